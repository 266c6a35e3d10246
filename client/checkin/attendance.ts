// The attendance editor: one day's attendees, removing a child's attendance of that day
// and adding children who attended but were never checked in.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  type AttendanceEntry,
  db,
  dialog,
  get,
  type Id,
  idKey,
  int,
  openDialog,
  platform,
  type SendOptions,
  send,
  showView,
} from '../core/index.ts';

export const attendanceIds = { date: 'attendanceDate', results: 'attendanceResults' } as const;

/** Today in the device's local time, as YYYY-MM-DD. */
export function todayText(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export const DATE_FORMAT = 'Please enter a date as YYYY-MM-DD.';
export const NO_SUCH_DATE = 'That date does not exist. Please enter a date as YYYY-MM-DD.';

/** What is wrong with a typed date, or undefined when it names a day of the calendar. */
export function dateProblem(text: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return DATE_FORMAT;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d
    ? undefined
    : NO_SUCH_DATE;
}

/** The children the entries name, each once, by ascending id; guardians and unknown ids left out. */
export function attendees(entries: readonly Pick<AttendanceEntry, 'child'>[]) {
  const seen = new Map<number, { id: Id; first: string; last: string }>();
  for (const e of entries) {
    const p = db.person.get(idKey(e.child));
    if (!p || int(p.type) !== 2) continue;
    seen.set(int(p.id), p);
  }
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, p]) => p);
}

function results(): HTMLElement | null {
  return document.getElementById(attendanceIds.results);
}

function show(view: TemplateResult | typeof nothing | string): void {
  const area = results();
  if (area) render(view, area);
}

function fieldDate(): string {
  return (document.getElementById(attendanceIds.date) as HTMLInputElement | null)?.value ?? '';
}

export function editAttendance(): void {
  showView(html`<section class="attendance-screen">
    <h1>Edit Attendance</h1>
    <label for=${attendanceIds.date}>Enter a Date to Edit (YYYY-MM-DD)</label>
    <input id=${attendanceIds.date} type="text" placeholder="YYYY-MM-DD" .value=${todayText()} />
    <button type="button" class="button" @click=${() => void getAttendance(fieldDate())}>Get Entries</button>
    <button type="button" class="button grey" @click=${() => listAttendance(fieldDate())}>Add Attendees</button>
    <div id=${attendanceIds.results} class="attendance-results"></div>
  </section>`);
  void getAttendance(todayText());
}

function parseList(text: string): unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Loads and shows the attendees of a date. */
export function getAttendance(date: string): Promise<void> {
  const problem = dateProblem(date);
  if (problem) {
    show(html`<p class="attendance-problem" role="alert">${problem}</p>`);
    return Promise.resolve();
  }
  date = date.trim();
  show('Loading Entries...');
  return get(
    'getAttendance',
    (text) => {
      const list = parseList(text);
      if (!list) return show(nothing);
      if (list.length === 0) return show('No Entries for this Date.');
      const rows = attendees(list as AttendanceEntry[]);
      show(
        html`${rows.map(
          (p) => html`<div class="attendee" data-id=${String(int(p.id))}>
            <span>${p.first} ${p.last}</span>
            <button type="button" class="remove-entry" title="Remove Entry" aria-label="Remove Entry"
              @click=${() => {
                if (platform.confirm('Are you sure you want to delete this entry?'))
                  void removeAttendanceEntry(p.id, date);
              }}>✕</button>
          </div>`,
        )}`,
      );
    },
    { date },
  );
}

/** A refusal is said and changes nothing; the list is not recovered from the cache. */
const CHANGE: SendOptions = { quiet: true, recover: false };

export function removeAttendanceEntry(id: Id, date: string): Promise<void> {
  return send('removeAttendanceEntry', { id: int(id), date }, () => void getAttendance(date), CHANGE).then(
    () => undefined,
  );
}

export function addAttendee(id: Id, date: string): Promise<void> {
  return send('addAttendanceEntry', { id: int(id), date }, () => void getAttendance(date), CHANGE).then(
    () => undefined,
  );
}

/** At most this many matches are drawn; a longer name narrows them. */
export const MATCHES_SHOWN = 50;

/** Children whose first and last name hold every typed word, in the store's order. */
export function matchingChildren(query: string) {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  const out = [];
  for (const p of db.people) {
    if (int(p.type) !== 2) continue;
    const name = `${p.first} ${p.last}`.toLowerCase();
    if (words.every((w) => name.includes(w))) out.push(p);
  }
  return out;
}

function matchesView(date: string, query: string): TemplateResult {
  // A small organization sees every child at once; a large one searches first.
  const all = query.trim() === '' ? db.people.filter((p) => int(p.type) === 2) : undefined;
  if (all && all.length > MATCHES_SHOWN)
    return html`<p class="add-entry-hint">Type a name to find children.</p>`;
  const found = all ?? matchingChildren(query);
  if (found.length === 0) return html`<p class="add-entry-hint">No children match.</p>`;
  return html`${found.slice(0, MATCHES_SHOWN).map(
    (p) => html`<button type="button" class="button add-attendee" data-id=${String(int(p.id))}
      @click=${() => void addAttendee(p.id, date)}>${p.first} ${p.last}</button>`,
  )}${found.length > MATCHES_SHOWN ? html`<p class="add-entry-hint">${found.length - MATCHES_SHOWN} more: type more of the name.</p>` : nothing}`;
}

/** The "Add Entry" dialog: a search over the organization's children, for the date it was opened with. */
export function listAttendance(date: string): void {
  const problem = dateProblem(date);
  if (problem) {
    show(html`<p class="attendance-problem" role="alert">${problem}</p>`);
    return;
  }
  date = date.trim();
  const redraw = (query: string) => {
    const list = document.getElementById('addEntryList');
    if (list) render(matchesView(date, query), list);
  };
  openDialog(
    dialog(
      'Add Entry',
      html`<p class="add-entry-date">${date}</p>
        <label for="addEntrySearch">Find a child</label>
        <input id="addEntrySearch" type="search" autocomplete="off"
          @input=${(e: Event) => redraw((e.target as HTMLInputElement).value)} />
        <div class="add-entry-list" id="addEntryList"></div>`,
    ),
  );
  redraw('');
}
