// Print mode, the API token of print servers (on the endpoints and the realtime
// service) and the custom label layout upload.

import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { CHILD_LABEL } from '../../labels/index.ts';
import { INVALID_TOKEN } from '../../protocol/session.ts';
import { buildApp } from '../../server/app.ts';
import { hashPasswordSync } from '../../server/auth.ts';
import type { DB } from '../../server/db.ts';
import { seedDemo } from '../../server/seed.ts';
import { openTestDb } from './helpers.ts';

/**
 * The cases share one app and one database built in beforeAll, so state carries over from case to
 * case. HTTP endpoints are called in process through get and upload, while socket opens real
 * WebSocket connections to the listening port. Order matters in two places: the print mode
 * refusals expect the 1 left by the case before them, and the layout refusals expect the empty
 * label left by deleteLabel. A new API token ends the previous one, so the cases that need one
 * make their own.
 */
let app: FastifyInstance;
let db: DB;
let base = '';
let admin = '';
let editor = '';
let orgId = 0;
const sockets: WebSocket[] = [];

/**
 * URLSearchParams escapes the values, so a value such as '1; DROP' reaches the endpoint whole.
 * json is a function because some endpoints answer plain text, which would fail to parse.
 */
async function get(endpoint: string, query: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await app.inject({ method: 'GET', url: `/php2/${endpoint}.php?${qs}` });
  return { text: res.body, json: () => JSON.parse(res.body) };
}

async function signIn(user: string, pass: string): Promise<string> {
  return (await get('login', { user, pass })).json().token as string;
}

beforeAll(async () => {
  db = openTestDb();
  orgId = seedDemo(db, 'demo-pass').orgId;
  // Inserted directly with admin 0, in the same organization as the seeded administrator, so the
  // two accounts differ in rights but share settings.
  db.prepare('INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, ?, ?, 0, ?)').run(
    orgId,
    'editor',
    '',
    hashPasswordSync('editor-pass'),
  );
  ({ app } = await buildApp({ db, uploadDir: '/tmp/talvex-test-uploads', production: false }));
  // inject needs no port, but the WebSocket clients do. Port 0 lets the system pick a free one,
  // which is read back on the next line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  admin = await signIn('admin', 'demo-pass');
  editor = await signIn('editor', 'editor-pass');
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a socket is not terminated
  // again after a later case.
  for (const s of sockets.splice(0)) s.terminate();
});
afterAll(() => app.close());

/**
 * Loads a new snapshot on each call. The token matters: the answer depends on who asks, as the API
 * token cases show.
 */
const settingsOf = async (token: string) => (await get('bigLoad', { token })).json().settings;

describe('print mode', () => {
  it('an administrator sets it; the snapshot brings it', async () => {
    // Setting 0 and then 1 proves a change whatever the starting value was. The editor reads it
    // back, which shows that the setting belongs to the organization and not to the administrator
    // who set it.
    expect((await get('soloize', { token: admin, v: 0 })).json()).toEqual({ status: 'y' });
    expect((await settingsOf(editor)).printSolo).toBe(0);
    expect((await get('soloize', { token: admin, v: 1 })).json()).toEqual({ status: 'y' });
    expect((await settingsOf(editor)).printSolo).toBe(1);
  });

  // Tokens are given as functions because this table is built before beforeAll runs; a plain value
  // would still be the empty string.
  it.each([
    ['an editor', () => editor, 0, /administrators/],
    ['a value other than 0 or 1', () => admin, 2, /print mode/],
    ['a value that is not a number', () => admin, '1; DROP', /print mode/],
  ])('refuses %s', async (_name, token, v, message) => {
    expect((await get('soloize', { token: token(), v })).json().status).toMatch(message);
    // Still 1 from the case above. Had the editor's 0 been accepted, this would read 0.
    expect((await settingsOf(admin)).printSolo).toBe(1);
  });
});

/** A socket signed in to the realtime service; collects what it hears. */
async function socket(token: string) {
  const ws = new WebSocket(`ws://${base}/realtime`);
  sockets.push(ws);
  const frames: Record<string, unknown>[] = [];
  // 0 means not closed yet. The result exposes it through a function, since a plain number would
  // be fixed at the moment of return.
  let closed = 0;
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
  ws.on('close', (code) => {
    closed = code;
  });
  // The caller gets the socket back once hello is sent, not once it is answered, so callers poll
  // frames or closed() for the outcome.
  await new Promise((resolve) => ws.once('open', resolve));
  const send = (frame: object) => ws.send(JSON.stringify(frame));
  send({ op: 'hello', token });
  return {
    ws,
    frames,
    send,
    closed: () => closed,
    // A message frame carries its notice as a JSON string inside the JSON frame, hence the second
    // parse.
    heard: () => frames.filter((f) => f.op === 'message').map((f) => JSON.parse(f.data as string)),
  };
}

