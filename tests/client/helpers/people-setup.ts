// The people area on the test page: installed once, started from a snapshot
// the way the page starts (through the snapshot reader, which routes and draws).

import { startShell } from '../../../client/core/shell.ts';
import { dbx } from '../../../client/core/sync.ts';
import type { Settings, Snapshot } from '../../../client/core/types.ts';
import { install } from '../../../client/people/index.ts';
import { type Harness, harness } from './page.ts';
import { signIn, snapshot } from './store.ts';

let installed = false;

/** A signed-in page showing the people screen of a snapshot. */
export function peoplePage(over: Partial<Snapshot> = {}, settings: Partial<Settings> = {}): Harness {
  if (!installed) {
    install();
    installed = true;
  }
  const h = harness();
  startShell();
  const doc = snapshot(over);
  doc.settings = { ...doc.settings, ...settings };
  signIn({ id: undefined });
  dbx(JSON.stringify(doc), true);
  return h;
}

/** The body of the answer to a snapshot reload. */
export function snapshotText(over: Partial<Snapshot> = {}): string {
  return JSON.stringify(snapshot(over));
}
