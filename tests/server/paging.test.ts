// Paging and the test message: who may be texted, the limits, the outbox page,
// a guardian's reply, and the provider adapter against a local fake of its API.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import twilio from 'twilio';
import { buildApp } from '../../server/app.ts';
import { hashPasswordSync } from '../../server/auth.ts';
import type { DB } from '../../server/db.ts';
import type { Services } from '../../server/endpoint.ts';
import { WAIT_LOGIN } from '../../server/endpoints/session.ts';
import { createOrganization } from '../../server/orgs.ts';
import { seedDemo } from '../../server/seed.ts';
import {
  OutboxSender,
  type OutgoingText,
  ProviderSender,
  type SmsSender,
  senderFromEnv,
} from '../../server/sms.ts';
import { ACCOUNT_FREE } from '../../server/throttle.ts';
import { openTestDb } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in tests
type Json = Record<string, any>;

/**
 * Stands in for a carrier: it keeps what it was asked to send and can be told to refuse chosen
 * numbers. It bears the name 'outbox', like the real outbox sender.
 */
class RecordingSender implements SmsSender {
  readonly name = 'outbox';
  sent: OutgoingText[] = [];
  failFor = new Set<string>();
  async send(text: OutgoingText): Promise<string> {
    // A refused text throws before it is recorded, so sent holds just the texts that were
    // accepted.
    if (this.failFor.has(text.to)) throw new Error('carrier refused');
    this.sent.push(text);
    return `id-${this.sent.length}`;
  }
}

/**
 * What start hands to a test: the app with its database, the ids and tokens of two organizations,
 * and helpers that make requests without a network.
 */
interface Running {
  app: FastifyInstance;
  db: DB;
  services: Services;
  /**
   * Pairs of organization id and payload, in the order in which they were published.
   */
  published: [number, Json][];
  demo: number;
  other: number;
  token: string;
  otherToken: string;
  get(endpoint: string, query: Record<string, string | number>): Promise<Json>;
  form(
    url: string,
    body: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: string }>;
}

/**
 * Builds a complete server around the given sender, on a test database with the demo organization
 * and a second one. Both administrators are signed in before it returns, so a test can go straight
 * to its request. The caller has to close the app.
 */
async function start(sms: SmsSender): Promise<Running> {
  const db = openTestDb();
  const demo = seedDemo(db, 'demo-pass').orgId;
  const other = createOrganization(db, {
    name: 'Other',
    username: 'other',
    email: '',
    password: 'other-pass',
  }).orgId;
  const { app, services } = await buildApp({ db, sms, uploadDir: '/tmp/talvex-test-uploads' });
  await app.ready();
  const published: [number, Json][] = [];
  // Replaces the publisher after the app is built, so messages to the devices land in the array.
  // This works as long as the server looks up publish on the services object at the time it
  // publishes and does not keep an earlier reference.
  services.publish = (org, payload) => void published.push([org, payload as Json]);
  const get = async (endpoint: string, query: Record<string, string | number>) => {
    // The query is encoded here, so a message with '&', '#' or a line break reaches the endpoint
    // unchanged.
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    const res = await app.inject({ method: 'GET', url: `/php2/${endpoint}.php?${qs}` });
    return JSON.parse(res.body) as Json;
  };
  const form = async (url: string, body: Record<string, string>, headers: Record<string, string> = {}) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(body).toString(),
    });
    return { status: res.statusCode, body: res.body };
  };
  const signIn = async (user: string, pass: string) => (await get('login', { user, pass })).token as string;
  const [token, otherToken] = [await signIn('admin', 'demo-pass'), await signIn('other', 'other-pass')];
  return { app, db, services, published, demo, other, token, otherToken, get, form };
}

