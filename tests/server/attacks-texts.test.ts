// The stand-in in production mode under attack by lower levels and one token:
// texting anyone, hearing security codes and guardians' texts, flooding the
// realtime service, flooding feedback, replaying a signed reply. Each case is
// the attack; it worked before the mend.

import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import twilio from 'twilio';
import { WebSocket } from 'ws';
import type { Notice } from '../../protocol/realtime.ts';
import { buildApp } from '../../server/app.ts';
import { issueToken } from '../../server/auth.ts';
import { type DB, openDatabase } from '../../server/db.ts';
import type { Services } from '../../server/endpoint.ts';
import { FEEDBACK_PER_HOUR, FEEDBACK_STORED } from '../../server/endpoints/kiosk.ts';
import { TESTS_PER_ORG_DAY, TESTS_PER_USER_HOUR } from '../../server/endpoints/paging.ts';
import { createOrganization } from '../../server/orgs.ts';
import { MAX_UNSENT, realtimeHub, SOCKETS_PER_TOKEN } from '../../server/realtime.ts';
import { FEEDBACK_PAGE } from '../../server/routes/kiosk.ts';
import { seedDemo } from '../../server/seed.ts';
import { type OutgoingText, ProviderSender, type SmsSender } from '../../server/sms.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in tests
type Json = Record<string, any>;

/**
 * Keeps texts in memory instead of sending them, so a test can assert on `sent`. The id is read
 * after the push, so the first text gets `id-1`.
 */
class RecordingSender implements SmsSender {
  readonly name = 'outbox';
  sent: OutgoingText[] = [];
  async send(text: OutgoingText): Promise<string> {
    this.sent.push(text);
    return `id-${this.sent.length}`;
  }
}

/**
 * These numbers go straight into the `admin` column of `users` when `user()` makes a row, so they
 * must agree with how the server reads that column.
 */
const LEVEL = { editor: 0, admin: 1, apps: 2, kiosk: 3 } as const;
type Level = keyof typeof LEVEL;

/**
 * `start()` reassigns these before each test and the helpers read them at call time. A copy taken
 * outside a test would be undefined or belong to an earlier app.
 */
let app: FastifyInstance;
let services: Services;
let db: DB;
let demo: number;
let other: number;
let sender: RecordingSender;
let base = '';
/**
 * `socket()` adds one entry per connection, and `afterEach` runs and empties the list.
 */
const closers: (() => void)[] = [];

/**
 * Builds a whole server over a fresh in-memory database, so rows and counters in it begin anew
 * with each call. Both organizations exist before the app is built. The last test calls this a
 * second time with another sender, after closing the first app.
 */
async function start(sms: SmsSender = new RecordingSender()) {
  db = openDatabase(':memory:');
  demo = seedDemo(db, 'demo-pass').orgId;
  other = createOrganization(db, {
    name: 'Other',
    username: 'other',
    email: '',
    password: 'other-pass',
  }).orgId;
  ({ app, services } = await buildApp({ db, sms, production: true, uploadDir: '/tmp/talvex-test-uploads' }));
  // Port 0 lets the system pick a free port, so `base` can be built only after listening. The
  // websocket tests need this real port; HTTP calls go through `inject` and do not.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/realtime`;
}

/** A fresh user of the level in the organization, and a sign-in token for it. */
function user(level: Level, org = demo): { id: number; token: string } {
  // The random part keeps usernames apart when a test makes several users of one level. No
  // password sign-in is needed, as the token is issued directly.
  const { lastInsertRowid } = db
    .prepare("INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, ?, '', ?, 'x')")
    .run(org, `${level}-${Math.random()}`, LEVEL[level]);
  const id = Number(lastInsertRowid);
  return { id, token: issueToken(db, id, org) };
}

/**
 * Returns only the parsed body and drops the HTTP status code, so tests judge an answer by its
 * `status` field. A body that is not JSON throws here.
 */
async function get(endpoint: string, query: Record<string, string | number>): Promise<Json> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  const res = await app.inject({ method: 'GET', url: `/php2/${endpoint}.php?${qs}` });
  return JSON.parse(res.body) as Json;
}

/**
 * The type parameter is only a cast. A query that finds no row fails later, where the caller reads
 * a field of the result.
 */
