// The monitor's own store: the rooms, who is in them and their pages, as the
// back-end last answered, plus what this device chose and is told.

import type {
  MonitorPage,
  MonitorPerson,
  MonitorRoom,
  MonitorView,
} from '../../protocol/monitor-endpoints.ts';
import type { RollcallCount } from '../../protocol/realtime.ts';
import type { Id } from '../../protocol/records.ts';

/** A line across the top of the monitor, raised by a notice (see `notices.ts`). */
export interface Banner {
  /** A banner with the same key replaces the last one. */
  key: string;
  text: string;
  /** Shown only where this room is on screen; every monitor when absent. */
  room?: Id;
  /** Drawn as an emergency: red, and read out at once. */
  urgent?: boolean;
  /** When it goes, in ms since the epoch. */
  until: number;
}

export type Phase = 'starting' | 'signedOut' | 'signedIn';

/** An emergency roll call running now: its counts per room, as the back-end last told. */
export interface RunningRollcall {
  id: Id;
  rooms: RollcallCount[];
}

export const monitor = {
  phase: 'starting' as Phase,
  /** The back-end's version the people are current with; undefined asks for the whole view. */
  version: undefined as number | undefined,
  rooms: [] as MonitorRoom[],
  people: new Map<string, MonitorPerson>(),
  pages: [] as MonitorPage[],
  /** Room ids chosen on this device; empty shows every room. */
  chosen: [] as string[],
  /** The room choice is open. */
  choosing: false,
  banners: [] as Banner[],
  /** The roll call running now; null when none. */
  rollcall: null as RunningRollcall | null,
  /** The last answer was no answer: the view may be behind. */
  offline: false,
  /** What the back-end refused, in its words. */
  problem: '',
  /** The sign-in form's own message. */
  signInProblem: '',
};

export function resetMonitor(): void {
  Object.assign(monitor, {
    phase: 'starting',
    version: undefined,
    rooms: [],
    people: new Map(),
    pages: [],
    chosen: [],
    choosing: false,
    banners: [],
    rollcall: null,
    offline: false,
    problem: '',
    signInProblem: '',
  });
}

const key = (id: Id) => String(Number.parseInt(String(id), 10));

/** Takes one answer: the whole view, or the changes since the version held. */
export function applyView(view: MonitorView): void {
  if (view.whole === 1) monitor.people = new Map();
  for (const id of view.gone) monitor.people.delete(key(id));
  for (const p of view.people) monitor.people.set(key(p.id), p);
  monitor.rooms = view.rooms;
  monitor.pages = view.pages;
  monitor.version = view.version;
}

/** The rooms on screen, in the organization's order: the chosen ones that still exist, else all. */
export function shownRooms(): MonitorRoom[] {
  const chosen = new Set(monitor.chosen);
  const picked = monitor.rooms.filter((r) => chosen.has(key(r.id)));
  return picked.length ? picked : monitor.rooms;
}

export function peopleIn(room: Id): MonitorPerson[] {
  const id = key(room);
  return [...monitor.people.values()]
    .filter((p) => key(p.room) === id)
    .sort(
      (a, b) => a.adult - b.adult || a.first.localeCompare(b.first) || a.initial.localeCompare(b.initial),
    );
}

export function pagesIn(room: Id): MonitorPage[] {
  const id = key(room);
  return monitor.pages.filter((p) => key(p.room) === id);
}

export function personName(id: Id): string {
  const p = monitor.people.get(key(id));
  return p ? `${p.first}${p.initial ? ` ${p.initial}.` : ''}` : '';
}

/** The banners still due, for the rooms on screen. */
export function currentBanners(now = Date.now()): Banner[] {
  const shown = new Set(shownRooms().map((r) => key(r.id)));
  return monitor.banners.filter((b) => b.until > now && (b.room === undefined || shown.has(key(b.room))));
}

/** Children of the rooms on screen whose parent waits at the lobby, in the order the rooms show. */
export function parentsWaiting(): MonitorPerson[] {
  return shownRooms().flatMap((r) => peopleIn(r.id).filter((p) => p.parentHere === 1));
}

/** "Lambs: 23 of 25 accounted for" */
export function countLine(r: { name: string; accounted: number; total: number }): string {
  return `${r.name}: ${r.accounted} of ${r.total} accounted for`;
}

/** The roll call's count for one room, when it has children on the roll call. */
export function rollcallIn(room: Id): RollcallCount | undefined {
  const id = key(room);
  return monitor.rollcall?.rooms.find((r) => key(r.room) === id);
}

/** On "All rooms", the roll call's counts that no room on screen shows (children without a room). */
export function rollcallElsewhere(): RollcallCount[] {
  const r = monitor.rollcall;
  if (!r || monitor.chosen.length) return [];
  const shown = new Set(shownRooms().map((room) => key(room.id)));
  return r.rooms.filter((c) => !shown.has(key(c.room)));
}

export { key as roomKey };
