// The household editor: add, edit and delete a household, and reach its members.

import { html, nothing, type TemplateResult } from 'lit-html';
import {
  type Accepted,
  alertUser,
  call,
  db,
  focusSoon,
  formatPhone,
  formatPhoneInput,
  freshDialog,
  type Household,
  type Id,
  idKey,
  iformat,
  int,
  LINE_MAX,
  loaderIn,
  markDirty,
  modalOut,
  notify,
  type Outcome,
  on,
  type ParamName,
  type ParamValue,
  platform,
  save,
  send,
  sortDB,
  TEXT_MAX,
  update,
  updateCustomFields,
} from '../core/index.ts';
import { people, scrollToHousehold } from './list.ts';
import { fieldValue, membersOf } from './state.ts';

/**
 * One request parameter with its value. The id is excluded because formParams serves both adding,
 * which has no id yet, and saving, where saveHousehold puts the id in front.
 */
type Pair = [Exclude<ParamName<'save_household'>, 'id'>, ParamValue];

/**
 * Element ids shared by the add and edit forms, so value() and formParams read either one without
 * knowing which is open.
 */
const NAME = 'householdName';
const PHONE = 'householdPhone';
const CODE = 'householdCode';
/**
 * Joins a custom field's label to its input; the request name comes from data-field instead.
 */
const fieldInput = (id: Id) => `householdField${idKey(id)}`;

/**
 * An input that is not on the page reads as an empty string, the same as one left blank.
 */
function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/** Digits only; a domestic number keeps a leading 1 before what was typed. */
export function phoneValue(text: string): string {
  // With domestic phones "(555) 010-0199" becomes "15550100199". An empty field stays empty rather
  // than turning into a lone "1", so a phone can be cleared.
  const digits = text.replace(/\D/g, '');
  return int(db.settings.internationalPhones) === 0 && digits !== '' ? `1${digits}` : digits;
}

function phoneField(stored: string | undefined): TemplateResult {
  const international = on(db.settings.internationalPhones);
  // A domestic number is formatted for reading, an international one is shown as stored.
  // Formatting is harmless to the saved value because phoneValue strips everything but digits on
  // the way out.
  const shown = !stored ? '' : international ? stored : formatPhone(stored);
  return international
    ? html`<label for=${PHONE}
          >Phone (<a
            href="#"
            @click=${(e: Event) => {
              e.preventDefault();
              iformat();
            }}
            >format</a
          >)</label
        >
        <input id=${PHONE} type="tel" maxlength=${LINE_MAX} .value=${shown} />`
    : html`<label for=${PHONE}>Phone</label>
        <input
          id=${PHONE}
          type="tel"
          maxlength=${LINE_MAX}
          placeholder="(XXX) XXX-XXXX"
          .value=${shown}
          @keyup=${(e: Event) => formatPhoneInput(e.target as HTMLInputElement)}
        />`;
}

/**
 * Inputs for the custom fields of type 1, or nothing when the setting is off. A null id means a
 * household not yet created, so its inputs start blank.
 */
function householdFields(id: Id | null): TemplateResult | typeof nothing {
  if (!on(db.settings.useFields)) return nothing;
  return html`${db.fields
    .filter((f) => int(f.type) === 1)
    .map(
      (f) => html`<label for=${fieldInput(f.id)}>${f.title}</label>
        <input
          id=${fieldInput(f.id)}
          type="text"
          maxlength=${TEXT_MAX}
          data-field=${idKey(f.id)}
          .value=${id === null ? '' : fieldValue(f.id, 'household', id)}
        />`,
    )}`;
}

/**
 * Shown under the same setting that makes formParams send the code; keep the two conditions alike,
 * or the request would carry an empty code for an input that was never drawn.
 */
function codeField(code: string): TemplateResult | typeof nothing {
  return on(db.settings.useHouseholdCode)
    ? html`<label for=${CODE}>Security code</label><input id=${CODE} type="text" maxlength=${LINE_MAX} .value=${code} />`
    : nothing;
}

