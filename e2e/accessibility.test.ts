// Every screen and dialog checked by axe against WCAG 2.x A and AA, at the
// tablet and the phone size.

import type { Browser, Page } from 'playwright-core';
import { writeSettings } from '../server/settings.ts';
import {
  closeSuite,
  DESKTOP,
  type Device,
  OTHER,
  openSuite,
  PHONE,
  type RunningServer,
  SMALL_PHONE,
  shotPath,
  signedInDevice,
  signIn,
  TABLET,
} from './helpers.ts';
import { CheckedInScreen, CheckIn } from './pages/checkin.ts';
import { AllOut, accessibilityViolations, smallTargets } from './pages/family.ts';
import { Dialog, reload } from './pages/page.ts';
import { PeopleScreen } from './pages/people.ts';
import { Printing } from './pages/printing.ts';

/**
 * One server and one browser serve every test here, so settings and check-ins written by one
 * size's run are still in the database when the next begins.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the two variables above; a statement starting
  // with a bare brace would be read as a block.
  ({ server, browser } = await openSuite());
});
afterAll(() => closeSuite({ server, browser }));

// Rules switched off, each with its reason: none (the page lets the user zoom).
const DISABLED: string[] = [];

/** Puts two children in the building: one waiting for its room, one in it. */
function someoneIn(): number {
  // Only children with checked = 0 qualify, highest ids first, so a later call passes over a pair
  // that is still in and takes the next two down. Rows without a room or with notes are left out.
  const ids = (
    server.db
      .prepare(
        `SELECT id FROM people WHERE org_id = ? AND type = 2 AND checked = 0 AND roomId IS NOT NULL
          AND notes = '' ORDER BY id DESC LIMIT 2`,
      )
      .all(server.demoOrg) as { id: number }[]
  ).map((r) => r.id);
  // The first id is the child still waiting (room_checked = 0), the second the one already in its
  // room.
  server.db.prepare("UPDATE people SET checked = 1, room_checked = 0, code = '901' WHERE id = ?").run(ids[0]);
  server.db.prepare("UPDATE people SET checked = 1, room_checked = 1, code = '902' WHERE id = ?").run(ids[1]);
  // The child in its room is returned because the board test opens that tile. The assertion relies
  // on the query having found two children; with fewer this would be undefined.
  return ids[1]!;
}

/** Two past Sundays of attendance, so the reports and the chart have rows to check. */
function attendedLately(): void {
  const children = server.db
    .prepare('SELECT id FROM people WHERE org_id = ? AND type = 2 ORDER BY id LIMIT 12')
    .all(server.demoOrg) as { id: number }[];
  const put = server.db.prepare('INSERT INTO attendance (org_id, person, date, at) VALUES (?, ?, ?, ?)');
  for (const week of [1, 2]) {
    // 86,400,000 ms is one day, so the two passes give the dates 7 and 14 days before now. The
    // slice keeps the YYYY-MM-DD part of the UTC time.
    const day = new Date(Date.now() - week * 7 * 86_400_000).toISOString().slice(0, 10);
    // Each size's run writes the same two days afresh.
    server.db.prepare('DELETE FROM attendance WHERE org_id = ? AND date = ?').run(server.demoOrg, day);
    // One row per child and day, up to 24 in all. The time is built from the same date string, so
    // the date and at columns agree.
    for (const c of children) put.run(server.demoOrg, c.id, day, `${day}T16:00:00.000Z`);
  }
}

/** Waits for the busy indicator to go, so a screen's first answer has been drawn. */
async function settledView(page: Page): Promise<void> {
  await page.locator('#loader').waitFor({ state: 'hidden' });
}

async function go(page: Page, fragment: string, ready: string): Promise<void> {
  // Changing only the hash moves between screens without loading the page anew. The fragment is
  // passed as an argument because the callback runs in the browser and can't see this function's
  // variables.
  await page.evaluate((f) => {
    window.location.hash = f;
  }, fragment);
  // Some callers pass a selector list or one that matches many elements; first() keeps
  // Playwright's strict mode from rejecting those.
  await page.locator(ready).first().waitFor();
}

