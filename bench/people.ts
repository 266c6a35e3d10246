// Runs inside headless Chromium: the people screen's drawing, redrawing, scrolling and search.

import '../assets/kiosk.css';
import { showView } from '../client/core/frame.ts';
import { db, runtime } from '../client/core/store.ts';
import { dbx } from '../client/core/sync.ts';
import { install } from '../client/people/index.ts';
import { listComplete, people, scrollToHousehold } from '../client/people/list.ts';
import { buildIndex, invalidateSearch, search } from '../client/people/search.ts';
import { syntheticSnapshot } from './synthetic.ts';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Resolves once the frame after now has been produced (style, layout and paint included). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Runs until the people list is completely drawn; gives the elapsed time and the longest main-thread block. */
async function untilComplete(start: number): Promise<{ all: number; block: number }> {
  let longest = 0;
  let last = performance.now();
  while (!listComplete()) {
    await new Promise((r) => setTimeout(r, 0));
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }
  return { all: performance.now() - start, block: longest };
}

let installed = false;

export async function measurePeople(households: number, peopleCount: number, runs: number) {
  if (!installed) {
    install();
    installed = true;
  }
  window.location.hash = '#people';
  runtime.loaded = 1; // no realtime in the benchmark
  runtime.signedIn = true;
  const text = JSON.stringify(syntheticSnapshot(households, peopleCount));
  dbx(text, true);
  const first: number[] = [];
  const syncDraw: number[] = [];
  const reachable: number[] = [];
  const complete: number[] = [];
  const blocks: number[] = [];
  const redraw: number[] = [];
  const scrollError: number[] = [];
  const indexBuild: number[] = [];
  const keystroke: number[] = [];
  const codeSearch: number[] = [];
  const phoneSearch: number[] = [];
  const rawScan: number[] = [];
  const lowerScan: number[] = [];
  for (let i = 0; i < runs; i++) {
    showView('');
    await nextFrame();
    window.scrollTo(0, 0);

    let t = performance.now();
    people();
    syncDraw.push(performance.now() - t);
    await nextFrame();
    first.push(performance.now() - t);
    if (!document.querySelector('.hh-block')) throw new Error('nothing drawn');
    // Every household can be scrolled to once the list has its full height.
    window.scrollTo(0, document.documentElement.scrollHeight);
    await nextFrame();
    reachable.push(performance.now() - t);
    const done = await untilComplete(t);
    complete.push(done.all);
    blocks.push(done.block);

    // One change, then the redraw to the next frame.
    db.people[Math.floor(db.people.length / 3)]!.first = `Changed${i}`;
    window.scrollTo(0, 0);
    t = performance.now();
    people();
    await nextFrame();
    redraw.push(performance.now() - t);

    // The jump to a household far down the list lands 250 px below the window's top.
    const target = db.households[Math.floor(db.households.length * 0.9)]!;
    window.location.hash = '#people';
    scrollToHousehold(target.id);
    await nextFrame();
    await nextFrame();
    const block = document.getElementById(`household-${target.id}`)!;
    scrollError.push(Math.abs(block.getBoundingClientRect().top - 250));
    await untilComplete(performance.now());

    // Search: a text that matches nothing scans every key.
    const term = `qz${i}`;
    invalidateSearch();
    t = performance.now();
    buildIndex();
    indexBuild.push(performance.now() - t);
    // Timer ticks are coarse (0.1 ms), so each figure is the mean of 50 keystrokes.
    const KEYS = 50;
    let s = performance.now();
    for (let k = 0; k < KEYS; k++) search(`${term}${k}`);
    keystroke.push((performance.now() - s) / KEYS);
    // The plain scan the goal compares with: one includes per precomputed lower-cased key.
    const hk = db.households.map((h) => h.name.toLowerCase());
    const pk = db.people.map((p) =>
      `${p.first}${p.last}${db.household.get(String(p.household))?.name ?? ''}`.toLowerCase(),
    );
    let found = 0;
    s = performance.now();
    for (let k = 0; k < KEYS; k++) {
      const needle = `${term}${k}`;
      for (let j = 0; j < hk.length && found < 8; j++) if (hk[j]!.includes(needle)) found++;
      for (let j = 0; j < pk.length && found < 8; j++) if (pk[j]!.includes(needle)) found++;
    }
    rawScan.push((performance.now() - s) / KEYS);
    if (found < 0) throw new Error('unreachable');
    s = performance.now();
    let hits = 0;
    for (const h of db.households) if (h.name.toLowerCase().includes(term)) hits++;
    for (const p of db.people)
      if (
        `${p.first}${p.last}${db.household.get(String(p.household))?.name ?? ''}`.toLowerCase().includes(term)
      )
        hits++;
    lowerScan.push(performance.now() - s);
    if (hits < 0) throw new Error('unreachable');
    search('');

    // The desk: a checked-in family's code and a guardian's phone digits, typed and painted.
    const holder = db.people.find((p) => Number(p.type) === 2)!;
    holder.checked = 1;
    holder.code = String(376 + (i % 3));
    invalidateSearch();
    buildIndex();
    t = performance.now();
    search(holder.code);
    await nextFrame();
    codeSearch.push(performance.now() - t);
    const guardian = db.people.find((p) => Number(p.type) === 1 && p.phone)!;
    t = performance.now();
    search(String(guardian.phone).slice(-4));
    await nextFrame();
    phoneSearch.push(performance.now() - t);
    t = performance.now();
    search(String(guardian.phone));
    await nextFrame();
    phoneSearch.push(performance.now() - t);
    search('');
  }
  return {
    size: `${households} / ${peopleCount}`,
    codeSearch: median(codeSearch),
    phoneSearch: median(phoneSearch),
    first: median(first),
    syncDraw: median(syncDraw),
    reachable: median(reachable),
    complete: median(complete),
    block: median(blocks),
    redraw: median(redraw),
    scrollError: Math.max(...scrollError),
    indexBuild: median(indexBuild),
    keystroke: median(keystroke),
    rawScan: median(rawScan),
    lowerScan: median(lowerScan),
  };
}

declare global {
  interface Window {
    measurePeople: typeof measurePeople;
  }
}
window.measurePeople = measurePeople;