export function addHousehold(): void {
  // Both buttons have type "button" and the submit event is cancelled, so pressing Enter in a
  // field cannot make the browser submit the form and leave the page.
  freshDialog(
    'Add Household',
    html`<form class="editor" id="householdForm" @submit=${(e: Event) => e.preventDefault()}>
      <label for=${NAME}>Household Name (required)</label>
      <input id=${NAME} type="text" maxlength=${LINE_MAX} autocomplete="off" />
      ${phoneField('')} ${codeField('')} ${householdFields(null)}
      <div class="editor-buttons">
        <button type="button" class="button large blue" @click=${() => addingHousehold()}>Add Household</button>
        <button type="button" class="button large green" @click=${() => addingHousehold(true)}>
          Add &amp; Add Guardian
        </button>
      </div>
    </form>`,
  );
  focusSoon(NAME);
}

function formParams(): Pair[] {
  // The form has no email input, so the email goes out as an empty string on each add and save.
  const out: Pair[] = [
    ['name', value(NAME)],
    ['email', ''],
    ['phone', phoneValue(value(PHONE))],
  ];
  if (on(db.settings.useHouseholdCode)) out.push(['code', value(CODE)]);
  // Finds the custom inputs by their data-field attribute within the form id both editors use. A
  // field with key 7 is sent as "field7"; with custom fields off, the loop finds none.
  for (const input of document.querySelectorAll<HTMLInputElement>('#householdForm [data-field]')) {
    out.push([`field${input.dataset.field}`, input.value]);
  }
  return out;
}

export function addingHousehold(addGuardian = false): Promise<Outcome> | undefined {
  if (value(NAME) === '') {
    alertUser('Household name cannot be blank.');
    return undefined;
  }
  // The household enters the store only once the request is accepted. takeAdded runs first, so
  // that the household is already in the store when 'addPerson' is called for it with type 1, a
  // guardian.
  return send('add_household', formParams(), (a) => {
    const h = takeAdded(a);
    if (addGuardian) call('addPerson', h.id, 1);
    else modalOut();
    void updateCustomFields();
  });
}

/** The household of a "y" answer, put into the store. */
function takeAdded(a: Accepted<'add_household'>): Household {
  // Built from the answer, not from the form, so the store holds the values the back-end returned;
  // missing ones become empty strings.
  const h: Household = {
    id: a.id,
    name: String(a.name ?? ''),
    email: String(a.email ?? ''),
    phone: String(a.phone ?? ''),
    securityCode: String(a.securityCode ?? ''),
  };
  // The map and the array must hold the same object: savedHousehold edits it through the map,
  // while the people list reads the array.
  db.household.set(idKey(h.id), h);
  db.households.push(h);
  markDirty('households', h.id);
  // Sorting comes before scrollToHousehold, which works out the chunk to draw from the household's
  // position in the array.
  sortDB();
  void save();
  // Said on the notice line, and the new family brought into view wherever it sorted to.
  notify(`Added the ${h.name} Household`);
  scrollToHousehold(h.id);
  return h;
}

