/*
 * Drives update(true) against scripted back-end answers and checks which address it asks and what
 * becomes of the version held in runtime. start() signs in with token T and loads a snapshot
 * through dbx, with or without a version. With a version held, update asks php2/changes.php for
 * what came after it; without one, or when that answer cannot be used, it asks php2/bigLoad.php.
 * The burst test swaps in HeldTransport to keep requests open, while the others script the harness
 * net before calling update.
 */
import { bindLate } from '../../client/core/late.ts';
import { addRoute } from '../../client/core/router.ts';
import { db, runtime } from '../../client/core/store.ts';
import { dbx, update } from '../../client/core/sync.ts';
import { type Answer, type Transport, useTransport } from '../../client/core/transport.ts';
import { harness, settle } from './helpers/page.ts';
import { person, snapshot } from './helpers/store.ts';

/** A transport whose answers the test gives when it chooses. */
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
  /**
   * Answers the oldest request first; with none waiting it does nothing.
   */
  answer(text: string): void {
    this.waiting.shift()?.({ status: 200, text });
  }
}

const changeList = (since: number, version: number, people = [] as unknown[]) => ({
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

function start(version?: number) {
  const h = harness();
  db.user.token = 'T';
  bindLate({ startChannel: () => undefined });
  addRoute('#people', { screen: () => undefined, permission: true, title: 'People', mode: 'people' });
  dbx(JSON.stringify({ ...snapshot(), ...(version === undefined ? {} : { version }) }), true);
  // An "Unknown endpoint" answer leaves false here, which would carry over into the next test.
  runtime.changes = undefined;
  return h;
}

describe('reloads', () => {
  it('five notices in a burst: one request in flight, one queued, nothing more', async () => {
    start();
    const net = new HeldTransport();
    useTransport(net);
    // The first call sends a request and the other four share one follow-up. That goes out after
    // the first answer, and its own answer settles all five promises with the count still at 2.
    const all = [update(true), update(true), update(true), update(true), update(true)];
    await settle();
    expect(net.sent).toEqual(['php2/bigLoad.php?token=T']);
    net.answer(JSON.stringify(snapshot()));
    await settle();
    expect(net.sent).toHaveLength(2);
    net.answer(JSON.stringify(snapshot()));
    await Promise.all(all);
    expect(net.sent).toHaveLength(2);
  });

  it('asks for the changes since the version held and applies them without a whole reload', async () => {
    const h = start(7);
    h.net.expect(
      'php2/changes.php?token=T&since=7',
      changeList(7, 8, [person({ id: 11, household: 1, type: 2, first: 'Zoe', checked: 1 })]),
    );
    await update(true);
    expect(db.person.get('11')?.checked).toBe(1);
    expect(runtime.version).toBe(8);
    // Asking since 8 shows that the version just applied, not the 7 from the start, is the base of
    // the next request.
    h.net.expect('php2/changes.php?token=T&since=8', changeList(8, 8));
    await update(true);
    h.net.done();
  });

  // The gap is a list that starts at 5 while the device holds 7. Of the three answers, the unknown
  // endpoint alone is remembered, as false in runtime.changes.
  it.each([
    ['a refusal (too old)', { status: 'Reload' }, undefined],
    ['a gap', changeList(5, 9), undefined],
    ['a back-end without change lists', 'Unknown endpoint', false],
  ])('%s: the whole snapshot instead', async (_name, answer, remembered) => {
    const h = start(7);
    h.net.expect('php2/changes.php?token=T&since=7', answer);
    h.net.expect('php2/bigLoad.php?token=T', { ...snapshot(), version: 9 });
    await update(true);
    h.net.done();
    expect(runtime.version).toBe(9);
    expect(runtime.changes).toBe(remembered);
  });

  it('without a version from the back-end it reloads whole, as before', async () => {
    const h = start();
    h.net.expect('php2/bigLoad.php?token=T', snapshot());
    await update(true);
    h.net.done();
  });
});
