// The stand-in realtime service's own behaviour: sign-in, heartbeats, the
// back-end's publishing, the development reply route and the fault hooks.

import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import type { ConnectionState, DeliveredMessage } from '../../client/core/realtime-service.ts';
import { connectStandin, type SocketLike } from '../../client/core/realtime-standin.ts';
import type { Notice, NoticeType } from '../../protocol/realtime.ts';
import { buildApp } from '../../server/app.ts';
import { issueToken } from '../../server/auth.ts';
import type { Services } from '../../server/endpoint.ts';
import { createOrganization } from '../../server/orgs.ts';
import { realtimeHub } from '../../server/realtime.ts';
import { seedDemo } from '../../server/seed.ts';
import { openTestDb } from './helpers.ts';

/**
 * One app, with two organizations in its database, serves nearly all cases; the production case
 * builds its own. raw gives a bare socket for checking frames and close codes, while client goes
 * through the real client code for checking states and deliveries. Both register a closer that
 * afterEach runs, and cases that look up or count connections depend on that cleanup. services
 * gives access to the back-end's publish and to the hub, whose heartbeat and fault hooks the cases
 * drive directly.
 */
let app: FastifyInstance;
let services: Services;
let base = '';
let token = '';
let otherToken = '';
let demoOrg = 0;
let otherOrg = 0;
/**
 * Holds functions and not sockets, because raw sockets are terminated while clients are closed
 * through their service.
 */
const closers: (() => void)[] = [];

async function signIn(user: string, pass: string): Promise<string> {
  // The values go into the address unescaped, so names and passwords used here must not need
  // escaping.
  const res = await app.inject({ method: 'GET', url: `/php2/login.php?user=${user}&pass=${pass}` });
  return JSON.parse(res.body).token as string;
}

