// The page starts the client through its loader; a signed release installs at
// the next start and a tampered one never does.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { writeSettings } from '../server/settings.ts';
import { cachedStore, closeSuite, openDevice, openSuite, type RunningServer, signIn } from './helpers.ts';
import { AdminScreens } from './pages/admin.ts';
import { DeviceFiles, HelpScreen } from './pages/help.ts';
import { reloadOf } from './pages/page.ts';

/**
 * Paths are taken from this file's own folder, so they hold whatever directory the tests are
 * started from.
 */
const repo = resolve(import.meta.dirname, '..');
const dist = (name: string) => readFileSync(join(repo, 'dist', name), 'utf8');

/**
 * The tests share this server, and the first one leaves its altered version 30 in the update
 * folder, so the later tests run with that still published.
 */
let suite: { server: RunningServer; browser: Browser };
beforeAll(async () => {
  suite = await openSuite();
});
afterAll(() => closeSuite(suite));

test('first start copies the shipped files and runs them; a signed release runs from the start after; a tampered one is refused', async () => {
  const { server, browser } = suite;
  const updates = server.services.updateDir;
  // One device is kept through all the reloads because the installed files live in its own
  // storage; a new context would begin again with a first start.
  const device = await openDevice(browser, server);
  const { page } = device;
  const files = new DeviceFiles(page);
  const help = new HelpScreen(page);

  // First start: the shipped files are copied into the data directory and the client runs.
  await signIn(device);
  expect(await files.file('app.js')).toBe(dist('app.js'));
  expect(await files.file('app.css')).toBe(dist('app.css'));
  // Null tells the shipped copy apart from an installed release, which records its number.
  expect(await files.storedVersion()).toBeNull();
  await help.open();
  expect(await help.version()).toBe('Version 28');

  // A release publishes 29, signed.
  execFileSync('npm', ['run', 'release', '--silent'], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: dirname(updates) },
    stdio: 'pipe',
  });
  // The release command runs synchronously, so its files are in place by now. The server shares
  // this process and answers nothing until the command has ended.
  expect(readFileSync(join(updates, 'version.json'), 'utf8')).toBe('29');

  // The next start still runs 28 and installs 29; the one after runs 29.
  const check = page.waitForResponse((r) => r.url().endsWith('api/android/app.js.sig'));
  // The wait is set up before the reload so that an early response is not missed. The signature's
  // arrival comes before checking and storing, hence the poll on the stored version afterwards.
  await page.reload();
  await check;
  await expect.poll(() => files.storedVersion()).toBe('29');
  // The device already holds the script of 29 although the page that is open was started from 28.
  expect(await files.file('app.js')).toBe(readFileSync(join(updates, 'app.js'), 'utf8'));
  const snapshot = reloadOf(page);
  await page.reload();
  await snapshot;
  await help.open();
  expect(await help.version()).toBe('Version 29');

  // A "30" whose script differs by one bit from what its signature covers is refused.
  const script = readFileSync(join(updates, 'app.js'));
  // Flips the lowest bit of the tenth byte from the end, turning 0x41 into 0x40, for example. The
  // length stays the same and the signature file is not touched, so only the signature check can
  // tell.
  script[script.length - 10]! ^= 1;
  writeFileSync(join(updates, 'app.js'), script);
  // The number has to be above the stored 29, so that the release looks new and is turned down for
  // its script, not its version.
  writeFileSync(join(updates, 'version.json'), '30');
  const refused = page.waitForResponse((r) => r.url().endsWith('api/android/app.css.sig'));
  await page.reload();
  await refused;
  await help.open();
  expect(await help.version()).toBe('Version 29');
  // A release takes effect one start after it is installed, so seeing 29 after the first reload
  // proves little. Only this second start would run a wrongly accepted 30.
  const again = reloadOf(page);
  await page.reload();
  await again;
  await help.open();
  expect(await help.version()).toBe('Version 29');
  expect(await files.storedVersion()).toBe('29');
  // Ordinary dialogs are recorded in the same list, so only the entries marked as page errors are
  // compared.
  expect(device.alerts.filter((a) => a.startsWith('PAGE ERROR'))).toEqual([]);
  await device.context.close();
});