/** A child of the demo organization whose household has a phone and two guardians with phones. */
function family(db: DB, org: number) {
  // Takes the lowest id that fits, so repeated calls in one test give the same family. It relies
  // on the seeded data having such a household; without one the next query would fail on an
  // undefined child.
  const child = db
    .prepare(
      `SELECT c.* FROM people c JOIN households h ON h.id = c.household
        WHERE c.org_id = ? AND c.type = 2 AND h.phone != ''
          AND (SELECT COUNT(*) FROM people g WHERE g.household = c.household AND g.type = 1 AND g.phone != '') >= 2
        ORDER BY c.id LIMIT 1`,
    )
    .get(org) as Json;
  const home = (db.prepare('SELECT phone FROM households WHERE id = ?').get(child.household) as Json)
    .phone as string;
  const guardians = db
    .prepare("SELECT * FROM people WHERE household = ? AND type = 1 AND phone != '' ORDER BY id")
    .all(child.household) as Json[];
  // The stranger is a guardian of the same organization but of another household, so a check by
  // organization alone would wrongly let this number through.
  const stranger = db
    .prepare(
      "SELECT phone FROM people WHERE org_id = ? AND type = 1 AND phone != '' AND household != ? LIMIT 1",
    )
    .get(org, child.household) as Json;
  return { child, home, guardians, stranger: stranger.phone as string };
}

/**
 * Reads the texts of all organizations in the order they were stored, so an empty result means
 * that nothing was kept for anyone.
 */
const texts = (db: DB) => db.prepare('SELECT * FROM sms_messages ORDER BY id').all() as Json[];

describe('sms', () => {
  let s: Running;
  let sender: RecordingSender;
  // A new sender and a new server for every test keep the limits per minute from carrying over
  // from one test to the next.
  beforeEach(async () => {
    sender = new RecordingSender();
    s = await start(sender);
  });
  afterEach(() => s.app.close());

  // Sends a page that is valid unless a test overrides a part of it; the overrides are spread last
  // and win. The household's number is listed twice on purpose, so three entries should lead to
  // two texts.
  const page = (over: Record<string, string | number> = {}) => {
    const f = family(s.db, s.demo);
    return s.get('sms', {
      token: s.token,
      household: f.child.household,
      child: f.child.id,
      msg: '[Grace] Zoe needs you & #2\nnow!',
      session: 54321,
      nums: [f.home, f.guardians[0]!.phone, f.home].join(','),
      ...over,
    });
  };

  it('texts each number of the household once, keeps the page, answers count and tells the devices', async () => {
    const f = family(s.db, s.demo);
    expect(await page()).toEqual({ status: 'y', count: 2 });
    expect(sender.sent.map((t) => [t.to, t.body, t.session, t.child])).toEqual([
      [f.home, '[Grace] Zoe needs you & #2\nnow!', 54321, f.child.id],
      [f.guardians[0]!.phone, '[Grace] Zoe needs you & #2\nnow!', 54321, f.child.id],
    ]);
    expect(texts(s.db).map((t) => [t.direction, t.kind, t.phone, t.org_id])).toEqual([
      ['out', 'page', f.home, s.demo],
      ['out', 'page', f.guardians[0]!.phone, s.demo],
    ]);
    // Two messages go out for one page, not one per number: the first names the paging session,
    // the second just the child.
    expect(s.published).toEqual([
      [s.demo, { type: 'thread', session: 54321, child: f.child.id }],
      [s.demo, { type: 'pages', child: f.child.id }],
    ]);
    const thread = await s.get('smsThread', { token: s.token, child: f.child.id });
    // One page to two numbers is one entry of the conversation.
    expect(thread.data.map((m: Json) => [m.direction, m.phone, m.recipients, m.from])).toEqual([
      ['out', f.home, 2, 'admin'],
    ]);
  });

  // A case may need the family's own numbers, so the third element is a function that gets the
  // family and returns the overrides. The long message has 1,601 characters, one over the limit.
  it.each([
    [
      "a stranger's number among the household's",
      (f: ReturnType<typeof family>) => ({ nums: `${f.home},${f.stranger}` }),
      "A number is not one of this child's household or guardians.",
    ],
    [
      'a number of nobody',
      () => ({ nums: '15550001234' }),
      "A number is not one of this child's household or guardians.",
    ],
    ['no numbers', () => ({ nums: '' }), 'There are no phone numbers associated with this household'],
    [
      'another household than the child’s',
      (f: ReturnType<typeof family>) => ({ household: f.child.household + 1 }),
      'That person was not found. Please reload and try again.',
    ],
    ['no session', () => ({ session: 'x' }), 'The page could not be sent: this device has no session.'],
    ['an empty message', () => ({ msg: '  ' }), 'Please enter a message.'],
    [
      'a message too long',
      () => ({ msg: 'x'.repeat(1601) }),
      'The message is too long (at most 1600 characters).',
    ],
  ])('refuses %s and texts nobody', async (_name, over, status) => {
    // The comparison is exact, so a refusal must not carry a count. The two checks after it show
    // that a request with one bad number is refused as a whole: in the stranger's case the
    // household's own number gets no text either.
    expect(await page(over(family(s.db, s.demo)))).toEqual({ status });
    expect(sender.sent).toEqual([]);
    expect(texts(s.db)).toEqual([]);
  });

  // The request is otherwise valid, so the token of the other organization is the reason for the
  // refusal. The answer is the same as for a person who does not exist.
  it("refuses another organization's child and its thread", async () => {
    const f = family(s.db, s.demo);
    const answer = await s.get('sms', {
      token: s.otherToken,
      household: f.child.household,
      child: f.child.id,
      msg: 'hi',
      session: 1,
      nums: f.home,
    });
    expect(answer.status).toBe('That person was not found. Please reload and try again.');
    expect((await s.get('smsThread', { token: s.otherToken, child: f.child.id })).status).not.toBe('y');
    expect(sender.sent).toEqual([]);
  });

  it('counts only the texts the sender took, and refuses when it took none', async () => {
    const f = family(s.db, s.demo);
    sender.failFor.add(f.home);
    expect(await page()).toEqual({ status: 'y', count: 1 });
    // The first page still counts one text because the guardian's number was accepted; once that
    // number fails too, none is left and the page becomes an error.
    sender.failFor.add(f.guardians[0]!.phone);
    expect(await page()).toEqual({ status: 'The text message could not be sent. Please try again.' });
  });

  it('limits the texts of pages an organization sends in a minute', async () => {
    const f = family(s.db, s.demo);
    const one = { nums: f.home };
    // With one number per page, each page is one text, so thirty of them use up the minute and the
    // next is refused.
    for (let i = 0; i < 30; i++) expect((await page(one)).status).toBe('y');
    expect(await page(one)).toEqual({
      status: 'Too many pages in the last minute. Please wait a moment and try again.',
    });
    // The other organization is not held back by this one.
    const o = s.db
      .prepare('INSERT INTO households (org_id, name, phone) VALUES (?, ?, ?)')
      .run(s.other, 'O', '15550009999');
    const kid = s.db
      .prepare('INSERT INTO people (org_id, household, type, first) VALUES (?, ?, 2, ?)')
      .run(s.other, o.lastInsertRowid, 'Kid');
    // The same moment, but with the other organization's token and a child of its own: the count
    // is kept per organization.
    const answer = await s.get('sms', {
      token: s.otherToken,
      household: Number(o.lastInsertRowid),
      child: Number(kid.lastInsertRowid),
      msg: 'hi',
      session: 1,
      nums: '15550009999',
    });
    expect(answer).toEqual({ status: 'y', count: 1 });
  });
});

