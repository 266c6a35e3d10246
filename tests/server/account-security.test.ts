// Attacks on accounts: reset links, reset floods, sign-up floods, weak passwords, sign-in
// lock-outs and a full disk. Each case is an attack that worked before it was mended.

import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp, STORAGE_FULL } from '../../server/app.ts';
import { type DB, openDatabase } from '../../server/db.ts';
import { WAIT_LOGIN } from '../../server/endpoints/session.ts';
import { TOO_COMMON } from '../../server/passwords.ts';
import { seedDemo } from '../../server/seed.ts';
import { ACCOUNT_CEILING, ADDRESS_FREE, beginAttempt, PAIR_FREE } from '../../server/throttle.ts';

// Cheaper hashes keep the floods quick; the cost itself is tested elsewhere.
process.env.TALVEX_SCRYPT_COST = '14';
// Imported modules are evaluated before these assignments, so the limits count only where the
// server reads them later. They are small enough for one test to fill: 5 sign-ups from one network
// and 3 from others make the total of 8.
process.env.SIGNUP_PER_HOUR = '3';
process.env.SIGNUP_PER_NETWORK_PER_HOUR = '5';
process.env.SIGNUP_TOTAL_PER_HOUR = '8';

const PUBLIC = 'https://checkin.example.org';

/**
 * Links are collected in links instead of being mailed. deliverMs is read at each delivery, so a
 * test can slow deliveries down after the server has started.
 */
interface Server {
  app: FastifyInstance;
  db: DB;
  links: { user: string; link: string }[];
  deliverMs: number;
}

let s: Server;

async function start(): Promise<Server> {
  const db = openDatabase(':memory:');
  seedDemo(db, 'demo-pass');
  // The object has to exist before buildApp runs, because deliver closes over it. Its app is
  // filled in further down, once it has been built.
  const server: Server = { app: undefined as unknown as FastifyInstance, db, links: [], deliverMs: 0 };
  const { app } = await buildApp({
    db,
    uploadDir: '/tmp/talvex-test-uploads',
    production: false,
    reset: {
      publicUrl: PUBLIC,
      // Gets the finished link, so the tests see just what a user would receive.
      deliver: (user, link) => {
        // A slow mail provider, when a test asks for one.
        const until = performance.now() + server.deliverMs;
        // Spins instead of using a timer, so the whole event loop stands still. An answer that
        // waited for the delivery would be late by the full deliverMs.
        while (performance.now() < until);
        server.links.push({ user, link });
      },
    },
  });
  await app.ready();
  server.app = app;
  return server;
}

// A new in-memory database per test keeps failures, reset rows and sign-ups of one test out of the
// next.
beforeEach(async () => {
  s = await start();
});
afterEach(() => s.app.close());

/**
 * Posts a form without a real socket; remoteAddress is the address the app sees. Tests about
 * limits pass their own addresses, since calls without one share the default.
 */
const form = (url: string, body: Record<string, string>, remoteAddress = '10.9.0.1', host?: string) =>
  s.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(host ? { host } : {}) },
    payload: new URLSearchParams(body).toString(),
    remoteAddress,
  });

const askReset = (name: string, remoteAddress?: string, host?: string) =>
  form('/reset-password', { name }, remoteAddress, host);

/** The links delivered after the answers: delivery runs once the answer has left. */
async function delivered(n: number) {
  // Waits for at least n links. The list handed back is the live one, so its length can be more
  // than n, and callers that care check it themselves.
  await vi.waitFor(() => expect(s.links.length).toBeGreaterThanOrEqual(n));
  // And no more than that come.
  await new Promise((go) => setTimeout(go, 20));
  return s.links;
}

const keyOf = (link: string) => new URL(link).searchParams.get('key')!;

/**
 * Signs in and merges the HTTP code with the fields of the JSON body. A refused sign-in also comes
 * back as a value, with a status other than y, so callers have to look at status.
 */
async function login(user: string, pass: string, remoteAddress = '127.0.0.1') {
  const qs = new URLSearchParams({ user, pass }).toString();
  const res = await s.app.inject({ method: 'GET', url: `/php2/login.php?${qs}`, remoteAddress });
  return {
    code: res.statusCode,
    ...(JSON.parse(res.body) as { status: string; token?: string; id?: number }),
  };
}

