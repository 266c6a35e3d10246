// The room monitor during an emergency roll call and when a parent is at the
// lobby: what the desk starts reaches a room's monitor with its counts, each tick
// moves them, and "the parent is here" stays until a room device sends the child.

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
import { CheckedInScreen } from './pages/checkin.ts';
import { ParentAtLobby, RollCall } from './pages/desk.ts';
import { accessibilityViolations } from './pages/family.ts';
import { MonitorScreen } from './pages/monitor.ts';

const DOOR = { user: 'door-alerts', pass: 'door-pass-alerts' };

let server: RunningServer;
let browser: Browser;
/**
 * device() and monitorOf() add what they open to these two lists, and afterEach empties them, so a
 * test does not close its own devices or monitors.
 */
const devices: Device[] = [];
const monitors: MonitorScreen[] = [];

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  server.db
    .prepare("INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, ?, '', 2, ?)")
    .run(server.demoOrg, DOOR.user, hashPasswordSync(DOOR.pass));
});
afterAll(() => closeSuite({ server, browser }));
beforeEach(() => {
  writeSettings(server.db, server.demoOrg, { checkinTiers: 2, useRooms: 1, print: 0, usePhotos: 0 });
  // No WHERE clause: everybody is checked out before each test. The roll call totals depend on it,
  // since the three children that family() then inserts must be the only ones counted in their
  // room.
  server.db.prepare('UPDATE people SET checked = 0, room_checked = 0, parent_here = 0').run();
});
afterEach(async () => {
  for (const d of devices.splice(0)) {
    // Messages that begin with "Start the roll call", "End the roll call" or "Start an emergency"
    // are expected here. Any other alert recorded on a device fails the test that has just run.
    expect(d.alerts.filter((a) => !/^(Start|End) the roll call|^Start an emergency/.test(a))).toEqual([]);
    await d.context.close();
  }
  for (const m of monitors.splice(0)) await m.close();
});

async function device(): Promise<Device> {
  const d = await signedInDevice(browser, server);
  devices.push(d);
  return d;
}

/** A room's monitor at this size, signed in as Apps-Only and showing only `room`. */
async function monitorOf(room: number, viewport: { width: number; height: number }) {
  const m = await MonitorScreen.open(browser, server.base, viewport);
  // Registered before the sign-in, so that afterEach still closes the monitor when signing in or
  // choosing the room fails.
  monitors.push(m);
  await m.signIn(DOOR);
  await m.chooseRooms([room]);
  return m;
}

/** A household sorting first whose three children are checked into the first room with `code`. */
function family(name: string, code: string) {
  const org = server.demoOrg;
  const household = Number(
    server.db.prepare('INSERT INTO households (org_id, name) VALUES (?, ?)').run(org, name).lastInsertRowid,
  );
  // The lowest room id is taken on each call, so both tests use the same room and depend on
  // beforeEach having cleared it.
  const room = server.db
    .prepare('SELECT id, name FROM rooms WHERE org_id = ? ORDER BY id LIMIT 1')
    .get(org) as {
    id: number;
    name: string;
  };
  // These rows go straight into the database, past the check-in dialogs. With checked and
  // room_checked both 1 the children start out confirmed in the room, and the shared code is what
  // the lobby step later looks them up by.
  const add = server.db.prepare(
    `INSERT INTO people (org_id, household, type, first, last, roomId, checked, room_checked, code, birthdate)
     VALUES (?, ?, 2, ?, ?, ?, 1, 1, ?, '2019-01-01')`,
  );
  const kids = ['Aino', 'Eero', 'Ilona'].map((first) => ({
    id: Number(add.run(org, household, first, name, room.id, code).lastInsertRowid),
    first,
    last: name,
  }));
  return { kids, room };
}

