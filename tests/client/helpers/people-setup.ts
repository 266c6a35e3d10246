// The people area on the test page: installed once, started from a snapshot.

import { startShell } from '../../../client/core/shell.ts';
import { db } from '../../../client/core/store.ts';
import { dbx } from '../../../client/core/sync.ts';
import type { Snapshot } from '../../../client/core/types.ts';
import { install } from '../../../client/people/index.ts';
import { snapshot } from './fixtures.ts';
import { type Harness, harness, settle } from './page.ts';

let installed = false;

/** A signed-in page showing the people screen of a snapshot. */
export function peoplePage(over: Partial<Snapshot> = {}, settings: Record<string, unknown> = {}): Harness {
  if (!installed) {
    install();
    installed = true;
  }
  const h = harness();
  startShell();
  const doc = snapshot(over);
  doc.settings = { ...doc.settings, ...settings } as Snapshot['settings'];
  db.org = 1;
  db.user.token = 'T';
  db.user.admin = 1;
  dbx(JSON.stringify(doc), true);
  return h;
}

export function $(id: string): HTMLInputElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as HTMLInputElement;
}

/** Types into a field the way a key release leaves it (formatting handlers included). */
export function type(id: string, text: string): void {
  const field = $(id);
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

export function choose(id: string, value: string): void {
  const field = $(id) as unknown as HTMLSelectElement;
  field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

export function tick(id: string, on = true): void {
  const box = $(id);
  if (box.checked !== on) box.click();
}

export function button(name: string, within: ParentNode = document): HTMLButtonElement {
  const found = Array.from(within.querySelectorAll<HTMLButtonElement>('button')).filter(
    (b) => b.textContent?.trim() === name,
  );
  if (found.length !== 1) throw new Error(`${found.length} buttons "${name}"`);
  return found[0]!;
}

export function buttonTexts(within: ParentNode): string[] {
  return Array.from(within.querySelectorAll('button')).map((b) => b.textContent?.trim() ?? '');
}

export const title = () => document.getElementById('modalTitle')?.textContent ?? '';
export const dialogOpen = () => !document.getElementById('overlay')!.hidden;

/** The body of the answer to a snapshot reload. */
export function snapshotText(over: Partial<Snapshot> = {}): string {
  return JSON.stringify(snapshot(over));
}

export { settle };