beforeAll(async () => {
  const db = openTestDb();
  demoOrg = seedDemo(db, 'demo-pass').orgId;
  otherOrg = createOrganization(db, {
    name: 'Other',
    username: 'other',
    email: '',
    password: 'other-pass',
  }).orgId;
  ({ app, services } = await buildApp({ db, uploadDir: '/tmp/talvex-test-uploads', production: false }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  token = await signIn('admin', 'demo-pass');
  otherToken = await signIn('other', 'other-pass');
});
afterEach(() => {
  for (const close of closers.splice(0)) close();
  // Some cases shorten the heartbeat to 40 ms. Without this reset, later cases would run with that
  // rapid checking.
  realtimeHub(services)?.setHeartbeat(15_000);
});
afterAll(() => app.close());

/** A raw socket that collects the frames it receives. */
function raw(options: { autoPong?: boolean } = {}) {
  // The ws library answers pings by itself; turning that off imitates a peer that has gone silent.
  const socket = new WebSocket(`ws://${base}/realtime`, { autoPong: options.autoPong ?? true });
  const frames: Record<string, unknown>[] = [];
  let closeCode = 0;
  socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
  socket.on('close', (code) => {
    closeCode = code;
  });
  closers.push(() => socket.terminate());
  // Created together with the socket so that the open event cannot be missed. send waits on it, so
  // callers may send at once; after opening, the wait costs nothing.
  const opened = new Promise<void>((resolve) => socket.once('open', () => resolve()));
  return {
    socket,
    frames,
    closed: () => closeCode,
    async send(frame: object) {
      await opened;
      socket.send(JSON.stringify(frame));
    },
  };
}

/**
 * The default token is evaluated at each call, by which time beforeAll has set it. clientId lets a
 * fault hook pick out one connection.
 */
function client(tok = token, clientId = '') {
  const states: ConnectionState[] = [];
  const got: DeliveredMessage[] = [];
  // The delays of 20 to 100 ms let a dropped client come back well within a poll's waiting time.
  const service = connectStandin({
    url: `ws://${base}/realtime`,
    token: () => tok,
    clientId,
    socket: (address) => new WebSocket(address) as unknown as SocketLike,
    minDelayMs: 20,
    maxDelayMs: 100,
  });
  closers.push(() => service.close());
  service.onState((s) => states.push(s));
  // This is the demo organization's channel whatever token is given, which is how a client of the
  // other organization gets refused.
  const channel = service.channel(`vivoraz${demoOrg}`);
  // Handed back without waiting. The caller has to await it or assert its rejection, or a refusal
  // would surface as an unhandled rejection.
  const ready = channel.subscribe('M', (m) => got.push(m));
  return { service, states, got, channel, ready };
}

describe('signing in to the realtime service', () => {
  // The second row attaches before any hello, so it is refused for the order of its frames,
  // whatever channel it names.
  it.each([
    ['an unknown token', { op: 'hello', token: 'nope' }],
    ['no hello at all', { op: 'attach', channel: 'vivoraz1' }],
  ])('refuses %s and closes the socket', async (_name, frame) => {
    const s = raw();
    await s.send(frame);
    await expect.poll(() => s.closed()).toBe(4001);
    expect(s.frames[0]).toMatchObject({ op: 'refused' });
  });

  it('closes a socket whose sign-in was revoked, at the next heartbeat', async () => {
    // A sign-in of its own, because logging out the shared token would break the cases after this
    // one.
    const spent = await signIn('admin', 'demo-pass');
    const s = raw();
    await s.send({ op: 'hello', token: spent });
    await expect.poll(() => s.frames[0]?.op).toBe('connected');
    await app.inject({ method: 'GET', url: `/php2/logout.php?token=${spent}` });
    // Shortened only after logout, so the next check finds the token already revoked without a
    // wait of up to 15 seconds.
    realtimeHub(services)!.setHeartbeat(40);
    await expect.poll(() => s.closed()).toBe(4001);
    expect(s.frames.at(-1)).toMatchObject({ op: 'refused', reason: 'Sign-in no longer valid' });
  });

  it('drops a peer that stops answering pings', async () => {
    const s = raw({ autoPong: false });
    await s.send({ op: 'hello', token });
    await expect.poll(() => s.frames[0]?.op).toBe('connected');
    // A ping left unanswered leads to the close. The check below accepts any code but 0, since a
    // connection cut without a closing handshake brings no agreed code.
    realtimeHub(services)!.setHeartbeat(40);
    // A frame from the peer also counts as a sign of life, so stay quiet.
    await expect.poll(() => s.closed(), { timeout: 2000 }).not.toBe(0);
  });
});

describe('publishing', () => {
  it("the back-end's publish reaches the organization's channel only", async () => {
    const demo = client();
    const other = client(otherToken);
    await demo.ready;
    // The other client asked for the demo channel and was refused, so its list must stay empty
    // even though a notice goes to its own organization.
    await expect(other.ready).rejects.toThrow(/not permitted/i);
    services.publish(demoOrg, { type: 'sms', session: 12345, phone: '14805550111', message: 'On my way' });
    services.publish(otherOrg, { type: 'save', session: 1 });
    await expect.poll(() => demo.got.length).toBe(1);
    expect(JSON.parse(demo.got[0]!.data as string)).toEqual({
      type: 'sms',
      session: 12345,
      phone: '14805550111',
      message: 'On my way',
    });
    expect(other.got).toEqual([]);
  });

  it('the development route plays a guardian reply on the signed-in organization', async () => {
    const demo = client();
    await demo.ready;
    const post = (body: Record<string, string>) =>
      app.inject({ method: 'POST', url: '/realtime/dev/reply', payload: body });
    // The route tidies its input: '(480) 555-0111' arrives as '4805550111' and the session '54321'
    // as a number.
    expect(
      (await post({ token, session: '54321', phone: '(480) 555-0111', message: 'Be right there' }))
        .statusCode,
    ).toBe(200);
    // The same route also takes an ordinary HTML form encoding, not just JSON.
    const form = await app.inject({
      method: 'POST',
      url: '/realtime/dev/reply',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token,
        session: '54321',
        phone: '4805550112',
        message: 'Form too',
      }).toString(),
    });
    expect(form.statusCode).toBe(200);
    // A bad token gives 401 and a session that is not a number gives 400. Neither is published,
    // since the exact list below holds just the two accepted replies.
    expect((await post({ token: 'nope', session: '1', phone: '1', message: 'x' })).statusCode).toBe(401);
    expect((await post({ token, session: 'abc', phone: '1', message: 'x' })).statusCode).toBe(400);
    await expect.poll(() => demo.got.length).toBe(2);
    expect(demo.got.map((m) => JSON.parse(m.data as string))).toEqual([
      { type: 'sms', session: 54321, phone: '4805550111', message: 'Be right there' },
      { type: 'sms', session: 54321, phone: '4805550112', message: 'Form too' },
    ]);
  });

  it('has no development route and no fault hooks in production', async () => {
    const db = openTestDb();
    seedDemo(db, 'p');
    const { app: prodApp, services: prod } = await buildApp({
      db,
      production: true,
      uploadDir: '/tmp/talvex-test-uploads',
    });
    // ready() finishes loading the app without opening a port, which is enough for inject.
    await prodApp.ready();
    const res = await prodApp.inject({ method: 'POST', url: '/realtime/dev/reply', payload: { token: 'x' } });
    expect(res.statusCode).toBe(404);
    // Checked first so that the missing faults cannot be explained by a missing hub.
    expect(realtimeHub(prod)).toBeDefined();
    expect(realtimeHub(prod)!.faults).toBeUndefined();
    // afterAll closes the shared app only, so this one is closed here.
    await prodApp.close();
  });
});

