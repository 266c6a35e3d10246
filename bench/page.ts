// Runs inside headless Chromium: measures the store's ingest, save and restore.

import { cacheSettled, readCache, removeCache } from '../client/core/cache.ts';
import { bindLate } from '../client/core/late.ts';
import { startShell } from '../client/core/shell.ts';
import { db, runtime } from '../client/core/store.ts';
import { dbx, save } from '../client/core/sync.ts';
import { longestBlock, median } from './in-page.ts';
import { syntheticSnapshot } from './synthetic.ts';
// The people screen's measurements, beside the store's.
import './people.ts';
// The stand-in printer's, too.
import './labels.ts';
import './reports-client.ts';
// The family check-in dialog and the people rows' status.
import './family.ts';
// One save after a check-in.
import './save.ts';

// No realtime service and no one signed in: the bench draws its screens itself.
bindLate({ startChannel: () => undefined, routeSignedOut: () => undefined });

export async function measure(households: number, people: number, runs: number) {
  startShell();
  db.user.admin = 1;
  runtime.loaded = 1; // no realtime in the benchmark
  const text = JSON.stringify(syntheticSnapshot(households, people));
  const parse: number[] = [];
  const ingest: number[] = [];
  const saveBlock: number[] = [];
  const saveSync: number[] = [];
  const fresh: number[] = [];
  const restore: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    JSON.parse(text);
    parse.push(performance.now() - t);

    t = performance.now();
    dbx(text, true);
    ingest.push(performance.now() - t);

    // A cold write: nothing of it is in the cache yet.
    await removeCache();
    t = performance.now();
    dbx(text);
    await cacheSettled();
    fresh.push(performance.now() - t);

    const someone = db.people[Math.floor(db.people.length / 2)]!;
    someone.first = `Changed ${i}`;
    saveBlock.push(
      await longestBlock(async () => {
        const s = performance.now();
        const written = save();
        saveSync.push(performance.now() - s);
        await written;
      }),
    );

    t = performance.now();
    const restored = await readCache();
    restore.push(performance.now() - t);
    if (!restored || restored.people?.length !== people) throw new Error('cache did not round-trip');
  }
  return {
    size: `${households} / ${people}`,
    chars: text.length,
    parse: median(parse),
    ingest: median(ingest),
    saveBlock: Math.max(median(saveBlock), median(saveSync)),
    fresh: median(fresh),
    restore: median(restore),
  };
}

declare global {
  interface Window {
    measure: typeof measure;
  }
}
window.measure = measure;
