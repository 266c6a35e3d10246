// The room monitor on a device of its own: signed in as an Apps-Only user, it
// follows the desk's check-ins, room confirmations, pages and replies live.

import type { Browser } from 'playwright-core';
import { hashPasswordSync } from '../server/auth.ts';
import { writeSettings } from '../server/settings.ts';
import {
  closeSuite,
  type Device,
  openSuite,
  PHONE,
  type RunningServer,
  shotPath,
  signedInDevice,
  TABLET,
} from './helpers.ts';
import { CheckedInScreen, CheckIn } from './pages/checkin.ts';
import { Outbox, Paging } from './pages/dashboard.ts';
import { accessibilityViolations, smallTargets } from './pages/family.ts';
import { MonitorScreen } from './pages/monitor.ts';
import { settled } from './pages/page.ts';
import { PeopleScreen } from './pages/people.ts';

const DOOR = { user: 'door-lambs', pass: 'door-pass-lambs' };
const LOBBY_KIOSK = { user: 'lobby-kiosk', pass: 'kiosk-pass-1' };

let server: RunningServer;
let browser: Browser;
/**
 * One desk serves the whole file, so its screen and the check-ins made on it carry over from test
 * to test.
 */
let desk: Device;

interface Row {
  id: number;
  household: number;
  first: string;
  last: string;
  phone: string;
  roomId: number;
  notes: string;
}

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  writeSettings(server.db, server.demoOrg, { checkinTiers: 2, useRooms: 1 });
  const put = server.db.prepare(
    "INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, ?, '', ?, ?)",
  );
  put.run(server.demoOrg, DOOR.user, 2, hashPasswordSync(DOOR.pass));
  put.run(server.demoOrg, LOBBY_KIOSK.user, 3, hashPasswordSync(LOBBY_KIOSK.pass));
  // Signed in after the settings are written, so the desk starts with two check-in tiers and rooms
  // switched on.
  desk = await signedInDevice(browser, server);
});
afterAll(() => closeSuite({ server, browser }));

/** Children out, with a room and two guardians with phones. */
function children(): Row[] {
  // The query runs afresh on each call, and checked = 0 drops children whom an earlier test has
  // checked in. The guardian count must be exactly 2, so a household with three phones is left out
  // as well.
  return server.db
    .prepare(
      `SELECT c.* FROM people c WHERE c.org_id = ? AND c.type = 2 AND c.roomId IS NOT NULL AND c.checked = 0
          AND (SELECT COUNT(*) FROM people g WHERE g.household = c.household AND g.type = 1 AND g.phone != '') = 2
        ORDER BY c.id`,
    )
    .all(server.demoOrg) as Row[];
}

/**
 * The fixed order makes guardians(child)[0] the same person every time, so the one who checks a
 * child in is also the one whose phone the reply is sent from.
 */
const guardians = (child: Row) =>
  server.db
    .prepare('SELECT * FROM people WHERE household = ? AND type = 1 ORDER BY first, id')
    .all(child.household) as Row[];

/**
 * Counts everyone checked in, whether or not the room has confirmed them. A child still on the way
 * therefore already takes a place: a room at 4 reads 5 straight after the check-in.
 */
const inRoom = (room: number) =>
  (
    server.db.prepare('SELECT COUNT(*) AS n FROM people WHERE roomId = ? AND checked = 1').get(room) as {
      n: number;
    }
  ).n;

