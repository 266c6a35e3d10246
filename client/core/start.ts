// The client's own start, once the page is ready.

import { config } from './config.ts';
import { secureInt } from './format.ts';
import { useReaderWorker } from './ingest.ts';
import { snapshotWorker } from './reader-worker.ts';
import { init, installSession } from './session.ts';
import { startShell } from './shell.ts';
import { resetStore, runtime } from './store.ts';

export function startClient(): Promise<void> {
  // The snapshot and the device cache are read off the page's thread where workers run; the
  // first worker starts now, while the shell is drawn and the cache's manifest read.
  if (typeof Worker !== 'undefined') useReaderWorker(snapshotWorker);
  runtime.session = secureInt(10000, 99999);
  resetStore(config.url);
  startShell();
  installSession();
  return init();
}
