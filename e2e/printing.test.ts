/*
 * Checks label printing end to end: browser pages and a spawned print server talk through one
 * running server, and the tests read pictures, notices, alerts and database rows to see what came
 * of each job. In the station tests one device opens while `printSolo` is 1 and becomes the
 * station, then the setting goes to 0 and a second device opens to send it jobs. The server, its
 * database and the browser are shared, so settings and check-ins outlive the test that made them.
 * For that reason each test writes the print settings it needs before it opens a device.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { UPLOAD_FAILED } from '../client/printing/dialogs.ts';
import { CHILD_LABEL } from '../labels/index.ts';
import { newApiToken, sealingKey } from '../server/print-token.ts';
import { writeSettings } from '../server/settings.ts';
import {
  closeSuite,
  type Device,
  openDevice,
  openSuite,
  type RunningServer,
  shotPath,
  signIn,
} from './helpers.ts';
import { CheckIn } from './pages/checkin.ts';
import { answerOf } from './pages/page.ts';
import { PersonEditor } from './pages/people.ts';
import { Printing } from './pages/printing.ts';

let server: RunningServer;
let browser: Browser;
const PRINTER = 'Kids Desk';

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  // Set on every room of the organization, because `childWithGuardian` takes a child from
  // whichever room comes up first.
  server.db.prepare('UPDATE rooms SET tags = 1 WHERE org_id = ?').run(server.demoOrg);
});
afterAll(() => closeSuite({ server, browser }));

/**
 * The columns of a `people` row that these tests read. The row is a copy from the moment of the
 * query, so anything a check-in changes has to be read again.
 */
interface Child {
  id: number;
  household: number;
  first: string;
  last: string;
  code: string;
}

/**
 * Picks the child with the lowest id that has a room, is not checked in and has a type 1 person in
 * its household. The `checked = 0` test runs against the current database, so later calls pass
 * over children who are checked in by then. The cast hides an empty result: with no child left,
 * the guardian query fails on `child.household`.
 */
function childWithGuardian(skip: number[] = []): { child: Child; guardian: { first: string; last: string } } {
  const child = server.db
    .prepare(
      `SELECT c.* FROM people c WHERE c.org_id = ? AND c.type = 2 AND c.roomId IS NOT NULL AND c.checked = 0
          AND EXISTS (SELECT 1 FROM people g WHERE g.household = c.household AND g.type = 1)
        ORDER BY c.id`,
    )
    .all(server.demoOrg)
    .find((c) => !skip.includes((c as Child).id)) as Child;
  // The order by first name and id makes the choice repeatable; the editor test below runs the
  // same filter and order to find this person's id.
  const guardian = server.db
    .prepare('SELECT first, last FROM people WHERE household = ? AND type = 1 ORDER BY first, id')
    .get(child.household) as { first: string; last: string };
  return { child, guardian };
}

/**
 * The printer name is set before the sign-in, so that the signed-in app starts with it.
 * Organization settings that the device should start with must be written before this call.
 */
async function deviceWithPrinter(name: string): Promise<Device> {
  const device = await openDevice(browser, server);
  await new Printing(device.page).setLocalPrinter(name);
  await signIn(device);
  return device;
}