const one = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T;
/**
 * The SQL must name its count `n`, as in `COUNT(*) AS n`; any other name yields undefined.
 */
const count = (sql: string, ...args: unknown[]) => one<{ n: number }>(sql, ...args).n;

/** A raw socket signed in with the token and attached to the demo channel. */
async function socket(token: string, options: { clientId?: string; attach?: boolean } = {}) {
  const ws = new WebSocket(base);
  const frames: Json[] = [];
  // Zero means still open. The close handler stores the close code, or 1 if the code is 0, so a
  // closed socket can't look open.
  let closed = 0;
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  ws.on('close', (code) => {
    closed = code || 1;
  });
  // An `error` event without a listener would be thrown by Node and break the test run.
  ws.on('error', () => {});
  // Registered before the wait for `open`, so a socket that gets stuck later in the sign-in is
  // still torn down.
  closers.push(() => ws.terminate());
  // Sending while the socket is still connecting would throw, so `hello` has to wait for this.
  await new Promise((r) => ws.once('open', r));
  ws.send(
    JSON.stringify({ op: 'hello', token, ...(options.clientId ? { clientId: options.clientId } : {}) }),
  );
  const channel = `vivoraz${demo}`;
  if (options.attach !== false) {
    ws.send(JSON.stringify({ op: 'attach', channel }));
    // Waiting for the answer matters: a notice published before the attachment is done could be
    // missed, and a test counting notices would then fail at random.
    await expect.poll(() => frames.some((f) => f.op === 'attached')).toBe(true);
  } else {
    await expect.poll(() => frames.some((f) => f.op === 'connected')).toBe(true);
  }
  // The notice is encoded twice: once as the `data` string, then again with the frame around it.
  // `heard()` undoes the second layer. A string is passed on as it stands.
  const publish = (notice: object | string) =>
    ws.send(
      JSON.stringify({
        op: 'publish',
        channel,
        name: 'M',
        data: typeof notice === 'string' ? notice : JSON.stringify(notice),
      }),
    );
  const heard = () => frames.filter((f) => f.op === 'message').map((f) => JSON.parse(f.data) as Notice);
  // `closed` is a function because a plain property would keep the value it had on return, which
  // is 0 for a socket that is still open.
  return { ws, frames, publish, heard, closed: () => closed };
}

beforeEach(async () => {
  sender = new RecordingSender();
  await start(sender);
});
// `splice(0)` empties the shared list while handing over its entries, so no later test terminates
// these sockets again. Sockets go first, then the app.
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  await app.close();
});

/** A child of the demo organization with guardians that have phones. */
function family() {
  // Picks the lowest matching id, so each test gets the same child from the same seed. The EXISTS
  // clause ensures that the guardian query below finds a row.
  const child = one<Json>(
    `SELECT c.* FROM people c WHERE c.org_id = ? AND c.type = 2
       AND EXISTS (SELECT 1 FROM people g WHERE g.household = c.household AND g.type = 1 AND g.phone != '')
     ORDER BY c.id LIMIT 1`,
    demo,
  );
  const guardian = one<Json>(
    "SELECT * FROM people WHERE household = ? AND type = 1 AND phone != '' ORDER BY id LIMIT 1",
    child.household,
  );
  return { child, guardian };
}

/**
 * Ordered by id so that slices and indexes such as `[20]` name the same person throughout a test,
 * as long as nobody's phone is emptied.
 */
const orgPhones = () =>
  (
    db.prepare("SELECT phone FROM people WHERE org_id = ? AND phone != '' ORDER BY id").all(demo) as {
      phone: string;
    }[]
  ).map((r) => r.phone);

