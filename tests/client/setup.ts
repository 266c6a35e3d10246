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

// The product's timers (dialog fades and focus, notices, retries) run on a fake
// clock that also follows real time: `settle(ms)` jumps it, and whatever a test
// left pending is dropped with its document instead of firing after teardown.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true, advanceTimeDelta: 1 });
});
afterEach(() => {
  if (vi.isFakeTimers()) vi.clearAllTimers();
  vi.useRealTimers();
});
