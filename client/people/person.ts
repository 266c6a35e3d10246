// The person editor: add a guardian or a child, edit and delete a person, and the
// way to the person's check-in and history. Its forms and photo are their own modules.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  type Accepted,
  call,
  db,
  focusSoon,
  freshDialog,
  type Id,
  idKey,
  int,
  LINE_MAX,
  loaderIn,
  markDirty,
  modalOut,
  notify,
  on,
  onScreen,
  type Person,
  platform,
  save,
  send,
  shell,
  sortDB,
  updateCustomFields,
} from '../core/index.ts';
import { editHousehold, sendDelete } from './household.ts';
import { people, scrollToHousehold } from './list.ts';
import { CHECK_BUTTON, type Editor, editing, FIRST, LAST, link, PICTURE } from './person-fields.ts';
import { childForm, firstNameMissing, formParams, guardianForm } from './person-form.ts';
import { photoArea, picture } from './photo.ts';

/**
 * Looks the household up when drawn, and an unknown one leaves the name blank. The click passes on
 * the id rather than the record.
 */
function householdLink(household: Id): TemplateResult {
  const h = db.household.get(idKey(household));
  return html`<p class="household-link">
    ${link(`${h?.name ?? ''} Household`, () => editHousehold(household), 'small-link')}
  </p>`;
}

/**
 * Shared by add and edit. The caller supplies the buttons, and p is undefined for an add, which
 * leaves the name inputs empty. Pressing Enter in an input must not reload the page, so the form's
 * own submit is cancelled and the buttons do the sending.
 */
function openEditor(
  title: string,
  e: Omit<Editor, 'serial'>,
  p: Person | undefined,
  buttons: TemplateResult,
): void {
  const h = db.household.get(idKey(e.household));
  const serial = freshDialog(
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
  // The serial exists once freshDialog has returned, so the editor is recorded after drawing. From
  // here an upload begun in an earlier editor no longer matches and its result is dropped.
  editing.editor = { ...e, serial };
  // photoArea leaves the picture's box empty, and the picture is rendered into it separately. That
  // lets an upload or a deletion change the picture alone, without redrawing the form and losing
  // what was typed. The box must be in the document first, hence after freshDialog.
  const holder = document.getElementById(PICTURE);
  if (holder) render(picture(p?.photo ? String(p.photo) : ''), holder);
}

/** Opens the editor in add mode for a household. */
export function addPerson(household: Id, type: 1 | 2): void {
  const e = { mode: 'add', type, household } as const;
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

/**
 * Chooses what the check button does next. Someone not checked in gets "in". With one tier a
 * checked-in person gets "out". With two tiers, room_checked 0 gives "room" and 1 gives "out". Any
 * other combination falls back to "in".
 */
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
  // Children can be checked in regardless of settings. A guardian gets the buttons only as a
  // volunteer, and only while the volunteers setting is on.
  if (!child && !(on(s.useVolunteers) && on(p.volunteer))) return nothing;
  const action = checkAction(p);
  const label = { in: 'Check In', room: 'Room Check In', out: 'Check Out' }[action];
  // The click reads data-action from the button instead of using the action worked out above,
  // because rmchkin changes it while the dialog is open. After a "room" click the same button
  // therefore acts as "out" without being drawn again.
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
  // Finds the button by its element id, so it acts on the editor showing now and does nothing when
  // no check button is there.
  const button = document.getElementById(CHECK_BUTTON);
  if (!button) return;
  button.textContent = 'Check Out';
  button.dataset.action = 'out';
}

/** Opens the editor for a person. */
export function editPerson(id: Id): void {
  // An id that is no longer in the store opens nothing.
  const p = db.person.get(idKey(id));
  if (!p) return;
  const type: 1 | 2 = on(p.type) ? 1 : 2;
  openEditor(
    type === 1 ? 'Edit Guardian' : 'Edit Child',
    { mode: 'edit', type, household: p.household, id: p.id },
    p,
    html`<button type="button" class="button large blue" @click=${() => savePerson(p.id, type)}>
        Save Changes
      </button>
      <button type="button" class="button large red" @click=${() => deletePerson(p.id)}>Delete Person</button>
      <div class="check-actions">${checkButtons(p)}</div>
      <p class="center">${link('View History', () => call('getHistory', p.id))}</p>`,
  );
  // Brings the person's household into view in the list behind the dialog.
  scrollToHousehold(p.household);
}

/**
 * Sends the form as an add. Nothing is stored locally until the answer is accepted and addedPerson
 * runs. With chain set, the next empty editor then opens for chainType, which may differ from the
 * type just added. Without a first name nothing is sent and undefined is returned.
 */
export function addingPerson(household: Id, type: 1 | 2, chain = false, chainType: 1 | 2 = 1) {
  if (firstNameMissing()) return undefined;
  return send('add_person', [['household', household], ['type', type], ...formParams(type, household)], (a) =>
    addedPerson(a, chain, chainType),
  );
}

/**
 * The members whose names are the same in the server's answer and on the record. The room is not
 * among them because the answer calls it room and the record roomId, so both handlers set it
 * separately.
 */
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
  // Both sides use the one key K, so a value can't land on a different member. The cast is needed
  // because the answer's type and the record's type are declared apart.
  p[k] = a[k] as Person[K];
}

