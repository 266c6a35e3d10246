// The organization's own fields for households, guardians and children: the list
// by kind and the dialogs that add, change and delete a field.

import { html, type TemplateResult } from 'lit-html';
import {
  alertUser,
  db,
  type Field,
  focusSoon,
  freshDialog,
  type Id,
  idKey,
  int,
  modalOut,
  on,
  platform,
  type SendOptions,
  sameId,
  save,
  send,
  showScreen,
  showView,
} from '../core/index.ts';
import { action, fieldText, isAdmin, NOT_ADMIN, showChoice } from './common.ts';

/**
 * The type numbers go to the back-end as they stand and are matched against each stored field's
 * type. The order here sets both the order of the headings and the order of the choices in the
 * dialogs. A field whose type is none of these appears under no heading.
 */
export const KINDS = [
  { type: 1, name: 'Household', heading: 'Custom Household Fields' },
  { type: 2, name: 'Guardian', heading: 'Custom Guardian Fields' },
  { type: 3, name: 'Child', heading: 'Custom Child Fields' },
] as const;

/**
 * The add and the edit dialog use the same ids, so reading the form and relabelling the button
 * work for either, provided only one of them is in the document.
 */
export const fieldIds = {
  type: 'fieldType',
  name: 'fieldName',
  button: 'fieldButton',
  remove: 'fieldDelete',
};

/** Builds the custom-fields screen: one group per kind, the fields in list order. */
export function manageFields(): void {
  // Read once per draw, so a changed level shows only when the screen is drawn again.
  const admin = isAdmin();
  const back = action('Back to Settings', () => showScreen('#settings'));
  if (!on(db.settings.useFields)) {
    showView(html`<section class="admin-screen">
      <h1>Custom Fields</h1>
      <p>${back}</p>
      <p>Custom Fields not Enabled</p>
    </section>`);
    return;
  }
  // Administrators get a button that looks the field up again by id when pressed; everyone else
  // gets plain text.
  const line = (f: Field) =>
    admin
      ? html`<li><button type="button" class="field-line" @click=${() => editField(f.id)}>${f.title}</button></li>`
      : html`<li class="field-line">${f.title}</li>`;
  showView(html`<section class="admin-screen fields-screen">
    <h1>Custom Fields</h1>
    <p>${back}</p>
    ${KINDS.map(
      (k) => html`<h2>${k.heading}</h2>
        <ul class="field-group" data-kind=${k.type} aria-label=${k.heading}>
          ${db.fields.filter((f) => int(f.type) === k.type).map(line)}
        </ul>`,
    )}
    ${
      // Only administrators change the fields; the back-end refuses everyone else as well.
      admin
        ? html`<button type="button" class="button green" @click=${addField}>Add Field</button>`
        : html`<p>${NOT_ADMIN}</p>`
    }
  </section>`);
}

/**
 * The option values are strings, so the handlers turn the choice back into a number: Guardian is
 * "2" in the list and 2 in the request.
 */
function kindList(chosen: number): TemplateResult {
  return html`<select id=${fieldIds.type}>
    ${KINDS.map((k) => html`<option value=${String(k.type)} .selected=${k.type === chosen}>${k.name}</option>`)}
  </select>`;
}

function setButton(id: string, text: string): void {
  const b = document.getElementById(id);
  if (b) b.textContent = text;
}

/** The add dialog. */
export function addField(): void {
  freshDialog(
    'Add Field',
    html`<label for=${fieldIds.type}>Field Type</label>
        ${kindList(1)}
        <label for=${fieldIds.name}>Field Name</label>
        <input id=${fieldIds.name} type="text" .value=${''} />
        <button id=${fieldIds.button} type="button" class="button large blue" @click=${() => void addingField()}>
          Add Field
        </button>`,
  );
  focusSoon(fieldIds.name);
}

/** A refusal leaves the dialog open with a fixed alert. */
const keepOpen = (failure: string): SendOptions => ({ refused: () => alertUser(failure) });

