// The product as a user has it: the built client in headless Chromium against the
// running stand-in with synthetic organizations, real input events, figures to the
// next frame; and a fleet of devices of one organization, emulated in Node with
// the client's own requests (realtime notice → change list or whole snapshot).

import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { gunzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchBrowser } from '../e2e/helpers.ts';
import { type KioskBench, kioskTable, measureKiosk } from './kiosk.ts';

/**
 * Used as the child's working directory, so the relative path bench/standin.ts resolves wherever
 * the bench was started from.
 */
const root = resolve(import.meta.dirname, '..');

interface Standin {
  port: number;
  orgs: Record<'S' | 'M' | 'L', { user: string; pass: string; orgId: number }>;
  kiosk: KioskBench;
  process: ChildProcess;
}

async function startStandin(): Promise<Standin> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/standin.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolveLine) => lines.once('line', resolveLine));
  return { ...(JSON.parse(first) as Omit<Standin, 'process'>), process: child };
}

/** CPU seconds and resident memory of a process, from /proc. */
function usage(pid: number): { cpu: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name sits in parentheses and may hold spaces, so the split starts after the last
  // closing one. That makes index 0 the third field of the stat line, and indexes 11 and 12 fields
  // 14 and 15, the user and system ticks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  // Ticks are taken as hundredths of a second, so 250 ticks give 2.5 s. VmRSS is in kB, hence the
  // division by 1024.
  return { cpu: ticks / 100, rssMb: Number(rss?.[1] ?? 0) / 1024 };
}

