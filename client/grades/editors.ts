// Adding, editing and deleting grades and rooms; their age and grade ranges are drawn by ranges.ts.

import { html, nothing, type TemplateResult } from 'lit-html';
import {
  alertUser,
  call,
  db,
  downloadAddress,
  focusSoon,
  freshDialog,
  type Grade,
  type Id,
  idKey,
  int,
  modalOut,
  on,
  orderedGrades,
  orderedRooms,
  type ParamName,
  type ParamValue,
  type Person,
  platform,
  type Room,
  sameId,
  save,
  send,
  update,
} from '../core/index.ts';
import { type Kind, orderText, setOrderText } from './common.ts';
import { ageRange, fieldIds, gradeRange, toMil } from './ranges.ts';

function textField(id: string, label: string | TemplateResult, value = ''): TemplateResult {
  // The label is tied to the input by id, and typed() later reads the input back by that same id,
  // so both must come from fieldIds. The label may be a template as well as plain text, which lets
  // quantityLabel() put a help button in it.
  return html`<label for=${id}>${label}</label><input id=${id} type="text" value=${value} />`;
}

function promoteBox(checked: boolean): TemplateResult {
  return html`<label class="gr-check" for=${fieldIds.promote}>
    <input id=${fieldIds.promote} type="checkbox" ?checked=${checked} /> Promote
  </label>`;
}

/**
 * Returned as a template so that textField() can place the button inside the label. It is a plain
 * button, and the help text goes through alertUser().
 */
function quantityLabel(kind: Kind): TemplateResult {
  const help =
    kind === 'grade'
      ? 'How many labels should print for children assigned to this grade? (Room qty overrides grade qty if both are enabled)'
      : 'How many labels should print for children assigned to this room? (Room qty overrides grade qty if both are enabled)';
  return html`Name Tag/Label Quantity
    <button type="button" class="help-mark" aria-label="About the label quantity" @click=${() => alertUser(help)}>
      ?
    </button>`;
}

/** Each dialog gets fresh fields, so nothing typed into an earlier one shows again. */
function show(title: string, body: TemplateResult): void {
  // The grade-editor wrapper is what the query below searches in, so a select must sit inside this
  // body and carry data-value to get its starting choice.
  freshDialog(title, html`<div class="grade-editor">${body}</div>`);
  // Each select takes its choice once its options are in place.
  for (const el of document.querySelectorAll<HTMLSelectElement>('.grade-editor select[data-value]')) {
    el.value = el.dataset.value ?? '';
  }
}

export function addGrade(): void {
  // The quantity field is drawn only while printing is on. typed() tests the same setting and
  // gives null for the quantity otherwise, so the two checks must stay in step.
  const printing = on(db.settings.print);
  show(
    'Add Grade',
    html`${textField(fieldIds.name, 'Grade Name (Required)')} ${textField(fieldIds.description, 'Description')}
      ${promoteBox(true)} ${printing ? textField(fieldIds.tags, 'Name Tag Quantity') : nothing} ${ageRange(false)}
      <button type="button" class="button large blue" @click=${() => void addedGrade()}>Add Grade</button>`,
  );
  focusSoon(fieldIds.name);
}

export function addRoom(): void {
  const printing = on(db.settings.print);
  // With grades in use a room is limited by a grade range, otherwise by an age range. The age
  // range is only hidden, not left out, so its inputs stay in the document and typed() still reads
  // them. The grade range is left out entirely when unused, and its values then read as empty
  // text.
  const grades = on(db.settings.useGrades);
  show(
    'Add Room',
    html`${textField(fieldIds.name, 'Room Name (Required)')} ${textField(fieldIds.description, 'Description')}
      ${promoteBox(true)} ${textField(fieldIds.capacity, 'Room Capacity')}
      <div ?hidden=${!printing}>${textField(fieldIds.tags, 'Name Tag Quantity')}</div>
      <div ?hidden=${grades}>${ageRange(false)}</div>
      ${grades ? gradeRange() : nothing}
      <button type="button" class="button large blue" @click=${() => void addedRoom()}>Add Room</button>`,
  );
  focusSoon(fieldIds.name);
}

/**
 * Lists who is in the record. A grade counts only people whose type is 2, while a room counts
 * anyone with its id: a person of type 1 with grade 5 does not show under grade 5. Ids compare as
 * whole numbers, so "5" matches 5, and a person with no id there matches nothing.
 */
