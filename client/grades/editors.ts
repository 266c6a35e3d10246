// Adding, editing and deleting grades and rooms, with their age and grade ranges.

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

const DAY = 86_400_000;

/** An age bound in milliseconds: count × unit length in days × one day. */
export function toMil(count: number | string, unitLength: number | string): number {
  return Math.round(Number(count) * Number(unitLength) * DAY);
}

export const UNITS = [
  { label: 'Years', length: '365' },
  { label: 'Months', length: '30.5' },
  { label: 'Weeks', length: '7' },
  { label: 'Days', length: '1' },
] as const;

const COUNTS = Array.from({ length: 24 }, (_, i) => String(i + 1));

/** Element ids of the editor's fields. */
export const fieldIds = {
  name: 'gradeName',
  description: 'gradeDescription',
  promote: 'gradePromote',
  tags: 'gradeTags',
  capacity: 'roomCapacity',
  startCount: 'ageStartCount',
  startUnit: 'ageStartUnit',
  endCount: 'ageEndCount',
  endUnit: 'ageEndUnit',
  gradeStart: 'gradeStart',
  gradeEnd: 'gradeEnd',
} as const;

interface Choice {
  count: string;
  unit: string;
}

/**
 * The count and unit of a stored bound. The unit is matched by its numeric value
 * ("30.5" and "30.50" are Months); a record without field texts is read from its milliseconds.
 */
export function boundChoice(fields: unknown, ms: unknown): Choice | undefined {
  const [count, unit] = String(fields ?? '').split(',');
  const c = int(count);
  const u = UNITS.find((x) => Number(x.length) === Number(unit));
  if (u && c >= 1 && c <= 24 && String(unit).trim() !== '') return { count: String(c), unit: u.length };
  const total = Number(ms);
  if (!Number.isFinite(total) || total <= 0) return undefined;
  for (const x of UNITS) {
    const n = total / (Number(x.length) * DAY);
    if (Number.isInteger(n) && n >= 1 && n <= 24) return { count: String(n), unit: x.length };
  }
  return undefined;
}

function ageSelects(
  prefix: 'start' | 'end',
  units: readonly (typeof UNITS)[number][],
  chosen: Choice | undefined,
): TemplateResult {
  const countId = prefix === 'start' ? fieldIds.startCount : fieldIds.endCount;
  const unitId = prefix === 'start' ? fieldIds.startUnit : fieldIds.endUnit;
  const which = prefix === 'start' ? 'From' : 'To';
  return html`<span class="age-bound">
    <select id=${countId} aria-label=${`${which}: count`} data-value=${chosen?.count ?? COUNTS[0]}>
      ${COUNTS.map((c) => html`<option value=${c} ?selected=${chosen?.count === c}>${c}</option>`)}
    </select>
    <select id=${unitId} aria-label=${`${which}: unit`} data-value=${chosen?.unit ?? units[0]!.length}>
      ${units.map((u) => html`<option value=${u.length} ?selected=${chosen?.unit === u.length}>${u.label}</option>`)}
    </select>
  </span>`;
}

function ageRange(edit: boolean, record?: Grade): TemplateResult {
  const units = edit ? [...UNITS].reverse() : UNITS;
  const start = record ? boundChoice(record.ageStartFields, record.ageStart) : undefined;
  const end = record ? boundChoice(record.ageEndFields, record.ageEnd) : undefined;
  return html`<label for=${fieldIds.startCount}>Age Range</label>
    <div class="age-range">
      ${ageSelects('start', units, start)}
      <span class="age-dash"> - </span>
      ${ageSelects('end', units, end)}
    </div>`;
}

function gradeOption(grade: Grade, selected: boolean): TemplateResult {
  const text = grade.description ? `${grade.name}: ${grade.description}` : grade.name;
  return html`<option value=${String(int(grade.id))} ?selected=${selected}>${text}</option>`;
}

/** The grade to preselect: the room's, else the first. */
function choice(list: readonly Grade[], id: Id | null | undefined): string {
  const found = list.find((g) => sameId(g.id, id)) ?? list[0];
  return found ? String(int(found.id)) : '';
}

