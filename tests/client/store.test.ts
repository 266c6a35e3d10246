/*
 * Drives the page's data store against a fake page: snapshot text goes into dbx, which fills the
 * lists and id maps of db, writes the device cache and announces a save through the publisher.
 * Other tests reload through update, sort in place, and take the cache through a round trip of
 * save and readCache. db and runtime are shared module state, so tests that touch them begin with
 * fresh(), while wire() resets the recorders published, started and drawn before each test. Cache
 * writes finish later, so cacheSettled is awaited before the cache is judged after dbx.
 */
import { setPublisher } from '../../client/core/bus.ts';
import { cacheSettled, readCache, writeCache } from '../../client/core/cache.ts';
import { bindLate } from '../../client/core/late.ts';
import { addRoute } from '../../client/core/router.ts';
import { installSession } from '../../client/core/session.ts';
import { db, runtime, sortByKey } from '../../client/core/store.ts';
import { dbx, save, sortDB, update, updateCustomFields } from '../../client/core/sync.ts';
import { harness, settle } from './helpers/page.ts';
import { asText, person, snapshot } from './helpers/store.ts';

let published: string[];
let started: number;
let drawn: string[];

function wire() {
  published = [];
  started = 0;
  drawn = [];
  setPublisher(null);
  bindLate({
    startChannel: () => {
      started++;
      setPublisher((p) => published.push(p));
    },
  });
  addRoute('#people', {
    screen: () => drawn.push('people'),
    permission: true,
    title: 'People',
    mode: 'people',
  });
  addRoute('#dashboard', {
    screen: () => drawn.push('dashboard'),
    permission: true,
    title: 'Dashboard',
    mode: 'plain',
  });
}

beforeEach(() => wire());

/** A fresh page and store, signed in as an administrator. */
function fresh() {
  const h = harness();
  db.user.admin = 1;
  return h;
}

