// The start through the worker: the snapshot answer's body goes to a worker (here one
// running the worker's own job code on this thread), its pieces are taken one task at a
// time, and the answer reader's rules hold as on the page.

import { cacheSettled } from '../../client/core/cache.ts';
import { openReader, useReaderWorker } from '../../client/core/ingest.ts';
import { bindLate } from '../../client/core/late.ts';
import { addRoute } from '../../client/core/router.ts';
import { type Posted, type ReadJob, ROWS_PER_PIECE, runJob } from '../../client/core/snapshot-pieces.ts';
import { db, runtime } from '../../client/core/store.ts';
import { update } from '../../client/core/sync.ts';
import { useTransport } from '../../client/core/transport.ts';
import { INVALID_TOKEN } from '../../protocol/session.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { person, snapshot } from './helpers/store.ts';
import { ScriptedTransport } from './helpers/transport.ts';

/** The scripted transport with the browser's body-as-Blob request. */
class BodyTransport extends ScriptedTransport {
  /**
   * Goes through get, so a scripted answer serves a body request and a text request alike.
   */
  async getBody(address: string) {
    const answer = await this.get(address);
    return { status: answer.status, body: new Blob([answer.text]) };
  }
}

/** A worker that runs the worker's job code, each message a task of its own; `gate` keeps back the last. */
class InlineWorker {
  onmessage: ((event: MessageEvent<Posted>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  ended = false;
  fail = false;
  /**
   * Returns at once and delivers later, as a real worker does. The job runs to its end first,
   * filling out, and only then are the messages handed over one by one.
   */
  postMessage(job: ReadJob): void {
    if (this.fail) {
      setTimeout(
        () => this.onmessage?.({ data: { id: job.id, failed: 'out of memory' } } as MessageEvent<Posted>),
        0,
      );
      return;
    }
    const out: Posted[] = [];
    void runJob(
      job,
      (m) => out.push(m),
      async () => [],
    ).then(async () => {
      for (const [i, m] of out.entries()) {
        // Only the last message waits for the gate; the ones before it have been handed over by
        // then. gate is read at this moment, so a test must replace it before the load gets this
        // far.
        if (i === out.length - 1) await gate;
        await new Promise((r) => setTimeout(r, 0));
        // Tested after the waits, so a worker terminated in the meantime delivers nothing more.
        if (!this.ended) this.onmessage?.({ data: m } as MessageEvent<Posted>);
      }
    });
  }
  terminate(): void {
    this.ended = true;
  }
}

const BIG_LOAD = 'php2/bigLoad.php?token=T0K';
let h: Harness;
let net: BodyTransport;
let workers: InlineWorker[];
let signOuts: string[];
let gate: Promise<void>;

beforeEach(() => {
  h = harness();
  net = new BodyTransport();
  h.net = net;
  useTransport(net);
  workers = [];
  signOuts = [];
  // Already resolved, so the last message passes freely unless a test puts in a promise of its
  // own.
  gate = Promise.resolve();
  // Keeps the workers made, so a test can count them and see whether they were ended.
  useReaderWorker(() => {
    const w = new InlineWorker();
    workers.push(w);
    return w as unknown as Worker;
  });
  // Sign-outs are recorded instead of carried out, so the tests can tell the two kinds apart.
  bindLate({
    startChannel: () => undefined,
    notLoggedIn: () => void signOuts.push('not logged in'),
    tokenInvalid: () => void signOuts.push('invalid token'),
  });
  addRoute('#people', { screen: () => undefined, permission: false, title: 'People', mode: 'plain' });
  db.org = 7;
  db.user.token = 'T0K';
  db.user.admin = 1;
});

afterEach(() => useReaderWorker(undefined));

/** An organization of more people than three pieces hold. */
function large() {
  // Gives two full pieces and a third of 5. The person at index 7 gets id 1007, household 2 and
  // the only note, whose quotes must survive the scan.
  const people = Array.from({ length: 2 * ROWS_PER_PIECE + 5 }, (_, i) =>
    person({
      id: 1000 + i,
      household: 1 + (i % 2),
      first: `P${i}`,
      notes: i === 7 ? 'Peanut "allergy"' : '',
    }),
  );
  return { ...snapshot({ people }), version: 12 };
}

describe('a start through the worker', () => {
  it('takes the whole snapshot in pieces, replacing the store only once the last is in', async () => {
    const whole = large();
    net.expect(BIG_LOAD, whole);
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before update starts.
    gate = new Promise((r) => (release = r));
    const loading = update(true);
    await settle();
    // Pieces are in, the end is not: the store and the screen still hold nothing of it.
    expect(db.people).toEqual([]);
    expect(runtime.loaded).toBe(0);
    release();
    await loading;
    expect(workers).toHaveLength(1);
    expect(db.people).toEqual(whole.people);
    expect(db.person.size).toBe(whole.people.length);
    expect(db.person.get('1007')).toBe(db.people[7]);
    expect(db.person.get('1007')?.notes).toBe('Peanut "allergy"');
    expect(db.household.get('2')).toBe(db.households[1]);
    expect(db.fieldDatas).toEqual(whole.fieldData);
    expect(db.chart).toEqual(whole.chart);
    expect(runtime.version).toBe(12);
    expect(runtime.loaded).toBe(1);
    expect(workers[0]!.ended).toBe(true);
    net.done();
  });

  // JSON.stringify leaves out a key whose value is undefined, so the last case is well-formed text
  // that lacks only users. It can be assembled and is turned down for its content, while the
  // cut-off text fails as JSON; hence the two different log lines.
  const answers: [string, string, (before: unknown) => void][] = [
    [
      'a sign-in that ended on the back-end signs out',
      '{"status":"Not Logged-In"}',
      () => expect(signOuts).toEqual(['not logged in']),
    ],
    ['the invalid-token reply signs out', INVALID_TOKEN, () => expect(signOuts).toEqual(['invalid token'])],
    [
      'a cut-off answer is ignored',
      JSON.stringify(large()).slice(0, 5000),
      () => expect(h.logs).toContainEqual(['Snapshot unreadable; ignored']),
    ],
    [
      'an answer without users is ignored',
      JSON.stringify({ ...large(), users: undefined }),
      () => expect(h.logs).toContainEqual(['Snapshot incomplete; ignored']),
    ],
  ];
  it.each(answers)('%s, and the store stays as it was', async (_name, text, check) => {
    // A household that none of the answers contains, so a replacement of the store would show in
    // the names.
    db.households = [{ id: 99, name: 'Kept', phone: '', email: '', securityCode: '' }];
    net.expect(BIG_LOAD, text);
    await update(true);
    check(undefined);
    expect(db.households.map((x) => x.name)).toEqual(['Kept']);
    expect(runtime.loaded).toBe(0);
    net.done();
  });

  it('drops an answer read after the sign-out', async () => {
    net.expect(BIG_LOAD, large());
    let release: () => void = () => undefined;
    gate = new Promise((r) => (release = r));
    const loading = update(true);
    await settle();
    // The session ends while the last piece is held back, so the answer is complete only
    // afterwards. update must still resolve, without touching the store.
    runtime.signedIn = false;
    release();
    await loading;
    expect(db.people).toEqual([]);
    expect(runtime.loaded).toBe(0);
    expect(h.logs).toContainEqual(['Snapshot for an ended session; dropped']);
  });

  it('parses the same answer on the page when the worker fails, and asks no second time', async () => {
    useReaderWorker(() => Object.assign(new InlineWorker(), { fail: true }) as unknown as Worker);
    const whole = large();
    // Scripted once: the fallback has to reuse the body already fetched.
    net.expect(BIG_LOAD, whole);
    // A local reload, since one for a remote notice would leave the device cache unwritten and the
    // check of its text below would have nothing to read.
    await update(false);
    expect(db.people).toEqual(whole.people);
    expect(runtime.loaded).toBe(1);
    await cacheSettled();
    expect(h.cache.text).toContain('Peanut \\"allergy\\"');
    net.done();
  });

  it('asks and parses on the page where no worker can be made', async () => {
    useReaderWorker(() => {
      throw new Error('no workers here');
    });
    // undefined, not an exception, is the sign that no reader can be had; update then loads on the
    // page.
    expect(openReader([], {})).toBeUndefined();
    const whole = large();
    net.expect(BIG_LOAD, whole);
    await update(true);
    expect(db.people).toEqual(whole.people);
    net.done();
  });
});
