// A save writes the parts of what changed, and a start from the cache has exactly the store's data.

import { checkIn } from '../../client/checkin/checkin.ts';
import { checkOut } from '../../client/checkin/checkout.ts';
import { cacheSettled, lastWriteCost, readCache } from '../../client/core/cache.ts';
import { markDirty } from '../../client/core/dirty.ts';
import { db, runtime } from '../../client/core/store.ts';
import { save, update } from '../../client/core/sync.ts';
import { addHousehold, addingHousehold, deleteHousehold } from '../../client/people/household.ts';
import { install as installPeople } from '../../client/people/index.ts';
import { deletePerson, editPerson, savePerson } from '../../client/people/person.ts';
import type { Changes } from '../../protocol/changes.ts';
import { checkinHarness } from './helpers/checkin-store.ts';
import { type } from './helpers/dom.ts';
import type { Harness } from './helpers/page.ts';
import { household, person, settings, snapshot } from './helpers/store.ts';

const CACHE = 'talvexKioskCache';

/** 450 households and 1,000 people: parts of 200 ids make three household and six people parts. */
function organization() {
  const households = Array.from({ length: 450 }, (_, i) =>
    household({ id: i + 1, name: `H${String(i + 1).padStart(3, '0')}` }),
  );
  // A part's number is the id divided by 200, rounded down: 401 falls in p.2, 602 in p.3, and 1000
  // is alone in p.5. The household is 1 + id % 450, so household 450 has members 449 and 899.
  // Person 602 starts checked in, ready for the check-out case.
  const people = Array.from({ length: 1000 }, (_, i) => {
    const id = i + 1;
    return person({
      id,
      household: 1 + (id % 450),
      type: id % 3 === 0 ? 1 : 2,
      first: `P${String(id).padStart(4, '0')}`,
      checked: id === 602 ? 1 : 0,
      code: id === 602 ? '1234' : '',
    });
  });
  // The padded numbers make text order equal to id order, so a rename to "Aaron" or a household
  // called "Adams" clearly moves to the front.
  people.sort((a, b) => (a.first < b.first ? -1 : 1));
  households.sort((a, b) => (a.name < b.name ? -1 : 1));
  return snapshot({
    households,
    people,
    fieldData: [{ id: 1, field: 5, person: 11, household: null, value: 'M' }],
    users: [{ id: 1, username: 'admin', admin: 1, owner: 1 }],
  });
}

/**
 * Kept outside the tests because the people screens are installed once for the file, while the
 * harness is built anew for each test.
 */
let peopleInstalled = false;
let h: Harness;
/** Characters serialised by a save of everything. */
let whole = 0;

/** The manifest's slot → key, as stored now. */
function slots(): Map<string, string> {
  // Only the present layout has `slots`; its entries pair with `parts` by index.
  const m = h.cache.entries.get(CACHE) as { slots: string[]; parts: string[] };
  return new Map(m.slots.map((s, i) => [s, m.parts[i]!]));
}

/** Slots stored again or removed since `before`, leaving out the small members' part (written with every save). */
function rewritten(before: Map<string, string>): string[] {
  // Works from keys, not contents: a part stored again gets a new key, while an untouched one
  // keeps its old key in the new manifest. The second loop finds slots that have vanished, such as
  // p.5 once person 1000 is gone.
  const after = slots();
  const out = new Set<string>();
  for (const [slot, key] of after) if (before.get(slot) !== key) out.add(slot);
  for (const slot of before.keys()) if (!after.has(slot)) out.add(slot);
  out.delete('rest');
  // Sorted, so the expected lists can be written in text order: h.2, oh, op, p.2.
  return [...out].sort();
}

async function expectStartHasTheStore(): Promise<void> {
  // Reads the cache back as a start would. If nothing can be restored, the first comparison
  // already fails, because undefined is not the household list.
  const restored = await readCache();
  expect(restored?.households).toEqual(db.households);
  expect(restored?.people).toEqual(db.people);
  expect(restored?.fieldDatas).toEqual(db.fieldDatas);
  expect(restored?.settings).toEqual(db.settings);
  expect(restored?.person?.size).toBe(db.person.size);
  // Identity, not equality: list and map must hold the same object, or a later change made through
  // the map would not show in the list.
  for (const p of restored?.people ?? []) expect(restored?.person?.get(String(p.id))).toBe(p);
}

/**
 * Builds a fresh page and store, saves everything once and returns the slots as the baseline for
 * `rewritten`. It must run before the change under test, since it also replaces `h`.
 */
async function written(): Promise<Map<string, string>> {
  h = checkinHarness(organization());
  if (!peopleInstalled) {
    installPeople();
    peopleInstalled = true;
  }
  runtime.loaded = 1;
  // The change-merge case sets a version of its own, which must not carry over into the next test.
  runtime.version = undefined;
  await save();
  // Read straight after the full save, because `lastWriteCost` tells of the latest write alone.
  // The limits in the table are fractions of this number.
  whole = lastWriteCost().serialised;
  return slots();
}

