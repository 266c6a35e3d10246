// The organization's own fields for households, guardians and children: the list
// by kind and the dialogs that add, change and delete a field.

import { html, type TemplateResult } from 'lit-html';
import {
  alertUser,
  db,
  dialog,
  type Field,
  focusSoon,
  get,
  type Id,
  idKey,
  int,
  loaderIn,
  loaderOut,
  modalOut,
  on,
  openDialog,
  parseAnswer,
  platform,
  sameId,
  save,
  showScreen,
  showView,
} from '../core/index.ts';
import { action, fieldText, isAdmin, NOT_ADMIN, showChoice } from './common.ts';

export const KINDS = [
  { type: 1, name: 'Household', heading: 'Custom Household Fields' },
  { type: 2, name: 'Guardian', heading: 'Custom Guardian Fields' },
  { type: 3, name: 'Child', heading: 'Custom Child Fields' },
] as const;

export const fieldIds = {
  type: 'fieldType',
  name: 'fieldName',
  button: 'fieldButton',
  remove: 'fieldDelete',
};

/** Builds the custom-fields screen: one group per kind, the fields in list order. */
export function manageFields(): void {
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
  openDialog(
    dialog(
      'Add Field',
      html`<label for=${fieldIds.type}>Field Type</label>
        ${kindList(1)}
        <label for=${fieldIds.name}>Field Name</label>
        <input id=${fieldIds.name} type="text" .value=${''} />
        <button id=${fieldIds.button} type="button" class="button large blue" @click=${() => void addingField()}>
          Add Field
        </button>`,
    ),
  );
  focusSoon(fieldIds.name);
}

/** One request whose refusal leaves the dialog open with a fixed alert. */
async function fieldRequest(
  run: (done: (ok: boolean) => void) => Promise<void>,
  failure: string,
  success: () => void,
): Promise<void> {
  loaderIn();
  await run((ok) => {
    loaderOut();
    if (ok) success();
    else alertUser(failure);
  });
}

const isYes = (text: string) => parseAnswer(text)?.status === 'y';

export function addingField(): Promise<void> {
  const type = int(fieldText(fieldIds.type));
  const title = fieldText(fieldIds.name);
  if (title === '') {
    alertUser('The Field Name cannot be blank');
    return Promise.resolve();
  }
  setButton(fieldIds.button, 'Adding...');
  let id: Id = '';
  return fieldRequest(
    (done) =>
      get(
        'addField',
        (text) => {
          const answer = parseAnswer(text);
          if (answer?.status === 'y' && (typeof answer.id === 'number' || typeof answer.id === 'string'))
            id = answer.id;
          done(id !== '');
        },
        { type, name: title },
      ),
    'Failed to create new Field',
    () => {
      const field: Field = { id, type, title };
      db.fields.push(field);
      db.field.set(idKey(id), field);
      void save();
      manageFields();
      modalOut();
    },
  );
}

/** The edit dialog for one field. */
export function editField(id: Id): void {
  const field = db.field.get(idKey(id));
  if (!field) return;
  openDialog(
    dialog(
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
    ),
  );
  showChoice(fieldIds.type, String(int(field.type)));
}

export function saveField(id: Id): Promise<void> {
  const type = int(fieldText(fieldIds.type));
  const title = fieldText(fieldIds.name);
  if (title === '') {
    alertUser('The Field Name cannot be blank');
    return Promise.resolve();
  }
  setButton(fieldIds.button, 'Saving...');
  return fieldRequest(
    (done) => get('saveField', (text) => done(isYes(text)), { id, type, name: title }),
    'The field could not be saved.',
    () => {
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
  );
}

export function deleteField(id: Id): Promise<void> {
  const field = db.field.get(idKey(id));
  if (!platform.confirm(`Are you sure you want to delete "${field?.title ?? ''}"?`)) return Promise.resolve();
  setButton(fieldIds.remove, 'Deleting...');
  return fieldRequest(
    (done) => get('deleteField', (text) => done(isYes(text)), { id }),
    'The field could not be deleted.',
    () => {
      db.field.delete(idKey(id));
      db.fields = db.fields.filter((f) => !sameId(f.id, id));
      void save();
      manageFields();
      modalOut();
    },
  );
}
