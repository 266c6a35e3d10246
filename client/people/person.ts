// The person editor: add a guardian or a child, edit and delete a person, the
// photo, the custom fields, and the way to the person's check-in and history.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  type Accepted,
  alertUser,
  call,
  db,
  focusSoon,
  formatDate,
  formatDateInput,
  formatPhone,
  formatPhoneInput,
  type Grade,
  type Id,
  idKey,
  ids,
  iformat,
  int,
  LINE_MAX,
  loaderIn,
  modalOut,
  notify,
  on,
  onScreen,
  type ParamName,
  type ParamValue,
  type Person,
  PHOTO_REFUSED,
  platform,
  route,
  sameId,
  save,
  send,
  shell,
  showScreen,
  sortDB,
  TEXT_MAX,
  UNREACHABLE,
  updateCustomFields,
  upload,
} from '../core/index.ts';
import { editHousehold, freshDialog, phoneValue, sendDelete } from './household.ts';

type Pair = [Exclude<ParamName<'save_person'>, 'id'>, ParamValue];

import { people, scrollToHousehold } from './list.ts';
import { fieldValue } from './state.ts';

export const FIRST = 'personFirst';
const LAST = 'personLast';
const HOME_PHONE = 'personHomePhone';
export const MOBILE = 'personMobile';
const VOLUNTEER = 'personVolunteer';
const ROOM_ASSIGN = 'personRoomAssign';
const ROOM_ASSIGN_BOX = 'personRoomAssignBox';
const GENDER = 'personGender';
const BIRTHDATE = 'personBirthdate';
const ROOM = 'personRoom';
const NOTES = 'personNotes';
const PICTURE = 'personPicture';
const CHOOSER = 'personPhotoFile';
const CHOOSER_BOX = 'personPhotoChooser';
const STATUS = 'personPhotoStatus';
const PHOTO = 'personPhotoAddress';
const CHECK_BUTTON = 'personCheckButton';
const fieldInput = (id: Id) => `personField${idKey(id)}`;

interface Editor {
  mode: 'add' | 'edit';
  type: 1 | 2;
  household: Id;
  id?: Id;
  /** Drawn once per dialog; an upload that finishes after the dialog changed is ignored. */
  serial: number;
}

let editor: Editor | null = null;
let editors = 0;

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function value(id: string): string {
  return input(id)?.value ?? '';
}

function checked(id: string): boolean {
  return input(id)?.checked ?? false;
}

function radio(name: string): string | undefined {
  return document.querySelector<HTMLInputElement>(`#personForm input[name="${name}"]:checked`)?.value;
}

function optionText(r: { name: string; description: string }): string {
  return r.description ? `${r.name}: ${r.description}` : String(r.name);
}

function picker(id: string, list: readonly Grade[], selected: unknown): TemplateResult {
  return html`<select id=${id}>
    <option value="None" ?selected=${!list.some((r) => sameId(r.id, selected))}>None</option>
    ${list.map((r) => html`<option value=${String(r.id)} ?selected=${sameId(r.id, selected)}>${optionText(r)}</option>`)}
  </select>`;
}

function customFields(kind: 2 | 3, person: Person | undefined): TemplateResult | typeof nothing {
  if (!on(db.settings.useFields)) return nothing;
  return html`${db.fields
    .filter((f) => int(f.type) === kind)
    .map(
      (f) => html`<label for=${fieldInput(f.id)}>${f.title}</label>
        <input
          id=${fieldInput(f.id)}
          type="text"
          maxlength=${TEXT_MAX}
          data-field=${idKey(f.id)}
          .value=${person ? fieldValue(f.id, 'person', person.id) : ''}
        />`,
    )}`;
}

function link(text: string, action: () => void, cls = ''): TemplateResult {
  return html`<a
    href="#"
    class=${cls}
    @click=${(e: Event) => {
      e.preventDefault();
      action();
    }}
    >${text}</a
  >`;
}

// Photo area ------------------------------------------------------------------

function picture(address: string): TemplateResult | typeof nothing {
  if (!address) return nothing;
  return html`<img src=${address} alt="Preparing Image..." />
    <button type="button" class="button red" @click=${deletePhoto}>Delete Photo</button>`;
}

