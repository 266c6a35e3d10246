// The stored order of grades and rooms, which every screen that lists them follows.

import { db } from './store.ts';
import type { Grade, Id, Room } from './types.ts';
import { idKey, int } from './util.ts';

/** Ids of a stored order text ("12,7,9"), as whole numbers; empty text gives none. */
export function orderIds(text: string | null | undefined): number[] {
  if (text === null || text === undefined || String(text).trim() === '') return [];
  return String(text)
    .split(',')
    .map((part) => int(part))
    .filter((n) => !Number.isNaN(n));
}

/** Records in the stored order; records the order does not name follow in list order. */
export function inOrder<T extends { id: Id }>(
  list: readonly T[],
  map: ReadonlyMap<string, T>,
  text: string | null | undefined,
): T[] {
  const out: T[] = [];
  const seen = new Set<string>();
  for (const id of orderIds(text)) {
    const key = idKey(id);
    const record = map.get(key);
    if (record && !seen.has(key)) {
      out.push(record);
      seen.add(key);
    }
  }
  for (const record of list) {
    const key = idKey(record.id);
    if (!seen.has(key)) {
      out.push(record);
      seen.add(key);
    }
  }
  return out;
}

/** The organization's grades in their stored order: use this wherever grades are listed. */
export function orderedGrades(): Grade[] {
  return inOrder(db.grades, db.grade, db.settings.gradeSortOrder);
}

/** The organization's rooms in their stored order: use this wherever rooms are listed. */
export function orderedRooms(): Room[] {
  return inOrder(db.rooms, db.room, db.settings.roomSortOrder);
}