export function editHousehold(id: Id): void {
  // An id no longer in the store opens no dialog.
  const h = db.household.get(idKey(id));
  if (!h) return;
  const members = membersOf(h.id);
  // Uses the same form id and input ids as the add form. The Pick-up List link appears only when
  // the user's admin value is below 2.
  freshDialog(
    'Edit Household',
    html`<form class="editor" id="householdForm" @submit=${(e: Event) => e.preventDefault()}>
      <label for=${NAME}>Household Name (required)</label>
      <input id=${NAME} type="text" maxlength=${LINE_MAX} autocomplete="off" .value=${String(h.name ?? '')} />
      ${phoneField(h.phone)} ${codeField(String(h.securityCode ?? ''))} ${householdFields(h.id)}
      <div class="editor-buttons">
        <button type="button" class="button large blue" @click=${() => saveHousehold(h.id)}>Save Changes</button>
        <button type="button" class="button large red" @click=${() => deleteHousehold(h.id)}>
          Delete Household
        </button>
        <button type="button" class="button large green" @click=${() => call('addPerson', h.id, 1)}>
          Add Guardian
        </button>
        <button type="button" class="button large green" @click=${() => call('addPerson', h.id, 2)}>
          Add Child
        </button>
        ${
          int(db.user.admin) < 2
            ? html`<a
                class="button large grey"
                href="#people"
                @click=${(e: Event) => {
                  e.preventDefault();
                  call('collectorsEditor', h.id);
                }}
                >Pick-up List</a
              >`
            : nothing
        }
      </div>
      <h3 class="members-title">People in this Household</h3>
      <ul class="members">
        ${members.map(
          (p) =>
            html`<li>
              <a
                href="#"
                class=${on(p.type) ? 'member guardian' : 'member child'}
                @click=${(e: Event) => {
                  e.preventDefault();
                  call('editPerson', p.id);
                }}
                >${p.first} ${p.last}</a
              >
            </li>`,
        )}
      </ul>
    </form>`,
  );
  scrollToHousehold(h.id);
}

export function saveHousehold(id: Id): Promise<Outcome> | undefined {
  if (value(NAME) === '') {
    alertUser('Household name cannot be blank.');
    return undefined;
  }
  // The answer is handled by savedHousehold; until then the store keeps the old values.
  return send('save_household', [['id', id], ...formParams()], savedHousehold);
}

function savedHousehold(a: Accepted<'save_household'>): void {
  // The household may have left the store while the request was under way; then nothing is copied,
  // but the dialog still closes and the list is still redrawn.
  const h = db.household.get(idKey(a.id));
  if (h) {
    h.name = String(a.name ?? '');
    h.email = String(a.email ?? '');
    h.phone = String(a.phone ?? '');
    h.securityCode = String(a.securityCode ?? '');
  }
  markDirty('households', a.id);
  // A changed name can move the household, so the order is renewed before people() redraws from
  // it.
  sortDB();
  void save();
  modalOut();
  people();
  void updateCustomFields();
}

export function deleteHousehold(id: Id): Promise<void> | undefined {
  const h = db.household.get(idKey(id));
  if (!h) return undefined;
  // Declining leaves the store untouched; everything below runs only after a yes.
  if (!platform.confirm(`Are you sure you want to delete the ${h.name} Household and all it's members?`))
    return undefined;
  loaderIn();
  const key = idKey(id);
  // The household and its members leave the store before the request is sent, so the list shows
  // the result at once. If the back-end refuses, the reload in sendDelete brings them back.
  db.households = db.households.filter((x) => idKey(x.id) !== key);
  db.household.delete(key);
  markDirty('households', id);
  // The filter also does the cleanup: each member dropped from the array is removed from the
  // person map and marked dirty in the same pass, which keeps both views of the people in step.
  db.people = db.people.filter((p) => {
    if (idKey(p.household) !== key) return true;
    db.person.delete(idKey(p.id));
    markDirty('people', p.id);
    return false;
  });
  void save();
  people();
  modalOut();
  return sendDelete('delete_household', id);
}

/** Sends a delete; whatever the answer, the snapshot shows what the back-end really holds (not saved again). */
export function sendDelete(endpoint: 'delete_household' | 'delete_person', id: Id): Promise<void> {
  // Holds the reload started by whichever callback ran, so the returned promise can wait for it as
  // well as for the request. If neither ran, it stays undefined and the promise resolves without a
  // reload.
  let reload: Promise<void> | undefined;
  const reloadNow = () => {
    reload = update(true);
  };
  // The busy indicator is already on and ends with the reload.
  return send(endpoint, { id }, reloadNow, { quiet: true, refused: reloadNow }).then(() => reload);
}
