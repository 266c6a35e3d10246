import { DEFAULT_SETTINGS } from '../../protocol/settings.ts';
import { markAll } from './dirty.ts';
import type { Settings, Snapshot, Store } from './types.ts';
import { idMap } from './util.ts';

export function startSettings(): Settings {
  return { ...DEFAULT_SETTINGS };
}

function startStore(): Store {
  return {
    households: [],
    household: new Map(),
    people: [],
    person: new Map(),
    grades: [],
    grade: new Map(),
    rooms: [],
    room: new Map(),
    fields: [],
    field: new Map(),
    fieldDatas: [],
    org: undefined,
    url: 'php2/',
    user: { id: undefined, token: undefined, admin: undefined, users: [] },
    settings: startSettings(),
    chart: { dates: [], data: [] },
  };
}

/** The one owner of organization data for the life of the running client. */
export const db: Store = startStore();

/** Puts the store back to its start values (tests and a fresh sign-in page). */
export function resetStore(url = 'php2/'): void {
  Object.assign(db, startStore(), { url });
}

/** State kept beside the store and never cached. */
export const runtime = {
  loaded: 0,
  session: 0,
  /** False from sign-out until the next sign-in; the store in memory may still hold the last user's data. */
  signedIn: false,
  /** The back-end's version of the store's data, when it gives one. */
  version: undefined as number | undefined,
  /** False once the back-end has shown it answers no change lists. */
  changes: undefined as boolean | undefined,
};

/**
 * Sorts in place by one member with plain < and >: numbers by value, texts by
 * character code (so "Zoe" comes before "adam"). Equal keys keep their order.
 */
export function sortByKey<T>(list: T[], key: keyof T): T[] {
  return list.sort((a, b) => {
    const x = a[key] as unknown as number | string;
    const y = b[key] as unknown as number | string;
    if (x < y) return -1;
    if (x > y) return 1;
    return 0;
  });
}

/** Id maps built beside the lists as they were read (the worker's pieces). */
export type StoreMaps = Partial<Pick<Store, 'household' | 'person'>>;

/**
 * Replaces the organization's lists, maps, settings and users by a snapshot's (not the chart).
 * `maps` are the large lists' id maps when already built from exactly these lists.
 */
export function replaceStore(snapshot: Snapshot, maps: StoreMaps = {}): void {
  markAll();
  db.households = snapshot.households;
  db.household = maps.household ?? idMap(db.households);
  db.people = snapshot.people;
  db.person = maps.person ?? idMap(db.people);
  db.grades = snapshot.grades;
  db.grade = idMap(db.grades);
  db.rooms = snapshot.rooms;
  db.room = idMap(db.rooms);
  db.fields = snapshot.fields;
  db.field = idMap(db.fields);
  db.fieldDatas = snapshot.fieldData;
  db.settings = snapshot.settings;
  if (Array.isArray(snapshot.users)) db.user.users = snapshot.users;
}
