// The monitor: its notice handlers, its actions and its start.

import { config } from '../core/config.ts';
import { get, type NoticeOf, onNotice, onReconnect, ownNotice, runtime } from '../core/index.ts';
import { bindLate } from '../core/late.ts';
import { realtime } from '../core/realtime.ts';
import { resetStore } from '../core/store.ts';
import { alertsDrawBy, askRollcall, heardParent, heardRollcall } from './alerts.ts';
import { bannersDrawBy } from './notices.ts';
import { forgetSignIn, keepChosen, readChosen, restoreSignIn, signIn } from './session.ts';
import { monitor } from './state.ts';
import { refresh, syncDrawsBy } from './sync.ts';
import { type Actions, drawMonitor, viewActs } from './view.ts';

function begin(): void {
  monitor.phase = 'signedIn';
  monitor.version = undefined;
  drawMonitor();
  void refresh();
  void askRollcall();
  void realtime();
}

async function signOut(tellServer: boolean): Promise<void> {
  if (tellServer) await get('logout');
  await forgetSignIn();
  // A fresh page: the realtime channel and every view of the last sign-in go with it.
  window.location.reload();
}

// Another device's change, or a page and its reply: read the view again.
function heardSave(notice: NoticeOf<'save'>): void {
  if (monitor.phase === 'signedIn' && !ownNotice(notice)) void refresh();
}

function heardPages(): void {
  if (monitor.phase === 'signedIn') void refresh();
}

// Notices missed while the connection was down: the view and the roll call read again.
function reconnected(): void {
  heardPages();
  void askRollcall();
}

const actions: Actions = {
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
};

function refused(reason: string): void {
  monitor.problem = reason;
}

let installed = false;

/** Wires the monitor into the core; a second call changes nothing. */
export function installMonitor(): void {
  bindLate({
    tokenInvalid: () => void signOut(false),
    notLoggedIn: () => void signOut(false),
    recover: () => void refresh(),
    routeSignedOut: () => undefined,
    startChannel: () => undefined,
  });
  syncDrawsBy(drawMonitor, refused);
  bannersDrawBy(drawMonitor);
  alertsDrawBy(drawMonitor);
  viewActs(actions);
  onNotice('save', heardSave);
  onNotice('pages', heardPages);
  onNotice('rollcall', heardRollcall);
  onNotice('parent', heardParent);
  if (!installed) onReconnect(reconnected);
  installed = true;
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
