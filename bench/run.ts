// npm run bench: the store's timings in headless Chromium for three organization sizes,
// then the product as a user has it (bench/product.ts).

import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { launchBrowser } from '../e2e/helpers.ts';
import { engineTable, measureEngines } from './engines.ts';
import { instanceTable, measureInstances } from './instances.ts';
import { measurePrintCheckIn } from './print-checkin.ts';
import { measurePrintServer } from './print-server.ts';
import { measureReports } from './reports.ts';
import { measureReportScreens, reportScreenTable } from './reports-screen.ts';
import { measureSaveRow } from './save-table.ts';

const root = resolve(import.meta.dirname, '..');
// execFileSync blocks until the build ends and throws if it exits with an error, so nothing below
// can measure a half-written or failed build. Its output folder, dist-bench, is the one served
// next.
execFileSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], { cwd: root, stdio: 'inherit' });

const app = Fastify();
await app.register(fastifyStatic, { root: resolve(root, 'dist-bench') });
// Port 0 lets the system pick a free port, so the number can be read only after listen has
// resolved.
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as AddressInfo;

const browser = await launchBrowser();
/**
 * Shared by the sections below: each ||= can turn it true but never back to false. The
 * measurements are taken before the ||= lines, so the short circuit skips no work once one goal
 * has been missed.
 */
let failed = false;
// Label printing at the station: the stand-in printer's road.
const labelPage = await browser.newPage();
await labelPage.goto(`http://127.0.0.1:${port}/index.html`);
// The page's own script puts this function on window. Calling evaluate before it is there would
// throw, so each section waits for the function it needs.
await labelPage.waitForFunction(() => typeof window.measureLabels === 'function');
const labels = await labelPage.evaluate(() => window.measureLabels(9));
/**
 * A single tag and the share of one tag in a job are judged apart. With one = 12 and jobPerLabel =
 * 17 the section fails, and only the second figure gets the ✗.
 */
const labelOk = labels.one <= 16 && labels.jobPerLabel <= 16;
failed ||= !labelOk;
await labelPage.close();

// Printed at once: the label figures stand on their own.
console.log('\nLabel printing at the station, medians of 9 runs, in ms (batches of calls, divided):\n');
console.log(
  '| one child tag to SVG | open the template (parse) | job of 10 tags (open, fill, draw) | per tag in the job | raw baseline: bare parse + string build |',
);
console.log('|---|---|---|---|---|');
/**
 * Three decimals, because these are averages over batches and can be far below a millisecond:
 * 0.0424 prints as 0.042 where one decimal would show 0.0.
 */
const ms = (n: number) => n.toFixed(3);
console.log(
  `| ${ms(labels.one)}${labels.one <= 16 ? '' : ' ✗'} | ${ms(labels.open)} | ${ms(labels.job)} | ${ms(labels.jobPerLabel)}${labels.jobPerLabel <= 16 ? '' : ' ✗'} | ${ms(labels.raw)} |`,
);
console.log('\nGoal: under 16 ms of main-thread work per label.');

/**
 * Pairs of households and people, smallest first. The order matters: the people and family
 * sections use slice(1) to drop the first pair, so a new size placed in front would change what
 * they measure.
 */
const sizes: [number, number][] = [
  [500, 2000],
  [5000, 20000],
  [25000, 100000],
];
const rows: string[] = [];
for (const [households, people] of sizes) {
  // A new page for each size, so the store filled for one organization is not in memory when the
  // next is measured.
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => typeof window.measure === 'function');
  // The callback runs inside the browser and cannot see variables of this process, so the sizes
  // travel as its argument. The last number, 5, is the count of runs.
  const r = await page.evaluate(([h, p]) => window.measure(h!, p!, 5), [households, people]);
  // Ingest is held against JSON.parse from the same run, so the limit moves with the speed of the
  // machine: a parse of 40 ms allows an ingest of 60 ms.
  const ingestOk = r.ingest <= 1.5 * r.parse;
  // Only the row with 5,000 households is judged on the save block. For the other sizes the first
  // half of the condition is true, so their figure is printed without a limit.
  const saveOk = households !== 5000 || r.saveBlock <= 16;
  failed ||= !ingestOk || !saveOk;
  rows.push(
    `| ${r.size} | ${(r.chars / 1e6).toFixed(1)} M | ${r.parse.toFixed(1)} | ${r.ingest.toFixed(1)} (${(r.ingest / r.parse).toFixed(2)}×)${ingestOk ? '' : ' ✗'} | ${r.saveBlock.toFixed(1)}${saveOk ? '' : ' ✗'} | ${r.fresh.toFixed(0)} | ${r.restore.toFixed(0)} |`,
  );
  await page.close();
}