describe('the demo organization', () => {
  it('gives every room one name tag, so a check-in with printing on prints a tag', async () => {
    const rooms = (await get('bigLoad', { token: admin })).json().rooms as { name: string; tags: unknown }[];
    expect(rooms.length).toBeGreaterThan(0);
    // Comparing pairs of name and tag makes a failure show which room is wrong.
    expect(rooms.map((r) => [r.name, String(r.tags)])).toEqual(rooms.map((r) => [r.name, '1']));
  });
});

describe('the API token', () => {
  it('is made by administrators only, shown to administrators only, and not stored in the clear', async () => {
    expect((await get('new_token', { token: editor })).json().status).toMatch(/administrators/);
    const answer = (await get('new_token', { token: admin })).json();
    // The token is the organization id, a dot, and at least 20 word characters or hyphens.
    expect(answer).toEqual({
      status: 'y',
      token: expect.stringMatching(new RegExp(`^${orgId}\\.[\\w-]{20,}$`)),
    });
    expect((await settingsOf(admin)).token).toBe(answer.token);
    expect((await settingsOf(editor)).token).toBe('');
    // Both tables are dumped as text and searched for the part after the dot. The organization id
    // before it is no secret and may well occur there.
    const stored = JSON.stringify([
      db.prepare('SELECT * FROM api_tokens').all(),
      db.prepare('SELECT * FROM settings').all(),
    ]);
    expect(stored).not.toContain(answer.token.split('.')[1]);
  });

  it('reads the snapshot and nothing else; the old one stops at once after a new one, on the realtime service too', async () => {
    const old = (await get('new_token', { token: admin })).json().token as string;
    expect((await get('bigLoad', { token: old })).json().people.length).toBeGreaterThan(0);
    // A print server reading the snapshot is not told the token, just as an editor is not.
    expect((await get('bigLoad', { token: old })).json().settings.token).toBe('');
    expect((await get('soloize', { token: old, v: 0 })).text).toBe(INVALID_TOKEN);

    // Connected and attached before the new token is made, so that the replacement has to end a
    // live connection and not just refuse a later one.
    const server = await socket(old);
    await expect.poll(() => server.frames[0]?.op).toBe('connected');
    server.send({ op: 'attach', channel: `vivoraz${orgId}` });
    await expect.poll(() => server.frames.some((f) => f.op === 'attached')).toBe(true);

    const fresh = (await get('new_token', { token: admin })).json().token as string;
    expect(fresh).not.toBe(old);
    await expect.poll(() => server.closed()).toBe(4001);
    expect((await get('bigLoad', { token: old })).text).toBe(INVALID_TOKEN);
    const again = await socket(old);
    // Waiting for the close first ensures that the refused frame, which is sent before it, has
    // arrived when frames[0] is read.
    await expect.poll(() => again.closed()).toBe(4001);
    expect(again.frames[0]).toMatchObject({ op: 'refused' });
    const ok = await socket(fresh);
    await expect.poll(() => ok.frames[0]?.op).toBe('connected');
  });

  it('lets a print server hear and say print jobs and answers only', async () => {
    const key = (await get('new_token', { token: admin })).json().token as string;
    const server = await socket(key);
    const device = await socket(admin);
    const channel = `vivoraz${orgId}`;
    // Both must be attached before anything is published, or an early message would be missed and
    // the counts below would not add up.
    for (const s of [server, device]) s.send({ op: 'attach', channel });
    await expect
      .poll(
        () =>
          server.frames.some((f) => f.op === 'attached') && device.frames.some((f) => f.op === 'attached'),
      )
      .toBe(true);
    const publish = (s: Awaited<ReturnType<typeof socket>>, message: object) =>
      s.send({ op: 'publish', channel, name: 'M', data: JSON.stringify(message) });
    publish(device, { type: 'save', session: 1 });
    publish(device, { type: 'print', session: 1, printer: 'P', children: 0 });
    publish(server, { type: 'save', session: 2 });
    publish(server, { type: 'printback', session: 1, data: { statusCode: 'successful-ok' } });
    // The device hears its own save and print plus the printback, which makes three. The print
    // server sent its save before its printback on the same socket, so by then the save has been
    // judged.
    await expect.poll(() => device.heard().length).toBe(3);
    expect(device.heard().map((m) => m.type)).toEqual(['save', 'print', 'printback']);
    expect(server.heard().map((m) => m.type)).toEqual(['print', 'printback']);
    expect(server.frames).toContainEqual(
      expect.objectContaining({ op: 'error', reason: expect.stringMatching(/print/) }),
    );
  });
});

