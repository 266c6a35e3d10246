// Reading the monitor's view: the whole of it at first, then the changes since
// the version held, each time the organization or a page changes. One read in
// flight and at most one waiting, so a burst of notices costs one read more.

import { send } from '../core/index.ts';
import { applyView, monitor } from './state.ts';

let inFlight: Promise<void> | undefined;
let queued: Promise<void> | undefined;
let draw: () => void = () => undefined;
let refusedBy: (reason: string) => void = () => undefined;

export function syncDrawsBy(redraw: () => void, refused: (reason: string) => void): void {
  draw = redraw;
  refusedBy = refused;
}

/** Reads the view again (a change elsewhere, a page, the room choice). */
export function refresh(): Promise<void> {
  if (!inFlight) return start();
  queued ??= inFlight.then(() => {
    queued = undefined;
    return start();
  });
  return queued;
}

function start(): Promise<void> {
  const running = read().finally(() => {
    if (inFlight === running) inFlight = undefined;
  });
  inFlight = running;
  return running;
}

async function read(): Promise<void> {
  if (monitor.phase !== 'signedIn') return;
  const rooms = monitor.chosen.join(',');
  const since = monitor.version;
  const outcome = await send(
    'monitor',
    since === undefined ? { rooms } : { rooms, since },
    (view) => {
      // An answer for another room choice (changed meanwhile) or after a sign-out is not this view.
      if (monitor.phase !== 'signedIn' || monitor.chosen.join(',') !== rooms) return;
      applyView(view);
      monitor.problem = '';
    },
    { quiet: true, recover: false, refused: (reason) => refusedBy(reason) },
  );
  monitor.offline = outcome === 'unanswered';
  if (monitor.chosen.join(',') !== rooms) monitor.version = undefined;
  draw();
}
