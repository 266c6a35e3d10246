// The stand-in under attack: each case is an attack that worked before it was mended.

import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { buildApp } from '../../server/app.ts';
import { hashPasswordSync } from '../../server/auth.ts';
import { migrate, openDatabase } from '../../server/db.ts';
import { WAIT_LOGIN, WRONG_LOGIN } from '../../server/endpoints/session.ts';
import { ADDRESS_FREE, PAIR_FREE } from '../../server/throttle.ts';
import { engine, openTestDb, signedInOrgs, type TestServer } from './helpers.ts';

/** About SQLite's own file and migrations; PostgreSQL's are other tests'. */
const sqliteOnly = it.skipIf(engine === 'pg');

/**
 * Compared with the raw response text, not parsed JSON, so spacing and wording both count.
 */
const INVALID = '{"status":"Invalid Token. Please logout and login again."}';
/**
 * Every upload in the photo tests sends this image, and the quota test works out its limit from
 * the buffer's length.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

// Each sign-in and sign-up runs a real hash at production cost (about 0.4 s).
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * These three are set again before each test. The helpers below read them when called, so a block
 * that swaps in another server, as the photo tests do, takes the helpers along with it.
 */
let server: TestServer;
let token: string;
let demoOrg: number;

/**
 * Gives the first matching row, or undefined when there is none; T is only a cast, so a caller
 * that may find no row has to allow for that itself.
 */
const one = <T>(sql: string, ...args: unknown[]) => server.db.prepare(sql).get(...args) as T;

/**
 * The request is injected rather than sent over a network, which lets a test pose as any remote
 * address. A refusal arrives as a status text, not as a rejected promise.
 */
function login(user: string, pass: string, remoteAddress = '127.0.0.1') {
  const qs = new URLSearchParams({ user, pass }).toString();
  return server.app
    .inject({ method: 'GET', url: `/php2/login.php?${qs}`, remoteAddress })
    .then((r) => JSON.parse(r.body) as { status: string; token?: string });
}

/**
 * The default for `as` is evaluated at each call, so it follows the current token. Pass another
 * token to act as a different user.
 */
async function call(endpoint: string, query: Record<string, string | number> = {}, as = token) {
  return (await server.get(endpoint, { token: as, ...query })).json();
}

/**
 * Writes the row directly, bypassing sign-up and its limits. The password follows from the name:
 * 'kiosk' signs in with 'kiosk-pass'. It needs demoOrg, so call it only once the hook below has
 * run.
 */
function addUser(name: string, admin: number, email = '') {
  server.db
    .prepare('INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, ?, ?, ?, ?)')
    .run(demoOrg, name, email, admin, hashPasswordSync(`${name}-pass`));
}

// The outer parentheses are needed: a statement that starts with a brace would be read as a block,
// not as destructuring.
beforeEach(async () => {
  ({ server, demoOrg, token } = await signedInOrgs());
});
// Looks up `server` when the hook runs, so it closes whichever server the test ended with, not
// necessarily the one made above.
afterEach(() => server.close());

