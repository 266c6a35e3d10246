// Two devices of one organization: the dashboard follows check-ins made on the
// other, a page's reply typed in the outbox reaches the paging device's alert and
// both devices' conversation, and printing a history leaves the page working.

import type { Browser } from 'playwright-core';
import { writeSettings } from '../server/settings.ts';
import {
  ADMIN,
  closeSuite,
  type Device,
  openSuite,
  PHONE,
  type RunningServer,
  shotPath,
  signedInDevice,
} from './helpers.ts';
import { CheckedInScreen, CheckIn } from './pages/checkin.ts';
import { DashboardScreen, HistoryDialog, Outbox, Paging } from './pages/dashboard.ts';
import { Dialog, settled } from './pages/page.ts';
import { PeopleScreen } from './pages/people.ts';

/**
 * All tests share one server and the two devices, so checked-in children, open dialogs and
 * collected alerts carry over from one test to the next.
 */
let server: RunningServer;
let browser: Browser;
/**
 * Device a checks children in and sends pages; b watches, on the dashboard or in the child's
 * dialog.
 */
let a: Device;
let b: Device;

/**
 * The columns of people that the tests read. The queries select more, and one lookup of a
 * household's phone borrows this type for that single column.
 */
interface Row {
  id: number;
  household: number;
  type: number;
  first: string;
  last: string;
  phone: string;
  roomId: number | null;
}

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  // With two tiers a child is first checked in and then confirmed in the room, the two steps that
  // the bars and tiles below tell apart. Set before the devices sign in.
  writeSettings(server.db, server.demoOrg, { checkinTiers: 2, useRooms: 1 });
  [a, b] = await Promise.all([signedInDevice(browser, server), signedInDevice(browser, server)]);
});
afterAll(() => closeSuite({ server, browser }));

/** Children out, with a room, no notes, and two guardians with phones; one a test. */
function children(): Row[] {
  // A child who was checked in drops out of this list, so taking the first entry gives each test a
  // child not used before, with an empty conversation. Exactly two guardians with phones, plus the
  // household's phone, make the three numbers a page goes to.
  return server.db
    .prepare(
      `SELECT c.* FROM people c WHERE c.org_id = ? AND c.type = 2 AND c.roomId IS NOT NULL AND c.notes = ''
          AND c.checked = 0
          AND (SELECT COUNT(*) FROM people g WHERE g.household = c.household AND g.type = 1 AND g.phone != '') = 2
        ORDER BY c.id`,
    )
    .all(server.demoOrg) as Row[];
}

/**
 * Sorted by first name, then id. The paging test expects the numbers in the request in this same
 * order.
 */
const guardians = (child: Row) =>
  server.db
    .prepare('SELECT * FROM people WHERE household = ? AND type = 1 ORDER BY first, id')
    .all(child.household) as Row[];

/**
 * n counts those in the room, c those confirmed there. SUM over no rows is null, not 0, so callers
 * write c ?? 0.
 */
const inRoom = (room: number) =>
  server.db
    .prepare('SELECT COUNT(*) AS n, SUM(room_checked) AS c FROM people WHERE roomId = ? AND checked = 1')
    .get(room) as { n: number; c: number | null };

/**
 * Page errors land in the same list as alerts, marked by this prefix.
 */
const errors = (d: Device) => d.alerts.filter((t) => t.startsWith('PAGE ERROR'));

/** Checks a child in on a device and confirms it in its room from the checked-in screen. */
async function checkInAndConfirm(d: Device, child: Row): Promise<CheckedInScreen> {
  // The first guardian in sorted order brings the child.
  await new CheckIn(d.page).checkIn(child, guardians(child)[0]!);
  const board = new CheckedInScreen(d.page);
  await new PeopleScreen(d.page).toCheckedIn();
  await board.confirm(child.id);
  // The tile has to reach its second look before callers open it, so that the confirmation is
  // known to have arrived.
  await expect.poll(() => board.tileLook(child.id)).toBe('stage2');
  return board;
}

