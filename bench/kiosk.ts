// The Kiosk app at 25,000 households, against the running stand-in: a keystroke in
// the phone search until its results are painted, beside a bare indexed request
// from the same page; and a family of three checked in until its code is on screen.
//
//   npx vite build && npx tsx bench/kiosk.ts      (this row alone)

import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers.ts';
import { KioskScreen } from '../e2e/pages/kiosk.ts';

export interface KioskBench {
  user: string;
  pass: string;
  families: { name: string; phone: string }[];
}

export interface KioskFigures {
  /** Keystroke that reaches the search minimum → results painted (next frame). */
  keystroke: number;
  /** The search request alone, fetched, parsed and painted the same way. */
  searchRequest: number;
  /** A bare indexed request (the kiosk's options: the token and the settings, each by index), painted. */
  bare: number;
  /** Tap on the guardian → the family's code painted. */
  checkin: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

/** Arms a timer from the next `event` on the page to the frame after `selector` first matches. */
function arm(page: Page, event: string, selector: string): Promise<void> {
  // As text, so the tool that runs this file adds no helpers the page lacks.
  return page.evaluate(`(() => {
    window.__took = new Promise((done) => {
      let t0 = 0;
      const sel = ${JSON.stringify(selector)};
      const start = (e) => {
        t0 = e.timeStamp;
        document.removeEventListener(${JSON.stringify(event)}, start, true);
        const seen = () => {
          if (!document.querySelector(sel)) return false;
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
          return true;
        };
        if (seen()) return;
        const watch = new MutationObserver(() => seen() && watch.disconnect());
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      };
      document.addEventListener(${JSON.stringify(event)}, start, true);
    });
  })()`);
}

const took = (page: Page) => page.evaluate('window.__took') as Promise<number>;

/**
 * A fetch from the page, parsed and its size written into the page, to the frame after it:
 * a request's round trip and one paint, as a keystroke's results have them.
 */
function pageFetch(page: Page, path: string): Promise<number> {
  return page.evaluate(`(async () => {
    let out = document.getElementById('bench-out');
    if (!out) {
      out = document.createElement('p');
      out.id = 'bench-out';
      document.body.append(out);
    }
    const t0 = performance.now();
    const answer = JSON.parse(await (await fetch(${JSON.stringify(path)})).text());
    out.textContent = String(Object.keys(answer).length) + ' ' + t0;
    return await new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0)));
  })()`) as Promise<number>;
}

export async function measureKiosk(browser: Browser, port: number, bench: KioskBench): Promise<KioskFigures> {
  const base = `http://127.0.0.1:${port}`;
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, hasTouch: true });
  const page = await context.newPage();
  // Run by tsx, functions the page models hand to the page carry its name helper: give the page one.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(`${base}/kiosk`);
  const kiosk = new KioskScreen(page);
  await kiosk.setUp(bench, 'LOBBY');
  const field = kiosk.searchField();

  // Phone digits, a different ending each run: three keys, then the one that asks.
  const keys: number[] = [];
  for (let i = 0; i < 9; i++) {
    const digits = String(1234 + i * 811).slice(-4);
    await field.fill('');
    await page.locator('.k-results li').first().waitFor({ state: 'detached' });
    await field.pressSequentially(digits.slice(0, 3));
    await arm(page, 'keydown', '.k-results li');
    await field.press(digits[3]!);
    keys.push(await took(page));
  }

  // The same page's bare requests, under a sign-in of their own (its own search allowance).
  const login = JSON.parse(
    await (
      await fetch(`${base}/php2/login.php?user=${bench.user}&pass=${encodeURIComponent(bench.pass)}`)
    ).text(),
  ) as { token: string };
  const bare: number[] = [];
  const searches: number[] = [];
  for (let i = 0; i < 9; i++) {
    bare.push(await pageFetch(page, `/php2/kiosk_start.php?token=${login.token}`));
    const digits = String(2345 + i * 733).slice(-4);
    searches.push(await pageFetch(page, `/php2/kiosk_search.php?token=${login.token}&q=${digits}`));
  }

  // A family of three children, found by its phone, checked in with one tap.
  const checkins: number[] = [];
  for (const family of bench.families.slice(0, 7)) {
    await field.fill(family.phone.slice(1));
    const result = page
      .locator('.k-result')
      .filter({ has: page.locator('.k-family', { hasText: family.name }) });
    await result.first().click();
    await kiosk.shown(`The ${family.name} family`);
    if ((await kiosk.ticked()).length !== 3) throw new Error(`${family.name}: not three children ticked`);
    await arm(page, 'pointerdown', '.k-code');
    await page.locator('.k-guardians button').first().click();
    checkins.push(await took(page));
    await page.getByRole('button', { name: 'Done' }).click();
    await kiosk.atStart();
  }
  await context.close();
  return {
    keystroke: median(keys),
    searchRequest: median(searches),
    bare: median(bare),
    checkin: median(checkins),
  };
}

/** The table rows and whether the goals hold. */
export function kioskTable(f: KioskFigures): { text: string; ok: boolean } {
  const keyOk = f.keystroke <= 100 && f.keystroke <= 2 * f.bare;
  const checkinOk = f.checkin <= 500;
  const mark = (ok: boolean) => (ok ? '' : ' ✗');
  const text = [
    '| households / people | search keystroke → results painted | the search request alone | raw baseline: bare indexed request, painted | family of three: tap → code on screen |',
    '|---|---|---|---|---|',
    `| 25,000 / 100,000 | ${f.keystroke.toFixed(1)} (${(f.keystroke / f.bare).toFixed(2)}×)${mark(keyOk)} | ${f.searchRequest.toFixed(1)} | ${f.bare.toFixed(1)} | ${f.checkin.toFixed(0)}${mark(checkinOk)} |`,
    '',
    'Goals: a keystroke painted within 100 ms and 2 × the bare request; the code on screen within 500 ms.',
  ].join('\n');
  return { text, ok: keyOk && checkinOk };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(import.meta.dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/standin.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_ORGS: 'L' },
  });
  const first = await new Promise<string>((r) => createInterface({ input: child.stdout! }).once('line', r));
  const { port, kiosk } = JSON.parse(first) as { port: number; kiosk: KioskBench };
  const browser = await launchBrowser();
  try {
    const table = kioskTable(await measureKiosk(browser, port, kiosk));
    console.log('\nThe Kiosk app against the running stand-in, medians, in ms (tablet 1024 × 768):\n');
    console.log(table.text);
    if (!table.ok) process.exitCode = 1;
  } finally {
    await browser.close();
    child.kill();
  }
}
