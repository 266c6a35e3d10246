// The product's road from a check-in to the label printer: a tablet of a
// Station-mode organization that sends its jobs to "DYMO_1", served by the print
// server on a private CUPS with a PDF queue. From the tap on the guardian to the
// tablet hearing that CUPS took the job (the print server answers only then), and
// to the same child's tile on a second device's checked-in screen.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openDevice, signIn, startServer } from '../e2e/helpers.ts';
import { PeopleScreen } from '../e2e/pages/people.ts';
import { newApiToken, sealingKey } from '../server/print-token.ts';
import { writeSettings } from '../server/settings.ts';
import { cupsMissing, startCups } from '../tests/helpers/cups.ts';

const PRINTER = 'DYMO_1';
const QUEUE = 'BENCH_LABELS';

export interface PrintCheckInFigures {
  /** Tap on the guardian → the tablet hears CUPS took the job. */
  accepted: number;
  /** Tap on the guardian → the child's tile on the second device. */
  tile: number;
  runs: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Marks the time the tablet's notice line says the labels print. */
async function watchPrinted(page: Page): Promise<void> {
  // Only a notice written after the tap counts: the last run's may still show.
  await page.evaluate(`(() => {
    window.printedAt = undefined;
    window.tapAt = undefined;
    if (window.printWatch) return;
    window.printWatch = new MutationObserver(function (records) {
      const line = document.getElementById('notice');
      const written = records.some(function (r) { return r.target === line && r.type === 'childList'; });
      if (written && window.tapAt !== undefined && window.printedAt === undefined && line.textContent === 'Labels Printing!')
        window.printedAt = performance.timeOrigin + performance.now();
    });
    window.printWatch.observe(document.body, { childList: true, subtree: true });
  })()`);
}

// Page scripts as text: the bench runs under tsx, whose helpers the page does not have.
const TILE_WATCH = `(() => {
  window.tileSeen = window.tileSeen || {};
  if (!window.tileWatch) {
    const look = function () {
      for (const t of document.querySelectorAll('#tileGrid .tile')) {
        const key = t.dataset.id || '';
        if (!(key in window.tileSeen)) window.tileSeen[key] = performance.timeOrigin + performance.now();
      }
    };
    window.tileWatch = new MutationObserver(look);
    window.tileWatch.observe(document.body, { childList: true, subtree: true });
    look();
  }
})()`;

async function tileSeen(page: Page, id: number): Promise<number> {
  await page.evaluate(TILE_WATCH);
  const handle = await page.waitForFunction(
    (child) => (window as unknown as { tileSeen: Record<string, number> }).tileSeen[child],
    String(id),
    {
      timeout: 10_000,
      polling: 'raf',
    },
  );
  return Number(await handle.jsonValue());
}

/** Opens a child's editor from the people list, scrolling until its row is drawn. */
async function openPerson(page: Page, id: number): Promise<void> {
  await page.locator('#nav a[href="#people"]').click();
  await page.mouse.move(600, 500);
  for (let i = 0; i < 80; i++) {
    const row = page.locator(`[data-person="${id}"]`);
    if ((await row.count()) > 0) {
      await row.first().click();
      await page.waitForFunction(() =>
        /^Edit /.test(document.getElementById('modalTitle')?.textContent ?? ''),
      );
      return;
    }
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(16);
  }
  throw new Error(`person ${id} never appeared in the people list`);
}

/** Medians of `runs` check-ins after one untimed; the reason when CUPS cannot run here. */
export async function measurePrintCheckIn(runs: number): Promise<PrintCheckInFigures | string> {
  const why = cupsMissing();
  if (why) return why;
  const [server, browser, cups] = await Promise.all([startServer(), launchBrowser(), startCups()]);
  const dataDir = mkdtempSync(join(tmpdir(), 'talvex-bench-print-'));
  let printServer: ChildProcess | undefined;
  try {
    await cups.addPdfQueue(QUEUE);
    server.db.prepare('UPDATE rooms SET tags = 1 WHERE org_id = ?').run(server.demoOrg);
    writeSettings(server.db, server.demoOrg, { print: 1, printSolo: 1, guardianReceipt: 1, label: '' });
    const apiToken = newApiToken(server.db, sealingKey(server.services.uploadDir), server.demoOrg);
    printServer = spawn(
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
      { env: { ...cups.env, PRINT_TOKEN: apiToken, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    printServer.stdout!.on('data', (d) => (output += String(d)));
    printServer.stderr!.on('data', (d) => (output += String(d)));
    const deadline = Date.now() + 20_000;
    while (!output.includes(`Serving printer "${PRINTER}"`)) {
      if (printServer.exitCode !== null || Date.now() > deadline) throw new Error(`print server: ${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }

    const tablet = await openDevice(browser, server);
    await tablet.page.evaluate((name) => {
      localStorage.setItem('printer', name);
      localStorage.setItem('printRole', 'send');
    }, PRINTER);
    await signIn(tablet);
    const desk = await openDevice(browser, server);
    await signIn(desk);
    await new PeopleScreen(desk.page).toCheckedIn();

    const children = server.db
      .prepare(
        `SELECT c.id FROM people c WHERE c.org_id = ? AND c.type = 2 AND c.roomId IS NOT NULL AND c.checked = 0
          AND EXISTS (SELECT 1 FROM people g WHERE g.household = c.household AND g.type = 1) ORDER BY c.id LIMIT ?`,
      )
      .all(server.demoOrg, runs + 1) as { id: number }[];
    const accepted: number[] = [];
    const tiles: number[] = [];
    for (const [i, child] of children.entries()) {
      await openPerson(tablet.page, child.id);
      await tablet.page.getByRole('dialog').getByRole('button', { name: 'Check In', exact: true }).click();
      const guardian = tablet.page.getByRole('dialog').locator('.guardian-choice').first();
      await guardian.waitFor();
      await watchPrinted(tablet.page);
      await guardian.evaluate((el) => {
        el.addEventListener('click', () => {
          (window as unknown as { tapAt: number }).tapAt = performance.timeOrigin + performance.now();
        });
      });
      const tile = tileSeen(desk.page, child.id);
      await guardian.click();
      const printed = await tablet.page.waitForFunction(
        () => (window as unknown as { printedAt?: number }).printedAt,
        undefined,
        { timeout: 10_000 },
      );
      const tap = Number(
        await (
          await tablet.page.waitForFunction(() => (window as unknown as { tapAt?: number }).tapAt)
        ).jsonValue(),
      );
      const printedAt = Number(await printed.jsonValue());
      const tileAt = await tile;
      await cups.settled(QUEUE);
      await tablet.page.getByRole('dialog').waitFor({ state: 'hidden' });
      if (i === 0) continue;
      accepted.push(printedAt - tap);
      tiles.push(tileAt - tap);
    }
    if (cups.pdfs().length < 2 * children.length) throw new Error(`CUPS printed ${cups.pdfs().length} PDFs`);
    return { accepted: median(accepted), tile: median(tiles), runs };
  } finally {
    printServer?.kill();
    await browser.close();
    await server.close();
    await cups.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
