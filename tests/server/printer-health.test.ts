// The print job log as the realtime service writes it, and the printer health read from it.

import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import type { PrintbackNotice, PrintNotice } from '../../protocol/realtime.ts';
import { buildApp } from '../../server/app.ts';
import type { DB } from '../../server/db.ts';
import { createOrganization } from '../../server/orgs.ts';
import { logAnswer, logJob, printerHealth, UNANSWERED_MS } from '../../server/print-log.ts';
import { newApiToken, sealingKey } from '../../server/print-token.ts';
import { seedDemo } from '../../server/seed.ts';
import { openTestDb } from './helpers.ts';

/**
 * Used both to build the app and to get the sealing key for the print servers' tokens, so the two
 * have to name the same folder.
 */
const UPLOADS = '/tmp/talvex-test-uploads';
/**
 * One app and one database serve the socket tests, so printers logged by one test are still there
 * in the next. The first test compares the complete printer list and therefore has to run before
 * the one that adds Twin and Desk.
 */
let app: FastifyInstance;
let db: DB;
let base = '';
let admin = '';
let orgId = 0;
const sockets: WebSocket[] = [];

async function get(endpoint: string, query: Record<string, string>) {
  const res = await app.inject({ method: 'GET', url: `/php2/${endpoint}.php?${new URLSearchParams(query)}` });
  return JSON.parse(res.body);
}

beforeAll(async () => {
  db = openTestDb();
  orgId = seedDemo(db, 'demo-pass').orgId;
  ({ app } = await buildApp({ db, uploadDir: UPLOADS, production: false }));
  // WebSocket clients need a real listener, which `inject` does not give. Port 0 lets the system
  // pick a free port, so `base` can be built only after this call.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  admin = (await get('login', { user: 'admin', pass: 'demo-pass' })).token;
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no socket is ended twice.
  // `terminate` drops the connection without waiting for a closing handshake.
  for (const s of sockets.splice(0)) s.terminate();
});
afterAll(() => app.close());

/** A signed-in socket on the organization's channel, present under `presence` when given. */
async function socket(token: string, clientId: string, presence?: string) {
  // Opens a connection and walks it through hello, connected, attach and attached, waiting for
  // each reply before the next step. The returned object keeps collecting frames, so tests poll it
  // instead of waiting for single events.
  const s = new WebSocket(`ws://${base}/realtime`);
  sockets.push(s);
  const frames: Record<string, unknown>[] = [];
  // The listener is added before the connection opens, so no early frame is missed.
  s.on('message', (data) => frames.push(JSON.parse(data.toString())));
  await new Promise<void>((done) => s.once('open', () => done()));
  const channel = `vivoraz${orgId}`;
  const send = (frame: object) => s.send(JSON.stringify(frame));
  send({ op: 'hello', token, clientId });
  await expect.poll(() => frames.some((f) => f.op === 'connected')).toBe(true);
  send({ op: 'attach', channel });
  await expect.poll(() => frames.some((f) => f.op === 'attached')).toBe(true);
  // Presence is sent but not awaited, since it may be accepted or refused. A caller that depends
  // on the outcome polls for a `members` or `presenceRefused` frame itself.
  if (presence) send({ op: 'presence', channel, data: presence });
  return {
    frames,
    // Sends presence again on the open connection, which lets a refused client try once more
    // without signing in anew.
    announce: (data: string) => send({ op: 'presence', channel, data }),
    close: () => s.close(),
    // The notice is turned into a string inside a frame that is itself JSON, which is why `heard`
    // parses `data` a second time.
    say: (notice: PrintNotice | PrintbackNotice) =>
      send({ op: 'publish', channel, name: 'M', data: JSON.stringify(notice) }),
    heard: (type: string) =>
      frames
        .filter((f) => f.op === 'message')
        .map((f) => JSON.parse(f.data as string))
        .filter((n) => n.type === type),
  };
}

/**
 * Builds a print notice stamped with the current time. `satisfies` checks its shape but keeps the
 * narrower type, so the tests can spread it and add fields such as `again`.
 */
const job = (printer: string, id: string, children: PrintNotice['children'] = [{ id: 1, code: '123' }]) =>
  ({ type: 'print', session: 70001, printer, children, job: id, sent: Date.now() }) satisfies PrintNotice;