function members(kind: Kind, id: Id): TemplateResult {
  const people = db.people.filter((p) =>
    kind === 'grade' ? int(p.type) === 2 && sameId(p.grade, id) : sameId(p.roomId, id),
  );
  return html`<h3 class="gr-members-title">${kind === 'grade' ? 'In this Grade:' : 'In this Room:'}</h3>
    ${
      people.length
        ? html`<ul class="gr-members">
            ${people.map((p) => member(p))}
          </ul>`
        : html`<p class="gr-members-none">Nobody yet.</p>`
    }
    <a
      class="button grey csv"
      href=${kind === 'grade' ? downloadAddress('csv_grade', { grade: int(id) }) : downloadAddress('csv_room', { room: int(id) })}
      download
      >Download .CSV</a
    >`;
}

function member(p: Person): TemplateResult {
  // The person editor is reached by operation name through call(), so this area needs no import
  // from the one that owns it.
  return html`<li>
    <button type="button" class="gr-member" @click=${() => call('editPerson', p.id)}>
      <span>${p.first} ${p.last}</span>
      ${on(p.checked) ? html`<span class="gr-tag green">Checked In</span>` : nothing}
      ${p.notes ? html`<span class="gr-tag red">Notes</span>` : nothing}
    </button>
  </li>`;
}

/**
 * Fills the same field ids as addGrade(), so typed() can read either dialog. An id that names no
 * grade opens nothing. Null descriptions and quantities become empty text, because the inputs
 * would otherwise show the word "null".
 */
export function editGrade(id: Id): void {
  const g = db.grade.get(idKey(id));
  if (!g) return;
  const printing = on(db.settings.print);
  show(
    'Edit Grade',
    html`${textField(fieldIds.name, 'Grade Name (Required)', g.name)}
      ${textField(fieldIds.description, 'Description', g.description ?? '')}
      ${printing ? textField(fieldIds.tags, quantityLabel('grade'), String(g.tags ?? '')) : nothing}
      ${promoteBox(on(g.promote))} ${ageRange(true, g)}
      <button type="button" class="button large blue" @click=${() => void saveGrade(g.id)}>Save Changes</button>
      <button type="button" class="button large red" @click=${() => void deleteGrade(g.id)}>Delete Grade</button>
      ${members('grade', g.id)}`,
  );
}

/**
 * Follows addRoom() in choosing between age and grade range, but hands the room to the range
 * templates so they can start from its stored values. An id that names no room opens nothing.
 */
export function editRoom(id: Id): void {
  const r = db.room.get(idKey(id));
  if (!r) return;
  const printing = on(db.settings.print);
  const grades = on(db.settings.useGrades);
  show(
    'Edit Room',
    html`${textField(fieldIds.name, 'Room Name (Required)', r.name)}
      ${textField(fieldIds.description, 'Description', r.description ?? '')}
      ${textField(fieldIds.capacity, 'Room Capacity', String(r.capacity ?? ''))}
      <div ?hidden=${!printing}>${textField(fieldIds.tags, quantityLabel('room'), String(r.tags ?? ''))}</div>
      ${promoteBox(on(r.promote))}
      <div ?hidden=${grades}>${ageRange(true, r)}</div>
      ${grades ? gradeRange(r) : nothing}
      <button type="button" class="button large blue" @click=${() => void saveRoom(r.id)}>Save Changes</button>
      <button type="button" class="button large red" @click=${() => void deleteRoom(r.id)}>Delete Room</button>
      ${members('room', r.id)}`,
  );
}

/**
 * An element that was not drawn reads as empty text, so typed() can ask for every field whichever
 * dialog is open.
 */
function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

/**
 * What the open dialog holds at one moment, before it is shaped for the request or the store. A
 * null tags value means the quantity was not asked for, which differs from an empty one. For a
 * grade, capacity and the grade range are empty text because its dialogs draw no such fields.
 */
interface Typed {
  name: string;
  description: string;
  tags: string | null;
  promote: 0 | 1;
  ageStart: number;
  ageEnd: number;
  ageStartFields: string;
  ageEndFields: string;
  capacity: string;
  gradeStart: string;
  gradeEnd: string;
}

/**
 * Takes one snapshot of the dialog. Callers read it before sending and use the same snapshot when
 * the answer arrives, so typing in between cannot make the store differ from what was sent.
 */
