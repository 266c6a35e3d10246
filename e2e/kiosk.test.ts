// The Kiosk app in Chromium beside a desk tablet: a returning family checks in by phone
// digits with one code and its labels print at the desk; a new family registers; a full
// room is refused in words; check-out by code; the idle return; axe and target sizes on
// every kiosk screen at the tablet and the phone size.

import type { Browser } from 'playwright-core';
import { PRINTER_SILENT_TEXT } from '../client/kiosk/state.ts';
import { hashPasswordSync } from '../server/auth.ts';
import { resetKioskLimits } from '../server/endpoints/kiosk-app.ts';
import { writeSettings } from '../server/settings.ts';
import {
  closeSuite,
  type Device,
  openDevice,
  openSuite,
  PHONE,
  type RunningServer,
  shotPath,
  signIn,
  TABLET,
} from './helpers.ts';
import { accessibilityViolations } from './pages/family.ts';
import { KioskScreen } from './pages/kiosk.ts';
import { Printing } from './pages/printing.ts';
import { SignInDialog } from './pages/signin.ts';

/**
 * One server, one database and one browser serve the whole file, so rows a test writes stay for
 * the later ones unless the beforeEach hook below resets them.
 */
let server: RunningServer;
let browser: Browser;
const KIOSK_USER = { user: 'lobby-kiosk', pass: 'kiosk-pass-2024' };
const PRINTER = 'DESK';

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  // The row goes in by SQL with admin level 3, the level these tests use for the Kiosk-Only user.
  // The plain password stays in KIOSK_USER because the sign-in dialog and the leave screen both
  // have to type it.
  server.db
    .prepare("INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, ?, '', 3, ?)")
    .run(server.demoOrg, KIOSK_USER.user, hashPasswordSync(KIOSK_USER.pass));
});
afterAll(() => closeSuite({ server, browser }));
// The server runs inside the test process, so this call reaches the very limits its endpoints
// count against. Without the reset, attempts made by one test would count towards the next.
beforeEach(() => {
  resetKioskLimits();
  // Clears check-ins and codes only. Households registered at the kiosk, room tags and room
  // capacities are left as they are, so a test that changes those has to allow for it or put them
  // back.
  server.db
    .prepare("UPDATE people SET checked = 0, room_checked = 0, code = '' WHERE org_id = ?")
    .run(server.demoOrg);
  // The common starting point. A test that needs something else writes its own keys after this
  // hook and before it opens a device.
  writeSettings(server.db, server.demoOrg, {
    print: 0,
    printSolo: 1,
    preventCheckinAtRoomCapacity: 0,
    useKioskAddHousehold: 1,
    useKioskCheckOut: 1,
    theme: 2,
  });
});

/**
 * A row as returningFamily selects it: type 1 is picked as the guardian and type 2 as a child, and
 * roomId is null for somebody without a room.
 */
interface Member {
  id: number;
  first: string;
  type: number;
  roomId: number | null;
}

/** A household with two or more children in rooms, by its phone's last four digits. */
function returningFamily(skip = 0) {
  // Ordering by id makes skip a stable choice: 0 gives the first household that qualifies, 1 the
  // second, and so on, which lets tests work on different families. The seed must hold more than
  // skip such households, or there is no row and reading h.id throws.
  const h = server.db
    .prepare(
      `SELECT id, name, phone FROM households h WHERE org_id = ?
        AND (SELECT COUNT(*) FROM people p WHERE p.household = h.id AND p.type = 2 AND p.roomId IS NOT NULL) >= 2
        ORDER BY id LIMIT 1 OFFSET ?`,
    )
    .get(server.demoOrg, skip) as { id: number; name: string; phone: string };
  // Sorting by type and then first name fixes the order of kids, which the tests rely on when they
  // slice the list or take its first entry.
  const members = server.db
    .prepare('SELECT id, first, type, roomId FROM people WHERE household = ? ORDER BY type, first, id')
    .all(h.id) as Member[];
  // The digits are the last four characters of the stored phone, so one ending in 0199 is searched
  // as "0199". Another family could share them, which is why the tests go on to choose by name.
  // kids holds every child, including one without a room.
  return {
    ...h,
    digits: h.phone.slice(-4),
    guardian: members.find((m) => m.type === 1)!,
    kids: members.filter((m) => m.type === 2),
  };
}

