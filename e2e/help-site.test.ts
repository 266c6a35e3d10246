// The service's own help pages: every link of the product to them opens a page
// that exists, under the page policy, axe-clean at the tablet and the phone
// size; the guides show the pictures the screenshot script just took from the
// demo organization; the printer check reports what this device has; and the
// tutorial's starter layout uploads and previews in the product.

import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CHILD_LABEL } from '../labels/index.ts';
import { SHOTS, type ShotName, takeHelpShots } from '../scripts/help-shots.ts';
import { HELP_PAGES, SHOTS_DIR, STARTER_NAME } from '../server/routes/help.ts';
import { writeSettings } from '../server/settings.ts';
import {
  closeSuite,
  type Device,
  openSuite,
  type RunningServer,
  shotPath,
  signIn,
  TABLET,
} from './helpers.ts';
import { accessibilityViolations } from './pages/family.ts';
import { HelpScreen } from './pages/help.ts';
import { HelpSite, watchPolicy } from './pages/help-site.ts';
import { Dialog } from './pages/page.ts';
import { Printing } from './pages/printing.ts';

let server: RunningServer;
let browser: Browser;
/**
 * File path of each picture by its name, filled in by beforeAll and compared with what the server
 * delivers.
 */
let shots: Record<ShotName, string>;
let shotsStarted: number;

beforeAll(async () => {
  // The guides' pictures, taken afresh from the demo organization into this server's own folder
  // before anything reads them; the committed ones stay as they are.
  ({ server, browser } = await openSuite({ helpShots: true }));
  // One second of leeway, since a file system may round modification times down: a picture written
  // at 12:00:05.3 and stamped 12:00:05.0 still counts as new when the run began at 12:00:05.2.
  shotsStarted = Date.now() - 1000;
  shots = await takeHelpShots(server, browser, server.helpShotsDir!);
}, 120_000);
afterAll(() => closeSuite({ server, browser }));

const PHONE_SMALL = { width: 375, height: 812 };

/**
 * Comparing digests keeps a failed assertion to two short strings instead of two dumps of image
 * bytes.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Printing on in Station mode, as a desk with a label printer has it. */
function stationSettings(): void {
  writeSettings(server.db, server.demoOrg, { print: 1, printSolo: 1, useRooms: 1, useGrades: 1 });
}

/** A device of its own whose page policy is watched and whose popups are followed. */
async function watchedDevice(
  viewport = TABLET,
  config?: string,
): Promise<Device & { statuses: Map<string, number> }> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  // Set on the context before its first page opens, so that nothing loads unwatched.
  await watchPolicy(context);
  // Replaces the product's configuration for every page of this context, popups included. It has
  // to be in place before the first page load asks for config.js.
  if (config) {
    await context.route('**/config.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: config }),
    );
  }
  const statuses = new Map<string, number>();
  // Keyed by path without the query; a later response for the same path replaces the earlier
  // status. Listening on the context also catches the pages that open as popups.
  context.on('response', (r) => statuses.set(new URL(r.url()).pathname, r.status()));
  const page = await context.newPage();
  const device = { context, page, requests: [], alerts: [] as string[], statuses };
  // Registered after the first page was created, so that page does not get this handler as well
  // and have its dialogs accepted twice. Dialogs of later pages are accepted but not recorded in
  // alerts.
  context.on('page', (p) => p.on('dialog', (d) => void d.accept()));
  page.on('dialog', (d) => {
    device.alerts.push(d.message());
    void d.accept();
  });
  // Loads the product without signing in; tests that need an account call signIn themselves.
  await page.goto(server.base);
  return device;
}

/**
 * Starts waiting before it runs open, because the popup may appear during the click. The page is
 * handed back once its load event has fired, so callers can read it straight away.
 */
async function popupOf(context: BrowserContext, open: () => Promise<void>): Promise<Page> {
  const [popup] = await Promise.all([context.waitForEvent('page'), open()]);
  await popup.waitForLoadState('load');
  return popup;
}