function photoArea(address: string): TemplateResult {
  return html`<div class="photo-area" ?hidden=${!on(db.settings.usePhotos)}>
    <div id=${PICTURE} class="picture"></div>
    <div id=${CHOOSER_BOX} class="chooser" ?hidden=${address !== ''}>
      <label for=${CHOOSER}>Photo</label>
      <input id=${CHOOSER} type="file" accept="image/*" @change=${() => void uploadPersonPic()} />
    </div>
    <div id=${STATUS} class="photo-status" role="status" ?hidden=${address !== ''}></div>
    <input id=${PHOTO} type="hidden" .value=${address} />
  </div>`;
}

function showStatus(content: TemplateResult | string): void {
  const box = document.getElementById(STATUS);
  if (!box) return;
  render(content, box);
  box.hidden = false;
}

/** Uploads the chosen image; its address goes with the person when the form is added or saved. */
export async function uploadPersonPic(): Promise<void> {
  const chooser = input(CHOOSER);
  const file = chooser?.files?.[0];
  if (!chooser || !file || !editor) return;
  const serial = editor.serial;
  const chooserBox = document.getElementById(CHOOSER_BOX);
  if (chooserBox) chooserBox.hidden = true;
  const form = new FormData();
  form.append('pfile', file);
  const current = () => editor?.serial === serial;
  const result = await upload('uploadPhoto', form, (n) => {
    if (current()) showStatus(n >= 100 ? 'Preparing Image...' : `${n}% uploaded`);
  });
  if (!current()) return;
  if (!(result.ok && result.text !== 'n') && !(!result.ok && result.status === 500)) {
    // Refused or out of reach: nothing was stored, so the chooser comes back for another go.
    const status = document.getElementById(STATUS);
    if (status) {
      render(nothing, status);
      status.hidden = true;
    }
    if (chooserBox) chooserBox.hidden = false;
    chooser.value = '';
    notify(result.ok ? PHOTO_REFUSED : UNREACHABLE);
    return;
  }
  if (result.ok) {
    const address = input(PHOTO);
    if (address) address.value = result.text;
    const holder = document.getElementById(PICTURE);
    if (holder) render(picture(result.text), holder);
    const status = document.getElementById(STATUS);
    if (status) status.hidden = true;
    input(FIRST)?.focus();
  } else if (result.status === 500) {
    showStatus(
      html`Image failed to process.
        <button type="button" class="button" @click=${() => void uploadPersonPic()}>Try Again</button>`,
    );
  }
}

export function deletePhoto(): void {
  const holder = document.getElementById(PICTURE);
  if (holder) render(nothing, holder);
  const address = input(PHOTO);
  if (address) address.value = '';
  const chooser = input(CHOOSER);
  if (chooser) chooser.value = '';
  const chooserBox = document.getElementById(CHOOSER_BOX);
  if (chooserBox) chooserBox.hidden = false;
}

// The two forms -----------------------------------------------------------------

function smsBoxChanged(): void {
  const box = input(ids.smsBox);
  if (!box) return;
  if (box.checked && editor?.mode === 'edit' && value(MOBILE) === '') {
    box.checked = false;
    alertUser('No mobile phone defined.');
  }
  const options = document.getElementById(ids.smsOptions);
  if (options) options.hidden = !box.checked;
}

function roomAssignShown(): boolean {
  return checked(VOLUNTEER) && on(db.settings.useVolunteers) && on(db.settings.useRooms);
}

function volunteerChanged(): void {
  const box = document.getElementById(ROOM_ASSIGN_BOX);
  if (box) box.hidden = !roomAssignShown();
}

