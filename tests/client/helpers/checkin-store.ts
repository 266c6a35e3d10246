// Set-up for the check-in area's tests: a signed-in store, the area installed,
// and the save notices and cross-area calls recorded.

import { install } from '../../../client/checkin/index.ts';
import { selection } from '../../../client/checkin/views.ts';
import { setPublisher } from '../../../client/core/bus.ts';
import { provide } from '../../../client/core/registry.ts';
import { startShell } from '../../../client/core/shell.ts';
import type { Snapshot } from '../../../client/core/types.ts';
import { type Harness, harness } from './page.ts';
import { family, signIn, useStore } from './store.ts';

export interface CheckinHarness extends Harness {
  /** Save notices sent on the realtime channel. */
  notices: string[];
  /** Cross-area calls, by name, with their arguments. */
  calls: [string, unknown[]][];
}

export function checkinHarness(snap: Snapshot = family()): CheckinHarness {
  const h = harness() as CheckinHarness;
  startShell();
  signIn();
  selection.curRoom = 0;
  selection.curGrade = 0;
  useStore(snap);
  h.notices = [];
  h.calls = [];
  setPublisher((payload) => h.notices.push(payload));
  install();
  for (const name of ['printTags', 'pageGuardians', 'reprint', 'editPerson', 'drawChart'] as const)
    provide(name, (...args: unknown[]) => void h.calls.push([name, args]));
  // The checked-in dialog's conversation has tests of its own.
  provide('loadThread', () => undefined);
  return h;
}