/** GET with gzip taken, as a browser does; the bytes on the wire and the text. */
function fetchRaw(port: number, path: string): Promise<{ bytes: number; text: string }> {
  return new Promise((resolveGet, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': 'gzip' } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        // The length of this buffer is the compressed size, so bytes must come from it and not
        // from the decoded text. Headers are not counted.
        const body = Buffer.concat(parts);
        const text =
          res.headers['content-encoding'] === 'gzip' ? gunzipSync(body).toString() : body.toString();
        resolveGet({ bytes: body.length, text });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const progress = (what: string) => console.error(`[bench] ${what}`);

/**
 * Sorts a copy, so callers keep their order. An even count takes the upper of the two middle
 * values: ten lags give the sixth smallest. An empty list gives NaN, which fails every "at most"
 * goal instead of passing unnoticed.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

/** A device emulated in Node: signs in, listens on the channel, reloads the way the client does. */
class NodeDevice {
  token = '';
  /**
   * The snapshot version this device has reached, sent as since when it asks for changes. It is -1
   * until signIn has loaded a snapshot.
   */
  version = -1;
  /**
   * From 10000 to 99998. It travels in every notice this device publishes, and connect compares it
   * to skip the device's own.
   */
  readonly session = 10000 + Math.floor(Math.random() * 89999);
  private socket: WebSocket | undefined;
  /**
   * Together with queued this limits a device to one running reload and one waiting, however many
   * notices come in.
   */
  private inFlight: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  /**
   * Called with the new version after each reload. The fleet test swaps in a fresh callback for
   * every check-in it waits on.
   */
  onCurrent: (version: number) => void = () => undefined;

  constructor(
    readonly port: number,
    readonly mode: 'changes' | 'whole',
  ) {}

  /**
   * Must finish before connect, which sends the token. It loads the whole snapshot in both modes,
   * since a change list needs a version to start from.
   */
  async signIn(user: string, pass: string): Promise<void> {
    const { text } = await fetchRaw(
      this.port,
      `/php2/login.php?user=${user}&pass=${encodeURIComponent(pass)}`,
    );
    this.token = JSON.parse(text).token;
    const snap = JSON.parse((await fetchRaw(this.port, `/php2/bigLoad.php?token=${this.token}`)).text);
    this.version = snap.version;
  }

  /**
   * Resolves only when the channel is attached: open sends hello, connected sends attach, attached
   * resolves. A save published after that reaches the device, so awaiting this for the whole fleet
   * ensures nobody misses the first notice.
   */
  connect(orgId: number): Promise<void> {
    const socket = new WebSocket(`ws://127.0.0.1:${this.port}/realtime`);
    this.socket = socket;
    const channel = `vivoraz${orgId}`;
    return new Promise((ready) => {
      socket.on('open', () => socket.send(JSON.stringify({ op: 'hello', token: this.token })));
      socket.on('message', (raw) => {
        const frame = JSON.parse(raw.toString());
        if (frame.op === 'connected') socket.send(JSON.stringify({ op: 'attach', channel }));
        if (frame.op === 'attached') ready();
        if (frame.op === 'message') {
          // The notice is JSON inside the frame's JSON, so it is parsed a second time; publishSave
          // encodes it twice to match.
          const notice = JSON.parse(frame.data);
          if (notice.type === 'save' && notice.session !== this.session) void this.update();
        }
      });
    });
  }

  /**
   * Only announces; it stores nothing. Call it after the server has answered the change, because
   * listeners ask for the new data as soon as the notice arrives.
   */
  publishSave(orgId: number): void {
    this.socket?.send(
      JSON.stringify({
        op: 'publish',
        channel: `vivoraz${orgId}`,
        name: 'M',
        data: JSON.stringify({ type: 'save', session: this.session }),
      }),
    );
  }

  /**
   * A notice during a reload may concern a change that reload has already missed, so another must
   * follow. With one running, a second notice queues a follow-up and a third shares that same
   * promise: three notices, two reloads.
   */
  update(): Promise<void> {
    if (!this.inFlight) return this.start();
    this.queued ??= this.inFlight.then(() => {
      // Cleared before the follow-up starts, so a notice arriving while it runs can queue one
      // more.
      this.queued = undefined;
      return this.start();
    });
    return this.queued;
  }

  private start(): Promise<void> {
    const running = this.reload().finally(() => {
      // Clears the slot only if it still holds this reload, so a newer one is not forgotten.
      if (this.inFlight === running) this.inFlight = undefined;
    });
    this.inFlight = running;
    return running;
  }

  private async reload(): Promise<void> {
    // In changes mode a status of y ends the reload with the list's version; any other status
    // falls through to the whole snapshot. Entries are parsed but not applied, as the emulated
    // device keeps only its version.
    if (this.mode === 'changes') {
      const list = JSON.parse(
        (await fetchRaw(this.port, `/php2/changes.php?token=${this.token}&since=${this.version}`)).text,
      );
      if (list.status === 'y') {
        this.version = list.version;
        this.onCurrent(this.version);
        return;
      }
    }
    const snap = JSON.parse((await fetchRaw(this.port, `/php2/bigLoad.php?token=${this.token}`)).text);
    this.version = snap.version;
    this.onCurrent(this.version);
  }

  close(): void {
    this.socket?.close();
  }
}

interface Kid {
  id: number;
  household: number;
  guardian: number;
}

async function children(port: number, token: string): Promise<Kid[]> {
  const snap = JSON.parse((await fetchRaw(port, `/php2/bigLoad.php?token=${token}`)).text) as {
    people: { id: number; household: number; type: number }[];
  };
  const guardianOf = new Map<number, number>();
  // The first person of type 1 in each household, in snapshot order, stands as its guardian.
  // Children of households with none are dropped, because the check-in request needs a guardian
  // id.
  for (const p of snap.people)
    if (p.type === 1 && !guardianOf.has(p.household)) guardianOf.set(p.household, p.id);
  return snap.people
    .filter((p) => p.type === 2 && guardianOf.has(p.household))
    .map((p) => ({ id: p.id, household: p.household, guardian: guardianOf.get(p.household)! }));
}

function checkinPath(token: string, kid: Kid): string {
  // A random three-digit code, 100 to 999, so it never starts with a zero.
  const code = String(100 + Math.floor(Math.random() * 900));
  return `/php2/checkin.php?token=${token}&child=${kid.id}&code=${code}&guardian=${kid.guardian}&household=${kid.household}&tiers=2`;
}

async function browserDevice(
  browser: Browser,
  port: number,
  who: { user: string; pass: string },
): Promise<Page> {
  // A context of its own keeps this device's storage and session apart from others. The caller
  // closes it through page.context().
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.getByLabel('Username or Email').fill(who.user);
  await page.getByLabel('Password', { exact: true }).fill(who.pass);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForFunction(() => document.getElementById('overlay')?.hidden === true, undefined, {
    timeout: 120_000,
  });
  return page;
}

async function show(page: Page, fragment: string, ready: string): Promise<void> {
  await page.evaluate((f) => {
    window.location.hash = f;
  }, fragment);
  await page.waitForSelector(ready, { timeout: 60_000 });
  // The selector can match before the screen has settled; one frame and 50 ms more keep the tail
  // of this drawing out of the next measurement.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
}

/** When, by the wall clock, the page first shows an element matching `selector` (with `text`). */
function whenShown(page: Page, selector: string, text = ''): Promise<number> {
  // As text, so the tool that runs this file adds no helpers the page lacks.
  return page.evaluate(`new Promise((done) => {
    const sel = ${JSON.stringify(selector)};
    const want = ${JSON.stringify(text)};
    const give = Date.now() + 20000;
    function check() {
      const el = document.querySelector(sel);
      if (el && (!want || (el.textContent || '').includes(want))) requestAnimationFrame(() => done(Date.now()));
      else if (Date.now() > give) done(NaN);
      else requestAnimationFrame(check);
    }
    check();
  })`) as Promise<number>;
}

async function peopleScreenFigures(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await show(page, '#people', 'section.hh-block');
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
  // Collecting first leaves only reachable objects in the heap figure. Nodes and heap are read
  // here, before the navigation and typing below can change them.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  // First frame of the people screen, from the route to the frame after it.
  const firsts: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Leaving for the other screen each time makes the next hash a real route change; setting the
    // same hash again would fire no event.
    await show(page, '#checkedin', '#tileGrid');
    firsts.push(
      await page.evaluate(
        () =>
          new Promise<number>((done) => {
            const t0 = performance.now();
            window.location.hash = '#people';
            // The timeout set inside the frame callback runs after that frame's style and layout
            // work, so the figure includes them.
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
          }),
      ),
    );
  }
  // A search keystroke, from the key event to the frame after it.
  await page.evaluate(() => {
    const w = window as unknown as { keyTimes: number[] };
    w.keyTimes = [];
    document.addEventListener(
      'keyup',
      (e) => {
        // An event's timeStamp shares its origin with performance.now(), so the difference also
        // counts time the event waited in the queue.
        const start = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.keyTimes.push(performance.now() - start), 0));
      },
      true,
    );
  });
  await page.getByLabel('Search', { exact: true }).click();
  await page.keyboard.type('Smith 12', { delay: 80 });
  // Gives the last key's frame and timer time to record their sample. The times are copied out
  // before Escape is pressed, so its keyup is not among them.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
  const keys = await page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
  await page.keyboard.press('Escape');
  await cdp.detach();
  return {
    nodes: metric('Nodes'),
    heapMb: metric('JSHeapUsedSize') / 1e6,
    first: median(firsts),
    keystroke: median(keys),
  };
}