function guardianForm(household: { phone?: string } | undefined, p: Person | undefined): TemplateResult {
  const s = db.settings;
  const international = on(s.internationalPhones);
  const home = household?.phone ? (international ? household.phone : formatPhone(household.phone)) : 'None';
  const mobile = p?.phone ? (international ? p.phone : formatPhone(p.phone)) : '';
  const sms = p ? on(p.sms) : false;
  const restricted = p ? int(p.sms_restricted) : 1;
  const volunteer = p ? on(p.volunteer) : false;
  const primary = p ? int(p.primary) : 1;
  return html`<label for=${HOME_PHONE}>Home Phone</label>
    <input id=${HOME_PHONE} type="text" readonly .value=${home} />
    ${
      international
        ? html`<label for=${MOBILE}>Mobile Phone (${link('format', iformat)})</label>
            <input id=${MOBILE} type="tel" maxlength=${LINE_MAX} .value=${mobile} />`
        : html`<label for=${MOBILE}>Mobile Phone</label>
            <input
              id=${MOBILE}
              type="tel"
              maxlength=${LINE_MAX}
              placeholder="(XXX) XXX-XXXX"
              .value=${mobile}
              @keyup=${(e: Event) => formatPhoneInput(e.target as HTMLInputElement)}
            />`
    }
    <div class="check">
      <input id=${ids.smsBox} type="checkbox" ?checked=${sms} @change=${smsBoxChanged} />
      <label for=${ids.smsBox}>Receive SMS Alerts</label>
    </div>
    <div id=${ids.smsOptions} class="sms-options" ?hidden=${!sms}>
      <div class="check">
        <input id="smsAlways" type="radio" name="smsRestricted" value="1" ?checked=${restricted === 1} />
        <label for="smsAlways">Always receive SMS</label>
      </div>
      <div class="check">
        <input id="smsResponsible" type="radio" name="smsRestricted" value="2" ?checked=${restricted === 2} />
        <label for="smsResponsible">Only while responsible</label>
      </div>
      ${link('Test SMS', () => call('smsTest'), 'small-link')}
    </div>
    <div class="check" ?hidden=${!on(s.useVolunteers)}>
      <input id=${VOLUNTEER} type="checkbox" ?checked=${volunteer} @change=${volunteerChanged} />
      <label for=${VOLUNTEER}>Worker/Volunteer</label>
    </div>
    <div id=${ROOM_ASSIGN_BOX} ?hidden=${!(volunteer && on(s.useVolunteers) && on(s.useRooms))}>
      <label for=${ROOM_ASSIGN}>Room Assignment</label>
      ${picker(ROOM_ASSIGN, db.rooms, p?.roomId)}
    </div>
    <div class="choice" ?hidden=${!on(s.usePrimaryGuardians)}>
      <div class="check">
        <input id="primaryGuardian" type="radio" name="personPrimary" value="1" ?checked=${primary === 1} />
        <label for="primaryGuardian">Primary Guardian</label>
      </div>
      <div class="check">
        <input id="secondaryGuardian" type="radio" name="personPrimary" value="0" ?checked=${primary === 0} />
        <label for="secondaryGuardian">Secondary Guardian</label>
      </div>
    </div>
    ${customFields(2, p)}`;
}

function toGrades(): void {
  modalOut();
  if (editor?.mode === 'add') window.location.hash = '#grades';
  route('#grades');
}

function toRooms(): void {
  modalOut();
  showScreen('#rooms');
}

function childForm(p: Person | undefined): TemplateResult {
  const s = db.settings;
  const gender = p && int(p.gender) === 2 ? 2 : 1;
  return html`<label for=${GENDER}>Gender</label>
    <select id=${GENDER}>
      <option value="1" ?selected=${gender === 1}>Male</option>
      <option value="2" ?selected=${gender === 2}>Female</option>
    </select>
    <label for=${BIRTHDATE}>Birthdate (MM/DD/YYYY)</label>
    <input
      id=${BIRTHDATE}
      type="text"
      maxlength=${LINE_MAX}
      inputmode="numeric"
      placeholder="MM/DD/YYYY"
      .value=${p ? formatDate(p.birthdate) : ''}
      @keyup=${(e: Event) => formatDateInput(e.target as HTMLInputElement)}
    />
    <div ?hidden=${!on(s.useGrades)}>
      <label for=${ids.gradePicker}>Grade</label>
      ${picker(ids.gradePicker, db.grades, p?.grade)}
      ${db.grades.length === 0 ? link('Add Grades', toGrades, 'small-link') : nothing}
    </div>
    <div ?hidden=${!on(s.useRooms)}>
      <label for=${ROOM}>Room</label>
      ${picker(ROOM, db.rooms, p?.roomId)} ${db.rooms.length === 0 ? link('Add Rooms', toRooms, 'small-link') : nothing}
    </div>
    <label for=${NOTES}>Allergies/Notes</label>
    <textarea id=${NOTES} rows="3" maxlength=${TEXT_MAX} .value=${p ? String(p.notes ?? '') : ''}></textarea>
    ${customFields(3, p)}`;
}

function householdLink(household: Id): TemplateResult {
  const h = db.household.get(idKey(household));
  return html`<p class="household-link">
    ${link(`${h?.name ?? ''} Household`, () => editHousehold(household), 'small-link')}
  </p>`;
}