describe('the links of the product', () => {
  it('"Video Training / How-To\'s", "Troubleshoot" and the "How-To" Tutorial each open their page', async () => {
    stationSettings();
    // A framework that never loads: the printer dialog then finds no printer and offers "Troubleshoot".
    const device = await watchedDevice(
      TABLET,
      'window.TALVEX_CONFIG = { labelFramework: { url: "/no-framework.js", integrity: "sha384-AAAA" } };',
    );
    const { page, context } = device;
    await signIn(device);

    const helpScreen = new HelpScreen(page);
    await helpScreen.open();
    const training = page.getByRole('link', { name: "Video Training / How-To's" });
    // The link opens in the same tab, unlike the two further down, so this waits for the address
    // to change instead of for a new page.
    await Promise.all([page.waitForURL((u) => u.pathname === '/help'), training.click()]);
    const site = new HelpSite(page);
    expect(device.statuses.get('/help')).toBe(200);
    expect(await site.heading()).toBe('Training and how-to guides');
    expect(await site.policyViolations()).toEqual([]);
    await page.goBack();
    // Going back may land on the help screen or on the product's main view; either one shows that
    // the product is there again.
    await page.locator('.help-page, #view').first().waitFor();

    const printing = new Printing(page);
    await printing.openPrinted();
    await printing.openPrinter();
    await expect
      .poll(() => printing.dialog.box.locator('.print-none').innerText())
      .toMatch(/No DYMO printers are installed/);
    const check = await popupOf(context, () =>
      printing.dialog.box.getByRole('link', { name: 'Troubleshoot' }).click(),
    );
    expect(new URL(check.url()).pathname).toBe('/help/dymo-check');
    expect(device.statuses.get('/help/dymo-check')).toBe(200);
    const checkSite = new HelpSite(check);
    // The framework configured here does not load, and the page says so with what to do.
    const framework = await checkSite.check('Label framework');
    expect(framework.outcome).toBe('fail');
    expect(framework.text).toMatch(/could not be started.*What to do:/);
    // Without the framework no printers can be listed, so this check fails along with the first.
    expect((await checkSite.check('Printers')).outcome).toBe('fail');
    expect(await checkSite.policyViolations()).toEqual([]);
    await check.close();
    // The printer dialog is still open on the product's page and has to go before the layout
    // dialog is opened.
    await new Dialog(page).close();

    await printing.openLayout();
    const tutorial = await popupOf(context, () =>
      printing.dialog.box.getByRole('link', { name: '"How-To" Tutorial' }).click(),
    );
    expect(new URL(tutorial.url()).pathname).toBe('/help/create-custom-label');
    expect(device.statuses.get('/help/create-custom-label')).toBe(200);
    expect(await new HelpSite(tutorial).heading()).toBe('Make a custom label layout');
    expect(await new HelpSite(tutorial).policyViolations()).toEqual([]);
    expect(device.alerts).toEqual([]);
    await context.close();
  });
});

describe.each([
  ['tablet', TABLET],
  ['phone', PHONE_SMALL],
])('every help page at the %s size', (size, viewport) => {
  it('answers 200 under the page policy, is axe-clean, fits the width and draws its pictures', async () => {
    const device = await watchedDevice(viewport);
    const site = new HelpSite(device.page);
    const found: Record<string, string[]> = {};
    // Paths ending in a slash are left out, so the loop opens the remaining entries of HELP_PAGES.
    for (const path of new Set(Object.keys(HELP_PAGES).filter((p) => !p.endsWith('/')))) {
      expect(await site.open(server.base, path), path).toBe(200);
      // Waits for the results of the checks, so that the scan and the screenshot see the finished
      // page.
      if (path === '/help/dymo-check') await site.checks();
      const problems = [
        ...(await accessibilityViolations(device.page)),
        ...(await site.policyViolations()).map((v) => `policy: ${v}`),
        ...(await site.brokenPictures()).map((src) => `picture not drawn: ${src}`),
        ...((await site.overflowsSideways()) ? ['wider than the window'] : []),
      ];
      // Problems are gathered by path and compared once after the loop, so one run reports the
      // faults of all the pages instead of stopping at the first.
      if (problems.length) found[path] = problems;
      await device.page.screenshot({
        path: shotPath(`help${path.replaceAll('/', '-')}-${size}`),
        fullPage: true,
      });
    }
    expect(found).toEqual({});
    await device.context.close();
  });
});

describe('the guides', () => {
  it('show exactly the pictures the screenshot script took in this run, as it wrote them', async () => {
    const device = await watchedDevice();
    const site = new HelpSite(device.page);
    expect(await site.open(server.base, '/help')).toBe(200);
    const shown = await site.pictures();
    // Sorted on both sides because the order on the page does not matter; a missing, extra or
    // repeated picture still fails.
    expect([...shown].sort()).toEqual(SHOTS.map((name) => `/help/shots/${name}.png`).sort());
    for (const name of SHOTS) {
      const file = shots[name];
      expect(statSync(file).mtimeMs, name).toBeGreaterThanOrEqual(shotsStarted);
      const served = await fetch(new URL(`/help/shots/${name}.png`, server.base));
      expect(served.status).toBe(200);
      // Equal digests mean that the server delivers the bytes the script wrote, neither converted
      // nor from an older copy.
      expect(sha(Buffer.from(await served.arrayBuffer())), name).toBe(sha(readFileSync(file)));
      // Taken into the test server's folder; the committed picture (what `npm start` serves) is untouched.
      expect(dirname(file), name).toBe(server.helpShotsDir);
      const committed = join(SHOTS_DIR, `${name}.png`);
      expect(statSync(committed).mtimeMs, `${name} committed`).toBeLessThan(shotsStarted);
    }
    // The pictures come from the test server's own folder: one placed only there is served.
    const probe = join(server.helpShotsDir!, 'probe-only-here.png');
    // The name is not in SHOTS and the file is made here, so a server reading from another folder
    // could not answer with it.
    copyFileSync(shots.kiosk, probe);
    const probed = await fetch(new URL('/help/shots/probe-only-here.png', server.base));
    expect(probed.status).toBe(200);
    expect(sha(Buffer.from(await probed.arrayBuffer()))).toBe(sha(readFileSync(probe)));
    // Only screenshot names are served from the folder.
    expect((await fetch(new URL('/help/shots/..%2F..%2Fpackage.json', server.base))).status).toBe(404);
    await device.context.close();
  });
});