describe('the print job log through the realtime service', () => {
  it('lists each printer with its kind, last job and failures; answers come from the one that served', async () => {
    const apiToken = newApiToken(db, sealingKey(UPLOADS), orgId);
    // The station signs in with the admin's token and the print server with an API token. Both
    // announce `printer:` and a name, yet the health list must report them as different kinds.
    const station = await socket(admin, '70002', 'printer:DYMO_1');
    const server = await socket(apiToken, 'print-server:Lab', 'printer:Lab');
    const asker = await socket(admin, '70001');
    asker.say(job('DYMO_1', 'h-1'));
    asker.say(job('Lab', 'h-2'));
    // The server hears both jobs, its own and the one for DYMO_1, because notices go to the whole
    // channel. Waiting for both also makes sure that the jobs have passed through the service
    // before any answer is sent.
    await expect.poll(() => server.heard('print').length).toBe(2);
    station.say({ type: 'printback', session: 70001, job: 'h-1', data: { statusCode: 'successful-ok' } });
    server.say({
      type: 'printback',
      session: 70001,
      job: 'h-2',
      data: { statusCode: 'client-error-not-possible', message: 'Printer Lab is not accepting jobs.' },
    });
    await expect.poll(() => asker.heard('printback').length).toBe(2);
    // A second answer to the same job (delivered twice) changes nothing.
    station.say({ type: 'printback', session: 70001, job: 'h-2', data: { statusCode: 'successful-ok' } });
    // The late answer still reaches the asker as a third notice, but the log keeps the first one:
    // Lab stays at its error with one failure. Waiting for it here means the health is read after
    // the service has handled it.
    await expect.poll(() => asker.heard('printback').length).toBe(3);
    const health = await get('printer_health', { token: admin });
    expect(health.status).toBe('y');
    expect(health.unanswered).toEqual([]);
    // The list must hold exactly these two printers in this order. A printer whose last job failed
    // still counts as online.
    expect(health.printers).toEqual([
      expect.objectContaining({
        name: 'DYMO_1',
        kind: 'station',
        online: 1,
        serving: 1,
        lastStatus: 'successful-ok',
        failures: 0,
      }),
      expect.objectContaining({
        name: 'Lab',
        kind: 'server',
        online: 1,
        lastStatus: 'client-error-not-possible',
        failures: 1,
      }),
    ]);
    expect(health.printers[0].lastAt).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe('two print servers under one name', () => {
  it('the first to announce keeps it: the second is refused in words, hears none of its jobs, and the dashboard is told', async () => {
    const apiToken = newApiToken(db, sealingKey(UPLOADS), orgId);
    const first = await socket(apiToken, 'print-server:Twin', 'printer:Twin');
    // The `members` frame shows that the first announcement was taken in. Without this wait the
    // second client could win the name and the test would depend on timing.
    await expect.poll(() => first.frames.some((f) => f.op === 'members')).toBe(true);
    const second = await socket(apiToken, 'print-server:Twin', 'printer:Twin');
    const refusal = () => second.frames.find((f) => f.op === 'presenceRefused');
    await expect.poll(refusal).toMatchObject({
      data: 'printer:Twin',
      reason:
        'Printer "Twin" is already served by another print server or station; stop it or choose another name.',
    });
    // A station holding a name refuses a print server too.
    const station = await socket(admin, '70003', 'printer:Desk');
    await expect.poll(() => station.frames.some((f) => f.op === 'members')).toBe(true);
    const third = await socket(apiToken, 'print-server:Desk', 'printer:Desk');
    await expect.poll(() => third.frames.some((f) => f.op === 'presenceRefused')).toBe(true);

    const asker = await socket(admin, '70001');
    asker.say(job('Twin', 't-1'));
    asker.say(job('Desk', 't-2'));
    // Both clients that hold a name hear both jobs, since a notice is kept only from those refused
    // under the printer's own name.
    await expect.poll(() => first.heard('print').map((n) => n.job)).toEqual(['t-1', 't-2']);
    await expect.poll(() => station.heard('print').length).toBe(2);
    // A refused one hears none of its name's jobs (other names' jobs it may answer as unknown).
    const own = (s: { heard(type: string): PrintNotice[] }, name: string) =>
      s.heard('print').filter((n) => n.printer === name);
    // These empty lists mean something only because the polls above have already seen the jobs
    // delivered to the others.
    expect(own(second, 'Twin')).toEqual([]);
    expect(own(third, 'Desk')).toEqual([]);
    // The second client lost only the name Twin, so the job for Desk still reaches it.
    expect(second.heard('print').map((n) => n.job)).toEqual(['t-2']);

    const health = await get('printer_health', { token: admin });
    const twin = health.printers.find((p: { name: string }) => p.name === 'Twin');
    expect(twin).toMatchObject({ kind: 'server', serving: 1 });
    // The refusal is recorded on the printer's own entry, with a time from within the last minute,
    // while the first server goes on serving it.
    expect(twin.refusedAt).toBeGreaterThan(Date.now() - 60_000);
    expect(health.printers.find((p: { name: string }) => p.name === 'Desk').refusedAt).toBeDefined();

    // Once the first is gone, the name is free for the second.
    first.close();
    // The service has to notice the closed connection before the name is free. Announcing earlier
    // could bring a second refusal, which the count below would catch.
    await expect
      .poll(
        async () =>
          (await get('printer_health', { token: admin })).printers.find(
            (p: { name: string }) => p.name === 'Twin',
          ).online,
      )
      .toBe(0);
    second.announce('printer:Twin');
    await expect
      .poll(
        async () =>
          (await get('printer_health', { token: admin })).printers.find(
            (p: { name: string }) => p.name === 'Twin',
          ).online,
      )
      .toBe(1);
    // One refusal in total: the one from the start, and none for the new announcement.
    expect(second.frames.filter((f) => f.op === 'presenceRefused')).toHaveLength(1);
    // The name's jobs now reach the client that was refused before, on the same connection.
    asker.say(job('Twin', 't-3'));
    await expect.poll(() => own(second, 'Twin').map((n) => n.job)).toEqual(['t-3']);
  });
});

describe('printer health from the log', () => {
  // A fixed time handed to the log functions takes the place of the clock, so the edges of the
  // wait can be tested to the millisecond.
  const T = 1_900_000_000_000;
  // Each of these tests has its own database, apart from the one the socket tests share, and calls
  // the log functions directly without an app.
  const org = () => {
    const d = openTestDb();
    return { d, id: seedDemo(d, 'demo-pass').orgId };
  };
  const ok = (id: string, statusCode = 'successful-ok'): PrintbackNotice => ({
    type: 'printback',
    job: id,
    data: { statusCode },
  });

  it('a job nobody answered is listed after the wait, counted as a failure, and no more once printed again', () => {
    const { d, id } = org();
    logJob(
      d,
      id,
      job('DYMO_1', 'u-1', [
        { id: 5, code: '456' },
        { id: 6, code: '456' },
      ]),
      'm1',
      T,
    );
    // A test label has 0 in place of a list of children, so there is nobody to print again for.
    logJob(d, id, job('DYMO_1', 'u-test', 0), 'm2', T);
    // Within the wait it is still waiting.
    let h = printerHealth(d, id, T - 1000, [], T + UNANSWERED_MS - 1);
    // One millisecond before the wait ends neither job is reported. The printer is listed already,
    // with an empty status and no failures.
    expect(h.unanswered).toEqual([]);
    expect(h.printers).toEqual([
      expect.objectContaining({ name: 'DYMO_1', online: 0, kind: '', lastStatus: '', failures: 0 }),
    ]);
    // Two milliseconds later the wait is over, and both jobs change state with nothing new written
    // to the log.
    h = printerHealth(d, id, T - 1000, [], T + UNANSWERED_MS + 1);
    // The test label counts as a failure but is not offered again.
    expect(h.unanswered).toEqual([
      {
        job: 'u-1',
        printer: 'DYMO_1',
        sent: T,
        children: [
          { id: 5, code: '456' },
          { id: 6, code: '456' },
        ],
      },
    ]);
    // The two failures are u-1 and the test label u-test, although only u-1 is listed as
    // unanswered.
    expect(h.printers[0]).toMatchObject({ lastStatus: 'unanswered', failures: 2 });
    // Failures before the service began are not counted.
    expect(printerHealth(d, id, T + 1, [], T + UNANSWERED_MS + 1).printers[0]!.failures).toBe(0);
    // Printed again on a backup: the first job leaves the list; the backup answered the new one.
    logJob(d, id, { ...job('DYMO_2', 'u-2'), again: 'u-1' }, 'm3', T + 6000);
    // The answer is logged under the backup's name, so it is DYMO_2 that gets the successful
    // status.
    logAnswer(d, id, ok('u-2'), 'DYMO_2', T + 6100);
    h = printerHealth(d, id, T - 1000, [{ name: 'DYMO_2', kind: 'station' }], T + 7000);
    expect(h.unanswered).toEqual([]);
    // DYMO_1 keeps its `unanswered` status: the reprint takes the job off the list of open work
    // but does not turn the old failure into a success. It is listed though nobody serves it,
    // because the log still knows it.
    expect(h.printers.map((p) => [p.name, p.online, p.lastStatus])).toEqual([
      ['DYMO_1', 0, 'unanswered'],
      ['DYMO_2', 1, 'successful-ok'],
    ]);
  });

  it('a job redelivered is logged once; a name served twice says so; another organization sees nothing', () => {
    const { d, id } = org();
    // The second organization lives in the same database, so the empty result at the end shows
    // that the log is read per organization.
    const other = createOrganization(d, {
      name: 'Other',
      username: 'other',
      email: '',
      password: 'other-pass',
    }).orgId;
    logJob(d, id, job('Kids', 'r-1'), 'm1', T);
    // The same message id and job arrive ten milliseconds later. `lastAt` is expected to be T and
    // not T + 10, so the first entry stands.
    logJob(d, id, job('Kids', 'r-1'), 'm1', T + 10);
    logAnswer(d, id, ok('r-1'), 'Kids', T + 20);
    // Two clients under one name are merged into a single printer with `serving: 2`. Its kind is
    // reported as `server` even though the station comes first in this list.
    const serving = [
      { name: 'Kids', kind: 'station' as const },
      { name: 'Kids', kind: 'server' as const },
    ];
    const h = printerHealth(d, id, T, serving, T + 60_000);
    expect(h.printers).toEqual([
      {
        name: 'Kids',
        kind: 'server',
        online: 1,
        serving: 2,
        lastAt: T,
        lastStatus: 'successful-ok',
        failures: 0,
      },
    ]);
    // The start and the current time are the same as in the call above, so the organization id
    // alone explains the empty list.
    expect(printerHealth(d, other, T, [], T + 60_000).printers).toEqual([]);
  });
});
