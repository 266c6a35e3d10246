// What the people area keeps beside the store: the search state and the
// grouping of people by household that each drawing of the list reuses.

import { db, idKey, int, type Person } from '../core/index.ts';

/** The search state; both reset only when the client starts. */
export const app = {
  searchActive: false,
  searchTerm: '',
};

/** A map key for an id that may be a number or numeric text (numbers hash fastest). */
export function idNumber(id: unknown): number | string {
  if (typeof id === 'number') return id;
  const n = int(id);
  return Number.isNaN(n) ? String(id) : n;
}

/** Members of each household in `people` order, by `idNumber` of the household. */
export function membersByHousehold(): Map<number | string, Person[]> {
  const groups = new Map<number | string, Person[]>();
  for (const p of db.people) {
    const key = idNumber(p.household);
    const list = groups.get(key);
    if (list) list.push(p);
    else groups.set(key, [p]);
  }
  return groups;
}

export function membersOf(household: unknown): Person[] {
  const key = idKey(household as string);
  return db.people.filter((p) => idKey(p.household) === key);
}

/** The last value of a custom field for a household or a person (later records win). */
export function fieldValue(fieldId: unknown, of: 'household' | 'person', id: unknown): string {
  const f = idKey(fieldId as string);
  const owner = idKey(id as string);
  let value = '';
  for (const d of db.fieldDatas) {
    const who = d[of];
    if (who === null || who === undefined) continue;
    if (idKey(d.field) === f && idKey(who) === owner) value = String(d.value ?? '');
  }
  return value;
}
