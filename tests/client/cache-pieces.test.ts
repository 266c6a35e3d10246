// The warm start's worker slices a cache's stored parts straight to the page: whatever the
// parts hold, the page gets what JSON.parse of the assembled text gives, or nothing at all.

import { cacheSettled, writeCache } from '../../client/core/cache.ts';
import type { RangePart } from '../../client/core/cache-text.ts';
import {
  type Assembled,
  Assembly,
  type Posted,
  ROWS_PER_PIECE,
  runJob,
} from '../../client/core/snapshot-pieces.ts';
import { db } from '../../client/core/store.ts';
import { type Harness, harness } from './helpers/page.ts';
import { household, person, snapshot, useStore } from './helpers/store.ts';

const CACHE = 'talvexKioskCache';
/**
 * The lists sent to the worker in pieces. MAPS names the id map to build for two of them; field
 * values get none.
 */
const LISTS = ['households', 'people', 'fieldDatas'];
const MAPS = { households: 'household', people: 'person' };

/** 450 households, 4,500 people sorted by name (not by id), some ids not whole numbers, 2,500 field values. */
function organization() {
  // 37 shares no factor with 450, so the names are distinct but out of id order: i = 1 gives H037.
  // Quotes and brackets inside the name catch a slicer that looks for record ends without regard
  // to strings.
  const households = Array.from({ length: 450 }, (_, i) =>
    household({ id: i + 1, name: `H${String((i * 37) % 450).padStart(3, '0')} "q" [${i}]` }),
  );
  // 7919 shares no factor with 4500, so no two first names are equal and the sort below has one
  // possible result. One note in nine holds a comma and closing brackets, again inside a string.
  const people = Array.from({ length: 4500 }, (_, i) =>
    person({
      id: i + 1,
      household: 1 + (i % 450),
      first: `P${(i * 7919) % 4500}`,
      notes: i % 9 ? '' : 'a, b] }',
    }),
  );
  // These ids fit no numeric range, yet must survive the trip through the parts. With them the
  // list has 4,503 people, and "Odd" sorts them ahead of the P names.
  for (const id of ['a7', 'b8', -3] as unknown as number[])
    people.push(person({ id, household: 2, first: `Odd ${String(id)}` }));
  people.sort((a, b) => (a.first < b.first ? -1 : 1));
  const fieldData = Array.from({ length: 2500 }, (_, i) => ({
    field: 5,
    person: 1 + (i % 4500),
    household: null,
    value: `v${i}`,
  }));
  return snapshot({ households, people, fieldData });
}

let h: Harness;

/**
 * Runs the job in the same thread: the messages are collected first, then given to one Assembly in
 * the order posted. The result is that of the last message taken, or undefined when nothing but
 * failures was posted.
 */
async function readByWorker(): Promise<{ out: ReturnType<Assembly['take']>; posted: Posted[] }> {
  const manifest = h.cache.entries.get(CACHE) as { parts: string[] };
  const posted: Posted[] = [];
  await runJob(
    { id: 3, lists: LISTS, stored: { database: 'd', store: 's', keys: manifest.parts, manifest } },
    (m) => posted.push(m),
    async (stored) => stored.keys.map((k) => h.cache.entries.get(k)),
  );
  const assembly = new Assembly(MAPS);
  let out: ReturnType<Assembly['take']>;
  for (const m of posted) if (!('failed' in m)) out = assembly.take(m);
  return { out, posted };
}

/** What the page took before: JSON.parse of the whole assembled text. */
function wholeText(): unknown {
  // The same word the assembly uses for a failure, so both results can be compared directly. A
  // missing text ends here too, since JSON.parse throws on undefined.
  try {
    return JSON.parse(h.cache.text!);
  } catch {
    return 'unreadable';
  }
}

/** The stored part of a slot. */
function partOf(slot: string): { key: string; value: unknown } {
  // `slots` and `parts` run in parallel: the key at an index belongs to the slot at that index.
  const m = h.cache.entries.get(CACHE) as { slots: string[]; parts: string[] };
  const key = m.parts[m.slots.indexOf(slot)]!;
  return { key, value: h.cache.entries.get(key) };
}

beforeEach(async () => {
  h = harness();
  useStore(organization());
  await writeCache(db, 7);
  // The parts are read straight from the cache's entries, so the write has to be finished before a
  // test looks at them or damages them.
  await cacheSettled();
});