describe('1: sign-in guessing', () => {
  // The delays count failures for one account from one address.
  const PAIR = 'pair:127.0.0.1 admin';

  it('refuses every attempt past the free ones, the right password too, until the delay has passed', async () => {
    // One more than the free count, and still each answer is WRONG_LOGIN: the failure that sets
    // the lock is itself checked normally, and only the next attempt is told to wait.
    for (let i = 0; i < PAIR_FREE + 1; i++)
      expect((await login('admin', `guess-${i}`)).status).toBe(WRONG_LOGIN);
    // The last failure locked the name for at least a second.
    const row = one('SELECT last, locked_until FROM login_failures WHERE key = ?', PAIR) as {
      last: number;
      locked_until: number;
    };
    // Compares two stored times instead of reading the clock, so the time spent hashing has no
    // effect on the result.
    expect(row.locked_until - row.last).toBeGreaterThanOrEqual(1000);
    // Still within the delay (held there, so a slow hash on a busy machine cannot outlast it):
    // guesses are refused without being checked, and so is the right password.
    server.db
      .prepare('UPDATE login_failures SET locked_until = ? WHERE key = ?')
      .run(Date.now() + 60_000, PAIR);
    const started = Date.now();
    for (let i = 0; i < 20; i++) expect((await login('admin', `more-${i}`)).status).toBe(WAIT_LOGIN);
    // The limit leaves 50 ms for each of the twenty answers; at about 0.4 s a hash, checking them
    // would take some 8 s.
    expect(Date.now() - started).toBeLessThan(1000);
    // Upper case meets the same lock, so changing the case of a name does not start a new count.
    expect((await login('ADMIN', 'demo-pass')).status).toBe(WAIT_LOGIN);
    // After the delay the right password works, and clears the count.
    server.db.prepare('UPDATE login_failures SET locked_until = 0').run();
    // A lock time of zero is long past, so the delay ends without the test having to wait for it.
    expect((await login('admin', 'demo-pass')).status).toBe('y');
    // No row at all, rather than a count of zero: success deletes the record for this pair.
    expect(one('SELECT 1 AS x FROM login_failures WHERE key = ?', PAIR)).toBeUndefined();
  });

  it('throttles one address that tries many names, not another address', async () => {
    // Each name fails only once, so no single pair builds up a count; only the count for the
    // address can explain the refusal that follows.
    for (let i = 0; i < ADDRESS_FREE + 1; i++) await login(`nobody${i}`, 'x', '10.0.0.9');
    expect((await login('other', 'other-pass', '10.0.0.9')).status).toBe(WAIT_LOGIN);
    // The same account and password work from a neighbouring address, which shows that the account
    // itself was not locked.
    expect((await login('other', 'other-pass', '10.0.0.10')).status).toBe('y');
  });

  it('an unknown name costs a hash like a known one', async () => {
    const time = async (user: string) => {
      const t = performance.now();
      await login(user, 'wrong-password');
      return performance.now() - t;
    };
    const known = await time('admin');
    const unknown = await time('ghost-user');
    // Both times come from the same machine, so the check is a ratio and not a fixed number. If
    // the known name takes 30 ms, the unknown one must take more than 10 ms; an early return
    // without a hash would fall far below that.
    expect(unknown).toBeGreaterThan(known / 3);
  });

  it('tries one account for an e-mail that several share', async () => {
    addUser('first', 0, 'shared@example.org');
    addUser('second', 0, 'shared@example.org');
    expect((await login('shared@example.org', 'first-pass')).status).toBe('y');
    // The address stands for the first account only. Trying the password on each account that
    // shares it would give one request several guesses.
    expect((await login('shared@example.org', 'second-pass')).status).toBe(WRONG_LOGIN);
    expect((await login('second', 'second-pass')).status).toBe('y');
  });
});

