/*
 * Takes children and volunteers through check-in, confirmation in the room and check-out, and
 * compares the pages with the rows the server wrote. The tests share one server and one browser,
 * so each writes the settings it depends on before it signs its devices in. People are picked from
 * those not checked in at that moment, which means that somebody left in by one test changes whom
 * a later one picks. Requests and alerts recorded for a device show what was sent and whether the
 * user was interrupted.
 */
import type { Browser, Page } from 'playwright-core';
import { writeSettings } from '../server/settings.ts';
import {
  closeSuite,
  openSuite,
  PHONE,
  type RunningServer,
  shotPath,
  signedInDevice,
  TABLET,
  twoDevices,
} from './helpers.ts';
import { CheckedInScreen, CheckIn } from './pages/checkin.ts';
import { answerOf, Dialog, settled } from './pages/page.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
});
afterAll(() => closeSuite({ server, browser }));

/**
 * The columns of a people row that these tests read. Query results are cast to it without a check
 * at run time.
 */
interface Row {
  id: number;
  household: number;
  first: string;
  last: string;
  notes: string;
  roomId: number | null;
  checked: number;
  /**
   * Turns 1 when the person is confirmed in the room, or together with checked when the
   * organization uses one stage.
   */
  room_checked: number;
  /**
   * Three digits held as text, so it can be compared directly with the digits found in the
   * request.
   */
  code: string;
  /**
   * The id of the guardian chosen at check-in; for a volunteer, the volunteer's own id.
   */
  checked_in_by: number | null;
  lastAction: string;
}

/**
 * Queries afresh on each call, so a test can call it after every step to see the current state.
 */
const row = (id: number) => server.db.prepare('SELECT * FROM people WHERE id = ?').get(id) as Row;

/** Children of the demo organization with a room and two guardians, with or without notes. */
function children(withNotes: boolean): Row[] {
  // The comparison with the empty string yields 1 or 0, so the bound number selects children with
  // or without notes; a null would match neither. Children already in are left out, so the same
  // index can mean another child later on.
  return server.db
    .prepare(
      `SELECT c.* FROM people c WHERE c.org_id = ? AND c.type = 2 AND c.roomId IS NOT NULL
          AND (c.notes <> '') = ? AND c.checked = 0
          AND (SELECT COUNT(*) FROM people g WHERE g.household = c.household AND g.type = 1) = 2
        ORDER BY c.id`,
    )
    .all(server.demoOrg, withNotes ? 1 : 0) as Row[];
}

/**
 * Sorted by first name and then id, the order in which the check-in dialog is expected to offer
 * the guardians.
 */
function guardians(child: Row): Row[] {
  return server.db
    .prepare('SELECT * FROM people WHERE household = ? AND type = 1 ORDER BY first, id')
    .all(child.household) as Row[];
}

/**
 * Entry types in the order they were written: the list is [1] after a check-in and [1, 2, 4] once
 * the child has been confirmed and checked out.
 */
const historyTypes = (id: number) =>
  (
    server.db.prepare('SELECT entryType FROM history WHERE child = ? ORDER BY id').all(id) as {
      entryType: number;
    }[]
  ).map((e) => e.entryType);

/** The page models of one device. */
const screens = (page: Page) => ({
  road: new CheckIn(page),
  board: new CheckedInScreen(page),
  dialog: new Dialog(page),
});

