// The camera at the desk where the browser has no barcode detector: the guardian's
// receipt, drawn by the label renderer, is what Chromium's fake camera shows, and the
// bundled decoder (scanner.js, checked by its hash) reads its Code 128 and opens the
// children of that code. A camera refused keeps the typed code, saying why.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { renderSvg } from '../labels/index.ts';
import type { Snapshot } from '../protocol/records.ts';
import { renderJob } from '../scripts/print-server/jobs.ts';
import { writeSettings } from '../server/settings.ts';
import {
  ADMIN,
  closeSuite,
  type Device,
  launchBrowser,
  openDevice,
  type RunningServer,
  shotPath,
  signIn,
  startServer,
} from './helpers.ts';
import { CheckedInScreen } from './pages/checkin.ts';
import { PickupByCode } from './pages/pickup.ts';

let server: RunningServer;
let camera: Browser;
let plain: Browser;
const folder = mkdtempSync(join(tmpdir(), 'talvex-camera-'));
const frames = join(folder, 'receipt.mjpeg');
const devices: Device[] = [];

beforeAll(async () => {
  server = await startServer();
  [camera, plain] = await Promise.all([
    launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${frames}`,
    ]),
    launchBrowser(['--use-fake-ui-for-media-stream']),
  ]);
});
afterAll(async () => {
  await plain?.close();
  await closeSuite({ server, browser: camera });
  rmSync(folder, { recursive: true, force: true });
});
afterEach(async () => {
  for (const d of devices.splice(0)) {
    expect(d.alerts).toEqual([]);
    await d.context.close();
  }
});

/** A household that sorts first, with two children in under `code`. */
function family(code: string) {
  const org = server.demoOrg;
  const household = Number(
    server.db.prepare("INSERT INTO households (org_id, name) VALUES (?, 'Aakula')").run(org).lastInsertRowid,
  );
  const room = (
    server.db.prepare('SELECT id FROM rooms WHERE org_id = ? ORDER BY id LIMIT 1').get(org) as { id: number }
  ).id;
  const add = server.db.prepare(
    `INSERT INTO people (org_id, household, type, first, last, roomId, checked, room_checked, code)
     VALUES (?, ?, ?, ?, 'Aakula', ?, ?, ?, ?)`,
  );
  const make = (type: number, first: string) =>
    Number(
      add.run(
        org,
        household,
        type,
        first,
        type === 2 ? room : null,
        type - 1,
        type - 1,
        type === 2 ? code : '',
      ).lastInsertRowid,
    );
  return { mother: make(1, 'Sini'), kids: [make(2, 'Aava'), make(2, 'Oiva')] };
}

/** The receipt the print path draws for this child and code, as an SVG. */
async function receiptSvg(child: number, code: string): Promise<string> {
  const login = (await (
    await fetch(`${server.base}php2/login.php?user=${ADMIN.user}&pass=${ADMIN.pass}`)
  ).json()) as { token: string };
  const snapshot = (await (
    await fetch(`${server.base}php2/bigLoad.php?token=${encodeURIComponent(login.token)}`)
  ).json()) as Snapshot;
  const receipt = renderJob(snapshot, [{ id: child, code }]).find((b) => b.kind === 'receipt');
  if (!receipt) throw new Error('no receipt drawn');
  return renderSvg(receipt.labels[0]!);
}

/** The receipt held up to the camera: one JPEG frame, which Chromium's fake camera repeats. */
async function holdUp(svg: string): Promise<void> {
  const page = await plain.newPage({ viewport: { width: 640, height: 480 } });
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(
    `<body style="margin:0;background:#fff;display:grid;place-items:center;height:480px">
       <img src="${src}" style="width:600px">
     </body>`,
  );
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  writeFileSync(frames, await page.screenshot({ type: 'jpeg', quality: 95 }));
  await page.close();
}

/** A desk without BarcodeDetector, as in Firefox or desktop Safari. */
async function deskWithoutDetector(browser: Browser): Promise<Device> {
  const d = await openDevice(browser, server);
  devices.push(d);
  await d.context.grantPermissions(['camera'], { origin: server.base });
  await d.context.addInitScript(() => {
    delete (window as { BarcodeDetector?: unknown }).BarcodeDetector;
  });
  await signIn(d);
  await new CheckedInScreen(d.page).openDirect();
  return d;
}

describe('scanning the receipt without a browser detector', () => {
  it('reads the receipt’s Code 128 from the camera and opens the children of that code', async () => {
    writeSettings(server.db, server.demoOrg, { useRooms: 1, print: 1, guardianReceipt: 1, usePhotos: 0 });
    const f = family('4817');
    await holdUp(await receiptSvg(f.kids[0]!, '4817'));

    const desk = await deskWithoutDetector(camera);
    const scripts: string[] = [];
    desk.page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    expect(await desk.page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
    const pickup = new PickupByCode(desk.page);
    await pickup.openForm();
    // The decoder is not part of the page until the camera opens.
    expect(await desk.page.evaluate(() => 'talvexScanner' in window)).toBe(false);
    await pickup.scan();
    expect(await pickup.children()).toEqual(['[x] Aava Aakula', '[x] Oiva Aakula']);
    expect(await pickup.offered()).toEqual(['Sini Aakula']);
    expect(scripts).toContain('/scanner.js');
    // The camera is let go once the code is read.
    expect(await desk.page.locator('#pickupCamera').isHidden()).toBe(true);
    await desk.page.screenshot({ path: shotPath('pickup-scanned-tablet') });
  });

  it('a device without a camera keeps the typed code and says so', async () => {
    const desk = await deskWithoutDetector(plain);
    const pickup = new PickupByCode(desk.page);
    await pickup.openForm();
    await desk.page.locator('#box').getByRole('button', { name: 'Scan' }).click();
    await expect.poll(() => pickup.message()).toBe('No camera was found. Please type the code.');
    await expect(desk.page.locator('#box #pickupCode').isEditable()).resolves.toBe(true);
  });
});
