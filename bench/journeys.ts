// Journeys a user of a large organization feels, on organizations set up like a
// Sunday (3,000 children in, 30 rooms, a year of attendance): the built client in
// headless Chromium against the running stand-in, each figure beside its raw
// baseline from the same run.

import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { gunzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchBrowser } from '../e2e/helpers.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * Goes to stderr, which keeps stdout for the finished tables.
 */
const progress = (what: string) => console.error(`[journeys] ${what}`);
/**
 * For an even count this is the upper of the two middle values: of 10 it takes the sixth. An empty
 * list gives NaN, which fails any `<=` goal.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/**
 * Asks for gzip as a browser does. `bytes` is the size as transferred, while `ms` runs until the
 * text is unpacked, so it holds a little client work besides the server's answer. The status code
 * is not looked at.
 */
function fetchRaw(port: number, path: string): Promise<{ bytes: number; text: string; ms: number }> {
  const t0 = performance.now();
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': 'gzip' } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const body = Buffer.concat(parts);
        const text =
          res.headers['content-encoding'] === 'gzip' ? gunzipSync(body).toString() : body.toString();
        done({ bytes: body.length, text, ms: performance.now() - t0 });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

/** Resolves with the wall-clock time of the frame after `selector` (with `text`) shows. */
function whenShown(page: Page, selector: string, text = ''): Promise<number> {
  // Polls once a frame inside the page. It answers in `Date.now()`, since Node and the pages share
  // that clock while `performance.now()` starts anew in each page. After 60 seconds it gives NaN,
  // which then fails the goal it is compared with. An empty `text` asks for the element alone.
  return page.evaluate(`new Promise((done) => {
    const sel = ${JSON.stringify(selector)}, want = ${JSON.stringify(text)}, give = Date.now() + 60000;
    (function check() {
      const el = document.querySelector(sel);
      if (el && (!want || (el.textContent || '').includes(want))) requestAnimationFrame(() => done(Date.now()));
      else if (Date.now() > give) done(NaN);
      else requestAnimationFrame(check);
    })();
  })`) as Promise<number>;
}

/** The longest main-thread block since the last call (long-task entries, from page start). */
const longest = (page: Page) =>
  page.evaluate(
    `(() => { const w = window; const l = w.__long || []; w.__long = []; return l.length ? Math.max(...l) : 0; })()`,
  ) as Promise<number>;

/**
 * Runs as an init script, so each load of the page starts with an empty list. Browsers report
 * tasks as long from 50 ms, so a result of 0 from `longest` means no block reached that length.
 * `buffered` also delivers entries from before the observer was set up.
 */
const LONG_TASKS = `window.__long = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration); })
  .observe({ type: 'longtask', buffered: true });`;

/** A realtime socket attached to the organization's channel, to tell B's page of a change made on A. */
async function saveSocket(
  port: number,
  token: string,
  orgId: number,
): Promise<{ save: () => void; close: () => void }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/realtime`);
  const channel = `vivoraz${orgId}`;
  // Waits for `attached`, so a notice sent afterwards goes out on a channel this socket has
  // joined.
  await new Promise<void>((ready) => {
    socket.on('open', () => socket.send(JSON.stringify({ op: 'hello', token })));
    socket.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.op === 'connected') socket.send(JSON.stringify({ op: 'attach', channel }));
      if (f.op === 'attached') ready();
    });
  });
  return {
    // The notice says that something changed, not what. The page has to fetch the change itself,
    // so `save` must follow the answer of the request that made the change.
    save: () =>
      socket.send(
        JSON.stringify({
          op: 'publish',
          channel,
          name: 'M',
          data: JSON.stringify({ type: 'save', session: 1 }),
        }),
      ),
    close: () => socket.close(),
  };
}

/**
 * The people screen of a large organization: its first frame, a search keystroke to the
 * next frame, and a change on A → its row on B while B is scrolled far down the list.
 */
async function peopleJourney(
  page: Page,
  size: string,
  port: number,
  token: string,
  orgId: number,
  mark: (ok: boolean, what: string) => string,
): Promise<string[]> {
  progress(`${size}: the people screen`);
  // The bare frame: the timeout set inside the animation callback runs once that frame has been
  // handled, so this is the least time the people screen could show when measured the same way.
  const frame = () =>
    page.evaluate(
      () =>
        new Promise<number>((done) => {
          const a = performance.now();
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - a), 0));
        }),
    );
  const firsts: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Leaves for another screen so that each of the five rounds builds the people list afresh; the
    // pause lets that screen finish before the bare frame is taken.
    await page.evaluate(() => {
      window.location.hash = '#grades';
    });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    bares.push(await frame());
    firsts.push(
      await page.evaluate(
        () =>
          new Promise<number>((done) => {
            // The clock starts before the hash changes, so the work of switching screens counts as
            // part of the first frame.
            const a = performance.now();
            window.location.hash = '#people';
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - a), 0));
          }),
      ),
    );
  }
  const first = median(firsts);
  const lines = [
    `| ${size}: people screen first frame | ${first.toFixed(0)}${mark(first <= 100, `people first frame ${size}`)} | bare frame ${median(bares).toFixed(0)} |`,
  ];
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));

  if (size === 'XL') {
    // Keystrokes: from the key event to the frame after it, a name found far down and a text found nowhere.
    const names = (await page.evaluate(() => {
      // Joins six letters of the last household drawn with three of the first person drawn:
      // "Johnson" and "Anna" make "Johnso Ann". The fixed names stand in when nothing is drawn.
      const heads = Array.from(document.querySelectorAll('.hh-name'));
      const h = heads[heads.length - 1]?.textContent ?? 'Smith';
      const person = document.querySelector('.person-name')?.textContent ?? 'Ann';
      return [`${h.slice(0, 6)} ${person.slice(0, 3)}`, 'zqxv'];
    })) as string[];
    await page.evaluate(() => {
      const w = window as unknown as { keyTimes: number[] };
      w.keyTimes = [];
      document.addEventListener(
        'keyup',
        (e) => {
          // The event's own time stamp is on the same clock as `performance.now()`, so time the
          // event spent queued behind a busy main thread is counted too.
          const start = e.timeStamp;
          requestAnimationFrame(() => setTimeout(() => w.keyTimes.push(performance.now() - start), 0));
        },
        true,
      );
    });
    const field = page.getByLabel('Search', { exact: true });
    for (const text of names) {
      await field.click();
      await field.fill('');
      // The keys are spaced out so that each is measured on a frame of its own instead of sharing
      // one with its neighbour.
      await page.keyboard.type(text, { delay: 80 });
      await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    }
    // Read before the field is cleared, because the Escape below is a key as well and would add a
    // time of its own.
    const keys = await page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
    await field.fill('');
    await page.keyboard.press('Escape');
    // Baseline: one includes per precomputed lower-cased key, for the same texts typed.
    const scan = await page.evaluate(
      async ([t, typed]) => {
        const snap = JSON.parse(await (await fetch(`php2/bigLoad.php?token=${t}`)).text()) as {
          households: { id: number; name: string }[];
          people: { first: string; last: string; household: number }[];
        };
        const names = new Map(snap.households.map((h) => [h.id, h.name]));
        // Built before the clock starts: the baseline is the scan alone, with the lower-casing
        // already paid for.
        const keys = [
          ...snap.households.map((h) => h.name.toLowerCase()),
          ...snap.people.map((p) => `${p.first}${p.last}${names.get(p.household) ?? ''}`.toLowerCase()),
        ];
        // Each prefix typed, scanned as the search does: the first word, then the others within the hit.
        const times: number[] = [];
        for (const text of typed as string[]) {
          for (let n = 1; n <= text.length; n++) {
            // The prefix "Johnso A" becomes "johnso" and "a". After a trailing space the split
            // leaves an empty word, which the filter drops.
            const words = text
              .slice(0, n)
              .toLowerCase()
              .split(/\s+/)
              .filter((w) => w);
            const a = performance.now();
            let found = 0;
            // Stops at the eighth hit, so a common prefix ends early while a text found nowhere
            // runs through the whole list and sets the worst case.
            for (let j = 0; j < keys.length && found < 8; j++) {
              const key = keys[j]!;
              if (key.includes(words[0] ?? '') && words.every((w) => key.includes(w))) found++;
            }
            times.push(performance.now() - a);
          }
        }
        times.sort((x, y) => x - y);
        return { median: times[Math.floor(times.length / 2)]!, worst: times[times.length - 1]! };
      },
      [token, names] as const,
    );
    const key = median(keys);
    lines.push(
      `| ${size}: search keystroke → next frame (median / worst of ${keys.length}) | ${key.toFixed(1)}${mark(key <= 16, `keystroke ${size}`)} / ${Math.max(...keys).toFixed(1)} | precomputed-key scan ${scan.median.toFixed(1)} / ${scan.worst.toFixed(1)} |`,
    );
  }

  // A change on A → its row on B, B scrolled 90 % down the list.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight * 0.9));
  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
  const socket = await saveSocket(port, token, orgId);
  const rows: number[] = [];
  const lists: number[] = [];
  const saves: number[] = [];
  let jumps = 0;
  // The version before the first change. It moves on after each round, so a change list in this
  // loop covers one round's change and not the sum of them.
  let version = JSON.parse((await fetchRaw(port, `/php2/bigLoad.php?token=${token}`)).text).version as number;
  for (let i = 0; i < 10; i++) {
    // Picks a row near the middle of the window: at a height of 768 it starts at or above 384 and
    // ends at or below 184. If none does, the first drawn row is taken.
    const id = await page.evaluate(() => {
      const mid = window.innerHeight / 2;
      const rows = Array.from(document.querySelectorAll<HTMLElement>('.person-row'));
      const row = rows.find((r) => {
        const b = r.getBoundingClientRect();
        return b.top <= mid && b.bottom >= mid - 200;
      });
      return Number((row ?? rows[0])?.dataset.person);
    });
    const scrolled = await page.evaluate(() => window.scrollY);
    // Half the changes move the person among the household's members (the first name), half do not.
    const name = `Moved${i}x`;
    // Round 3 sends first=Moved3x, round 4 sends last=Moved4x. The number makes the text new in
    // each round, so a row renamed earlier cannot satisfy the wait.
    const part = i % 2 ? `first=${name}&last=Bench` : `first=Renamed&last=${name}`;
    // The watch is set up before the save, so a quick update is not missed.
    const shown = whenShown(page, `.person-row[data-person="${id}"]`, name);
    const t0 = Date.now();
    saves.push((await fetchRaw(port, `/php2/save_person.php?token=${token}&id=${id}&${part}&room=None`)).ms);
    // Sent after the save is answered, so the change list the page then asks for can hold the new
    // name.
    socket.save();
    rows.push((await shown) - t0);
    // A changed scroll position means the update moved the list under the reader. It is counted
    // apart from the time, and one jump is enough to miss the goal.
    if ((await page.evaluate(() => window.scrollY)) !== scrolled) jumps++;
    // The baseline request waits until the row is shown, so it does not compete with the page's
    // own.
    const list = await fetchRaw(port, `/php2/changes.php?token=${token}&since=${version}`);
    lists.push(list.ms);
    version = JSON.parse(list.text).version as number;
  }
  socket.close();
  const row = median(rows);
  lines.push(
    `| ${size}: change on A → its row on B scrolled 90 % down (median / worst of 10) | ${row.toFixed(0)}${mark(row <= 150, `row ${size}`)} / ${Math.max(...rows).toFixed(0)}${jumps ? `, the list jumped ${jumps} times${mark(false, `row jumps ${size}`)}` : ''} | change list ${median(lists).toFixed(0)} (the save on A itself ${median(saves).toFixed(0)}) |`,
  );
  return lines;
}

/**
 * What `boardFleet` needs from `main`. `nextKid` and `checkin` are closures over its counters, so
 * children and codes go on from where the earlier measurements stopped.
 */
interface FleetRun {
  port: number;
  who: { user: string; pass: string; orgId: number };
  token: string;
  /** The next child to check in, with the name of its room. */
  nextKid: () => { id: number; household: number; room: string };
  checkin: (k: { id: number; household: number }) => Promise<{ ms: number }>;
  listMs: number;
  mark: (ok: boolean, what: string) => string;
}

/**
 * The board open on 20 devices of the organization (20 browser contexts of one Chromium, each
 * signed in on its own), against the same with 1 device: a check-in on another device → its
 * tile painted on every page, and a check-in sent meanwhile.
 */
async function boardFleet(browser: Browser, run: FleetRun): Promise<string[]> {
  const { port, who, token } = run;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/realtime`);
  const channel = `vivoraz${who.orgId}`;
  await new Promise<void>((ready) => {
    socket.on('open', () => socket.send(JSON.stringify({ op: 'hello', token })));
    socket.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.op === 'connected') socket.send(JSON.stringify({ op: 'attach', channel }));
      if (f.op === 'attached') ready();
    });
  });
  const notice = () =>
    socket.send(
      JSON.stringify({
        op: 'publish',
        channel,
        name: 'M',
        data: JSON.stringify({ type: 'save', session: 1 }),
      }),
    );
  // Each device signs in on its own, as real ones do: one sign-in holds only a few realtime sockets.
  const contexts: BrowserContext[] = [];
  // Opens on the people screen and switches to the board once rows are there, so the
  // organization's data has arrived before the first tile is waited for.
  const device = async (): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/#people`);
    await page.getByLabel('Username or Email').fill(who.user);
    await page.getByLabel('Password', { exact: true }).fill(who.pass);
    await page.getByRole('button', { name: 'Login' }).click();
    await whenShown(page, '.person-row');
    await page.evaluate(() => {
      window.location.hash = '#checkedin';
    });
    await whenShown(page, '#tileGrid .tile');
    return page;
  };
  const first = await device();
  /** Rounds of: the room scrolled into view on each page, a check-in, every page's tile painted. */
  const rounds = async (devices: Page[], n: number) => {
    // One entry a round in `painted` and `meanwhile`, but one per device and round in `lists`: up
    // to 10 with one device and 200 with twenty.
    const painted: number[] = [];
    const meanwhile: number[] = [];
    const lists: { end: number; took: number }[] = [];
    for (let i = 0; i < n; i++) {
      const k = run.nextKid();
      for (const page of devices)
        await page.evaluate((room) => {
          // Brings the child's room into view, so the wait is for a tile where staff would be
          // looking at it.
          for (const g of document.querySelectorAll('.tile-group'))
            if (g.querySelector('.group-head')?.textContent?.trim() === room) g.scrollIntoView();
        }, k.room);
      await first.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      // The watches run on the pages before the check-in is sent, so setting them up is not part
      // of the measured time.
      const shown = devices.map((page) => whenShown(page, `#tileGrid .tile[data-id="${k.id}"]`));
      const t0 = Date.now();
      await run.checkin(k);
      notice();
      // Sent while the devices fetch their change lists; no notice, the next round brings it along.
      meanwhile.push((await run.checkin(run.nextKid())).ms);
      // The slowest device decides the round. A page that gave up returns NaN, which `Math.max`
      // passes on, so one missing tile fails the goal.
      painted.push(Math.max(...(await Promise.all(shown))) - t0);
      // When each device's change list was answered, from the check-in's start.
      for (const page of devices) {
        // Takes the page's latest change-list request. `timeOrigin` plus `responseEnd` is
        // wall-clock time and can be set against `t0`: an origin of 1,000,000, an end at 450 and a
        // `t0` of 1,000,400 give 50 ms.
        const at = await page.evaluate(() => {
          const e = performance
            .getEntriesByType('resource')
            .filter((r) => r.name.includes('changes.php'))
            .at(-1) as PerformanceResourceTiming | undefined;
          return e
            ? { end: performance.timeOrigin + e.responseEnd, took: e.responseEnd - e.startTime }
            : null;
        });
        if (at) lists.push({ end: at.end - t0, took: at.took });
      }
    }
    return { painted, meanwhile, lists };
  };
  // The single device is measured before the others sign in, which makes it the baseline for the
  // same page under the same steps.
  const one = await rounds([first], 10);
  const pages = [first];
  while (pages.length < 20) {
    // Signs in four at a time to limit the load of starting up; from one page the batches are 4,
    // 4, 4, 4 and 3.
    const batch = Array.from({ length: Math.min(4, 20 - pages.length) }, device);
    pages.push(...(await Promise.all(batch)));
  }
  // Browsers hold back animation frames in hidden pages, and the waits depend on those frames. A
  // hidden page is reported here, since it would make the times meaningless.
  const hidden = await Promise.all(pages.map((p) => p.evaluate(() => document.visibilityState)));
  if (hidden.some((v) => v !== 'visible')) progress(`pages not visible: ${hidden.join(' ')}`);

  progress('L: the board on 20 devices');
  const all = await rounds(pages, 10);
  socket.close();
  for (const context of contexts) await context.close();
  const { mark } = run;
  const med = median(all.painted);
  const worst = Math.max(...all.painted);
  const during = median(all.meanwhile);
  const duringWorst = Math.max(...all.meanwhile);
  return [
    `| 20 devices with the board open: check-in → every tile painted (median / worst of 10) | ${med.toFixed(0)}${mark(med <= 300, 'fleet tile median')} / ${worst.toFixed(0)}${mark(worst <= 300, 'fleet tile worst')} | 1 device ${median(one.painted).toFixed(0)} / ${Math.max(...one.painted).toFixed(0)}; change list ${run.listMs.toFixed(0)} |`,
    `| 20 devices: each change list's request (median / worst), answered after the check-in (median / last) | ${median(all.lists.map((l) => l.took)).toFixed(0)} / ${Math.max(...all.lists.map((l) => l.took)).toFixed(0)}, ${median(all.lists.map((l) => l.end)).toFixed(0)} / ${Math.max(...all.lists.map((l) => l.end)).toFixed(0)} | 1 device ${median(one.lists.map((l) => l.took)).toFixed(0)} |`,
    `| a check-in made meanwhile (median / worst of 10) | ${during.toFixed(0)}${mark(during <= 50, 'check-in meanwhile')} / ${duringWorst.toFixed(0)} | with 1 device ${median(one.meanwhile).toFixed(0)} |`,
  ];
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/standin.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_SUNDAY: '1' },
  });
  const first = await new Promise<string>((r) => createInterface({ input: child.stdout! }).once('line', r));
  const { port, orgs } = JSON.parse(first) as {
    port: number;
    orgs: Record<string, { user: string; pass: string; orgId: number }>;
  };
  const browser = await launchBrowser();
  const lines: string[] = [];
  const failures: string[] = [];
  // Returns the sign for the table and also records the miss, so call it once per figure: a second
  // call would list the same failure twice.
  const mark = (ok: boolean, what: string) => {
    if (!ok) failures.push(what);
    return ok ? '' : ' ✗';
  };

  // JOURNEY_SIZES=L measures the one size (a quicker look while working).
  const sizes = (process.env.JOURNEY_SIZES ?? 'L,XL').split(',');
  for (const size of sizes) {
    const who = orgs[size]!;
    const token = JSON.parse(
      (await fetchRaw(port, `/php2/login.php?user=${who.user}&pass=${encodeURIComponent(who.pass)}`)).text,
    ).token as string;
    // Taken before the first check-in. The lists of children, guardians and rooms below come from
    // it and are not refreshed, which is why used children are tracked by the `kid` counter.
    const snapText = (await fetchRaw(port, `/php2/bigLoad.php?token=${token}`)).text;
    const snap = JSON.parse(snapText) as {
      people: { id: number; household: number; type: number; checked: number; roomId?: number | string }[];
      rooms: { id: number | string; name: string }[];
    };

    // The server's answer to a whole-snapshot request after a change (a check-in), against a bare change list.
    const kids = snap.people.filter((p) => p.type === 2 && p.checked !== 1);
    // The first person of type 1 in snapshot order becomes the guardian of the household.
    const guardian = new Map<number, number>();
    for (const p of snap.people)
      if (p.type === 1 && !guardian.has(p.household)) guardian.set(p.household, p.id);
    // Counts up from 5000 with each check-in of this size, so no two of them carry the same code.
    let code = 5000;
    const checkin = (k: { id: number; household: number }) =>
      fetchRaw(
        port,
        `/php2/checkin.php?token=${token}&child=${k.id}&code=${code++}&guardian=${guardian.get(k.household)}&household=${k.household}&tiers=2`,
      );
    // Shared by the server figures, the board and, through `slice(kid)`, the fleet. A child
    // already checked in would have its tile on the board, and the wait for it would end at once.
    let kid = 0;
    const afterChange: number[] = [];
    const listMs: number[] = [];
    const checkins: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Order matters in this loop: the version comes first so the list since then holds the
      // check-in, and the whole snapshot comes last so that it is asked for after a change.
      const v = JSON.parse((await fetchRaw(port, `/php2/bigLoad.php?token=${token}`)).text).version;
      checkins.push((await checkin(kids[kid++]!)).ms);
      listMs.push((await fetchRaw(port, `/php2/changes.php?token=${token}&since=${v}`)).ms);
      afterChange.push((await fetchRaw(port, `/php2/bigLoad.php?token=${token}`)).ms);
    }

    progress(`${size}: cold start`);
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    // Added before the page exists, so long tasks are recorded from its first load on.
    await context.addInitScript(LONG_TASKS);
    const page = await context.newPage();
    let bigLoads = 0;
    page.on('request', (r) => {
      if (r.url().includes('bigLoad.php')) bigLoads++;
    });
    await page.goto(`http://127.0.0.1:${port}/#people`);
    await page.getByLabel('Username or Email').fill(who.user);
    await page.getByLabel('Password', { exact: true }).fill(who.pass);
    // Reading also empties the list, so blocks from loading the sign-in form are not charged to
    // the start that follows.
    await longest(page);
    // Begun before the click, and `t0` is taken right before it, so the time runs from sign-in to
    // the first row.
    const shown = whenShown(page, '.person-row');
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Login' }).click();
    const cold = (await shown) - t0;
    const coldBlock = await longest(page);
    // Raw baseline: the same bytes fetched and parsed bare in the page.
    const bare = await page.evaluate(async (t) => {
      const a = performance.now();
      const text = await (await fetch(`php2/bigLoad.php?token=${t}`)).text();
      const b = performance.now();
      JSON.parse(text);
      return { fetch: b - a, parse: performance.now() - b };
    }, token);
    // Lets work left over from the start finish; the forced collection then clears garbage, so the
    // heap figure is what the page really holds on to.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 3000)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    // The metric is in bytes: 45,000,000 becomes 45.0 MB, in the same unit as the JSON text it is
    // compared with.
    const heap =
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ??
        0) / 1e6;

    progress(`${size}: warm and offline starts`);
    const warms: number[] = [];
    const warmBlocks: number[] = [];
    let warmBigLoads = 0;
    for (let i = 0; i < 3; i++) {
      // Reset for each restart and read after a further half second, so a whole snapshot requested
      // late, after the rows are shown, still counts against the warm start.
      bigLoads = 0;
      const t1 = Date.now();
      await page.reload();
      const w = (await whenShown(page, '.person-row')) - t1;
      warms.push(w);
      // The reloaded page's own long tasks, from its start to its rows.
      warmBlocks.push(await longest(page));
      await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
      warmBigLoads += bigLoads;
    }
    // Cuts off the data routes while the page's own files still load, so rows that appear now must
    // come from what the device has kept.
    await page.route('**/php2/**', (r) => r.abort());
    const t2 = Date.now();
    await page.reload();
    const offline = (await whenShown(page, '.person-row')) - t2;
    const offlineNotice = await page.evaluate(() => document.body.textContent?.includes('Offline') ?? false);
    // Puts the routes back and loads again, because the steps below need a page that hears notices
    // and can fetch.
    await page.unroute('**/php2/**');
    await page.reload();
    await whenShown(page, '.person-row');

    let boardLine = '';
    // JOURNEY_BOARD=0 leaves the board rows out (a quicker look at the starts while working).
    if (size === 'L' && process.env.JOURNEY_BOARD !== '0') {
      progress(`${size}: the board`);
      const firsts: number[] = [];
      const blocks: number[] = [];
      for (let i = 0; i < 5; i++) {
        await page.evaluate(() => {
          window.location.hash = '#people';
        });
        await whenShown(page, '.person-row');
        // Empties the list of long tasks once the people screen is up, so the block read after the
        // switch belongs to the board.
        await longest(page);
        firsts.push(
          await page.evaluate(
            () =>
              new Promise<number>((done) => {
                const a = performance.now();
                window.location.hash = '#checkedin';
                requestAnimationFrame(() => setTimeout(() => done(performance.now() - a), 0));
              }),
          ),
        );
        await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
        blocks.push(await longest(page));
      }
      // A check-in on A → its tile on B with the board open.
      const socket = new WebSocket(`ws://127.0.0.1:${port}/realtime`);
      const channel = `vivoraz${who.orgId}`;
      await new Promise<void>((ready) => {
        socket.on('open', () => socket.send(JSON.stringify({ op: 'hello', token })));
        socket.on('message', (raw) => {
          const f = JSON.parse(raw.toString());
          if (f.op === 'connected') socket.send(JSON.stringify({ op: 'attach', channel }));
          if (f.op === 'attached') ready();
        });
      });
      const tiles: number[] = [];
      for (let i = 0; i < 10; i++) {
        const k = kids[kid++]!;
        // The child's room in view, as staff watching for it would have it.
        const room = snap.rooms.find((r) => String(r.id) === String(k.roomId))?.name;
        await page.evaluate((name) => {
          for (const g of document.querySelectorAll('.tile-group'))
            if (g.querySelector('.group-head')?.textContent?.trim() === name) g.scrollIntoView();
        }, room);
        await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
        // Watched from before the check-in; the notice goes out after its answer, as in the other
        // journeys.
        const tile = whenShown(page, `#tileGrid .tile[data-id="${k.id}"]`);
        const t3 = Date.now();
        await checkin(k);
        socket.send(
          JSON.stringify({
            op: 'publish',
            channel,
            name: 'M',
            data: JSON.stringify({ type: 'save', session: 1 }),
          }),
        );
        tiles.push((await tile) - t3);
      }
      socket.close();
      const first = median(firsts);
      const block = Math.max(...blocks);
      const tile = median(tiles);
      const worst = Math.max(...tiles);
      // Two table rows in one string. The number of children in comes from the snapshot at the
      // start, so check-ins made since are not in it.
      boardLine = `| board of ${snap.people.filter((p) => p.checked === 1 && p.type === 2).length} children in: first frame | ${first.toFixed(0)}${mark(first <= 100, 'board first frame')} (longest block ${block.toFixed(0)}${mark(block <= 50, 'board block')}) | bare frame ≈ 16 |
| check-in on A → tile on B, board open (median / worst of 10) | ${tile.toFixed(0)}${mark(tile <= 150, 'tile median')} / ${worst.toFixed(0)}${mark(worst <= 250, 'tile worst')} | change list ${median(listMs).toFixed(0)} |`;
    }
    const peopleLines = await peopleJourney(page, size, port, token, who.orgId, mark);
    // Closed before the fleet opens, so this page does not fetch change lists alongside the
    // devices being measured.
    await context.close();
    if (size === 'L' && process.env.JOURNEY_BOARD !== '0') {
      const roomName = new Map(snap.rooms.map((r) => [String(r.id), r.name]));
      // Children of a known room only: the tile must have a room to be looked for in.
      const roomed = kids.slice(kid).filter((k) => roomName.has(String(k.roomId)));
      let next = 0;
      boardLine += `\n${(
        await boardFleet(browser, {
          port,
          who,
          token,
          nextKid: () => {
            const k = roomed[next++]!;
            return { id: k.id, household: k.household, room: roomName.get(String(k.roomId))! };
          },
          checkin,
          listMs: median(listMs),
          mark,
        })
      ).join('\n')}`;
    }

    // Both limits hold at once: fetch 150 plus parse 100 allows 750 ms, while a sum of 500 is
    // still capped at 1,000.
    const coldOk = cold <= 1000 && cold <= 3 * (bare.fetch + bare.parse);
    const warm = median(warms);
    const serverAfter = median(afterChange);
    // Several goals are set for L alone, so XL shows those figures without a sign; the limit on
    // blocks applies to both sizes.
    lines.push(
      `| ${size}: whole snapshot after a change (server) | ${serverAfter.toFixed(0)}${size === 'L' ? mark(serverAfter <= 200, 'snapshot after a change') : ''} | change list ${median(listMs).toFixed(0)}; check-in ${median(checkins).toFixed(0)} |`,
      `| ${size}: cold start, sign-in → people rows | ${cold.toFixed(0)}${size === 'L' ? mark(coldOk, 'cold start') : ''} (longest block ${coldBlock.toFixed(0)}${mark(coldBlock <= 50, `cold block ${size}`)}) | fetch ${bare.fetch.toFixed(0)} + parse ${bare.parse.toFixed(0)} of ${(snapText.length / 1e6).toFixed(1)} MB |`,
      `| ${size}: warm start from the device cache | ${warm.toFixed(0)}${size === 'L' ? mark(warm <= 300 && warmBigLoads === 0, 'warm start') : ''} (${warmBigLoads} whole snapshots in 3 restarts; longest block ${Math.max(...warmBlocks).toFixed(0)}${mark(Math.max(...warmBlocks) <= 50, `warm block ${size}`)}) | – |`,
      `| ${size}: offline start | ${Number.isNaN(offline) ? 'nothing shown ✗' : `${offline.toFixed(0)} rows shown`}${offlineNotice ? ', notice says offline' : ''} | – |`,
      `| ${size}: JS heap once settled | ${heap.toFixed(1)} MB (${(heap / (snapText.length / 1e6)).toFixed(2)} × the JSON text)${size === 'L' ? mark(heap <= 1.5 * (snapText.length / 1e6), 'heap') : ''} | JSON text ${(snapText.length / 1e6).toFixed(1)} MB |`,
    );
    if (boardLine) lines.push(boardLine);
    lines.push(...peopleLines);
  }
  await browser.close();
  child.kill();
  console.log(
    '\nJourneys on organizations set up like a Sunday (ms; L = 25,000 / 100,000, XL = 50,000 / 200,000):\n',
  );
  console.log('| journey | measured | raw baseline in the same run |');
  console.log('|---|---|---|');
  for (const l of lines) console.log(l);
  console.log(
    '\nGoals: snapshot after a change ≤ 200 at L; cold start ≤ 1,000 and ≤ 3 × (fetch + parse) at L, no block > 50; warm start ≤ 300 with no whole snapshot, no block > 50; board first frame ≤ 100, no block > 50; tile ≤ 150 median, ≤ 250 worst; 20 devices: every tile ≤ 300, a check-in meanwhile ≤ 50; people first frame ≤ 100, keystroke ≤ 16, row ≤ 150; heap ≤ 1.5 × the JSON text.',
  );
  if (failures.length) {
    console.log(`Journey goals missed (✗): ${failures.join(', ')}`);
    // Sets the code without ending the process, so the output above is written out before Node
    // exits by itself.
    process.exitCode = 1;
  }
}

await main();
