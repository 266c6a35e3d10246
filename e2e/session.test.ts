/*
 * Drives the sign-in dialog, the shell and the device cache through a whole session in a real
 * browser. Each test opens its own device and closes its context at the end, while the server, its
 * database and the browser are shared by all. The checks combine what the page shows with the
 * requests and alerts the device has recorded, and with the cached store. Sessions end in two
 * ways: by the Sign Out link, which also empties the cache, and by a token revoked in the
 * database.
 */
import type { Browser } from 'playwright-core';
import {
  cachedStore,
  closeSuite,
  openDevice,
  openSuite,
  PHONE,
  type RunningServer,
  shotPath,
  signIn,
} from './helpers.ts';
import { answerOf, Nav, reload, settled } from './pages/page.ts';
import { SignInDialog } from './pages/signin.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
});
afterAll(() => closeSuite({ server, browser }));

describe('signing in and out', () => {
  it('signs in, caches, restarts from the cache, signs out and in again to #dashboard', async () => {
    const device = await openDevice(browser, server);
    const { page } = device;
    const login = new SignInDialog(page);
    await expect.poll(() => login.visible()).toBe(true);
    expect(await page.locator('#view').textContent()).toBe('');
    await login.dialog.faded();
    await page.screenshot({ path: shotPath('sign-in-tablet') });

    // A wrong password first.
    await login.fill({ user: 'admin', pass: 'wrong' });
    await login.submit();
    await expect.poll(() => device.alerts).toEqual(['Username and/or Password Incorrect!']);
    // Waits for the button to read Login again before the next attempt uses the same dialog.
    await expect.poll(() => login.loginButton().textContent()).toContain('Login');

    await signIn(device);
    // Exactly one snapshot request so far: the refused attempt must not have asked for one.
    expect(device.requests.filter((r) => r.startsWith('php2/bigLoad.php?token='))).toHaveLength(1);
    // The people screen's row comes with its own area; the router still marks the link.
    expect(await page.getByRole('link', { name: 'People' }).getAttribute('aria-current')).toBe('page');
    expect(await page.getByRole('link', { name: 'Grades' }).isVisible()).toBe(true);
    expect(await page.getByRole('link', { name: 'Settings' }).isVisible()).toBe(true);
    expect(await page.getByRole('link', { name: 'Apps' }).isVisible()).toBe(false);
    await page.screenshot({ path: shotPath('shell-tablet') });

    // The cache holds the organization: a reload starts signed in and fetches a fresh snapshot.
    await expect
      .poll(async () => ((await cachedStore(page))?.households as unknown[] | undefined)?.length)
      .toBe(30);
    // Reloaded only after the cache is seen to hold its 30 households; before that the restart
    // might find nothing to start from.
    await reload(page);
    expect(await login.visible()).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('signed-out'))).toBe(false);

    await page.getByRole('link', { name: 'Sign Out' }).click();
    await expect.poll(() => login.visible()).toBe(true);
    await expect.poll(() => cachedStore(page)).toBeNull();
    expect(page.url()).toMatch(/#dashboard$/);
    // Polled, since the request may go out after the dialog is already showing.
    await expect.poll(() => device.requests.some((r) => r.startsWith('php2/logout.php?token='))).toBe(true);

    // The address still ends in #dashboard from the sign-out, so this sign-in should land there
    // and mark the Dashboard link.
    await signIn(device);
    await expect
      .poll(() => page.getByRole('link', { name: 'Dashboard' }).getAttribute('aria-current'))
      .toBe('page');
    // Still the single alert from the wrong password: the reload, the sign-out and the second
    // sign-in added none.
    expect(device.alerts).toEqual(['Username and/or Password Incorrect!']);
    await device.context.close();
  });

  it('on a phone the drawer starts closed and the menu button opens it', async () => {
    const device = await openDevice(browser, server, PHONE);
    await signIn(device);
    const { page } = device;
    expect(await page.evaluate(() => document.body.className)).toContain('drawer-closed');
    await new Nav(page).menu();
    await expect.poll(() => page.getByRole('link', { name: 'People' }).isVisible()).toBe(true);
    await settled(page);
    await page.screenshot({ path: shotPath('shell-phone-menu') });
    await device.context.close();
  });

  it('the Enter key in the password field signs in', async () => {
    const device = await openDevice(browser, server, PHONE);
    const { page } = device;
    const login = new SignInDialog(page);
    await login.fill({ user: 'admin', pass: 'e2e-admin-pass' });
    await login.dialog.faded();
    await page.screenshot({ path: shotPath('sign-in-phone') });
    // The wait is set up before the key press and awaited after it, so a quick answer can't slip
    // by unseen.
    const snapshot = answerOf(page, 'bigLoad');
    await login.password().press('Enter');
    await snapshot;
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('signed-out'))).toBe(false);
    // Enter must send one sign-in, not one from the key and another from the form.
    expect(device.requests.filter((r) => r.startsWith('php2/login.php'))).toHaveLength(1);
    await device.context.close();
  });

  it('a revoked token signs the device out at its next request', async () => {
    const device = await openDevice(browser, server);
    await signIn(device);
    // Revokes every token in the database, which is fine for the earlier tests because their
    // devices are already closed.
    server.db.prepare("UPDATE tokens SET revoked = 'now'").run();
    // The page itself still believes it is signed in; the restart makes it send a request, and the
    // refusal brings back the dialog.
    await device.page.reload();
    await expect.poll(() => new SignInDialog(device.page).visible()).toBe(true);
    await device.context.close();
  });
});