describe('printing across devices', () => {
  it('a Server-mode device prints on the station; with the station gone it times out after 4 s', async () => {
    // With `guardianReceipt` at 1 the station is expected to hold two pictures for one check-in, a
    // receipt and a tag. `stationAndAsker` writes 0, and its test expects one picture.
    writeSettings(server.db, server.demoOrg, { print: 1, printSolo: 1, guardianReceipt: 1 });
    // The print mode belongs to the organization: B starts as the station, then the
    // organization switches to Server mode before A starts.
    const b = await deviceWithPrinter(PRINTER);
    const station = new Printing(b.page);
    await station.openPrinted();
    writeSettings(server.db, server.demoOrg, { printSolo: 0 });
    const a = await deviceWithPrinter(PRINTER);

    // A's printer dialog sees B's printer online.
    const printing = new Printing(a.page);
    await printing.openPrinted();
    await printing.openPrinter();
    // B announces itself in its own time, so the list is polled. The check-in below must not start
    // before B is there to take the job.
    await expect.poll(() => printing.online(), { timeout: 8000 }).toEqual([PRINTER]);
    await a.page.screenshot({ path: shotPath('printing-printer-dialog') });
    await a.page.getByRole('button', { name: 'Close' }).click();
    await printing.dialog.closed();

    const { child, guardian } = childWithGuardian();
    const household = server.db.prepare('SELECT name FROM households WHERE id = ?').get(child.household) as {
      name: string;
    };
    await new CheckIn(a.page).checkIn(child, guardian);
    // Read after the check-in, since the `child` row was fetched before it.
    const code = (server.db.prepare('SELECT code FROM people WHERE id = ?').get(child.id) as Child).code;
    expect(code).toMatch(/^\d{3}$/);

    // B printed the tag and the receipt; each is a picture carrying the name and the code.
    await expect.poll(async () => (await station.pictures()).length, { timeout: 8000 }).toBe(2);
    // The receipt comes first in the list and the tag second; the checks below depend on that
    // order.
    const [receipt, tag] = await station.pictures();
    expect(tag!.alt).toContain(child.first);
    expect(tag!.alt).toContain(code);
    // The angle brackets around the value ask for an element whose whole text is the name, so a
    // name inside a longer text or an attribute does not pass.
    expect(tag!.svg).toContain(`>${child.first}<`);
    expect(tag!.svg).toContain(`>${code}<`);
    expect(tag!.width).toBe(336);
    // The picture is XML, where a bare ampersand is written as an entity, so the household name
    // from the database gets the same change before the comparison.
    expect(receipt!.svg).toContain(`>${household.name.replace(/&/g, '&amp;')}<`);
    expect(receipt!.svg).toContain(`>${code}<`);
    await b.page.screenshot({ path: shotPath('printing-station-labels') });

    // B's answer came: A shows no timeout for this job.
    await a.page.waitForTimeout(4500);
    // The wait of 4.5 s is longer than the 4 s limit on an answer, so an unanswered job would have
    // raised its alert by now.
    expect(a.alerts).toEqual([]);

    // Closing the context ends B's page. The reprint waits until A's list of online printers is
    // empty, so the job cannot reach a station that is still leaving.
    await b.context.close();
    await printing.openPrinted();
    await printing.openPrinter();
    await expect.poll(() => printing.online(), { timeout: 8000 }).toEqual([]);
    await a.page.getByRole('button', { name: 'Close' }).click();
    await printing.dialog.closed();
    const editor = new PersonEditor(a.page);
    await new CheckIn(a.page).people.openPerson(child.id);
    // Taken before the click, so the measured time includes the click and the polling and comes
    // out longer than the page's own wait. The bound of 3900 ms leaves 100 ms of slack under the 4
    // s.
    const started = Date.now();
    await editor.page.getByRole('button', { name: 'Re-Print Labels' }).click();
    await expect.poll(() => a.alerts.length, { timeout: 8000 }).toBe(1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    expect(a.alerts).toEqual([
      `Printer "${PRINTER}" hasn't responded. It could be named incorrectly or the printer server might not be running or configured properly.`,
    ]);
    await a.context.close();
  });

  /** B the station for PRINTER, A a Server-mode device asking it (the mode is the organization's). */
  async function stationAndAsker(): Promise<{ a: Device; b: Device; station: Printing }> {
    // An earlier test may have left `printSolo` at 0, so it goes back to 1 before B opens; B has
    // to start as the station.
    writeSettings(server.db, server.demoOrg, { print: 1, printSolo: 1, guardianReceipt: 0, label: '' });
    server.db.prepare('UPDATE rooms SET tags = 1 WHERE org_id = ?').run(server.demoOrg);
    const b = await deviceWithPrinter(PRINTER);
    const station = new Printing(b.page);
    await station.openPrinted();
    writeSettings(server.db, server.demoOrg, { printSolo: 0 });
    const a = await deviceWithPrinter(PRINTER);
    const asker = new Printing(a.page);
    await asker.openPrinted();
    await asker.openPrinter();
    // The helper returns only after A has seen B online, so a caller can check a child in at once
    // and count on the station being reachable.
    await expect.poll(() => asker.online(), { timeout: 8000 }).toEqual([PRINTER]);
    await a.page.getByRole('button', { name: 'Close' }).click();
    await asker.dialog.closed();
    return { a, b, station };
  }

  it('a job reaching a station with an editor open leaves the editor and the typing in it', async () => {
    const { a, b, station } = await stationAndAsker();
    const { child, guardian } = childWithGuardian();
    // Same filter and order as in `childWithGuardian`, so this is the id of the guardian it
    // returned.
    const guardianId = (
      server.db
        .prepare('SELECT id FROM people WHERE household = ? AND type = 1 ORDER BY first, id')
        .get(child.household) as { id: number }
    ).id;
    const editor = new PersonEditor(b.page);
    await new CheckIn(b.page).people.openPerson(guardianId);
    await editor.dialog.shown('Edit Guardian');
    // This text is never saved. It would be lost if the arriving job closed the editor or drew it
    // anew, which makes it the proof that the editor was left alone.
    await editor.field('First Name').fill('Typed but not saved');

    // A checks a child in and opens an editor at once: neither dialog is closed by the print.
    await new CheckIn(a.page).checkIn(child, guardian);
    const asking = new PersonEditor(a.page);
    await new CheckIn(a.page).people.openPerson(guardianId);
    await expect.poll(() => station.notice(), { timeout: 8000 }).toBe('Sending to Printer...');
    await expect.poll(() => new Printing(a.page).notice(), { timeout: 4000 }).toBe('Labels Printing!');
    // Both notices have been seen by now; two more seconds give a late close or redraw the time to
    // happen before the editors are read.
    await b.page.waitForTimeout(2000);
    expect(await editor.dialog.titleText()).toBe('Edit Guardian');
    expect(await editor.field('First Name').inputValue()).toBe('Typed but not saved');
    expect(await asking.dialog.titleText()).toBe('Edit Guardian');
    await b.page.screenshot({ path: shotPath('printing-job-beside-editor') });
    // The station did print it.
    await station.openPrinted();
    // The list must equal a single `true`: one picture, and it names the child. A second print of
    // the same job would make the list longer and fail here.
    expect((await station.pictures()).map((p) => p.alt.includes(child.first))).toEqual([true]);
    expect([a.alerts, b.alerts]).toEqual([[], []]);
    await a.context.close();
    await b.context.close();
  });

  // The waits alone take more than 20 s, so the test carries its own limit of 90 s.
  it('a station offline for 20 s does not print the job it missed when it returns', async () => {
    const { a, b, station } = await stationAndAsker();
    const logs: string[] = [];
    // The listener is in place before B goes offline, so the line about the dropped job cannot be
    // missed.
    b.page.on('console', (m) => logs.push(m.text()));
    const { child, guardian } = childWithGuardian();
    // Only the network is cut. The page stays open and keeps its state, unlike in the first test,
    // where the whole context is closed.
    await b.context.setOffline(true);
    await new CheckIn(a.page).checkIn(child, guardian);
    // A's alert comes after its 4 s limit; with the 16 s that follow, B has been away for about 20
    // s.
    await expect.poll(() => a.alerts.length, { timeout: 8000 }).toBe(1);
    await a.page.waitForTimeout(16_000);
    await b.context.setOffline(false);
    // Back online the late job arrives: dropped, and said so in the log; nothing prints.
    const dropped = () => /dropped: sent \d+ s ago/.test(logs.join('\n'));
    // Stops at whichever comes first, the log line or a picture. A job printed by mistake then
    // fails on the next check at once instead of using up the 20 s.
    await expect
      .poll(async () => dropped() || (await station.pictures()).length > 0, { timeout: 20_000 })
      .toBe(true);
    expect(await station.pictures()).toEqual([]);
    expect(dropped()).toBe(true);
    await a.context.close();
    await b.context.close();
  }, 90_000);

  it('the layout dialog previews the default, takes a custom layout and reverts to the default', async () => {
    writeSettings(server.db, server.demoOrg, { print: 1, printSolo: 1, label: '' });
    const a = await deviceWithPrinter('Front');
    const printing = new Printing(a.page);
    await printing.openPrinted();
    await printing.openLayout();
    expect(await printing.previewSvg()).toContain('>Ava<');
    await a.page.screenshot({ path: shotPath('printing-layout-default') });

    // `replace` with a string changes the first match only, and returns the text unchanged when
    // there is no match. If the wording of `CHILD_LABEL` changes, the custom layout loses its
    // motto and the preview check below fails.
    const custom = CHILD_LABEL.replace('<String>First</String>', '<String>x</String>')
      .replace('<Name>FAMILY</Name>', '<Name>MOTTO</Name>')
      .replace('<String>Last</String>', '<String>Be kind!</String>');
    // Called before the upload and awaited after it, so that a quick answer does not slip by.
    const uploaded = answerOf(a.page, 'uploadLabel');
    await printing.uploadLayout('ours.label', custom);
    await uploaded;
    await expect.poll(() => printing.dialog.box.textContent()).toContain('Layout: Custom');
    expect(await printing.previewSvg()).toContain('>Be kind!<');
    // Values in `settings` are stored as JSON, so the file's text is compared in its quoted and
    // escaped form.
    expect(
      (
        server.db
          .prepare("SELECT value FROM settings WHERE org_id = ? AND key = 'label'")
          .get(server.demoOrg) as { value: string }
      ).value,
    ).toBe(JSON.stringify(custom));

    // Back to the default; a refused file changes nothing.
    await printing.dialog.press('Remove Layout');
    await expect.poll(() => printing.dialog.box.textContent()).toContain('Upload a Custom Layout:');
    // Checked here with the renderer's own parser: refused with its reason, before any upload.
    const before = a.requests.length;
    // `before` marks the end of the request list, and the slice below keeps what came later; an
    // upload among those would mean the file left the page.
    await printing.uploadLayout('bad.label', '<DieCutLabel><oops></DieCutLabel>');
    await expect.poll(() => printing.uploadMessage()).toBe('The label document does not parse as XML.');
    expect(await a.page.locator('#labelFile').isVisible()).toBe(true);
    expect(a.requests.slice(before).filter((r) => r.includes('uploadLabel'))).toEqual([]);
    // The single entry is the question asked by Remove Layout. The refused file adds none, as its
    // reason is shown inside the dialog.
    expect(a.alerts).toEqual(['Revert to Default Layout?']);
    expect(await printing.previewSvg()).toContain('>Ava<');

    // A file the browser takes but the server refuses still gets the alert.
    await a.page.route('**/php2/uploadLabel.php*', (route) => route.fulfill({ status: 200, body: 'n' }));
    // `CHILD_LABEL` is well formed, so it passes the check in the page and reaches the faked
    // answer, which stands for a refusal by the server.
    await printing.uploadLayout('ours.label', CHILD_LABEL);
    await expect.poll(() => a.alerts).toEqual(['Revert to Default Layout?', UPLOAD_FAILED]);
    await a.page.unroute('**/php2/uploadLabel.php*');
    await a.context.close();
  });

  it('the print-server stand-in answers a test label and writes it as SVG', async () => {
    writeSettings(server.db, server.demoOrg, { print: 1, printSolo: 0 });
    const token = newApiToken(server.db, sealingKey(server.services.uploadDir), server.demoOrg);
    // A new directory for each run, so that one file under `labels` can only be the label printed
    // here.
    const dataDir = mkdtempSync(join(tmpdir(), 'talvex-print-'));
    // Declared outside the `try`, so that `finally` can reach the process. It is still undefined
    // there if `spawn` throws.
    let printServer: ChildProcess | undefined;
    try {
      // Runs the script with the same Node binary as the tests, and `--import tsx` lets that
      // binary load TypeScript directly. The token and the data directory go in through the
      // environment, the printer name and the server address as arguments.
      printServer = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          resolve(import.meta.dirname, '../scripts/print-server.ts'),
          '--printer',
          'PS',
          '--url',
          server.base,
        ],
        { env: { ...process.env, PRINT_TOKEN: token, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Both streams are gathered in one string, so if the start fails, the failed poll shows the
      // error text as well.
      let output = '';
      printServer.stdout!.on('data', (d) => {
        output += String(d);
      });
      printServer.stderr!.on('data', (d) => {
        output += String(d);
      });
      // The device opens only after this line has appeared, so the test label has a running server
      // to go to.
      await expect.poll(() => output, { timeout: 20_000 }).toContain('Serving printer "PS"');

      const a = await deviceWithPrinter('');
      const printing = new Printing(a.page);
      await printing.openPrinted();
      await printing.openPrinter();
      await printing.typePrinterName('PS');
      // The typed name is kept in the browser's own storage, so it belongs to this device and not
      // to the organization.
      expect(await a.page.evaluate(() => localStorage.getItem('printer'))).toBe('PS');
      await printing.printTest();
      await expect.poll(() => printing.notice(), { timeout: 4000 }).toContain('Labels Printing!');
      await expect.poll(() => readdirSync(join(dataDir, 'labels')).length).toBe(1);
      const [file] = readdirSync(join(dataDir, 'labels'));
      expect(file).toMatch(/-test\.svg$/);
      const svg = readFileSync(join(dataDir, 'labels', file!), 'utf8');
      expect(svg).toContain('>Test<');
      expect(svg).toContain('>777<');
      expect(a.alerts).toEqual([]);
      await a.context.close();
    } finally {
      // Runs after a failure too, so neither the process nor its directory is left behind.
      printServer?.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
