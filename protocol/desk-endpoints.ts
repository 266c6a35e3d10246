// The desk at the end of a service: one room checked out, undo of the last
// step, a visitor in one request, the emergency roll call, and "the parent is
// here" for a room.

import type { Id } from './records.ts';

type P<K extends string> = { [k in K]?: string | number | null | undefined };
type Ok<T = Record<never, never>> = { status: 'y' } & T;

/** What the undo of a device's last step takes back. */
export type UndoKind = 'checkin' | 'checkout' | 'roomCheck';

/** One room's count in a roll call. */
export interface RollcallRoom {
  /** The room's id; 0 for children without a room. */
  room: Id;
  name: string;
  accounted: number;
  total: number;
}

/** One child on a roll call's list. */
export interface RollcallChild {
  id: Id;
  first: string;
  last: string;
  room: Id;
  /** When the child was accounted for (ISO time), or '' while not yet. */
  accountedAt: string;
  by: string;
}

export interface Rollcall {
  id: Id;
  startedAt: string;
  startedBy: string;
  /** '' while the roll call runs. */
  endedAt: string;
  rooms: RollcallRoom[];
  children: RollcallChild[];
}

export interface DeskEndpoints {
  /** Checks out of the building everyone checked in to one room; other rooms are left alone. */
  checkoutRoomOut: { params: P<'room'>; answer: Ok<{ ids: Id[] }> };
  /** Takes back this user's last step on a child, made within the last minute. */
  undo: { params: P<'child' | 'kind'>; answer: Ok<{ id: Id; checked: 0 | 1; room_checked: 0 | 1 }> };
  /** A visitor: household, guardian and child made and the child checked in, in one request. */
  visitor: {
    params: P<
      | 'guardianFirst'
      | 'guardianLast'
      | 'phone'
      | 'first'
      | 'last'
      | 'birthdate'
      | 'notes'
      | 'room'
      | 'code'
      | 'tiers'
    >;
    answer: Ok<{ household: Id; guardian: Id; child: Id }>;
  };
  /** The roll call running now (or the last one ended), or null. */
  rollcall: { params: P<never>; answer: Ok<{ rollcall: Rollcall | null }> };
  rollcallStart: { params: P<never>; answer: Ok<{ rollcall: Rollcall }> };
  rollcallTick: { params: P<'id' | 'child' | 'accounted'>; answer: Ok<{ rollcall: Rollcall }> };
  rollcallEnd: { params: P<'id'>; answer: Ok<{ rollcall: Rollcall }> };
  /** A guardian is at the lobby for a child: the child's room hears of it. */
  parentHere: { params: P<'child'>; answer: Ok<{ id: Id }> };
  /** A room device sent the child out to its guardian. */
  childSent: { params: P<'child'>; answer: Ok<{ id: Id }> };
}

/** How long a step may be taken back. */
export const UNDO_MS = 60_000;

export const ROOM_FULL_KIOSK = 'This room is full. Please see a staff member.';
