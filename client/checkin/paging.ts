// Paging a checked-in child's guardians by text message, and the child's short
// conversation (pages and replies) in the checked-in dialog of every device.

import './paging.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ThreadEntry } from '../../protocol/paging-endpoints.ts';
import {
  alertUser,
  db,
  dialog,
  type Id,
  idKey,
  int,
  modalOut,
  type Outcome,
  on,
  openDialog,
  orgTime,
  ownNotice,
  type Person,
  runtime,
  type SmsNotice,
  sameId,
  sameOrgDay,
  send,
  type ThreadNotice,
} from '../core/index.ts';
import { personOf } from './store.ts';

const TEXT = 'pageText';
const THREAD = 'smsThread';
export const NO_NUMBERS = 'There are no phone numbers associated with this household';

/** The page text offered: "<first> needs you", the room when rooms are in use, "!". */
export function pageText(child: Person): string {
  let text = `${child.first} needs you`;
  if (on(db.settings.useRooms) && child.roomId !== null && child.roomId !== undefined) {
    const room = db.room.get(idKey(child.roomId));
    if (room) text += ` in ${room.name}${room.description ? `: ${room.description}` : ''}`;
  }
  return `${text}!`;
}

/**
 * The numbers to text, in order: the household phone, then each guardian's who always
 * receives texts or who brought the child. Duplicates stay; the back-end texts a number once.
 */
export function pageNumbers(child: Person): string[] {
  const out: string[] = [];
  const home = db.household.get(idKey(child.household));
  if (home?.phone) out.push(String(home.phone));
  for (const p of db.people) {
    if (int(p.type) !== 1 || !sameId(p.household, child.household) || !p.phone) continue;
    const responsible =
      child.checked_in_by !== null && child.checked_in_by !== undefined && sameId(p.id, child.checked_in_by);
    if (int(p.sms_restricted) === 1 || responsible) out.push(String(p.phone));
  }
  return out;
}

/** The page dialog, in place of the checked-in dialog. */
export function pageGuardians(id: Id): void {
  const child = personOf(id);
  if (!child) return;
  openDialog(
    dialog(
      'Page',
      html`<label for=${TEXT} class="page-label">Page ${child.first}'s Guardians</label>
        <textarea id=${TEXT} class="page-text" rows="4" .value=${pageText(child)}></textarea>
        <button type="button" class="button large green" @click=${() => void sms(child.id)}>Send SMS</button>`,
    ),
  );
}

/** Sends the page to the chosen numbers. */
export function sms(id: Id): Promise<Outcome> | undefined {
  const child = personOf(id);
  if (!child) return undefined;
  const nums = pageNumbers(child);
  if (nums.length === 0) {
    alertUser(NO_NUMBERS);
    return undefined;
  }
  const text = (document.getElementById(TEXT) as HTMLTextAreaElement | null)?.value ?? pageText(child);
  const msg = `[${db.settings.name ?? ''}] ${text}`;
  return send(
    'sms',
    { household: child.household, child: child.id, msg, session: runtime.session, nums: nums.join(',') },
    (a) => {
      modalOut();
      const count = int(a.count);
      alertUser(`Sent to ${count}${count === 1 ? ' person!' : ' people!'}`);
    },
  );
}

// The conversation ----------------------------------------------------------------

function clock(at: string): string {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  // The organization's clock: a device in another zone shows the same minute as the reports.
  return sameOrgDay(new Date(), d)
    ? orgTime(d, { hour: 'numeric', minute: '2-digit' })
    : orgTime(d, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

function who(m: ThreadEntry): string {
  if (m.direction === 'out') {
    const to = m.recipients > 1 ? ` to ${m.recipients} numbers` : '';
    return `${m.from ? `Page by ${m.from}` : 'Page'}${to}`;
  }
  return m.from || 'Unknown number';
}

export function threadView(entries: ThreadEntry[]): TemplateResult | typeof nothing {
  if (entries.length === 0) return nothing;
  return html`<h3 class="thread-title">Messages</h3>
    <ol class="thread">
      ${entries.map(
        (m) => html`<li class="thread-entry ${m.direction}">
          <span class="thread-who">${who(m)} · ${clock(m.at)}</span>
          <span class="thread-body">${m.body}</span>
        </li>`,
      )}
    </ol>`;
}

/**
 * The conversation reads oldest first, so its newest texts are at the end of its scrolling
 * list: scroll the list there. A text that arrives while the dialog is open is also
 * brought into the dialog's view.
 */
function newestInView(slot: HTMLElement, arrived: boolean): void {
  const list = slot.querySelector<HTMLElement>('.thread');
  if (!list) return;
  list.scrollTop = list.scrollHeight;
  if (arrived) list.lastElementChild?.scrollIntoView?.({ block: 'nearest' });
}

/** The place of the conversation in the checked-in dialog; filled by `loadThread`. */
export function threadSlot(child: Id): TemplateResult {
  return html`<section id=${THREAD} class="sms-thread" data-child=${String(child)} aria-live="polite"></section>`;
}

/** Loads the child's conversation into its place, if the dialog still shows that child. */
export function loadThread(child: Id): Promise<Outcome> | undefined {
  const slot = document.getElementById(THREAD);
  if (!slot || slot.dataset.child !== String(child)) return undefined;
  // A dialog drawn again for another child must not show the last one's texts meanwhile.
  if (slot.dataset.shown !== String(child)) render(nothing, slot);
  slot.dataset.shown = String(child);
  return send(
    'smsThread',
    { child },
    (a) => {
      const now = document.getElementById(THREAD);
      if (!now || now.dataset.child !== String(child)) return;
      const before = now.querySelectorAll('.thread-entry').length;
      render(threadView(a.data), now);
      newestInView(now, before > 0 && a.data.length > before);
    },
    // Loaded beside the dialog: no busy indicator, and a refusal leaves the store alone.
    { quiet: true, recover: false },
  );
}

/** A page went out or a reply came in for this child: a device showing the child reloads the thread. */
export function threadChanged(child: Id): void {
  const slot = document.getElementById(THREAD);
  if (slot && idKey(slot.dataset.child ?? '') === idKey(child)) void loadThread(child);
}

const digitsOf = (phone: unknown) => String(phone ?? '').replace(/\D/g, '');

/**
 * Who a number belongs to, within the paged child's household when the reply names the
 * child: a guardian's own phone names the guardian, else the household's phone (always
 * texted first) names the household; a number neither has names nobody.
 */
export function replySender(phone: string, child?: Id): string | undefined {
  const number = digitsOf(phone);
  if (number === '') return undefined;
  const paged = child === undefined ? undefined : personOf(child);
  const ofHousehold = (household: Id) => !paged || sameId(household, paged.household);
  const guardian = db.people.find(
    (p) => int(p.type) === 1 && ofHousehold(p.household) && digitsOf(p.phone) === number,
  );
  if (guardian) return `${guardian.first} ${guardian.last}`;
  const home = db.households.find((h) => ofHousehold(h.id) && digitsOf(h.phone) === number);
  return home ? `${home.name} household` : undefined;
}

/** A guardian answered a page this device sent: say who, with the reply's text. */
export function heardReply(notice: SmsNotice): void {
  if (!ownNotice(notice)) return;
  const who = replySender(String(notice.phone), notice.child);
  if (who) alertUser(`${who} says, "${notice.message}"`);
}

/** Every device showing the child follows its conversation. */
export function heardThread(notice: ThreadNotice): void {
  threadChanged(notice.child);
}
