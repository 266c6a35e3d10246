// A device that holds the snapshot of one version and applies the change list
// since it, with the client's own merge, must hold exactly the snapshot of the
// version after: the same records, in the same order, with maps that match.

import { applyChanges } from '../../client/core/changes.ts';
import type { Snapshot, Store } from '../../client/core/types.ts';
import { idMap } from '../../client/core/util.ts';
import type { Changes } from '../../protocol/changes.ts';
import { signedInOrgs } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in tests
type Call = (endpoint: string, query?: Record<string, string | number>) => Promise<any>;

/**
 * Both members throw instead of returning quietly, the request on a refusal and the lookup on a
 * missing row, so a write that did not happen fails its case at once.
 */
interface Org {
  call: Call;
  /** The first row of a query over the demo organization (its id is the first parameter). */
  row: <T>(sql: string, ...more: unknown[]) => T;
}

/** The store as the client builds it from a snapshot answer. */
function storeOf(s: Snapshot): Store {
  // Each map is built from the very array stored beside it, which is what mapsMatch later demands.
  // The snapshot's fieldData becomes fieldDatas here, and contentOf turns it back. The
  // organization and the signed-in user stay undefined because contentOf does not read them.
  return {
    households: s.households,
    household: idMap(s.households),
    people: s.people,
    person: idMap(s.people),
    grades: s.grades,
    grade: idMap(s.grades),
    rooms: s.rooms,
    room: idMap(s.rooms),
    fields: s.fields,
    field: idMap(s.fields),
    fieldDatas: s.fieldData,
    org: undefined,
    url: 'php2/',
    user: { id: undefined, token: undefined, admin: undefined, users: s.users },
    settings: s.settings,
    chart: s.chart,
  };
}

/** What a snapshot says of the organization, read back from a store. */
function contentOf(store: Store) {
  // A key added to the snapshot answer has to be carried through storeOf and through here as well,
  // or the comparison with the next snapshot fails.
  return {
    households: store.households,
    people: store.people,
    grades: store.grades,
    rooms: store.rooms,
    fields: store.fields,
    fieldData: store.fieldDatas,
    settings: store.settings,
    users: store.user.users,
    chart: store.chart,
  };
}

/** Each id map holds exactly its list's records, the very same objects. */
function mapsMatch(store: Store): void {
  const pairs = [
    [store.households, store.household],
    [store.people, store.person],
    [store.grades, store.grade],
    [store.rooms, store.room],
    [store.fields, store.field],
  ] as const;
  for (const [list, map] of pairs) {
    // Equal sizes rule out a stale entry left in the map after a deletion, and also a duplicate id
    // in the list, which would make the map the smaller of the two.
    expect(map.size).toBe(list.length);
    // The maps are keyed by the id as a string. toBe compares identity, so a map that still holds
    // the old copy of a replaced record fails.
    for (const record of list) expect(map.get(String(record.id))).toBe(record);
  }
}

/**
 * Ordering by id makes repeated calls agree: a case that asks twice gets the same child, until
 * that child is deleted.
 */
const child = (o: Org) =>
  o.row<{ id: number; household: number }>(
    'SELECT id, household FROM people WHERE org_id = ? AND type = 2 ORDER BY id LIMIT 1',
  );
const guardianOf = (o: Org, household: number) =>
  o.row<{ id: number }>(
    'SELECT id FROM people WHERE org_id = ? AND household = ? AND type = 1 LIMIT 1',
    household,
  );
/**
 * The household has at least two members and a field value on itself or on one of them, so its
 * deletion has dependent rows to take along. The returned { id } is passed on unchanged as the
 * query of delete_household.
 */
const householdWithMembers = (o: Org) =>
  o.row<{ id: number }>(
    `SELECT h.id FROM households h WHERE h.org_id = ?
       AND (SELECT COUNT(*) FROM people p WHERE p.household = h.id) >= 2
       AND EXISTS (SELECT 1 FROM field_values v WHERE v.household = h.id OR v.person IN
         (SELECT id FROM people WHERE household = h.id))
     ORDER BY h.id LIMIT 1`,
  );
const fieldOf = (o: Org, type: number) =>
  o.row<{ id: number }>('SELECT id FROM fields WHERE org_id = ? AND type = ? ORDER BY id LIMIT 1', type);
const checkIn = async (o: Org) => {
  const c = child(o);
  await o.call('checkin', {
    child: c.id,
    guardian: guardianOf(o, c.household).id,
    household: c.household,
    code: '123',
  });
  return c;
};

/**
 * Each name doubles as the test title. The first one is also compared by its text in the version
 * check below, so renaming it means changing both places.
 */
