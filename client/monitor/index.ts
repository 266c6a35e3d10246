// The monitor: its notice handlers, its actions and its start.

import { config } from '../core/config.ts';
import { get, onNotice, onReconnect, ownNotice, runtime } from '../core/index.ts';
import { bindLate } from '../core/late.ts';
import { realtime } from '../core/realtime.ts';
import { resetStore } from '../core/store.ts';
import { bannersDrawBy } from './notices.ts';
import { forgetSignIn, keepChosen, readChosen, restoreSignIn, signIn } from './session.ts';
import { monitor } from './state.ts';
import { refresh, syncDrawsBy } from './sync.ts';
import { drawMonitor, viewActs } from './view.ts';

function begin(): void {
  monitor.phase = 'signedIn';
  monitor.version = undefined;
  drawMonitor();
  void refresh();
  void realtime();
}

async function signOut(tellServer: boolean): Promise<void> {
  if (tellServer) await get('logout');
  await forgetSignIn();
  // A fresh page: the realtime channel and every view of the last sign-in go with it.
  window.location.reload();
}

export function installMonitor(): void {
  bindLate({
    tokenInvalid: () => void signOut(false),
    notLoggedIn: () => void signOut(false),
    recover: () => void refresh(),
    routeSignedOut: () => undefined,
    startChannel: () => undefined,
  });
  syncDrawsBy(drawMonitor, (reason) => {
    monitor.problem = reason;
  });
  bannersDrawBy(drawMonitor);
  // Another device's change, or a page and its reply: read the view again.
  onNotice('save', (notice) => {
    if (monitor.phase === 'signedIn' && !ownNotice(notice)) void refresh();
  });
  onNotice('pages', () => {
    if (monitor.phase === 'signedIn') void refresh();
  });
  onReconnect(() => {
    if (monitor.phase === 'signedIn') void refresh();
  });
  viewActs({
    signIn: (user, pass) =>
      void signIn(user, pass).then((ok) => {
        if (ok) begin();
        else drawMonitor();
      }),
    toggleChoice: () => {
      monitor.choosing = !monitor.choosing;
      drawMonitor();
    },
    choose: (ids) => {
      monitor.chosen = ids;
      monitor.version = undefined;
      keepChosen(ids);
      drawMonitor();
      void refresh();
    },
    signOut: () => void signOut(true),
  });
}

export async function startMonitor(): Promise<void> {
  runtime.session = 10000 + (crypto.getRandomValues(new Uint32Array(1))[0]! % 90000);
  resetStore(config.url);
  monitor.chosen = readChosen();
  if (await restoreSignIn()) {
    begin();
  } else {
    monitor.phase = 'signedOut';
    drawMonitor();
  }
  document.body.classList.remove('starting');
}