// One save at 25,000 / 100,000 after a check-in, printed under the store's table.
const saveRow = await measureSaveRow(browser, port);
// Only the verdict is used here; the lines wait in saveRow until the store's table has been
// printed.
failed ||= !saveRow.ok;

// The people screen, at the two sizes its goals name.
const peopleRows: string[] = [];
/**
 * Filled from the same measurement as peopleRows but printed as a table of its own, so both keep
 * the order of the sizes.
 */
const deskRows: string[] = [];
for (const [households, people] of sizes.slice(1)) {
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => typeof window.measurePeople === 'function');
  const r = await page.evaluate(([h, p]) => window.measurePeople(h!, p!, 5), [households, people]);
  const mark = (ok: boolean) => (ok ? '' : ' ✗');
  const firstOk = r.first <= 100;
  const reachOk = r.reachable <= 1000;
  const redrawOk = r.redraw <= 100;
  const scrollOk = r.scrollError <= 1;
  // Both limits must hold, and the tighter one decides. With a raw scan of 0.6 ms a keystroke may
  // take 1.2 ms; with a raw scan of 1.5 ms the fixed 2 ms is reached first.
  const keyOk = r.keystroke <= 2 && r.keystroke <= 2 * r.rawScan;
  failed ||= !firstOk || !reachOk || !redrawOk || !scrollOk || !keyOk;
  // Each search is tested again when its cell is written, so the ✗ stands beside the slow one,
  // while this value only carries the joint verdict.
  const deskOk = r.codeSearch <= 50 && r.phoneSearch <= 50;
  failed ||= !deskOk;
  deskRows.push(
    `| ${r.size} | ${r.codeSearch.toFixed(1)}${mark(r.codeSearch <= 50)} | ${r.phoneSearch.toFixed(1)}${mark(r.phoneSearch <= 50)} |`,
  );
  peopleRows.push(
    `| ${r.size} | ${r.first.toFixed(1)}${mark(firstOk)} (${r.syncDraw.toFixed(1)} drawing) | ${r.reachable.toFixed(1)}${mark(reachOk)} | ${r.complete.toFixed(0)} | ${r.block.toFixed(1)} | ${r.redraw.toFixed(1)}${mark(redrawOk)} | ${r.scrollError.toFixed(1)}${mark(scrollOk)} | ${r.indexBuild.toFixed(1)} | ${r.keystroke.toFixed(3)} (${(r.keystroke / r.rawScan).toFixed(2)}×)${mark(keyOk)} | ${r.rawScan.toFixed(3)} | ${r.lowerScan.toFixed(2)} |`,
  );
  await page.close();
}
// The attendance report drawn at the largest size.
const drawPage = await browser.newPage({ viewport: { width: 1024, height: 768 } });
await drawPage.goto(`http://127.0.0.1:${port}/index.html`);
await drawPage.waitForFunction(() => typeof window.measureReportDrawing === 'function');
/**
 * The arguments are households, people and runs: three runs here, against five in the tables
 * above, which is why the printed text below says medians of 3.
 */
const drawn = await drawPage.evaluate(() => window.measureReportDrawing(25000, 100000, 3));
await drawPage.close();
/**
 * This needs both the open browser and the listening server, so it must stay above the two close
 * calls.
 */
const reportScreens = reportScreenTable(await measureReportScreens(browser, `http://127.0.0.1:${port}`));

// The family check-in dialog and the people rows' status, at the same two sizes.
const familyRows: string[] = [];
for (const [households, people] of sizes.slice(1)) {
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => typeof window.measureFamily === 'function');
  const r = await page.evaluate(([h, p]) => window.measureFamily(h!, p!, 5), [households, people]);
  const openOk = r.open <= 100;
  // The status may add a tenth at most: if the first paint takes 80 ms with nobody in, it may take
  // 88 ms with the statuses shown.
  const statusOk = r.withStatus <= 1.1 * r.withoutStatus;
  failed ||= !openOk || !statusOk;
  familyRows.push(
    `| ${r.size} | ${r.open.toFixed(1)}${openOk ? '' : ' ✗'} | ${r.frame.toFixed(1)} | ${r.scan.toFixed(2)} | ${r.withoutStatus.toFixed(1)} | ${r.withStatus.toFixed(1)} (${(r.withStatus / r.withoutStatus).toFixed(2)}×)${statusOk ? '' : ' ✗'} |`,
  );
  await page.close();
}