describe('smsTest', () => {
  let s: Running;
  let sender: RecordingSender;
  beforeEach(async () => {
    sender = new RecordingSender();
    s = await start(sender);
  });
  afterEach(() => s.app.close());

  it('texts the number given, once a minute per number', async () => {
    // Takes a token so that the same number can be tried from both organizations.
    const test = (phone: string, token = s.token) =>
      s.get('smsTest', { token, phone, msg: '[Grace & Co] test' });
    expect(await test('14805550100')).toEqual({ status: 'y' });
    expect(sender.sent.map((t) => [t.to, t.body, t.kind])).toEqual([
      ['14805550100', '[Grace & Co] test', 'test'],
    ]);
    const tooSoon = {
      status:
        'A test message went to this number less than a minute ago. Please wait a minute and try again.',
    };
    expect(await test('14805550100')).toEqual(tooSoon);
    // The wait belongs to the number, not to the organization: a test sent by one also holds back
    // the other.
    expect(await test('14805550100', s.otherToken)).toEqual(tooSoon);
    expect(await test('14805550101')).toEqual({ status: 'y' });
    expect(await test('12')).toEqual({ status: 'Please enter a valid mobile number.' });
    // A minute later the number may be tested again.
    s.db.prepare("UPDATE sms_messages SET at = '2000-01-01T00:00:00.000Z'").run();
    expect(await test('14805550100')).toEqual({ status: 'y' });
    // Six requests lead to three texts; the two made too soon and the invalid number sent nothing.
    expect(sender.sent).toHaveLength(3);
  });
});