describe('the printer check', () => {
  it('on a signed-in station finds the stand-in printer, the station name and the station online', async () => {
    stationSettings();
    const device = await watchedDevice();
    // The name is set before signing in, so the product already has it when it announces the
    // station.
    await new Printing(device.page).setLocalPrinter('DYMO_1');
    await signIn(device);
    // The product stays open on this page, announcing the station; the check runs beside it.
    const check = await device.context.newPage();
    const site = new HelpSite(check);
    // Opened in the same context, so the check shares the stored printer name and the session of
    // the product's page.
    expect(await site.open(server.base, '/help/dymo-check')).toBe(200);
    expect((await site.check('Label framework')).text).toMatch(/stand-in printer/);
    expect((await site.check('Printers')).text).toMatch(/LabelWriter 450 \(stand-in\)/);
    expect(await site.check('This device')).toMatchObject({ outcome: 'ok' });
    expect((await site.check('This device')).text).toMatch(/"DYMO_1"/);
    const online = await site.check('Online now');
    expect(online.outcome).toBe('ok');
    // This depends on the product's page still being open; the check page only reports the
    // station.
    expect(online.text).toMatch(/"DYMO_1" is served/);
    await device.context.close();
  });

  it('on a device nobody signed in to names the missing printer name and says how to check presence', async () => {
    const device = await watchedDevice();
    const site = new HelpSite(device.page);
    expect(await site.open(server.base, '/help/dymo-check')).toBe(200);
    // A fresh context holds no stored printer name, so this check fails.
    const station = await site.check('This device');
    expect(station.outcome).toBe('fail');
    expect(station.text).toMatch(/no printer name.*What to do:.*"Printer Name:"/);
    const online = await site.check('Online now');
    // Presence cannot be told without an account, so the outcome is info, not fail: nothing has
    // been found wrong.
    expect(online.outcome).toBe('info');
    expect(online.text).toMatch(/nobody is signed in.*Printers online now/);
    await device.context.close();
  });
});

describe('the custom label tutorial', () => {
  it('offers our built-in name tag as a download that uploads and previews in the product', async () => {
    stationSettings();
    writeSettings(server.db, server.demoOrg, { label: '' });
    const device = await watchedDevice();
    const site = new HelpSite(device.page);
    expect(await site.open(server.base, '/help/create-custom-label')).toBe(200);
    const starter = await site.downloadStarter();
    expect(starter.name).toBe(STARTER_NAME);
    // The download must equal the built-in label character for character, so a change to
    // CHILD_LABEL has to reach the starter too.
    expect(starter.text).toBe(CHILD_LABEL);
    // A plain request outside the browser, made to read the header that gives the download its
    // file name.
    const head = await fetch(new URL('/help/starter-label', server.base));
    expect(head.headers.get('content-disposition')).toBe(`attachment; filename="${STARTER_NAME}"`);

    // The way the tutorial says: a text of the church's own added, the objects kept.
    const own = starter.text.replace(
      /(<ObjectInfo>\s*<TextObject>\s*<Name>GRADE<\/Name>[\s\S]*?<\/ObjectInfo>)/,
      (block) =>
        `${block.replace('<Name>GRADE</Name>', '<Name>WELCOME</Name>').replace('Grade: 1st', 'Welcome to Grace Kids')}${block}`,
    );
    // The replacement puts a renamed copy of the GRADE object in front of the original. If the
    // pattern no longer matched the label, the text would come back unchanged, and this line would
    // stop the test before the upload.
    expect(own).toContain('Welcome to Grace Kids');
    await device.page.goto(server.base);
    await signIn(device);
    const printing = new Printing(device.page);
    await printing.openPrinted();
    await printing.openLayout();
    // Created before the upload and awaited after it, so a quick response is not missed.
    const uploaded = device.page.waitForResponse((r) => r.url().includes('/php2/uploadLabel.php'));
    await printing.uploadLayout(STARTER_NAME, own);
    await uploaded;
    await expect.poll(() => printing.dialog.box.innerText()).toMatch(/Layout: Custom/);
    // The markers > and < around each text require it to be the whole content of an element, so
    // 123 inside a longer number would not count.
    const preview = await printing.previewSvg();
    // The sample child fills the starter's objects; the church's own text stays as written.
    for (const text of ['Ava', 'Sample', 'Peanut allergy', '123', 'Welcome to Grace Kids'])
      expect(preview, text).toContain(`>${text}<`);
    const stored = server.db
      .prepare("SELECT value FROM settings WHERE org_id = ? AND key = 'label'")
      .get(server.demoOrg) as { value: string };
    // Setting values are stored as JSON, so the layout has to be parsed back into a string before
    // it is compared with the uploaded text.
    expect(JSON.parse(stored.value)).toBe(own);
    expect(device.alerts).toEqual([]);
    await device.context.close();
  });
});