function typed(): Typed {
  const startCount = value(fieldIds.startCount);
  const startUnit = value(fieldIds.startUnit);
  const endCount = value(fieldIds.endCount);
  const endUnit = value(fieldIds.endUnit);
  return {
    name: value(fieldIds.name),
    description: value(fieldIds.description),
    tags: on(db.settings.print) ? value(fieldIds.tags) : null,
    promote: (document.getElementById(fieldIds.promote) as HTMLInputElement | null)?.checked ? 1 : 0,
    ageStart: toMil(startCount, startUnit),
    ageEnd: toMil(endCount, endUnit),
    ageStartFields: `${startCount},${startUnit}`,
    ageEndFields: `${endCount},${endUnit}`,
    capacity: value(fieldIds.capacity),
    gradeStart: value(fieldIds.gradeStart),
    gradeEnd: value(fieldIds.gradeEnd),
  };
}

/** The request's parameters, in the order the back-end takes them. */
function requestParams(kind: Kind, t: Typed): [ParamName<'addRoom'>, ParamValue][] {
  // The parameter names of addRoom serve all the add and save requests, since the grade requests
  // use a subset of them. A grade sends no capacity and no grade range, and the quantity is left
  // out altogether when it is null.
  const pairs: [ParamName<'addRoom'>, ParamValue][] = [];
  pairs.push(['name', t.name], ['description', t.description]);
  if (t.tags !== null) pairs.push(['tags', t.tags]);
  pairs.push(['promote', t.promote]);
  if (kind === 'room') pairs.push(['capacity', t.capacity]);
  pairs.push(
    ['ageStart', String(t.ageStart)],
    ['ageEnd', String(t.ageEnd)],
    ['ageStartFields', t.ageStartFields],
    ['ageEndFields', t.ageEndFields],
  );
  // The grade range goes last and only while grades are in use, the same condition under which the
  // room dialogs draw it.
  if (kind === 'room' && on(db.settings.useGrades))
    pairs.push(['gradeStart', t.gradeStart], ['gradeEnd', t.gradeEnd]);
  return pairs;
}

/** The record's fields as the editor leaves them. */
function recordFields(kind: Kind, t: Typed): Partial<Room> {
  // Partial<Room> covers both kinds: a grade gets the shared fields only, so saving one never adds
  // capacity or grade bounds to its record. The id is not among the fields, so merging them cannot
  // change which record this is.
  const fields: Partial<Room> = {
    name: t.name,
    description: t.description,
    tags: t.tags,
    promote: t.promote,
    ageStart: t.ageStart,
    ageEnd: t.ageEnd,
    ageStartFields: t.ageStartFields,
    ageEndFields: t.ageEndFields,
  };
  if (kind === 'room') {
    fields.capacity = t.capacity;
    // An empty choice is stored as null, because int('') would give NaN. The text "4" is stored as
    // the number 4.
    fields.gradeStart = t.gradeStart === '' ? null : int(t.gradeStart);
    fields.gradeEnd = t.gradeEnd === '' ? null : int(t.gradeEnd);
  }
  return fields;
}

function redraw(kind: Kind): void {
  // Goes by name because lists.ts already imports this module; importing its screens here would
  // make the two depend on each other in a circle.
  call(kind === 'grade' ? 'grades' : 'rooms');
}

async function added(kind: Kind): Promise<void> {
  const t = typed();
  // A name of nothing but spaces counts as missing. Returning here sends nothing and leaves the
  // dialog open with what was typed. Only the test trims: the name itself is sent as typed.
  if (t.name.trim() === '') {
    alertUser('Please enter a name.');
    return Promise.resolve();
  }
  // The new record is built in the answer callback because its id comes from the back-end.
  await send(kind === 'grade' ? 'addGrade' : 'addRoom', requestParams(kind, t), (answer) => {
    const id = answer.id as Id;
    const record = { id, ...recordFields(kind, t) } as Room;
    if (kind === 'grade') {
      // The list and the map receive the same object, as the store requires; with two copies, a
      // later edit through one would not show in the other.
      db.grades.push(record);
      db.grade.set(idKey(id), record);
    } else {
      db.rooms.push(record);
      db.room.set(idKey(id), record);
    }
    // The new id goes to the end of the stored order: "3,5" becomes "3,5,7" for id 7, and an empty
    // order becomes just "7", without a leading comma. Promotion follows this order, so a record
    // left out of it would keep its people where they are.
    const before = orderText(kind);
    setOrderText(kind, before === '' ? String(id) : `${before},${id}`);
    void save();
    redraw(kind);
    modalOut();
  });
}

