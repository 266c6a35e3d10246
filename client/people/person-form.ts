// The person editor's two forms, a guardian's and a child's, and the parameters
// they give an add or a save.

import { html, nothing, type TemplateResult } from 'lit-html';
import {
  alertUser,
  call,
  db,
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
  modalOut,
  on,
  type ParamName,
  type ParamValue,
  type Person,
  sameId,
  showScreen,
  TEXT_MAX,
} from '../core/index.ts';
import { phoneValue } from './household.ts';
import {
  BIRTHDATE,
  checked,
  editing,
  FIRST,
  fieldInput,
  GENDER,
  HOME_PHONE,
  input,
  LAST,
  link,
  MOBILE,
  NOTES,
  PHOTO,
  ROOM,
  ROOM_ASSIGN,
  ROOM_ASSIGN_BOX,
  radio,
  VOLUNTEER,
  value,
} from './person-fields.ts';
import { fieldValue } from './state.ts';

/**
 * Leaves out the id because savePerson puts it in front itself. An add has no id yet and sends
 * household and type there instead.
 */
type Pair = [Exclude<ParamName<'save_person'>, 'id'>, ParamValue];

/**
 * A grade named "K" with the description "Kindergarten" reads "K: Kindergarten". With an empty
 * description it reads just "K".
 */
function optionText(r: { name: string; description: string }): string {
  return r.description ? `${r.name}: ${r.description}` : String(r.name);
}

/**
 * Used for grades and rooms alike. "None" is preselected when no entry matches the selected id, so
 * an unset id, or one whose grade or room is gone from the list, shows as "None". Saving the form
 * then sends "None" in its place.
 */
function picker(id: string, list: readonly Grade[], selected: unknown): TemplateResult {
  return html`<select id=${id}>
    <option value="None" ?selected=${!list.some((r) => sameId(r.id, selected))}>None</option>
    ${list.map((r) => html`<option value=${String(r.id)} ?selected=${sameId(r.id, selected)}>${optionText(r)}</option>`)}
  </select>`;
}

/**
 * Kind 2 picks the fields of the guardian form and kind 3 those of the child form. Each input
 * carries its field's key in data-field, which is how formParams finds it again. With the
 * useFields setting off no inputs are drawn, so no custom values are sent either.
 */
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

/**
 * Runs on a change of the SMS checkbox. The form is not drawn again, so the checkbox and the
 * options below it are adjusted directly in the document.
 */
function smsBoxChanged(): void {
  const box = input(ids.smsBox);
  if (!box) return;
  // Ticking the box needs a mobile number when editing, and the tick is taken back without one. In
  // add mode it is accepted with the number still blank.
  if (box.checked && editing.editor?.mode === 'edit' && value(MOBILE) === '') {
    box.checked = false;
    alertUser('No mobile phone defined.');
  }
  // Reads the box after the possible reset above, so a refused tick leaves the options hidden.
  const options = document.getElementById(ids.smsOptions);
  if (options) options.hidden = !box.checked;
}

/**
 * The room assignment needs the volunteer box ticked and both settings on. guardianForm works out
 * the same rule from the stored person for the first drawing, so a change to one belongs in the
 * other too.
 */
function roomAssignShown(): boolean {
  return checked(VOLUNTEER) && on(db.settings.useVolunteers) && on(db.settings.useRooms);
}

/**
 * Hides or shows the picker without clearing it. A room chosen before the box was unticked is
 * still read by formParams.
 */
function volunteerChanged(): void {
  const box = document.getElementById(ROOM_ASSIGN_BOX);
  if (box) box.hidden = !roomAssignShown();
}

/**
 * Draws from the stored person, or from defaults when p is undefined in add mode. Parts switched
 * off by a setting are hidden but stay in the document, so formParams still reads their values.
 */