describe('4: the reset link', () => {
  it('is built from the configured public address, never from the Host header', async () => {
    // The third argument goes out as the Host header. It differs from PUBLIC, so the link shows
    // which of the two it was built from.
    const res = await askReset('admin', '10.9.0.1', 'evil.example');
    expect(res.statusCode).toBe(200);
    const [sent] = await delivered(1);
    expect(sent!.link.startsWith(`${PUBLIC}/reset-password?key=`)).toBe(true);
    expect(sent!.link).not.toContain('evil.example');
  });
});

describe('7: reset floods', () => {
  it('one account gets a few links an hour, and only the newest works', async () => {
    const codes: number[] = [];
    // Each request comes from an address of its own, so a limit per address cannot be what stops
    // them; the limit has to be counted on the account.
    for (let i = 0; i < 30; i++) codes.push((await askReset('admin', `10.9.1.${i}`)).statusCode);
    const links = await delivered(1);
    expect(links.length).toBeLessThanOrEqual(3);
    // Each request either sends a link or is refused with 429: with 3 links delivered, 27 refusals
    // are expected.
    expect(codes.filter((c) => c === 429).length).toBe(30 - links.length);
    const rows = s.db.prepare('SELECT COUNT(*) AS n FROM password_resets').get() as { n: number };
    // A new link takes the place of the account's earlier one, so a single row is left however
    // many were sent.
    expect(rows.n).toBe(1);
    const status = async (link: string) =>
      (await s.app.inject({ url: `/reset-password?key=${keyOf(link)}` })).statusCode;
    // The newest key opens the page with 200 and a replaced one gets 410. With a single link the
    // first is also the newest, hence the condition.
    expect(await status(links.at(-1)!.link)).toBe(200);
    if (links.length > 1) expect(await status(links[0]!.link)).toBe(410);
  });

  it('one address asking for many names is held; another address is not', async () => {
    const codes: number[] = [];
    // Each name is asked for once, so only the count for the address can refuse. Unknown names get
    // 200 as well, which keeps the answer from telling whether a name exists.
    for (let i = 0; i < 40; i++) codes.push((await askReset(`nobody${i}`, '10.9.2.1')).statusCode);
    expect(codes.filter((c) => c === 200).length).toBeLessThanOrEqual(20);
    // The last request is checked as well, so the hold has to last to the end of the flood.
    expect(codes.at(-1)).toBe(429);
    expect((await askReset('admin', '10.9.2.2')).statusCode).toBe(200);
    // Lets the delivery for the known name finish before the app is closed.
    await delivered(1);
  });

  it('a known name is answered as fast as an unknown one, however slow the delivery', async () => {
    // The delay is twice the margin allowed below: a delivery made before the answer would put the
    // known name about 60 ms behind, well over 30.
    s.deliverMs = 60;
    const time = async (name: string, address: string) => {
      const t = performance.now();
      await askReset(name, address);
      return performance.now() - t;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Known and unknown names take turns, so a slow spell of the machine touches both lists. Each
    // request has a fresh address, to stay clear of the address limit.
    for (let i = 0; i < 3; i++) {
      known.push(await time('admin', `10.9.3.${i}`));
      unknown.push(await time(`ghost${i}`, `10.9.4.${i}`));
    }
    // The middle one of three times, so a single outlier on either side does not decide the
    // result.
    const median = (list: number[]) => list.sort((a, b) => a - b)[1]!;
    expect(median(known) - median(unknown)).toBeLessThan(30);
    // Three links show that none of the timed requests for the known name was refused; a quick
    // refusal would have spoiled the comparison.
    await delivered(3);
  });
});

describe('9: choosing a password', () => {
  it('a reset link sent five times in parallel changes the password once', async () => {
    await askReset('admin');
    const key = keyOf((await delivered(1))[0]!.link);
    // All five are started before any is awaited and carry the same key. Each has its own
    // password, which makes it possible to tell afterwards whose was stored.
    const answers = await Promise.all(
      [1, 2, 3, 4, 5].map((i) =>
        form('/reset-password/new', { key, password: `parallel-${i}-pass`, confirm: `parallel-${i}-pass` }),
      ),
    );
    const changed = answers.filter((a) => a.body.includes('Password changed'));
    expect(changed).toHaveLength(1);
    expect(answers.filter((a) => a.statusCode === 410)).toHaveLength(4);
    // Passwords are numbered from 1 and answers from 0: if answers[2] reports the change,
    // parallel-3-pass has to sign in. This ties the success page to the password really saved.
    const won = answers.indexOf(changed[0]!) + 1;
    expect((await login('admin', `parallel-${won}-pass`)).status).toBe('y');
  });

  it('a reset refuses a common password and keeps the link', async () => {
    await askReset('admin');
    const key = keyOf((await delivered(1))[0]!.link);
    // The same key goes through all four refusals and still works afterwards, so a refused
    // password must not use up the link. The five letters of admin fail on length, before the
    // common list matters.
    for (const password of ['password', 'Password1', 'mercedes', 'admin']) {
      const res = await form('/reset-password/new', { key, password, confirm: password });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(password === 'admin' ? 'at least 8' : 'too common');
    }
    const ok = await form('/reset-password/new', { key, password: 'a-fine-pass', confirm: 'a-fine-pass' });
    expect(ok.body).toContain('Password changed');
  });

  it('add_user and save_password refuse a common password', async () => {
    const { token, id } = await login('admin', 'demo-pass');
    // The cast only satisfies the type of URLSearchParams; numbers are turned into text when the
    // query is built.
    const call = async (endpoint: string, q: Record<string, string | number>) =>
      JSON.parse(
        (
          await s.app.inject({
            url: `/php2/${endpoint}.php?${new URLSearchParams({ token: token!, ...q } as Record<string, string>)}`,
          })
        ).body,
      ) as { status: string };
    // All four have at least 8 characters, so the length rule cannot be what refuses them.
    for (const password of ['password123', 'maverick', 'qwertyuiop', 'zzzzzzzz'])
      expect((await call('add_user', { username: 'fresh', password, admin: 0 })).status).toBe(TOO_COMMON);
    // This password is the new user's own name in other letter case, and it gets the same answer
    // as a common one.
    expect((await call('add_user', { username: 'freshname', password: 'FreshName', admin: 0 })).status).toBe(
      TOO_COMMON,
    );
    expect((await call('save_password', { id: id!, password: 'iloveyou' })).status).toBe(TOO_COMMON);
    expect((await call('save_password', { id: id!, password: 'admin' })).status).toMatch(/at least 8/);
    // The name fresh was sent with each refused password above; that it can still be added shows
    // that no refusal left an account behind.
    expect((await call('add_user', { username: 'fresh', password: 'pass-word-1', admin: 0 })).status).toBe(
      'y',
    );
  });
});

describe('10: sign-in lock-outs', () => {
  // Calls the throttle directly with a time of its own, so a minute of guessing needs no waiting.
  it('the owner signing in every 2 s refunds nothing to a guesser at another address', () => {
    let checked = 0;
    const t0 = Date.now();
    // Steps of 100 ms give 600 guesses, and the owner signs in 30 times in between, before the
    // guess that falls on the same moment.
    for (let ms = 0; ms < 60_000; ms += 100) {
      if (ms % 2000 === 0) {
        const owner = beginAttempt(s.db, 'admin', '10.0.0.1', t0 + ms);
        expect(owner.wait).toBe(0);
        owner.succeeded();
      }
      // A wait of 0 means the password would be looked at. The guesser never reports success, so
      // each such attempt stays counted as a failure.
      if (beginAttempt(s.db, 'admin', '10.6.6.6', t0 + ms).wait === 0) checked++;
    }
    // The free ones, then one after each doubled delay (1, 2, 4, 8, 16, 32 s).
    expect(checked).toBeLessThanOrEqual(PAIR_FREE + 6);
  });

  it('a flood from one address does not lock the owner out at another', async () => {
    // Three failures more than are free, so the delay for this name and address is running when
    // the right password is tried.
    for (let i = 0; i < PAIR_FREE + 3; i++) await login('admin', `guess-${i}`, '10.6.6.6');
    // Even the right password gets the waiting answer here; otherwise a guesser could tell a hit
    // during the delay.
    expect((await login('admin', 'demo-pass', '10.6.6.6')).status).toBe(WAIT_LOGIN);
    expect((await login('admin', 'demo-pass', '10.0.0.1')).status).toBe('y');
    // The owner's success leaves the guesser's delay as it was.
    expect((await login('admin', 'demo-pass', '10.6.6.6')).status).toBe(WAIT_LOGIN);
  });

  it('past the account-wide ceiling a failing address waits, one that has not failed does not', () => {
    const t = Date.now();
    for (let i = 0; i < ACCOUNT_CEILING + 5; i++)
      expect(beginAttempt(s.db, 'admin', `10.7.${i >> 8}.${i & 255}`, t).wait).toBe(0);
    // A botnet address that has failed once more is held by the ceiling.
    expect(beginAttempt(s.db, 'admin', '10.7.0.1', t + 1).wait).toBeGreaterThan(0);
    // An address without failures is let in though the account is past its ceiling, and after its
    // success it stays free.
    const owner = beginAttempt(s.db, 'admin', '10.0.0.1', t + 1);
    expect(owner.wait).toBe(0);
    owner.succeeded();
    expect(beginAttempt(s.db, 'admin', '10.0.0.1', t + 2).wait).toBe(0);
  });

  it('one address trying many names is still held', () => {
    const t = Date.now();
    // Each name is tried once, so neither a name nor a pair of name and address builds up
    // failures; only the count for the address can bring the wait.
    for (let i = 0; i < ADDRESS_FREE + 1; i++) beginAttempt(s.db, `name${i}`, '10.8.8.8', t);
    expect(beginAttempt(s.db, 'admin', '10.8.8.8', t + 1).wait).toBeGreaterThan(0);
    // The neighbouring address is let in at the same moment, so this hold is on the single address
    // and not on its network.
    expect(beginAttempt(s.db, 'admin', '10.8.8.9', t + 1).wait).toBe(0);
  });
});

describe('8: sign-up floods', () => {
  // Sends a complete, valid sign-up, so a refusal comes from the limits and not from the form.
  // Challenge and proof are added through extra.
  const signup = (username: string, remoteAddress: string, extra: Record<string, string> = {}) =>
    form(
      '/signup',
      {
        organization: 'Flood',
        username,
        email: '',
        password: 'a-fine-pass-phrase',
        confirm: 'a-fine-pass-phrase',
        ...extra,
      },
      remoteAddress,
    );

  /** A proof as the page finds it: a number whose hash with the challenge starts with `bits` zero bits. */
  function solve(challenge: string, bits: number): string {
    // Tries 0, 1, 2 and so on. Each further bit doubles the expected number of tries.
    for (let n = 0; ; n++) {
      const hash = createHash('sha256').update(`${challenge}:${n}`).digest();
      let zeros = 0;
      // Counts the zero bits at the front: 8 for each zero byte, then those of the first other
      // byte. Math.clz32 works on 32 bits, so 24 is taken off. A hash starting 00 1f gives 8 + 3 =
      // 11.
      for (const byte of hash) {
        if (byte === 0) zeros += 8;
        else {
          zeros += Math.clz32(byte) - 24;
          break;
        }
      }
      if (zeros >= bits) return String(n);
    }
  }

  // Reads the challenge and its difficulty from the page, or gives undefined when the page asks
  // for none. The pattern depends on the order of the attributes in the markup.
  const challengeOf = (body: string) => {
    const m = /name="challenge" value="([^"]+)" data-bits="(\d+)"/.exec(body);
    return m ? { challenge: m[1]!, bits: Number(m[2]) } : undefined;
  };

  it('one network is held on its own; past the total rate a proof of work lets others in', async () => {
    // One network (a /24) floods from many addresses.
    const flood: number[] = [];
    // Each address signs up once, so only the count for the network can refuse: 5 pass and 3 do
    // not. The refused ones must not count towards the total of 8, or the three sign-ups from
    // other networks below would fail.
    for (let i = 0; i < 8; i++) flood.push((await signup(`net${i}`, `10.3.3.${i}`)).statusCode);
    expect(flood.filter((c) => c === 200)).toHaveLength(5);
    // Other networks fill the total rate.
    for (let i = 0; i < 3; i++) expect((await signup(`wide${i}`, `10.4.${i}.1`)).statusCode).toBe(200);
    // Past it, a newcomer is asked for a proof of work, not turned away.
    const asked = await signup('newcomer', '10.5.5.5');
    expect(asked.statusCode).toBe(429);
    const work = challengeOf(asked.body);
    expect(work).toBeDefined();
    expect(asked.body).toContain('<script src="/signup.js"');
    // Inline scripts and styles are blocked by a Content-Security-Policy that does not expressly
    // allow them, so the solver has to come from its own file.
    expect(asked.body).not.toMatch(/<script>|style=/);
    // A wrong proof is refused but leaves the challenge usable: the right proof for the same
    // challenge is taken just below.
    const wrong = await signup('newcomer', '10.5.5.5', { challenge: work!.challenge, proof: 'nope' });
    expect(wrong.statusCode).toBe(429);
    const proof = solve(work!.challenge, work!.bits);
    const done = await signup('newcomer', '10.5.5.5', { challenge: work!.challenge, proof });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Welcome');
    // A proof works once.
    const again = await signup('newcomer2', '10.5.6.6', { challenge: work!.challenge, proof });
    // Name and network are both new here, so it is the used proof that brings the refusal.
    expect(again.statusCode).toBe(429);
    // The page's own solver finds a proof the server takes.
    const script = (await s.app.inject({ url: '/signup.js' })).body;
    // In this realm, as a browser runs it (a separate vm context runs it many times slower).
    const pageSolve = new Function('setTimeout', `${script}\nreturn solveSignupWork;`)(setTimeout) as (
      challenge: string,
      bits: number,
    ) => Promise<string>;
    // The total rate is still exceeded, so a plain sign-up brings a new challenge; the one used
    // above would no longer do.
    const fresh = challengeOf((await signup('third', '10.5.7.7')).body)!;
    const pageProof = await pageSolve(fresh.challenge, fresh.bits);
    expect(
      (await signup('third', '10.5.7.7', { challenge: fresh.challenge, proof: pageProof })).statusCode,
    ).toBe(200);
  });
});