/**
 * Builds the record from the answer rather than from the form, so the store holds what the server
 * accepted.
 */
function addedPerson(a: Accepted<'add_person'>, chain: boolean, chainType: 1 | 2): void {
  const p = { id: a.id, type: a.type, household: a.household, roomId: a.room } as Person;
  for (const k of SAVED) copy(p, a, k);
  // The keyed lookup and the list hold the same object. A later edit that changes it through
  // db.person shows in db.people too.
  db.person.set(idKey(p.id), p);
  db.people.push(p);
  markDirty('people', p.id);
  sortDB();
  void save();
  // Each add of a chain is said, and the family it grows stays in sight behind the form.
  const h = db.household.get(idKey(p.household));
  notify(h ? `Added ${p.first} ${p.last} to the ${h.name} Household` : `Added ${p.first} ${p.last}`);
  scrollToHousehold(p.household);
  // Opening the next editor replaces this dialog, so closing is needed only when the chain ends.
  if (chain) addPerson(p.household, chainType);
  else modalOut();
  void updateCustomFields();
}

/**
 * The household is looked up just to supply a last name when that input is blank. A person no
 * longer in the store gives an empty household, and the save is still sent.
 */
export function savePerson(id: Id, type: 1 | 2) {
  if (firstNameMissing()) return undefined;
  const p = db.person.get(idKey(id));
  return send('save_person', [['id', id], ...formParams(type, p?.household ?? '')], savedPerson);
}

/**
 * Updates the existing record in place, then sorts again because a name may have changed. The
 * household isn't touched, as a save doesn't send one.
 */
function savedPerson(a: Accepted<'save_person'>): void {
  const p = db.person.get(idKey(a.id));
  if (p) {
    for (const k of SAVED) copy(p, a, k);
    p.roomId = a.room;
  }
  markDirty('people', a.id);
  sortDB();
  void save();
  modalOut();
  void updateCustomFields();
  // The checked-in screen is refreshed only when it is the one behind the editor, since it may
  // show the old details.
  if (onScreen('#checkedin')) call('viewCheckedIn');
}

/**
 * Removes the person locally and redraws the list before the request goes out. An unknown id or a
 * declined question returns undefined with nothing changed.
 */
export function deletePerson(id: Id): Promise<void> | undefined {
  const p = db.person.get(idKey(id));
  if (!p) return undefined;
  if (!platform.confirm(`Are you sure you want to delete ${p.first} ${p.last}?`)) return undefined;
  loaderIn();
  const key = idKey(id);
  // Makes a new array, so a reference kept to the old db.people still contains the person. The
  // lookup is cleared under the same key to keep the two in step.
  db.people = db.people.filter((x) => idKey(x.id) !== key);
  db.person.delete(key);
  markDirty('people', id);
  void save();
  people();
  modalOut();
  return sendDelete('delete_person', id);
}

/** On a touch device, the "Add" dialog of a household's "+"; elsewhere its drop-down serves. */
export function touchAddPerson(household: Id): void {
  if (!shell.touch) return;
  // No editor is recorded for this small dialog. Either button leads to addPerson, which opens the
  // real one and sets editing.
  freshDialog(
    'Add',
    html`<div class="editor-buttons">
      <button type="button" class="button large blue" @click=${() => addPerson(household, 1)}>Add Guardian</button>
      <button type="button" class="button large blue" @click=${() => addPerson(household, 2)}>Add Child</button>
    </div>`,
  );
}
