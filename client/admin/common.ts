// What the administration screens share.

import { html, type TemplateResult } from 'lit-html';
import { call, db, int } from '../core/index.ts';

export const NOT_ADMIN = 'Sorry, you do not have Admin privaledges;(';

export function level(): number {
  return int(db.user.admin);
}

export function isAdmin(): boolean {
  return level() === 1;
}

/** A link that runs an action instead of following its address. */
export function action(text: string, run: () => void, cls = ''): TemplateResult {
  return html`<a
    href="#"
    class=${cls}
    @click=${(e: Event) => {
      e.preventDefault();
      run();
    }}
    >${text}</a
  >`;
}

/** The "?" beside a setting that opens its help topic. */
export function helpButton(text: string, topic: number): TemplateResult {
  return html`<button type="button" class="help-mark" aria-label=${`Help: ${text}`} @click=${() => call('help', topic)}>
    ?
  </button>`;
}

export function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export function checked(id: string): boolean {
  return input(id)?.checked === true;
}

export function fieldText(id: string): string {
  return input(id)?.value ?? '';
}

/** Shows a choice of a list just drawn (the property, which a later redraw keeps too). */
export function showChoice(id: string, value: string): void {
  const select = document.getElementById(id) as HTMLSelectElement | null;
  if (select) select.value = value;
}