describe('1: texts', () => {
  it('a kiosk-only or apps-only sign-in texts nobody: not a test, not a page', async () => {
    const { child, guardian } = family();
    for (const level of ['kiosk', 'apps'] as const) {
      const { token } = user(level);
      // A set folds equal answers together: 200 test messages and one page must leave a single
      // entry, so one differing answer among the 201 shows up.
      const answers = new Set<string>();
      for (let i = 0; i < 200; i++) {
        const phone = `1555${String(1000000 + i)}`;
        answers.add((await get('smsTest', { token, phone, msg: 'x'.repeat(1600) })).status);
      }
      // The page is complete, with a real child and that household's own guardian number, so the
      // level is what is left to refuse it.
      const page = { token, household: child.household, child: child.id, msg: 'Any text', session: 1 };
      answers.add((await get('sms', { ...page, nums: guardian.phone })).status);
      // The level is put into both sides only so that a failure tells which of the two it was.
      expect([level, [...answers]]).toEqual([level, ['User Permissions set to "Apps Only"']]);
    }
    expect(sender.sent).toEqual([]);
  });

  it("staff test only this organization's numbers, within a cap per user and per organization", async () => {
    const editor = user('editor');
    const strangers = new Set<string>();
    for (let i = 0; i < 50; i++)
      strangers.add(
        (await get('smsTest', { token: editor.token, phone: `1555${2000000 + i}`, msg: 'x' })).status,
      );
    expect([...strangers]).toEqual([
      "Test messages go only to numbers saved on this organization's people or households. Please save the number first.",
    ]);
    // The other organization's guardian is not ours either.
    db.prepare(
      "INSERT INTO households (org_id, name, phone, email, securityCode) VALUES (?, 'O', '15556667777', '', '1')",
    ).run(other);
    expect((await get('smsTest', { token: editor.token, phone: '15556667777', msg: 'x' })).status).toMatch(
      /only to numbers/,
    );
    expect(sender.sent).toEqual([]);

    // Our own numbers, national ones with the 1 in front as the client sends them.
    const phones = orgPhones();
    // Stores the first number in national form with punctuation. The next test message asks for
    // `16025551000`, so it passes only if both forms are brought to the same digits.
    db.prepare('UPDATE people SET phone = ? WHERE org_id = ? AND phone = ?').run(
      '(602) 555-1000',
      demo,
      phones[0],
    );
    const test = (token: string, phone: string) => get('smsTest', { token, phone, msg: 'test' });
    // This success already uses one of the editor's hourly messages, hence the
    // `TESTS_PER_USER_HOUR - 1` below.
    expect(await test(editor.token, '16025551000')).toEqual({ status: 'y' });
    const byOne: string[] = [];
    // Nine more tries by the same editor. The check on the last answer holds only while the cap
    // per user is below ten.
    for (const phone of phones.slice(1, 10)) byOne.push((await test(editor.token, phone)).status);
    expect(byOne.filter((s) => s === 'y')).toHaveLength(TESTS_PER_USER_HOUR - 1);
    expect(byOne.at(-1)).toBe('Too many test messages. Please try again later.');
    // Further staff users share the organization's cap.
    let sent = TESTS_PER_USER_HOUR;
    // Each number is tried by a brand-new admin who has sent nothing, so the cap per user can't be
    // what stops them. Refusals here come from the organization's cap.
    for (const phone of phones.slice(10, 40)) {
      const answer = await test(user('admin').token, phone);
      if (answer.status === 'y') sent++;
    }
    // Counts the accepted answers, and the next check counts the texts handed to the sender.
    // Together they show that a refused test is not sent either.
    expect(sent).toBe(TESTS_PER_ORG_DAY);
    expect(sender.sent).toHaveLength(TESTS_PER_ORG_DAY);
  });

  it('every organization has a daily text budget: enforced on pages and tests, and in its snapshot', async () => {
    const { token } = user('admin');
    // No budget row has been inserted by the test yet, so this is the default. The row added next
    // replaces it with 3.
    expect((await get('bigLoad', { token })).settings.smsDailyBudget).toBe(300);
    db.prepare("INSERT INTO settings (org_id, key, value) VALUES (?, 'smsDailyBudget', '3')").run(demo);
    const snapshot = await get('bigLoad', { token });
    // The budget must come back as a number, not as the stored string '3', since `toBe` is strict.
    expect(snapshot.settings.smsDailyBudget).toBe(3);
    // An administrator cannot raise it through the settings.
    expect((await get('save_settings', { token, smsDailyBudget: 1000, name: 'Demo' })).status).toBe('y');
    // The save itself answers `y`, but the budget in it is ignored: still 3, not 1000.
    expect((await get('bigLoad', { token })).settings.smsDailyBudget).toBe(3);

    const { child } = family();
    const nums = (
      db
        .prepare("SELECT phone FROM people WHERE household = ? AND type = 1 AND phone != ''")
        .all(child.household) as {
        phone: string;
      }[]
    ).map((r) => r.phone);
    const page = (n: string) =>
      get('sms', { token, household: child.household, child: child.id, msg: 'Come', session: 1, nums: n });
    // Page, test, page: three texts to one number each, which uses up the budget of 3. The fourth
    // and fifth tries, one of each kind, are then refused with the same words.
    expect((await page(nums[0]!)).status).toBe('y');
    expect((await get('smsTest', { token, phone: orgPhones()[20]!, msg: 't' })).status).toBe('y');
    expect((await page(nums[0]!)).status).toBe('y');
    const spent = 'This organization has sent its 3 text messages for today. Please try again tomorrow.';
    expect((await page(nums[0]!)).status).toBe(spent);
    expect((await get('smsTest', { token, phone: orgPhones()[21]!, msg: 't' })).status).toBe(spent);
    expect(sender.sent).toHaveLength(3);
    // A day later the budget is whole again.
    db.prepare("UPDATE sms_messages SET at = '2000-01-01T00:00:00.000Z'").run();
    // Moving the logged texts to an old date frees the budget, so it is counted from the dates in
    // `sms_messages` and not from a counter in memory.
    expect((await page(nums[0]!)).status).toBe('y');
  });
});

