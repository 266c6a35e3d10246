// Print roles across devices: a tablet of a Station-mode organization that sends
// its jobs to a printer another device serves, and the dashboard's printer health
// with a job nobody answered printed again elsewhere and a backup station.

import type { Browser } from 'playwright-core';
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
import { CheckIn } from './pages/checkin.ts';
import { DashboardScreen } from './pages/dashboard.ts';
import { PersonEditor } from './pages/people.ts';
import { Printing } from './pages/printing.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  server.db.prepare('UPDATE rooms SET tags = 1 WHERE org_id = ?').run(server.demoOrg);
  // A Station-mode organization: every device prints on its own printer unless it chooses otherwise.
  writeSettings(server.db, server.demoOrg, { print: 1, printSolo: 1, guardianReceipt: 0, label: '' });
});
afterAll(() => closeSuite({ server, browser }));

/**
 * The printer and role are set before signing in, so the device has them from its first signed-in
 * screen on. An empty role leaves the choice to the organization, which here makes the device a
 * station. deviceAs('DYMO_2', 'station', 'DYMO_1') gives a station that also stands in for DYMO_1.
 */
async function deviceAs(name: string, role: 'station' | 'send' | '', backupFor = ''): Promise<Device> {
  const device = await openDevice(browser, server);
  const printing = new Printing(device.page);
  await printing.setLocalPrinter(name);
  await printing.setRole(role, backupFor);
  await signIn(device);
  return device;
}

/**
 * Picks the lowest-numbered child who has a room, is not checked in and has a guardian in the
 * household. That last condition is what lets the second query count on finding a row.
 */
function childWithGuardian() {
  const child = server.db
    .prepare(
      `SELECT c.id, c.household, c.first, c.last FROM people c WHERE c.org_id = ? AND c.type = 2
        AND c.roomId IS NOT NULL AND c.checked = 0
        AND EXISTS (SELECT 1 FROM people g WHERE g.household = c.household AND g.type = 1) ORDER BY c.id`,
    )
    .get(server.demoOrg) as { id: number; household: number; first: string; last: string };
  const guardian = server.db
    .prepare('SELECT first, last FROM people WHERE household = ? AND type = 1 ORDER BY first, id')
    .get(child.household) as { first: string; last: string };
  return { child, guardian };
}

describe('print roles across devices', () => {
  it('a tablet of a Station-mode organization sends to "DYMO_1" on another device; the dashboard follows its printers', async () => {
    const laptop = await deviceAs('DYMO_1', '');
    const station = new Printing(laptop.page);
    await station.openPrinted();
    // The tablet names the same printer as the laptop but only sends to it, so its labels have to
    // come out on the laptop.
    const tablet = await deviceAs('DYMO_1', 'send');
    const printing = new Printing(tablet.page);
    await printing.openPrinted();
    await printing.openPrinter();
    // The job must not be sent before the tablet knows that the laptop's printer is online, or it
    // could go unanswered.
    await expect.poll(() => printing.online(), { timeout: 8000 }).toEqual(['DYMO_1']);
    await tablet.page.getByRole('button', { name: 'Close' }).click();

    const { child, guardian } = childWithGuardian();
    await new CheckIn(tablet.page).checkIn(child, guardian);
    // With the guardian's receipt switched off in the settings, one child gives exactly one
    // picture.
    await expect.poll(async () => (await station.pictures()).length, { timeout: 8000 }).toBe(1);
    expect((await station.pictures())[0]!.alt).toContain(child.first);
    // This notice is on the tablet, so it proves that the laptop's answer travelled back to the
    // sender.
    await expect.poll(() => printing.notice(), { timeout: 4000 }).toBe('Labels Printing!');

    const dash = new DashboardScreen(tablet.page);
    await dash.open();
    // The time of the last job changes from run to run, so the pattern accepts any text there and
    // fixes the rest.
    await expect
      .poll(() => dash.printers(), { timeout: 8000 })
      .toEqual([expect.stringMatching(/^DYMO_1 Online · Station Last job .+: printed 0 failures$/)]);

    // The laptop goes away: the re-print is answered by nobody and listed on the dashboard.
    await laptop.context.close();
    await new CheckIn(tablet.page).people.openPerson(child.id);
    await tablet.page.getByRole('button', { name: 'Re-Print Labels' }).click();
    await expect.poll(() => tablet.alerts.length, { timeout: 8000 }).toBe(1);
    expect(tablet.alerts[0]).toContain('Printer "DYMO_1" hasn\'t responded.');
    await tablet.page.getByRole('button', { name: 'Close' }).first().click();
    await dash.open();
    await expect
      .poll(() => dash.unanswered(), { timeout: 10_000 })
      .toEqual([expect.stringContaining(`DYMO_1 · ${child.first} ${child.last}`)]);
    // The same printer now reads Offline, has lost its Station mark and counts the unanswered
    // re-print as 1 failure.
    await expect
      .poll(() => dash.printers(), { timeout: 8000 })
      .toEqual([expect.stringMatching(/^DYMO_1 Offline Last job .+: nobody answered 1 failure$/)]);

    // A second station by the door, the backup of DYMO_1.
    const door = await deviceAs('DYMO_2', 'station', 'DYMO_1');
    const doorPrinting = new Printing(door.page);
    await doorPrinting.openPrinted();
    await expect
      .poll(() => dash.printers(), { timeout: 8000 })
      .toEqual([
        expect.stringContaining('DYMO_1 Offline'),
        expect.stringContaining('DYMO_2 Online · Station'),
      ]);
    for (const [size, name] of [
      [TABLET, 'dashboard-printers-tablet'],
      [PHONE, 'dashboard-printers-phone'],
    ] as const) {
      await tablet.page.setViewportSize(size);
      await tablet.page.locator('.dash-printers').scrollIntoViewIfNeeded();
      await tablet.page.screenshot({ path: shotPath(name), fullPage: true });
    }
    // The loop ends at phone size, and the steps that follow are meant for the tablet's layout.
    await tablet.page.setViewportSize(TABLET);

    // "Send to another printer": the door prints it once, and the job leaves the list.
    await dash.sendTo('DYMO_2');
    // The door had printed nothing before, so 1 means the job sent on by hand came out once.
    await expect.poll(async () => (await doorPrinting.pictures()).length, { timeout: 8000 }).toBe(1);
    await expect.poll(() => printing.notice(), { timeout: 4000 }).toBe('Labels Printing!');
    await expect.poll(() => dash.unanswered(), { timeout: 10_000 }).toEqual([]);

    // A job for DYMO_1 while it is offline: the backup takes it and says so.
    await new CheckIn(tablet.page).people.openPerson(child.id);
    await new PersonEditor(tablet.page).page.getByRole('button', { name: 'Re-Print Labels' }).click();
    // The pictures add up over the test: one from the job sent on by hand and one taken over as
    // backup make 2.
    await expect.poll(async () => (await doorPrinting.pictures()).length, { timeout: 8000 }).toBe(2);
    await expect
      .poll(() => printing.notice(), { timeout: 4000 })
      .toBe('Labels Printing! Printed on DYMO_2, the backup of DYMO_1.');
    // That no further alert comes can only be checked after giving it time to appear. The single
    // alert still listed is the one from the re-print nobody answered.
    await tablet.page.waitForTimeout(4500);
    expect(tablet.alerts).toHaveLength(1);
    expect(door.alerts).toEqual([]);
    await tablet.context.close();
    await door.context.close();
  }, 90_000);
});