// None of the later measurements is handed this browser or its port, so both are closed before the
// work in this process begins.
await browser.close();
await app.close();

// The stand-in's reports, in this process, against a bare query on the same rows.
const served = measureReports(5);

console.log('\nMedians of 5 runs, in ms, headless Chromium on this machine:\n');
console.log(
  '| households / people | snapshot | JSON.parse | dbx ingest | save: longest main-thread block | until cached | init from cache |',
);
console.log('|---|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
console.log(
  '\nGoals: ingest within 1.5 × parse; a save blocks at most 16 ms at 5,000 / 20,000; nothing throws at 25,000 / 100,000.',
);
for (const line of saveRow.lines) console.log(line);

console.log('\nThe people screen, medians of 5 runs, in ms (tablet window 1024 × 768):\n');
console.log(
  '| households / people | first paint | whole list reachable | all drawn | longest block while drawing | redraw after a change | jump error (px) | search keys (all at once; built in 5 ms slices when idle) | search keystroke | precomputed-key scan | lower-casing scan |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|');
for (const row of peopleRows) console.log(row);
console.log('\nThe desk: code and phone search, typed to results painted, medians of 5 runs, in ms:\n');
console.log('| households / people | by code | by phone digits (last four, whole) |');
console.log('|---|---|---|');
for (const row of deskRows) console.log(row);
console.log('\nGoal: results painted within 50 ms.');
console.log(
  '\nGoals: first paint and a redraw within 100 ms; the whole list reachable within 1 s; the jump to a household within 1 px; a keystroke within 2 ms and 2 × the precomputed-key scan.',
);
/**
 * Gives the mark to print, not a boolean: nothing up to and including 200, ✗ above it. Its
 * parameter hides the formatter ms declared further up.
 */
const serveOk = (ms: number) => (ms <= 200 ? '' : ' ✗');
console.log(
  `\nThe stand-in's reports at 25,000 / 100,000 with a year of weekly attendance (${served.rows.toLocaleString('en-US')} attendance rows), medians of 5 runs, in ms (answer computed and written as JSON):\n`,
);
console.log("| report | answer | size | bare COUNT of the year's rows | bare SELECT of the year's rows |");
console.log('|---|---|---|---|---|');
console.log(
  `| Attendance, Last Year | ${served.attendance.ms.toFixed(0)}${serveOk(served.attendance.ms)} | ${(served.attendance.size / 1e6).toFixed(1)} MB | ${served.rawCount.toFixed(1)} | ${served.rawRows.toFixed(0)} |`,
);
console.log(
  `| People, Have not attended within 1 year | ${served.heaviestPeople.ms.toFixed(0)}${serveOk(served.heaviestPeople.ms)} | ${(served.heaviestPeople.size / 1e6).toFixed(2)} MB | | |`,
);
console.log(
  `| Households, Have not attended within 1 year | ${served.heaviestHouseholds.ms.toFixed(0)}${serveOk(served.heaviestHouseholds.ms)} | ${(served.heaviestHouseholds.size / 1e6).toFixed(2)} MB | | |`,
);
/**
 * Two limits again. If the bare GROUP BY takes 100 ms the report may take 150 ms; from 200 ms
 * upwards the fixed 300 ms is the one that binds.
 */
const byRoomOk = served.byRoom <= 300 && served.byRoom <= 1.5 * served.rawGroup;
console.log(
  `| Attendance by Room, a year | ${served.byRoom.toFixed(0)} (${(served.byRoom / served.rawGroup).toFixed(2)}× a bare COUNT … GROUP BY of ${served.rawGroup.toFixed(0)})${byRoomOk ? '' : ' ✗'} | | | |`,
);
failed ||= !byRoomOk;
/**
 * The time until all is drawn is printed too, but has no goal and takes no part in the verdict.
 */
const drawOk = drawn.first <= 100 && drawn.block <= 50;
console.log(
  `\nDrawing that attendance report (${(drawn.size / 1e6).toFixed(1)} MB, ${drawn.rows.toLocaleString('en-US')} attendee rows), medians of 3 runs, in ms: first rows on screen ${drawn.first.toFixed(0)}${drawn.first <= 100 ? '' : ' ✗'}, longest main-thread block ${drawn.block.toFixed(0)}${drawn.block <= 50 ? '' : ' ✗'}, all drawn ${drawn.complete.toFixed(0)}.`,
);
console.log('Goals: the stand-in answers within 200 ms; first rows within 100 ms; no block above 50 ms.');
failed ||= !drawOk || served.attendance.ms > 200 || served.heaviestPeople.ms > 200;
console.log(
  '\nThe reports screen at 25,000 / 100,000 with a year of weekly attendance (tablet 1024 × 768):\n',
);
console.log(reportScreens.text);
failed ||= !reportScreens.ok;
console.log(
  "\nFamily check-in and the people rows' status, medians of 5 runs, in ms (tablet window 1024 × 768):\n",
);
console.log(
  '| households / people | family dialog open (to the next frame) | bare frame (raw baseline) | member scan (raw baseline) | people first paint, nobody in | people first paint, 1 in 7 in |',
);
console.log('|---|---|---|---|---|---|');
for (const row of familyRows) console.log(row);
console.log(
  "\nGoals: the family dialog opens within 100 ms; the rows' status costs at most 10 % of the first paint.",
);

// The print server on a private CUPS, in this process.
const printServer = await measurePrintServer(9);
console.log(
  '\nThe print server, a job of 10 child tags, medians of 9 runs, in ms (a private cupsd with a PDF queue):\n',
);
// A string instead of figures is the reason why nothing could be measured. It is printed and
// failed stays as it was, so a machine without the print setup does not miss a goal. The check-in
// road below follows the same rule.
if (typeof printServer === 'string') {
  console.log(`Not measured: ${printServer}.`);
} else {
  // The ratio can fail on its own: 240 ms submitted against 110 ms of rendering is within 300 ms,
  // but 2.18 times the rendering.
  const ratio = printServer.submitted / printServer.pdf;
  const printOk = printServer.submitted <= 300 && ratio <= 2;
  failed ||= !printOk;
  console.log(
    '| drawn as SVG (renderer alone) | drawn into the PDF (rendering alone) | drawn and submitted, until CUPS gave the job id |',
  );
  console.log('|---|---|---|');
  console.log(
    `| ${printServer.svg.toFixed(1)} | ${printServer.pdf.toFixed(1)} | ${printServer.submitted.toFixed(1)} (${ratio.toFixed(2)}×)${printOk ? '' : ' ✗'} |`,
  );
  console.log('\nGoal: rendered and submitted within 300 ms and 2 × the rendering alone.');
}
// A check-in on a tablet that sends to "DYMO_1", the print server on a private CUPS.
const road = await measurePrintCheckIn(9);
console.log(
  '\nCheck-in to the label printer: a tablet sends to "DYMO_1" (the print server on a private CUPS), a second device shows the checked-in screen; medians of 9 check-ins, in ms:\n',
);
if (typeof road === 'string') {
  console.log(`Not measured: ${road}.`);
} else {
  const acceptedOk = road.accepted <= 1000;
  const tileOk = road.tile <= 150;
  failed ||= !acceptedOk || !tileOk;
  console.log(
    '| tap on the guardian → CUPS took the job (heard on the tablet) | tap → the tile on the second device |',
  );
  console.log('|---|---|');
  console.log(
    `| ${road.accepted.toFixed(1)}${acceptedOk ? '' : ' ✗'} | ${road.tile.toFixed(1)}${tileOk ? '' : ' ✗'} |`,
  );
  console.log('\nGoals: CUPS takes the job within 1 s; the tile shows on the second device within 150 ms.');
}
const engines = engineTable(await measureEngines());
console.log(
  '\nThe back-end on each engine at 5,000 / 20,000, medians and 90th centiles of 35 runs, in ms (in-process requests):\n',
);
console.log(engines.text);
console.log('\nGoal: PostgreSQL within 1.5 × SQLite for a check-in and for the change list after it.');
failed ||= !engines.ok;
const scaled = instanceTable(await measureInstances());
console.log("\nSeveral instances: the devices' own requests (check-in, notice, change list), in ms:\n");
console.log(scaled.join('\n'));
console.log(
  '\nGoal: on 4 instances a check-in p50 ≤ 20 ms and p99 ≤ 100 ms, its tile on another instance ≤ 150 ms.',
);
// instanceTable hands back only lines of text, so the ✗ inside them is the verdict. Changing that
// sign there without changing it here would let a missed goal pass unnoticed.
failed ||= scaled.some((line) => line.includes('✗'));
// Setting exitCode instead of calling process.exit lets the imports below still run, one after the
// other, when a goal was missed.
if (failed) {
  console.log('Some goals were missed (✗).');
  process.exitCode = 1;
}

// The product against the running stand-in.
await import('./product.ts');

// The room monitor against the running stand-in.
await import('./monitor.ts');

// Whole journeys on organizations set up like a Sunday.
await import('./journeys.ts');
