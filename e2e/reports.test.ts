/*
 * Drives the reports screen, the attendance editor and the room transfer board in a browser, and
 * compares what they show with the rows in the database. Attendance for past days is inserted
 * directly, before the page opens or reloads, while check-ins for today go through the screens.
 * One server and one organization serve all the tests, and nothing is reset between them: children
 * stay checked in, and rows and added rooms remain. Because of this the order of the tests
 * matters, and several of them use days that no earlier test has written to.
 */
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { readSettings, writeSettings } from '../server/settings.ts';
import { localDate, zoneOf } from '../server/time.ts';
import {
  closeSuite,
  openSuite,
  type RunningServer,
  shotPath,
  signedInDevice,
  twoDevices,
} from './helpers.ts';
import { CheckedInScreen, CheckIn } from './pages/checkin.ts';
import { reload, settled } from './pages/page.ts';
import { ReportsScreen, TransferBoard } from './pages/reports.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  // Written before any device opens, so every page starts with these settings.
  writeSettings(server.db, server.demoOrg, { useReports: 1, checkinTiers: 2 });
});
afterAll(() => closeSuite({ server, browser }));

interface Child {
  id: number;
  household: number;
  first: string;
  last: string;
  roomId: number;
}

/**
 * At most three children with a room and a type 1 person in the household, lowest ids first. The
 * query runs anew on each call and passes over checked-in children, so a test that checks them in
 * has to keep the first result.
 */
function kids(): Child[] {
  return server.db
    .prepare(
      `SELECT c.id, c.household, c.first, c.last, c.roomId FROM people c
        WHERE c.org_id = ? AND c.type = 2 AND c.roomId IS NOT NULL AND c.checked = 0
          AND EXISTS (SELECT 1 FROM people g WHERE g.household = c.household AND g.type = 1)
        ORDER BY c.id LIMIT 3`,
    )
    .all(server.demoOrg) as Child[];
}

/**
 * `kids` returns only children whose household has a type 1 person, so there is a row to find and
 * the cast holds.
 */
const guardianOf = (child: Child) =>
  server.db
    .prepare('SELECT first, last FROM people WHERE household = ? AND type = 1 ORDER BY first, id LIMIT 1')
    .get(child.household) as { first: string; last: string };

/**
 * Today is taken in the organization's time zone, not the machine's, because the two can be on
 * different days around midnight. SQLite does the subtraction, so month ends come out right:
 * `days(3)` on the 2nd of a month falls in the month before.
 */
function days(ago: number): string {
  const today = localDate(new Date(), zoneOf(readSettings(server.db, server.demoOrg).timezone));
  return (server.db.prepare('SELECT date(?, ?) AS d').get(today, `-${ago} days`) as { d: string }).d;
}

/**
 * Sorted by person id, so a test can compare the result with a list of ids in that order.
 */
const attendanceOn = (date: string) =>
  (
    server.db
      .prepare('SELECT person FROM attendance WHERE org_id = ? AND date = ? ORDER BY person')
      .all(server.demoOrg, date) as { person: number }[]
  ).map((r) => r.person);

/** Attendance rows written as the stand-in's check-in writes them. */
const attended = (people: readonly { id: number }[], date: string) => {
  // One row for each person, all at 16:00 UTC of the given date. `room` is not set, which is why
  // the report by room makes its own inserts.
  for (const p of people)
    server.db
      .prepare('INSERT INTO attendance (org_id, person, date, at) VALUES (?, ?, ?, ?)')
      .run(server.demoOrg, p.id, date, `${date}T16:00:00.000Z`);
};

