// Small snapshots for client tests. `asText` gives every id and flag as numeric
// text, as some back-ends send them.

import type { Snapshot } from '../../../client/core/types.ts';

/**
 * Builds new records on each call, so a test may change one result without touching the next.
 * `over` replaces whole top-level parts and merges nothing: `settings` given there must be
 * complete. The records refer to each other by id (person 11 has grade 100 and a value for field
 * 5), so a test replacing one list must keep these ids in step.
 */
export function snapshot(over: Partial<Snapshot> = {}): Snapshot {
  return {
    households: [
      { id: 1, name: 'Smith', phone: '14805550100', email: '', securityCode: '' },
      { id: 2, name: 'Jones', phone: '', email: '', securityCode: '' },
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
    settings: {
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
    },
    users: [{ id: 1, username: 'admin', admin: 1, owner: 1 }],
    chart: { dates: ['12/20', '12/21'], data: [3, 5] },
    ...over,
  };
}

/**
 * Takes loose keys and casts the result, so ids and flags may also be text, but a misspelt key
 * passes unnoticed. `id` and `household` default to 0, so records that are looked up by id need
 * their own.
 */
export function person(p: Record<string, unknown>): Snapshot['people'][number] {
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
    ...p,
  } as Snapshot['people'][number];
}

export function grade(
  id: number,
  name: string,
  over: Record<string, unknown> = {},
): Snapshot['grades'][number] {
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

/** The same document with every number written as text. */
export function asText(doc: unknown): unknown {
  if (typeof doc === 'number') return String(doc);
  // Arrays must be caught before the object branch, which would turn [3, 5] into an object with
  // keys 0 and 1.
  if (Array.isArray(doc)) return doc.map(asText);
  // The truth test keeps null out, since its typeof is also 'object' and Object.entries would
  // throw on it.
  if (doc && typeof doc === 'object') {
    return Object.fromEntries(Object.entries(doc).map(([k, v]) => [k, asText(v)]));
  }
  // Text, booleans and null pass unchanged: { id: 5, tags: null } becomes { id: '5', tags: null }.
  return doc;
}