/** A reload notice carrying a marker: clients may publish only real messages. */
const note = (text: string) => JSON.stringify({ type: 'save', session: 10000, note: text });

describe('fault hooks', () => {
  it('a dropped client reconnects by itself, re-attaches and hears what comes next', async () => {
    const a = client(token, 'device-a');
    const b = client(token, 'device-b');
    // Both must be subscribed before the drop, or b's list of states would not show a clean loss
    // and return.
    await Promise.all([a.ready, b.ready]);
    const hub = realtimeHub(services)!;
    // drop returns how many connections matched; 1 confirms that a's connection was left alone.
    expect(hub.faults!.drop((c) => c.clientId === 'device-b')).toBe(1);
    await expect.poll(() => b.states).toEqual(['connected', 'disconnected', 'connected']);
    expect(a.states).toEqual(['connected']);
    // Re-attached before "connected" is told, so a message sent now reaches it.
    await expect.poll(() => [...hub.connections].filter((c) => c.channels.size > 0).length).toBe(2);
    // b's list must hold exactly this message, which shows that its subscription came back without
    // a new call to subscribe.
    a.channel.publish('M', note('after the drop'));
    await expect.poll(() => b.got.map((m) => m.data)).toEqual([note('after the drop')]);
  });

  it('delivers the next message twice under one id', async () => {
    const a = client();
    await a.ready;
    // The hook applies to one message and then ends: 'once' arrives twice and 'twice?' once, three
    // deliveries in total.
    realtimeHub(services)!.faults!.duplicateNext(demoOrg);
    a.channel.publish('M', note('once'));
    a.channel.publish('M', note('twice?'));
    await expect.poll(() => a.got.map((m) => m.data)).toEqual([note('once'), note('once'), note('twice?')]);
    // The copies share an id, so a receiver can recognise a repeat by it.
    expect(a.got[0]!.id).toBe(a.got[1]!.id);
    expect(a.got[2]!.id).not.toBe(a.got[0]!.id);
  });
});

describe('a user signed out everywhere', () => {
  it("closes every socket of that user at once, and no one else's", async () => {
    const mine = raw();
    const theirs = raw();
    await mine.send({ op: 'hello', token });
    await theirs.send({ op: 'hello', token: otherToken });
    // Both sockets must be signed in before closeUser runs; a socket that has not said hello
    // belongs to no user yet.
    await vi.waitFor(() => expect(mine.frames.some((f) => f.op === 'connected')).toBe(true));
    await vi.waitFor(() => expect(theirs.frames.some((f) => f.op === 'connected')).toBe(true));
    const admin = services.db.prepare("SELECT id FROM users WHERE username = 'admin'").get() as {
      id: number;
    };
    // The count is 1 because this case opened one socket for that user and afterEach closed those
    // of earlier cases.
    expect(realtimeHub(services)?.closeUser(admin.id)).toBe(1);
    await vi.waitFor(() => expect(mine.frames.some((f) => f.op === 'refused')).toBe(true));
    expect(theirs.frames.some((f) => f.op === 'refused')).toBe(false);
  });
});