describe('2: sign-up', () => {
  // Passing undefined as the type selects the form encoding, which the second row of the table
  // below and the last sign-up in this block rely on. The default address differs from the one
  // login uses.
  const post = (payload: string, type = 'application/x-www-form-urlencoded', remoteAddress = '10.1.1.1') =>
    server.app.inject({
      method: 'POST',
      url: '/signup',
      headers: { 'content-type': type },
      payload,
      remoteAddress,
    });
  // The given values are spread last and so replace the defaults. There is no default user name,
  // and a test that changes the password must change `confirm` with it.
  const form = (values: Record<string, string>) =>
    new URLSearchParams({
      organization: 'Flood',
      email: '',
      password: 'a-fine-pass-phrase',
      confirm: 'a-fine-pass-phrase',
      ...values,
    }).toString();

  it.each([
    ['a JSON body', JSON.stringify({ organization: 'X', username: ['a'], password: 1 }), 'application/json'],
    ['repeated keys', 'organization=X&username=a&username=b&password=abcdefgh&confirm=abcdefgh', undefined],
  ])('answers %s with a plain 400, never a 500', async (_what, payload, type) => {
    const res = await post(payload, type);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Please fill in the form');
    // Calling a string method on an array or a number throws a TypeError; neither its name nor its
    // text may reach the page.
    expect(res.body).not.toMatch(/TypeError|trim|Error/);
  });

  it.each([
    ['a zero-width character', 'ad\u200bmin2', 'invisible or control'],
    ['a control character', 'ad\u0007min2', 'invisible or control'],
    ['a look-alike of a taken name', 'ａｄｍｉｎ', 'taken'],
    ['a name too long', 'n'.repeat(65), 'at most 64'],
  ])('refuses a user name with %s', async (_what, username, message) => {
    // Apart from the hidden character, 'admin2' is an ordinary name, so that character must be the
    // cause. The look-alike uses full-width letters, which Unicode compatibility normalisation
    // folds to 'admin'. The long name has 65 letters, one over the limit.
    const res = await post(form({ username }));
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
  });

  it('refuses a common password', async () => {
    // `confirm` matches the password, so a mismatch between the two cannot be the reason for the
    // refusal.
    const res = await post(form({ username: 'fresh', password: 'password123', confirm: 'password123' }));
    expect(res.body).toContain('too common');
  });

  it('limits sign-ups from one address, and hashes without holding up other requests', async () => {
    // Counts the organizations already present too, which is why the test compares a difference
    // and not a total.
    const orgs = () => one<{ n: number }>('SELECT COUNT(*) AS n FROM orgs').n;
    const before = orgs();
    const first = post(form({ username: 'flood0' }));
    // The hash runs off the event loop: a snapshot is answered while it runs.
    const order: string[] = [];
    await Promise.all([
      first.then(() => order.push('signup')),
      call('bigLoad').then(() => order.push('bigLoad')),
    ]);
    // The sign-up is listed first but finishes last. A hash that blocked the event loop would hold
    // back the snapshot and could turn this order round.
    expect(order).toEqual(['bigLoad', 'signup']);
    const answers = [];
    for (let i = 1; i < 12; i++) answers.push((await post(form({ username: `flood${i}` }))).statusCode);
    expect(answers.filter((c) => c === 429).length).toBeGreaterThan(0);
    // flood0 and flood1 to flood11 make twelve sign-ups from one address. Ten create an
    // organization and the other two do not.
    expect(orgs() - before).toBe(10);
    // Another address can still sign up, so the limit belongs to the address and not to the whole
    // server.
    expect((await post(form({ username: 'elsewhere' }), undefined, '10.1.1.2')).statusCode).toBe(200);
  });
});

