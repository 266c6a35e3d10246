// Store helpers shared by the check-in operations.

import type { Collector } from '../../protocol/pickup-endpoints.ts';
import { db, type Id, idKey, int, markDirty, on, type Person, sameId } from '../core/index.ts';

/** The person of an id, from the map (the list holds the same records). */
export function personOf(id: Id): Person | undefined {
  return db.person.get(idKey(id));
}

/**
 * Changes a person's fields in the map and in the list alike: the list's entry is
 * made the map's very record, so both show the change. A change of check-in state
 * drops the old `lastAction` line.
 */
export function patchPerson(id: Id, changes: Partial<Person>): void {
  let record = db.person.get(idKey(id));
  const index = db.people.findIndex((p) => sameId(p.id, id));
  if (!record && index >= 0) {
    record = db.people[index]!;
    db.person.set(idKey(id), record);
  }
  if (!record) return;
  if (index >= 0) db.people[index] = record;
  markDirty('people', id);
  // The back-end's line about the last action is now out of date: say nothing rather than
  // something old, until the next snapshot brings the new line.
  const stateChange = 'checked' in changes || 'room_checked' in changes;
  Object.assign(record, stateChange && !('lastAction' in changes) ? { lastAction: '' } : {}, changes);
}

/** The guardians of a household, in people-list order. */
export function guardiansOf(household: Id): Person[] {
  return db.people.filter((p) => sameId(p.type, 1) && sameId(p.household, household));
}

/**
 * Households' pick-up lists as last read by this device, for the check-out
 * dialogs. Read fresh each time a dialog opens and never cached on the device:
 * the lists are for staff only.
 */
export const pickupLists = new Map<string, Collector[]>();

/** The checked-in children holding a code: the ones a receipt with it may collect. */
export function childrenWithCode(code: string): Person[] {
  const c = code.trim();
  if (c === '') return [];
  return db.people.filter(
    (p) => on(p.checked) && int(p.type) !== 1 && !on(p.volunteer) && String(p.code ?? '') === c,
  );
}