/**
 * Reads the open dialog's form, sends it, and touches the local data only once an answer with a
 * usable id arrives.
 */
export async function addingField(): Promise<void> {
  const type = int(fieldText(fieldIds.type));
  const title = fieldText(fieldIds.name);
  // Checked before the button changes and before anything is sent, so a blank name leaves the
  // dialog as it was.
  if (title === '') {
    alertUser('The Field Name cannot be blank');
    return Promise.resolve();
  }
  setButton(fieldIds.button, 'Adding...');
  const failure = 'Failed to create new Field';
  await send(
    'addField',
    { type, name: title },
    (answer) => {
      // An answer without a number or string id counts as a failure: { id: 12 } gives 12, while {
      // id: null } gives the empty string and ends in the alert with nothing stored. A numeric 0
      // passes.
      const id: Id = typeof answer.id === 'number' || typeof answer.id === 'string' ? answer.id : '';
      if (id === '') return alertUser(failure);
      const field: Field = { id, type, title };
      // The list feeds the screen and the map feeds the lookup in editField and deleteField, so a
      // new field has to enter both. They share one object here.
      db.fields.push(field);
      db.field.set(idKey(id), field);
      void save();
      // The list is redrawn from the updated data before the dialog goes away.
      manageFields();
      modalOut();
    },
    keepOpen(failure),
  );
}

/** The edit dialog for one field. */
export function editField(id: Id): void {
  // An id missing from the map opens no dialog.
  const field = db.field.get(idKey(id));
  if (!field) return;
  freshDialog(
    'Edit Field',
    html`<label for=${fieldIds.type}>Field Type</label>
        ${kindList(int(field.type))}
        <label for=${fieldIds.name}>Field Name</label>
        <input id=${fieldIds.name} type="text" .value=${field.title} />
        <button id=${fieldIds.button} type="button" class="button large blue" @click=${() => void saveField(id)}>
          Save Change
        </button>
        <button id=${fieldIds.remove} type="button" class="button large red" @click=${() => void deleteField(id)}>
          Delete Field
        </button>`,
  );
  // Runs after the dialog is drawn, because the list is found by its id in the document. A stored
  // type of 3 selects the option with the value "3", Child.
  showChoice(fieldIds.type, String(int(field.type)));
}

/**
 * The id comes from the button that was drawn for this field, not from the form. The local copies
 * keep their old values until the back-end has answered.
 */
export async function saveField(id: Id): Promise<void> {
  const type = int(fieldText(fieldIds.type));
  const title = fieldText(fieldIds.name);
  if (title === '') {
    alertUser('The Field Name cannot be blank');
    return Promise.resolve();
  }
  setButton(fieldIds.button, 'Saving...');
  await send(
    'saveField',
    { id, type, name: title },
    () => {
      // The map and the list may hold separate objects for one field, so both are updated. If they
      // share one, the second pass writes the same values again, and a missing entry is skipped.
      for (const f of [db.field.get(idKey(id)), db.fields.find((r) => sameId(r.id, id))]) {
        if (f) {
          f.type = type;
          f.title = title;
        }
      }
      void save();
      manageFields();
      modalOut();
    },
    keepOpen('The field could not be saved.'),
  );
}

export async function deleteField(id: Id): Promise<void> {
  // Only the question needs the title. An unknown id asks with empty quotes and, once confirmed,
  // is still sent.
  const field = db.field.get(idKey(id));
  if (!platform.confirm(`Are you sure you want to delete "${field?.title ?? ''}"?`)) return Promise.resolve();
  setButton(fieldIds.remove, 'Deleting...');
  await send(
    'deleteField',
    { id },
    () => {
      db.field.delete(idKey(id));
      // This puts a new array in place of the old one, so code that kept a reference to the former
      // list still sees the deleted field.
      db.fields = db.fields.filter((f) => !sameId(f.id, id));
      void save();
      manageFields();
      modalOut();
    },
    keepOpen('The field could not be deleted.'),
  );
}
