// Devices of one organization hear each other over the stand-in realtime
// service; a device of another organization hears nothing.

import type { Browser } from 'playwright-core';
import { realtimeHub } from '../server/realtime.ts';
import { cachedStore, closeSuite, openSuite, type RunningServer } from './helpers.ts';
import { messagesOf, playReply, type RealtimeDevice, threeDevices } from './realtime-devices.ts';

let server: RunningServer;
let browser: Browser;
let a: RealtimeDevice;
let b: RealtimeDevice;
let c: RealtimeDevice;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  // Opened once and shared by all tests, so counts of loads, frames and log lines carry over from
  // one test to the next.
  [a, b, c] = await threeDevices(browser, server);
});
afterAll(() => closeSuite({ server, browser }));

function pageErrors(d: RealtimeDevice): string[] {
  return d.alerts.filter((t) => t.startsWith('PAGE ERROR'));
}

describe('the realtime channel between devices', () => {
  it('each device names a distinct session and attaches its own organization only', () => {
    expect(new Set([a.session(), b.session(), c.session()]).size).toBe(3);
    // The notices published by hand below use the sessions 1 and 2. With every device at 10000 or
    // more, none of them can take such a notice for its own.
    for (const d of [a, b, c]) expect(d.session()).toBeGreaterThanOrEqual(10000);
    const channels = [a, b, c].map((d) => d.received.find((f) => f.op === 'attached')?.channel);
    expect(channels).toEqual([
      `vivoraz${server.demoOrg}`,
      `vivoraz${server.demoOrg}`,
      `vivoraz${server.otherOrg}`,
    ]);
  });

  it("a guardian's reply shows its alert on the paging device only", async () => {
    type Cached = { people: { first: string; last: string; phone: string }[] };
    // The snapshot's own cache write may still be under way after sign-in.
    await expect
      .poll(async () => ((await cachedStore(a.page)) as Cached | null)?.people?.length ?? 0)
      .toBeGreaterThan(0);
    const store = (await cachedStore(a.page)) as Cached;
    const guardian = store.people.find((p) => p.phone !== '')!;
    // Several people can share a number. The alert is expected to name the first person in the
    // store who has it, which need not be `guardian`.
    const first = store.people.find((p) => p.phone === guardian.phone)!;
    const [bAlerts, cFrames] = [b.alerts.length, c.received.length];
    // The angle brackets in the reply have to reach the alert as plain characters.
    expect(await playReply(server, a.token(), a.session(), guardian.phone, 'Be there in 5 <min>')).toBe(200);
    await expect.poll(() => a.alerts).toContain(`${first.first} ${first.last} says, "Be there in 5 <min>"`);
    // B hears the message and ignores it; the other organization hears nothing at all.
    await expect.poll(() => messagesOf(b).some((m) => m.data.type === 'sms')).toBe(true);
    // Read only after B is known to have the message, so an unchanged count means that B ignored
    // it and not that it was late.
    expect(b.alerts.length).toBe(bAlerts);
    expect(c.received.slice(cFrames).filter((f) => f.op === 'message')).toEqual([]);
  });

  it("the back-end's save notice reloads every device of the organization, and no other", async () => {
    const before = [a.loads(), b.loads(), c.loads()];
    server.services.publish(server.demoOrg, { type: 'save', session: 1 });
    await expect.poll(() => [a.loads(), b.loads()]).toEqual([before[0]! + 1, before[1]! + 1]);
    // Gives a stray notice 300 ms to reach C before its count is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(c.loads()).toBe(before[2]);
    // Covers everything since C was opened, not just this test.
    expect(messagesOf(c)).toEqual([]);
  });

  it('after the service drops a socket, that device reconnects, reloads once and hears again', async () => {
    const hub = realtimeHub(server.services)!;
    const [aLoads, bLoads] = [a.loads(), b.loads()];
    expect(hub.faults!.drop((conn) => conn.clientId === String(b.session()))).toBe(1);
    // One line comes from the sign-in and one from the reconnect, which makes 2. This holds as
    // long as no earlier test drops B.
    await expect.poll(() => b.logs.filter((l) => l === 'Connected').length, { timeout: 10_000 }).toBe(2);
    expect(b.logs).toContain('Disconnected');
    // Waiting for this reload before the next notice keeps the two causes apart: `bLoads + 1`
    // belongs to the reconnect, `bLoads + 2` to the notice.
    await expect.poll(() => b.loads()).toBe(bLoads + 1);
    // Re-attached: the next notice reaches it.
    server.services.publish(server.demoOrg, { type: 'save', session: 1 });
    await expect.poll(() => b.loads()).toBe(bLoads + 2);
    // A kept its socket, so it reloads for the notice alone.
    await expect.poll(() => a.loads()).toBe(aLoads + 1);
    expect(a.logs.filter((l) => l === 'Connected')).toHaveLength(1);
  });

  it('a message delivered twice is acted on once', async () => {
    const hub = realtimeHub(server.services)!;
    const before = a.loads();
    const framesBefore = messagesOf(a).length;
    // Has to be set before the publish, as it applies to the next message: one notice then arrives
    // as two frames.
    hub.faults!.duplicateNext(server.demoOrg);
    server.services.publish(server.demoOrg, { type: 'save', session: 2 });
    await expect.poll(() => messagesOf(a).length).toBe(framesBefore + 2);
    // Both frames are in, but a second reload might only be starting. Without the wait the count
    // could be read too early and pass wrongly.
    await new Promise((r) => setTimeout(r, 300));
    expect(a.loads()).toBe(before + 1);
  });

  it('no page error anywhere', () => {
    for (const d of [a, b, c]) expect(pageErrors(d)).toEqual([]);
  });
});
