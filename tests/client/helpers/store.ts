// The store fixture: typed record builders, small snapshots, and the one way a
// test fills the store and signs its user in. `asText` gives every id and flag
// as numeric text, as some back-ends send them.

import { db, replaceStore } from '../../../client/core/store.ts';
import type { Grade, Household, Id, Person, Room, Settings, Snapshot } from '../../../client/core/types.ts';

/** The token every test's signed-in user holds; `at` writes it into request addresses. */
export const TOKEN = 'T';

export function household(over: Partial<Household> = {}): Household {
  return { id: 0, name: '', phone: '', email: '', securityCode: '', ...over };
}

export function person(over: Partial<Person> = {}): Person {
  return {
    id: 0,
    household: 0,
    type: 2,
    first: '',
    last: '',
    phone: '',
    sms: 0,
    sms_restricted: 1,
    volunteer: 0,
    primary: 0,
    gender: 1,
    birthdate: '',
    grade: null,
    roomId: null,
    notes: '',
    photo: '',
    checked: 0,
    room_checked: 0,
    code: '',
    checked_in_by: null,
    lastAction: '',
    ...over,
  };
}

export function grade(id: Id, name: string, over: Partial<Grade> = {}): Grade {
  return {
    id,
    name,
    description: '',
    promote: 1,
    tags: null,
    ageStart: 0,
    ageEnd: 0,
    ageStartFields: '',
    ageEndFields: '',
    ...over,
  };
}

export function room(id: Id, name: string, over: Partial<Room> = {}): Room {
  return { ...grade(id, name), capacity: '', gradeStart: null, gradeEnd: null, ...over };
}

export function settings(over: Partial<Settings> = {}): Settings {
  return {
    name: 'Grace',
    print: 0,
    checkinTiers: 2,
    useGrades: 1,
    useRooms: 0,
    gradeSortOrder: '100,101',
    useFields: 1,
    usePhotos: 0,
    internationalPhones: 0,
    useApps: 0,
    useAlpha: 1,
    useHouseholdCode: 0,
    useKioskCheckOut: 1,
    timezone: 'America/Phoenix',
    owner: 1,
    token: '',
    ...over,
  };
}

/** Smith (Ann, Zoe) and Jones (adam), two grades, a custom field with one value. */
export function snapshot(over: Partial<Snapshot> = {}): Snapshot {
  return {
    households: [
      household({ id: 1, name: 'Smith', phone: '14805550100' }),
      household({ id: 2, name: 'Jones' }),
    ],
    people: [
      person({ id: 10, household: 1, type: 1, first: 'Ann', last: 'Smith', phone: '14805550111', sms: 1 }),
      person({
        id: 11,
        household: 1,
        type: 2,
        first: 'Zoe',
        last: 'Smith',
        birthdate: '2019-04-02',
        grade: 100,
      }),
      person({ id: 12, household: 2, type: 2, first: 'adam', last: 'Jones' }),
    ],
    grades: [grade(100, 'K'), grade(101, 'First')],
    rooms: [],
    fields: [{ id: 5, type: 3, title: 'Shirt' }],
    fieldData: [{ field: 5, person: 11, household: null, value: 'M' }],
    settings: settings(),
    users: [{ id: 1, username: 'admin', admin: 1, owner: 1 }],
    chart: { dates: ['12/20', '12/21'], data: [3, 5] },
    ...over,
  };
}

/** Ann (10) and Bob (13) Smith with their child Zoe (11); Jones's child adam (12); a volunteer Val (14). */
export function family(over: Partial<Snapshot> = {}, extra: Partial<Settings> = {}): Snapshot {
  const base = snapshot();
  return {
    ...base,
    people: [
      person({ id: 10, household: 1, type: 1, first: 'Ann', last: 'Smith' }),
      person({
        id: 11,
        household: 1,
        type: 2,
        first: 'Zoe',
        last: 'Smith',
        birthdate: '2019-04-02',
        grade: 100,
        roomId: 200,
        gender: 2,
      }),
      person({ id: 12, household: 2, type: 2, first: 'adam', last: 'Jones', roomId: 201 }),
      person({ id: 13, household: 1, type: 1, first: 'Bob', last: 'Smith' }),
      person({ id: 14, household: 2, type: 1, first: 'Val', last: 'Jones', volunteer: 1, roomId: 201 }),
    ],
    rooms: [room(200, 'Lambs', { description: 'Nursery' }), room(201, 'Lions')],
    ...over,
    settings: { ...base.settings, useRooms: 1, useVolunteers: 1, ...extra },
  };
}

/** The user of organization 1, signed in with `TOKEN`; an administrator unless told. */
export function signIn(user: { id?: number | undefined; admin?: number | undefined } = {}): void {
  db.org = 1;
  db.user.id = 'id' in user ? user.id : 1;
  db.user.token = TOKEN;
  db.user.admin = user.admin ?? 1;
}

/** Puts a snapshot into the store as a snapshot answer would, without routing or saving. */
export function useStore(snap: Snapshot): void {
  replaceStore(snap);
  db.chart = snap.chart;
}

export interface StoreSetUp {
  grades?: Grade[];
  rooms?: Room[];
  people?: Person[];
  settings?: Partial<Settings>;
  admin?: number;
}

/**
 * A signed-in store of the two households alone, with grades and rooms in use:
 * what the grade and room screens need. No fields, users or chart.
 */
export function fillStore(set: StoreSetUp = {}): void {
  signIn({ admin: set.admin });
  useStore(
    snapshot({
      people: set.people ?? [],
      grades: set.grades ?? [],
      rooms: set.rooms ?? [],
      fields: [],
      fieldData: [],
      users: [],
      chart: { dates: [], data: [] },
      settings: settings({ useGrades: 1, useRooms: 1, ...set.settings }),
    }),
  );
}

/** The same document with every number written as text. */
export function asText(doc: unknown): unknown {
  if (typeof doc === 'number') return String(doc);
  if (Array.isArray(doc)) return doc.map(asText);
  if (doc && typeof doc === 'object') {
    return Object.fromEntries(Object.entries(doc).map(([k, v]) => [k, asText(v)]));
  }
  return doc;
}
