// A tablet in Server mode prints on a real CUPS through the print server: a
// private cupsd with a PDF queue stands for the label printer by the door.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { CHILD_LABEL, parseLabel, RECEIPT_LABEL } from '../labels/index.ts';
import { parser } from '../scripts/print-server/jobs.ts';
import { newApiToken, sealingKey } from '../server/print-token.ts';
import { realtimeHub } from '../server/realtime.ts';
import { writeSettings } from '../server/settings.ts';
import { settleVersions } from '../server/versions.ts';
import { type PrivateCups, pdfPages, pdfText, startCups } from '../tests/helpers/cups.ts';
import {
  closeSuite,
  type Device,
  openDevice,
  openSuite,
  type RunningServer,
  shotPath,
  signIn,
} from './helpers.ts';
import { DashboardScreen } from './pages/dashboard.ts';
import { FamilyCheckIn } from './pages/family.ts';
import { Dialog, reloadOf } from './pages/page.ts';
import { PeopleScreen } from './pages/people.ts';
import { Printing } from './pages/printing.ts';

/**
 * Devices address jobs to PRINTER, while CUPS knows just QUEUE. The two differ on purpose of the
 * checks below: messages shown on the tablet name the printer, and CUPS job ids such as
 * TALVEX_LABELS-7 carry the queue.
 */
const PRINTER = 'DYMO_1';
const QUEUE = 'TALVEX_LABELS';

let server: RunningServer;
let browser: Browser;
let cups: PrivateCups;
let token: string;
let dataDir: string;
/**
 * Stays undefined until a print server reports that it serves. Tests that kill it put the
 * replacement here, so later tests and afterAll act on the live process.
 */
let printServer: PrintServer | undefined;
let tablet: Device;
/**
 * Filled in by beforeAll. The kids keep their insertion order, Ada, Ben, Cal, and the tests pick
 * them by that index.
 */
const family = {
  household: 0,
  guardian: { first: 'Gus', last: 'Aardvark' },
  kids: [] as { id: number; first: string }[],
};