function gradeRange(room?: Room): TemplateResult {
  const list = orderedGrades();
  return html`<label for=${fieldIds.gradeStart}>Grade Range</label>
    <div class="grade-range">
      <select id=${fieldIds.gradeStart} aria-label="First grade" data-value=${choice(list, room?.gradeStart)}>
        ${list.map((g) => gradeOption(g, room ? sameId(g.id, room.gradeStart) : false))}
      </select>
      <span class="age-dash"> - </span>
      <select id=${fieldIds.gradeEnd} aria-label="Last grade" data-value=${choice(list, room?.gradeEnd)}>
        ${list.map((g) => gradeOption(g, room ? sameId(g.id, room.gradeEnd) : false))}
      </select>
    </div>`;
}

function textField(id: string, label: string | TemplateResult, value = ''): TemplateResult {
  return html`<label for=${id}>${label}</label><input id=${id} type="text" value=${value} />`;
}

function promoteBox(checked: boolean): TemplateResult {
  return html`<label class="gr-check" for=${fieldIds.promote}>
    <input id=${fieldIds.promote} type="checkbox" ?checked=${checked} /> Promote
  </label>`;
}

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
  freshDialog(title, html`<div class="grade-editor">${body}</div>`);
  // Each select takes its choice once its options are in place.
  for (const el of document.querySelectorAll<HTMLSelectElement>('.grade-editor select[data-value]')) {
    el.value = el.dataset.value ?? '';
  }
}

export function addGrade(): void {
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
  return html`<li>
    <button type="button" class="gr-member" @click=${() => call('editPerson', p.id)}>
      <span>${p.first} ${p.last}</span>
      ${on(p.checked) ? html`<span class="gr-tag green">Checked In</span>` : nothing}
      ${p.notes ? html`<span class="gr-tag red">Notes</span>` : nothing}
    </button>
  </li>`;
}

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

function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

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
  if (kind === 'room' && on(db.settings.useGrades))
    pairs.push(['gradeStart', t.gradeStart], ['gradeEnd', t.gradeEnd]);
  return pairs;
}

/** The record's fields as the editor leaves them. */
function recordFields(kind: Kind, t: Typed): Partial<Room> {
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
    fields.gradeStart = t.gradeStart === '' ? null : int(t.gradeStart);
    fields.gradeEnd = t.gradeEnd === '' ? null : int(t.gradeEnd);
  }
  return fields;
}

function redraw(kind: Kind): void {
  call(kind === 'grade' ? 'grades' : 'rooms');
}

async function added(kind: Kind): Promise<void> {
  const t = typed();
  if (t.name.trim() === '') {
    alertUser('Please enter a name.');
    return Promise.resolve();
  }
  await send(kind === 'grade' ? 'addGrade' : 'addRoom', requestParams(kind, t), (answer) => {
    const id = answer.id as Id;
    const record = { id, ...recordFields(kind, t) } as Room;
    if (kind === 'grade') {
      db.grades.push(record);
      db.grade.set(idKey(id), record);
    } else {
      db.rooms.push(record);
      db.room.set(idKey(id), record);
    }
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
  await send(
    kind === 'grade' ? 'saveGrade' : 'saveRoom',
    [['id', int(id)], ...requestParams(kind, t)],
    () => {
      const map = kind === 'grade' ? db.grade : db.room;
      const list: Grade[] = kind === 'grade' ? db.grades : db.rooms;
      const record = map.get(idKey(id));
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
  const record = (kind === 'grade' ? db.grade : db.room).get(idKey(id));
  if (!platform.confirm(`Delete ${record?.name ?? ''}?`)) return Promise.resolve();
  // The remaining records in their stored order, so deleting one keeps the order of the others.
  const order = (kind === 'grade' ? orderedGrades() : orderedRooms())
    .filter((r) => !sameId(r.id, id))
    .map((r) => String(int(r.id)))
    .join(',');
  await send(kind === 'grade' ? 'delete_grade' : 'delete_room', { id: int(id), order }, () => {
    if (kind === 'grade') {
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