describe('the monitor in an emergency and at pick-up', () => {
  it("shows a roll call started on the desk with the room's count, moves it with each tick, and clears it at the end", async () => {
    const f = family('Aabel', '517');
    const total = f.kids.length;
    const desk = await device();
    const board = new CheckedInScreen(desk.page);
    await board.openDirect();
    // tile() does not scroll the way findTile() does, so this wait relies on the child's tile
    // being built near the top of the board, hence the early-sorting household name.
    await board.tile(f.kids[0]!.id).waitFor();
    const onDoor = await monitorOf(f.room.id, TABLET);
    // With no banner before the start, the one polled for below must come from this roll call.
    expect(await onDoor.rollcallBanner()).toEqual([]);

    const rollcall = new RollCall(desk.page);
    await rollcall.start();
    await expect.poll(() => onDoor.rollcallBanner()).toEqual(['Emergency roll call']);
    // The banner is already up, so the line is read once without polling: it has to carry its
    // count, "0 of 3", as soon as the banner shows.
    expect(await onDoor.rollcallLine(f.room.id)).toBe(`${f.room.name}: 0 of ${total} accounted for`);

    await rollcall.account('Aino', 'Aabel');
    await expect
      .poll(() => onDoor.rollcallLine(f.room.id))
      .toBe(`${f.room.name}: 1 of ${total} accounted for`);

    // A monitor switched on after the roll call began shows it too.
    const onPhone = await monitorOf(f.room.id, PHONE);
    // This monitor saw neither the start nor Aino's tick, so it must begin at "1 of 3" and not at
    // zero.
    await expect
      .poll(() => onPhone.rollcallLine(f.room.id))
      .toBe(`${f.room.name}: 1 of ${total} accounted for`);
    await rollcall.account('Eero', 'Aabel');
    // Both monitors must move from 1 to 2 of 3. Ilona is never ticked, so the roll call is later
    // ended with one child still unaccounted for.
    for (const m of [onDoor, onPhone])
      await expect.poll(() => m.rollcallLine(f.room.id)).toBe(`${f.room.name}: 2 of ${total} accounted for`);

    for (const [m, size] of [
      [onDoor, 'tablet'],
      [onPhone, 'phone'],
    ] as const) {
      expect(await accessibilityViolations(m.page)).toEqual([]);
      // The page's width minus the window's: zero or less means no sideways scrolling. Content 400
      // pixels wide in a 390 pixel window would give 10 and fail.
      expect(
        await m.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
      ).toBeLessThanOrEqual(0);
      await m.page.screenshot({ path: shotPath(`monitor-rollcall-${size}`), fullPage: true });
    }

    await rollcall.end();
    for (const m of [onDoor, onPhone]) {
      await expect.poll(() => m.rollcallBanner()).toEqual([]);
      expect(await m.rollcallLine(f.room.id)).toBe('');
    }
  });

  it('shows "the parent is here" from the desk on the room\'s monitor until a room device sends the child', async () => {
    const f = family('Aabo', '633');
    // Two separate sign-ins: the desk reports the parent and runs the roll call, while the other
    // device plays the room that sends the child.
    const [desk, room] = [await device(), await device()];
    const roomBoard = new CheckedInScreen(room.page);
    await roomBoard.openDirect();
    await new CheckedInScreen(desk.page).openDirect();
    await roomBoard.tile(f.kids[0]!.id).waitFor();
    const onDoor = await monitorOf(f.room.id, TABLET);
    const onPhone = await monitorOf(f.room.id, PHONE);

    // All three children carry code 633, so telling it once must raise one line for each of them,
    // in the order Aino, Eero, Ilona.
    await new ParentAtLobby(desk.page).tell('633');
    for (const m of [onDoor, onPhone])
      await expect
        .poll(() => m.parents())
        .toEqual(["Aino's parent is here", "Eero's parent is here", "Ilona's parent is here"]);

    // Both at once, as a monitor may show them: a roll call while parents wait.
    const rollcall = new RollCall(desk.page);
    await rollcall.start();
    for (const [m, size] of [
      [onDoor, 'tablet'],
      [onPhone, 'phone'],
    ] as const) {
      await expect.poll(() => m.rollcallBanner()).toEqual(['Emergency roll call']);
      expect(await accessibilityViolations(m.page)).toEqual([]);
      expect(
        await m.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
      ).toBeLessThanOrEqual(0);
      await m.page.screenshot({ path: shotPath(`monitor-parent-rollcall-${size}`), fullPage: true });
    }
    await rollcall.end();
    // The roll call opened on every device; the room device closes its list to go on.
    for (const page of [desk.page, room.page]) {
      const list = new RollCall(page);
      // The end reaches the two pages separately, so each one is polled until its own list reads
      // "Ended ..." before that list is closed.
      await expect.poll(() => list.stateLine()).toMatch(/^Ended /);
      await list.dialog.close();
    }

    // Only Aino is sent. Her line must go while her siblings' lines stay, which shows that waiting
    // is kept per child and not per household or code.
    await new ParentAtLobby(room.page).sent(f.kids[0]!.id);
    for (const m of [onDoor, onPhone])
      await expect.poll(() => m.parents()).toEqual(["Eero's parent is here", "Ilona's parent is here"]);
    // Still so after a restart: the monitor reads who waits from the back-end.
    await onDoor.page.reload();
    // The lines are read only once after the reload, so the monitor has to be showing again first.
    await onDoor.shown();
    expect(await onDoor.parents()).toEqual(["Eero's parent is here", "Ilona's parent is here"]);
  });
});
