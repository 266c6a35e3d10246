// Which households and people changed since the device cache last took the store, so
// that a save serialises what changed instead of the whole organization.
//
// Whatever patches, adds or removes a household or person marks its id; whatever
// replaces a list whole marks the list; a new snapshot marks everything. A save that
// finds nothing marked at all compares every part of the store, so a patch that forgot
// its mark costs time, never data. The small members (settings, users, grades, rooms,
// fields, the chart) are written with every save and need no mark.

import type { Id } from './types.ts';
import { idKey } from './util.ts';

export type RecordList = 'households' | 'people';
export type MarkedList = RecordList | 'fieldDatas';

export interface Marks {
  ids: Record<RecordList, Set<string>>;
  whole: Set<MarkedList>;
  order: Set<RecordList>;
  all: boolean;
}

export function noMarks(): Marks {
  return {
    ids: { households: new Set(), people: new Set() },
    whole: new Set(),
    order: new Set(),
    all: false,
  };
}

let marks = noMarks();

/** A household or person patched, added or removed, by its id. */
export function markDirty(list: RecordList, id: Id): void {
  marks.ids[list].add(idKey(id));
}

/** A list replaced, or changed beyond telling which records: the next save writes all of it. */
export function markList(list: MarkedList): void {
  marks.whole.add(list);
}

/** A list sorted again: the next save writes its order. */
export function markOrder(list: RecordList): void {
  marks.order.add(list);
}

/** The whole store replaced (a snapshot). */
export function markAll(): void {
  marks.all = true;
}

/** The marks so far, for the save that captures the store now; the next marks start empty. */
export function takeMarks(): Marks {
  const taken = marks;
  marks = noMarks();
  return taken;
}

export function marksEmpty(m: Marks): boolean {
  return !m.all && !m.whole.size && !m.order.size && !m.ids.households.size && !m.ids.people.size;
}

/** Adds `from` into `into` (the marks of a save that did not finish go to the next). */
export function mergeMarks(into: Marks, from: Marks): void {
  into.all ||= from.all;
  for (const list of from.whole) into.whole.add(list);
  for (const list of from.order) into.order.add(list);
  for (const id of from.ids.households) into.ids.households.add(id);
  for (const id of from.ids.people) into.ids.people.add(id);
}
