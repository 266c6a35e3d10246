// Shared set-up for the browser tests: a stand-in server on a free loopback
// port with a fresh seeded database, Debian's Chromium, and signed-in pages.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildApp } from '../server/app.ts';
import { type DB, openDataDir } from '../server/db.ts';
import type { Services } from '../server/endpoint.ts';
import { createOrganization } from '../server/orgs.ts';
import { seedDemo } from '../server/seed.ts';
import { answerOf } from './pages/page.ts';
import { SignInDialog } from './pages/signin.ts';

export const ADMIN = { user: 'admin', pass: 'e2e-admin-pass' };
export const OTHER = { user: 'other', pass: 'e2e-other-pass' };

export interface RunningServer {
  base: string;
  db: DB;
  services: Services;
  demoOrg: number;
  otherOrg: number;
  /** The folder the help guides' screenshots are served from, when the server has its own. */
  helpShotsDir?: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Serve the help guides' screenshots from a folder of this server's own (removed with it), not the committed ones. */
  helpShots?: boolean;
}

/** Starts the stand-in with the demo organization and a second, empty one. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'talvex-e2e-'));
  const helpShotsDir = options.helpShots ? join(dir, 'help-shots') : undefined;
  const db = openDataDir(dir);
  const demo = seedDemo(db, ADMIN.pass);
  const other = createOrganization(db, {
    name: 'Other Org',
    username: OTHER.user,
    email: '',
    password: OTHER.pass,
  });
  const { app, services } = await buildApp({
    db,
    staticDir: resolve(import.meta.dirname, '../dist'),
    uploadDir: join(dir, 'uploads'),
    production: false,
    helpShotsDir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    db,
    services,
    demoOrg: demo.orgId,
    otherOrg: other.orgId,
    ...(helpShotsDir ? { helpShotsDir } : {}),
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One stand-in server and one Chromium for a test file, started together. */
export async function openSuite(
  options: ServerOptions = {},
): Promise<{ server: RunningServer; browser: Browser }> {
  const [server, browser] = await Promise.all([startServer(options), launchBrowser()]);
  return { server, browser };
}

/** Closes what `openSuite` started; either may be missing when the start failed. */
export async function closeSuite(suite: { server?: RunningServer; browser?: Browser }): Promise<void> {
  await suite.browser?.close();
  await suite.server?.close();
}

/** Chromium from a setting or the PATH; never a downloaded build. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** Chromium as every browser test runs it; `extra` adds flags (a fake camera, say). */
export function launchBrowser(extra: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extra,
    ],
  });
}

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Every request address the page sent to the back-end. */
  requests: string[];
  /** Texts of the blocking alerts it showed (each accepted). */
  alerts: string[];
}

export const TABLET = { width: 1024, height: 768 };
export const PHONE = { width: 390, height: 844 };
/** The smaller phone and a desktop window, for the layout and accessibility checks. */
export const SMALL_PHONE = { width: 375, height: 812 };
export const DESKTOP = { width: 1440, height: 900 };

/** A fresh device (its own storage) that has opened the page. */
export async function openDevice(
  browser: Browser,
  server: Pick<RunningServer, 'base'>,
  viewport: { width: number; height: number } = TABLET,
): Promise<Device> {
  const context = await browser.newContext({ viewport, hasTouch: false });
  const page = await context.newPage();
  const device: Device = { context, page, requests: [], alerts: [] };
  page.on('request', (r) => {
    if (r.url().includes('/php2/')) device.requests.push(r.url().slice(server.base.length));
  });
  page.on('dialog', (d) => {
    device.alerts.push(d.message());
    void d.accept();
  });
  page.on('pageerror', (e) => device.alerts.push(`PAGE ERROR: ${e.message}`));
  await page.goto(server.base);
  return device;
}

/** Signs in through the dialog and waits for the first snapshot. */
export async function signIn(device: Device, who: { user: string; pass: string } = ADMIN): Promise<void> {
  const { page } = device;
  const login = new SignInDialog(page);
  await login.fill(who);
  const snapshot = answerOf(page, 'bigLoad');
  await login.submit();
  await snapshot;
  await page.waitForFunction(
    () =>
      !document.body.classList.contains('signed-out') && document.getElementById('overlay')?.hidden === true,
  );
}

export async function signedInDevice(
  browser: Browser,
  server: Pick<RunningServer, 'base'>,
  who = ADMIN,
  viewport = TABLET,
): Promise<Device> {
  const device = await openDevice(browser, server, viewport);
  await signIn(device, who);
  return device;
}

/** Two devices of one organization, each signed in on its own. */
export async function twoDevices(
  browser: Browser,
  server: RunningServer,
  who = ADMIN,
): Promise<[Device, Device]> {
  return Promise.all([signedInDevice(browser, server, who), signedInDevice(browser, server, who)]);
}

/** Where screenshots go, for a person to look at. */
export function shotPath(name: string): string {
  return resolve(import.meta.dirname, 'shots', `${name}.png`);
}

/** The store as the device cache holds it (the manifest's parts put together as the client reads them), or null. */
export function cachedStore(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown> | null>((resolve, reject) => {
        type Range = { text: string; ids: ArrayLike<number | string> };
        const open = indexedDB.open('talvex');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('cache').objectStore('cache');
          const manifest = store.get('talvexKioskCache');
          manifest.onsuccess = () => {
            const m = manifest.result as { version?: number; parts?: string[]; slots?: string[] } | undefined;
            const parts = m?.parts;
            if (!parts) return resolve(null);
            const values: unknown[] = [];
            let left = parts.length;
            const done = () => {
              if (values.some((v) => v === undefined)) return resolve(null);
              if (m.version !== 3) return resolve(JSON.parse(values.join('')));
              // Households and people by id range, put back in their stored order.
              const lists: Record<string, unknown[]> = { h: [], p: [] };
              const byId: Record<string, Map<string, unknown>> = { h: new Map(), p: new Map() };
              const texts: Record<string, string[]> = { f: [], oh: [], op: [], rest: [] };
              m.slots!.forEach((slot, i) => {
                const name = slot.split('.')[0]!;
                if (name === 'h' || name === 'p') {
                  const r = values[i] as Range;
                  const records = JSON.parse(`[${r.text}]`) as unknown[];
                  Array.from(r.ids).forEach((id, j) => void byId[name]!.set(String(id), records[j]));
                } else texts[name]!.push(values[i] as string);
              });
              for (const name of ['h', 'p'] as const) {
                const order = JSON.parse(texts[`o${name}`]![0] ?? '[]') as unknown[];
                for (const id of order) {
                  const key = String(Number.parseInt(String(id), 10));
                  const r = byId[name]!.get(key);
                  if (r === undefined) continue;
                  lists[name]!.push(r);
                  byId[name]!.delete(key);
                }
                lists[name]!.push(...byId[name]!.values());
              }
              resolve({
                households: lists.h,
                people: lists.p,
                fieldDatas: JSON.parse(`[${texts.f!.join(',')}]`),
                ...JSON.parse(`{${texts.rest![0] ?? ''}}`),
              });
            };
            parts.forEach((key, i) => {
              const r = store.get(key);
              r.onsuccess = () => {
                values[i] = r.result;
                if (--left === 0) done();
              };
            });
          };
        };
      }),
  );
}
