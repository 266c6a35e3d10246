// The client's own start, once the page is ready.

import { config } from './config.ts';
import { secureInt } from './format.ts';
import { init, installSession } from './session.ts';
import { startShell } from './shell.ts';
import { resetStore, runtime } from './store.ts';

export function startClient(): Promise<void> {
  runtime.session = secureInt(10000, 99999);
  resetStore(config.url);
  startShell();
  installSession();
  return init();
}
