// A household's pick-up list, from its editor: trusted adults who may collect
// its children besides the guardians, and people who may not (with the reason).
// Every change is one request; the back-end keeps the history shown below.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { CollectorChange } from '../../protocol/pickup-endpoints.ts';
import {
  db,
  dialog,
  dialogBox,
  type Id,
  idKey,
  int,
  LINE_MAX,
  openDialog,
  sameId,
  send,
  TEXT_MAX,
} from '../core/index.ts';
import { guardiansOf, pickupLists } from './store.ts';

/**
 * What the open editor needs besides the list itself, which stays in the shared `pickupLists`
 * under the household's key. `changes` is the history, replaced whole by each load.
 */
interface Editing {
  household: Id;
  changes: CollectorChange[];
}

/**
 * One editor at a time: opening another household replaces this object, so code that resumes after
 * a request must not assume it is still the same one.
 */
let editing: Editing | null = null;

/**
 * Reads a form control at the moment of sending, since the form's values are kept only in the DOM.
 * A control that is not there reads as ''.
 */
const field = (id: string) =>
  (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';

/**
 * An entry with child null or 0 covers the whole household. An id that is not among the loaded
 * people gives '', so the row simply shows no name.
 */
function childName(child: Id | null): string {
  if (child === null || int(child) === 0) return 'Every child';
  const p = db.person.get(idKey(child));
  return p ? p.first : '';
}

/**
 * Builds the dialog from `pickupLists` and the history in `e`; a household without a stored list
 * is drawn as an empty one. The inputs have no value bindings, so drawing again does not overwrite
 * what is being typed.
 */
function body(e: Editing): TemplateResult {
  const list = pickupLists.get(idKey(e.household)) ?? [];
  const children = db.people.filter((p) => sameId(p.household, e.household) && int(p.type) === 2);
  const guardians = guardiansOf(e.household);
  return html`<div class="pickup-list">
    <ul class="collectors">
      ${
        list.length === 0
          ? html`<li class="empty-note">Only the guardians may collect these children.</li>`
          : list.map(
              (c) => html`<li class=${`collector ${c.kind}`} data-id=${String(c.id)}>
                <span>
                  <strong>${c.kind === 'blocked' ? 'May not collect: ' : ''}${c.name}</strong>
                  ${c.relation ? html`<small>${c.relation}</small>` : nothing}
                  <small>${childName(c.child)}</small>
                  ${c.note ? html`<span class="barred-note">${c.note}</span>` : nothing}
                </span>
                <button type="button" class="button grey" @click=${() => void remove(c.id)}>Remove</button>
              </li>`,
            )
      }
    </ul>
    <form class="editor" id="collectorForm" @submit=${(ev: Event) => {
      ev.preventDefault();
      void add();
    }}>
      <label for="collectorKind">Who</label>
      <select id="collectorKind">
        <option value="trusted">May collect</option>
        <option value="blocked">May not collect</option>
      </select>
      <label for="collectorGuardian">A guardian of this household (may not collect)</label>
      <select id="collectorGuardian">
        <option value="">Nobody of the household</option>
        ${guardians.map((g) => html`<option value=${String(g.id)}>${g.first} ${g.last}</option>`)}
      </select>
      <label for="collectorName">Name</label>
      <input id="collectorName" type="text" maxlength=${LINE_MAX} autocomplete="off" />
      <label for="collectorPhone">Phone</label>
      <input id="collectorPhone" type="tel" maxlength=${LINE_MAX} autocomplete="off" />
      <label for="collectorRelation">Relation</label>
      <input id="collectorRelation" type="text" maxlength=${LINE_MAX} autocomplete="off" />
      <label for="collectorChild">For</label>
      <select id="collectorChild">
        <option value="">Every child</option>
        ${children.map((p) => html`<option value=${String(p.id)}>${p.first}</option>`)}
      </select>
      <label for="collectorNote">Note (a court order)</label>
      <textarea id="collectorNote" maxlength=${TEXT_MAX}></textarea>
      <div class="editor-buttons">
        <button type="submit" class="button large green">Add to the List</button>
      </div>
    </form>
    ${
      e.changes.length
        ? html`<h3 class="members-title">Changes</h3>
            <ul class="collector-changes">
              ${e.changes.map((c) => html`<li>${new Date(c.at).toLocaleString()} · ${c.user}: ${c.action} ${c.name}</li>`)}
            </ul>`
        : nothing
    }
  </div>`;
}

function title(household: Id): string {
  return `Pick-up List: ${db.household.get(idKey(household))?.name ?? ''}`;
}

/**
 * Draws whichever household is being edited now, which after a slow request may not be the one
 * that was loaded.
 */
function draw(): void {
  if (editing) render(dialog(title(editing.household), body(editing)), dialogBox());
}

/**
 * Fetches list and history together; opening, adding and removing all end here, so the rows shown
 * come from the back-end's answer and not from a local edit.
 */
async function load(household: Id): Promise<void> {
  await send('collectors', { household }, (a) => {
    pickupLists.set(idKey(household), a.collectors);
    // The list is stored under the household asked for, but the history belongs to the open
    // editor. If household 5 answers after 7 was opened, 5's list is kept and 7's history stays
    // untouched.
    if (editing && sameId(editing.household, household)) editing.changes = a.changes;
  });
  // Runs whatever the outcome, so after a refusal the dialog shows the list already held.
  draw();
}

/** Opens a household's pick-up list. */
export async function collectorsEditor(household: Id): Promise<void> {
  // Set before the dialog opens because `add`, `remove` and `draw` do nothing without it. The
  // history starts empty until `load` fills it.
  editing = { household, changes: [] };
  openDialog(dialog(title(household), body(editing)));
  await load(household);
}

/**
 * Sends the fields as typed; '' for the child stands for the "Every child" choice. `e` is held
 * across the request, so the reload asks for the household the entry was added to.
 */
async function add(): Promise<void> {
  const e = editing;
  if (!e) return;
  const outcome = await send(
    'addCollector',
    {
      household: e.household,
      kind: field('collectorKind'),
      guardian: field('collectorGuardian'),
      name: field('collectorName'),
      phone: field('collectorPhone'),
      relation: field('collectorRelation'),
      child: field('collectorChild'),
      note: field('collectorNote'),
    },
    () => {},
    { recover: false },
  );
  if (outcome === 'y') {
    // Only an accepted entry clears the form; after a refusal the typed values stay for another
    // try. The reset also puts each select back on its first option.
    (document.getElementById('collectorForm') as HTMLFormElement | null)?.reset();
    await load(e.household);
  }
}

/**
 * The row is not taken out locally: it goes when the reload brings the new list, together with the
 * updated history. On a refusal nothing is reloaded and the row stays.
 */
async function remove(id: Id): Promise<void> {
  const e = editing;
  if (!e) return;
  if ((await send('deleteCollector', { id }, () => {}, { recover: false })) === 'y') await load(e.household);
}
