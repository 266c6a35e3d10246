// The modal dialog: opening and closing with its fade, the page behind it out of
// reach meanwhile, the standard frame, and the few ways dialogs are used.

import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { dialogBox, el, renderInto } from './frame.ts';
import { ids } from './ids.ts';

let focusReturn: HTMLElement | null = null;
let closing: ReturnType<typeof setTimeout> | undefined;

/**
 * The page behind an open dialog is out of reach for pointer, keyboard and screen
 * reader alike; the busy indicator and the notice line, which speak, are left alone.
 */
function pageInert(inert: boolean): void {
  const overlay = el(ids.overlay);
  for (const region of Array.from(document.body.children)) {
    if (region === overlay || region.matches('[role="status"], [role="progressbar"]')) continue;
    (region as HTMLElement).inert = inert;
  }
}

export function modalIn(): void {
  const overlay = el(ids.overlay);
  // A dialog opened while the last one fades out must not be hidden by that fade's end.
  clearTimeout(closing);
  closing = undefined;
  if (overlay.hidden) focusReturn = document.activeElement as HTMLElement | null;
  overlay.hidden = false;
  pageInert(true);
  overlay.classList.remove('shown');
  setTimeout(() => overlay.classList.add('shown'), 1);
}

export function modalOut(): void {
  const overlay = el(ids.overlay);
  overlay.classList.remove('shown');
  clearTimeout(closing);
  closing = setTimeout(() => {
    closing = undefined;
    overlay.hidden = true;
    pageInert(false);
    // Back to where the user was, without scrolling the screen away from what the dialog showed.
    focusReturn?.focus?.({ preventScroll: true });
    focusReturn = null;
  }, 300);
}

/** Whether the modal dialog is open. */
export function modalOpen(): boolean {
  return !el(ids.overlay).hidden;
}

/** A tap on the overlay outside the box closes the dialog; Escape does too. */
export function overlayOut(): void {
  const wrapper = el(ids.wrapper);
  wrapper.addEventListener('click', (event) => {
    if (event.target === wrapper) modalOut();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && modalOpen()) modalOut();
  });
}

/** Writes a dialog into the box and opens it. */
export function openDialog(content: TemplateResult): void {
  const box = dialogBox();
  renderInto(box, content);
  modalIn();
  // New content starts at its top, wherever the last dialog was scrolled to (once shown:
  // a hidden box keeps its old offset for when it shows again).
  box.scrollTop = 0;
  el(ids.wrapper).scrollTop = 0;
}

/** The standard dialog frame: a header that names the dialog, an optional close mark. */
export function dialog(title: string, body: TemplateResult, closable = true): TemplateResult {
  return html`<header class="dialog-head">
      <h2 id=${ids.modalTitle}>${title}</h2>
      ${
        closable
          ? html`<button type="button" class="close" aria-label="Close" @click=${modalOut}>✕</button>`
          : nothing
      }
    </header>
    <div class="dialog-body">${body}</div>`;
}

/** Focuses a dialog's field once the dialog has faded in. */
export function focusSoon(id: string): void {
  setTimeout(() => {
    const field = document.getElementById(id) as HTMLInputElement | null;
    // Someone who already tapped or typed into another field of the dialog keeps it.
    const active = document.activeElement;
    if (
      active &&
      active !== field &&
      dialogBox().contains(active) &&
      active.matches('input, select, textarea')
    )
      return;
    field?.focus();
  }, 300);
}

/** Counts the fresh dialogs, so each draws new form controls. */
let freshCount = 0;

/**
 * Opens a dialog whose form controls are all new, so nothing typed into the last
 * one stays. Gives the dialog's number, by which a late answer knows its dialog.
 */
export function freshDialog(title: string, body: TemplateResult): number {
  freshCount++;
  openDialog(html`${keyed(freshCount, dialog(title, body))}`);
  return freshCount;
}

export interface SayOptions {
  /** Opens the dialog with the text (else the text replaces what the open box shows). */
  open?: boolean;
  /** Marks the box while the text shows. */
  highlight?: boolean;
}

/** Says something in the dialog, then closes the dialog after `ms`. */
export function sayThenClose(content: TemplateResult, ms: number, options: SayOptions = {}): void {
  const box = dialogBox();
  if (options.highlight) box.classList.add('highlight');
  if (options.open) openDialog(content);
  else renderInto(box, content);
  setTimeout(() => {
    modalOut();
    if (options.highlight) setTimeout(() => box.classList.remove('highlight'), 300);
  }, ms);
}