const writes: [string, (o: Org) => Promise<unknown>][] = [
  ['nothing written', async () => undefined],
  [
    'a household added with a field value',
    (o) =>
      o.call('add_household', {
        name: 'Aardvark',
        email: '',
        phone: '',
        [`field${fieldOf(o, 1).id}`]: 'Blue',
      }),
  ],
  [
    'a household renamed, which moves it in the list',
    async (o) => {
      const h = o.row<{ id: number }>(
        'SELECT id FROM households WHERE org_id = ? ORDER BY name DESC LIMIT 1',
      );
      // The household that is last by name gets a name near the front, so a merge that only
      // replaced the record in place would leave the list in the wrong order.
      await o.call('save_household', { id: h.id, name: 'Aaron', email: '', phone: '' });
    },
  ],
  [
    'a guardian and a child added to a household',
    async (o) => {
      const h = child(o).household;
      await o.call('add_person', { household: h, type: 1, first: 'Abe', last: 'New' });
      await o.call('add_person', { household: h, type: 2, first: 'Zed', last: 'New', gender: 1 });
    },
  ],
  [
    'a person renamed, with notes',
    async (o) => {
      const c = child(o);
      await o.call('save_person', { id: c.id, first: 'Aa', last: 'Lee', notes: 'Peanut allergy', gender: 2 });
    },
  ],
  ['a person deleted', (o) => o.call('delete_person', { id: child(o).id })],
  [
    'a household deleted with its members and field values',
    (o) => o.call('delete_household', householdWithMembers(o)),
  ],
  [
    'a household added and deleted again (a deletion the device never held)',
    async (o) => {
      // All three requests run after the device took its snapshot, so the change list can name ids
      // that its store lacks, and the merge has to cope with them.
      const added = await o.call('add_household', { name: 'Brief', email: '', phone: '' });
      await o.call('add_person', { household: added.id, type: 2, first: 'Gone', gender: 1 });
      await o.call('delete_household', { id: added.id });
    },
  ],
  ['a child checked in (the person, the attendance, the chart)', (o) => checkIn(o)],
  [
    'a child checked in and the building emptied',
    async (o) => {
      await checkIn(o);
      await o.call('checkoutAll');
    },
  ],
  [
    'a day of attendance cleared',
    async (o) => {
      // The check-in comes first so that at least one attendance row exists; without one the
      // lookup below would throw.
      await checkIn(o);
      const { date } = o.row<{ date: string }>('SELECT date FROM attendance WHERE org_id = ? LIMIT 1');
      await o.call('history_delete_date', { date });
    },
  ],
  ['everybody promoted a grade', (o) => o.call('promote')],
  [
    'a grade added',
    (o) =>
      o.call('addGrade', {
        name: 'Pre-K',
        description: '',
        promote: 1,
        tags: '1',
        ageStart: 36,
        ageEnd: 60,
        ageStartFields: '3,0',
        ageEndFields: '5,0',
      }),
  ],
  [
    'a room deleted',
    async (o) => {
      const rooms = (await o.call('bigLoad')).rooms as { id: number }[];
      // The id to delete travels with the order of the rooms that stay: rooms 4, 5 and 6 give id 4
      // and order '5,6'.
      await o.call('delete_room', {
        id: rooms[0]!.id,
        order: rooms
          .slice(1)
          .map((r) => r.id)
          .join(','),
      });
    },
  ],
  [
    'a custom field deleted with its values',
    async (o) => {
      // Taking the field with the most stored values makes sure that its deletion has values to
      // remove.
      const f = o.row<{ id: number }>(
        'SELECT field AS id FROM field_values WHERE org_id = ? GROUP BY field ORDER BY COUNT(*) DESC LIMIT 1',
      );
      await o.call('deleteField', { id: f.id });
    },
  ],
];

describe('snapshot at one version plus the change list since it', () => {
  it.each(writes)('equals the next snapshot: %s', async (name, write) => {
    const { server, token, demoOrg } = await signedInOrgs();
    try {
      const call: Call = async (endpoint, query = {}) => {
        const answer = (await server.get(endpoint, { token, ...query })).json();
        // Throwing here names the endpoint and the reason; otherwise a refused write would only
        // show up later, as a version that did not rise. An answer without a status is accepted.
        if (answer.status !== undefined && answer.status !== 'y')
          throw new Error(`${endpoint}: ${answer.status}`);
        return answer;
      };
      const row = <T>(sql: string, ...more: unknown[]) => {
        // The organization's id is bound first, so guardianOf with household 12 binds demoOrg and
        // then 12.
        const found = server.db.prepare(sql).get(demoOrg, ...more) as T | undefined;
        if (!found) throw new Error(`no row for ${sql}`);
        return found;
      };
      const o: Org = { call, row };

      // The order matters: the store is built before the write, and the change list and the second
      // snapshot are read after it with no write between them, so both describe the same version.
      const v0 = await call('bigLoad');
      const store = storeOf(v0);
      await write(o);
      const delta = (await call('changes', { since: v0.version })) as Changes;
      const v1 = await call('bigLoad');

      // One comparison covers both directions: the version must rise after a write and must stay
      // where it was for the case that writes nothing.
      expect(v1.version > v0.version).toBe(name !== 'nothing written');
      const outcome = applyChanges(store, v0.version, delta);
      expect(outcome).toMatchObject({ kind: 'applied', version: v1.version });
      // Status and version are dropped because contentOf returns neither. toEqual compares arrays
      // by position, so a right record in the wrong place fails too.
      const { status: _s, version: _v, ...expected } = v1;
      expect(contentOf(store)).toEqual(expected);
      mapsMatch(store);
    } finally {
      await server.close();
    }
  });
});
