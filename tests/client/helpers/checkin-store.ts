// Set-up for the check-in area's tests: a signed-in store, the area installed,
// the save notices and cross-area calls recorded, and the checked-in screen read back.

import { install } from '../../../client/checkin/index.ts';
import { selection } from '../../../client/checkin/views.ts';
import { setPublisher } from '../../../client/core/bus.ts';
import { provide } from '../../../client/core/registry.ts';
import { startShell } from '../../../client/core/shell.ts';
import { db, replaceStore } from '../../../client/core/store.ts';
import type { Id, Snapshot } from '../../../client/core/types.ts';
import { grade, person, snapshot } from './fixtures.ts';
import { type Harness, harness } from './page.ts';

export interface CheckinHarness extends Harness {
  /** Save notices sent on the realtime channel. */
  notices: string[];
  /** Cross-area calls, by name, with their arguments. */
  calls: [string, unknown[]][];
}

export function room(id: number, name: string, description = ''): Snapshot['rooms'][number] {
  return { ...grade(id, name, { description }), capacity: '', gradeStart: null, gradeEnd: null };
}

/** Ann (10) and Bob (13) Smith with their child Zoe (11); Jones's child adam (12); a volunteer Val (14). */
export function family(over: Partial<Snapshot> = {}, settings: Record<string, unknown> = {}): Snapshot {
  const base = snapshot();
  return {
    ...base,
    people: [
      person({ id: 10, household: 1, type: 1, first: 'Ann', last: 'Smith' }),
      person({
        id: 11,
        household: 1,
        type: 2,
        first: 'Zoe',
        last: 'Smith',
        birthdate: '2019-04-02',
        grade: 100,
        roomId: 200,
        gender: 2,
      }),
      person({ id: 12, household: 2, type: 2, first: 'adam', last: 'Jones', roomId: 201 }),
      person({ id: 13, household: 1, type: 1, first: 'Bob', last: 'Smith' }),
      person({ id: 14, household: 2, type: 1, first: 'Val', last: 'Jones', volunteer: 1, roomId: 201 }),
    ],
    rooms: [room(200, 'Lambs', 'Nursery'), room(201, 'Lions')],
    ...over,
    settings: { ...base.settings, useRooms: 1, useVolunteers: 1, ...settings } as Snapshot['settings'],
  };
}

/** Puts a snapshot into the store as `dbx` would, without routing or saving. */
export function useStore(snap: Snapshot): void {
  replaceStore(snap);
  db.chart = snap.chart;
}

export function checkinHarness(snap: Snapshot = family()): CheckinHarness {
  const h = harness() as CheckinHarness;
  startShell();
  db.org = 1;
  db.user.id = 1;
  db.user.token = 'T';
  db.user.admin = 1;
  selection.curRoom = 0;
  selection.curGrade = 0;
  useStore(snap);
  h.notices = [];
  h.calls = [];
  setPublisher((payload) => h.notices.push(payload));
  install();
  for (const name of ['printTags', 'pageGuardians', 'reprint', 'editPerson', 'drawChart'] as const)
    provide(name, (...args: unknown[]) => void h.calls.push([name, args]));
  return h;
}

/** The address of a request as the client sends it. */
export function at(endpoint: string, query = ''): string {
  return `php2/${endpoint}.php?token=T${query ? `&${query}` : ''}`;
}

/** The checked-in screen as text: each group's heading, then its tiles' names or "No one Checked-In". */
export function layout(): string[] {
  const grid = document.getElementById('tileGrid');
  if (!grid) return ['(no grid)'];
  return [...grid.querySelectorAll('.tile-group')].map((group) => {
    const heading = group.querySelector('.group-head')?.textContent?.trim().replace(/\s+/g, ' ');
    const tiles = [...group.querySelectorAll('.tile-first')].map((t) => t.textContent);
    const body = tiles.length ? tiles.join(', ') : (group.querySelector('.nobody')?.textContent ?? '?');
    return heading === undefined ? body : `${heading}: ${body}`;
  });
}

export function tileOf(id: Id): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#tileGrid .tile[data-id="${id}"]`);
}

/** A tile's look: "stage1", "stage2" or "gone". */
export function lookOf(id: Id): string {
  const t = tileOf(id);
  if (!t) return 'gone';
  return t.classList.contains('stage2') ? 'stage2' : t.classList.contains('stage1') ? 'stage1' : '?';
}

export function buttons(): string[] {
  return [...document.querySelectorAll('#box button')].map(
    (b) => b.textContent?.trim().replace(/\s+/g, ' ') ?? '',
  );
}

export function clickButton(text: string): void {
  const found = [...document.querySelectorAll<HTMLButtonElement>('#box button, #view button')].find(
    (b) => b.textContent?.trim().replace(/\s+/g, ' ') === text,
  );
  if (!found) throw new Error(`No button "${text}" among: ${buttons().join(' | ')}`);
  found.click();
}

export function overlayOpen(): boolean {
  return document.getElementById('overlay')!.hidden === false;
}
