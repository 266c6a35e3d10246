// Faults that show only in a real browser: tabs sharing the device cache, a save
// made before the channel is attached, a remote change under a search being typed,
// and the dialog's scroll and hidden rows.

import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { writeSettings } from '../server/settings.ts';
import {
  ADMIN,
  cachedStore,
  closeSuite,
  openDevice,
  openSuite,
  type RunningServer,
  signedInDevice,
  signIn,
} from './helpers.ts';
import { Dialog, reloadOf, settled } from './pages/page.ts';
import { PeopleScreen } from './pages/people.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
});
afterAll(() => closeSuite({ server, browser }));

function manifest(page: Page): Promise<string[] | null> {
  return page.evaluate(
    () =>
      new Promise<string[] | null>((resolve) => {
        const open = indexedDB.open('talvex');
        open.onsuccess = () => {
          const r = open.result.transaction('cache').objectStore('cache').get('talvexKioskCache');
          r.onsuccess = () => resolve((r.result as { parts: string[] } | undefined)?.parts ?? null);
        };
      }),
  );
}

/** The household names the device cache holds, or null when a part it names is missing. */
async function cachedNames(page: Page): Promise<string[] | null> {
  const store = await cachedStore(page);
  return store ? (store.households as { name: string }[]).map((h) => h.name) : null;
}

describe('two tabs of one browser', () => {
  it('keep the device cache readable: a third tab starts signed in from it', async () => {
    const a = await signedInDevice(browser, server);
    await expect.poll(() => manifest(a.page)).not.toBeNull();
    const first = (await manifest(a.page))!;
    // A second tab of the same browser restores, loads and writes the cache itself.
    const b = await a.context.newPage();
    // It starts from the cache the first tab wrote, and takes the changes since.
    const loaded = reloadOf(b);
    await b.goto(server.base);
    await loaded;
    await expect.poll(async () => (await manifest(b))?.join()).not.toBe(first.join());
    // The first tab changes one household: most of its parts are as it wrote them before.
    const people = new PeopleScreen(a.page);
    await people.open();
    const name = await people.firstHouseholdName();
    const afterB = (await manifest(a.page))!.join();
    await people.renameHousehold(name, `${name} Renamed`);
    await expect.poll(async () => (await manifest(a.page))!.join()).not.toBe(afterB);
    await settled(a.page);
    expect(await cachedNames(a.page)).toContain(`${name} Renamed`);
    const c = await a.context.newPage();
    await c.goto(server.base);
    // Start-up is over once the page is revealed: signed in from the cache, or asking to sign in.
    await c.waitForFunction(() => !document.body.classList.contains('starting'));
    expect(await c.evaluate(() => document.body.classList.contains('signed-out'))).toBe(false);
    await a.context.close();
    writeSettings(server.db, server.demoOrg, { useVolunteers: 1 });
  });
});

describe('a save made while the channel is still being set up', () => {
  it('reaches the other devices once the channel is attached', async () => {
    const b = await signedInDevice(browser, server);
    const c = await openDevice(browser, server);
    // Hold C's realtime connection until after its save.
    let release: () => void = () => undefined;
    const released = new Promise<void>((r) => (release = r));
    await c.page.routeWebSocket(/\/realtime/, async (ws: WebSocketRoute) => {
      const held: (string | Buffer)[] = [];
      ws.onMessage((m) => void held.push(m));
      await released;
      const upstream = ws.connectToServer();
      for (const m of held) upstream.send(m);
      ws.onMessage((m) => upstream.send(m));
    });
    await signIn(c, ADMIN);
    const people = new PeopleScreen(c.page);
    await people.open();
    const name = await people.firstHouseholdName();
    const bLoads = () => b.requests.filter((r) => /^php2\/(bigLoad|changes)\.php/.test(r)).length;
    const before = bLoads();
    await people.renameHousehold(name, `${name} Early`);
    release();
    await expect.poll(bLoads, { timeout: 10_000 }).toBeGreaterThan(before);
    await expect.poll(() => new PeopleScreen(b.page).household(`${name} Early`).count()).toBe(1);
    await Promise.all([b.context.close(), c.context.close()]);
  });
});

describe('a remote change at a busy desk', () => {
  it('keeps the search being typed, its results and the scroll of the people screen', async () => {
    const a = await signedInDevice(browser, server);
    const people = new PeopleScreen(a.page);
    await people.open();
    await a.page.mouse.move(600, 500);
    await a.page.mouse.wheel(0, 900);
    await expect.poll(() => a.page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    await a.page.getByLabel('Search', { exact: true }).focus();
    await a.page.keyboard.type('a');
    const before = await people.searchState();
    expect(before.shown).toBe(true);
    const reloaded = reloadOf(a.page);
    server.services.publish(server.demoOrg, { type: 'save', session: 1 });
    await reloaded;
    await settled(a.page);
    expect(await people.searchState()).toEqual(before);
    // Typing goes on in the same field.
    await a.page.keyboard.type('n');
    expect((await people.searchState()).text).toBe('an');
    await a.context.close();
    writeSettings(server.db, server.demoOrg, { useVolunteers: 1 });
  });
});

describe('the dialog', () => {
  it('opens at its top after a scrolled dialog, and hides the volunteer row while volunteers are off', async () => {
    writeSettings(server.db, server.demoOrg, { useVolunteers: 0 });
    const a = await signedInDevice(browser, server, ADMIN, { width: 1024, height: 520 });
    const people = new PeopleScreen(a.page);
    const dialog = new Dialog(a.page);
    const idOf = (type: number) =>
      (
        server.db
          .prepare('SELECT id FROM people WHERE org_id = ? AND type = ? ORDER BY id LIMIT 1')
          .get(server.demoOrg, type) as { id: number }
      ).id;
    // A guardian's editor (the one with the volunteer row), then a child's.
    const ids = [idOf(1), idOf(2)];
    await people.openPerson(ids[0]!);
    const scrolled = await a.page.evaluate(() => {
      const box = document.getElementById('box')!;
      box.scrollTop = box.scrollHeight;
      return box.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    expect(await a.page.getByText('Worker/Volunteer', { exact: true }).isHidden()).toBe(true);
    await a.page.keyboard.press('Escape');
    await a.page.waitForFunction(() => document.getElementById('overlay')?.hidden === true);
    await people.openPerson(ids[1]!);
    await dialog.faded();
    expect(await a.page.evaluate(() => document.getElementById('box')!.scrollTop)).toBe(0);
    const top = await a.page.evaluate(() => {
      const title = document.getElementById('modalTitle')!.getBoundingClientRect();
      const box = document.getElementById('box')!.getBoundingClientRect();
      return title.top - box.top;
    });
    expect(top).toBeLessThan(40);
    await a.context.close();
    writeSettings(server.db, server.demoOrg, { useVolunteers: 1 });
  });
});