describe('flood control', () => {
  it('caps what one socket may publish in a burst; the others keep their own budget', async () => {
    const flooder = raw();
    const listener = raw();
    // Both sockets use the same token, so the budget proves to belong to the socket and not to the
    // user.
    await flooder.send({ op: 'hello', token });
    await listener.send({ op: 'hello', token });
    const channel = `vivoraz${demoOrg}`;
    await flooder.send({ op: 'attach', channel });
    await listener.send({ op: 'attach', channel });
    await vi.waitFor(() => expect(listener.frames.some((f) => f.op === 'attached')).toBe(true));
    // send waits only for the socket to open, which has already happened, so the 100 messages
    // leave in one burst.
    for (let i = 0; i < 100; i++)
      await flooder.send({ op: 'publish', channel, name: 'M', data: `{"type":"save","session":${i}}` });
    await vi.waitFor(() => expect(flooder.frames.some((f) => f.reason === 'Too many messages')).toBe(true));
    const heard = () => listener.frames.filter((f) => f.op === 'message').length;
    // Between 20 and 29 of the 100 must get through. A range is used because the exact number may
    // shift with timing.
    await vi.waitFor(() => expect(heard()).toBeGreaterThanOrEqual(20));
    expect(heard()).toBeLessThan(30);
    // The listener's own budget is untouched.
    const own = '{"type":"save","session":"listener"}';
    await listener.send({ op: 'publish', channel, name: 'M', data: own });
    await vi.waitFor(() =>
      expect(listener.frames.some((f) => f.op === 'message' && f.data === own)).toBe(true),
    );
  });
});