describe('dbx', () => {
  it.each([
    ['numbers', (s: unknown) => s],
    ['numeric text', asText],
  ])('ingests a snapshot with ids as %s; list and map share each record', async (_kind, shape) => {
    const h = fresh();
    dbx(JSON.stringify(shape(snapshot())));
    expect(db.households.map((x) => x.name)).toEqual(['Smith', 'Jones']);
    // Maps are keyed by text whichever way the snapshot writes its ids.
    expect(db.person.get('11')).toBe(db.people[1]);
    db.person.get('11')!.first = 'Zed';
    expect(db.people[1]!.first).toBe('Zed');
    expect(db.grade.get('101')?.name).toBe('First');
    expect(db.field.get('5')?.title).toBe('Shirt');
    expect(db.fieldDatas).toHaveLength(1);
    expect(db.user.users[0]?.username).toBe('admin');
    expect(db.chart.data.map(Number)).toEqual([3, 5]);
    await cacheSettled();
    expect(h.cache.text).toBeDefined();
  });

  it('caches the first snapshot without a save notice, then starts the channel once and routes', async () => {
    const h = fresh();
    // An empty hash leaves the choice of the first screen to the routing, which settles on people.
    window.location.hash = '';
    dbx(JSON.stringify(snapshot()));
    await cacheSettled();
    expect(published).toEqual([]);
    expect(started).toBe(1);
    expect(runtime.loaded).toBe(1);
    expect(drawn).toEqual(['people']);
    expect(document.title).toBe('Talvex | People');
    // The cache holds the chart of the snapshot before (the start value here).
    expect(JSON.parse(h.cache.text!).chart).toEqual({ dates: [], data: [] });

    dbx(JSON.stringify(snapshot()));
    await cacheSettled();
    expect(started).toBe(1);
    // Exactly one notice for two snapshots: the first load only brings data in, the second counts
    // as a change to announce.
    expect(published.map((p) => JSON.parse(p))).toEqual([{ type: 'save', session: 12345 }]);
  });

  it('with set on neither caches nor announces', async () => {
    const h = fresh();
    // With the page already loaded and a publisher in place, a plain dbx would cache and announce,
    // so the silence below comes from the second argument.
    runtime.loaded = 1;
    setPublisher((p) => published.push(p));
    dbx(JSON.stringify(snapshot()), true);
    await cacheSettled();
    expect(h.cache.writes).toBe(0);
    expect(published).toEqual([]);
    expect(db.households).toHaveLength(2);
  });

  it.each([
    ['malformed JSON', '{"households": ['],
    ['a missing list', JSON.stringify({ ...snapshot(), rooms: undefined })],
    ['a list that is not a list', JSON.stringify({ ...snapshot(), people: {} })],
    ['no settings', JSON.stringify({ ...snapshot(), settings: null })],
    ['a bare list', '[]'],
  ])('leaves the store as it was on %s', async (_name, text) => {
    const h = fresh();
    // Loaded with set on, so the store is filled while the count of cache writes stays at 0 for
    // the last check.
    dbx(JSON.stringify(snapshot()), true);
    const before = { people: db.people, person: db.person, settings: db.settings };
    drawn = [];
    dbx(text);
    await cacheSettled();
    // toBe compares identity, so even a replacement with equal contents fails the test.
    expect(db.people).toBe(before.people);
    expect(db.person).toBe(before.person);
    expect(db.settings).toBe(before.settings);
    expect(drawn).toEqual([]);
    expect(h.cache.writes).toBe(0);
  });

  it('"Not Logged-In" signs out and ingests nothing', async () => {
    const h = fresh();
    installSession();
    db.org = 1;
    db.user.token = 't';
    h.net.expect('php2/logout.php?token=t', '');
    dbx('{"status":"Not Logged-In"}');
    await settle();
    expect(db.households).toEqual([]);
    expect(window.location.hash).toBe('#dashboard');
    h.net.done();
  });

  it('keeps settings keys the snapshot lacks absent', () => {
    fresh();
    const s = snapshot();
    dbx(JSON.stringify(s), true);
    // The in operator also finds a key set to undefined, so filling the gaps with blanks would
    // fail here.
    expect('roomSortOrder' in db.settings).toBe(false);
    expect('printSolo' in db.settings).toBe(false);
  });
});

describe('update and field refresh', () => {
  it('reloads with the token alone and ingests', async () => {
    const h = fresh();
    db.user.token = 'abc';
    h.net.expect('php2/bigLoad.php?token=abc', snapshot());
    await update(true);
    expect(db.people).toHaveLength(3);
    h.net.done();
  });

  it('updateCustomFields replaces fields and values and saves nothing', async () => {
    const h = fresh();
    dbx(JSON.stringify(snapshot()), true);
    db.user.token = 'abc';
    h.net.expect('php2/updateFields.php?token=abc', {
      fields: [{ id: 9, type: 1, title: 'Church' }],
      fieldData: [{ field: 9, household: 1, value: 'North' }],
    });
    await updateCustomFields();
    expect(db.field.get('9')?.title).toBe('Church');
    // Field 5 came with the snapshot; its absence shows that the answer replaces the map and is
    // not merged into it.
    expect(db.field.has('5')).toBe(false);
    expect(db.fieldDatas).toEqual([{ field: 9, household: 1, value: 'North' }]);
    expect(h.cache.writes).toBe(0);
    h.net.done();
  });

  it('updateCustomFields ignores an answer without the lists', async () => {
    const h = fresh();
    dbx(JSON.stringify(snapshot()), true);
    db.user.token = 'abc';
    // Text that is not JSON, so neither list can be had and the one field of the snapshot stays.
    h.net.expect('php2/updateFields.php?token=abc', 'oops');
    await updateCustomFields();
    expect(db.fields).toHaveLength(1);
  });
});

