// Reading and driving the test page: fields, buttons, the dialog box, the
// checked-in screen, and the request addresses the client sends.

import type { Id } from '../../../client/core/types.ts';
import { TOKEN } from './store.ts';

/** The address of a request as the signed-in client sends it. */
export function at(endpoint: string, query = ''): string {
  return `php2/${endpoint}.php?token=${TOKEN}${query ? `&${query}` : ''}`;
}

export function $(id: string): HTMLInputElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as HTMLInputElement;
}

export function view(): HTMLElement {
  return document.getElementById('view')!;
}

export function box(): HTMLElement {
  return document.getElementById('box')!;
}

const text = (el: Element) => el.textContent?.trim().replace(/\s+/g, ' ') ?? '';

// Fields.

/** Types into a field the way a key release leaves it (formatting handlers included). */
export function type(id: string, value: string): void {
  const field = $(id);
  field.value = value;
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/** Sets a field's value with no event, as a form read later finds it. */
export function fill(id: string, value: string): void {
  $(id).value = value;
}

/** Picks a select's option and tells the page so. */
export function choose(id: string, value: string): void {
  const field = $(id) as unknown as HTMLSelectElement;
  field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Sets a select's value with no event; the option must exist. */
export function select(id: string, value: string): void {
  const el = $(id) as unknown as HTMLSelectElement;
  el.value = value;
  if (el.value !== value) throw new Error(`#${id} has no option ${value}`);
}

export function tick(id: string, on = true): void {
  const check = $(id);
  if (check.checked !== on) check.click();
}

export function optionTexts(id: string): string[] {
  return Array.from(($(id) as unknown as HTMLSelectElement).options).map((o) => o.text);
}

export function selectedText(id: string): string {
  const el = $(id) as unknown as HTMLSelectElement;
  return el.options[el.selectedIndex]?.text ?? '';
}

// Buttons and links.

/** The one button of this text. */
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

/** Clicks the first button or link of this text. */
export function press(root: HTMLElement, name: string): void {
  const target = Array.from(root.querySelectorAll<HTMLElement>('button, a')).find(
    (b) => b.textContent?.trim() === name,
  );
  if (!target) throw new Error(`No button or link "${name}"`);
  target.click();
}

// The dialog box.

export const title = () => document.getElementById('modalTitle')?.textContent ?? '';
export const dialogOpen = () => !document.getElementById('overlay')!.hidden;

/** The dialog's buttons, white space folded. */
export function buttons(): string[] {
  return [...document.querySelectorAll('#box button')].map(text);
}

/** Clicks a button of the dialog or the screen by its text, white space folded. */
export function clickButton(name: string): void {
  const found = [...document.querySelectorAll<HTMLButtonElement>('#box button, #view button')].find(
    (b) => text(b) === name,
  );
  if (!found) throw new Error(`No button "${name}" among: ${buttons().join(' | ')}`);
  found.click();
}

// The checked-in screen.

/** The checked-in screen as text: each group's heading, then its tiles' names or "No one Checked-In". */
export function layout(): string[] {
  const grid = document.getElementById('tileGrid');
  if (!grid) return ['(no grid)'];
  return [...grid.querySelectorAll('.tile-group')].map((group) => {
    const heading = group.querySelector('.group-head')?.textContent?.trim().replace(/\s+/g, ' ');
    const tiles = [...group.querySelectorAll('.tile-first')].map((t) => t.textContent);
    const body = tiles.length ? tiles.join(', ') : (group.querySelector('.nobody')?.textContent ?? '?');
    return heading === undefined ? body : `${heading}: ${body}`;
  });
}

export function tileOf(id: Id): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#tileGrid .tile[data-id="${id}"]`);
}

/** A tile's look: "stage1", "stage2" or "gone". */
export function lookOf(id: Id): string {
  const t = tileOf(id);
  if (!t) return 'gone';
  return t.classList.contains('stage2') ? 'stage2' : t.classList.contains('stage1') ? 'stage1' : '?';
}