describe('reports', () => {
  it('charts two dates of check-ins, lists them, downloads them and clears one', async () => {
    const children = kids();
    const device = await signedInDevice(browser, server);
    const { page } = device;
    const road = new CheckIn(page);
    for (const child of children) await road.checkIn(child, guardianOf(child));
    // The earlier date: two of the same children, written as the stand-in's check-in writes them.
    const earlier = days(3);
    const today = days(0);
    attended(children.slice(0, 2), earlier);
    // The rows for the earlier date went straight into the database, and the open page knows of
    // them only after a reload.
    await reload(page);

    const reports = new ReportsScreen(page);
    await reports.open();
    await expect.poll(() => reports.points()).toHaveLength(2);
    // The expected points are worked out from the width the chart really has. A region 1026 px
    // wide gives W = 1000 and H = min(500, 300) = 300, so the points are (40, 260) and (990, 10).
    const width = await reports.chart().evaluate((el) => el.clientWidth);
    const W = width - 26;
    const H = Math.min(W / 2, 300);
    // 2 on the earlier date (the lowest: the bottom line), 3 today (the highest: the top line).
    expect(await reports.points()).toEqual([
      [40, H - 40],
      [W - 10, 10],
    ]);
    // The newest date comes first. The text before the comma is left open, and the double
    // backslashes become single ones in the pattern, so the parentheses are matched literally.
    expect(await reports.dates()).toEqual([
      expect.stringMatching(new RegExp(`, ${today} \\(3 Attendees\\) Clear$`)),
      expect.stringMatching(new RegExp(`, ${earlier} \\(2 Attendees\\) Clear$`)),
    ]);
    await settled(page);
    await page.screenshot({ path: shotPath('reports-attendance'), fullPage: true });

    const file = await reports.download();
    expect(file.suggestedFilename()).toBe('report-attendance-last-week.csv');
    const text = readFileSync((await file.path())!, 'utf8');
    // The file opens with a byte order mark and separates its lines with CR and LF; both are part
    // of what is checked.
    expect(text.startsWith('\uFEFF"Date","Day","First Name","Last Name","Entry","Time"\r\n')).toBe(true);
    // The first `slice` drops the byte order mark, `trimEnd` the last line break and the second
    // `slice` the heading, which leaves data lines only.
    const lines = text.slice(1).trimEnd().split('\r\n').slice(1);
    expect(lines.filter((l) => l.startsWith(`"${today}"`))).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith(`"${earlier}"`))).toHaveLength(2);
    expect(lines).toContainEqual(
      expect.stringContaining(`"${children[0]!.first}","${children[0]!.last}","Checked In"`),
    );

    await reports.clear(earlier);
    // The confirmation is recorded among the alerts, so this shows that the question was asked
    // once and named the right date.
    expect(device.alerts).toEqual([`Delete all entries for "${earlier}"?`]);
    await expect.poll(() => reports.dates()).toHaveLength(1);
    await expect
      .poll(() => reports.chartText())
      .toBe('An Attendance Chart will appear once you have at least two dates to compare');
    // The database is read as well as the screen: the cleared date is empty, and the three rows of
    // today are untouched.
    expect(attendanceOn(earlier)).toEqual([]);
    expect(attendanceOn(today)).toHaveLength(3);

    // The people report of children who attended this week names the three.
    await reports.choose('People', 'Have attended within 1 week');
    await expect.poll(() => page.locator('#reportList b').innerText()).toBe('3 People');
    await device.context.close();
  });

  it('shows attendance by room over a range, prints it styled and downloads it', async () => {
    const children = kids();
    // No earlier test writes to this day, so its row counts these children and nobody else.
    const day = days(12);
    // The table heads its columns with room names while a child holds a room id, so the ids are
    // mapped to names.
    const rooms = new Map(
      (
        server.db.prepare('SELECT id, name FROM rooms WHERE org_id = ?').all(server.demoOrg) as {
          id: number;
          name: string;
        }[]
      ).map((r) => [r.id, r.name]),
    );
    for (const c of children)
      server.db
        .prepare('INSERT INTO attendance (org_id, person, date, at, room) VALUES (?, ?, ?, ?, ?)')
        .run(server.demoOrg, c.id, day, `${day}T16:00:00.000Z`, c.roomId);
    const device = await signedInDevice(browser, server);
    const { page } = device;
    const reports = new ReportsScreen(page);
    await reports.open();
    await reports.chooseRange('Attendance by Room', day);
    const table = await reports.table();
    const head = table[0]!;
    // The cells follow the order of `head`, so the position of a room's name there is also its
    // column in this row. Each child's room is only asked to be above zero, since two children may
    // share one: counts of 2 and 1 still make 3.
    const line = table.find((r) => r[0] === day)!;
    // Each child counted under the room it was in, the row's total the three of them.
    for (const c of children) expect(Number(line[head.indexOf(rooms.get(c.roomId)!)])).toBeGreaterThan(0);
    expect(line.at(-1)).toBe(String(children.length));
    expect(table.at(-1)![0]).toBe('Total');
    await page.screenshot({ path: shotPath('reports-by-room'), fullPage: true });

    const printed = await reports.print();
    expect(printed.heading).toBe(`Attendance by Room ${day}`);
    expect(printed.font).toMatch(/sans-serif/);
    expect(printed.refused).toEqual([]);

    const file = await reports.download();
    expect(file.suggestedFilename()).toBe(`report-attendance-by-room-${day}.csv`);
    // As in the attendance download, the first character is dropped before the lines are split.
    const lines = readFileSync((await file.path())!, 'utf8')
      .slice(1)
      .trimEnd()
      .split('\r\n');
    // The expected heading is built from the table on the screen, so the file must have the same
    // columns in the same order. Only the first one is given as a fixed word.
    expect(lines[0]).toBe(
      `"Date",${head
        .slice(1)
        .map((h) => `"${h}"`)
        .join(',')}`,
    );
    // The range is a single day, so its line follows the heading directly.
    expect(lines[1]).toBe(line.map((c) => `"${c}"`).join(','));

    // The span report prints styled too: sans-serif, plain links, no "Clear".
    await reports.choose('Attendance', 'Last Month');
    const span = await reports.print();
    expect(span).toMatchObject({
      heading: 'Attendance Last Month',
      clearShown: false,
      linkDecoration: 'none',
      refused: [],
    });
    expect(span.font).toMatch(/sans-serif/);
    await device.context.close();
  });

  it("corrects a day's attendance", async () => {
    // A day of its own with three children in, so no other test's check-ins show.
    const children = kids();
    const day = days(5);
    // The editor is expected to list entries by id; sorting here states that order, and the
    // positions 0, 1 and 2 below rely on it.
    const sorted = [...children].sort((a, b) => a.id - b.id);
    attended(sorted, day);
    const device = await signedInDevice(browser, server);
    const { page } = device;
    const reports = new ReportsScreen(page);
    await reports.open();
    const editor = await reports.editAttendance();
    await editor.getEntries(day);
    const name = (c: Child) => `${c.first} ${c.last}`;
    await expect.poll(() => editor.rows()).toEqual(sorted.map(name));
    // Taking out the middle entry shows that the right row goes: its neighbours on both sides have
    // to stay.
    await editor.remove(name(sorted[1]!));
    await expect.poll(() => editor.rows()).toEqual([name(sorted[0]!), name(sorted[2]!)]);
    // A day without entries, then two children added to it.
    const past = days(10);
    await editor.getEntries(past);
    await expect.poll(() => editor.results()).toBe('No Entries for this Date.');
    // Added as third and then first, yet expected as first and then third: the list does not
    // follow the order of adding.
    await editor.add(name(sorted[2]!), name(sorted[0]!));
    await expect.poll(() => editor.rows()).toEqual([name(sorted[0]!), name(sorted[2]!)]);
    expect(attendanceOn(past)).toEqual([sorted[0]!.id, sorted[2]!.id]);
    await settled(page);
    await page.screenshot({ path: shotPath('attendance-editor') });
    // One question for the one removal; adding asks nothing.
    expect(device.alerts).toEqual(['Are you sure you want to delete this entry?']);
    await device.context.close();
  });

  it('moves a checked-in child between room columns; a second device follows', async () => {
    const [desk, other] = await twoDevices(browser, server);
    const child = kids()[0]!;
    await new CheckIn(desk.page).checkIn(child, guardianOf(child));
    const rooms = server.db
      .prepare('SELECT id, name FROM rooms WHERE org_id = ? ORDER BY id')
      .all(server.demoOrg) as { id: number; name: string }[];
    const from = rooms.find((r) => r.id === child.roomId)!;
    // Any room other than the child's own will do as the target.
    const to = rooms.find((r) => r.id !== child.roomId)!;

    const watcher = new CheckedInScreen(other.page);
    await watcher.openDirect();
    await watcher.grid().waitFor();
    // The second device must show the child in the old room first. Otherwise its later place could
    // come from loading after the move and not from following it.
    await expect.poll(() => watcher.group(from.name).locator(`.tile[data-id="${child.id}"]`).count()).toBe(1);

    const board = new TransferBoard(desk.page);
    await board.open();
    expect(await board.names(from.name)).toContainEqual(
      expect.stringContaining(`${child.first} ${child.last}`),
    );
    await board.drag(child.id, to.name);
    // Polled, because the drop returns before the save is sure to have reached the database.
    await expect
      .poll(() => server.db.prepare('SELECT roomId FROM people WHERE id = ?').get(child.id))
      .toEqual({ roomId: to.id });
    expect(await board.names(to.name)).toContainEqual(
      expect.stringContaining(`${child.first} ${child.last}`),
    );
    await desk.page.screenshot({ path: shotPath('room-transfer') });

    await expect
      .poll(() => watcher.group(to.name).locator(`.tile[data-id="${child.id}"]`).count(), { timeout: 10_000 })
      .toBe(1);
    // Counted once the tile is in the new column, so a copy left behind in the old one would be
    // found.
    expect(await watcher.group(from.name).locator(`.tile[data-id="${child.id}"]`).count()).toBe(0);
    expect([...desk.alerts, ...other.alerts]).toEqual([]);
    await Promise.all([desk.context.close(), other.context.close()]);
  });

  it('apologises on a phone-sized window', async () => {
    const device = await signedInDevice(browser, server, undefined, { width: 699, height: 800 });
    // Setting the hash opens the screen without a menu link, which may not be in reach on so small
    // a window.
    await device.page.evaluate(() => {
      window.location.hash = '#roomtransfer';
    });
    await expect
      .poll(() => device.page.locator('.transfer-screen p').innerText())
      .toBe('Sorry, this feature requires a larger screen.');
    await device.context.close();
  });

  it('windows a long attendance list: rows near the view drawn, far ones emptied, all of it scrollable', async () => {
    const children = server.db
      .prepare('SELECT id FROM people WHERE org_id = ? AND type = 2')
      .all(server.demoOrg) as { id: number }[];
    // Every child on each of 28 days makes the list long enough to be split into more than four
    // chunks. `days(28)` is the oldest date written here, and the test expects it at the end of
    // the list.
    for (let ago = 1; ago <= 28; ago++) attended(children, days(ago));
    const device = await signedInDevice(browser, server);
    const reports = new ReportsScreen(device.page);
    await reports.open();
    await reports.choose('Attendance', 'Last Month');
    await expect.poll(async () => (await reports.chunks()).length).toBeGreaterThan(4);
    await expect.poll(() => reports.dates()).not.toHaveLength(0);
    const chunks = await reports.chunks();
    // Far chunks hold no rows but their height, so the whole list scrolls from the start.
    expect(chunks.at(-1)!.drawn).toBe(false);
    expect(chunks.at(-1)!.height).toBeGreaterThan(0);
    // Far more than the height of the list; the browser stops at the end.
    await reports.scrollTo(1e7);
    await expect.poll(async () => (await reports.chunks()).at(-1)!.drawn).toBe(true);
    await expect.poll(async () => (await reports.chunks())[0]!.drawn).toBe(false);
    // The oldest date is at the end, drawn where it was placed.
    await expect.poll(async () => (await reports.dates()).at(-1)).toContain(days(28));
    const after = await reports.chunks();
    // An emptied chunk must keep the height it had when drawn. If heights changed, the rows in
    // view would jump while scrolling.
    expect(after.map((c) => c.height)).toEqual(chunks.map((c) => c.height));
    await reports.scrollTo(0);
    await expect.poll(async () => (await reports.chunks())[0]!.drawn).toBe(true);
    await device.context.close();
  });

  it('with 20 rooms moves a child by a tap on the room list and by holding it at the edge', async () => {
    // Seventeen more rooms after the demo's three, in the stored order.
    const add = server.db.prepare("INSERT INTO rooms (org_id, name, capacity) VALUES (?, ?, '20')");
    // The loop runs from 4 to 20, which is 17 rooms named Hall 104 to Hall 120.
    for (let i = 4; i <= 20; i++) add.run(server.demoOrg, `Hall ${100 + i}`);
    const rooms = server.db
      .prepare('SELECT id, name FROM rooms WHERE org_id = ? ORDER BY id')
      .all(server.demoOrg) as { id: number; name: string }[];
    // The stored order is a comma-separated list of ids. With the rooms sorted by id, `rooms[19]`
    // is the twentieth and last column.
    writeSettings(server.db, server.demoOrg, { roomSortOrder: rooms.map((r) => r.id).join(',') });
    // Only the first child gets checked in; the second shows that `checkedIn` can also answer
    // false.
    const [first, second] = kids();
    const roomOf = (id: number) => server.db.prepare('SELECT roomId FROM people WHERE id = ?').get(id);
    const last = rooms[19]!;
    const device = await signedInDevice(browser, server, undefined, { width: 1280, height: 800 });
    await new CheckIn(device.page).checkIn(first!, guardianOf(first!));
    const board = new TransferBoard(device.page);
    await board.open();
    expect(await device.page.locator('.transfer-column').count()).toBe(20);
    expect(await board.checkedIn(first!.id)).toBe(true);
    expect(await board.checkedIn(second!.id)).toBe(false);

    // A tap: the room chosen from the list, far out of sight on the board.
    await board.tapMove(first!.id, last.name);
    await expect.poll(() => roomOf(first!.id)).toEqual({ roomId: last.id });
    expect(await board.names(last.name)).toContainEqual(
      expect.stringContaining(`${first!.first} ${first!.last}`),
    );
    // A move changes the room only, and the child has to remain checked in.
    expect(await board.checkedIn(first!.id)).toBe(true);

    // A drag held at the board's right edge scrolls it to the last room, where the child drops:
    // the first child of the first room, so the board's top stays in the window.
    await device.page.evaluate(() => {
      document.querySelector('.transfer-board')!.scrollLeft = 0;
      window.scrollTo(0, 0);
    });
    // The child is taken from the board itself, since children checked in by earlier tests may
    // stand there too. Its name is then looked up by this id.
    const top = Number(
      await device.page
        .locator('.transfer-column')
        .first()
        .locator('.transfer-item')
        .first()
        .getAttribute('data-id'),
    );
    const dragged = server.db.prepare('SELECT first, last FROM people WHERE id = ?').get(top) as Child;
    // Gives back how long the drag was held, in milliseconds, for the limit checked below.
    const held = await board.dragAtEdge(top, last.name);
    await expect.poll(() => roomOf(top)).toEqual({ roomId: last.id });
    expect(await board.names(last.name)).toContainEqual(
      expect.stringContaining(`${dragged.first} ${dragged.last}`),
    );
    // Steady scrolling: the board's 20 columns (about 2,500 px past the window) pass within 4 s.
    expect(held).toBeLessThan(4000);
    await device.page.screenshot({ path: shotPath('room-transfer-20') });
    expect(device.alerts).toEqual([]);
    await device.context.close();
  });

  it('a phone turned to landscape draws the board instead of the apology', async () => {
    // Turning the phone swaps the two numbers: 390 px is too narrow for the board, 844 px is
    // enough.
    const device = await signedInDevice(browser, server, undefined, { width: 390, height: 844 });
    await device.page.evaluate(() => {
      window.location.hash = '#roomtransfer';
    });
    await expect
      .poll(() => device.page.locator('.transfer-screen p').innerText())
      .toBe('Sorry, this feature requires a larger screen.');
    // No reload and no navigation follow, so the open screen has to react to the new size by
    // itself.
    await device.page.setViewportSize({ width: 844, height: 390 });
    await device.page.locator('.transfer-board').waitFor();
    await device.context.close();
  });

  it('the chart takes its new width after a resize across the menu breakpoint', async () => {
    // The chart needs at least two dates, so two children go on one day and one on another.
    attended(kids().slice(0, 2), days(7));
    attended(kids().slice(0, 1), days(14));
    const device = await signedInDevice(browser, server, undefined, { width: 1200, height: 800 });
    const reports = new ReportsScreen(device.page);
    await reports.open();
    // At least two and not exactly two, because dates written by earlier tests can fall into the
    // same span.
    await expect.poll(async () => (await reports.points()).length >= 2).toBe(true);
    const svgWidth = () =>
      reports
        .chart()
        .locator('svg')
        .evaluate((el) => Number(el.getAttribute('width')));
    // Read again on every poll, as the region itself changes width while the layout settles.
    const regionWidth = () => reports.chart().evaluate((el) => el.clientWidth);
    // Goes down to 700 and back up to 1200, so the chart has to follow in both directions. The
    // drawing must be 26 px narrower than its region, for example 600 in a region of 626.
    for (const width of [700, 1200]) {
      await device.page.setViewportSize({ width, height: 800 });
      await expect.poll(async () => (await svgWidth()) === (await regionWidth()) - 26).toBe(true);
    }
    await device.context.close();
  });
});
