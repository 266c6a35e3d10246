// What a room's monitor reads: the rooms, who is checked into them and the pages
// sent about those children with their replies. Only what the screen shows
// travels: a first name and an initial, flags, never a note, code or phone.

import type { Id } from './records.ts';

type P<K extends string> = { [k in K]?: string | number | null | undefined };
type Ok<T = Record<never, never>> = { status: 'y' } & T;

export interface MonitorRoom {
  id: Id;
  name: string;
  description: string;
  /** As stored; read as a whole number (0 or text means no limit). */
  capacity: number | string;
}

export interface MonitorPerson {
  id: Id;
  room: Id;
  first: string;
  /** The last name's first letter, or ''. */
  initial: string;
  /** 1 once confirmed in the room, 0 while on the way. */
  confirmed: 0 | 1;
  /** 1 when the person has notes (allergies and the like). */
  allergy: 0 | 1;
  /** 1 for an adult (a worker) rather than a child. */
  adult: 0 | 1;
  /** 1 while a guardian waits at the lobby for the child, until a room device sends the child out. */
  parentHere?: 0 | 1;
}

/** A page about a child in the room since the child's check-in, with the replies that came back. */
export interface MonitorPage {
  id: Id;
  child: Id;
  room: Id;
  body: string;
  /** ISO moment. */
  at: string;
  replies: { body: string; at: string }[];
}

export interface MonitorView {
  /** The organization's version this view is current with. */
  version: number;
  /** 1: `people` is everyone in the rooms asked for; 0: only those changed since `since`. */
  whole: 0 | 1;
  rooms: MonitorRoom[];
  people: MonitorPerson[];
  /** Ids no longer in the rooms asked for (checked out, moved, deleted); empty when whole. */
  gone: Id[];
  /** Every page of the rooms asked for, whole each time (they are few). */
  pages: MonitorPage[];
}

export interface MonitorEndpoints {
  /** `rooms`: ids joined by ",", empty for all rooms; `since`: the version held, for changes only. */
  monitor: { params: P<'rooms' | 'since'>; answer: Ok<MonitorView> };
}