/** What the back-end holds after a delete: the store as it stands, sent back whole. */
function reloadAnswer() {
  // The text is fixed at the moment of the call, so it is asked for after the delete has been
  // started. The store's `fieldDatas` travels under the name `fieldData`.
  return JSON.stringify({
    ...organization(),
    households: db.households,
    people: db.people,
    fieldData: db.fieldDatas,
  });
}

/**
 * An empty step from version 7 to 8; a case overrides just the members it needs. Settings and
 * users go with it in full.
 */
function changes(over: Partial<Changes>): Changes {
  return {
    status: 'y',
    since: 7,
    version: 8,
    households: [],
    people: [],
    fieldData: [],
    deleted: { households: [], people: [], fieldData: [] },
    settings: settings(),
    users: [{ id: 1, username: 'admin', admin: 1, owner: 1 }],
    chart: { dates: [], data: [] },
    ...over,
  };
}

describe('a save after a change', () => {
  // The columns are the name, the change, the slots expected to be stored again and how much text
  // the save may serialise.
  it.each<[string, () => Promise<unknown>, string[], 'its parts' | 'everything' | 'a list']>([
    [
      'check-in',
      async () => {
        h.net
          .expect(/checkin\.php/, { status: 'y', id: 401 })
          .expect(/chart\.php/, { status: 'y', dates: [], data: [] });
        await checkIn(401, 3);
      },
      ['p.2'],
      'its parts',
    ],
    [
      'check-out',
      async () => {
        h.net.expect(/checkout\.php/, { status: 'y', id: 602 });
        await checkOut(602, 3);
      },
      ['p.3'],
      'its parts',
    ],
    [
      'edit person, renamed so it sorts first',
      async () => {
        // The new name moves 803 to the front, so the order part `op` is stored along with p.4.
        // The field values come back as they were, and no part of theirs may be rewritten.
        editPerson(803);
        h.net
          .expect(/save_person\.php/, { ...db.person.get('803'), status: 'y', first: 'Aaron', room: null })
          .expect(/updateFields/, {
            status: 'y',
            fields: [],
            fieldData: [{ id: 1, field: 5, person: 11, household: null, value: 'M' }],
          });
        await savePerson(803, 2);
        expect(db.people[0]?.first).toBe('Aaron');
      },
      ['op', 'p.4'],
      'its parts',
    ],
    [
      'add household',
      async () => {
        // Id 451 falls in h.2, the part that already holds 400 to 450, so no new slot appears.
        // `oh` changes because the name sorts first.
        addHousehold();
        type('householdName', 'Adams');
        h.net
          .expect(/add_household\.php/, {
            status: 'y',
            id: 451,
            name: 'Adams',
            email: '',
            phone: '',
            securityCode: '',
          })
          .expect(/updateFields/, { status: 'y', fields: [], fieldData: organization().fieldData });
        await addingHousehold();
        expect(db.households[0]?.name).toBe('Adams');
      },
      ['h.2', 'oh'],
      'its parts',
    ],
    [
      'change merge: one person changed, one deleted',
      async () => {
        // The list starts at 7, so the store has to hold exactly 7 for it to join on.
        runtime.version = 7;
        h.net.expect(
          /changes\.php/,
          changes({
            people: [{ ...db.person.get('205')!, notes: 'Peanuts' }],
            deleted: { households: [], people: [999], fieldData: [] },
          }),
        );
        // Person 205 is in p.1 and 999 in p.4. The deletion also shortens the order, hence `op`.
        await update();
        expect(db.person.get('205')?.notes).toBe('Peanuts');
        expect(db.person.has('999')).toBe(false);
      },
      ['op', 'p.1', 'p.4'],
      'its parts',
    ],
    [
      'delete person',
      async () => {
        h.confirmAnswer = true;
        h.net.expect(/delete_person\.php/, { status: 'y' });
        // Not awaited yet: the reload's answer can be scripted only after the delete has begun,
        // and the delete finishes only after that answer.
        const sent = deletePerson(1000);
        h.net.expect(/bigLoad\.php/, reloadAnswer());
        await sent;
        expect(db.person.has('1000')).toBe(false);
      },
      ['op', 'p.5'],
      'its parts',
    ],
    [
      'delete household with its members (449 and 899)',
      async () => {
        h.confirmAnswer = true;
        h.net.expect(/delete_household\.php/, { status: 'y' });
        // One delete reaches both kinds of part: household 450 in h.2, its members 449 in p.2 and
        // 899 in p.4, and both order parts.
        const sent = deleteHousehold(450);
        h.net.expect(/bigLoad\.php/, reloadAnswer());
        await sent;
        expect(db.person.has('449') || db.person.has('899') || db.household.has('450')).toBe(false);
      },
      ['h.2', 'oh', 'op', 'p.2', 'p.4'],
      'its parts',
    ],
    [
      'a patch nobody marked: every part compared, only the changed one stored (slow, never lost)',
      async () => {
        // No mark is set, so the save cannot tell where the change is. It serialises everything,
        // yet stores p.1 alone because the other texts compare equal.
        db.person.get('300')!.notes = 'Unmarked';
        await save();
      },
      ['p.1'],
      'everything',
    ],
    [
      'a list replaced without marks: that list written whole',
      async () => {
        // Filtering makes a new array, which no mark announces. The mark on household 1 keeps this
        // from being a save without marks, and h.0 is absent from the expected slots because its
        // text has not changed.
        db.people = db.people.filter((p) => p.id !== 777);
        db.person.delete('777');
        markDirty('households', 1);
        await save();
      },
      ['op', 'p.3'],
      'a list',
    ],
  ])(
    '%s writes only its parts, and a start from the cache has the store',
    async (_, change, parts, serialised) => {
      // The order matters: baseline, change, then the wait for background writes. Compared any
      // sooner, the manifest could still be the old one.
      const before = await written();
      await change();
      await cacheSettled();
      h.net.done();
      expect(rewritten(before)).toEqual(parts);
      // A marked change serialises its parts alone; the safe defaults pay for a list or everything.
      const cost = lastWriteCost().serialised;
      if (serialised === 'everything') expect(cost).toBeGreaterThanOrEqual(whole);
      else if (serialised === 'a list') expect(cost).toBeGreaterThan(whole / 2);
      else expect(cost).toBeLessThan(whole / 2);
      // Writing few parts is worth nothing if one was missed, so the restored data is compared
      // with the store as well.
      await expectStartHasTheStore();
    },
  );

  it('a save overtaken by a newer one hands its marks on', async () => {
    const before = await written();
    db.person.get('5')!.notes = 'first';
    markDirty('people', 5);
    // Left running on purpose, so the second save starts while this one is pending. Person 5 is in
    // p.0 and 905 in p.4; both must be in the final manifest, though p.0 was marked for the first
    // save.
    void save();
    db.person.get('905')!.notes = 'second';
    markDirty('people', 905);
    await save();
    expect(rewritten(before)).toEqual(['p.0', 'p.4']);
    await expectStartHasTheStore();
  });
});