describe('a cache of parts read by the worker', () => {
  it('gives the store in its order, with its id maps, in slices of a bounded size', async () => {
    const { out, posted } = await readByWorker();
    // Narrows the type for the lines below and names the outcome when the read failed.
    if (!out || out === 'unreadable') throw new Error(`not read: ${String(out)}`);
    expect(out.value).toEqual(wholeText());
    expect(out.value.households).toEqual(db.households);
    expect(out.value.people).toEqual(db.people);
    expect(out.value.fieldDatas).toEqual(db.fieldDatas);
    expect(out.value.version).toBe(7);
    // Map keys are strings even for numeric ids, so -3 is found under "-3" and 7 under "7".
    for (const p of db.people) expect(out.maps.person!.get(String(p.id))).toEqual(p);
    expect(out.maps.household!.size).toBe(450);
    const rows = posted.filter((m) => 'kind' in m && m.kind === 'rows') as { list: string; text: string }[];
    const sizes = rows.map((m) => (JSON.parse(m.text) as unknown[]).length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(ROWS_PER_PIECE);
    // 4,503 people in three pieces and 2,500 field values in two: a piece is larger than one
    // stored range of ids, but no list of this size goes over in one message.
    expect(rows.filter((m) => m.list === 'people').length).toBe(3);
    expect(rows.filter((m) => m.list === 'fieldDatas').length).toBe(2);
    expect(posted.every((m) => m.id === 3)).toBe(true);
  });

  const cases: [string, () => void][] = [
    [
      'an order that lags behind (ids gone, ids unknown, an id twice, ids that are not whole numbers)',
      () => {
        const { key } = partOf('op');
        // Drops indexes 0, 10, 20 and so on: 451 of the 4,503 ids, which leaves 4,052.
        const order = db.people.map((p) => p.id).filter((_, i) => i % 10 !== 0);
        // `order[7]` is read before the splice inserts anything, so that id ends up at index 7 and
        // again at 11. 'b8' is repeated too, as its first place at index 2 was not among those
        // dropped.
        order.splice(5, 0, 999_999 as never, 'zz' as never, order[7]!, 'b8' as never);
        h.cache.entries.set(key, JSON.stringify(order));
      },
    ],
    [
      'the small members naming a large list again (the later member wins)',
      () => {
        const { key, value } = partOf('rest');
        // The part holds members without the outer braces, so another member can be put in front
        // with a comma. JSON.parse keeps the last of two equal names, and the assembly has to
        // choose the same one.
        h.cache.entries.set(key, `"people":[{"id":1,"first":"Only"}],${value as string}`);
      },
    ],
    [
      'a record whose text is broken',
      () => {
        const { key, value } = partOf('p.3');
        const r = value as RangePart;
        // Only the first brace is doubled, which breaks one record and leaves its neighbours
        // intact. The entry is replaced by a copy, so the part object itself is not changed.
        h.cache.entries.set(key, { ...r, text: r.text.replace('{', '{{') });
      },
    ],
    ['broken small members', () => h.cache.entries.set(partOf('rest').key, '"grades":[')],
    ['a missing part', () => h.cache.entries.delete(partOf('h.1').key)],
  ];
  it.each(cases)('%s: the same as the whole text', async (_, damage) => {
    damage();
    const { out } = await readByWorker();
    const expected = wholeText();
    // The expectation is computed from the damaged entries, so a case need not say whether its
    // damage is fatal: unreadable text must be unreadable here as well, and readable text must
    // give an equal value.
    if (expected === 'unreadable') expect(out).toBe('unreadable');
    else {
      expect(out).not.toBe('unreadable');
      expect((out as { value: unknown }).value).toEqual(expected);
    }
  });

  it('keeps every person when the order lags behind', async () => {
    const { key } = partOf('op');
    // The order names 100 of 4,503 people. Those must come first and in that order; the rest may
    // follow in any order, so they are compared as a set of ids.
    h.cache.entries.set(key, JSON.stringify(db.people.slice(0, 100).map((p) => p.id)));
    const { out } = await readByWorker();
    const people = (out as { value: { people: { id: unknown }[] } } & Assembled).value.people;
    expect(people.slice(0, 100)).toEqual(db.people.slice(0, 100));
    expect(new Set(people.map((p) => String(p.id)))).toEqual(new Set(db.people.map((p) => String(p.id))));
  });
});
