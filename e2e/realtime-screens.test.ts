// Two tablets of one organization stay in step through the real screens: what
// one adds or checks in shows on the other without a tap, and nothing bounces.
// With E2E_BENCH=1 it also measures a check-in from the tap on the guardian on
// one device to the child's tile on the other's checked-in screen.

import type { Browser } from 'playwright-core';
import { realtimeHub } from '../server/realtime.ts';
import { closeSuite, openSuite, type RunningServer, shotPath } from './helpers.ts';
import { CheckIn } from './pages/checkin.ts';
import { PeopleScreen } from './pages/people.ts';
import { publishedBy, type RealtimeDevice, threeDevices } from './realtime-devices.ts';

let server: RunningServer;
let browser: Browser;
let a: RealtimeDevice;
let b: RealtimeDevice;
let c: RealtimeDevice;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
  // The three devices stay signed in for the whole run, so their requests, frames, logs and alerts
  // keep adding up. Tests therefore take a count first and compare against it, unless they mean
  // everything since the start.
  [a, b, c] = await threeDevices(browser, server);
});
afterAll(() => closeSuite({ server, browser }));

interface Child {
  id: number;
  first: string;
  last: string;
}

/** Children not checked in, with a room and a guardian, households in list order. */
function children(count: number, skip = 0): Child[] {
  // `checked = 0` is tested when the query runs, so children checked in earlier no longer count
  // towards the offset. `children(15, 1)` leaves out the first match and returns the next fifteen,
  // or fewer when there are not enough.
  return server.db
    .prepare(
      `SELECT c.id, c.first, c.last FROM people c JOIN households h ON h.id = c.household
        WHERE c.org_id = ? AND c.type = 2 AND c.checked = 0 AND c.roomId IS NOT NULL
          AND EXISTS (SELECT 1 FROM people g WHERE g.household = c.household AND g.type = 1)
        ORDER BY h.name, h.id, c.first LIMIT ? OFFSET ?`,
    )
    .all(server.demoOrg, count, skip) as Child[];
}

const people = (d: RealtimeDevice) => new PeopleScreen(d.page);

/** Checks a child in on A through the person editor; resolves with the time of the tap on the guardian. */
async function checkInOnA(child: Child): Promise<number> {
  const road = new CheckIn(a.page);
  await road.people.openPerson(child.id);
  await road.dialog.press('Check In');
  const guardian = road.dialog.box.locator('.guardian-choice').first();
  await guardian.waitFor();
  // The time is taken inside the page, so the travel between test process and browser is not part
  // of it. `timeOrigin` plus `now()` gives milliseconds on the epoch scale, which can be compared
  // with the time that `tileOnB` takes in another page.
  await guardian.evaluate((el) => {
    el.addEventListener('click', () => {
      (window as unknown as { tapAt: number }).tapAt = performance.timeOrigin + performance.now();
    });
  });
  await guardian.click();
  return a.page
    .waitForFunction(() => (window as unknown as { tapAt?: number }).tapAt)
    .then((h) => h.jsonValue().then(Number));
}

/** On B, resolves with the time the child's tile first appeared. */
function tileOnB(child: Child): Promise<number> {
  // Call this before the check-in and await it afterwards, so that the observer is already
  // watching when the tile arrives.
  return b.page
    .waitForFunction(
      (id) => {
        // The record and the observer live on B's `window` and outlast the call: the first call
        // installs them, later ones only ask for their own id.
        const w = window as unknown as { tileSeen?: Record<string, number>; tileWatch?: MutationObserver };
        w.tileSeen ??= {};
        if (!w.tileWatch) {
          const look = () => {
            for (const t of document.querySelectorAll<HTMLElement>('#tileGrid .tile, .tile-grid .tile')) {
              const key = t.dataset.id ?? '';
              // Only the first sighting counts; a tile drawn again keeps its earlier time.
              if (!(key in w.tileSeen!)) w.tileSeen![key] = performance.timeOrigin + performance.now();
            }
          };
          w.tileWatch = new MutationObserver(look);
          w.tileWatch.observe(document.body, { childList: true, subtree: true });
          // An observer reports later changes only, so tiles that are already on the screen are
          // recorded here.
          look();
        }
        // Undefined until the tile has been seen, which keeps `waitForFunction` asking on each
        // animation frame. The result is the time noted by the observer, so the polling adds
        // nothing to it.
        return w.tileSeen[String(id)];
      },
      child.id,
      { timeout: 10_000, polling: 'raf' },
    )
    .then((h) => h.jsonValue().then(Number));
}

/**
 * Returns lengths, not copies; a slice from such a length gives what came afterwards.
 */
function framesOfB() {
  return { requests: b.requests.length, published: publishedBy(b).length };
}