describe('the road of one check-in', () => {
  it('two stages: editor check-in, grey tile, notes prompt, stage 2 in place, check-out by a guardian', async () => {
    writeSettings(server.db, server.demoOrg, { checkinTiers: 2 });
    const device = await signedInDevice(browser, server);
    const { page } = device;
    // A child with notes is needed, because the notes prompt is part of this road.
    const child = children(true)[0]!;
    // The query in children() asks for exactly two guardians, which is what makes the cast to a
    // pair hold.
    const [first, second] = guardians(child) as [Row, Row];
    const { road, board, dialog } = screens(page);

    await road.start(child);
    expect(await dialog.choices()).toEqual([first, second].map((g) => `${g.first} ${g.last}`));
    // Lets the dialog finish fading, so the picture does not show it half transparent.
    await dialog.faded();
    await page.screenshot({ path: shotPath('checkin-dialog-tablet') });
    // Waiting begins before the guardian is chosen, since that choice sets off the requests.
    const chart = answerOf(page, 'chart');
    await dialog.choose(first);
    await chart;
    await dialog.closed();

    const sent = device.requests.find((r) => r.startsWith('php2/checkin.php'))!;
    // The code is not known beforehand, so it is read from the request. For "&code=042&" the group
    // holds "042", and the row must hold the same text.
    const code = /&code=(\d{3})&/.exec(sent)![1]!;
    // Comparing the whole string pins the parameters' names and order as well as their values. The
    // token is copied from the request itself, so its value is not tested here.
    expect(sent).toBe(
      `php2/checkin.php?token=${/token=([^&]+)/.exec(sent)![1]}&child=${child.id}&code=${code}&guardian=${first.id}&household=${child.household}&tiers=2`,
    );
    // After the first stage the child is in, but not yet confirmed in the room.
    expect(row(child.id)).toMatchObject({ checked: 1, room_checked: 0, code, checked_in_by: first.id });
    // The pattern asks for a three-letter word after the comma and leaves the rest of the time
    // open, as it changes with each run.
    expect(row(child.id).lastAction).toMatch(
      new RegExp(`^Checked in by ${first.first} ${first.last}, \\w{3} `),
    );
    expect(historyTypes(child.id)).toEqual([1]);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM attendance WHERE person = ?').get(child.id)).toEqual({
      n: 1,
    });

    // The checked-in screen: a grey tile under the child's room.
    await road.people.toCheckedIn();
    expect(await page.title()).toBe('Talvex | Checked-In');
    const room = server.db.prepare('SELECT name, description FROM rooms WHERE id = ?').get(child.roomId) as {
      name: string;
      description: string;
    };
    // A group with a description is found by its name and description joined with a space.
    const section = board.group(`${room.name} ${room.description}`);
    expect(await section.locator('.tile-first').allTextContents()).toContain(child.first);
    expect(await board.tileLook(child.id)).toBe('stage1');
    await page.screenshot({ path: shotPath('checkedin-stage1-tablet') });

    // A room attendant's tap: the notes prompt, then the stage 2 look on the same tile.
    await board.tile(child.id).evaluate((el) => {
      // Shows up as the data-marker attribute; if confirming replaced the tile instead of changing
      // it, the attribute would be gone.
      el.dataset.marker = 'same';
    });
    await board.confirm(child.id);
    expect(device.alerts).toEqual([`Alergies/Notes:\n${child.notes}`]);
    await expect.poll(() => board.tileLook(child.id)).toBe('stage2');
    expect(await board.tile(child.id).getAttribute('data-marker')).toBe('same');
    expect(await board.tileColour(child.id)).toBe(
      'rgb(91, 155, 240)', // blue: the child has notes
    );
    // Confirming sets the second flag and leaves the first as it was.
    expect(row(child.id)).toMatchObject({ checked: 1, room_checked: 1 });

    // The checked-in dialog (after a reload, whose snapshot carries the last action), then
    // check-out by the second guardian.
    await board.reload();
    await board.openTile(child);
    // The room must be a single word for this pattern to match, and admin is the user this device
    // is signed in as by default.
    expect(await dialog.box.locator('.last-action').innerText()).toMatch(/^Checked into \w+ by admin, /);
    expect(await dialog.box.locator('.notes').innerText()).toBe(child.notes);
    expect(await dialog.buttons()).toEqual(['Check Out', 'Check Out of Room', 'Page Guardians']);
    await dialog.faded();
    await page.screenshot({ path: shotPath('checkedin-dialog-tablet') });
    await road.startCheckOut(child);
    expect(await road.codeLine().count()).toBe(0); // printing is off
    // Not the guardian who brought the child, which shows that the other one can check the child
    // out as well.
    await dialog.choose(second);
    await dialog.closed();
    await expect.poll(() => board.tileLook(child.id)).toBe('gone');
    // Check-out clears both flags, not just the first.
    expect(row(child.id)).toMatchObject({ checked: 0, room_checked: 0 });
    expect(historyTypes(child.id)).toEqual([1, 2, 4]);
    // Still the one notes prompt from the confirmation: checking out added no alert.
    expect(device.alerts).toHaveLength(1);
    await device.context.close();
  });

  it('one stage: checked in straight into the room, checked out from the person editor', async () => {
    // Printing is switched on so that the check-out dialog shows its code line, which the
    // two-stage test expects to be absent.
    writeSettings(server.db, server.demoOrg, { checkinTiers: 1, print: 1 });
    const device = await signedInDevice(browser, server);
    const { page } = device;
    const child = children(false)[0]!;
    const [first] = guardians(child) as [Row];
    const { road, board, dialog } = screens(page);

    await road.checkIn(child, first);
    // With one stage a single check-in sets both flags, so the tile starts in the stage2 look and
    // no confirmation follows.
    expect(row(child.id)).toMatchObject({ checked: 1, room_checked: 1 });
    await road.people.toCheckedIn();
    expect(await board.tileLook(child.id)).toBe('stage2');
    expect(await board.tileColour(child.id)).toBe(
      'rgb(255, 216, 77)', // yellow: no notes
    );

    // From the person editor: "Check Out" opens the checked-in dialog; the code is the one just drawn.
    await road.people.openPerson(child.id);
    await road.editor.checkButton('Check Out').click();
    await dialog.press('Check Out');
    // The expected code is read from the row once, while the line in the dialog is polled until it
    // appears.
    await expect.poll(() => road.codeLine().innerText()).toBe(`Code: ${row(child.id).code}`);
    await dialog.faded();
    await page.screenshot({ path: shotPath('checkout-dialog-tablet') });
    await dialog.choose(first);
    await dialog.closed();
    expect(row(child.id)).toMatchObject({ checked: 0, room_checked: 0 });
    // Settings are stored with the organization and outlive this device. The tests after this one
    // choose their own number of stages but do not set printing, so it is switched off here.
    writeSettings(server.db, server.demoOrg, { checkinTiers: 2, print: 0 });
    // Printing is on and this device names no printer: the check-in stands, the tags are missing.
    expect(device.alerts).toEqual(['No printer name is assigned! Tags were not printed.']);
    await device.context.close();
  });

  it('a volunteer checks in and out without dialogs', async () => {
    writeSettings(server.db, server.demoOrg, { checkinTiers: 2 });
    const device = await signedInDevice(browser, server);
    const { page } = device;
    // The volunteer picked must have a room, whose name is read below, and no notes, since a
    // prompt would break the check for alerts at the end.
    const v = server.db
      .prepare('SELECT * FROM people WHERE org_id = ? AND volunteer = 1 AND checked = 0 ORDER BY id LIMIT 1')
      .get(server.demoOrg) as Row;
    const { road, board, dialog } = screens(page);

    await road.people.openPerson(v.id);
    // No guardian is asked for, so the button itself sends the request and the wait has to start
    // before the click.
    const answered = answerOf(page, 'checkin');
    await road.editor.checkButton('Check In').click();
    await answered;
    await dialog.closed();
    // The volunteer's own id stands in the place of a guardian's.
    expect(row(v.id)).toMatchObject({ checked: 1, room_checked: 0, checked_in_by: v.id });

    // On the checked-in screen the volunteer shows under the assigned room.
    await road.people.toCheckedIn();
    const room = server.db.prepare('SELECT name FROM rooms WHERE id = ?').get(v.roomId) as { name: string };
    const section = board.group(room.name);
    // The first count finds the tile in the assigned room, the second covers the whole page;
    // together they show that it is not repeated in another group.
    expect(await section.locator(`.tile[data-id="${v.id}"]`).count()).toBe(1);
    expect(await page.locator(`.tile[data-id="${v.id}"]`).count()).toBe(1);

    // Confirmed in the room (no notes, no prompt), then the dialog names the volunteer.
    await board.confirm(v.id);
    await expect.poll(() => board.tileLook(v.id)).toBe('stage2');
    // At stage 2 a tap opens the dialog; the tap before it confirmed the volunteer in the room.
    await board.tile(v.id).click();
    await expect
      .poll(() => dialog.box.locator('.dialog-body strong').first().innerText())
      .toBe('VOLUNTEER/WORKER');
    const out = answerOf(page, 'checkout');
    await dialog.press('Check Out');
    await out;
    await dialog.closed();
    await expect.poll(() => board.tileLook(v.id)).toBe('gone');
    // Child and guardian carry the same id: volunteer 12 of household 5 gives a request ending in
    // "&child=12&guardian=12&household=5".
    expect(device.requests.find((r) => r.startsWith('php2/checkout.php'))).toMatch(
      new RegExp(`&child=${v.id}&guardian=${v.id}&household=${v.household}$`),
    );
    expect(row(v.id).checked).toBe(0);
    expect(device.alerts).toEqual([]);
    await device.context.close();
  });
});

