// A cold and a warm start in Chromium read the snapshot and the device cache through the
// worker and show the people; a session refused during the start reaches the sign-in.

import type { Browser } from 'playwright-core';
import {
  cachedStore,
  closeSuite,
  type Device,
  openDevice,
  openSuite,
  type RunningServer,
  signIn,
} from './helpers.ts';
import { answerOf, reload } from './pages/page.ts';
import { PeopleScreen } from './pages/people.ts';
import { SignInDialog } from './pages/signin.ts';

/** Waits that span a sign-in, which is slow on a busy machine. */
const WAIT = { timeout: 10_000 };

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
});
afterAll(() => closeSuite({ server, browser }));

/** The page's workers and its snapshot and change-list requests, in the order they began. */
function startEvents(device: Device): string[] {
  const events: string[] = [];
  device.page.on('worker', (w) => events.push(w.url().startsWith('blob:') ? 'worker' : `worker ${w.url()}`));
  device.page.on('request', (r) => {
    const m = /\/php2\/(bigLoad|changes)\.php/.exec(r.url());
    if (m) events.push(m[1]!);
  });
  return events;
}

describe('the start through the worker', () => {
  it('a cold start reads the snapshot in a worker, a warm one the cache; both show the people', async () => {
    const device = await openDevice(browser, server);
    const events = startEvents(device);
    await signIn(device);
    const people = new PeopleScreen(device.page);
    await people.open();
    await expect.poll(() => people.blocks().count(), WAIT).toBeGreaterThan(0);
    // One reader for the cache the sign-in wrote, one for the snapshot.
    await expect.poll(() => events.toSorted(), WAIT).toEqual(['bigLoad', 'worker', 'worker']);
    await expect
      .poll(async () => ((await cachedStore(device.page))?.households as unknown[] | undefined)?.length)
      .toBe(30);

    events.length = 0;
    await reload(device.page);
    await expect.poll(() => people.blocks().count(), WAIT).toBeGreaterThan(0);
    // The cache is read by a worker, then the change list asked; no whole snapshot.
    await expect.poll(() => events, WAIT).toEqual(['worker', 'changes']);
    expect(device.alerts).toEqual([]);
    await device.context.close();
  });

  it('a sign-in refused during the start, cold or warm, reaches the sign-in dialog', async () => {
    const device = await openDevice(browser, server);
    const events = startEvents(device);
    const login = new SignInDialog(device.page);
    // Cold: the snapshot says nobody is signed in (a sign-out elsewhere meanwhile).
    await device.page.route('**/php2/bigLoad.php*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":"Not Logged-In"}' }),
    );
    await login.fill({ user: 'admin', pass: 'e2e-admin-pass' });
    const refused = answerOf(device.page, 'bigLoad');
    await login.submit();
    await refused;
    await expect.poll(() => login.visible(), WAIT).toBe(true);
    // One reader for the cache the sign-in wrote, one for the refusing answer.
    await expect.poll(() => events.toSorted(), WAIT).toEqual(['bigLoad', 'worker', 'worker']);
    await expect.poll(() => cachedStore(device.page)).toBeNull();

    // Warm: signed in and cached, then the token is revoked before the restart.
    await device.page.unroute('**/php2/bigLoad.php*');
    await signIn(device);
    await expect
      .poll(async () => ((await cachedStore(device.page))?.households as unknown[] | undefined)?.length)
      .toBe(30);
    const token = ((await cachedStore(device.page))?.user as { token?: string } | undefined)?.token;
    expect(token).toBeTruthy();
    expect((await fetch(`${server.base}php2/logout.php?token=${token}`)).status).toBe(200);
    events.length = 0;
    await device.page.reload();
    await expect.poll(() => login.visible(), WAIT).toBe(true);
    // Signed out by the change list's answer: no whole snapshot asked with the revoked token.
    await expect.poll(() => events, WAIT).toEqual(['worker', 'changes']);
    await expect.poll(() => cachedStore(device.page)).toBeNull();
    await device.context.close();
  });
});
