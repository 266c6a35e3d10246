// npm run bench: the store's timings in headless Chromium for three organization sizes,
// then the product as a user has it (bench/product.ts).

import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { launchBrowser } from '../e2e/helpers.ts';

const root = resolve(import.meta.dirname, '..');
execFileSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], { cwd: root, stdio: 'inherit' });

const app = Fastify();
await app.register(fastifyStatic, { root: resolve(root, 'dist-bench') });
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as AddressInfo;

const browser = await launchBrowser();
const sizes: [number, number][] = [
  [500, 2000],
  [5000, 20000],
  [25000, 100000],
];
const rows: string[] = [];
let failed = false;
for (const [households, people] of sizes) {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => typeof window.measure === 'function');
  const r = await page.evaluate(([h, p]) => window.measure(h!, p!, 5), [households, people]);
  const ingestOk = r.ingest <= 1.5 * r.parse;
  const saveOk = households !== 5000 || r.saveBlock <= 16;
  failed ||= !ingestOk || !saveOk;
  rows.push(
    `| ${r.size} | ${(r.chars / 1e6).toFixed(1)} M | ${r.parse.toFixed(1)} | ${r.ingest.toFixed(1)} (${(r.ingest / r.parse).toFixed(2)}×)${ingestOk ? '' : ' ✗'} | ${r.saveBlock.toFixed(1)}${saveOk ? '' : ' ✗'} | ${r.fresh.toFixed(0)} | ${r.restore.toFixed(0)} |`,
  );
  await page.close();
}

// The people screen, at the two sizes its goals name.
const peopleRows: string[] = [];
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
  const keyOk = r.keystroke <= 2 && r.keystroke <= 2 * r.rawScan;
  failed ||= !firstOk || !reachOk || !redrawOk || !scrollOk || !keyOk;
  peopleRows.push(
    `| ${r.size} | ${r.first.toFixed(1)}${mark(firstOk)} (${r.syncDraw.toFixed(1)} drawing) | ${r.reachable.toFixed(1)}${mark(reachOk)} | ${r.complete.toFixed(0)} | ${r.block.toFixed(1)} | ${r.redraw.toFixed(1)}${mark(redrawOk)} | ${r.scrollError.toFixed(1)}${mark(scrollOk)} | ${r.indexBuild.toFixed(1)} | ${r.keystroke.toFixed(3)} (${(r.keystroke / r.rawScan).toFixed(2)}×)${mark(keyOk)} | ${r.rawScan.toFixed(3)} | ${r.lowerScan.toFixed(2)} |`,
  );
  await page.close();
}
await browser.close();
await app.close();

console.log('\nMedians of 5 runs, in ms, headless Chromium on this machine:\n');
console.log(
  '| households / people | snapshot | JSON.parse | dbx ingest | save: longest main-thread block | until cached | init from cache |',
);
console.log('|---|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
console.log(
  '\nGoals: ingest within 1.5 × parse; a save blocks at most 16 ms at 5,000 / 20,000; nothing throws at 25,000 / 100,000.',
);

console.log('\nThe people screen, medians of 5 runs, in ms (tablet window 1024 × 768):\n');
console.log(
  '| households / people | first paint | whole list reachable | all drawn | longest block while drawing | redraw after a change | jump error (px) | search keys (all at once; built in 5 ms slices when idle) | search keystroke | precomputed-key scan | lower-casing scan |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|');
for (const row of peopleRows) console.log(row);
console.log(
  '\nGoals: first paint and a redraw within 100 ms; the whole list reachable within 1 s; the jump to a household within 1 px; a keystroke within 2 ms and 2 × the precomputed-key scan.',
);
if (failed) {
  console.log('Some goals were missed (✗).');
  process.exitCode = 1;
}

// The product against the running stand-in.
await import('./product.ts');