/** A kiosk device: the Kiosk-Only user signs in on the admin client and lands on the kiosk. */
async function kioskDevice(viewport = TABLET, printer = ''): Promise<{ device: Device; kiosk: KioskScreen }> {
  // The printer is set while the admin page is still open, since signing in moves this device on
  // to the kiosk address. The signIn helper can't be used here: it waits for a bigLoad answer,
  // which this user's device does not request.
  const device = await openDevice(browser, server, viewport);
  if (printer) await new Printing(device.page).setLocalPrinter(printer);
  const login = new SignInDialog(device.page);
  await login.fill(KIOSK_USER);
  await login.submit();
  await device.page.waitForURL(/\/kiosk$/);
  const kiosk = new KioskScreen(device.page);
  await kiosk.atStart();
  return { device, kiosk };
}

/**
 * One query per id keeps the result in the order of the ids passed in, so callers can compare by
 * position; a single IN query would promise no order.
 */
const codesOf = (ids: number[]) =>
  ids.map(
    (id) =>
      server.db.prepare('SELECT checked, code FROM people WHERE id = ?').get(id) as {
        checked: number;
        code: string;
      },
  );

describe('the kiosk beside the desk', () => {
  it('a returning family found by phone digits checks two children in with one code; the desk prints the labels', async () => {
    // With the guardian receipt off and one tag per room, two children should give exactly two
    // pictures, the count expected at the desk below.
    writeSettings(server.db, server.demoOrg, { print: 1, printSolo: 1, guardianReceipt: 0 });
    // One name tag a child in every room.
    server.db.prepare('UPDATE rooms SET tags = 1 WHERE org_id = ?').run(server.demoOrg);
    // The desk takes the same printer name as the kiosk and has its station open before the
    // check-in, so somebody is there to answer the print request.
    const desk = await openDevice(browser, server);
    await new Printing(desk.page).setLocalPrinter(PRINTER);
    await signIn(desk);
    const station = new Printing(desk.page);
    await station.openPrinted();

    const { device, kiosk } = await kioskDevice(TABLET, PRINTER);
    // The Kiosk-Only user never read the organization's snapshot.
    expect(device.requests.some((r) => r.includes('bigLoad'))).toBe(false);
    const family = returningFamily();
    // Results arrive some time after the typing, so their count is polled before a family is
    // chosen.
    await kiosk.type(family.digits);
    await expect.poll(() => kiosk.results().count()).toBeGreaterThan(0);
    await kiosk.chooseFamily(family.name);
    // Every child is ticked to begin with. Both lists are sorted because the order on the screen
    // is not what is tested. With three children the loop below unticks the third; with two it
    // does nothing.
    expect((await kiosk.ticked()).sort()).toEqual(family.kids.map((k) => k.first).sort());
    // Two of the children this time.
    for (const extra of family.kids.slice(2)) await kiosk.untick(extra.first);
    await kiosk.checkInAs(family.guardian.first);
    await kiosk.shown("You're checked in!");
    const code = await kiosk.code();
    // The code is compared as text, so one such as 042 keeps its leading zero. Both children must
    // carry this same value in the database.
    expect(code).toMatch(/^\d{3}$/);
    const two = family.kids.slice(0, 2).map((k) => k.id);
    expect(codesOf(two)).toEqual([
      { checked: 1, code },
      { checked: 1, code },
    ]);
    // The status is read just once, so the printer's answer has to be in first; an earlier read
    // could find a different text.
    await kiosk.printerAnswered();
    expect(await kiosk.status()).toBe('Your labels are printing');
    await device.page.screenshot({ path: shotPath('kiosk-done-tablet') });

    // The desk's station printed both tags with the family's code.
    await expect.poll(async () => (await station.pictures()).length, { timeout: 8000 }).toBe(2);
    // Joining the texts makes the order of the tags irrelevant. Each child's name must appear
    // somewhere, while the code has to appear at least once, not provably on both tags.
    const alts = (await station.pictures()).map((p) => p.alt).join(' | ');
    for (const kid of family.kids.slice(0, 2)) expect(alts).toContain(kid.first);
    expect(alts).toContain(code);
    await desk.context.close();
    await device.context.close();
  });

  it('a new family registers at the kiosk and goes on to check in; a printer that does not answer is said', async () => {
    writeSettings(server.db, server.demoOrg, { print: 1 });
    // No device in this file takes the name NOBODY, so the print request stays unanswered while
    // the check-in itself must still succeed.
    const { device, kiosk } = await kioskDevice(TABLET, 'NOBODY');
    await kiosk.register({ name: 'Quillfeather', first: 'Dana', phone: '4805550199' }, [
      { first: 'Ivy', birthdate: '2021-04-02', notes: 'Peanut allergy' },
      { first: 'Oak', birthdate: '2019-09-12', notes: '' },
    ]);
    expect((await kiosk.ticked()).sort()).toEqual(['Ivy', 'Oak']);
    await kiosk.checkInAs('Dana');
    await kiosk.shown("You're checked in!");
    // Type 2 leaves Dana out, and sorting by first name puts Ivy before Oak to match the expected
    // list. The household stays in the database afterwards, so its name must not be reused by
    // another test in this file.
    const rows = server.db
      .prepare(
        `SELECT p.first, p.notes, p.checked, p.code FROM people p JOIN households h ON h.id = p.household
          WHERE h.name = 'Quillfeather' AND p.type = 2 ORDER BY p.first`,
      )
      .all() as { first: string; notes: string; checked: number; code: string }[];
    const code = await kiosk.code();
    expect(rows).toEqual([
      { first: 'Ivy', notes: 'Peanut allergy', checked: 1, code },
      { first: 'Oak', notes: '', checked: 1, code },
    ]);
    // The kiosk can report silence only after it has waited for an answer, hence the longer poll.
    // Comparing with the client's own constant keeps the test independent of the wording.
    await expect.poll(() => kiosk.status(), { timeout: 8000 }).toBe(PRINTER_SILENT_TEXT);
    await device.context.close();
  });

  it('refuses a full room in words and checks nobody in', async () => {
    const family = returningFamily(1);
    const kid = family.kids[0]!;
    // The original capacity is kept because the test lowers it and writes it back at the end.
    const room = server.db.prepare('SELECT name, capacity FROM rooms WHERE id = ?').get(kid.roomId) as {
      name: string;
      capacity: string;
    };
    // The limit stops at the room's own capacity. With a capacity of 12 and 5 children from other
    // families, 5 rows come back and the capacity becomes 5; with 20 such children, 12 come back
    // and it stays 12. Either way the room is exactly full.
    const others = server.db
      .prepare(
        'SELECT id FROM people WHERE org_id = ? AND roomId = ? AND household <> ? AND type = 2 LIMIT ?',
      )
      .all(server.demoOrg, kid.roomId, family.id, Number(room.capacity)) as { id: number }[];
    // Fill the room to its capacity with children of other families.
    server.db.prepare('UPDATE rooms SET capacity = ? WHERE id = ?').run(String(others.length), kid.roomId);
    // These rows skip the kiosk and are written as checked in directly; the next beforeEach clears
    // them.
    for (const o of others)
      server.db.prepare("UPDATE people SET checked = 1, code = '901' WHERE id = ?").run(o.id);
    writeSettings(server.db, server.demoOrg, { preventCheckinAtRoomCapacity: 1 });
    const { device, kiosk } = await kioskDevice(PHONE);
    await kiosk.type(family.digits);
    await kiosk.chooseFamily(family.name);
    await kiosk.checkInAs(family.guardian.first);
    await expect
      .poll(() => kiosk.message().textContent())
      .toBe(`${room.name} is full — please see the desk.`);
    await device.page.screenshot({ path: shotPath('kiosk-full-room-phone') });
    // All the children are looked at, not just the one whose room is full: one refusal must leave
    // brothers and sisters in other rooms unchecked too.
    expect(codesOf(family.kids.map((k) => k.id)).every((r) => r.checked === 0)).toBe(true);
    // The beforeEach hook resets people and settings but not rooms, so the capacity has to be
    // restored here.
    server.db.prepare('UPDATE rooms SET capacity = ? WHERE id = ?').run(room.capacity, kid.roomId);
    await device.context.close();
  });

  it('checks out at the kiosk by the code, only the children chosen', async () => {
    const family = returningFamily(2);
    const { device, kiosk } = await kioskDevice();
    await kiosk.type(family.digits);
    await kiosk.chooseFamily(family.name);
    await kiosk.checkInAs(family.guardian.first);
    await kiosk.shown("You're checked in!");
    // The code must be read before Done, which leaves the screen that shows it.
    const code = await kiosk.code();
    await device.page.getByRole('button', { name: 'Done' }).click();
    await kiosk.atStart();
    await kiosk.openCheckOut();
    await kiosk.findCode(code);
    // For children A, B and C, A stays and B and C leave. Since codesOf keeps the order, rows[0]
    // below is A and the rest are those checked out.
    const [stay, ...leave] = family.kids;
    await kiosk.untick(stay!.first);
    await kiosk.checkOutTicked();
    const rows = codesOf(family.kids.map((k) => k.id));
    expect(rows[0]!.checked).toBe(1);
    expect(rows.slice(1).every((r) => r.checked === 0)).toBe(true);
    const last = server.db.prepare('SELECT lastAction FROM people WHERE id = ?').get(leave[0]!.id) as {
      lastAction: string;
    };
    expect(last.lastAction).toContain(`the kiosk (${KIOSK_USER.user})`);
    await device.context.close();
  });

  it('goes back to its start after 30 s without a touch and forgets what was typed', async () => {
    const device = await openDevice(browser, server);
    // The clock is replaced before sign-in leads to the kiosk, so the idle timer is started under
    // it. That is why this test repeats the steps of kioskDevice instead of calling it.
    await device.page.clock.install();
    const login = new SignInDialog(device.page);
    await login.fill(KIOSK_USER);
    await login.submit();
    await device.page.waitForURL(/\/kiosk$/);
    const kiosk = new KioskScreen(device.page);
    await kiosk.atStart();
    const family = returningFamily();
    await kiosk.type(family.digits);
    await kiosk.chooseFamily(family.name);
    // From here the page's time moves only when the test says so.
    await device.page.clock.pauseAt(new Date(Date.now() + 1000));
    // Two steps straddle the 30 s limit: after 20 s the family must still be shown, and 11 s more
    // makes at least 31 s without a touch.
    await device.page.clock.runFor(20_000);
    await expect(kiosk.heading().textContent()).resolves.toBe(`The ${family.name} family`);
    await device.page.clock.runFor(11_000);
    // This timeout runs in real time, outside the page's paused clock, and gives the screen a
    // moment to redraw.
    await kiosk
      .heading()
      .filter({ hasText: /^Welcome/ })
      .waitFor({ timeout: 3000 });
    expect(await kiosk.searchField().inputValue()).toBe('');
    expect(await kiosk.results().count()).toBe(0);
    await device.context.close();
  });
});