interface PrintServer {
  process: ChildProcess;
  /**
   * A function, not a string, because the text keeps growing while the process runs.
   */
  output(): string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Spawns the print server and returns at once; it may still be starting, or about to refuse.
 * Callers wait on output() or exited for the outcome. DATA_DIR is the same folder for each start
 * in this suite, so what one process stored is there for the next.
 */
function startPrintServer(): PrintServer {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      resolve(import.meta.dirname, '../scripts/print-server.ts'),
      '--printer',
      PRINTER,
      '--queue',
      QUEUE,
      '--url',
      server.base,
    ],
    { env: { ...cups.env, PRINT_TOKEN: token, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both streams go into one text, so a check needn't know whether a message was logged or
  // reported as an error.
  let output = '';
  child.stdout!.on('data', (d) => {
    output += String(d);
  });
  child.stderr!.on('data', (d) => {
    output += String(d);
  });
  // Listening from the moment of the spawn means an exit that happens before anyone awaits the
  // promise still resolves it.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { process: child, output: () => output, exited };
}

async function servingPrintServer(): Promise<PrintServer> {
  const started = startPrintServer();
  // Also used before any test runs, where expect.poll is not available.
  const deadline = Date.now() + 20_000;
  while (!started.output().includes(`Serving printer "${PRINTER}"`)) {
    // An early exit fails right away with the collected output. A process ended by a signal keeps
    // exitCode at null, so that case runs into the 20 second deadline instead.
    if (started.process.exitCode !== null || Date.now() > deadline) {
      throw new Error(`the print server did not start:\n${started.output()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return started;
}

/**
 * A twip is a twentieth of a point: 1440 twips, one inch, become 72 points, the unit PDF pages are
 * measured in.
 */
const pointsOf = (twips: { width: number; height: number }) => ({
  width: twips.width / 20,
  height: twips.height / 20,
});

/**
 * Compares each page with the paper in points. An empty list passes, so the number of pages has to
 * be checked separately.
 */
function expectPaper(pages: { width: number; height: number }[], paper: { width: number; height: number }) {
  for (const page of pages) {
    // CUPS sizes a page in whole points.
    expect(Math.abs(page.width - paper.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(page.height - paper.height)).toBeLessThanOrEqual(1);
  }
}

/** A print job as a device sends it, published by the stand-in itself. */
function publishJob(job: string, childId: number, code: string, noReceipt?: 1): void {
  // No tablet asks for this job, so its result shows in the print server's output and the PDFs
  // alone. The caller picks the job id and may send the same one twice. Without noReceipt the key
  // is left out of the message altogether.
  server.services.publish(server.demoOrg, {
    type: 'print',
    session: 424242,
    printer: PRINTER,
    children: [{ id: childId, code }],
    job,
    ...(noReceipt ? { noReceipt } : {}),
  });
}

/**
 * Makes the child checked in (as a check-in on another device would), so each
 * test that re-prints holds its own precondition; the tablet hears of it.
 */
async function checkedIn(childId: number, code: string): Promise<void> {
  const row = server.db.prepare('SELECT checked FROM people WHERE id = ?').get(childId) as {
    checked: number;
  };
  // A child who is already in keeps the code held now; the code argument takes effect just for a
  // child who is out.
  if (Number(row.checked) === 1) return;
  server.db
    .prepare('UPDATE people SET checked = 1, room_checked = 1, code = ? WHERE id = ?')
    .run(code, childId);
  settleVersions(server.db);
  // The wait for the tablet's reload is set up before the message goes out. Published first, the
  // reload could be over before anything listened for it.
  const heard = reloadOf(tablet.page);
  server.services.publish(server.demoOrg, { type: 'save' });
  await heard;
}

/**
 * Returns after the click without waiting for a print, so callers poll for the PDFs or the alert.
 * The code 246 reaches the label only if the child was out before.
 */
async function reprint(childId: number): Promise<void> {
  await checkedIn(childId, '246');
  // A refused job leaves the person editor open: close it first.
  const dialog = new Dialog(tablet.page);
  if (await tablet.page.locator('#overlay').isVisible()) await dialog.close();
  await new PeopleScreen(tablet.page).openPerson(childId);
  await tablet.page.getByRole('button', { name: 'Re-Print Labels' }).click();
}

beforeAll(async () => {
  // The app and CUPS don't depend on each other and start together. From here the order matters:
  // the queue, settings, family and token have to exist before the print server starts, and the
  // tablet opens once that server is serving.
  [{ server, browser }, cups] = await Promise.all([openSuite(), startCups()]);
  await cups.addPdfQueue(QUEUE);
  const org = server.demoOrg;
  server.db.prepare('UPDATE rooms SET tags = 1 WHERE org_id = ?').run(org);
  writeSettings(server.db, org, { print: 1, printSolo: 0, guardianReceipt: 1, useRooms: 1 });
  const room = (
    server.db.prepare('SELECT id FROM rooms WHERE org_id = ? ORDER BY id').get(org) as { id: number }
  ).id;
  family.household = Number(
    server.db.prepare("INSERT INTO households (org_id, name) VALUES (?, 'Aardvark')").run(org)
      .lastInsertRowid,
  );
  const add = server.db.prepare(
    `INSERT INTO people (org_id, household, type, first, last, gender, birthdate, roomId)
     VALUES (?, ?, ?, ?, 'Aardvark', 1, '2020-05-06', ?)`,
  );
  // Gus is a type 1 person without a room; the three children are type 2 and share the first room.
  add.run(org, family.household, 1, 'Gus', null);
  for (const first of ['Ada', 'Ben', 'Cal']) {
    family.kids.push({ id: Number(add.run(org, family.household, 2, first, room).lastInsertRowid), first });
  }
  token = newApiToken(server.db, sealingKey(server.services.uploadDir), org);
  // One folder for the whole suite, kept across restarts of the print server; the test that kills
  // it relies on the taken jobs being remembered here.
  dataDir = mkdtempSync(join(tmpdir(), 'talvex-print-server-'));
  printServer = await servingPrintServer();
  tablet = await openDevice(browser, server);
  await new Printing(tablet.page).setLocalPrinter(PRINTER);
  await signIn(tablet);
}, 60_000);

// The optional calls matter when beforeAll failed halfway: the hook still runs, and whatever was
// not started yet is undefined.
afterAll(async () => {
  printServer?.process.kill();
  await tablet?.context.close();
  await closeSuite({ server, browser });
  await cups?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('a print server on a real CUPS', () => {
  // Runs first on purpose: it expects exactly two PDFs in total, while the later tests compare
  // with what was there before them.
  it('a family of three checked in on a tablet prints three tags and a receipt, with the names and the one code, at the labels’ paper', async () => {
    const checkIn = new FamilyCheckIn(tablet.page);
    await checkIn.open('Aardvark');
    await checkIn.checkIn(family.guardian, 3);
    // Collecting the codes in a Set leaves one entry exactly when all three children hold the same
    // code.
    const codes = new Set(
      family.kids.map(
        (k) => (server.db.prepare('SELECT code FROM people WHERE id = ?').get(k.id) as { code: string }).code,
      ),
    );
    expect(codes.size).toBe(1);
    const [code] = [...codes] as [string];
    expect(code).toMatch(/^\d{3}$/);

    // Two CUPS jobs are expected for three children: one PDF with a page per tag, and one with the
    // receipt.
    await expect.poll(() => cups.pdfs().length, { timeout: 15_000 }).toBe(2);
    await cups.settled(QUEUE);
    const pages = await Promise.all(cups.pdfs().map((f) => pdfPages(f)));
    // The files are told apart by page count, three for the tags and one for the receipt. If
    // neither count is found, findIndex gives -1, the lookup gives undefined, and the toBeDefined
    // checks fail.
    const tags = cups.pdfs()[pages.findIndex((p) => p.length === 3)]!;
    const receipt = cups.pdfs()[pages.findIndex((p) => p.length === 1)]!;
    expect(tags).toBeDefined();
    expect(receipt).toBeDefined();

    // Tag pages follow the order of the kids, and pdfText counts pages from 1: Ada, at index 0, is
    // on page 1.
    for (const [i, kid] of family.kids.entries()) {
      const text = await pdfText(tags, i + 1);
      expect(text).toContain(kid.first);
      expect(text).toContain(code);
    }
    expectPaper(await pdfPages(tags), pointsOf(parseLabel(CHILD_LABEL, parser())));
    const receiptText = await pdfText(receipt);
    expect(receiptText).toContain('Aardvark');
    expect(receiptText).toContain(code);
    expectPaper(await pdfPages(receipt), pointsOf(parseLabel(RECEIPT_LABEL, parser())));
    // Pictures of the printed pages, for a person to look at.
    mkdirSync(dirname(shotPath('cups-tags')), { recursive: true });
    // pdftoppm adds the page number and .png to the name it is given, so the extension is cut off
    // first. A missing pdftoppm throws and fails the test.
    execFileSync('pdftoppm', ['-png', '-r', '150', tags, shotPath('cups-tags').replace(/\.png$/, '')]);
    execFileSync('pdftoppm', ['-png', '-r', '100', receipt, shotPath('cups-receipt').replace(/\.png$/, '')]);

    // The answer came once CUPS took both jobs: no timeout on the tablet.
    expect(printServer!.output()).toMatch(new RegExp(`Printed job \\S+: ${QUEUE}-\\d+, ${QUEUE}-\\d+`));
    // That no alert comes can be shown just by waiting; the pause gives a late one time to appear.
    await tablet.page.waitForTimeout(4500);
    expect(tablet.alerts).toEqual([]);
  }, 60_000);

  // Each case carries the command that breaks the queue, the one that mends it and the exact
  // alert. A deleted queue has no single command to bring it back, so its start list is empty and
  // the finally block adds the queue again.
  it.each([
    {
      name: 'stopped',
      stop: ['cupsdisable', QUEUE],
      start: ['cupsenable', QUEUE],
      words: `Printer ${PRINTER} is not accepting jobs.`,
    },
    {
      name: 'not accepting jobs',
      stop: ['cupsreject', QUEUE],
      start: ['cupsaccept', QUEUE],
      words: `Printer ${PRINTER} is not accepting jobs.`,
    },
    {
      name: 'missing',
      stop: ['lpadmin', '-x', QUEUE],
      start: [],
      words: `Printer ${PRINTER} cannot print: its print server has no printer queue "${QUEUE}".`,
    },
  ])(
    'a queue $name: the tablet shows why at once and nothing prints',
    async ({ stop, start, words }) => {
      const before = cups.pdfs().length;
      // Emptied in place, so the array that the device's listeners fill stays the same one.
      tablet.alerts.length = 0;
      await cups.cups(stop[0]!, ...stop.slice(1));
      try {
        // The clock starts before the clicks, so opening the person and pressing the button count
        // toward the 3.5 seconds too.
        const asked = Date.now();
        await reprint(family.kids[0]!.id);
        await expect.poll(() => tablet.alerts, { timeout: 3500 }).toEqual([words]);
        expect(Date.now() - asked).toBeLessThan(3500);
      } finally {
        // Mended even when a check fails, because the following cases and tests print through the
        // same queue.
        if (start.length) await cups.cups(start[0]!, ...start.slice(1));
        else await cups.addPdfQueue(QUEUE);
      }
      // Nothing was held in the queue to print later, and nothing more comes.
      expect(await cups.cups('lpstat', '-o', QUEUE)).toBe('');
      // Long enough for a second alert or a late print to show up: the alert list must still hold
      // the one message, and the number of PDFs must not have moved.
      await tablet.page.waitForTimeout(4500);
      expect(tablet.alerts).toEqual([words]);
      expect(cups.pdfs()).toHaveLength(before);
      tablet.alerts.length = 0;
    },
    30_000,
  );

  it('a job delivered twice, or again after the print server was killed and restarted, prints once', async () => {
    const [ada] = family.kids as [{ id: number; first: string }];
    // Each job is two CUPS jobs: the tag and the receipt.
    const start = cups.pdfs().length;
    const taken = (job: string) => `Job ${job} was taken before; not printed again.`;

    // Armed before the publish, since it acts on the next message to this organization.
    realtimeHub(server.services)!.faults!.duplicateNext(server.demoOrg);
    publishJob('e2e-twice', ada.id, '101');
    // This line proves that the second copy arrived and was turned away. Counting PDFs without it
    // could pass before the duplicate was even delivered.
    await expect.poll(() => printServer!.output(), { timeout: 10_000 }).toContain(taken('e2e-twice'));
    await expect.poll(() => cups.pdfs().length, { timeout: 15_000 }).toBe(start + 2);

    // Killed without warning, then started again on the same data folder.
    printServer!.process.kill('SIGKILL');
    // Without this wait the old and new process could overlap under one name, which ends in a
    // refusal, as a later test shows.
    await printServer!.exited;
    printServer = await servingPrintServer();
    publishJob('e2e-twice', ada.id, '101');
    // The new process starts with empty output, so this line can't be left over from the delivery
    // before the kill.
    await expect.poll(() => printServer!.output(), { timeout: 10_000 }).toContain(taken('e2e-twice'));
    // A new job still prints, once.
    publishJob('e2e-after-restart', ada.id, '102');
    await expect
      .poll(() => printServer!.output(), { timeout: 10_000 })
      .toContain('Printed job e2e-after-restart');
    // Two PDFs from e2e-twice and two from e2e-after-restart; a repeat of the first job would make
    // six.
    await expect.poll(() => cups.pdfs().length, { timeout: 15_000 }).toBe(start + 4);
    await cups.settled(QUEUE);
    expect(cups.pdfs()).toHaveLength(start + 4);
    const texts = await Promise.all(cups.pdfs().map((f) => pdfText(f)));
    // The codes tell the jobs apart: each is expected on two PDFs, the tag and the receipt.
    expect(texts.filter((t) => t.includes('101'))).toHaveLength(2);
    expect(texts.filter((t) => t.includes('102'))).toHaveLength(2);
  }, 60_000);

  it('a job for a child joining the family’s code prints the name tag and no second receipt', async () => {
    const before = new Set(cups.pdfs());
    publishJob('e2e-joined', family.kids[2]!.id, '103', 1);
    await expect.poll(() => printServer!.output(), { timeout: 10_000 }).toContain('Printed job e2e-joined');
    // One CUPS job: the tag alone.
    expect(printServer!.output()).toMatch(new RegExp(`Printed job e2e-joined: ${QUEUE}-\\d+\\n`));
    await cups.settled(QUEUE);
    const added = cups.pdfs().filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    expectPaper(await pdfPages(added[0]!), pointsOf(parseLabel(CHILD_LABEL, parser())));
    expect(await pdfText(added[0]!)).toContain('103');
  }, 30_000);

  it('a second print server under the same name refuses to start; the first goes on printing', async () => {
    const second = startPrintServer();
    // Waits for the process to end by itself; code 3 is the refusal. One that kept running would
    // hold the test until its timeout.
    expect(await second.exited).toBe(3);
    expect(second.output()).toContain(
      `Printer "${PRINTER}" is already served by another print server or station; stop it or choose another name.`,
    );
    const before = new Set(cups.pdfs());
    tablet.alerts.length = 0;
    await reprint(family.kids[1]!.id);
    // A job sent to another printer prints the receipt too (the asker's re-print is not told).
    await expect.poll(() => cups.pdfs().length, { timeout: 15_000 }).toBe(before.size + 2);
    await cups.settled(QUEUE);
    const printed = await Promise.all(
      cups
        .pdfs()
        .filter((f) => !before.has(f))
        .map((f) => pdfText(f)),
    );
    // Ben's name is expected on one of the two new PDFs, the tag.
    expect(printed.filter((t) => t.includes('Ben'))).toHaveLength(1);
    expect(cups.pdfs()).toHaveLength(before.size + 2);
    await tablet.page.waitForTimeout(4500);
    expect(tablet.alerts).toEqual([]);
    // Staff see it on the dashboard, not only on the refused server's console.
    if (await tablet.page.locator('#overlay').isVisible()) await new Dialog(tablet.page).close();
    const dash = new DashboardScreen(tablet.page);
    await dash.open();
    await expect
      .poll(() => dash.printers(), { timeout: 8000 })
      .toEqual([
        expect.stringMatching(
          new RegExp(
            `^${PRINTER} Online · Print server .* A second print server for this name was refused at .+: each job prints once, on the first\\.$`,
          ),
        ),
      ]);
  }, 60_000);

  it('two print servers started at once under one name: one serves, the other is refused, and a job prints once', async () => {
    // The name has to be free before the pair starts, otherwise both would be refused.
    printServer!.process.kill();
    await printServer!.exited;
    const pair = [startPrintServer(), startPrintServer()];
    const serves = (p: PrintServer) => p.output().includes(`Serving printer "${PRINTER}"`);
    // Either process may win. Sorting hides which one did, as the default order compares text and
    // puts "3" before "serving". A process still starting shows null, so the poll goes on.
    await expect
      .poll(() => pair.map((p) => (serves(p) ? 'serving' : p.process.exitCode)).sort(), { timeout: 20_000 })
      .toEqual([3, 'serving']);
    const refused = pair.find((p) => !serves(p))!;
    expect(refused.output()).toContain(
      `Printer "${PRINTER}" is already served by another print server or station; stop it or choose another name.`,
    );
    // The winner becomes the shared print server, so the job below is watched on it and afterAll
    // stops it.
    printServer = pair.find(serves)!;

    const before = new Set(cups.pdfs());
    publishJob('e2e-pair', family.kids[2]!.id, '103');
    await expect.poll(() => printServer!.output(), { timeout: 10_000 }).toContain('Printed job e2e-pair');
    await expect.poll(() => cups.pdfs().length, { timeout: 15_000 }).toBe(before.size + 2);
    await cups.settled(QUEUE);
    // An extra second after the queue has settled, so that a second print of the job would be
    // seen.
    await new Promise((r) => setTimeout(r, 1000));
    const printed = await Promise.all(
      cups
        .pdfs()
        .filter((f) => !before.has(f))
        .map((f) => pdfText(f)),
    );
    expect(printed.filter((t) => t.includes('Cal'))).toHaveLength(1);
  }, 60_000);
});