describe('2: what lower levels hear and read', () => {
  it('a kiosk-only or apps-only socket hears no print codes, no guardian texts, no threads', async () => {
    const kiosk = await socket(user('kiosk').token);
    const apps = await socket(user('apps').token);
    const staff = await socket(user('editor').token);
    // This print goes in through a socket, while the notices below are published by the server
    // itself. Both ways in must be filtered for the lower levels.
    staff.publish({ type: 'print', session: 11111, printer: 'P', children: [{ id: 1, code: '482' }] });
    services.publish(demo, {
      type: 'print',
      session: 11111,
      printer: 'P',
      children: [{ id: 2, code: '517' }],
    });
    services.publish(demo, {
      type: 'sms',
      session: 11111,
      phone: '16025551000',
      message: 'On my way',
      child: 1,
    });
    services.publish(demo, { type: 'thread', session: 11111, child: 1 });
    services.publish(demo, { type: 'save' });
    // The types are sorted because the socket's print and the server's own notices may arrive in
    // either order. Staff must hear all five, which shows that the notices really went out.
    await expect
      .poll(() =>
        staff
          .heard()
          .map((n) => n.type)
          .sort(),
      )
      .toEqual(['print', 'print', 'save', 'sms', 'thread']);
    for (const low of [kiosk, apps]) {
      // `save` is published last and everyone may hear it, so its arrival marks the point where
      // the server's earlier notices would have been heard too.
      await expect.poll(() => low.heard().length).toBe(1);
      expect(low.heard()).toEqual([{ type: 'save' }]);
    }
  });

  it('walking child ids, a kiosk-only token reads no thread and no history', async () => {
    const { token } = user('kiosk');
    const { child, guardian } = family();
    const admin = user('admin');
    // An admin pages a guardian first, so that there is a real thread for the kiosk token to be
    // refused.
    await get('sms', {
      token: admin.token,
      household: child.household,
      child: child.id,
      msg: 'Come',
      session: 1,
      nums: guardian.phone,
    });
    const answers = new Set<string>();
    for (let id = 1; id <= 130; id++) {
      answers.add(JSON.stringify(await get('smsThread', { token, child: id })));
      answers.add(JSON.stringify(await get('get_history', { token, id, type: 2 })));
    }
    // 130 ids at two endpoints give 260 answers, and all must be the same refusal. An id that
    // exists can't be told from one that doesn't.
    expect([...answers]).toEqual([JSON.stringify({ status: 'User Permissions set to "Apps Only"' })]);
  });

  it('a print answer reaches the asking instance only, not another staff device', async () => {
    const { token } = user('editor');
    // This client id equals the `session` of the print answer below; that match is what lets the
    // notice through to this socket.
    const asking = await socket(token, { clientId: '11111' });
    const otherDevice = await socket(user('admin').token, { clientId: '22222' });
    const station = await socket(user('admin').token, { clientId: '33333' });
    station.publish({
      type: 'printback',
      session: 11111,
      job: '11111-1',
      data: { statusCode: 'successful-ok' },
    });
    // Sent by the same station right after the print answer. Once the other device has this one
    // and nothing else, the answer was withheld and is not merely late.
    station.publish({ type: 'save', session: 33333 });
    await expect.poll(() => otherDevice.heard().length).toBe(1);
    expect(otherDevice.heard()).toEqual([{ type: 'save', session: 33333 }]);
    await expect.poll(() => asking.heard().map((n) => n.type)).toEqual(['printback', 'save']);
  });
});