describe.each([
  ['tablet', TABLET],
  ['phone', PHONE],
  ['tablet-portrait', { width: 768, height: 1024 }],
])('kiosk screens at the %s size', (size, viewport) => {
  it('has no WCAG A or AA violation and no target under 56 px on any screen, in both themes', async () => {
    // The phone run uses theme 1 and both tablet runs theme 2, so the two themes are covered
    // across the runs, not within each. useKioskAddPerson is on for the "Add a child" step.
    writeSettings(server.db, server.demoOrg, { useKioskAddPerson: 1, theme: size === 'phone' ? 1 : 2 });
    const { device, kiosk } = await kioskDevice(viewport);
    const { page } = device;
    // Problems are gathered by screen and compared once at the end, so one run reports every
    // faulty screen. A screen without problems adds no key, which is why an empty object means
    // success.
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      const problems = [...(await accessibilityViolations(page)), ...(await kiosk.smallTargets())];
      if (problems.length) found[name] = problems;
      await page.screenshot({ path: shotPath(`kiosk-${name}-${size}`), fullPage: true });
    };
    await check('start');
    const family = returningFamily(3);
    await kiosk.type(family.digits);
    await expect.poll(() => kiosk.results().count()).toBeGreaterThan(0);
    await check('results');
    await kiosk.chooseFamily(family.name);
    await check('family');
    await page.getByRole('button', { name: 'Add a child' }).click();
    await kiosk.shown(/^Add a child/);
    await check('add-child');
    // Back returns to the family already chosen, so check-in goes on without a new search.
    await page.getByRole('button', { name: 'Back' }).click();
    await kiosk.checkInAs(family.guardian.first);
    await kiosk.shown("You're checked in!");
    await check('done');
    const code = await kiosk.code();
    await page.getByRole('button', { name: 'Done' }).click();
    await kiosk.atStart();
    await kiosk.openCheckOut();
    await kiosk.findCode(code);
    await check('checkout');
    await kiosk.checkOutTicked();
    await check('checked-out');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'New here? Register your family' }).click();
    await kiosk.shown('Register your family');
    await check('register');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Staff' }).click();
    await kiosk.shown('Leave the kiosk');
    await check('leave');
    await page.getByLabel("The kiosk user's password").fill(KIOSK_USER.pass);
    await page.getByRole('button', { name: 'Sign this kiosk out' }).click();
    await kiosk.shown('Set up this kiosk');
    await check('setup');
    expect(found).toEqual({});
    // The list holds page errors as well as blocking dialogs, so the whole walk must cause
    // neither.
    expect(device.alerts).toEqual([]);
    await device.context.close();
  });
});