describe('presence', () => {
  it('everyone attached hears who is present; a closed socket leaves; other channels are refused', async () => {
    const channel = `vivoraz${orgId}`;
    const key = (await get('new_token', { token: admin })).json().token as string;
    const station = await socket(admin);
    const server = await socket(key);
    const viewer = await socket(editor);
    for (const s of [station, server, viewer]) s.send({ op: 'attach', channel });
    // Takes the newest members frame and sorts a copy, leaving the recorded frame as it came. It
    // gives undefined until a first frame arrives, so polling for [] really waits for an answer.
    const members = (s: Awaited<ReturnType<typeof socket>>) =>
      (s.frames.filter((f) => f.op === 'members').at(-1)?.members as string[] | undefined)?.slice().sort();
    // Three sockets are attached and the list is still empty: attaching does not make a member,
    // sending presence data does.
    await expect.poll(() => members(viewer)).toEqual([]);
    station.send({ op: 'presence', channel, data: 'printer:Kids' });
    server.send({ op: 'presence', channel, data: 'printer:PS' });
    server.send({ op: 'presence', channel: 'vivoraz999999', data: 'printer:elsewhere' });
    await expect.poll(() => members(viewer)).toEqual(['printer:Kids', 'printer:PS']);
    station.send({ op: 'presence', channel, data: 'x'.repeat(1000) });
    // A second presence from one socket replaces its first, and 1000 characters are cut to 200.
    // 'printer:PS' has 10 and sorts before the x's, giving [10, 200].
    await expect.poll(() => members(viewer)?.map((m) => m.length)).toEqual([10, 200]);
    // null withdraws the entry while the socket stays open; closing the station's socket below has
    // the same effect without a presence frame.
    server.send({ op: 'presence', channel, data: null });
    await expect.poll(() => members(viewer)).toEqual(['x'.repeat(200)]);
    station.ws.close();
    await expect.poll(() => members(viewer)).toEqual([]);
  });
});

/**
 * Builds the form body by hand: an org field, then the file under the given field name. The parts
 * are joined as Buffers so that a binary file keeps its bytes.
 */
function multipart(file: string | Buffer, field = 'pfile') {
  const boundary = '----label';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="org"\r\n\r\n${orgId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="label.label"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    Buffer.isBuffer(file) ? file : Buffer.from(file),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * With an undefined token the query parameter is left out altogether, and an undefined field falls
 * back to 'pfile'.
 */
async function upload(token: string | undefined, file: string | Buffer, field?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/php2/uploadLabel.php${token === undefined ? '' : `?token=${token}`}`,
    ...multipart(file, field),
  });
  return { status: res.statusCode, text: res.body };
}

describe('the custom label layout', () => {
  // Differs from the built-in layout in one name, so reading it back shows that the upload itself
  // was stored.
  const custom = CHILD_LABEL.replace('<Name>NAME</Name>', '<Name>FIRST</Name>');

  it('an administrator uploads a label document: stored and answered; deleteLabel reverts', async () => {
    expect(await upload(admin, custom)).toEqual({ status: 200, text: custom });
    expect((await settingsOf(editor)).label).toBe(custom);
    expect((await get('deleteLabel', { token: editor })).text).toMatch(/administrators/);
    expect((await settingsOf(admin)).label).toBe(custom);
    expect((await get('deleteLabel', { token: admin })).text).toBe('y');
    expect((await settingsOf(admin)).label).toBe('');
  });

  // Each row breaks one condition. The size row has 260 × 1024 = 266,240 spaces, just over the
  // 262,144 bytes of 256 KB.
  it.each([
    ['not XML', () => admin, '<DieCutLabel><Name></DieCutLabel>', 'pfile'],
    ['XML repaired by the parser', () => admin, '<DieCutLabel a="1" a="2"/>', 'pfile'],
    [
      'an entity declaration',
      () => admin,
      '<!DOCTYPE l [<!ENTITY x SYSTEM "file:///etc/passwd">]><DieCutLabel>&x;</DieCutLabel>',
      'pfile',
    ],
    ['another kind of document', () => admin, '<svg/>', 'pfile'],
    ['an empty file', () => admin, '', 'pfile'],
    ['more than 256 KB', () => admin, `<DieCutLabel>${' '.repeat(260 * 1024)}</DieCutLabel>`, 'pfile'],
    [
      'a layout we could not draw in full (a counter)',
      () => admin,
      CHILD_LABEL.replace(
        '</DieCutLabel>',
        '<ObjectInfo><CounterObject><Name>N</Name></CounterObject><Bounds X="0" Y="0" Width="10" Height="10"/></ObjectInfo></DieCutLabel>',
      ),
      'pfile',
    ],
    ['the wrong field', () => admin, CHILD_LABEL, 'file'],
    ['an editor', () => editor, CHILD_LABEL, 'pfile'],
  ])('refuses %s with n and keeps the layout', async (_name, token, file, field) => {
    // A refused file or role still answers status 200 with the text 'n'; the missing sign-in below
    // answers 401.
    expect(await upload(token(), file, field)).toEqual({ status: 200, text: 'n' });
    expect((await settingsOf(admin)).label).toBe('');
  });

  it('refuses an upload without a sign-in', async () => {
    expect(await upload(undefined, CHILD_LABEL)).toEqual({ status: 401, text: 'n' });
  });
});