export function addedGrade(): Promise<void> {
  return added('grade');
}

export function addedRoom(): Promise<void> {
  return added('room');
}

/**
 * Works like added(), but changes the existing record in place and leaves the stored order alone.
 */
async function saved(kind: Kind, id: Id): Promise<void> {
  const t = typed();
  if (t.name.trim() === '') {
    alertUser('Please enter a name.');
    return Promise.resolve();
  }
  if (kind === 'room' && !on(db.settings.useGrades)) {
    t.gradeStart = '';
    t.gradeEnd = '';
  }
  // The id is put in front of the parameters that adding a record also uses.
  await send(
    kind === 'grade' ? 'saveGrade' : 'saveRoom',
    [['id', int(id)], ...requestParams(kind, t)],
    () => {
      const map = kind === 'grade' ? db.grade : db.room;
      const list: Grade[] = kind === 'grade' ? db.grades : db.rooms;
      const record = map.get(idKey(id));
      // Object.assign keeps the record's identity, so everything holding the object sees the new
      // values. The list slot is then pointed at the map's object, which keeps both sharing one
      // record. If the record has gone from the map meanwhile, the store edit is skipped but the
      // screen is still redrawn and the dialog closed.
      if (record) {
        Object.assign(record, recordFields(kind, t));
        const at = list.findIndex((r) => sameId(r.id, id));
        if (at >= 0) list[at] = record;
      }
      void save();
      redraw(kind);
      if (kind === 'room') void update();
      modalOut();
    },
  );
}

export function saveGrade(id: Id): Promise<void> {
  return saved('grade', id);
}

export function saveRoom(id: Id): Promise<void> {
  return saved('room', id);
}

async function deleted(kind: Kind, id: Id): Promise<void> {
  // The record is looked up only for its name in the question. Refusing the question ends here,
  // before anything is sent or changed.
  const record = (kind === 'grade' ? db.grade : db.room).get(idKey(id));
  if (!platform.confirm(`Delete ${record?.name ?? ''}?`)) return Promise.resolve();
  // The remaining records in their stored order, so deleting one keeps the order of the others.
  const order = (kind === 'grade' ? orderedGrades() : orderedRooms())
    .filter((r) => !sameId(r.id, id))
    .map((r) => String(int(r.id)))
    .join(',');
  // The shortened order travels with the deletion, so one request covers both. With records 3, 5
  // and 7 in that order, deleting 5 sends "3,7", and the same text becomes the setting in the
  // callback.
  await send(kind === 'grade' ? 'delete_grade' : 'delete_room', { id: int(id), order }, () => {
    if (kind === 'grade') {
      // The list is replaced by a filtered copy rather than cut in place, so code that kept a
      // reference to the old array will not see the removal. The map loses its entry in the same
      // step to stay in line with the list.
      db.grades = db.grades.filter((g) => !sameId(g.id, id));
      db.grade.delete(idKey(id));
    } else {
      db.rooms = db.rooms.filter((r) => !sameId(r.id, id));
      db.room.delete(idKey(id));
    }
    // The back-end leaves nobody in a grade or room that is gone.
    for (const p of db.people) {
      if (kind === 'grade' && sameId(p.grade, id)) p.grade = null;
      if (kind === 'room' && sameId(p.roomId, id)) p.roomId = null;
    }
    // Rooms can name a grade as either end of their range. Only the end that names the deleted
    // grade is cleared: a room from 3 to 5 keeps 3 and gets null for its end when 5 goes.
    if (kind === 'grade') {
      for (const r of db.rooms) {
        if (sameId(r.gradeStart, id)) r.gradeStart = null;
        if (sameId(r.gradeEnd, id)) r.gradeEnd = null;
      }
    }
    setOrderText(kind, order);
    void save();
    redraw(kind);
    modalOut();
  });
}

export function deleteGrade(id: Id): Promise<void> {
  return deleted('grade', id);
}

export function deleteRoom(id: Id): Promise<void> {
  return deleted('room', id);
}
