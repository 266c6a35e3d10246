import { setPublisher } from '../../client/core/bus.ts';
import { cacheSettled } from '../../client/core/cache.ts';
import { bindLate } from '../../client/core/late.ts';
import { addRoute } from '../../client/core/router.ts';
import { db, runtime } from '../../client/core/store.ts';
import { dbx, update } from '../../client/core/sync.ts';
import { type Answer, type Transport, useTransport } from '../../client/core/transport.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { person, snapshot } from './helpers/store.ts';

// A local change reloads with `update()`; a remote notice with `update(true)`. When
// the local one has to wait behind a remote reload already in flight, it must still
// write the device cache and tell the other devices once its own answer is in.

/** A transport that answers only when the test says, in the order asked. */
class HeldTransport implements Transport {
  readonly sent: string[] = [];
  private readonly waiting: ((answer: Answer) => void)[] = [];
  get(address: string): Promise<Answer> {
    this.sent.push(address);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  upload(): Promise<Answer> {
    throw new Error('no uploads here');
  }
  answer(text: string): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('nothing asked');
    next({ status: 200, text });
  }
}

const before = person({ id: 11, household: 1, type: 2, first: 'Zoe', checked: 0 });
const after = person({ id: 11, household: 1, type: 2, first: 'Zoe', checked: 1, code: '417' });

const changeList = (since: number, version: number, people: unknown[]) => ({
  status: 'y',
  since,
  version,
  households: [],
  people,
  fieldData: [],
  deleted: { households: [], people: [], fieldData: [] },
  settings: snapshot().settings,
  users: snapshot().users,
  chart: { dates: [], data: [] },
});

/** What each road answers: the remote reload's answer, then the local one's (which holds the change). */
const roads = {
  'whole snapshots': {
    version: undefined,
    first: () => ({ ...snapshot(), people: [before] }),
    second: () => ({ ...snapshot(), people: [after] }),
  },
  'change lists': {
    version: 4,
    first: () => changeList(4, 5, [before]),
    second: () => changeList(5, 6, [after]),
  },
} as const;

let h: Harness;
let published: { type: string }[];
let net: HeldTransport;

function start(version: number | undefined) {
  h = harness();
  db.user.token = 'T';
  bindLate({ startChannel: () => undefined });
  addRoute('#people', { screen: () => undefined, permission: true, title: 'People', mode: 'people' });
  dbx(
    JSON.stringify({ ...snapshot(), people: [before], ...(version === undefined ? {} : { version }) }),
    true,
  );
  runtime.changes = undefined;
  published = [];
  setPublisher((p) => published.push(JSON.parse(p)));
  net = new HeldTransport();
  useTransport(net);
}

afterEach(() => setPublisher(null));

/** The person as the device cache holds it, or undefined with no cache. */
async function cachedCode(): Promise<unknown> {
  await cacheSettled();
  const text = h.cache.text;
  if (text === undefined) return undefined;
  const stored = JSON.parse(text) as { people: { id: number; code?: unknown }[] };
  return stored.people.find((p) => p.id === 11)?.code ?? null;
}

describe.each(Object.entries(roads))('a reload queued behind another, by %s', (_road, road) => {
  it.each([
    ['a local change behind a remote reload', [true, false]],
    ['a local change joining a queued remote reload', [true, true, false]],
    ['a remote reload joining a queued local change', [true, false, true]],
  ])('%s is cached and announced once its answer is in', async (_name, calls) => {
    start(road.version);
    const all = calls.map((remote) => update(remote));
    await settle();
    expect(net.sent).toHaveLength(1);

    net.answer(JSON.stringify(road.first()));
    await settle();
    // The remote answer alone is neither cached nor announced.
    expect(published).toEqual([]);
    expect(await cachedCode()).toBeUndefined();
    expect(net.sent).toHaveLength(2);

    net.answer(JSON.stringify(road.second()));
    await Promise.all(all);
    expect(db.person.get('11')?.code).toBe('417');
    expect(await cachedCode()).toBe('417');
    expect(published.filter((m) => m.type === 'save')).toHaveLength(1);
    expect(net.sent).toHaveLength(2);
  });

  it('remote reloads alone are neither cached nor announced', async () => {
    start(road.version);
    const all = [update(true), update(true), update(true)];
    await settle();
    net.answer(JSON.stringify(road.first()));
    await settle();
    net.answer(JSON.stringify(road.second()));
    await Promise.all(all);
    expect(db.person.get('11')?.code).toBe('417');
    expect(await cachedCode()).toBeUndefined();
    expect(published).toEqual([]);
  });
});
