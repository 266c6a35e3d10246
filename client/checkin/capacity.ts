// A full room at the desk: checking a child into it warns and asks. Staff may go
// on (a child is never turned away by the desk); the kiosk is refused by the back-end.

import { db, idKey, int, noId, on, type Person, platform, sameId } from '../core/index.ts';

export interface Crowded {
  room: string;
  /** Checked in now. */
  now: number;
  capacity: number;
  /** First names of the arrivals for this room. */
  arriving: string[];
}

/** The rooms these arrivals would fill beyond their capacity. */
export function overCapacity(arrivals: readonly Person[]): Crowded[] {
  const byRoom = new Map<string, Person[]>();
  for (const p of arrivals) {
    if (noId(p.roomId) || on(p.checked)) continue;
    const k = idKey(p.roomId!);
    byRoom.set(k, [...(byRoom.get(k) ?? []), p]);
  }
  const out: Crowded[] = [];
  for (const [k, coming] of byRoom) {
    const room = db.room.get(k);
    const capacity = int(room?.capacity);
    if (!room || !(capacity > 0)) continue;
    const now = db.people.filter((p) => on(p.checked) && sameId(p.roomId, room.id)).length;
    if (now + coming.length > capacity)
      out.push({ room: room.name, now, capacity, arriving: coming.map((p) => p.first) });
  }
  return out;
}

/** The warning's text for one room. */
export function fullText(c: Crowded): string {
  const state = c.now >= c.capacity ? 'is full' : 'will be over capacity';
  return `${c.room} ${state}: ${c.now} of ${c.capacity} places taken. Check ${c.arriving.join(', ')} in all the same?`;
}

/** Asks once per crowded room; false when staff stop. Only staff reach this with rooms in use. */
export function capacityAllows(arrivals: readonly Person[]): boolean {
  if (!on(db.settings.useRooms)) return true;
  return overCapacity(arrivals).every((c) => platform.confirm(fullText(c)));
}