describe('13: a full disk', () => {
  it('sign-in answers in words and tells the log', async () => {
    // Fill the database to its page limit, as a full disk would.
    const pages = (s.db.pragma('page_count', { simple: true }) as number) + 2;
    // SQLite refuses to grow past this number of pages and reports the database as full, so the
    // real disk is not touched. Two spare pages leave little to fill.
    s.db.pragma(`max_page_count = ${pages}`);
    const fill = s.db.prepare(
      'INSERT INTO login_failures (key, failures, last, locked_until) VALUES (?, 0, 0, 0)',
    );
    // A second table is filled as well, because free space inside a page belongs to its own table:
    // a full login_failures could still leave room for a new token.
    const token = s.db.prepare(
      "INSERT INTO tokens (hash, user_id, org_id, created, used) VALUES (?, 1, 1, '2020', '2020')",
    );
    // Large rows, then ever smaller ones, until not even a short row fits.
    for (const size of [200, 40, 1])
      for (const insert of [fill, token])
        try {
          // The loop has no end of its own; the insert that no longer fits throws, and the empty
          // catch moves on to the next table or size. Size and counter keep each key different, so
          // no insert stops early on a duplicate.
          for (let i = 0; ; i++) insert.run(`filler-${size}-${i}-${'x'.repeat(size)}`);
        } catch {}
    // Records what is logged and keeps it off the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The password is right, so what stops the sign-in is the lack of space and not a refusal of
    // the user.
    const answer = await login('admin', 'demo-pass', '10.1.2.3');
    // The answer keeps the usual form, code 200 with words in status, and is not a bare server
    // error.
    expect(answer.code).toBe(200);
    expect(answer.status).toBe(STORAGE_FULL);
    expect(logged.mock.calls.flat().join(' ')).toMatch(/full/i);
    logged.mockRestore();
  });
});