async function closeDialog(dialog: Dialog): Promise<void> {
  await dialog.page.keyboard.press('Escape');
  // Waiting for the dialog to be gone keeps the next click from landing while it still covers the
  // screen.
  await dialog.closed();
}

// The first item of each row fills the %s in the title and returns as size in the screenshot
// names; the second is the viewport.
describe.each([
  ['tablet', TABLET],
  ['phone', PHONE],
  ['small phone', SMALL_PHONE],
  ['desktop', DESKTOP],
])('axe at the %s size', (size, viewport) => {
  it('finds no WCAG A or AA violation on any screen or dialog', async () => {
    // Settings, check-ins and attendance are all written before the device signs in, so the
    // screens find them from their first load.
    writeSettings(server.db, server.demoOrg, {
      checkinTiers: 2,
      useRooms: 1,
      useGrades: 1,
      useVolunteers: 1,
      print: 1,
      usePhotos: 0,
      useReports: 1,
      useApps: 1,
      useUsers: 1,
    });
    const inRoom = someoneIn();
    attendedLately();
    const device = await signedInDevice(browser, server, undefined, viewport);
    const { page } = device;
    const people = new PeopleScreen(page);
    const dialog = new Dialog(page);
    // Violations are gathered by screen name and compared once at the end, so a single run reports
    // every failing screen instead of stopping at the first. Names must differ, or a later entry
    // would replace an earlier one.
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      const violations = await accessibilityViolations(page, DISABLED);
      if (violations.length) found[name] = violations;
    };

    await reload(page);
    await page.locator('section.hh-block').first().waitFor();
    await check('people');

    await people.search('a');
    await page.locator('#searchResults li').first().waitFor();
    await check('search');
    await page.getByLabel('Search', { exact: true }).fill('');
    // fill sets the value without any key events, so a real key press follows on the emptied
    // field. The wait then makes sure the results are gone before a household is clicked.
    await page.keyboard.press('Backspace');
    await page.locator('#searchResults').waitFor({ state: 'hidden' });

    await page.locator('.hh-name').first().click();
    await dialog.shown(/Household/);
    await check('household editor');
    await closeDialog(dialog);

    // A child not yet in, from the rows drawn first.
    await page.locator('.person-row:not(:has(.tag)):not(:has(.status-badge))').first().click();
    await dialog.shown('Edit Child');
    await check('person editor');
    // Its check-in action is in reach without scrolling the editor.
    expect(await new CheckIn(page).editor.actionInView()).toBe(true);
    await page.screenshot({ path: shotPath(`person-editor-actions-${size}`) });
    await new CheckIn(page).editor.checkButton('Check In').click();
    await dialog.shown('Check-In');
    await check('check-in');
    await closeDialog(dialog);

    await page.locator('.hh-checkin').first().click();
    await dialog.shown(/^Check In /);
    await check('family check-in');
    await page.screenshot({ path: shotPath(`family-checkin-${size}`) });
    await closeDialog(dialog);

    const board = new CheckedInScreen(page);
    await go(page, '#checkedin', '#tileGrid .tile');
    await check('checked-in board');
    await page.screenshot({ path: shotPath(`checkedin-counts-${size}`) });

    await board.tile(inRoom).click();
    // Axe works out contrast from the colours as drawn, so a half-faded dialog could be reported
    // for colours it doesn't keep.
    await dialog.faded();
    await check('checked-in dialog');
    await dialog.press('Check Out');
    await dialog.shown('Check-Out');
    await check('check-out');
    await closeDialog(dialog);

    const allOut = new AllOut(page);
    await allOut.open();
    await check('all out');
    // This press only brings up the question. Escape then leaves it unanswered, so the step never
    // confirms the check-out.
    await dialog.press('Check Everyone Out');
    await dialog.shown('Check Everyone Out?');
    await check('all out, asked again');
    await closeDialog(dialog);

    await go(page, '#grades', '.grades-screen');
    await check('grades');
    await page.locator('.order-open').first().click();
    await dialog.shown('Edit Grade');
    await check('grade editor');
    await closeDialog(dialog);
    await go(page, '#rooms', '.grades-screen');
    await check('rooms');
    await go(page, '#promote', '#view h1, #view button');
    await check('promotion');
    await go(page, '#printed', '#view h1, #view h2');
    await check('printed labels');
    const printing = new Printing(page);
    await printing.openPrinter();
    await check('printer setup');
    await closeDialog(dialog);
    await go(page, '#printed', '#view h1');
    await printing.openLayout();
    await check('label layout');
    await closeDialog(dialog);
    for (const [fragment, name] of [
      ['#settings', 'settings'],
      ['#users', 'users'],
      ['#account', 'my account'],
      ['#customFields', 'custom fields'],
    ] as const) {
      await go(page, fragment, '.admin-screen h1');
      await check(name);
    }
    for (const [fragment, name] of [
      ['#dashboard', 'dashboard'],
      ['#reports', 'reports'],
      ['#roomtransfer', 'room transfer'],
      ['#editAttendance', 'attendance editor'],
      ['#roompromote', 'room promotion'],
      ['#apps', 'apps'],
      ['#help', 'help'],
    ] as const) {
      await go(page, fragment, '#view h1, #view h2');
      // A heading can be drawn before its data: the reports screen, for one, requests its first
      // report as it opens. Checking earlier would examine a half-filled screen.
      await settledView(page);
      await check(name);
      await page.screenshot({
        path: shotPath(`${name.replace(/ /g, '-')}-${size.replace(/ /g, '-')}`),
        fullPage: true,
      });
    }

    // A new organization's first look: the people screen without households.
    const empty = await signedInDevice(browser, server, OTHER, viewport);
    await empty.page.locator('.people-empty').waitFor();
    // check is bound to the first device's page, so this second session is examined directly and
    // its result added to the same record.
    const emptyViolations = await accessibilityViolations(empty.page, DISABLED);
    if (emptyViolations.length) found['empty people'] = emptyViolations;
    await empty.page.screenshot({ path: shotPath(`people-empty-${size.replace(/ /g, '-')}`) });
    await empty.context.close();

    expect(found).toEqual({});
    expect(device.alerts).toEqual([]);
    await device.context.close();
  });
});