function openEditor(title: string, e: Editor, p: Person | undefined, buttons: TemplateResult): void {
  editor = e;
  const h = db.household.get(idKey(e.household));
  freshDialog(
    title,
    html`${householdLink(e.household)}
      <form class="editor" id="personForm" @submit=${(ev: Event) => ev.preventDefault()}>
        ${photoArea(p?.photo ? String(p.photo) : '')}
        <label for=${FIRST}>${e.mode === 'add' ? 'First Name (Required)' : 'First Name'}</label>
        <input id=${FIRST} type="text" maxlength=${LINE_MAX} autocomplete="off" .value=${p ? String(p.first ?? '') : ''} />
        <label for=${LAST}>Last Name</label>
        <input
          id=${LAST}
          type="text"
          maxlength=${LINE_MAX}
          autocomplete="off"
          placeholder=${e.mode === 'add' ? String(h?.name ?? '') : ''}
          .value=${p ? String(p.last ?? '') : ''}
        />
        ${e.type === 1 ? guardianForm(h, p) : childForm(p)}
        <div class="editor-buttons">${buttons}</div>
      </form>`,
  );
  const holder = document.getElementById(PICTURE);
  if (holder) render(picture(p?.photo ? String(p.photo) : ''), holder);
}

/** Opens the editor in add mode for a household. */
export function addPerson(household: Id, type: 1 | 2): void {
  const e: Editor = { mode: 'add', type, household, serial: ++editors };
  openEditor(
    type === 1 ? 'Add Guardian' : 'Add Child',
    e,
    undefined,
    html`<button type="button" class="button large blue" @click=${() => addingPerson(household, type)}>
        ${type === 1 ? 'Add Guardian' : 'Add Child'}
      </button>
      <button type="button" class="button large green" @click=${() => addingPerson(household, type, true, 1)}>
        Add &amp; Add Guardian
      </button>
      <button type="button" class="button large green" @click=${() => addingPerson(household, type, true, 2)}>
        Add &amp; Add Child
      </button>`,
  );
  focusSoon(FIRST);
}

type CheckAction = 'in' | 'room' | 'out';

function checkAction(p: Person): CheckAction {
  const s = db.settings;
  if (!on(p.checked)) return 'in';
  const tiers = int(s.checkinTiers);
  if (tiers === 1) return 'out';
  if (tiers === 2) {
    const room = int(p.room_checked);
    if (room === 0) return 'room';
    if (room === 1) return 'out';
  }
  return 'in';
}

function checkButtons(p: Person): TemplateResult | typeof nothing {
  const s = db.settings;
  const child = int(p.type) === 2;
  if (!child && !(on(s.useVolunteers) && on(p.volunteer))) return nothing;
  const action = checkAction(p);
  const label = { in: 'Check In', room: 'Room Check In', out: 'Check Out' }[action];
  return html`${
    on(p.checked) && on(s.print)
      ? html`<button type="button" class="button large grey" @click=${() => call('reprint', p.id)}>
          Re-Print Labels
        </button>`
      : nothing
  }
    <button
      id=${CHECK_BUTTON}
      type="button"
      class="button large green"
      data-action=${action}
      @click=${(e: Event) => {
        const how = (e.currentTarget as HTMLElement).dataset.action;
        if (how === 'in') call('checkInModal', p.id);
        else if (how === 'room') {
          call('checkedInModal', p.id);
          rmchkin(p.id);
        } else call('checkedInModal', p.id);
      }}
    >
      ${label}
    </button>`;
}

/** Turns the "Room Check In" button into "Check Out". */
export function rmchkin(_id: Id): void {
  const button = document.getElementById(CHECK_BUTTON);
  if (!button) return;
  button.textContent = 'Check Out';
  button.dataset.action = 'out';
}

/** Opens the editor for a person. */
export function editPerson(id: Id): void {
  const p = db.person.get(idKey(id));
  if (!p) return;
  const type: 1 | 2 = on(p.type) ? 1 : 2;
  openEditor(
    type === 1 ? 'Edit Guardian' : 'Edit Child',
    { mode: 'edit', type, household: p.household, id: p.id, serial: ++editors },
    p,
    html`<button type="button" class="button large blue" @click=${() => savePerson(p.id, type)}>
        Save Changes
      </button>
      <button type="button" class="button large red" @click=${() => deletePerson(p.id)}>Delete Person</button>
      <div class="check-actions">${checkButtons(p)}</div>
      <p class="center">${link('View History', () => call('getHistory', p.id))}</p>`,
  );
  scrollToHousehold(p.household);
}

