// The desk's figures on their own (`npx tsx bench/desk.ts`): code and phone search
// at 25,000 households in headless Chromium, and the roll call's tick on one
// device until the others show it, against the running stand-in.

import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Page } from 'playwright-core';
import { launchBrowser, signedInDevice, startServer } from '../e2e/helpers.ts';
import { writeSettings } from '../server/settings.ts';

const root = resolve(import.meta.dirname, '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const browser = await launchBrowser();
let failed = false;

// Search, in the bench build.
execFileSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], { cwd: root, stdio: 'ignore' });
const app = Fastify();
await app.register(fastifyStatic, { root: resolve(root, 'dist-bench') });
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as AddressInfo;
const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
await page.goto(`http://127.0.0.1:${port}/index.html`);
await page.waitForFunction(() => typeof window.measurePeople === 'function');
const r = await page.evaluate(() => window.measurePeople(25000, 100000, 5));
await page.close();
await app.close();
failed ||= r.codeSearch > 50 || r.phoneSearch > 50;

// The roll call's tick, three devices on the stand-in (the built client: `npx vite build` first).
const server = await startServer();
writeSettings(server.db, server.demoOrg, { checkinTiers: 2, useRooms: 1, print: 0 });
server.db
  .prepare("UPDATE people SET checked = 1, code = '500' WHERE org_id = ? AND type = 2")
  .run(server.demoOrg);
const devices = await Promise.all([0, 1, 2].map(() => signedInDevice(browser, server)));
for (const d of devices) {
  await d.page.evaluate(() => {
    window.location.hash = '#checkedin';
  });
  await d.page.reload();
  await d.page.locator('.desk-bar').waitFor();
}
const [a, ...others] = devices as [(typeof devices)[0], ...typeof devices];
await a.page.locator('.desk-bar').getByRole('button', { name: 'Roll Call' }).click();
for (const d of devices) await d.page.locator('#rollcall').waitFor();
const boxes = await a.page.locator('#rollcall input[type="checkbox"]').count();

/** Milliseconds (wall clock, one clock for all pages of the machine) until the box shows ticked. */
function tickedAt(p: Page, index: number): Promise<number> {
  // Written as text: the page runs it as it is, without the bundler's helpers.
  return p.evaluate(`new Promise((done) => {
    const look = () => {
      const box = document.querySelectorAll('#rollcall input[type="checkbox"]')[${index}];
      if (box && box.checked) done(Date.now());
      else requestAnimationFrame(look);
    };
    look();
  })`) as Promise<number>;
}

const ticks: number[] = [];
for (let i = 0; i < Math.min(9, boxes); i++) {
  const seen = others.map((d) => tickedAt(d.page, i));
  const at = (await a.page.evaluate(
    `(() => { const t = Date.now(); document.querySelectorAll('#rollcall input[type="checkbox"]')[${i}].click(); return t; })()`,
  )) as number;
  const shown = await Promise.all(seen);
  ticks.push(Math.max(...shown) - at);
}
for (const d of devices) await d.context.close();
await server.close();
await browser.close();
const tick = median(ticks);
failed ||= tick > 150;

const mark = (ok: boolean) => (ok ? '' : ' ✗');
console.log('\nThe desk, in ms (headless Chromium on this machine):\n');
console.log('| figure | median | goal |');
console.log('|---|---|---|');
console.log(
  `| code search at 25,000 / 100,000, typed to results painted | ${r.codeSearch.toFixed(1)}${mark(r.codeSearch <= 50)} | ≤ 50 |`,
);
console.log(
  `| phone search (last four, whole number) at 25,000 / 100,000 | ${r.phoneSearch.toFixed(1)}${mark(r.phoneSearch <= 50)} | ≤ 50 |`,
);
console.log(
  `| roll call tick on one device → shown on two others (${ticks.length} ticks) | ${tick.toFixed(0)}${mark(tick <= 150)} | ≤ 150 |`,
);
process.exit(failed ? 1 : 0);
