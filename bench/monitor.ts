// The room monitor against the running stand-in, at the three organization sizes:
// a check-in on the desk (its request and save notice, as the desk sends them)
// until the child is painted on a monitor in Chromium signed in as an Apps-Only
// user. Run alone (npx tsx bench/monitor.ts) or as the last part of `npm run bench`.

import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { launchBrowser } from '../e2e/helpers.ts';

const root = resolve(import.meta.dirname, '..');
const progress = (what: string) => console.error(`[bench] ${what}`);
/**
 * Sorts a copy, so the caller's run order stays as it was. Seven runs give index 3, the fourth
 * smallest; an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/**
 * Joins the chunks before decoding, so a character split across two of them survives. The HTTP
 * status is not looked at: callers get whatever JSON came back.
 */
function fetchJson(port: number, path: string): Promise<Record<string, unknown>> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => done(JSON.parse(Buffer.concat(parts).toString())));
    });
    req.on('error', fail);
    req.end();
  });
}

/** The desk's channel: it announces each change with a save notice. */
function deskSocket(port: number, token: string, orgId: number): Promise<() => void> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/realtime`);
  const channel = `vivoraz${orgId}`;
  // Resolves only after hello → connected → attach → attached, so the returned function can
  // publish at once and none of the handshake falls inside a timed run.
  return new Promise((ready) => {
    socket.on('open', () => socket.send(JSON.stringify({ op: 'hello', token })));
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.op === 'connected') socket.send(JSON.stringify({ op: 'attach', channel }));
      if (frame.op === 'attached')
        ready(() =>
          socket.send(
            JSON.stringify({
              op: 'publish',
              channel,
              name: 'M',
              data: JSON.stringify({ type: 'save', session: 11111 }),
            }),
          ),
        );
    });
  });
}

interface Kid {
  id: number;
  household: number;
  guardian: number;
}

const standin = spawn(process.execPath, ['--import', 'tsx', 'bench/standin.ts'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const first = await new Promise<string>((line) =>
  createInterface({ input: standin.stdout! }).once('line', line),
);
const { port, orgs } = JSON.parse(first) as {
  port: number;
  orgs: Record<'S' | 'M' | 'L', { user: string; pass: string; orgId: number }>;
};
// The stand-in goes with this process, however it ends.
process.on('exit', () => standin.kill());
const browser = await launchBrowser();
const rows: string[] = [];
let missed = false;
const checkin = (token: string, kid: Kid, code: number) =>
  fetchJson(
    port,
    `/php2/checkin.php?token=${token}&child=${kid.id}&code=${code}&guardian=${kid.guardian}&household=${kid.household}&tiers=2`,
  );

for (const size of ['S', 'M', 'L'] as const) {
  const who = orgs[size];
  const token = (
    await fetchJson(port, `/php2/login.php?user=${who.user}&pass=${encodeURIComponent(who.pass)}`)
  ).token as string;
  // Both values go into query strings unescaped, so they keep to letters, digits and hyphens, such
  // as door-s and door-pass-S-1.
  const door = { user: `door-${size.toLowerCase()}`, pass: `door-pass-${size}-1` };
  await fetchJson(
    port,
    `/php2/add_user.php?token=${token}&username=${door.user}&password=${door.pass}&admin=2`,
  );
  const snap = (await fetchJson(port, `/php2/bigLoad.php?token=${token}`)) as {
    people: { id: number; household: number; type: number; roomId: number | null }[];
  };
  // The first type 1 person listed in a household becomes its guardian; later ones are passed
  // over.
  const guardianOf = new Map<number, number>();
  for (const p of snap.people)
    if (p.type === 1 && !guardianOf.has(p.household)) guardianOf.set(p.household, p.id);
  // Keeps type 2 people who have a room and a household with a guardian, which is what makes the
  // lookup's `!` hold. The loop below reads up to index 597, so at least 598 must remain.
  const kids = snap.people
    .filter((p) => p.type === 2 && p.roomId && guardianOf.has(p.household))
    .map((p) => ({ id: p.id, household: p.household, guardian: guardianOf.get(p.household)! }));
  // A Sunday morning: 200 children already in.
  for (let i = 0; i < 200; i++) await checkin(token, kids[i * 3]!, 100 + (i % 800));
  const announce = await deskSocket(port, token, who.orgId);

  progress(`${size}: the monitor signs in`);
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/monitor`);
  await page.getByLabel('Username or Email').fill(door.user);
  await page.getByLabel('Password', { exact: true }).fill(door.pass);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('.mon-person').first().waitFor({ timeout: 60_000 });
  // The channel is attached once the monitor has heard anything; give it a moment.
  await page.waitForTimeout(500);

  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    // Counts back from the end (last, sixth from last, and so on) while the 200 above came from
    // the front. A child already on the monitor would be found at once and give a time near zero.
    const kid = kids[kids.length - 1 - i * 5]!;
    // Not awaited yet: the page must be polling before the check-in goes out. It looks once per
    // frame, answers one frame after the match, and gives NaN after 20 seconds.
    const shown = page.evaluate(`new Promise((done) => {
      const sel = '.mon-person[data-id="${kid.id}"]';
      const give = Date.now() + 20000;
      (function check() {
        if (document.querySelector(sel)) requestAnimationFrame(() => done(Date.now()));
        else if (Date.now() > give) done(NaN);
        else requestAnimationFrame(check);
      })();
    })`) as Promise<number>;
    // Wall clock on both ends, because performance.now() in Node and in the page count from
    // different origins. Starting here includes the check-in's own round trip.
    const t0 = Date.now();
    // Codes run from 400 to 406, clear of the 100 to 299 handed out earlier.
    await checkin(token, kid, 100 + ((i + 300) % 800));
    // Sent only once the check-in has been answered, so the notice does not run ahead of the
    // change it announces.
    announce();
    times.push((await shown) - t0);
    await page.waitForTimeout(100);
  }
  // The raw baseline: the monitor's whole view fetched and parsed in the page.
  const appsToken = (await fetchJson(port, `/php2/login.php?user=${door.user}&pass=${door.pass}`))
    .token as string;
  const whole = await page.evaluate(async (t) => {
    const t0 = performance.now();
    JSON.parse(await (await fetch(`php2/monitor.php?token=${t}&rooms=`)).text());
    return performance.now() - t0;
  }, appsToken);
  const t = median(times);
  // A run that timed out can leave NaN as the median; the comparison is then false and the size
  // counts as missed.
  const ok = t <= 150;
  missed ||= !ok;
  rows.push(
    `| ${size} | ${t.toFixed(0)}${ok ? '' : ' ✗'} | ${Math.max(...times).toFixed(0)} | ${whole.toFixed(1)} |`,
  );
  await context.close();
}
await browser.close();
// A running child process keeps Node alive, so the exit handler alone would not be reached.
standin.kill();

console.log(
  '\nThe room monitor (tablet 1024 × 768, all rooms, 200 children in), medians of 7 runs, in ms:\n',
);
console.log(
  '| size | check-in on the desk → child on the monitor | worst | raw baseline: the whole monitor view fetched and parsed |',
);
console.log('|---|---|---|---|');
for (const r of rows) console.log(r);
console.log('\nGoal: the child on the monitor within 150 ms at every size.');
if (missed) {
  console.log('Goal missed (✗).');
  process.exitCode = 1;
}