describe('the dashboard', () => {
  it("follows a check-in made on the other device: light bar first, main bar once it's confirmed", async () => {
    const child = children()[0]!;
    const room = child.roomId!;
    const dash = new DashboardScreen(b.page);
    await dash.open();
    expect(await dash.heading()).toBe('Dashboard');
    // The demo data may already have children in, so the count and the bar are read first and
    // later values are compared with these.
    const kidsBefore = await dash.count('Kids Currently Checked-In');
    const before = await dash.barLook(room);
    // The label at the right end of the bar is the room's capacity. Text that isn't a number would
    // become NaN and fail the check below.
    const capacity = Number(before.right);
    expect(capacity).toBeGreaterThan(0);

    await new CheckIn(a.page).checkIn(child, guardians(child)[0]!);
    // The count serves as the signal that b has heard of the check-in; the bar is read after it
    // has moved.
    await expect.poll(() => dash.count('Kids Currently Checked-In')).toBe(kidsBefore + 1);
    const sent = await dash.barLook(room);
    const counts = inRoom(room);
    // Width in percent of capacity, capped at 100: 5 children in a room for 20 give 25, and 23
    // still give 100.
    expect(sent.sent).toBeCloseTo(Math.min(100, (counts.n / capacity) * 100));
    expect(sent.confirmed).toBe(before.confirmed);
    // Confirmed of checked in: with two confirmed and three in, the text is "2 of 3".
    expect(sent.left).toBe(`${counts.c ?? 0} of ${counts.n}`);

    const board = new CheckedInScreen(a.page);
    await new PeopleScreen(a.page).toCheckedIn();
    await board.confirm(child.id);
    await expect.poll(async () => (await dash.barLook(room)).confirmed).toBeGreaterThan(sent.confirmed);
    const confirmed = await dash.barLook(room);
    expect(confirmed.sent).toBe(sent.sent);
    // counts was read before the confirmation, so this child is added by hand: with 2 confirmed
    // then and room for 20, the bar is expected at 15 percent.
    expect(confirmed.confirmed).toBeCloseTo(Math.min(100, (((counts.c ?? 0) + 1) / capacity) * 100));

    await dash.openRoster(room);
    expect(await dash.rosterRows()).toContain(`${child.first} ${child.last}`);
    await settled(b.page);
    await b.page.screenshot({ path: shotPath('dashboard-roster-tablet') });
    await dash.dialog.press('Close');
  });

  it('reads on a phone', async () => {
    const phone = await signedInDevice(browser, server, ADMIN, PHONE);
    const dash = new DashboardScreen(phone.page);
    // On the phone the menu has to be opened before its Dashboard link can be used.
    await dash.nav.menu();
    await dash.open();
    await settled(phone.page);
    // The page's full width less the window's: above zero, it would scroll sideways.
    const overflow = await phone.page.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
    await phone.page.screenshot({ path: shotPath('dashboard-phone'), fullPage: true });
    // Works because b was left on the dashboard, with the roster closed, by the test before.
    await b.page.screenshot({ path: shotPath('dashboard-tablet'), fullPage: true });
    await phone.context.close();
  });
});

