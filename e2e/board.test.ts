// The checked-in board of a Sunday-sized organization: 30 rooms of children in,
// built as the user scrolls; a tile far down can be found and used, and another
// device's check-in adds one tile there without rebuilding the room.

import type { Browser } from 'playwright-core';
import { sundayOrganization } from '../bench/sunday.ts';
import { writeSettings } from '../server/settings.ts';
import { closeSuite, openSuite, type RunningServer, signedInDevice } from './helpers.ts';
import { CheckedInScreen, CheckIn } from './pages/checkin.ts';
import { accessibilityViolations } from './pages/family.ts';
import { answerOf, Dialog } from './pages/page.ts';

let server: RunningServer;
let browser: Browser;
/**
 * Set in beforeAll; the query helpers below read it when called, so they work only after the
 * organization has been made.
 */
let orgId: number;
/**
 * Used twice: to create the organization's user and to sign in each device.
 */
const SUNDAY = { user: 'sunday', pass: 'sunday-org-pass' };
const INSIDE = 900;

interface Kid {
  id: number;
  first: string;
  last: string;
  household: number;
  roomId: number;
  checked: number;
}

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  // Building 8,000 people takes time, hence the 120 seconds given to this hook.
  orgId = sundayOrganization(server.db, {
    households: 2_000,
    people: 8_000,
    username: SUNDAY.user,
    password: SUNDAY.pass,
    inside: INSIDE,
  });
  // With two stages a fresh check-in shows as stage1, which the second test expects.
  writeSettings(server.db, orgId, { useRooms: 1, checkinTiers: 2 });
  // One child of the last room still out, with a name the search finds alone.
  const room = lastRoom();
  // Relies on the last room having at least one child who is not in; with none, reading the id
  // would throw.
  const out = kidsOf(room.id, 0)[0]!;
  server.db.prepare("UPDATE people SET first = 'Quillon', last = 'Farrowby' WHERE id = ?").run(out.id);
}, 120_000);
afterAll(() => closeSuite({ server, browser }));

/**
 * Takes the highest id as the last room, whose tiles the tests reach by scrolling.
 */
const lastRoom = () =>
  server.db.prepare('SELECT id, name FROM rooms WHERE org_id = ? ORDER BY id DESC LIMIT 1').get(orgId) as {
    id: number;
    name: string;
  };
/**
 * Children of one room who are in (1) or out (0), by first name and then id, so the first and last
 * entries are stable picks.
 */
const kidsOf = (room: number, checked: number) =>
  server.db
    .prepare(
      'SELECT * FROM people WHERE org_id = ? AND type = 2 AND roomId = ? AND checked = ? ORDER BY first, id',
    )
    .all(orgId, room, checked) as Kid[];
/**
 * Counts everybody in the room whatever their type, unlike kidsOf, because the figure is compared
 * with the heading's count.
 */
const inRoom = (room: number) =>
  (
    server.db
      .prepare('SELECT COUNT(*) AS n FROM people WHERE org_id = ? AND roomId = ? AND checked = 1')
      .get(orgId, room) as { n: number }
  ).n;