describe('on a touch screen', () => {
  it('every tap target of the desk screens and dialogs is at least 44 × 44 px', async () => {
    writeSettings(server.db, server.demoOrg, { checkinTiers: 2, useRooms: 1, print: 1, usePhotos: 0 });
    someoneIn();
    // Touch is fixed when a context is created, and tap() throws without hasTouch, so this test
    // builds its own context and device.
    const context = await browser.newContext({ viewport: TABLET, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const device: Device = { context, page, requests: [], alerts: [] };
    // Once a dialog listener is attached, Playwright leaves answering to it; an unanswered dialog
    // would block the page. It is attached before the first load so that none is missed.
    page.on('dialog', (d) => {
      device.alerts.push(d.message());
      void d.accept();
    });
    await page.goto(server.base);
    await signIn(device);
    const dialog = new Dialog(page);
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      const small = await smallTargets(page);
      if (small.length) found[name] = small;
    };
    await page.locator('section.hh-block').first().waitFor();
    await check('people');
    await page.locator('.hh-checkin').first().tap();
    await dialog.shown(/^Check In /);
    await check('family check-in');
    await closeDialog(dialog);
    await go(page, '#checkedin', '#tileGrid .tile');
    await check('checked-in board');
    const allOut = new AllOut(page);
    await allOut.open();
    await check('all out');
    await closeDialog(dialog);
    // Each setting's box by its label and its help by a "?" of its own.
    await go(page, '#settings', '.admin-screen h1');
    await check('settings');
    expect(found).toEqual({});
    await context.close();
  });
});
