// The client under the page's security policy: no screen needs an inline script or
// style, so Chromium reports no violation anywhere; apps-only users' screens work
// with a snapshot that holds no people.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPasswordSync } from '../server/auth.ts';
import { writeSettings } from '../server/settings.ts';
import {
  cachedStore,
  closeSuite,
  type Device,
  openSuite,
  type RunningServer,
  shotPath,
  signIn,
} from './helpers.ts';
import { CheckedInScreen, CheckIn } from './pages/checkin.ts';
import { settled } from './pages/page.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
});
afterAll(() => closeSuite({ server, browser }));

/** A device that collects every policy violation, as events and as console lines. */
async function watchedDevice(): Promise<Device & { violations: string[] }> {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  // The page starts as a cast undefined because the callbacks below need the device object before
  // a page exists; it is filled in right after newPage.
  const device = {
    context,
    page: undefined as unknown as Page,
    requests: [] as string[],
    alerts: [] as string[],
    violations: [] as string[],
  };
  // Reported through a binding, so violations survive navigations.
  await context.exposeBinding('reportViolation', (_source, text: string) => {
    device.violations.push(text);
  });
  // An init script runs in each new document before the page's own scripts, so violations during
  // loading are heard as well. It is registered before the page is opened for that reason.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { reportViolation(text: string): void };
      w.reportViolation(
        `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber} on ${location.hash}`,
      );
    });
  });
  const page = await context.newPage();
  device.page = page;
  page.on('console', (m) => {
    // A second channel beside the event. One violation may be recorded by both, which doesn't
    // matter because the tests only ask for an empty list.
    if (/Content Security Policy|Refused to/i.test(m.text()))
      device.violations.push(`${m.text()} at ${m.location().url}:${m.location().lineNumber}`);
  });
  // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page. The message is kept before the dialog is accepted.
  page.on('dialog', (d) => {
    device.alerts.push(d.message());
    void d.accept();
  });
  // Uncaught errors share the list with dialog messages; the prefix lets the tests pick them out.
  page.on('pageerror', (e) => device.alerts.push(`PAGE ERROR: ${e.message}`));
  await page.goto(server.base);
  return device;
}

/**
 * Changes the hash inside the loaded page instead of loading it anew, as a user's click on a link
 * would. The fragment is passed as an argument because the function runs in the browser and can't
 * see the test's variables.
 */
async function visit(page: Page, fragment: string): Promise<void> {
  await page.evaluate((f) => {
    window.location.hash = f;
  }, fragment);
  await page.waitForFunction((f) => window.location.hash === f, fragment);
  await settled(page);
}

describe('the page under its security policy', () => {
  it('every main screen and the check-in road run with no violation in Chromium', async () => {
    writeSettings(server.db, server.demoOrg, { usePhotos: 1 });
    const device = await watchedDevice();
    // Loads the page a second time because watchedDevice keeps no response, and the policy header
    // is read from one.
    const res = await device.page.goto(server.base);
    expect(res!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await signIn(device);
    // People comes first and last, so the run ends on the list whose chunks are counted next.
    for (const screen of [
      '#people',
      '#dashboard',
      '#checkedin',
      '#grades',
      '#rooms',
      '#settings',
      '#users',
      '#reports',
      '#account',
      '#apps',
      '#help',
      '#people',
    ])
      await visit(device.page, screen);
    // The people list drew its pending chunks with their heights (a custom property, not a style attribute).
    await expect.poll(() => device.page.locator('.hh-chunk').count()).toBeGreaterThan(0);

    // Picks an unchecked person of type 2 with a room, whose household also has someone of type 1.
    // The EXISTS clause guarantees that the guardian query below finds a row.
    const child = server.db
      .prepare(
        `SELECT c.id, c.first, c.household FROM people c WHERE c.org_id = ? AND c.type = 2 AND c.checked = 0
           AND c.roomId IS NOT NULL AND EXISTS (SELECT 1 FROM people g WHERE g.household = c.household AND g.type = 1)
         ORDER BY c.id LIMIT 1`,
      )
      .get(server.demoOrg) as { id: number; first: string; household: number };
    const guardian = server.db
      .prepare('SELECT first, last FROM people WHERE household = ? AND type = 1 ORDER BY first, id LIMIT 1')
      .get(child.household) as { first: string; last: string };
    const checkIn = new CheckIn(device.page);
    await checkIn.checkIn({ id: child.id, first: child.first, last: '' }, guardian);
    const checkedIn = new CheckedInScreen(device.page);
    await visit(device.page, '#checkedin');
    await expect.poll(() => checkedIn.page.locator(`[data-id="${child.id}"]`).count()).toBeGreaterThan(0);
    await device.page.screenshot({ path: shotPath('security-checkedin') });

    // This loads a separate document. The binding and the init script belong to the context, so
    // its violations land in the same list.
    await device.page.goto(`${server.base}signup`);
    await expect.poll(() => device.page.locator('h1').textContent()).toBe('Create your organization');
    // The sign-up page's own stylesheet applies.
    expect(await device.page.locator('button').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgb(47, 111, 223)',
    );
    // Checked after the last screen, so one assertion covers the whole run, and a failure prints
    // the violations themselves.
    expect(device.violations).toEqual([]);
    expect(device.alerts.filter((a) => a.startsWith('PAGE ERROR'))).toEqual([]);
    await device.context.close();
  });

  it('an apps-only user opens every screen offered, with no people in the store', async () => {
    // The user is inserted directly, with the password hashed by the server's own function so that
    // the ordinary sign-in accepts it.
    server.db
      .prepare('INSERT INTO users (org_id, username, admin, password_hash) VALUES (?, ?, 2, ?)')
      .run(server.demoOrg, 'appsonly', hashPasswordSync('apps-only-pass'));
    writeSettings(server.db, server.demoOrg, { useApps: 1 });
    const device = await watchedDevice();
    await signIn(device, { user: 'appsonly', pass: 'apps-only-pass' });
    // The screens are read from the visible links, not from a fixed list, so the loop follows
    // whatever this user is offered. The sign-out link is left out because visiting it would end
    // the session.
    const offered = await device.page
      .locator('#nav a:not([hidden])')
      .evaluateAll((links) => links.map((a) => a.getAttribute('href')).filter((h) => h !== '#logout'));
    // Further screens are allowed, but these three must be there. Without this check an empty menu
    // would make the loop below pass without visiting anything.
    expect(offered).toEqual(expect.arrayContaining(['#apps', '#account', '#help']));
    for (const screen of offered) await visit(device.page, screen!);
    // The snapshot without people was taken in (not refused as malformed) and the device stays signed in.
    const store = await cachedStore(device.page);
    // An empty array matches only an empty array here, so a single person or household in the
    // store fails; keys not named are ignored.
    expect(store).toMatchObject({
      people: [],
      households: [],
      settings: expect.objectContaining({ useApps: 1 }),
    });
    expect(await device.page.evaluate(() => document.body.classList.contains('signed-out'))).toBe(false);
    await device.page.screenshot({ path: shotPath('security-apps-only') });
    expect(device.alerts.filter((a) => a.startsWith('PAGE ERROR'))).toEqual([]);
    expect(device.violations).toEqual([]);
    await device.context.close();
  });
});
