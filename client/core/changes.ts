// Applying a change list to the store: changed records merged into the very
// objects the lists and maps share, deleted ones removed from both, the small
// lists replaced whole. Pure apart from the store it is given.

import type { Changes } from '../../protocol/changes.ts';
import { markDirty, markList, markOrder } from './dirty.ts';
import type { Household, Id, Person, Store } from './types.ts';
import { idKey, idMap } from './util.ts';

export type MergeOutcome =
  /** Applied; the store now holds `version`. */
  | { kind: 'applied'; version: number; people: Set<string>; households: Set<string>; resorted: boolean }
  /** An answer for a version older than the one held: nothing to do. */
  | { kind: 'stale' }
  /** The list does not start at the version held: take the whole snapshot. */
  | { kind: 'gap' };

function byText<T>(key: keyof T) {
  return (a: T, b: T) => {
    const x = String(a[key] ?? '');
    const y = String(b[key] ?? '');
    return x < y ? -1 : x > y ? 1 : Number(a['id' as keyof T]) - Number(b['id' as keyof T]);
  };
}

/** Merges records by id; true when the list's order may have changed. */
function mergeRecords<T extends { id: Id }>(
  list: T[],
  map: Map<string, T>,
  incoming: readonly T[],
  deleted: readonly Id[],
  sortKey: keyof T,
  touched: Set<string>,
): { list: T[]; reorder: boolean } {
  let reorder = false;
  for (const record of incoming) {
    const key = idKey(record.id);
    touched.add(key);
    const held = map.get(key);
    if (held) {
      if (held[sortKey] !== record[sortKey]) reorder = true;
      Object.assign(held, record);
    } else {
      map.set(key, record);
      list.push(record);
      reorder = true;
    }
  }
  let out = list;
  if (deleted.length) {
    const gone = new Set(deleted.map(idKey));
    for (const key of gone) {
      map.delete(key);
      touched.add(key);
    }
    out = list.filter((r) => !gone.has(idKey(r.id)));
  }
  return { list: out, reorder };
}

export function applyChanges(store: Store, held: number | undefined, changes: Changes): MergeOutcome {
  if (held === undefined) return { kind: 'gap' };
  if (changes.version <= held && changes.since !== held) return { kind: 'stale' };
  if (changes.since !== held) return { kind: 'gap' };
  const households = new Set<string>();
  const people = new Set<string>();
  const h = mergeRecords<Household>(
    store.households,
    store.household,
    changes.households,
    changes.deleted.households,
    'name',
    households,
  );
  store.households = h.list;
  const p = mergeRecords<Person>(
    store.people,
    store.person,
    changes.people,
    changes.deleted.people,
    'first',
    people,
  );
  store.people = p.list;
  // A household's members go with it on the back-end; the list follows without waiting for their ids.
  if (changes.deleted.households.length) {
    const gone = new Set(changes.deleted.households.map(idKey));
    store.people = store.people.filter((x) => {
      if (!gone.has(idKey(x.household))) return true;
      store.person.delete(idKey(x.id));
      people.add(idKey(x.id));
      return false;
    });
  }
  if (h.reorder) store.households.sort(byText<Household>('name'));
  if (p.reorder) store.people.sort(byText<Person>('first'));
  // What the device cache writes at the next save.
  for (const id of households) markDirty('households', id);
  for (const id of people) markDirty('people', id);
  if (h.reorder) markOrder('households');
  if (p.reorder) markOrder('people');

  if (changes.fieldData.length || changes.deleted.fieldData.length) {
    const gone = new Set(changes.deleted.fieldData.map(idKey));
    const byId = new Map<string, number>();
    const kept = store.fieldDatas.filter((v) => !(v.id !== undefined && gone.has(idKey(v.id))));
    kept.forEach((v, i) => {
      if (v.id !== undefined) byId.set(idKey(v.id), i);
    });
    for (const v of changes.fieldData) {
      const at = v.id === undefined ? undefined : byId.get(idKey(v.id));
      if (at === undefined) kept.push(v);
      else kept[at] = v;
    }
    store.fieldDatas = kept;
    markList('fieldDatas');
  }
  if (changes.grades) {
    store.grades = changes.grades;
    store.grade = idMap(store.grades);
  }
  if (changes.rooms) {
    store.rooms = changes.rooms;
    store.room = idMap(store.rooms);
  }
  if (changes.fields) {
    store.fields = changes.fields;
    store.field = idMap(store.fields);
  }
  store.settings = changes.settings;
  if (Array.isArray(changes.users)) store.user.users = changes.users;
  store.chart = changes.chart;
  return { kind: 'applied', version: changes.version, people, households, resorted: h.reorder || p.reorder };
}
