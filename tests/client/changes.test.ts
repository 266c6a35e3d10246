/*
 * Applies change lists to a small store and checks the lists, the id maps and the reported
 * outcome. `start` loads the same two households and three people each time, `changes` builds a
 * list from version 7 to 8, and `applyChanges` compares that with the version held before it
 * merges. Lists and maps share their records, so many checks ask for the same object, not an equal
 * one. A list that does not fit the version held must leave the people as they were.
 */
import { applyChanges } from '../../client/core/changes.ts';
import { db } from '../../client/core/store.ts';
import type { Changes } from '../../protocol/changes.ts';
import { harness } from './helpers/page.ts';
import { household, person, room, settings, snapshot, useStore } from './helpers/store.ts';

/**
 * Without overrides nothing is added or deleted, but settings and chart still differ from the
 * store's, so even an empty list has something to apply.
 */
function changes(over: Partial<Changes> = {}): Changes {
  return {
    status: 'y',
    since: 7,
    version: 8,
    households: [],
    people: [],
    fieldData: [],
    deleted: { households: [], people: [], fieldData: [] },
    settings: settings({ name: 'After' }),
    users: [{ id: 1, username: 'admin', admin: 1, owner: 1 }],
    chart: { dates: ['12/23'], data: [9] },
    ...over,
  };
}

/**
 * The harness comes first, then the store. First names sort by character code, capitals before
 * small letters, so the order is Ann, Zoe, adam.
 */
function start() {
  harness();
  useStore(
    snapshot({
      households: [household({ id: 1, name: 'Jones' }), household({ id: 2, name: 'Smith' })],
      people: [
        person({ id: 10, household: 2, type: 1, first: 'Ann' }),
        person({ id: 11, household: 2, type: 2, first: 'Zoe' }),
        person({ id: 12, household: 1, type: 2, first: 'adam' }),
      ],
      fieldData: [
        { id: 50, field: 5, person: 11, household: null, value: 'M' },
        { id: 51, field: 5, person: 12, household: null, value: 'S' },
      ],
    }),
  );
}

/**
 * A function, so each check reads the list as it is after the merge.
 */
const names = () => db.people.map((p) => p.first);

describe('applying a change list', () => {
  it.each([
    [
      'a change merges into the record the list and the map share',
      changes({ people: [person({ id: 11, household: 2, type: 2, first: 'Zoe', checked: 1, code: '417' })] }),
      () => {
        const held = db.person.get('11')!;
        // The record is changed in place. If the merge put a new object into one of the two,
        // screens reading the other would show old data.
        expect(db.people.find((p) => p.id === 11)).toBe(held);
        expect([held.checked, held.code]).toEqual([1, '417']);
        expect(names()).toEqual(['Ann', 'Zoe', 'adam']);
      },
    ],
    [
      'an add joins list and map in order',
      changes({
        households: [household({ id: 3, name: 'Brown' })],
        people: [person({ id: 13, household: 3, type: 2, first: 'Bea' })],
      }),
      () => {
        expect(db.households.map((h) => h.name)).toEqual(['Brown', 'Jones', 'Smith']);
        expect(names()).toEqual(['Ann', 'Bea', 'Zoe', 'adam']);
        // Bea sorts second, and the map must hold that very record.
        expect(db.person.get('13')).toBe(db.people[1]);
      },
    ],
    [
      'a rename re-sorts',
      changes({ people: [person({ id: 10, household: 2, type: 1, first: 'Zack' })] }),
      () => expect(names()).toEqual(['Zack', 'Zoe', 'adam']),
    ],
    [
      'a delete leaves list and map',
      changes({ deleted: { households: [], people: [11], fieldData: [50] } }),
      () => {
        // Field value 50 belonged to person 11 and is named in the list as well, so 51 remains.
        expect(names()).toEqual(['Ann', 'adam']);
        expect(db.person.has('11')).toBe(false);
        expect(db.fieldDatas.map((v) => v.id)).toEqual([51]);
      },
    ],
    [
      'a deleted household takes its members, even before their ids arrive',
      changes({ deleted: { households: [2], people: [], fieldData: [] } }),
      () => {
        // The list names household 2 and no people, yet Ann and Zoe go with it; adam, in household
        // 1, stays.
        expect(db.households.map((h) => h.id)).toEqual([1]);
        expect(names()).toEqual(['adam']);
        expect(db.person.has('10')).toBe(false);
      },
    ],
    [
      'field values merge by id',
      changes({ fieldData: [{ id: 51, field: 5, person: 12, household: null, value: 'L' }] }),
      () => expect(db.fieldDatas.map((v) => v.value)).toEqual(['M', 'L']),
    ],
    [
      'small lists come whole; absent ones stay',
      changes({ rooms: [room(30, 'Loft')] }),
      () => {
        // The single room replaces the whole list, and its map is rebuilt to match. Grades are not
        // in the answer, which means unchanged, not empty.
        expect(db.rooms.map((r) => r.name)).toEqual(['Loft']);
        expect(db.room.get('30')).toBe(db.rooms[0]);
        expect(db.grades.length).toBeGreaterThan(0);
        expect([db.settings.name, db.chart.data]).toEqual(['After', [9]]);
      },
    ],
  ])('%s', (_name, list, check) => {
    start();
    const outcome = applyChanges(db, 7, list);
    expect(outcome.kind).toBe('applied');
    check();
  });

  // A list applies when it starts at the version held. Held 7 with a list from 9 would lose the
  // steps between, so that is a gap; held 9 with a list ending at 8 is stale.
  it.each([
    ['a version gap: the list starts after the version held', 7, changes({ since: 9, version: 10 }), 'gap'],
    ['nothing held yet', undefined, changes(), 'gap'],
    ['an answer older than what is held (out of order)', 9, changes({ since: 7, version: 8 }), 'stale'],
  ])('%s', (_name, held, list, kind) => {
    start();
    // Taken as text, so a change made inside a record shows as well as one to the list.
    const before = JSON.stringify(db.people);
    expect(applyChanges(db, held, list).kind).toBe(kind);
    expect(JSON.stringify(db.people)).toBe(before);
  });

  it('reports the people it touched, for the screens that show them', () => {
    start();
    const outcome = applyChanges(
      db,
      7,
      changes({ people: [person({ id: 12, household: 1, type: 2, first: 'adam', checked: 1 })] }),
    );
    // The outcome's people exist only on an applied result; any other kind makes the expression
    // false and fails the test. Ids are reported as strings, like the map keys.
    expect(outcome.kind === 'applied' && [...outcome.people]).toEqual(['12']);
    // A changed check-in mark does not touch the sort key, so the order need not be reported as
    // changed.
    expect(outcome.kind === 'applied' && outcome.resorted).toBe(false);
  });
});