describe('sorting', () => {
  it('sorts by character code: Zoe before adam; numbers by value', () => {
    const list = [{ n: 'adam' }, { n: 'Zoe' }, { n: 'Bea' }];
    // Z has code 90 and a has 97, so capitals come first. A locale-aware sort would put adam
    // first.
    expect(sortByKey(list, 'n').map((x) => x.n)).toEqual(['Bea', 'Zoe', 'adam']);
    // Compared as text these would come out as 10, 100, 9.
    expect(sortByKey([{ v: 10 }, { v: 9 }, { v: 100 }], 'v').map((x) => x.v)).toEqual([9, 10, 100]);
  });

  it('sortDB sorts households and people and redraws the people screen now and 300 ms later', async () => {
    fresh();
    dbx(JSON.stringify(snapshot()), true);
    window.location.hash = '#people';
    drawn = [];
    // Has to come before sortDB, or its second redraw would be set on the real clock and advancing
    // the fake one would not reach it.
    vi.useFakeTimers();
    sortDB();
    expect(db.households.map((h) => h.name)).toEqual(['Jones', 'Smith']);
    expect(db.people.map((p) => p.first)).toEqual(['Ann', 'Zoe', 'adam']);
    expect(drawn).toEqual(['people']);
    vi.advanceTimersByTime(300);
    expect(drawn).toEqual(['people', 'people']);
    vi.useRealTimers();
  });
});

describe('the device cache', () => {
  it('restores lists and rebuilds maps that share records with them', async () => {
    const h = fresh();
    dbx(JSON.stringify(snapshot()), true);
    db.org = 3;
    await save();
    const restored = await readCache();
    expect(restored?.org).toBe(3);
    expect(restored?.person?.get('10')).toBe(restored?.people?.[0]);
    expect(restored?.household?.get('2')?.name).toBe('Jones');
    // The person map is not stored, so readCache has to rebuild it from the list; that is how a
    // map entry and its list record come to be one object.
    expect(h.cache.text).not.toContain('"person":{');
  });

  it('a failing write removes the older cache instead of leaving it', async () => {
    const h = fresh();
    db.org = 1;
    await save();
    expect(h.cache.text).toBeDefined();
    // An older cache left behind would restore data the page has since changed, so a failed write
    // must end with no cache at all.
    h.cache.failWrites = true;
    await save();
    expect(h.cache.text).toBeUndefined();
    expect(await readCache()).toBeUndefined();
    expect(h.logs.some((l) => String(l[0]).includes('Cache not written'))).toBe(true);
  });

  it('after a one-person change only that part and the manifest are written; old parts are swept', async () => {
    const h = fresh();
    db.people = Array.from({ length: 2000 }, (_, i) => person({ id: i + 1, first: `P${i}` }));
    db.org = 1;
    await save();
    const entriesAfterFirst = h.cache.entries.size;
    const writesAfterFirst = h.cache.writes;
    db.people[1500]!.first = 'Changed';
    await save();
    // The part holding index 1500 and the manifest make 2 writes. The changed part adds an entry
    // and the sweep takes the old one away, so the number of entries stays the same.
    expect(h.cache.writes - writesAfterFirst).toBe(2);
    expect(h.cache.entries.size).toBe(entriesAfterFirst);
    const restored = await readCache();
    expect(restored?.people?.[1500]?.first).toBe('Changed');
    expect(restored?.people).toHaveLength(2000);
  });

  it('the last of several quick saves wins', async () => {
    const h = fresh();
    db.people = Array.from({ length: 3000 }, (_, i) => person({ id: i + 1, first: `P${i}` }));
    db.org = 1;
    // Not awaited, so the next calls come while this write may still be under way. org changes
    // between the calls, and the cache must end with the 3 of the last one, not with an older
    // write finishing late.
    void writeCache(db);
    db.org = 2;
    void writeCache(db);
    db.org = 3;
    await writeCache(db);
    expect(JSON.parse(h.cache.text!).org).toBe(3);
  });
});