test('a help topic opens from its link, and feedback reaches the operator page', async () => {
  const { server, browser } = suite;
  const device = await openDevice(browser, server);
  await signIn(device);
  const help = new HelpScreen(device.page);
  await help.open();
  await help.openTopic('Printer Modes');
  expect(await help.topicText()).toContain('Server');
  await expect.poll(() => help.topicLink('Print Utility').count()).toBe(1);
  await help.dialog.press('Close');
  await help.dialog.closed();
  // The markup is there to show that the operator page escapes it: the b tag must come back as
  // text, not as an element.
  await help.sendFeature('Dark mode <b>please</b>');
  await help.dialog.closed();
  // The token comes from the store cached on the device. A missing cache or user gives undefined,
  // which the next check catches before the request is made.
  const token = ((await cachedStore(device.page))?.user as { token?: string } | undefined)?.token;
  expect(token).toBeTruthy();
  const operator = await device.context.request.get(`${server.base}operator/feedback?token=${token}`);
  const text = await operator.text();
  expect(text).toContain('Dark mode &lt;b&gt;please&lt;/b&gt;');
  await device.context.close();
});

describe("under the stand-in's content security policy", () => {
  // Takes one directive out of the header: "default-src 'self'; script-src 'self' blob:; img-src
  // *" gives "'self' blob:". Without a script-src the result is undefined and the comparison
  // fails.
  const scriptSrc = (policy: string) => /(?:^|;)\s*script-src ([^;]*)/.exec(policy)?.[1]?.trim();

  test("the page is sent script-src 'self' blob: and the client starts from its blob without a violation", async () => {
    const { server, browser } = suite;
    const context = await browser.newContext();
    const page = await context.newPage();
    const violations: string[] = [];
    // openDevice would load the page before a console listener could be added, so this test builds
    // its own context and listens first.
    page.on('console', (m) => {
      if (/Content Security Policy/.test(m.text())) violations.push(m.text());
    });
    const response = await page.goto(server.base);
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(scriptSrc(policy)).toBe("'self' blob:");
    // The sign-in field serves as the sign that the client has started.
    await page.getByLabel('Username or Email').waitFor();
    // The data directory's stylesheet is in force (the topbar is laid out by it).
    await expect.poll(() => page.evaluate(() => document.adoptedStyleSheets.length)).toBe(1);
    expect(violations).toEqual([]);
    await context.close();
  });

  test('the same policy without blob: keeps the client from starting', async () => {
    const { server, browser } = suite;
    const context = await browser.newContext();
    const page = await context.newPage();
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/.test(m.text())) violations.push(m.text());
    });
    // The stand-in's own header, with only blob: taken out of script-src.
    await page.route(server.base, async (route) => {
      // The real answer is fetched and only its policy header altered, so a failure to start can
      // be put down to that one change.
      const response = await route.fetch();
      const policy = response.headers()['content-security-policy'] ?? '';
      expect(scriptSrc(policy)).toBe("'self' blob:");
      // The pattern cannot cross a semicolon, so "script-src 'self' blob:" becomes "script-src
      // 'self'" and other directives keep what they have.
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'content-security-policy': policy.replace(/(script-src [^;]*?) blob:/, '$1'),
        },
      });
    });
    await page.goto(server.base);
    await expect.poll(() => violations.length).toBeGreaterThan(0);
    // Read only after a violation was reported, so the text is still there because the script was
    // blocked, not because it had yet to run.
    expect(await page.locator('#view').textContent()).toBe('Loading...');
    await context.close();
  });
});

test('help topics open from the settings screen and from the printer dialog, whose topic leads back to it', async () => {
  const { server, browser } = suite;
  // Written before the device opens, so that its first snapshot already carries these settings.
  writeSettings(server.db, server.demoOrg, { print: 1, useRooms: 1 });
  const device = await openDevice(browser, server);
  await signIn(device);
  const admin = new AdminScreens(device.page);
  await admin.openFromMenu('Settings');
  await admin.openHelpOf('2-Stage Check-In');
  await admin.dialog.shown('2 Stage Check-In');
  await admin.dialog.close();
  // Exact matching is needed because role names otherwise match on a part, and several names here
  // begin with "Print".
  await device.page.getByRole('link', { name: 'Set Printer', exact: true }).click();
  await admin.dialog.shown('Printer');
  await device.page.getByRole('button', { name: 'Printer Modes', exact: true }).click();
  await admin.dialog.shown('Printer Modes');
  await device.page.getByRole('link', { name: 'Print Utility' }).click();
  // The topic's link must end at the same Printer dialog the walk came from, which closes the
  // circle.
  await admin.dialog.shown('Printer');
  expect(device.alerts.filter((a) => a.startsWith('PAGE ERROR'))).toEqual([]);
  await device.context.close();
});
