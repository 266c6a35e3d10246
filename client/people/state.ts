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

/**
 * Members of each household by its place in `households`, kept in flat arrays (a
 * large organization's 200,000 people grouped without one array per household):
 * household `k`'s members are `people[order[start[k]]]` to `people[order[start[k + 1] - 1]]`,
 * in `people` order.
 */
export interface Grouping {
  people: readonly Person[];
  start: Int32Array;
  order: Int32Array;
}

interface Grouped extends Grouping {
  /** What the grouping was made from: the records in order, with each person's household and each household's id. */
  people: Person[];
  households: readonly { id: unknown }[];
  householdIds: unknown[];
  personHouseholds: unknown[];
  /** Each household's place by `idNumber` of its id. */
  at: Map<number | string, number>;
  /** Each person's household place (-1: none in the store), by the person's place. */
  of: Int32Array;
}

let last: Grouped | null = null;

function sameHouseholds(g: Grouped, households: readonly { id: unknown }[]): boolean {
  if (g.households.length !== households.length) return false;
  for (let k = 0; k < households.length; k++) {
    const h = households[k]!;
    if (g.households[k] !== h || g.householdIds[k] !== h.id) return false;
  }
  return true;
}

/**
 * The grouping of the lists, made again only when a member, a household or the order
 * changed. While the households stay, only the stretch of people between the first and
 * the last place that differs is looked at again (a person renamed moves within it).
 */
export function groupMembers(households: readonly { id: unknown }[], people: readonly Person[]): Grouping {
  const g = last;
  if (!g || g.people.length !== people.length || !sameHouseholds(g, households)) {
    const at = places(households);
    const of = householdPlaces(at, people, 0, people.length, new Int32Array(people.length));
    last = {
      ...group(of, households.length),
      people: people.slice(),
      households: households.slice(),
      householdIds: households.map((h) => h.id),
      personHouseholds: people.map((p) => p.household),
      at,
      of,
    };
    return last;
  }
  const same = (i: number) => g.people[i] === people[i] && g.personHouseholds[i] === people[i]!.household;
  let from = 0;
  while (from < people.length && same(from)) from++;
  if (from === people.length) return g;
  let to = people.length;
  while (to > from && same(to - 1)) to--;
  householdPlaces(g.at, people, from, to, g.of);
  for (let i = from; i < to; i++) {
    g.people[i] = people[i]!;
    g.personHouseholds[i] = people[i]!.household;
  }
  Object.assign(g, group(g.of, households.length));
  return g;
}

function places(households: readonly { id: unknown }[]): Map<number | string, number> {
  const at = new Map<number | string, number>();
  for (let k = 0; k < households.length; k++) at.set(idNumber(households[k]!.id), k);
  return at;
}

/** Fills `of` from `from` to `to` with each person's household place. */
function householdPlaces(
  at: Map<number | string, number>,
  people: readonly Person[],
  from: number,
  to: number,
  of: Int32Array,
): Int32Array {
  for (let i = from; i < to; i++) of[i] = at.get(idNumber(people[i]!.household)) ?? -1;
  return of;
}

/** Members' places grouped by household place, from each person's household place. */
function group(of: Int32Array, count: number): { start: Int32Array; order: Int32Array } {
  const start = new Int32Array(count + 1);
  for (let i = 0; i < of.length; i++) if (of[i]! !== -1) start[of[i]! + 1]!++;
  for (let k = 0; k < count; k++) start[k + 1]! += start[k]!;
  const next = start.slice(0, count);
  const order = new Int32Array(start[count]!);
  for (let i = 0; i < of.length; i++) {
    const k = of[i]!;
    if (k !== -1) order[next[k]!++] = i;
  }
  return { start, order };
}

export function membersAt(g: Grouping, k: number): Person[] {
  const out: Person[] = [];
  for (let j = g.start[k]!; j < g.start[k + 1]!; j++) out.push(g.people[g.order[j]!]!);
  return out;
}

export function memberCount(g: Grouping, k: number): number {
  return g.start[k + 1]! - g.start[k]!;
}