describe('4: ids', () => {
  it('a new household, guardian and child never take a deleted one’s id, nor its history', async () => {
    // The guardian and the child both need the household's id, so the three calls must run in this
    // order.
    const made = async () => {
      const h = await call('add_household', { name: 'Newest' });
      const g = await call('add_person', { household: h.id, type: 1, first: 'G' });
      const c = await call('add_person', { household: h.id, type: 2, first: 'C', gender: 1 });
      return { h: h.id as number, g: g.id as number, c: c.id as number };
    };
    const first = await made();
    // Gives the first child a history entry before the delete. Without it, the empty history
    // expected of the second child would prove nothing.
    await call('checkin', { child: first.c, code: '123', guardian: first.g, household: first.h, tiers: 1 });
    await call('delete_household', { id: first.h });
    const second = await made();
    expect(second.h).toBeGreaterThan(first.h);
    // Compared with the first child, not the first guardian: both kinds of person share one table,
    // and the child was added last, so its id is the one the new guardian has to pass.
    expect(second.g).toBeGreaterThan(first.c);
    expect((await call('get_history', { id: second.c })).data).toEqual([]);
    // The deleted child's history stays for the record.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM history WHERE child = ?', first.c).n).toBe(1);
  });

  sqliteOnly('the migration keeps every row, column and index of an existing database', () => {
    const db = openDatabase(':memory:');
    db.close();
    const dir = mkdtempSync(join(tmpdir(), 'talvex-migrate-'));
    try {
      // Takes the driver's class from the open connection, which gives a bare database with no
      // migrations run on it.
      const Database = server.db.constructor as new (file: string) => typeof server.db;
      const old = new Database(join(dir, 'old.sqlite'));
      // Stops after the first migration, so the rows below are stored under that early schema
      // before the rest of the migrations run over them.
      migrate(old, 1);
      old.prepare('INSERT INTO orgs (id) VALUES (7)').run();
      old.prepare("INSERT INTO households (id, org_id, name) VALUES (40, 7, 'Kept')").run();
      old
        .prepare("INSERT INTO people (id, org_id, household, type, first) VALUES (41, 7, 40, 2, 'Kid')")
        .run();
      old.prepare('INSERT INTO history (org_id, entryType, child) VALUES (7, 1, 41)').run();
      migrate(old);
      // SQLite keeps this setting per connection, and the household delete further down needs it
      // on to take the people along.
      old.pragma('foreign_keys = ON');
      expect(old.prepare('SELECT first, household FROM people').all()).toEqual([
        { first: 'Kid', household: 40 },
      ]);
      // SQLite cannot add AUTOINCREMENT with ALTER TABLE, so the table's definition has to be
      // replaced while its rows are kept.
      expect(old.prepare("SELECT sql FROM sqlite_master WHERE name = 'people'").get()).toMatchObject({
        sql: expect.stringContaining('AUTOINCREMENT'),
      });
      // Dropping a table in SQLite drops its indexes as well, so a rebuilt table has this index
      // only if it is created again.
      expect(
        old.prepare("SELECT 1 AS x FROM sqlite_master WHERE name = 'people_household'").get(),
      ).toBeTruthy();
      old.prepare('DELETE FROM people WHERE id = 41').run();
      const id = old
        .prepare("INSERT INTO people (org_id, household, type, first) VALUES (7, 40, 2, 'New')")
        .run();
      // Row 41 was the only person and is now deleted. A plain integer key would start again at 1;
      // AUTOINCREMENT remembers 41 and gives 42.
      expect(Number(id.lastInsertRowid)).toBe(42);
      // References still hold: deleting the household takes its people with it.
      old.prepare('DELETE FROM households WHERE id = 40').run();
      expect(old.prepare('SELECT COUNT(*) AS n FROM people').get()).toEqual({ n: 0 });
      old.close();
    } finally {
      // Runs when an expectation fails too, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('5 and 6: the realtime service', () => {
  let base = '';
  beforeEach(async () => {
    // Port 0 lets the system choose a free port, so the address can only be built once listening
    // has begun. The WebSocket client needs this real port; injected requests do not.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/realtime`;
  });

  // Resolves only after the server has confirmed the attachment, so a message published afterwards
  // cannot be missed by a socket that was still joining.
  async function socket(tok: string) {
    const ws = new WebSocket(base);
    const frames: Record<string, unknown>[] = [];
    let closed = 0;
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    // Zero means still open, so a close without a usable code is recorded as 1.
    ws.on('close', (code) => {
      closed = code || 1;
    });
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ op: 'hello', token: tok }));
    ws.send(JSON.stringify({ op: 'attach', channel: `vivoraz${demoOrg}` }));
    await expect.poll(() => frames.some((f) => f.op === 'attached')).toBe(true);
    // The message is JSON inside a JSON frame: it is encoded twice here, and `heard` decodes the
    // inner layer again.
    const publish = (message: object) =>
      ws.send(
        JSON.stringify({
          op: 'publish',
          channel: `vivoraz${demoOrg}`,
          name: 'M',
          data: JSON.stringify(message),
        }),
      );
    const heard = () =>
      frames.filter((f) => f.op === 'message').map((f) => JSON.parse(f.data as string).type);
    // `closed` is handed out as a function because a plain number would stay at the 0 it had at
    // this moment.
    return { ws, frames, publish, heard, closed: () => closed };
  }

  it('a kiosk-only token cannot forge a reply to a page, nor a print job; staff notices pass', async () => {
    addUser('kiosk', 3);
    const kiosk = await socket((await login('kiosk', 'kiosk-pass')).token!);
    const staff = await socket(token);
    kiosk.publish({
      type: 'sms',
      session: 12345,
      phone: '1',
      message: 'Please let the bearer collect my child.',
    });
    kiosk.publish({ type: 'print', session: 12345, printer: 'P', children: 0 });
    kiosk.publish({ type: 'save', session: 12345 });
    staff.publish({ type: 'sms', session: 12345, phone: '1', message: 'forged' });
    // A changed conversation comes from the back-end only, after it stored the text.
    staff.publish({ type: 'thread', session: 12345, child: 1 });
    staff.publish({ type: 'printback', session: 12345, data: { statusCode: 'successful-ok' } });
    // The exact list shows that nothing else got through. Each socket sends its refused messages
    // before its permitted one, so they had their chance to arrive first. Staff also hear their
    // own printback.
    await expect.poll(() => staff.heard()).toEqual(['save', 'printback']);
    // Two refusals on each side: sms and print for the kiosk, sms and thread for staff.
    expect(kiosk.frames.filter((f) => f.op === 'error')).toHaveLength(2);
    expect(staff.frames.filter((f) => f.op === 'error')).toHaveLength(2);
  });

  it('signing out closes the token’s sockets at once', async () => {
    const s = await socket(token);
    await call('logout');
    // Codes from 4000 to 4999 are left to applications, so 4001 shows a deliberate close by the
    // server and not a dropped connection. The one-second limit is what "at once" means here.
    await expect.poll(() => s.closed(), { timeout: 1000 }).toBe(4001);
  });

  it('the reply route and the fault hooks are off unless development is asked for', async () => {
    // The `production` option is left out on purpose, so this checks the default. The token sent
    // below is a valid one, which rules out a failed sign-in as the cause of the 404.
    const { app, services } = await buildApp({ db: server.db, uploadDir: '/tmp/talvex-test-uploads' });
    expect(services.production).toBe(true);
    const res = await app.inject({ method: 'POST', url: '/realtime/dev/reply', payload: { token } });
    expect(res.statusCode).toBe(404);
    await app.close();
  });
});