describe('the monitor', () => {
  it('shows a check-in on the desk live, told apart until confirmed, and keeps its sign-in and rooms', async () => {
    const child = children().find((c) => c.notes !== '') ?? children()[0]!;
    // Whatever notes the child had are replaced by a known text, so that the allergy mark has a
    // cause and the later search for "Peanut" has something definite to look for.
    server.db.prepare("UPDATE people SET notes = 'Peanut allergy' WHERE id = ?").run(child.id);
    const room = child.roomId;
    const monitor = await MonitorScreen.open(browser, server.base, TABLET);
    await monitor.signIn(DOOR);
    await monitor.chooseRooms([room]);
    expect(await monitor.shownRooms()).toEqual([room]);
    const capacity = (
      server.db.prepare('SELECT capacity FROM rooms WHERE id = ?').get(room) as { capacity: number }
    ).capacity;
    expect((await monitor.count(room)).text).toBe(`${inRoom(room)} of ${capacity}`);

    await new CheckIn(desk.page).checkIn(child, guardians(child)[0]!);
    // The monitor shortens the last name to a capital initial, so Ada Berg would read "Ada B.".
    const name = `${child.first} ${child.last[0]!.toUpperCase()}.`;
    await expect.poll(() => monitor.person(room, child.id)).toEqual({ name, arriving: true, allergy: true });
    // The expected number is read from the database again, so it now includes the child who is
    // still arriving.
    expect((await monitor.count(room)).text).toBe(`${inRoom(room)} of ${capacity}`);

    const board = new CheckedInScreen(desk.page);
    // The check-in runs from the people screen, so the desk has to move to the checked-in screen
    // before there is a tile to confirm.
    await new PeopleScreen(desk.page).toCheckedIn();
    await board.confirm(child.id);
    // If the child vanished from the monitor, the optional chaining would give undefined and not
    // false, so the poll passes only when the child is still listed and no longer marked as
    // arriving.
    await expect.poll(async () => (await monitor.person(room, child.id))?.arriving).toBe(false);
    // Neither the notes nor a phone number reached the monitor's page.
    const text = await monitor.page.locator('body').innerText();
    expect(text).not.toContain('Peanut');
    for (const g of guardians(child)) expect(text).not.toContain(g.phone);

    // After a restart the device is still signed in and shows the same room.
    await monitor.page.reload();
    await monitor.shown();
    expect(await monitor.shownRooms()).toEqual([room]);
    await monitor.page.screenshot({ path: shotPath('monitor-room-tablet'), fullPage: true });
    await monitor.close();
  });

  it("shows a page sent from the room and the guardian's reply, live", async () => {
    // When the test above has run, its child is checked in and no longer returned, so this is a
    // different child.
    const child = children()[0]!;
    const room = child.roomId;
    const monitor = await MonitorScreen.open(browser, server.base, TABLET);
    // chooseRooms() is not called here, so the child's room must be shown without having been
    // picked.
    await monitor.signIn(DOOR);
    await new CheckIn(desk.page).checkIn(child, guardians(child)[0]!);
    await expect.poll(async () => (await monitor.person(room, child.id))?.arriving).toBe(true);

    const board = new CheckedInScreen(desk.page);
    await new PeopleScreen(desk.page).toCheckedIn();
    // Confirming must come before openTile(): tapping a tile in stage 1 leads to the "Confirm in
    // room" question, while openTile() waits for the dialog titled with the child's name, where
    // "Page Guardians" is found.
    await board.confirm(child.id);
    await board.openTile(child);
    const text = await new Paging(desk.page).sendPage();
    const name = `${child.first} ${child.last[0]!.toUpperCase()}.`;
    // sendPage() returns the text as it stood in the dialog. The monitor shows it with the
    // organisation's name in brackets in front, so the prefix is added here.
    await expect.poll(() => monitor.pages(room)).toEqual([`Paged ${name}: [Grace Community Church] ${text}`]);
    await expect.poll(() => monitor.room(room).locator('.mon-noreply').count()).toBe(1);

    const outbox = await Outbox.signedIn(browser, server.base, { user: 'admin', pass: 'e2e-admin-pass' });
    // The outbox finds the newest page sent to this phone and answers that one. The angle brackets
    // in the reply must reach the monitor unchanged.
    await outbox.reply(guardians(child)[0]!.phone, 'On my way <5 min>');
    await expect
      .poll(() => monitor.pages(room))
      .toEqual([`Paged ${name}: [Grace Community Church] ${text}`, 'Reply: On my way <5 min>']);
    // Accepts times such as "9:05 AM". The \s also matches the narrow no-break space that some
    // runtimes put before AM or PM.
    for (const t of await monitor.times(room)) expect(t).toMatch(/^\d{1,2}:\d{2}\s?(AM|PM)$/);
    await settled(monitor.page);
    await monitor.page.screenshot({ path: shotPath('monitor-pages-tablet'), fullPage: true });
    await outbox.close();
    // The desk is shared, so a dialog still open on it would stand in the way of whatever uses it
    // next.
    await desk.page.keyboard.press('Escape');
    await monitor.close();
  });

  it('refuses a kiosk-only sign-in in words', async () => {
    const monitor = await MonitorScreen.open(browser, server.base, PHONE);
    await monitor.page.getByLabel('Username or Email').fill(LOBBY_KIOSK.user);
    // getByLabel() matches part of a label unless told otherwise, so exact keeps this to the field
    // labelled just "Password".
    await monitor.page.getByLabel('Password', { exact: true }).fill(LOBBY_KIOSK.pass);
    await monitor.page.getByRole('button', { name: 'Sign In' }).click();
    await expect.poll(() => monitor.signInProblem()).toMatch(/for the kiosk/);
    await monitor.close();
  });

  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ])(
    'passes axe and fits at the %s size, signed out, showing rooms and choosing them',
    async (size, viewport) => {
      const monitor = await MonitorScreen.open(browser, server.base, viewport);
      // Waiting for the form keeps axe from checking a page that has not been drawn yet.
      await monitor.page.getByLabel('Username or Email').waitFor();
      expect(await accessibilityViolations(monitor.page)).toEqual([]);
      await monitor.page.screenshot({ path: shotPath(`monitor-signin-${size}`) });
      await monitor.signIn(DOOR);
      expect(await accessibilityViolations(monitor.page)).toEqual([]);
      // Measured with no rooms chosen, right after signing in. A positive result would mean the
      // page scrolls sideways at this size.
      const overflow = await monitor.page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      await monitor.page.screenshot({ path: shotPath(`monitor-all-${size}`), fullPage: true });
      await monitor.page.getByRole('button', { name: 'Rooms', exact: true }).click();
      // The panel must be open before the checks below, or they would look at the room view again.
      await monitor.page.locator('#roomChoice').waitFor();
      expect(await accessibilityViolations(monitor.page)).toEqual([]);
      expect(await smallTargets(monitor.page)).toEqual([]);
      await monitor.page.screenshot({ path: shotPath(`monitor-choice-${size}`), fullPage: true });
      await monitor.close();
    },
  );
});