describe('paging a guardian', () => {
  it('the reply typed in the outbox alerts the paging device only and joins the thread on both', async () => {
    const child = children()[0]!;
    const [first, second] = guardians(child) as [Row, Row];
    const boardA = await checkInAndConfirm(a, child);
    await boardA.openTile(child);
    const paging = new Paging(a.page);
    const text = await paging.sendPage();
    expect(text).toMatch(new RegExp(`^${child.first} needs you in .+!$`));
    // Three: the household's phone and the two guardians.
    await expect.poll(() => a.alerts.at(-1)).toBe('Sent to 3 people!');
    // Requests pile up over the whole file, so the last one to the paging address is taken. It is
    // recorded without a host, and the base address makes it a URL whose query can be read.
    const request = a.requests.filter((r) => r.startsWith('php2/sms.php')).at(-1)!;
    const home = (server.db.prepare('SELECT phone FROM households WHERE id = ?').get(child.household) as Row)
      .phone;
    expect(new URL(request, server.base).searchParams.get('nums')).toBe(
      [home, first.phone, second.phone].join(','),
    );

    // B shows the child's dialog with the page in its thread.
    const boardB = new CheckedInScreen(b.page);
    await new PeopleScreen(b.page).toCheckedIn();
    await boardB.openTile(child);
    const threadB = new Paging(b.page);
    // Comparing the whole list also shows that a page to three numbers is one entry in the
    // conversation, not three.
    await expect
      .poll(() => threadB.thread())
      .toEqual([`Page by admin to 3 numbers: [Grace Community Church] ${text}`]);
    // Taken once b has the page, so what is compared later is the effect of the reply alone.
    const bAlerts = b.alerts.length;

    // A opens the dialog again; the guardian answers from the outbox.
    await boardA.openTile(child);
    const outbox = await Outbox.signedIn(browser, server.base, ADMIN);
    // The outbox lists the newest text first. The page went out as three texts whose order is left
    // open, so the guardian's copy is looked for among the top three.
    expect((await outbox.texts()).slice(0, 3)).toContain(
      `out ${first.phone}: [Grace Community Church] ${text}`,
    );
    // The <, > and & are deliberate: taken as markup anywhere on the way, they would not come back
    // unchanged in the alert and both conversations.
    await outbox.reply(first.phone, 'On my way <5 min> & parking');
    await expect
      .poll(() => a.alerts.at(-1))
      .toBe(`${first.first} ${first.last} says, "On my way <5 min> & parking"`);
    const reply = `${first.first} ${first.last}: On my way <5 min> & parking`;
    await expect.poll(async () => (await paging.thread()).at(-1)).toBe(reply);
    await expect.poll(async () => (await threadB.thread()).at(-1)).toBe(reply);
    // Checked after b's conversation has shown the reply: b has heard of it, so an unchanged count
    // means it raised no alert there.
    expect(b.alerts.length).toBe(bAlerts);
    expect((await outbox.texts())[0]).toBe(`in ${first.phone}: On my way <5 min> & parking`);
    await settled(b.page);
    await b.page.screenshot({ path: shotPath('checkedin-thread-tablet') });
    await outbox.page.screenshot({ path: shotPath('outbox'), fullPage: true });
    await outbox.close();
  });

  it('a reply from the household phone alerts the paging device by its household; the newest texts show in view', async () => {
    const child = children()[0]!;
    const home = server.db
      .prepare('SELECT name, phone FROM households WHERE id = ?')
      .get(child.household) as {
      name: string;
      phone: string;
    };
    expect(home.phone).not.toBe('');
    // The test before leaves the child's dialog open on both devices; it would be in the way of
    // the next check-in.
    for (const d of [a, b]) {
      const open = new Dialog(d.page);
      if (!(await open.isHidden())) {
        await open.press('Close');
        await open.closed();
      }
    }
    const boardA = await checkInAndConfirm(a, child);
    await boardA.openTile(child);
    const paging = new Paging(a.page);
    const text = await paging.sendPage();
    await expect.poll(() => a.alerts.at(-1)).toBe('Sent to 3 people!');

    const boardB = new CheckedInScreen(b.page);
    await new PeopleScreen(b.page).toCheckedIn();
    await boardB.openTile(child);
    const threadB = new Paging(b.page);
    // One entry, the page just sent, since this child has not been paged before.
    await expect.poll(async () => (await threadB.thread()).length).toBe(1);
    const bAlerts = b.alerts.length;

    // A has the dialog open while the household answers, several times, more than the list shows at once.
    await boardA.openTile(child);
    const outbox = await Outbox.signedIn(browser, server.base, ADMIN);
    const replies = [
      'Coming',
      'Parking now',
      'At the door',
      'Which room again?',
      'Found it',
      'Here <now> & waving',
    ];
    for (const reply of replies) {
      // Each reply waits for its own alert before the next is sent; the check looks at the latest
      // alert, and replies sent together could overtake one another.
      await outbox.reply(home.phone, reply);
      // The number belongs to the household and not to a guardian, so the alert names the
      // household.
      await expect.poll(() => a.alerts.at(-1)).toBe(`${home.name} household says, "${reply}"`);
    }
    const last = `${home.name} household: ${replies.at(-1)}`;
    await expect.poll(async () => (await paging.thread()).at(-1)).toBe(last);
    await expect.poll(async () => (await threadB.thread()).at(-1)).toBe(last);
    // The page is still the first entry after six replies: the conversation runs from oldest to
    // newest and has dropped nothing from its start.
    expect((await paging.thread())[0]).toBe(`Page by admin to 3 numbers: [Grace Community Church] ${text}`);
    expect(b.alerts.length).toBe(bAlerts);
    // Two scroll areas are involved: the newest text must be visible inside the list, and the
    // list's end inside the dialog.
    await expect.poll(() => paging.newestInView()).toEqual({ inList: true, inDialog: true });
    await settled(a.page);
    await a.page.screenshot({ path: shotPath('checkedin-thread-household') });

    // Opened afresh on B, the conversation starts at its newest text.
    await threadB.dialog.press('Close');
    // Waits until it is really gone, so that the next tap opens a new dialog.
    await threadB.dialog.closed();
    await boardB.openTile(child);
    await expect.poll(async () => (await threadB.thread()).at(-1)).toBe(last);
    await expect.poll(() => threadB.newestInView()).toEqual({ inList: true, inDialog: true });
    await outbox.close();
  });
});

describe('the history', () => {
  it('"Print History" twice uses one frame and leaves the menu and the dialog working', async () => {
    // Should the earlier tests have used up the fitting children, any child will do here, as the
    // history needs neither a room nor guardians.
    const child =
      children()[0] ?? (server.db.prepare('SELECT * FROM people WHERE type = 2 LIMIT 1').get() as Row);
    const dialog = new Dialog(a.page);
    if (!(await dialog.isHidden())) {
      await dialog.press('Close');
      await dialog.closed();
    }
    const people = new PeopleScreen(a.page);
    await people.openPerson(child.id);
    const history = new HistoryDialog(a.page);
    await history.open();
    await history.print();
    // Printing again has to reuse the frame of the first time; a second one left in the page would
    // make the count below 2.
    await history.print();
    expect(await history.frames()).toBe(1);
    expect(await history.printed()).toContain(`${child.first} ${child.last}'s History`);
    expect(await history.printed()).toContain('( Last 100 Entries )');
    expect(await history.printedTitle()).toBe(`${child.first} ${child.last}'s History`);

    // A tap outside the dialog closes it; the drawer's links still lead to their screens.
    await a.page.mouse.click(a.page.viewportSize()!.width - 5, a.page.viewportSize()!.height - 5);
    await dialog.closed();
    const dash = new DashboardScreen(a.page);
    await dash.open();
    expect(await a.page.title()).toBe('Talvex | Dashboard');
    await people.open();
    await people.blocks().first().waitFor();
  });

  // Has to stay last: the alerts are never cleared in this file, so this looks back over
  // everything both devices did.
  it('no page error on either device', () => {
    expect(errors(a)).toEqual([]);
    expect(errors(b)).toEqual([]);
  });
});