describe('the outbox and the reply path', () => {
  let s: Running;
  beforeEach(async () => {
    s = await start(new OutboxSender());
  });
  afterEach(() => s.app.close());

  // Sends one page to one guardian through the outbox sender and returns its row id, which a reply
  // needs. The message contains markup so that the page can be checked for escaping.
  async function paged() {
    const f = family(s.db, s.demo);
    await s.get('sms', {
      token: s.token,
      household: f.child.household,
      child: f.child.id,
      msg: '[Grace] <b>Zoe</b> needs you!',
      session: 54321,
      nums: f.guardians[0]!.phone,
    });
    // The array is emptied in place because the publisher holds on to this very array; assigning a
    // new one would leave the tests looking at a list that is not filled. After this, just what a
    // reply publishes is in it.
    s.published.length = 0;
    const id = (s.db.prepare("SELECT id FROM sms_messages WHERE kind = 'page'").get() as Json).id as number;
    return { f, id };
  }

  it('is for an administrator of the organization: sign-in, the texts escaped, a reply form per page', async () => {
    const { id } = await paged();
    expect((await s.form('/outbox', { user: 'admin', pass: 'wrong' })).status).toBe(401);
    const editor = s.db.prepare(
      'INSERT INTO users (org_id, username, admin, password_hash) VALUES (?, ?, 0, ?)',
    );
    editor.run(s.demo, 'editor', hashPasswordSync('editor-pass'));
    // The password is right but the level is 0, so this is a refusal of the user (403) and not of
    // the sign-in (401).
    expect((await s.form('/outbox', { user: 'editor', pass: 'editor-pass' })).status).toBe(403);
    const other = await s.form('/outbox', { user: 'other', pass: 'other-pass' });
    expect(other.status).toBe(200);
    // The other administrator may open the page but sees none of the demo organization's texts.
    expect(other.body).toContain('No text messages yet.');
    const page = await s.form('/outbox', { user: 'admin', pass: 'demo-pass' });
    expect(page.status).toBe(200);
    expect(page.body).toContain('[Grace] &#60;b&#62;Zoe&#60;/b&#62; needs you!');
    expect(page.body).not.toContain('<b>Zoe');
    // The row id in the form is what ties a typed reply to its page.
    expect(page.body).toContain(`name="id" value="${id}"`);
  });

  it('throttles its sign-in like the app and keeps to the page policy: no inline style', async () => {
    // One attempt more than the free number is made, and all of them still get the plain 401. The
    // lock shows on the next attempt.
    for (let i = 0; i < ACCOUNT_FREE + 1; i++) {
      expect((await s.form('/outbox', { user: 'admin', pass: 'wrong' })).status).toBe(401);
    }
    // The password is right this time, so the 429 shows that a locked account is turned away
    // whatever is entered. No token may be in the answer.
    const locked = await s.form('/outbox', { user: 'admin', pass: 'demo-pass' });
    expect(locked.status).toBe(429);
    expect(locked.body).toContain(WAIT_LOGIN);
    expect(locked.body).not.toContain('name="token"');
    const res = await s.app.inject({ method: 'GET', url: '/outbox' });
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("style-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    // The policy would make a browser ignore inline styles, so the page must not depend on them;
    // its look comes from the linked stylesheet, which has to be served as CSS.
    expect(res.body).not.toMatch(/<style|style=|<script/);
    expect(res.body).toContain('<link rel="stylesheet" href="/outbox.css">');
    const css = await s.app.inject({ method: 'GET', url: '/outbox.css' });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toMatch(/^text\/css/);
  });

  it('a typed reply reaches the paging session with the guardian phone and joins the thread', async () => {
    const { f, id } = await paged();
    const g = f.guardians[0]!;
    const done = await s.form('/outbox/reply', { token: s.token, id: String(id), message: 'On my <way>' });
    expect(done.status).toBe(200);
    // The reply is published as it was typed, without escaping. The first message brings the text
    // to the session that sent the page; the other two tell of a change without carrying the text.
    expect(s.published).toEqual([
      [s.demo, { type: 'sms', session: 54321, phone: g.phone, message: 'On my <way>', child: f.child.id }],
      [s.demo, { type: 'thread', session: 54321, child: f.child.id }],
      [s.demo, { type: 'pages', child: f.child.id }],
    ]);
    const thread = await s.get('smsThread', { token: s.token, child: f.child.id });
    // An outgoing text is signed with the user name of the sender, a reply with the name of the
    // guardian whose phone was paged.
    expect(thread.data.map((m: Json) => [m.direction, m.body, m.from])).toEqual([
      ['out', '[Grace] <b>Zoe</b> needs you!', 'admin'],
      ['in', 'On my <way>', `${g.first} ${g.last}`],
    ]);
  });

  it("refuses a reply by someone not signed in, by another organization, or to another organization's page", async () => {
    const { id } = await paged();
    // Three refusals with three codes: 403 for an unknown token, 404 for a page of another
    // organization, as if it did not exist, and 400 for a reply of blanks.
    expect((await s.form('/outbox/reply', { token: 'nope', id: String(id), message: 'x' })).status).toBe(403);
    expect(
      (await s.form('/outbox/reply', { token: s.otherToken, id: String(id), message: 'x' })).status,
    ).toBe(404);
    expect((await s.form('/outbox/reply', { token: s.token, id: String(id), message: ' ' })).status).toBe(
      400,
    );
    // The helper emptied the list after the page was sent, so anything in it now would come from
    // one of the refused replies.
    expect(s.published).toEqual([]);
    expect(texts(s.db).filter((t) => t.direction === 'in')).toEqual([]);
  });
});

describe('the provider adapter', () => {
  const SID = `AC${'0'.repeat(32)}`;
  const AUTH = 'test-auth-token';
  // The address is part of what is signed, so the provider under test and the signatures made
  // below must use the same one.
  const HOOK = 'https://talvex.example.org/sms/inbound';
  let fake: Server;
  let base: string;
  // The requests the fake API got, oldest first; the list is shared by the tests of this block and
  // is not emptied between them.
  let received: { path: string; auth: string; body: URLSearchParams }[];

  beforeAll(async () => {
    received = [];
    // A small HTTP server plays the provider's API. It collects the body in pieces, records path,
    // credentials and form fields, and answers in JSON, which lets the real client library run
    // against it.
    fake = createServer((req: IncomingMessage, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        const body = new URLSearchParams(data);
        received.push({ path: req.url ?? '', auth: req.headers.authorization ?? '', body });
        res.setHeader('content-type', 'application/json');
        // One number is set aside to be refused, with an error in JSON that the client turns into
        // a rejected promise. The return keeps the success answer from being sent as well.
        if (body.get('To') === '+15550000000') {
          res.statusCode = 400;
          res.end(JSON.stringify({ code: 21211, message: "The 'To' number is not valid.", status: 400 }));
          return;
        }
        res.statusCode = 201;
        res.end(
          JSON.stringify({
            sid: `SM${received.length}`,
            status: 'queued',
            to: body.get('To'),
            body: body.get('Body'),
          }),
        );
      });
    });
    // The port is assigned by the system and is known once the server listens, so the address is
    // read after this wait.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => fake.close(() => r())));

  // A function and not a constant, because base gets its value in beforeAll, after the body of
  // this block has run.
  const provider = () =>
    new ProviderSender({
      accountSid: SID,
      authToken: AUTH,
      from: '16025550000',
      webhookUrl: HOOK,
      apiBase: base,
    });

  it('sends through the API with the credentials, in E.164, and reports a refusal as a failure', async () => {
    const sender = provider();
    const id = await sender.send({
      orgId: 1,
      to: '14805550100',
      body: 'Hi & bye',
      kind: 'test',
      child: null,
      session: null,
      userId: 1,
    });
    expect(id).toMatch(/^SM\d+$/);
    // The list may hold requests of earlier tests, so the latest one is taken.
    const last = received.at(-1)!;
    expect(last.path).toBe(`/2010-04-01/Accounts/${SID}/Messages.json`);
    expect(last.auth).toBe(`Basic ${Buffer.from(`${SID}:${AUTH}`).toString('base64')}`);
    // The numbers are given without a plus sign and must arrive with one: '14805550100' becomes
    // '+14805550100'.
    expect([last.body.get('To'), last.body.get('From'), last.body.get('Body')]).toEqual([
      '+14805550100',
      '+16025550000',
      'Hi & bye',
    ]);
    // The wording comes from the fake's answer, which shows that the provider's reason reaches the
    // caller and is not lost in a general error.
    await expect(
      sender.send({
        orgId: 1,
        to: '15550000000',
        body: 'x',
        kind: 'test',
        child: null,
        session: null,
        userId: 1,
      }),
    ).rejects.toThrow(/not valid/);
  });

  it('is chosen by SMS_PROVIDER with credentials from the environment only', () => {
    // The settings are passed in as an object, so the result does not depend on the environment
    // the tests run in. With no provider named, the outbox is used.
    expect(senderFromEnv({}).name).toBe('outbox');
    // A provider without its credentials, like one that is not known, stops with an error instead
    // of quietly falling back to the outbox.
    expect(() => senderFromEnv({ SMS_PROVIDER: 'twilio' })).toThrow(/TWILIO_ACCOUNT_SID/);
    expect(() => senderFromEnv({ SMS_PROVIDER: 'pigeon' })).toThrow(/not known/);
    const env = {
      SMS_PROVIDER: 'twilio',
      TWILIO_ACCOUNT_SID: SID,
      TWILIO_AUTH_TOKEN: AUTH,
      SMS_FROM: '1602',
      SMS_WEBHOOK_URL: HOOK,
    };
    expect(senderFromEnv(env)).toBeInstanceOf(ProviderSender);
  });

  describe('the inbound webhook', () => {
    let s: Running;
    beforeEach(async () => {
      s = await start(provider());
    });
    afterEach(() => s.app.close());

    // Makes the signature header with the library's own function, over the address and the form
    // fields. Another token can be passed to get a signature that does not fit.
    const signed = (params: Record<string, string>, token = AUTH) => ({
      'x-twilio-signature': twilio.getExpectedTwilioSignature(token, HOOK, params),
    });

    it('relays a signed reply to a paged number; refuses a bad signature; keeps a stranger out', async () => {
      const f = family(s.db, s.demo);
      const g = f.guardians[0]!;
      // The page has to come first: a reply is matched to a number that was paged, and the session
      // 777 given here is where it must arrive.
      expect(
        (
          await s.get('sms', {
            token: s.token,
            household: f.child.household,
            child: f.child.id,
            msg: 'Come',
            session: 777,
            nums: g.phone,
          })
        ).status,
      ).toBe('y');
      s.published.length = 0;
      const reply = { From: `+${g.phone}`, To: '+16025550000', Body: 'Coming', MessageSid: 'SMreply' };

      // Three ways to fail: a signature made with another token, none at all, and a valid one
      // whose message was changed afterwards. The last shows that the fields themselves are
      // covered.
      expect((await s.form('/sms/inbound', reply, signed(reply, 'wrong-token'))).status).toBe(403);
      expect((await s.form('/sms/inbound', reply)).status).toBe(403);
      const tampered = { ...reply, Body: 'Not coming' };
      expect((await s.form('/sms/inbound', tampered, signed(reply))).status).toBe(403);
      expect(s.published).toEqual([]);

      const stranger = { ...reply, From: '+15559990000' };
      // The signature is right here, so the request is accepted with 200, but the number was not
      // paged and nothing is passed on to a device.
      expect((await s.form('/sms/inbound', stranger, signed(stranger))).status).toBe(200);
      expect(s.published).toEqual([]);

      const ok = await s.form('/sms/inbound', reply, signed(reply));
      expect(ok.status).toBe(200);
      expect(ok.body).toContain('<Response>');
      // The plus sign of the sender is gone: the session gets the number in the form in which the
      // household has it stored.
      expect(s.published[0]).toEqual([
        s.demo,
        { type: 'sms', session: 777, phone: g.phone, message: 'Coming', child: f.child.id },
      ]);
      // One incoming row in all, so neither the refused requests nor the stranger's message was
      // kept as a reply. It carries the provider's own message id.
      expect(
        texts(s.db)
          .filter((t) => t.direction === 'in')
          .map((t) => [t.body, t.provider_id]),
      ).toEqual([['Coming', 'SMreply']]);
      // With the provider there is no outbox page.
      expect((await s.app.inject({ method: 'GET', url: '/outbox' })).statusCode).toBe(404);
    });
  });
});