describe('a cache written in the earlier layout', () => {
  /** The earlier layout: the parts' concatenation is the store's JSON text. */
  function storeOld(text: string): void {
    // The cut may fall in the middle of a word or number, so neither half need be valid JSON; only
    // the joined text is.
    const cut = Math.floor(text.length / 2);
    h.cache.entries.set(`${CACHE}:old:0`, text.slice(0, cut));
    h.cache.entries.set(`${CACHE}:old:1`, text.slice(cut));
    h.cache.entries.set(CACHE, { version: 2, parts: [`${CACHE}:old:0`, `${CACHE}:old:1`] });
  }

  it('is still read whole, and the next save replaces it and sweeps its parts', async () => {
    // Called for the harness and the loaded state; what it wrote is cleared before the old layout
    // is put in.
    await written();
    const org = organization();
    h.cache.entries.clear();
    storeOld(JSON.stringify({ ...org, fieldDatas: org.fieldData, org: 1, version: 7 }));
    const restored = await readCache();
    expect(restored?.people).toEqual(org.people);
    expect(restored?.version).toBe(7);
    await save();
    // Version 3 is the layout with slots. The old parts must go as well, since the new manifest no
    // longer names them and nothing would read them again.
    expect((h.cache.entries.get(CACHE) as { version: number }).version).toBe(3);
    expect(h.cache.entries.has(`${CACHE}:old:0`)).toBe(false);
    await expectStartHasTheStore();
  });

  // Each case spoils one thing in a cache that is otherwise readable. The cut text, for instance,
  // keeps the first half alone, which does not parse.
  it.each([
    ['a part missing', () => h.cache.entries.delete(`${CACHE}:old:1`)],
    ['an unknown version', () => h.cache.entries.set(CACHE, { version: 9, parts: [`${CACHE}:old:0`] })],
    ['a manifest without parts', () => h.cache.entries.set(CACHE, { version: 3 })],
    ['a cut text', () => h.cache.entries.set(`${CACHE}:old:1`, '')],
  ])('with %s gives nothing to restore, so the start takes a whole snapshot', async (_, spoil) => {
    await written();
    h.cache.entries.clear();
    storeOld(JSON.stringify({ ...organization(), fieldDatas: [] }));
    spoil();
    // The promise must resolve to undefined, not reject.
    expect(await readCache()).toBeUndefined();
  });

  it('of the new layout with a part gone gives nothing to restore', async () => {
    await written();
    // The manifest still names the part, so the gap shows only on reading. The other parts are
    // intact, but a store short of some people must not be restored.
    h.cache.entries.delete(slots().get('p.2')!);
    expect(await readCache()).toBeUndefined();
  });
});
