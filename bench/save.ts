// Runs inside headless Chromium: one save after a check-in, beside serialising the changed record alone.

import { createStore, set } from 'idb-keyval';
import { patchPerson } from '../client/checkin/store.ts';
import { cacheSettled, lastWriteCost, readCache, removeCache } from '../client/core/cache.ts';
import { startShell } from '../client/core/shell.ts';
import { db, runtime } from '../client/core/store.ts';
import { dbx, save } from '../client/core/sync.ts';
import { longestBlock, median } from './in-page.ts';
import { syntheticSnapshot } from './synthetic.ts';

export async function measureSave(households: number, people: number, runs: number) {
  startShell();
  db.user.admin = 1;
  runtime.loaded = 1; // no realtime in the benchmark
  await removeCache();
  dbx(JSON.stringify(syntheticSnapshot(households, people)));
  await cacheSettled();
  const children = db.people.filter((p) => p.type === 2 && p.checked !== 1);
  const block: number[] = [];
  const cost: number[] = [];
  const raw: number[] = [];
  const parts: number[] = [];
  const chars: number[] = [];
  const put: number[] = [];
  const probe = createStore('bench-save', 'probe');
  let last = children[0]!;
  for (let i = 0; i < runs; i++) {
    last = children[Math.floor(((i + 0.5) * children.length) / runs)]!;
    // What the check-in's answer does to the store, then its save.
    patchPerson(last.id, { checked: 1, code: String(1000 + i) });
    block.push(await longestBlock(() => save()));
    const c = lastWriteCost();
    cost.push(c.busyMs);
    parts.push(c.parts);
    chars.push(c.chars);
    // The raw baseline: the changed record serialised alone (averaged: one call is below the clock's grain).
    const reps = 2000;
    const t = performance.now();
    for (let r = 0; r < reps; r++) JSON.stringify(db.person.get(String(last.id)));
    raw.push((performance.now() - t) / reps);
    // The least any save that stores something pays: one IndexedDB put of that record's text.
    const p = performance.now();
    await set('record', JSON.stringify(db.person.get(String(last.id))), probe);
    put.push(performance.now() - p);
  }
  const restored = await readCache();
  const back = restored?.person?.get(String(last.id));
  if (back?.checked !== 1 || restored?.people?.length !== people) throw new Error('save did not round-trip');
  return {
    block: median(block),
    cost: median(cost),
    raw: median(raw),
    parts: median(parts),
    chars: median(chars),
    put: median(put),
  };
}

/** The cache read back whole in a page just loaded (as a restart reads it), in ms. */
async function measureRestore(): Promise<number> {
  const t = performance.now();
  const restored = await readCache();
  if (!restored?.people?.length) throw new Error('nothing restored');
  return performance.now() - t;
}

declare global {
  interface Window {
    measureSave: typeof measureSave;
    measureRestore: typeof measureRestore;
  }
}
window.measureSave = measureSave;
window.measureRestore = measureRestore;