async function main(): Promise<void> {
  const standin = await startStandin();
  const { port } = standin;
  const browser = await launchBrowser();
  const rows: string[] = [];
  const people: Record<string, Awaited<ReturnType<typeof peopleScreenFigures>>> = {};
  const failures: string[] = [];
  // Returns the mark for the table cell and also records the miss. Building a row is therefore
  // what checks its goals, and failures is complete only once all rows are built.
  const goal = (ok: boolean, what: string) => {
    if (!ok) failures.push(what);
    return ok ? '' : ' ✗';
  };

  for (const size of ['S', 'M', 'L'] as const) {
    const who = standin.orgs[size];
    const a = new NodeDevice(port, 'changes');
    await a.signIn(who.user, who.pass);
    await a.connect(who.orgId);
    const kids = await children(port, a.token);
    progress(`${size}: signing in the browser device`);
    const b = await browserDevice(browser, port, who);
    progress(`${size}: measuring`);

    // Check-in on A → the tile on B's checked-in screen.
    await show(b, '#checkedin', '#tileGrid');
    const tile: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Indexes 0, 7, 14, 21 and 28: a different child each round, so the awaited tile is not one
      // an earlier round put there.
      const kid = kids[i * 7]!;
      // Started before the request, so the page is already polling when the tile arrives. Both
      // ends use Date.now() because page and Node run on one machine but their performance clocks
      // start at different moments.
      const shown = whenShown(b, `#tileGrid .tile[data-id="${kid.id}"]`);
      const t0 = Date.now();
      await fetchRaw(port, checkinPath(a.token, kid));
      a.publishSave(who.orgId);
      tile.push((await shown) - t0);
    }
    // A rename on A → the row on B's people screen.
    await show(b, '#people', 'section.hh-block');
    const row: number[] = [];
    for (let i = 0; i < 3; i++) {
      const id = await b.evaluate(() =>
        Number(document.querySelector('.person-row')?.getAttribute('data-person')),
      );
      // The number makes each round's text new; otherwise a row renamed in the previous round
      // would match at once.
      const name = `Renamed${i}x`;
      const shown = whenShown(b, `.person-row[data-person="${id}"]`, name);
      const t0 = Date.now();
      await fetchRaw(
        port,
        `/php2/save_person.php?token=${a.token}&id=${id}&first=${name}&last=Bench&room=None`,
      );
      a.publishSave(who.orgId);
      row.push((await shown) - t0);
    }
    // The raw baseline: the whole snapshot fetched and parsed in the page.
    const whole = await b.evaluate(async (token) => {
      // Timed inside the page, so the fetch and the parse are the browser's own and compare with
      // what B does.
      const t0 = performance.now();
      const text = await (await fetch(`php2/bigLoad.php?token=${token}`)).text();
      JSON.parse(text);
      return performance.now() - t0;
    }, a.token);
    // Bytes per change for one device.
    const before = a.version;
    await fetchRaw(port, checkinPath(a.token, kids[99]!));
    const delta = await fetchRaw(port, `/php2/changes.php?token=${a.token}&since=${before}`);
    const full = await fetchRaw(port, `/php2/bigLoad.php?token=${a.token}`);

    // Only S and L are measured here. S comes first and is the base for the ratios in L's row of
    // the printed table.
    if (size !== 'M') people[size] = await peopleScreenFigures(b);
    const t = median(tile);
    const r = median(row);
    rows.push(
      `| ${size} | ${t.toFixed(0)}${goal(t <= 150, `tile ${size}`)} | ${r.toFixed(0)}${goal(r <= 150, `row ${size}`)} | ${whole.toFixed(0)} | ${(delta.bytes / 1024).toFixed(1)} KB | ${(full.bytes / 1024).toFixed(0)} KB (${(full.bytes / delta.bytes).toFixed(0)}×) |`,
    );
    await b.context().close();
    a.close();
  }

  // Fleets of one organization at M: 10 check-ins in 10 s, each announced.
  const fleetRows: string[] = [];
  for (const count of [20, 50]) {
    for (const mode of ['changes', 'whole'] as const) {
      const who = standin.orgs.M;
      // The sender stays outside the fleet and uses change lists in both modes, so only the
      // fleet's way of reloading differs between runs.
      const a = new NodeDevice(port, 'changes');
      await a.signIn(who.user, who.pass);
      await a.connect(who.orgId);
      const kids = await children(port, a.token);
      progress(`fleet of ${count}, ${mode}`);
      const fleet = Array.from({ length: count }, () => new NodeDevice(port, mode));
      for (const d of fleet) await d.signIn(who.user, who.pass);
      await Promise.all(fleet.map((d) => d.connect(who.orgId)));
      // Read after everyone has signed in and attached, which keeps that setup out of the CPU
      // figure.
      const cpu0 = usage(standin.process.pid!);
      const lags: number[] = [];
      const checkins: number[] = [];
      let rss = 0;
      for (let i = 0; i < 10; i++) {
        // No child is checked in twice across the runs. With change lists, 20 devices use 220, 231
        // up to 319 and 50 devices use 250 up to 349; the offset of 30 is no multiple of 11, so
        // they never meet. The check-ins during reloads start at 920 and 950 in steps of 13, and
        // whole-snapshot runs add 5000.
        const kid = kids[200 + i * 11 + count + (mode === 'whole' ? 5000 : 0)]!;
        const t0 = Date.now();
        await fetchRaw(port, checkinPath(a.token, kid));
        checkins.push(Date.now() - t0);
        const seen = JSON.parse(
          (await fetchRaw(port, `/php2/changes.php?token=${a.token}&since=${a.version}`)).text,
        );
        // The sender skips its own notices, so its version is moved on by hand. The same number is
        // the target every fleet device must reach.
        a.version = seen.version;
        const target = seen.version as number;
        // The callbacks are in place before the notice goes out, so a fast reload cannot finish
        // unseen. A device already at the target counts as done.
        const current = Promise.all(
          fleet.map(
            (d) =>
              new Promise<void>((done) => {
                if (d.version >= target) return done();
                d.onCurrent = (v) => v >= target && done();
              }),
          ),
        );
        a.publishSave(who.orgId);
        // A check-in made while the fleet reloads.
        const t1 = Date.now();
        await fetchRaw(
          port,
          checkinPath(a.token, kids[900 + i * 13 + count + (mode === 'whole' ? 5000 : 0)]!),
        );
        checkins.push(Date.now() - t1);
        await current;
        // Counted from before the check-in request, so the lag covers the request, the version
        // lookup, the notice and the slowest device's reload.
        lags.push(Date.now() - t0);
        rss = Math.max(rss, usage(standin.process.pid!).rssMb);
        // Fills the round up to one second: after 300 ms it waits 700. A round that took longer
        // goes straight on to the next.
        await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - t0))));
      }
      const cpu = usage(standin.process.pid!).cpu - cpu0.cpu;
      const worst = Math.max(...lags);
      const slowest = Math.max(...checkins);
      // Only the change-list runs are held to the goals; whole-snapshot rows stand beside them for
      // comparison.
      const strict = mode === 'changes';
      fleetRows.push(
        `| ${count} | ${mode === 'changes' ? 'change lists' : 'whole snapshots (before)'} | ${median(lags).toFixed(0)} / ${worst.toFixed(0)}${strict ? goal(worst <= (count === 20 ? 300 : 1000), `fleet ${count}`) : ''} | ${(cpu / 10).toFixed(3)} s | ${rss.toFixed(0)} MB | ${median(checkins).toFixed(0)} / ${slowest.toFixed(0)}${strict ? goal(slowest <= 50, `check-in under fleet ${count}`) : ''} |`,
      );
      for (const d of fleet) d.close();
      a.close();
    }
  }
  progress('the kiosk at L');
  const kiosk = kioskTable(await measureKiosk(browser, port, standin.kiosk));
  if (!kiosk.ok) failures.push('kiosk');
  await browser.close();
  standin.process.kill();

  console.log('\nThe product against the running stand-in (ms; medians of several runs):\n');
  console.log(
    '| size | check-in on A → tile on B | change on A → row on B | raw baseline: whole snapshot fetched and parsed on B | bytes per change (change list) | whole snapshot (ratio) |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
  console.log('\nThe people screen once settled (tablet 1024 × 768):\n');
  console.log('| size | DOM nodes | JS heap | first frame | search keystroke → next frame |');
  console.log('|---|---|---|---|---|');
  for (const [size, f] of Object.entries(people)) {
    // These goals are checked while the table prints, so the list of missed goals has to be read
    // after this loop.
    const ok = (v: number, limit: number, what: string) => `${v.toFixed(1)}${goal(v <= limit, what)}`;
    console.log(
      `| ${size} | ${f.nodes.toFixed(0)}${size === 'L' ? goal(f.nodes <= 2 * people.S!.nodes, 'DOM L ≤ 2 × S') : ''} | ${f.heapMb.toFixed(1)} MB${size === 'L' ? ` (${(f.heapMb / people.S!.heapMb).toFixed(1)} × S)${goal(f.heapMb <= 2 * people.S!.heapMb, 'heap L ≤ 2 × S')}` : ''} | ${ok(f.first, 100, `first frame ${size}`)} | ${ok(f.keystroke, 16, `keystroke ${size}`)} |`,
    );
  }
  console.log('\nA fleet of one organization at 5,000 / 20,000, 10 announced check-ins in 10 s:\n');
  console.log(
    '| devices | reload by | every device current (median / worst) | server CPU per check-in | server memory (peak RSS) | a check-in meanwhile (median / worst) |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const r of fleetRows) console.log(r);
  console.log(
    '\nGoals: tile and row within 150 ms at every size; DOM at L within 2 × S; first frame 100 ms; keystroke 16 ms; 20 devices current within 300 ms and 50 within 1 s; a check-in never slower than 50 ms.',
  );
  console.log('\nThe Kiosk app at 25,000 households, medians, in ms (tablet 1024 × 768):\n');
  console.log(kiosk.text);
  if (failures.length) {
    console.log(`Goals missed (✗): ${failures.join(', ')}`);
    // Setting the exit code instead of exiting at once lets the output finish, while a calling
    // script still sees the failure.
    process.exitCode = 1;
  }
}

await main();