describe('who may say and hear which notice', () => {
  type Kind = 'editor' | 'admin' | 'apps' | 'kiosk' | 'printServer';
  const KINDS: Kind[] = ['editor', 'admin', 'apps', 'kiosk', 'printServer'];
  // Values for the admin column of users. The administrator uses the seeded account and the print
  // server an API token, so neither needs a level here.
  const LEVEL = { editor: 0, apps: 2, kiosk: 3 } as const;

  /** A raw socket of each kind, signed in and attached to the demo organization's channel. */
  async function sockets() {
    const tokens: Record<Kind, string> = { editor: '', admin: token, apps: '', kiosk: '', printServer: '' };
    // These users are written straight to the table and given tokens by issueToken, without a
    // password sign-in. The random part of the name prevents clashes, since several cases call
    // this on one database.
    for (const kind of ['editor', 'apps', 'kiosk'] as const) {
      const { lastInsertRowid } = services.db
        .prepare(
          "INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, ?, '', ?, 'x')",
        )
        .run(demoOrg, `${kind}-${Math.random()}`, LEVEL[kind]);
      tokens[kind] = issueToken(services.db, Number(lastInsertRowid), demoOrg);
    }
    // Each call replaces the organization's API token, so a print server socket from an earlier
    // call would not survive it.
    const made = await app.inject({ method: 'GET', url: `/php2/new_token.php?token=${token}` });
    tokens.printServer = JSON.parse(made.body).token as string;
    const channel = `vivoraz${demoOrg}`;
    const out = {} as Record<Kind, ReturnType<typeof raw> & { heard: () => Notice[] }>;
    for (const kind of KINDS) {
      const s = raw();
      // hello and attach go out back to back without waiting for an answer; the frames of one
      // socket are handled in order.
      await s.send({ op: 'hello', token: tokens[kind] });
      await s.send({ op: 'attach', channel });
      const heard = () =>
        s.frames.filter((f) => f.op === 'message').map((f) => JSON.parse(f.data as string) as Notice);
      out[kind] = { ...s, heard };
    }
    // Nobody may miss a notice, so the result is handed over only when the five sockets are
    // attached.
    for (const kind of KINDS)
      await expect.poll(() => out[kind].frames.some((f) => f.op === 'attached')).toBe(true);
    return { socket: out, channel };
  }

  // One notice of each of the five types under a given session, so a case can find its own by
  // number. The refusal count further down relies on there being five.
  const notices = (session: number): Notice[] => [
    { type: 'save', session },
    { type: 'print', session, printer: 'P', children: [{ id: 1, code: '123' }], job: `${session}-1` },
    { type: 'printback', session, job: `${session}-1`, data: { statusCode: 'successful-ok' } },
    { type: 'sms', session, phone: '14805550111', message: 'On my way', child: 1 },
    { type: 'thread', session, child: 1 },
  ];

  it('each kind of socket hears only the notices meant for it', async () => {
    const { socket } = await sockets();
    // Published from the back-end, so this case tests who may hear, apart from who may say.
    for (const notice of notices(10001)) services.publish(demoOrg, notice);
    // Closing markers, so that nothing heard late goes unseen.
    services.publish(demoOrg, { type: 'save', session: 10002 });
    // One marker is not enough: an apps-only device does not hear printback, and a print server
    // does not hear save.
    services.publish(demoOrg, { type: 'printback', session: 10002, data: { statusCode: 'end' } });
    const everything: NoticeType[] = ['save', 'print', 'printback', 'sms', 'thread', 'save', 'printback'];
    const expected: Record<Kind, NoticeType[]> = {
      editor: everything,
      admin: everything,
      // Guardians' texts and children's codes do not reach a kiosk or an apps-only device;
      // a kiosk hears print answers (status codes only), to tell a family its labels printed.
      apps: ['save', 'save'],
      kiosk: ['save', 'printback', 'save', 'printback'],
      printServer: ['print', 'printback', 'printback'],
    };
    for (const kind of KINDS) {
      // Waiting for at least the expected number lets a surplus notice through to the exact
      // comparison, where it shows up by type. The kind is part of the pair so that a failure
      // names it.
      await expect.poll(() => socket[kind].heard().length).toBeGreaterThanOrEqual(expected[kind].length);
      expect([kind, socket[kind].heard().map((n) => n.type)]).toEqual([kind, expected[kind]]);
    }
    expect(socket.kiosk.heard()[0]).toEqual({ type: 'save', session: 10001 });
  });

  it('each kind of socket may say only its notices; the rest are refused', async () => {
    const { socket, channel } = await sockets();
    // An administrator hears all five types, so this socket sees whatever the service let through.
    const listener = socket.admin;
    // No kind may say sms or thread; in these cases they come from the back-end.
    const allowed: Record<Kind, NoticeType[]> = {
      editor: ['save', 'print', 'printback'],
      admin: ['save', 'print', 'printback'],
      apps: ['save'],
      kiosk: ['save'],
      printServer: ['print', 'printback'],
    };
    let session = 20000;
    for (const kind of KINDS) {
      session++;
      // Sessions run from 20001 to 20005, one for each kind, which keeps their notices apart in
      // the listener's list.
      const from = session;
      for (const notice of notices(from))
        await socket[kind].send({ op: 'publish', channel, name: 'M', data: JSON.stringify(notice) });
      // A closing marker each kind may say (and hears back): what it said before has been judged.
      const end = `end-${from}`;
      // A print server may not say save, so its marker is a printback.
      const marker: Notice =
        kind === 'printServer'
          ? { type: 'printback', session: end, data: { statusCode: 'end' } }
          : { type: 'save', session: end };
      await socket[kind].send({ op: 'publish', channel, name: 'M', data: JSON.stringify(marker) });
      await expect.poll(() => socket[kind].heard().some((n) => n.session === end)).toBe(true);
      const said = () => listener.heard().filter((n) => n.session === from || n.session === end);
      // Waited for separately, because the sender's copy and the listener's copy travel on
      // different sockets.
      await expect.poll(() => said().some((n) => n.session === end)).toBe(true);
      // For a kiosk this is save, save; for a print server print, printback, printback. The last
      // entry is the marker.
      expect([kind, said().map((n) => n.type)]).toEqual([kind, [...allowed[kind], marker.type]]);
      const refused = socket[kind].frames.filter((f) => f.op === 'error');
      // One error frame for each refused notice: 5 - 3 = 2 for an editor, 5 - 1 = 4 for a kiosk
      // and 5 - 2 = 3 for a print server.
      expect([kind, refused.length]).toEqual([kind, 5 - allowed[kind].length]);
    }
    expect(socket.printServer.frames.filter((f) => f.op === 'error').map((f) => f.reason)).toEqual([
      'Print servers publish print answers only',
      'Print servers publish print answers only',
      'Print servers publish print answers only',
    ]);
  });

  it('a user whose level goes down hears by the new level from the next heartbeat', async () => {
    const { socket } = await sockets();
    const hub = realtimeHub(services)!;
    const editor = [...hub.connections].find((c) => c.caller === 'editor')!;
    // Changed directly in the table, so nothing tells the hub; the next heartbeat has to find the
    // new level, where 3 means kiosk.
    services.db.prepare('UPDATE users SET admin = 3 WHERE id = ?').run(editor.principal!.userId);
    hub.setHeartbeat(40);
    // Publishing before the hub has noticed would still deliver by the old level, so the case
    // waits here.
    await expect.poll(() => editor.caller).toBe('kiosk');
    services.publish(demoOrg, { type: 'sms', session: 40001, phone: '14805550111', message: 'On my way' });
    // Sent after the text message: once it arrives, the text would already have been heard if it
    // were going to be.
    services.publish(demoOrg, { type: 'save', session: 40002 });
    await expect.poll(() => socket.editor.heard().length).toBe(1);
    expect(socket.editor.heard()).toEqual([{ type: 'save', session: 40002 }]);
  });

  it('drops a frame of the wrong shape unanswered, and refuses a notice of the wrong shape', async () => {
    const { socket, channel } = await sockets();
    const admin = socket.admin;
    const editor = socket.editor;
    // Frames that are not the contract's: no answer, no delivery, and the socket goes on working.
    await editor.send({ op: 'publish', channel, name: 'M', data: { type: 'save', session: 1 } });
    // Here the frame itself is malformed: a channel that is not a string, then a presence value
    // that is neither text nor null, then an unknown op.
    await editor.send({ op: 'attach', channel: 42 });
    await editor.send({ op: 'presence', channel, data: 7 });
    await editor.send({ op: 'shout', channel });
    // Notices that are not the contract's: refused.
    const wrong = [
      { type: 'print', session: 30001, children: 0 },
      { type: 'print', session: 30001, printer: 'P', children: 'all' },
      { type: 'printback', session: 30001, data: 'successful-ok' },
      { type: 'save', session: { id: 1 } },
      { type: 'hello', session: 30001 },
      'not a notice',
    ];
    // These frames are well formed, since the data is a string; it is the notice inside that
    // fails, for instance a print without a printer or a session that is an object.
    for (const notice of wrong)
      await editor.send({ op: 'publish', channel, name: 'M', data: JSON.stringify(notice) });
    // A valid notice sent last on the same socket. Its arrival means that the frames before it
    // have been handled and that the socket still works.
    await editor.send({
      op: 'publish',
      channel,
      name: 'M',
      data: JSON.stringify({ type: 'save', session: 30002 }),
    });
    await expect.poll(() => editor.heard().length).toBe(1);
    await expect.poll(() => admin.heard().length).toBe(1);
    expect(admin.heard()).toEqual([{ type: 'save', session: 30002 }]);
    // Sets aside the frames that come with signing in and attaching, leaving the answers to what
    // was sent here.
    const answers = editor.frames.filter(
      (f) => f.op !== 'connected' && f.op !== 'attached' && f.op !== 'members',
    );
    // Six wrong notices give six refusals. The malformed frames add none, which is how their
    // silent dropping is checked.
    expect(answers.filter((f) => f.op === 'error').map((f) => f.reason)).toEqual(
      wrong.map(() => 'Not permitted'),
    );
    expect(answers.filter((f) => f.op !== 'error' && f.op !== 'message')).toEqual([]);
  });
});