/** The parameters of an add or a save, after the id (add: household and type). */
function formParams(type: 1 | 2, household: Id): Pair[] {
  const last = value(LAST) || String(db.household.get(idKey(household))?.name ?? '');
  const photo = value(PHOTO);
  let out: Pair[];
  if (type === 1) {
    out = [
      ['first', value(FIRST)],
      ['last', last],
      ['phone', phoneValue(value(MOBILE))],
      ['sms', checked(ids.smsBox) ? 1 : 0],
      ['restricted', radio('smsRestricted') === '1' ? 1 : 2],
      ['volunteer', checked(VOLUNTEER) ? 1 : 0],
      ['primary', radio('personPrimary') === '1' ? 1 : 0],
      ['photo', photo],
      ['room', value(ROOM_ASSIGN) || 'None'],
    ];
  } else {
    const date = value(BIRTHDATE);
    let birthdate = '';
    if (date !== '') {
      const [m, d, y] = date.split('/');
      birthdate = [y, m, d].filter((part) => part !== undefined).join('-');
    }
    out = [
      ['first', value(FIRST)],
      ['last', last],
      ['birthdate', birthdate],
      ['notes', value(NOTES)],
      ['gender', value(GENDER) === '2' ? 2 : 1],
      ['grade', value(ids.gradePicker) || 'None'],
      ['room', value(ROOM) || 'None'],
      ['photo', photo],
    ];
  }
  for (const f of document.querySelectorAll<HTMLInputElement>('#personForm [data-field]')) {
    out.push([`field${f.dataset.field}`, f.value]);
  }
  return out;
}

function firstNameMissing(): boolean {
  if (value(FIRST) !== '') return false;
  alertUser('Please enter a first name');
  return true;
}

export function addingPerson(household: Id, type: 1 | 2, chain = false, chainType: 1 | 2 = 1) {
  if (firstNameMissing()) return undefined;
  return send('add_person', [['household', household], ['type', type], ...formParams(type, household)], (a) =>
    addedPerson(a, chain, chainType),
  );
}

const SAVED = [
  'first',
  'last',
  'phone',
  'sms',
  'volunteer',
  'primary',
  'sms_restricted',
  'gender',
  'grade',
  'birthdate',
  'notes',
  'photo',
] as const;

/** One saved member from the answer onto the record. */
function copy<K extends (typeof SAVED)[number]>(p: Person, a: Accepted<'save_person'>, k: K): void {
  p[k] = a[k] as Person[K];
}

function addedPerson(a: Accepted<'add_person'>, chain: boolean, chainType: 1 | 2): void {
  const p = { id: a.id, type: a.type, household: a.household, roomId: a.room } as Person;
  for (const k of SAVED) copy(p, a, k);
  db.person.set(idKey(p.id), p);
  db.people.push(p);
  sortDB();
  void save();
  if (chain) addPerson(p.household, chainType);
  else modalOut();
  void updateCustomFields();
}

export function savePerson(id: Id, type: 1 | 2) {
  if (firstNameMissing()) return undefined;
  const p = db.person.get(idKey(id));
  return send('save_person', [['id', id], ...formParams(type, p?.household ?? '')], savedPerson);
}

function savedPerson(a: Accepted<'save_person'>): void {
  const p = db.person.get(idKey(a.id));
  if (p) {
    for (const k of SAVED) copy(p, a, k);
    p.roomId = a.room;
  }
  sortDB();
  void save();
  modalOut();
  void updateCustomFields();
  if (onScreen('#checkedin')) call('viewCheckedIn');
}

export function deletePerson(id: Id): Promise<void> | undefined {
  const p = db.person.get(idKey(id));
  if (!p) return undefined;
  if (!platform.confirm(`Are you sure you want to delete ${p.first} ${p.last}?`)) return undefined;
  loaderIn();
  const key = idKey(id);
  db.people = db.people.filter((x) => idKey(x.id) !== key);
  db.person.delete(key);
  void save();
  people();
  modalOut();
  return sendDelete('delete_person', id);
}

/** On a touch device, the "Add" dialog of a household's "+"; elsewhere its drop-down serves. */
export function touchAddPerson(household: Id): void {
  if (!shell.touch) return;
  freshDialog(
    'Add',
    html`<div class="editor-buttons">
      <button type="button" class="button large blue" @click=${() => addPerson(household, 1)}>Add Guardian</button>
      <button type="button" class="button large blue" @click=${() => addPerson(household, 2)}>Add Child</button>
    </div>`,
  );
}
