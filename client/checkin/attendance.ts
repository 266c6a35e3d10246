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

/** The "Add Entry" dialog: every child of the organization, for the date it was opened with. */
export function listAttendance(date: string): void {
  const children = db.people.filter((p) => int(p.type) === 2);
  openDialog(
    dialog(
      'Add Entry',
      html`<p class="add-entry-date">${date}</p>
        <div class="add-entry-list">
          ${children.map(
            (p) => html`<button type="button" class="button add-attendee" data-id=${String(int(p.id))}
              @click=${() => void addAttendee(p.id, date)}>${p.first} ${p.last}</button>`,
          )}
        </div>`,
    ),
  );
}
