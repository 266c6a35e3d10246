// The reports screen in headless Chromium at 25,000 households / 100,000 people with a
// year of weekly attendance: "Attendance, Last Year" against "Last Week" (first rows,
// longest blocks while drawing and scrolling, DOM nodes and JS heap once settled), and
// the chart at 52 weeks and 3 years. Run alone with `npx tsx bench/reports-screen.ts`.

import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers.ts';

/**
 * What the page measures about itself, plus two figures that are read from outside it over the
 * DevTools protocol once it has settled. heapMb is in millions of bytes, not mebibytes.
 */
type Screen = Awaited<ReturnType<Window['measureReportScreen']>> & { nodes: number; heapMb: number };

/**
 * Each filter gets a new page, so the nodes and heap left by one report never count towards
 * another. The page does the timing itself; only its finished result crosses back through
 * evaluate.
 */
async function screenFigures(browser: Browser, base: string, filter: number): Promise<Screen> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  await page.goto(`${base}/index.html`);
  // The page's own script puts the function on window, and the evaluate below would throw if it
  // ran before that.
  await page.waitForFunction(() => typeof window.measureReportScreen === 'function');
  const r = await page.evaluate((f) => window.measureReportScreen(25000, 100000, f), filter);
  const cdp = await page.context().newCDPSession(page);
  // Collected before the metrics are read, so the heap figure shows what the page still holds and
  // not the garbage left by drawing, scrolling and printing.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric the browser does not report counts as 0.
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  // The bench keeps the year's answer text for its runs: left out of the heap figure.
  const kept = await page.evaluate(() => window.benchAnswerBytes());
  await page.close();
  // The answer is ASCII JSON, so its length in characters serves as its bytes. With 130,000,000
  // bytes used and 30,000,000 kept, heapMb is 100.
  return { ...r, nodes: metric('Nodes'), heapMb: (metric('JSHeapUsedSize') - kept) / 1e6 };
}

/**
 * Everything is awaited one after another, so two measurements never compete for the processor.
 * The chart gets a page of its own, where no report has been drawn.
 */
export async function measureReportScreens(browser: Browser, base: string) {
  const week = await screenFigures(browser, base, 0);
  const year = await screenFigures(browser, base, 4);
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  await page.goto(`${base}/index.html`);
  await page.waitForFunction(() => typeof window.measureChart === 'function');
  // With an odd number of runs the median is a true middle value: the fifth of nine.
  const chart52 = await page.evaluate(() => window.measureChart(52, 9));
  const chart156 = await page.evaluate(() => window.measureChart(156, 9));
  await page.close();
  return { week, year, chart52, chart156 };
}

/**
 * Turns the figures into Markdown and judges them in the same pass: ok is true only when no goal
 * was missed.
 */
export function reportScreenTable(f: Awaited<ReturnType<typeof measureReportScreens>>): {
  text: string;
  ok: boolean;
} {
  const misses: string[] = [];
  // Works by side effect: a missed goal is noted in misses while the text is being built, and the
  // returned suffix puts the cross beside the figure.
  const mark = (ok: boolean, what: string) => {
    if (!ok) misses.push(what);
    return ok ? '' : ' ✗';
  };
  const { week, year } = f;
  // "Last Week" is the baseline and is drawn with goals off, yet its chunk heights are still
  // checked. "Last Year" is judged against it: with 5,000 nodes for the week, 9,000 for the year
  // shows 1.80× and passes, while 10,001 is a miss.
  const row = (name: string, s: Screen, goals: boolean) =>
    `| ${name} | ${s.rows.toLocaleString('en-US')} | ${s.first.toFixed(0)}${goals ? mark(s.first <= 300, 'first rows') : ''} | ${s.drawn.toFixed(0)} | ${s.drawBlock.toFixed(0)}${goals ? mark(s.drawBlock <= 50, 'block drawing') : ''} | ${s.scrollBlock.toFixed(0)}${goals ? mark(s.scrollBlock <= 50, 'block scrolling') : ''} | ${s.nodes.toFixed(0)}${goals ? ` (${(s.nodes / week.nodes).toFixed(2)}×)${mark(s.nodes <= 2 * week.nodes, 'nodes')}` : ''} | ${s.heapMb.toFixed(1)} MB${goals ? mark(s.heapMb <= 150, 'heap') : ''} | ${(s.height / 1e6).toFixed(2)} M px | ${s.heightError.toFixed(1)}${mark(s.heightError <= 1, 'chunk heights')} |`;
  // One frame at 60 Hz, about 16.7 ms, the limit for both chart sizes.
  const frame = 1000 / 60;
  const lines = [
    '| report | attendee rows in the DOM | first rows after choosing | all read and placed | longest task while drawing | longest task while scrolling end to end | DOM nodes | JS heap | list height | drawn chunk against its held height (px) |',
    '|---|---|---|---|---|---|---|---|---|---|',
    row('Attendance, Last Week', week, false),
    row('Attendance, Last Year', year, true),
    '',
    `"Print List" of "Last Year": the print document ready in ${year.print.toFixed(0)} ms (${year.printNodes.toLocaleString('en-US')} elements), longest task meanwhile ${year.printBlock.toFixed(0)} ms${mark(year.printBlock <= 200, 'print block')}; the screen said "${year.saying}"${mark(year.saying.startsWith('Preparing'), 'print status')}.`,
    '',
    `The chart (drawn, style and layout), medians of 9 runs: 52 weeks ${f.chart52.toFixed(1)} ms${mark(f.chart52 <= frame, 'chart 52')}, 3 years (156 dates) ${f.chart156.toFixed(1)} ms${mark(f.chart156 <= frame, 'chart 156')}.`,
    '',
    'Goals: first rows within 300 ms; no task over 50 ms; DOM nodes within 2 × "Last Week"; JS heap within 150 MB; printing never blocks over 200 ms; the chart within one frame (16.7 ms).',
  ];
  // Must come after lines is built, because misses is filled only while those strings are
  // evaluated.
  if (misses.length) lines.push(`Missed (✗): ${misses.join(', ')}`);
  return { text: lines.join('\n'), ok: misses.length === 0 };
}

// Holds only when the file is started directly; importing it for its functions builds and launches
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(import.meta.dirname, '..');
  // Blocks until the build ends and throws if it fails, so no measuring starts after a failed
  // build.
  execFileSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], { cwd: root, stdio: 'inherit' });
  const app = Fastify();
  await app.register(fastifyStatic, { root: resolve(root, 'dist-bench') });
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const browser = await launchBrowser();
  const table = reportScreenTable(await measureReportScreens(browser, `http://127.0.0.1:${port}`));
  // The browser goes first, so its connections are gone by the time the server closes.
  await browser.close();
  await app.close();
  console.log(
    '\nThe reports screen at 25,000 / 100,000 with a year of weekly attendance (tablet 1024 × 768):\n',
  );
  console.log(table.text);
  // Setting the code instead of exiting lets the output finish, and still tells a calling script
  // that a goal was missed.
  if (!table.ok) process.exitCode = 1;
}