describe('6: token lifetimes', () => {
  it.each([
    ['unused for 31 days', 'used', 31],
    ['older than 180 days', 'created', 181],
  ])('refuses a token %s', async (_what, column, days) => {
    // The token works first, so its age is the only thing that can explain the later refusal.
    expect((await call('chart')).status).toBe('y');
    const at = new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString();
    // A column name cannot be a bound parameter, so it is put into the text; it comes only from
    // the table above.
    server.db.prepare(`UPDATE tokens SET ${column} = ?`).run(at);
    // Marks the token as just used, so that the 181 days since its creation are tested alone and
    // the limit on unused tokens cannot be what refuses it.
    if (column === 'created') server.db.prepare('UPDATE tokens SET used = ?').run(new Date().toISOString());
    expect((await server.get('chart', { token })).text).toBe(INVALID);
  });
});

describe('7 and 8: headers and error answers', () => {
  it.each(['/signup', '/php2/chart.php', '/php2/nowhere.php'])(
    '%s forbids framing and sends the policy',
    async (url) => {
      // No token is sent and one of the paths has no endpoint, so refusals and missing pages must
      // carry the headers as well.
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.headers['x-frame-options']).toBe('DENY');
      const csp = String(res.headers['content-security-policy']);
      for (const d of [
        "default-src 'self'",
        "img-src 'self' data: blob:",
        "connect-src 'self'",
        "frame-ancestors 'none'",
      ])
        expect(csp).toContain(d);
      expect(csp).not.toContain('unsafe-inline');
    },
  );

  it('a 404 does not echo the address or its token', async () => {
    for (const url of [`/nowhere?token=${token}`, `/php2/nothing.php?token=${token}`]) {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe('Not found');
    }
  });

  it('a failure answers a plain line; the details only go to the log, without the query', async () => {
    const errors: string[] = [];
    // Collects the lines instead of printing them. String() turns an Error into its name and
    // message without the stack, so the checks below do not cover stack text.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => {
      errors.push(args.map(String).join(' '));
    });
    // A second server with one extra endpoint that throws. The shared server stays open, so this
    // one has to be closed here.
    const made = await signedInOrgs({
      boom: () => {
        throw new Error('SQLITE_FULL: database or disk is full');
      },
    });
    const broken = made.server;
    try {
      const failed = await broken.get('boom', { token: made.token });
      expect(failed.json()).toEqual({ status: 'Something went wrong. Please try again.' });
      expect(failed.text).not.toContain('SQLITE');
      // The body is broken JSON, so the request fails while being parsed. Its query holds a token
      // so that the log can be checked for it.
      const res = await broken.app.inject({
        method: 'POST',
        url: '/php2/blank.php?token=abc',
        headers: { 'content-type': 'application/json' },
        payload: '{bad',
      });
      expect(res.statusCode).toBe(400);
      expect(res.body).toBe('Bad request.');
      // Two mebibytes of filler plus 'a=' make 2,097,154 bytes.
      const big = await broken.app.inject({
        method: 'POST',
        url: '/signup',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `a=${'x'.repeat(2 * 1024 * 1024)}`,
      });
      expect(big.body).toBe('Too large.');
    } finally {
      // Restored even after a failure, or later tests would run with console.error silenced.
      spy.mockRestore();
      await broken.close();
    }
    expect(errors.join('\n')).toContain('SQLITE_FULL');
    expect(errors.join('\n')).not.toContain(made.token);
    // Broader than the check before it: this also catches the 'token=abc' of the malformed
    // request.
    expect(errors.join('\n')).not.toContain('token=');
  });
});

