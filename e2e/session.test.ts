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
    await expect.poll(() => page.getByRole('dialog', { name: 'Login' }).isVisible()).toBe(true);
    expect(await page.locator('#view').textContent()).toBe('');
    await page.waitForTimeout(400); // the dialog's fade-in
    await page.screenshot({ path: shotPath('sign-in-tablet') });

    // A wrong password first.
    await page.getByLabel('Username or Email').fill('admin');
    await page.getByLabel('Password', { exact: true }).fill('wrong');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => device.alerts).toEqual(['Username and/or Password Incorrect!']);
    await expect.poll(() => page.getByRole('button', { name: 'Login' }).textContent()).toContain('Login');

    await signIn(device);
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
    const reloaded = page.waitForResponse((r) => r.url().includes('/php2/bigLoad.php'));
    await page.reload();
    await reloaded;
    expect(await page.getByRole('dialog', { name: 'Login' }).isVisible()).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('signed-out'))).toBe(false);

    await page.getByRole('link', { name: 'Sign Out' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Login' }).isVisible()).toBe(true);
    await expect.poll(() => cachedStore(page)).toBeNull();
    expect(page.url()).toMatch(/#dashboard$/);
    await expect.poll(() => device.requests.some((r) => r.startsWith('php2/logout.php?token='))).toBe(true);

    await signIn(device);
    await expect
      .poll(() => page.getByRole('link', { name: 'Dashboard' }).getAttribute('aria-current'))
      .toBe('page');
    expect(device.alerts).toEqual(['Username and/or Password Incorrect!']);
    await device.context.close();
  });

  it('on a phone the drawer starts closed and the menu button opens it', async () => {
    const device = await openDevice(browser, server, PHONE);
    await signIn(device);
    const { page } = device;
    expect(await page.evaluate(() => document.body.className)).toContain('drawer-closed');
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => page.getByRole('link', { name: 'People' }).isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: shotPath('shell-phone-menu') });
    await device.context.close();
  });

  it('the Enter key in the password field signs in', async () => {
    const device = await openDevice(browser, server, PHONE);
    const { page } = device;
    await page.getByLabel('Username or Email').fill('admin');
    await page.getByLabel('Password', { exact: true }).fill('e2e-admin-pass');
    await page.waitForTimeout(400);
    await page.screenshot({ path: shotPath('sign-in-phone') });
    const snapshot = page.waitForResponse((r) => r.url().includes('/php2/bigLoad.php'));
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await snapshot;
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('signed-out'))).toBe(false);
    expect(device.requests.filter((r) => r.startsWith('php2/login.php'))).toHaveLength(1);
    await device.context.close();
  });

  it('a revoked token signs the device out at its next request', async () => {
    const device = await openDevice(browser, server);
    await signIn(device);
    server.db.prepare("UPDATE tokens SET revoked = 'now'").run();
    await device.page.reload();
    await expect.poll(() => device.page.getByRole('dialog', { name: 'Login' }).isVisible()).toBe(true);
    await device.context.close();
  });
});