describe('the board of hundreds of children in 30 rooms', () => {
  it('builds what is in sight; a tile in the last room is found by scrolling and opens its dialog; Tab reaches unbuilt tiles', async () => {
    const device = await signedInDevice(browser, server, SUNDAY);
    const board = new CheckedInScreen(device.page);
    await board.openDirect();
    await board.tiles().first().waitFor();
    const room = lastRoom();
    // Whole counts for every room, though few tiles are built.
    const rooms = (
      server.db.prepare('SELECT COUNT(*) AS n FROM rooms WHERE org_id = ?').get(orgId) as { n: number }
    ).n;
    // One heading more than there are rooms, for the group of people without a room.
    expect(await board.groupHeads().count()).toBe(rooms + 1);
    // parseInt stops at the first character that is not a digit, so a heading of "12 / 150" adds
    // 12 to the sum.
    const total = await device.page.evaluate(() =>
      [...document.querySelectorAll('.group-count')].reduce(
        (n, c) => n + Number.parseInt(c.textContent!, 10),
        0,
      ),
    );
    const everybody = (
      server.db.prepare('SELECT COUNT(*) AS n FROM people WHERE org_id = ? AND checked = 1').get(orgId) as {
        n: number;
      }
    ).n;
    // Guards the size of the data: with 600 people in, for example, the check below allows fewer
    // than 200 built tiles.
    expect(everybody).toBeGreaterThan(500);
    expect(total).toBe(everybody);
    expect(await board.tiles().count()).toBeLessThan(everybody / 3);
    expect(await board.group(room.name).locator('.group-count').textContent()).toBe(
      `${inRoom(room.id)} / 150`,
    );
    // Blocks not built yet are named groups a reader and the keyboard can reach.
    expect(await device.page.locator('.tile-block.pending').count()).toBeGreaterThan(0);
    // Runs while some blocks are still unbuilt, so the placeholders are examined too.
    expect(await accessibilityViolations(device.page)).toEqual([]);
    // The page is as long as all the tiles will be: the scrollbar tells the truth.
    const before = await device.page.evaluate(() => document.documentElement.scrollHeight);

    // From the keyboard: Tab from a room's heading into its tiles not built yet lands on its first tile.
    const first = await device.page.evaluate(() => {
      // Focus goes to the heading button of the group holding the first unbuilt block, so the next
      // Tab has to enter that group. The group's name is returned, since an element cannot be
      // handed back from the page as a plain value.
      const block = document.querySelector<HTMLElement>('.tile-block.pending')!;
      block.closest('.tile-group')!.querySelector<HTMLElement>('.group-head button')!.focus();
      return block.closest('.tile-group')!.getAttribute('data-group');
    });
    await device.page.keyboard.press('Tab');
    expect(
      await device.page.evaluate((group) => {
        // The focused element must be a tile and also the first one in its room, so landing on the
        // placeholder or on a later tile fails.
        const a = document.activeElement as HTMLElement;
        const room = document.querySelector(`.tile-group[data-group="${group}"]`)!;
        return a.classList.contains('tile') && a === room.querySelector('.tile');
      }, first),
    ).toBe(true);

    const far = kidsOf(room.id, 1).at(-1)!;
    const tile = await board.findTile(far.id);
    expect(await tile.getAttribute('aria-label')).toContain(`${far.first} ${far.last}`);
    const after = await device.page.evaluate(() => document.documentElement.scrollHeight);
    // Scrolling to the far tile built more of the page, yet its height may move by less than 2
    // percent: a page of 20,000 pixels by less than 400.
    expect(Math.abs(after - before)).toBeLessThan(before * 0.02);
    await board.openTile(far);
    await new Dialog(device.page).close();

    await device.context.close();
  }, 120_000);

  it("another device's check-in adds the one tile in the room on screen; its other tiles stay as they are", async () => {
    const [desk, watcher] = await Promise.all([
      signedInDevice(browser, server, SUNDAY),
      signedInDevice(browser, server, SUNDAY),
    ]);
    const board = new CheckedInScreen(watcher.page);
    await board.openDirect();
    await board.tiles().first().waitFor();
    const room = lastRoom();
    const shown = kidsOf(room.id, 1);
    // The last room's tiles may not be built yet, so this one is scrolled to before it is marked.
    const kept = await board.findTile(shown[0]!.id);
    // The attribute lives on this one element; a tile built anew for the same child would lack it.
    await kept.evaluate((el) => el.setAttribute('data-marker', 'same'));
    const count = board.group(room.name).locator('.group-count');
    // Taken before the check-in, so the heading must later read exactly one more.
    const n = inRoom(room.id);
    expect(await count.textContent()).toBe(`${n} / 150`);

    const child = server.db
      .prepare("SELECT * FROM people WHERE org_id = ? AND first = 'Quillon'")
      .get(orgId) as Kid;
    const guardian = server.db
      .prepare('SELECT first, last FROM people WHERE household = ? AND type = 1 ORDER BY id LIMIT 1')
      .get(child.household) as { first: string; last: string };
    // Found on the desk by the search, as staff would in an organization this size.
    const checkIn = new CheckIn(desk.page);
    await checkIn.people.open();
    await checkIn.people.search(`${child.first} ${child.last}`);
    // The results are polled because they follow the typing after a delay.
    await expect
      .poll(() => checkIn.people.searchResults())
      .toContainEqual(expect.stringContaining(`${child.first} ${child.last}`));
    await desk.page
      .locator('#searchResults li', { hasText: `${child.first} ${child.last}` })
      .first()
      .click();
    await checkIn.dialog.shown(/^Edit /);
    await checkIn.editor.checkButton('Check In').click();
    // The button above leads to the choice of a guardian, so it is enough to start waiting for the
    // answer before that choice is made.
    const answered = answerOf(desk.page, 'checkin');
    await checkIn.dialog.choose(guardian);
    await answered;

    // The change has to pass from the desk through the server to this device, hence the longer
    // limit.
    await board.tile(child.id).waitFor({ timeout: 10_000 });
    expect(await count.textContent()).toBe(`${n + 1} / 150`);
    expect(await board.tileLook(child.id)).toBe('stage1');
    expect(await board.tile(shown[0]!.id).getAttribute('data-marker')).toBe('same');
    await Promise.all([desk.context.close(), watcher.context.close()]);
  }, 120_000);
});