describe('9 and 10: photos', () => {
  let dir: string;
  beforeEach(async () => {
    // The outer hook has already started a server. It must be closed here, because the outer
    // afterEach will see only the replacement.
    await server.close();
    dir = mkdtempSync(join(tmpdir(), 'talvex-uploads-'));
    const db = openTestDb();
    const { app } = await buildApp({ db, uploadDir: dir, production: false });
    const { seedDemo } = await import('../../server/seed.ts');
    // The new database has organizations of its own, so the id from the outer hook no longer
    // applies.
    demoOrg = seedDemo(db, 'demo-pass').orgId;
    server = { ...server, app, db, get: server.get };
    // Sends requests to the new app, so that `call` works here unchanged.
    server.get = async (endpoint, query = {}) => {
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
      const res = await app.inject({ method: 'GET', url: `/php2/${endpoint}.php?${qs}` });
      return { status: res.statusCode, text: res.body, json: () => JSON.parse(res.body) };
    };
    // The app is closed before its upload folder is removed.
    server.close = async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    };
    // Comes last because it needs both the seeded accounts and the new server in place.
    token = (await login('admin', 'demo-pass')).token!;
  });

  // Builds the multipart body by hand from buffers, since image bytes would not survive being
  // joined as text. The result is the photo's path, or 'n' when the upload is refused.
  async function upload(content = PNG) {
    const boundary = '----b';
    const res = await server.app.inject({
      method: 'POST',
      url: `/php2/uploadPhoto.php?token=${token}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="pfile"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        content,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    return res.body;
  }
  // The folder may not exist before the first upload, and that counts as no files.
  const files = () => (existsSync(join(dir, 'photos')) ? readdirSync(join(dir, 'photos')) : []);
  const child = () =>
    one<Record<string, unknown>>('SELECT * FROM people WHERE org_id = ? AND type = 2 ORDER BY id', demoOrg);
  // Reads the child afresh and sends its current first name back, so that the photo is the part
  // that varies between saves.
  const save = (photo: string) => {
    const c = child();
    return call('save_person', { id: c.id as number, first: c.first as string, photo, gender: 1 });
  };

  it('a photo must be one this organization uploaded here', async () => {
    expect((await save('https://tracker.example/pixel.png')).status).toMatch(/not uploaded here/);
    expect((await save('/php2/photo/../../x.png')).status).toMatch(/not uploaded here/);
    // This path has the right form but no upload behind it, so a check of the form alone would let
    // it through.
    expect((await save(`/php2/photo/${'b'.repeat(32)}.png`)).status).toMatch(/not uploaded here/);
    const mine = await upload();
    expect((await save(mine)).status).toBe('y');
    const theirs = server.db.prepare('INSERT INTO orgs DEFAULT VALUES').run().lastInsertRowid;
    // Gives every upload to another organization. The save that follows would now fail the
    // ownership check, so it passes only because the photo is unchanged.
    server.db.prepare('UPDATE uploads SET org_id = ?').run(theirs);
    // Saving again with the photo the person already has still works.
    expect((await save(mine)).status).toBe('y');
  });

  it('a replaced or deleted person’s photo is removed and no longer served', async () => {
    const first = await upload();
    await save(first);
    const second = await upload();
    await save(second);
    expect((await server.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
    // The stored file is named after the last part of the photo's path, so this shows that exactly
    // the second photo is left.
    expect(files()).toEqual([second.split('/').pop()]);
    await call('delete_person', { id: child().id as number });
    expect((await server.app.inject({ method: 'GET', url: second })).statusCode).toBe(404);
    expect(files()).toEqual([]);
  });

  it('caps what one organization stores, and leaves no partial file behind', async () => {
    // Room for two and a half images: two take 2.0 and fit, a third would reach 3.0 and is
    // refused. It is set after the app was built, so the limit has to be read at upload time.
    process.env.UPLOAD_QUOTA_MB = String((PNG.length * 2.5) / 1024 / 1024);
    try {
      const answers = [await upload(), await upload(), await upload()];
      expect(answers.map((a) => a === 'n')).toEqual([false, false, true]);
      expect(files()).toHaveLength(2);
      expect(files().some((f) => f.endsWith('.part'))).toBe(false);
    } finally {
      // The environment is shared by the whole process, so the tiny limit must not outlive this
      // test.
      delete process.env.UPLOAD_QUOTA_MB;
    }
  });
});

describe('11: levels 2 and 3', () => {
  it('get a snapshot without people, households or their field values', async () => {
    addUser('apps', 2);
    const apps = (await login('apps', 'apps-pass')).token!;
    const s = await call('bigLoad', {}, apps);
    // The keys are still there with empty lists; they are not left out of the snapshot.
    expect(s).toMatchObject({ households: [], people: [], fieldData: [] });
    expect(s.settings).toBeTruthy();
    expect(s.users.map((u: { username: string }) => u.username)).toContain('apps');
    // The administrator does get people from the same database, so the empty lists above come from
    // the level and not from missing data.
    expect((await call('bigLoad')).people.length).toBeGreaterThan(0);
  });
});

describe('12: password hashes', () => {
  it('new hashes cost 2^17; an older, cheaper hash is made again at the next sign-in', async () => {
    // The other tests hash cheaply; this one holds the production default.
    const cheap = process.env.TALVEX_SCRYPT_COST;
    delete process.env.TALVEX_SCRYPT_COST;
    try {
      const { scryptSync, randomBytes } = await import('node:crypto');
      const salt = randomBytes(16);
      // The older form has no cost field, just the salt and the key. Node's default cost is 16384,
      // or 2^14, so a hash at 2^17 takes eight times the work.
      const old = `scrypt$${salt.toString('base64')}$${scryptSync('other-pass', salt, 32).toString('base64')}`;
      server.db.prepare("UPDATE users SET password_hash = ? WHERE username = 'other'").run(old);
      expect((await login('other', 'other-pass')).status).toBe('y');
      const now = one<{ password_hash: string }>("SELECT password_hash FROM users WHERE username = 'other'");
      expect(now.password_hash).toMatch(/^scrypt\$17\$/);
      // Signs in against the hash just written, which shows that the same password still matches
      // after the change.
      expect((await login('other', 'other-pass')).status).toBe('y');
    } finally {
      process.env.TALVEX_SCRYPT_COST = cheap;
    }
  });

  sqliteOnly('the database syncs every commit to disk', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvex-sync-'));
    const db = openDatabase(join(dir, 'x.sqlite'));
    // In SQLite, 2 stands for FULL. The database is a real file because one in memory has nothing
    // to sync.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
