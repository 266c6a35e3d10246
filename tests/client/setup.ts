import 'fake-indexeddb/auto';
import { bindLate } from '../../client/core/late.ts';
import { init } from '../../client/core/session.ts';

// What the start-up wires before any test runs; a test that needs the real
// session or channel installs them itself.
bindLate({
  tokenInvalid: () => undefined,
  notLoggedIn: () => undefined,
  routeSignedOut: () => undefined,
  startChannel: () => undefined,
  recover: () => void init(),
});

// Dialogs time their fade and focus (300 ms): let those timers run while the
// test file's document still exists, rather than after it is torn down.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));
