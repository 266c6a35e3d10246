// The reader's worker as Vite builds it: kept inside the client's one script, started from a
// blob: address. Only the client's start imports it; other bundles of core modules (the help
// pages' printer check, built by esbuild) read on the page.

import SnapshotWorker from './snapshot-worker.ts?worker&inline';

export function snapshotWorker(): Worker {
  return new SnapshotWorker();
}