export function guardianForm(
  household: { phone?: string } | undefined,
  p: Person | undefined,
): TemplateResult {
  const s = db.settings;
  const international = on(s.internationalPhones);
  // The home phone belongs to the household. It is shown read-only here and formParams doesn't
  // send it.
  const home = household?.phone ? (international ? household.phone : formatPhone(household.phone)) : 'None';
  const mobile = p?.phone ? (international ? p.phone : formatPhone(p.phone)) : '';
  const sms = p ? on(p.sms) : false;
  // A new guardian starts with "Always receive SMS" chosen (1), although the options stay hidden
  // until the SMS box is ticked. The primary choice below also starts at 1, so an untouched add
  // sends restricted 1 and primary 1.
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

/**
 * Reached from the child form when there are no grades to pick. The dialog is closed before the
 * screen changes, so what was typed in the form is not sent.
 */
function toGrades(): void {
  modalOut();
  // From an edit the address stays where the editor was opened.
  showScreen('#grades', { keepFragment: editing.editor?.mode !== 'add' });
}

function toRooms(): void {
  modalOut();
  showScreen('#rooms');
}

/**
 * The child's counterpart of guardianForm, with the same rule that hidden parts are still read.
 * The grade and room pickers offer a link to add entries while their lists are empty.
 */
export function childForm(p: Person | undefined): TemplateResult {
  const s = db.settings;
  // No default: a child added in a hurry stays without one rather than with a wrong one.
  const gender = p ? int(p.gender) : 0;
  // A stored gender other than 1 or 2 selects "Not given", which matches the 0 that genderValue
  // returns for it.
  return html`<label for=${GENDER}>Gender</label>
    <select id=${GENDER}>
      <option value="0" ?selected=${gender !== 1 && gender !== 2}>Not given</option>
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

/**
 * Narrows the select's text to the three numbers the request takes. Anything but "1" or "2",
 * including the empty string read when the select is absent, becomes 0.
 */
function genderValue(chosen: string): 0 | 1 | 2 {
  return chosen === '1' ? 1 : chosen === '2' ? 2 : 0;
}

/** The parameters of an add or a save, after the id (add: household and type). */
export function formParams(type: 1 | 2, household: Id): Pair[] {
  // A blank last name takes the household's name, in a save as well as in an add. The add form
  // shows that name as its placeholder. If the household isn't known either, the last name goes
  // out empty.
  const last = value(LAST) || String(db.household.get(idKey(household))?.name ?? '');
  const photo = value(PHOTO);
  let out: Pair[];
  // The inputs are read from the document now, so the form must still be showing. A checkbox gives
  // 1 or 0. With no SMS radio chosen restricted becomes 2, and with no primary radio chosen
  // primary becomes 0.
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
    // Turns the typed order into year first: "04/09/2015" splits into 04, 09 and 2015 and becomes
    // "2015-04-09". Missing parts are dropped, so "04/09" gives "04-09". Nothing is checked or
    // padded here, and an empty input stays empty.
    if (date !== '') {
      const [m, d, y] = date.split('/');
      birthdate = [y, m, d].filter((part) => part !== undefined).join('-');
    }
    out = [
      ['first', value(FIRST)],
      ['last', last],
      ['birthdate', birthdate],
      ['notes', value(NOTES)],
      ['gender', genderValue(value(GENDER))],
      ['grade', value(ids.gradePicker) || 'None'],
      ['room', value(ROOM) || 'None'],
      ['photo', photo],
    ];
  }
  // The custom inputs drawn by customFields are found by their data-field mark, so a field with
  // key 7 is sent as "field7". Blank ones are sent too, which lets a save carry an emptied value.
  for (const f of document.querySelectorAll<HTMLInputElement>('#personForm [data-field]')) {
    out.push([`field${f.dataset.field}`, f.value]);
  }
  return out;
}

/**
 * Tells the user as well as testing, so callers just stop when it returns true. A name of spaces
 * alone counts as present, since nothing is trimmed.
 */
export function firstNameMissing(): boolean {
  if (value(FIRST) !== '') return false;
  alertUser('Please enter a first name');
  return true;
}
