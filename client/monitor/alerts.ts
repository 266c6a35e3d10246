// The emergency roll call and the parent at the lobby on the monitor. Both are
// drawn from state rather than as passing banners: a roll call lasts until it
// ends and a parent waits until a room sends the child, however long that is,
// and a monitor switched on late must show both. The back-end keeps the roll
// call (asked for at the start and after a lost connection); the parent's flag
// comes with each person of the view.

import type { NoticeOf } from '../../protocol/realtime.ts';
import { send } from '../core/index.ts';
import { monitor, roomKey } from './state.ts';
import { refresh } from './sync.ts';

let redraw: () => void = () => undefined;
/** Counts each roll call notice, so an older answer to `rollcall` does not undo a newer notice. */
let heard = 0;

export function alertsDrawBy(draw: () => void): void {
  redraw = draw;
}

/** Asks the back-end for the roll call running now (a monitor started after it began). */
export async function askRollcall(): Promise<void> {
  if (monitor.phase !== 'signedIn') return;
  const before = heard;
  await send(
    'rollcall',
    undefined,
    (a) => {
      if (monitor.phase !== 'signedIn' || heard !== before) return;
      const r = a.rollcall;
      monitor.rollcall = r && r.endedAt === '' ? { id: r.id, rooms: r.rooms } : null;
    },
    { quiet: true, recover: false, refused: () => undefined },
  );
  redraw();
}

/** Started, ticked or ended on any device: the counts as the back-end sends them. */
export function heardRollcall(n: NoticeOf<'rollcall'>): void {
  if (monitor.phase !== 'signedIn') return;
  heard++;
  if (n.ended === 1) {
    // Only the running one ends: a late notice of an older roll call leaves a newer one on screen.
    if (!monitor.rollcall || roomKey(monitor.rollcall.id) === roomKey(n.id)) monitor.rollcall = null;
  } else {
    monitor.rollcall = { id: n.id, rooms: n.rooms };
  }
  redraw();
}

/** The lobby told a room, or a room sent the child out: shown at once, then read again to stay in step. */
export function heardParent(n: NoticeOf<'parent'>): void {
  if (monitor.phase !== 'signedIn') return;
  const person = monitor.people.get(roomKey(n.child));
  if (person) {
    if (n.here === 1) person.parentHere = 1;
    else delete person.parentHere;
    redraw();
  }
  void refresh();
}