describe('two devices in step through the screens', () => {
  it('a household added on A appears on B without a tap, B sends no save, the other organization hears nothing', async () => {
    const name = 'AAA Realtime';
    // Taken before the navigation, so a request or a publish caused by changing screens would
    // count against B as well.
    const before = framesOfB();
    const cBefore = { loads: c.loads(), frames: c.received.length };
    await people(a).nav.link('People').click();
    await people(b).nav.link('People').click();
    await a.page.getByRole('button', { name: 'Add Household +' }).click();
    await a.page.getByLabel('Household Name (required)').fill(name);
    await a.page.getByRole('dialog').getByRole('button', { name: 'Add Household', exact: true }).click();
    await people(b).region(name).waitFor({ timeout: 10_000 });
    await b.page.screenshot({ path: shotPath('realtime-household-on-b') });
    // B only reloaded: one snapshot request, nothing published.
    const sentByB = b.requests.slice(before.requests);
    // The list must hold exactly one entry, either the whole snapshot or the change list. A second
    // reload or a save sent by B fails here.
    expect(sentByB).toEqual([expect.stringMatching(/^php2\/(bigLoad|changes)\.php\?token=/)]);
    expect(publishedBy(b).length).toBe(before.published);
    expect(publishedBy(a).at(-1)).toEqual({ type: 'save', session: a.session() });
    // Nothing announces that a message will not come, so a stray one gets 300 ms to arrive before
    // C is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(c.loads()).toBe(cBefore.loads);
    expect(c.received.slice(cBefore.frames).filter((f) => f.op === 'message')).toEqual([]);
  });

  it("a check-in on A shows on B's checked-in screen", async () => {
    const [child] = children(1);
    await people(b).toCheckedIn();
    await people(a).nav.link('People').click();
    // Started without `await`: the watch has to be running before A checks the child in.
    const seen = tileOnB(child!);
    await checkInOnA(child!);
    await seen;
    const tile = b.page.locator(`.tile[data-id="${child!.id}"]`);
    expect(await tile.getAttribute('aria-label')).toContain(`${child!.first} ${child!.last}`);
    // B is still on the checked-in screen, so the tile came to it without any navigation.
    expect(b.page.url()).toMatch(/#checkedin$/);
    await b.page.screenshot({ path: shotPath('realtime-checkin-on-b') });
    expect(publishedBy(b).filter((m) => m.type === 'save')).toEqual([]);
  });

  it('B, dropped by the service, reconnects and shows a change it never heard of', async () => {
    await people(b).nav.link('People').click();
    const connected = b.logs.filter((l) => l === 'Connected').length;
    const household = server.db
      .prepare('SELECT id FROM households WHERE org_id = ? ORDER BY name, id LIMIT 1')
      .get(server.demoOrg) as { id: number };
    // `drop` returns the number of connections it closed, and 1 shows that B's alone was hit. The
    // session is turned into text because `clientId` is a string.
    expect(realtimeHub(server.services)!.faults!.drop((conn) => conn.clientId === String(b.session()))).toBe(
      1,
    );
    // Changed behind every device's back: no notice goes out, only the reload can bring it.
    server.db.prepare('UPDATE households SET name = ? WHERE id = ?').run('AAB Renamed Quietly', household.id);
    await people(b).region('AAB Renamed Quietly').waitFor({ timeout: 10_000 });
    expect(b.logs.filter((l) => l === 'Connected')).toHaveLength(connected + 1);
  });

  it.runIf(process.env.E2E_BENCH === '1')(
    'benchmark: tap on a guardian on A to the tile on B',
    async () => {
      // Fetched once before the loop; a new query in each round would shift as children are
      // checked in.
      const runs = children(15, 1);
      await people(b).toCheckedIn();
      const times: number[] = [];
      for (const child of runs) {
        await people(a).nav.link('People').click();
        const seen = tileOnB(child);
        const tap = await checkInOnA(child);
        // Both times are on the epoch scale: a tap at 1000.0 and a tile at 1180.5 give 180.5 ms.
        times.push((await seen) - tap);
        // The next round opens another person on A, so the dialog of this one has to be gone
        // first.
        await new CheckIn(a.page).dialog.closed();
      }
      const sorted = [...times].sort((x, y) => x - y);
      // With 15 runs the index is floor(7.5) = 7, the eighth of the sorted values and so the
      // middle one.
      const median = sorted[Math.floor(sorted.length / 2)]!;
      console.log(
        `check-in A → tile on B, ${times.length} runs: median ${median.toFixed(1)} ms, min ${sorted[0]!.toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)}`,
      );
      // The times are printed and not judged; the test passes when every run has finished.
      expect(times.length).toBe(runs.length);
    },
    120_000,
  );

  // Stands last, so it covers the alerts of all tests before it. Other alerts are allowed; only
  // those with this prefix count.
  it('no page error on any device', () => {
    for (const d of [a, b, c]) expect(d.alerts.filter((t) => t.startsWith('PAGE ERROR'))).toEqual([]);
  });
});