describe('the checked-in screen', () => {
  it('"Check Everyone Out" empties every room; the tile grid looks right with photos on', async () => {
    // Clears whoever is still in, so the number of tiles below can equal the number of children
    // put in here.
    server.db.prepare('UPDATE people SET checked = 0, room_checked = 0 WHERE org_id = ?').run(server.demoOrg);
    // Takes the entries at positions 1 to 6, six children without notes.
    const kids = children(false).slice(1, 7);
    // Rows are written straight to the database before any device signs in, so each device finds
    // them when it opens the board.
    const put = server.db.prepare(
      "UPDATE people SET checked = 1, room_checked = ?, photo = ?, lastAction = 'Checked in' WHERE id = ?",
    );
    // Draws a simple portrait as a data URL, so no image file is needed. Encoding matters because
    // the markup holds percent signs, which a URL would otherwise read as the start of an escape.
    const photo = (hue: number) =>
      `data:image/svg+xml,${encodeURIComponent(
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="hsl(${hue},45%,70%)"/><circle cx="50" cy="38" r="20" fill="hsl(${hue},30%,92%)"/><ellipse cx="50" cy="95" rx="34" ry="30" fill="hsl(${hue},30%,92%)"/></svg>`,
      )}`;
    kids.forEach((k, i) => {
      // Positions 0 to 5 alternate between stage 1 and stage 2. Positions 0 to 3 get photos with
      // hues 0, 70, 140 and 210, the last two none. That makes four photo tiles, of which
      // positions 1 and 3 are at stage 2 and can open the dialog below.
      put.run(i % 2, i < 4 ? photo(i * 70) : '', k.id);
    });
    writeSettings(server.db, server.demoOrg, { usePhotos: 1, checkinTiers: 2 });

    for (const [name, viewport] of [
      ['tablet', TABLET],
      ['phone', PHONE],
    ] as const) {
      // Each size gets a device of its own; undefined keeps the default user. Nobody is checked
      // out in this loop, so both passes see the same six tiles.
      const device = await signedInDevice(browser, server, undefined, viewport);
      const { page } = device;
      const { board, dialog } = screens(page);
      await board.openDirect();
      await board.tiles().first().waitFor();
      expect(await board.tiles().count()).toBe(kids.length);
      await settled(page); // the drawer's slide changes the grid's width
      const first = await board.tiles().first().boundingBox();
      // Tiles are square; rounding absorbs fractions of a pixel.
      expect(Math.round(first!.width)).toBe(Math.round(first!.height));
      // Whole tiles fill each row of the grid at its final width.
      const grid = await board.grid().evaluate((el) => el.clientWidth);
      // The number of columns is the grid's width divided by 160, rounded down. A grid 1,000
      // pixels wide has 6 columns of about 166.67 pixels, which multiply back to 1,000; the
      // difference must stay under half a pixel.
      expect(first!.width * Math.floor(grid / 160)).toBeCloseTo(grid, 0);
      expect(await page.locator('#tileGrid .tile.photo').count()).toBe(4);
      await page.screenshot({ path: shotPath(`checkedin-photos-${name}`), fullPage: true });
      // A stage 2 tile opens the checked-in dialog, with the photo.
      await page.locator('#tileGrid .tile.stage2.photo').first().click();
      await dialog.box.locator('.person-photo').waitFor();
      await dialog.faded();
      await page.screenshot({ path: shotPath(`checkedin-dialog-photo-${name}`) });
      await device.context.close();
    }

    const device = await signedInDevice(browser, server);
    const { page } = device;
    const { board, dialog } = screens(page);
    await board.openDirect();
    await board.tiles().first().waitFor();
    await board.allOut();
    await expect.poll(() => dialog.buttons()).toEqual(['Room Only', 'Check Everyone Out']);
    await dialog.faded();
    await page.screenshot({ path: shotPath('checkedin-allout-tablet') });
    // Set up ahead of both presses, so the answer cannot arrive before anything is waiting for it.
    const done = answerOf(page, 'checkoutAll');
    await dialog.press('Check Everyone Out');
    // Asked a second time before anybody is checked out.
    await dialog.shown('Check Everyone Out?');
    await dialog.press('Yes, Check Everyone Out');
    await done;
    await expect.poll(() => board.tiles().count()).toBe(0);
    const groups = await board.groupTexts();
    expect(groups.length).toBe(4); // three rooms and "Unassigned"
    // An emptied group keeps its heading and shows a notice instead of vanishing from the board.
    for (const g of groups) expect(g).toMatch(/No one Checked-In$/);
    expect(
      server.db
        .prepare('SELECT COUNT(*) AS n FROM people WHERE org_id = ? AND checked = 1')
        .get(server.demoOrg),
    ).toEqual({ n: 0 });
    // Photos go off again because the setting stays with the organization after this device
    // closes.
    writeSettings(server.db, server.demoOrg, { usePhotos: 0 });
    expect(device.alerts).toEqual([]);
    await device.context.close();
  });

  it("shows another device's check-ins and check-outs while the chosen room stays", async () => {
    writeSettings(server.db, server.demoOrg, { checkinTiers: 2, usePhotos: 0 });
    const [front, room] = await twoDevices(browser, server);
    // Needs at least three children without notes who are out, which holds here once the test
    // before has emptied the rooms.
    const child = children(false)[2]!;
    const [first] = guardians(child) as [Row];
    const desk = screens(front.page);
    const attendant = screens(room.page).board;

    // The room attendant's device shows the child's room alone.
    await attendant.openDirect();
    await attendant.grid().waitFor();
    // The chooser takes the room's id as text.
    await attendant.chooseGroup(String(child.roomId));
    // Noted before anything changes, so that every later update can be checked for having left the
    // choice alone.
    const roomLabel = await attendant.groupLabel();

    await desk.road.checkIn(child, first);
    await expect.poll(() => attendant.tileLook(child.id), { timeout: 10_000 }).toBe('stage1');
    expect(await attendant.groupLabel()).toBe(roomLabel);
    // With a single room chosen the board has no group headings; a redraw of the whole board would
    // bring them back.
    expect(await attendant.groupHeads().count()).toBe(0);

    // Confirmed on the room's device; checked out at the front desk.
    await attendant.confirm(child.id);
    await expect.poll(() => attendant.tileLook(child.id)).toBe('stage2');
    // Polled in its own right, because the look of the tile does not prove that the server has
    // written the row.
    await expect.poll(() => row(child.id).room_checked).toBe(1);
    await desk.road.people.toCheckedIn();
    // The desk has to learn of the confirmation made on the other device before a tap there opens
    // the dialog with "Check Out".
    await expect.poll(() => desk.board.tileLook(child.id), { timeout: 10_000 }).toBe('stage2');
    await desk.board.tile(child.id).click();
    await desk.dialog.press('Check Out');
    await desk.dialog.choose(first);
    // The check-out travels the other way, from the desk to the attendant, whose tile must go
    // without a reload by the test.
    await expect.poll(() => attendant.tileLook(child.id), { timeout: 10_000 }).toBe('gone');
    expect(await attendant.groupLabel()).toBe(roomLabel);
    expect([...front.alerts, ...room.alerts]).toEqual([]);
    await Promise.all([front.context.close(), room.context.close()]);
  });
});