describe('3: one token flooding the realtime service', () => {
  it(`keeps at most ${SOCKETS_PER_TOKEN} sockets per token: the oldest go`, async () => {
    const { token } = user('kiosk');
    const opened: Awaited<ReturnType<typeof socket>>[] = [];
    // Opened one after another, so the order in `opened` is the order of age. Attaching is skipped
    // because the cap counts connections, not channels.
    for (let i = 0; i < 12; i++) opened.push(await socket(token, { attach: false }));
    // Closing takes a moment to reach the client, so the count is polled. The next check shows
    // that the newest ones survived.
    await expect.poll(() => opened.filter((s) => s.closed() === 0).length).toBe(SOCKETS_PER_TOKEN);
    expect(opened.slice(-SOCKETS_PER_TOKEN).every((s) => s.closed() === 0)).toBe(true);
    const hub = realtimeHub(services)!;
    // Looks at the server's side as well: closed sockets must also leave the hub's own set.
    expect([...hub.connections].filter((c) => c.token === token)).toHaveLength(SOCKETS_PER_TOKEN);
  });

  it('many sockets of one token, and many tokens of one organization, share their budgets', async () => {
    const listener = await socket(user('admin').token);
    const { token } = user('kiosk');
    const mine: Awaited<ReturnType<typeof socket>>[] = [];
    for (let i = 0; i < SOCKETS_PER_TOKEN; i++) mine.push(await socket(token));
    // With 4 sockets this offers 120 notices, three times the token's burst of 40.
    for (const s of mine) for (let i = 0; i < 30; i++) s.publish({ type: 'save', session: 50000 + i });
    // The marker comes from another user, so the spent budget of the kiosk token can't swallow it.
    const marker = await socket(user('editor').token);
    marker.publish({ type: 'save', session: 'end-1' });
    await expect.poll(() => listener.heard().some((n) => n.session === 'end-1')).toBe(true);
    // The marker's session is a string, so the type check keeps it out of the count.
    const fromToken = listener.heard().filter((n) => typeof n.session === 'number' && n.session >= 50000);
    // 4 sockets alone would have said 80 (a burst of 20 each); the token's burst is 40, plus
    // what it refills (20 a second) while the bursts pass the shared budget in the database.
    expect(fromToken.length).toBeLessThanOrEqual(46);
    expect(fromToken.length).toBeGreaterThanOrEqual(38);

    // Ten more tokens of the organization, one burst each: the organization's burst caps them together.
    const flooders: Awaited<ReturnType<typeof socket>>[] = [];
    for (let t = 0; t < 10; t++) flooders.push(await socket(user('kiosk').token));
    // Each token sends 20, no more than one socket's burst, so 200 are offered in all. What is
    // missing from that must have been held back by the organization's shared budget.
    for (const s of flooders) for (let i = 0; i < 20; i++) s.publish({ type: 'save', session: 60000 + i });
    for (const s of flooders) s.publish({ type: 'save', session: 'probe' });
    // How many notices get through isn't known beforehand, so there is no condition to poll for
    // and the test waits a fixed time.
    await new Promise((r) => setTimeout(r, 300));
    const fromOrg = listener.heard().filter((n) => typeof n.session === 'number' && n.session >= 60000);
    expect(fromOrg.length).toBeLessThan(200);
    expect(fromOrg.length).toBeLessThanOrEqual(120);
  });

  it('a save notice is small and says only reload', async () => {
    const kiosk = await socket(user('kiosk').token);
    const listener = await socket(user('admin').token);
    kiosk.publish({ type: 'save', session: 1, padding: 'x'.repeat(60_000) });
    // Sent after the padded one on the same socket. Hearing only this notice shows that the big
    // one was refused, and that the refusal didn't cost the socket its connection.
    kiosk.publish({ type: 'save', session: 2 });
    await expect.poll(() => listener.heard().length).toBe(1);
    expect(listener.heard()).toEqual([{ type: 'save', session: 2 }]);
    expect(kiosk.frames.filter((f) => f.op === 'error').map((f) => f.reason)).toEqual(['Not permitted']);
  });

  it('sockets that never read are closed once their queue passes the limit, and the memory is let go', async () => {
    const readers: Awaited<ReturnType<typeof socket>>[] = [];
    for (let i = 0; i < 5; i++) {
      const s = await socket(user('editor').token);
      // Stops reading: the server's queue for it grows.
      (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      readers.push(s);
    }
    const listener = await socket(user('admin').token);
    const hub = realtimeHub(services)!;
    const queued = () => [...hub.connections].reduce((n, c) => n + c.socket.bufferedAmount, 0);
    // Each child takes about 25 characters as JSON, so 2000 of them make a notice of roughly 50
    // KB.
    const big: Notice = {
      type: 'print',
      session: 70000,
      printer: 'P',
      children: Array.from({ length: 2000 }, (_, id) => ({ id, code: '123' })),
    };
    let most = 0;
    for (let i = 0; i < 400; i++) {
      services.publish(demo, big);
      most = Math.max(most, queued());
      // The loop would otherwise never yield. Giving way every 20 notices lets the sockets write
      // and close.
      if (i % 20 === 0) await new Promise((r) => setImmediate(r));
    }
    // 400 notices of 50 KB to five sockets would have queued about 100 MB.
    expect(most).toBeLessThan(5 * (MAX_UNSENT + 100_000) + 2_000_000);
    // The five stalled sockets belong to editors and the listener to an admin, so the level tells
    // them apart.
    const kept = [...hub.connections].filter((c) => c.caller === 'editor');
    expect(kept).toEqual([]);
    await expect.poll(() => queued()).toBeLessThan(MAX_UNSENT);
    // The reading listener still hears at once.
    const before = listener.heard().length;
    services.publish(demo, { type: 'save', session: 'probe' });
    await expect.poll(() => listener.heard().length).toBeGreaterThan(before);
  });
});

describe('5: feedback', () => {
  it('is limited per user and per organization, and the operator list comes in pages', async () => {
    // A kiosk sends no feedback at all; the lowest level that may is held to its share.
    expect((await get('submit_bug', { token: user('kiosk').token, device: 'd', desc: 'x' })).status).toBe(
      'A kiosk cannot do this.',
    );
    const { token } = user('apps');
    const answers: string[] = [];
    for (let i = 0; i < 50; i++)
      answers.push((await get('submit_bug', { token, device: 'd', desc: 'x'.repeat(5000) })).status);
    expect(answers.filter((s) => s === 'y')).toHaveLength(FEEDBACK_PER_HOUR);
    expect(answers.at(-1)).toBe(
      'Thank you! You have sent a lot of feedback this hour. Please try again later.',
    );
    expect(count('SELECT COUNT(*) AS n FROM feedback')).toBe(FEEDBACK_PER_HOUR);

    // A full store takes no more, whoever sends it.
    const fill = db.prepare(
      "INSERT INTO feedback (org_id, user_id, kind, device, text) VALUES (?, NULL, 'bug', '', ?)",
    );
    db.transaction(() => {
      for (let i = FEEDBACK_PER_HOUR; i < FEEDBACK_STORED; i++) fill.run(demo, `report ${i}`);
    })();
    // A new user has used none of the hourly share, so this refusal can only come from the
    // organization's full store.
    const fresh = user('editor');
    expect((await get('feature_request', { token: fresh.token, feature: 'more' })).status).toBe(
      'Your organization has sent as much feedback as we can keep. Please contact us directly.',
    );
    // The store is counted per organization: the other one still gets its report in.
    const otherOrg = user('editor', other);
    expect((await get('feature_request', { token: otherOrg.token, feature: 'more' })).status).toBe('y');

    const admin = user('admin');
    const page = async (n?: number) =>
      (
        await app.inject({
          method: 'GET',
          url: `/operator/feedback?token=${admin.token}${n ? `&page=${n}` : ''}`,
        })
      ).body;
    const first = await page();
    // Allows 5200 characters a row, enough for a 5000-character text with its markup, plus 5000
    // for the rest of the page.
    expect(first.length).toBeLessThan(FEEDBACK_PAGE * 5200 + 5000);
    expect(first.match(/<tr><td>/g)).toHaveLength(FEEDBACK_PAGE);
    // The other organization's report is not in this total, which stays at `FEEDBACK_STORED`. The
    // page count assumes that the two constants divide evenly.
    expect(first).toContain(`Page 1 of ${FEEDBACK_STORED / FEEDBACK_PAGE} (${FEEDBACK_STORED} in all)`);
    expect(first).toContain('page=2');
    // The newest come first, so the 5000-character reports, stored before the filler rows, land on
    // the last page.
    const last = await page(FEEDBACK_STORED / FEEDBACK_PAGE);
    // The oldest ten are the kiosk's reports.
    expect(last.match(/x{5000}/g)).toHaveLength(FEEDBACK_PER_HOUR);
    expect(last).not.toContain('Older');
  });
});

describe('6: a replayed reply', () => {
  it('a signed inbound post sent five times is stored once and alerts once', async () => {
    // `start()` is about to overwrite `app`, and `afterEach` closes only the latest one, so the
    // first must be closed here.
    await app.close();
    const HOOK = 'https://talvex.example.org/sms/inbound';
    const AUTH = 'test-auth-token';
    const provider = new ProviderSender({
      accountSid: `AC${'0'.repeat(32)}`,
      authToken: AUTH,
      from: '16025550000',
      webhookUrl: HOOK,
    });
    // Nothing may really go out, so sending is replaced. The rest of the provider stays, with the
    // token and webhook address that the signature depends on.
    provider.send = async () => `SM${Math.random()}`;
    await start(provider);
    const published: Notice[] = [];
    // Records notices instead of passing them on. `void` drops the number that `push` returns.
    services.publish = (_org, notice) => void published.push(notice);
    const { child, guardian } = family();
    const admin = user('admin');
    expect(
      (
        await get('sms', {
          token: admin.token,
          household: child.household,
          child: child.id,
          msg: 'Come',
          session: 777,
          nums: guardian.phone,
        })
      ).status,
    ).toBe('y');
    // Emptied in place, since the replaced `publish` keeps pushing to this same array. Notices
    // from the page itself then don't count as alerts.
    published.length = 0;
    const reply = { From: `+${guardian.phone}`, To: '+16025550000', Body: 'Coming', MessageSid: 'SMreplay' };
    const headers = {
      'content-type': 'application/x-www-form-urlencoded',
      'x-twilio-signature': twilio.getExpectedTwilioSignature(AUTH, HOOK, reply),
    };
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/sms/inbound',
        headers,
        payload: new URLSearchParams(reply).toString(),
      });
      codes.push(res.statusCode);
    }
    // Each post is answered well, so the provider stops retrying.
    expect(codes).toEqual([200, 200, 200, 200, 200]);
    // The five posts are identical down to `MessageSid`, so one stored row and one alert are
    // expected, though each was answered with 200.
    expect(count("SELECT COUNT(*) AS n FROM sms_messages WHERE direction = 'in'")).toBe(1);
    expect(published.filter((n) => n.type === 'sms')).toHaveLength(1);
    // Another message from the same guardian is a new reply.
    const again = { ...reply, Body: 'Here', MessageSid: 'SMnext' };
    // A changed body and `MessageSid` need a signature of their own; the one in `headers` fits
    // only the first reply.
    await app.inject({
      method: 'POST',
      url: '/sms/inbound',
      headers: { ...headers, 'x-twilio-signature': twilio.getExpectedTwilioSignature(AUTH, HOOK, again) },
      payload: new URLSearchParams(again).toString(),
    });
    expect(count("SELECT COUNT(*) AS n FROM sms_messages WHERE direction = 'in'")).toBe(2);
  });
});
