// The help guides' screenshots, taken from the demo organization in headless
// Chromium so the guides show the screens as they are now. The browser tests
// run it in their set-up; by hand:
//
//   npx vite build && npx tsx scripts/help-shots.ts
//
// It writes www/help/shots/<name>.png, one picture for each name in SHOTS.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  type Device,
  launchBrowser,
  openDevice,
  type RunningServer,
  signIn,
  startServer,
} from '../e2e/helpers.ts';
import { KioskScreen } from '../e2e/pages/kiosk.ts';
import { answerOf, Dialog, settled } from '../e2e/pages/page.ts';
import { Level } from '../protocol/levels.ts';
import { hashPasswordSync } from '../server/auth.ts';
import { SHOTS_DIR } from '../server/routes/help.ts';
import { writeSettings } from '../server/settings.ts';

/** Every picture the guides show, in the order they are taken. */
export const SHOTS = [
  'settings',
  'grades',
  'printer',
  'people',
  'add-household',
  'family-checkin',
  'checkedin',
  'checkout',
  'reports',
  'kiosk',
] as const;

export type ShotName = (typeof SHOTS)[number];

/** The lobby kiosk the kiosk guide's picture is taken on. */
const KIOSK_USER = { user: 'help-kiosk', pass: 'help-kiosk-pass-2024' };

/** The size the pictures are taken at: the tablet at the desk. */
const VIEWPORT = { width: 1024, height: 768 };

async function go(page: Page, fragment: string, ready: string): Promise<void> {
  await page.evaluate((f) => {
    window.location.hash = f;
  }, fragment);
  await page.locator(ready).first().waitFor();
  await settled(page);
}

/** Takes every picture of SHOTS into `dir`; gives the files written. */
export async function takeHelpShots(
  server: RunningServer,
  browser: Browser,
  dir: string = SHOTS_DIR,
): Promise<Record<ShotName, string>> {
  mkdirSync(dir, { recursive: true });
  // What the guides explain: two-stage check-in, rooms and grades, printing on this device, reports.
  writeSettings(server.db, server.demoOrg, {
    checkinTiers: 2,
    useRooms: 1,
    useGrades: 1,
    print: 1,
    printSolo: 1,
    useReports: 1,
    usePhotos: 0,
  });
  const device: Device = await openDevice(browser, server, VIEWPORT);
  const { page } = device;
  const dialog = new Dialog(page);
  const written = {} as Record<ShotName, string>;
  const screen = async (name: ShotName) => {
    written[name] = join(dir, `${name}.png`);
    await settled(page);
    await page.screenshot({ path: written[name], animations: 'disabled' });
  };
  // A dialog alone, so its text stays readable when the guide is read on a phone.
  const box = async (name: ShotName, target: Locator = dialog.box) => {
    written[name] = join(dir, `${name}.png`);
    await dialog.faded();
    await settled(page);
    await target.screenshot({ path: written[name], animations: 'disabled' });
  };
  const close = async () => {
    await page.keyboard.press('Escape');
    await dialog.closed();
  };
  try {
    // Run by tsx, functions handed to the page carry its name helper: give the page one.
    const names = 'globalThis.__name = (f) => f';
    await page.addInitScript(names);
    await page.evaluate(names);
    await page.evaluate(() => localStorage.setItem('printer', 'DYMO_1'));
    await signIn(device);

    await go(page, '#settings', '.admin-screen h1');
    await screen('settings');
    await go(page, '#grades', '.grades-screen');
    await screen('grades');
    await go(page, '#printed', '#view h1');
    await page.getByRole('button', { name: 'Printer', exact: true }).click();
    await box('printer');
    await close();

    await go(page, '#people', 'section.hh-block');
    await screen('people');
    await page.getByRole('button', { name: 'Add Household +' }).click();
    await box('add-household');
    await close();

    // One family checked in at the desk: the dialog, then the tap on a guardian.
    await page.locator('.hh-checkin').first().click();
    await box('family-checkin');
    const checkedIn = answerOf(page, 'checkin');
    await dialog.box.locator('.guardian-choice').first().click();
    await checkedIn;
    // The dialog ends on the family's code and who is in; "Done" closes it.
    await dialog.box.getByRole('button', { name: 'Done' }).click();
    await dialog.closed();

    await go(page, '#checkedin', '#tileGrid .tile');
    await screen('checkedin');
    // In the room: the attendant's tap asks, "Confirm in room" confirms the child, and the same
    // tile then opens the check-out.
    const tile = page.locator('#tileGrid .tile').first();
    const confirmed = answerOf(page, 'roomCheck');
    await tile.click();
    await page.getByRole('button', { name: 'Confirm in room', exact: true }).click();
    await confirmed;
    await dialog.closed();
    await page.locator('#tileGrid .tile').first().click();
    await dialog.faded();
    await page.getByRole('button', { name: 'Check Out', exact: true }).click();
    await page.locator('#box .ask').waitFor();
    await box('checkout');
    await close();

    const report = answerOf(page, 'report');
    await go(page, '#reports', '#view h1');
    await report;
    await screen('reports');
  } finally {
    await device.context.close();
  }
  await kioskShot(
    server,
    browser,
    (name, path) => {
      written[name] = path;
    },
    dir,
  );
  const missing = SHOTS.filter((name) => !written[name]);
  if (missing.length) throw new Error(`help screenshots not taken: ${missing.join(', ')}`);
  return written;
}

/** The kiosk's start screen at a tablet in the lobby, with a family found by its phone's last digits. */
async function kioskShot(
  server: RunningServer,
  browser: Browser,
  wrote: (name: ShotName, path: string) => void,
  dir: string,
): Promise<void> {
  const known = server.db.prepare('SELECT 1 FROM users WHERE username = ?').get(KIOSK_USER.user);
  if (!known)
    server.db
      .prepare("INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, ?, '', ?, ?)")
      .run(server.demoOrg, KIOSK_USER.user, Level.KioskOnly, hashPasswordSync(KIOSK_USER.pass));
  const family = server.db
    .prepare(
      `SELECT h.phone FROM households h WHERE h.org_id = ? AND length(h.phone) >= 4
        AND EXISTS (SELECT 1 FROM people p WHERE p.household = h.id AND p.type = 2) ORDER BY h.id LIMIT 1`,
    )
    .get(server.demoOrg) as { phone: string };
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true });
  try {
    const page = await context.newPage();
    const names = 'globalThis.__name = (f) => f';
    await page.addInitScript(names);
    await page.goto(new URL('kiosk', server.base).href);
    const kiosk = new KioskScreen(page);
    await kiosk.setUp(KIOSK_USER);
    await kiosk.type(family.phone.slice(-4));
    await kiosk.results().first().waitFor();
    await settled(page);
    const path = join(dir, 'kiosk.png');
    await page.screenshot({ path, animations: 'disabled' });
    wrote('kiosk', path);
  } finally {
    await context.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const files = await takeHelpShots(server, browser);
    console.log(`Help screenshots written:\n  ${Object.values(files).join('\n  ')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
