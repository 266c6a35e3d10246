// The parent at the lobby: staff type (or scan) the receipt's code, and the rooms
// of the children holding it show "<first name>'s parent is here" until a room
// device marks the child sent.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { ParentNotice } from '../../protocol/realtime.ts';
import {
  db,
  dialog,
  focusSoon,
  type Id,
  idKey,
  modalOut,
  notify,
  on,
  openDialog,
  type Person,
  save,
  send,
} from '../core/index.ts';
import { childrenWithCode, patchPerson, personOf } from './store.ts';

export const PARENT_FIELD = 'parentCode';

export const parentText = (p: Pick<Person, 'first'>) => `${p.first}'s parent is here`;

/** The children a room is asked to send out now. */
export function waitingParents(room?: Id, among: Person[] = db.people): Person[] {
  return among.filter(
    (p) => on(p.checked) && on(p.parent_here) && (room === undefined || String(p.roomId) === String(room)),
  );
}

let redraw: () => void = () => {};
/** The checked-in screen registers its redraw. */
export function onParentChange(fn: () => void): void {
  redraw = fn;
}

function form(message: string): TemplateResult {
  const find = (e: Event) => {
    e.preventDefault();
    const field = document.getElementById(PARENT_FIELD) as HTMLInputElement | null;
    void parentHere(field?.value ?? '');
  };
  return html`<form class="pickup-code" @submit=${find}>
    <label for=${PARENT_FIELD}>Code on the receipt</label>
    <div class="pickup-code-row">
      <input id=${PARENT_FIELD} type="text" inputmode="numeric" autocomplete="off" maxlength="6" />
      <button type="submit" class="button blue">Tell the room</button>
    </div>
    ${message ? html`<p class="pickup-message" role="alert">${message}</p>` : nothing}
  </form>`;
}

/** Opens the lobby's code field. */
export function parentHereModal(message = ''): void {
  openDialog(dialog('Parent Is Here', form(message)));
  focusSoon(PARENT_FIELD);
}

/** Tells the rooms of the children holding `code` that their parent is here. */
export async function parentHere(code: string): Promise<void> {
  const c = code.replace(/\D/g, '');
  const children = childrenWithCode(c);
  const households = new Set(children.map((p) => idKey(p.household)));
  if (children.length === 0) return parentHereModal(`No child checked in holds the code ${c}.`);
  if (households.size > 1) return parentHereModal(`More than one family holds the code ${c}.`);
  const told: Person[] = [];
  for (const child of children) {
    const outcome = await send('parentHere', { child: child.id }, ({ id }) =>
      patchPerson(id, { parent_here: 1 }),
    );
    if (outcome !== 'y') return;
    told.push(child);
  }
  void save();
  modalOut();
  redraw();
  notify(`Rooms told: ${told.map(parentText).join('; ')}`);
}

/** A room device sent the child out to the parent. */
export async function childSent(child: Id): Promise<void> {
  await send('childSent', { child }, ({ id }) => {
    patchPerson(id, { parent_here: 0 });
    void save();
    redraw();
  });
}

/** Another device told a room, or a room sent the child: the tile and the line follow at once. */
export function heardParent(n: ParentNotice): void {
  const p = personOf(n.child);
  if (!p) return;
  p.parent_here = n.here;
  redraw();
}

/**
 * The room's lines above its tiles: who to send out, with the button that says it is done.
 * `among` narrows the people looked through (a board of 30 rooms reads the whole list once).
 */
export function parentLines(room?: Id, among?: Person[]): TemplateResult | typeof nothing {
  const waiting = waitingParents(room, among);
  if (waiting.length === 0) return nothing;
  return html`<ul class="parent-here" aria-label="Parents waiting">
    ${waiting.map(
      (p) => html`<li data-id=${String(p.id)}>
        <strong>${parentText(p)}</strong>
        <button type="button" class="button small green" @click=${() => void childSent(p.id)}>Sent</button>
      </li>`,
    )}
  </ul>`;
}
