// A person's check-in history (shown and printed) and the guardian form's test message.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  type Accepted,
  alertUser,
  call,
  db,
  dialog,
  type HistoryEntry,
  type Id,
  idKey,
  int,
  type Outcome,
  openDialog,
  type Person,
  printNodes,
  type Room,
  send,
} from '../core/index.ts';
import { MOBILE } from './person-fields.ts';

const AREA = 'historyArea';
/** What stands in for a person, room or user deleted since the entry was written. */
export const DELETED = '(deleted)';

function personLink(id: Id | '' | null | undefined, text: (p: Person) => string): TemplateResult | string {
  if (id === '' || id === null || id === undefined) return '';
  const p = db.person.get(idKey(id));
  if (!p) return html`<span class="deleted">${DELETED}</span>`;
  return html`<a
    href="#"
    data-person=${String(p.id)}
    @click=${(e: Event) => {
      e.preventDefault();
      call('editPerson', p.id);
    }}
    >${text(p)}</a
  >`;
}

const fullName = (p: Person) => `${p.first} ${p.last}`;
const firstName = (p: Person) => p.first;

function userLink(id: Id | '' | null | undefined): TemplateResult | string {
  if (id === '' || id === null || id === undefined) return '';
  const user = db.user.users.find((u) => idKey(u.id) === idKey(id));
  if (!user) return html`<span class="deleted">${DELETED}</span>`;
  return html`<a
    href="#"
    @click=${(e: Event) => {
      e.preventDefault();
      call('editUser', user.id);
    }}
    >${user.username}</a
  >`;
}

/** Whether a room's name already says it is a room ("Room 10"): the sentence then says it once. */
function namesRoom(name: string): boolean {
  return /^room\b/i.test(name.trim());
}

/** "Lambs: Nursery", or the name alone when the room has no description. */
export function roomText(room: Pick<Room, 'name' | 'description'>): string {
  const name = String(room.name ?? '');
  const description = String(room.description ?? '').trim();
  return description ? `${name}: ${room.description}` : name;
}

/**
 * The room of the moment recorded (the child's present room for entries that carry none),
 * as the sentence says it: "Room Lambs: Nursery", "Room Lions", "Room 10" for a room so named.
 */
function roomLink(entry: HistoryEntry): TemplateResult | string {
  const id =
    entry.room !== '' && entry.room !== null ? entry.room : db.person.get(idKey(entry.child))?.roomId;
  if (id === '' || id === null || id === undefined) return 'Room';
  const room: Room | undefined = db.room.get(idKey(id));
  if (!room) return html`Room <span class="deleted">${DELETED}</span>`;
  return html`${namesRoom(String(room.name ?? '')) ? '' : 'Room '}<a
      href="#"
      @click=${(e: Event) => {
        e.preventDefault();
        call('editRoom', room.id);
      }}
      >${roomText(room)}</a
    >`;
}

/** One entry's paragraph; an unknown type gives none. */
export function historyParagraph(entry: HistoryEntry): TemplateResult | typeof nothing {
  const when = html`<em>${entry.timestamp}</em>`;
  switch (int(entry.entryType)) {
    case 1:
      return html`<p>
        ${personLink(entry.child, fullName)} was checked-in by ${personLink(entry.guardian, fullName)} ${when}
      </p>`;
    case 2:
      return html`<p>
        ${personLink(entry.child, firstName)} was checked into ${roomLink(entry)} by ${userLink(entry.user)}
        ${when}
      </p>`;
    case 3:
      return html`<p>
        ${personLink(entry.child, firstName)} was checked out of ${roomLink(entry)} by ${userLink(entry.user)}
        ${when}
      </p>`;
    case 4: {
      const adult =
        entry.guardian !== '' && entry.guardian !== null && entry.guardian !== undefined
          ? personLink(entry.guardian, fullName)
          : userLink(entry.user);
      return html`<p>${personLink(entry.child, fullName)} was checked-out by ${adult} ${when}</p>`;
    }
    default:
      return nothing;
  }
}

/** The history dialog in place of the person editor; the entries arrive later. */
export function getHistory(id: Id): Promise<Outcome> | undefined {
  const p = db.person.get(idKey(id));
  if (!p) return undefined;
  openDialog(
    dialog(
      'History',
      html`<p class="center history-person">
          <a
            href="#"
            class="small-link"
            @click=${(e: Event) => {
              e.preventDefault();
              call('editPerson', p.id);
            }}
            >${p.first} ${p.last}</a
          >
        </p>
        <button type="button" class="button large blue" @click=${() => printHistory(p.id)}>Print History</button>
        <div id=${AREA} class="history-area"></div>`,
    ),
  );
  // Drawn apart from the dialog so that the answer replaces it.
  const area = document.getElementById(AREA);
  if (area) render(html`<p>Loading...</p>`, area);
  // A refusal is shown, and the area keeps "Loading...".
  return send('get_history', { id: p.id, type: p.type }, (a) => gotHistory(p, a), {
    quiet: true,
    recover: false,
  });
}

function gotHistory(p: Person, a: Accepted<'get_history'>): void {
  const area = document.getElementById(AREA);
  if (!area) return;
  render(
    a.data.length ? html`${a.data.map(historyParagraph)}` : html`<p>${p.first} has no history yet</p>`,
    area,
  );
}

const PRINT_CSS = `body{font-family:Helvetica,Arial,sans-serif;color:#000;margin:24px}
h1{font-size:20px;margin:0}h2{font-size:13px;font-weight:normal;margin:2px 0 16px}
p{margin:0 0 10px}a{color:#000;text-decoration:none}em{display:block;font-size:11px;color:#444}`;

/** Prints the history as the dialog shows it, through the page's one print frame. */
export function printHistory(id: Id): void {
  const p = db.person.get(idKey(id));
  const area = document.getElementById(AREA);
  if (!p || !area) return;
  const heading = document.createElement('h1');
  heading.textContent = `${p.first} ${p.last}'s History`;
  const line = document.createElement('h2');
  line.textContent = '( Last 100 Entries )';
  printNodes(heading.textContent, PRINT_CSS, [heading, line, ...Array.from(area.childNodes)]);
}

/** The phone a test message goes to: digits, with the country's 1 in front unless phones are international. */
export function testNumber(typed: string): string {
  const digits = typed.replace(/\D/g, '');
  return int(db.settings.internationalPhones) === 0 ? `1${digits}` : digits;
}

/** Sends the test message to the number typed in the guardian form, saved or not. */
export function smsTest(): Promise<Outcome> | undefined {
  const field = document.getElementById(MOBILE) as HTMLInputElement | null;
  const typed = field?.value ?? '';
  if (typed === '') return undefined;
  const msg = `[${db.settings.name ?? ''}] This is a test message from our Check-In System. Feel free to add this number to your contacts for future reference!`;
  return send('smsTest', { phone: testNumber(typed), msg }, () => alertUser(`Test message sent to ${typed}`));
}
