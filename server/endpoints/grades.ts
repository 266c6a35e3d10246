// Grades and rooms: their order, add, save, delete, the member CSV files and promotion.

import type { AnswerOf, Download } from '../../protocol/endpoints.ts';
import { csvText, phoneCell } from '../csv.ts';
import {
  type Context,
  type EndpointTable,
  flagParam,
  intParam,
  optionalId,
  owned,
  refuse,
  type Scope,
} from '../endpoint.ts';
import { readSettings, setting, writeSettings } from '../settings.ts';

/** The largest age bound: 24 years in milliseconds. */
export const MAX_AGE_BOUND = 756_864_000_000;

/**
 * Picks a row of KIND, so one set of functions serves both grades and rooms.
 */
type Kind = 'grade' | 'room';

/**
 * These values are written straight into SQL text, because table and column names cannot be bound
 * as parameters; they must stay fixed words from this table and never come from a request. The
 * person column is not named after the kind in both rows: people hold `grade` but `roomId`.
 */
const KIND = {
  grade: { table: 'grades', orderKey: 'gradeSortOrder', personColumn: 'grade', noun: 'grade' },
  room: { table: 'rooms', orderKey: 'roomSortOrder', personColumn: 'roomId', noun: 'room' },
} as const;

type GradeWrite = 'addGrade' | 'saveGrade' | 'addRoom' | 'saveRoom';
type RoomWrite = 'addRoom' | 'saveRoom';
type Ok = AnswerOf<'saveGrade'>;

function ids(ctx: Scope, kind: Kind): Set<number> {
  const rows = ctx.db.prepare(`SELECT id FROM ${KIND[kind].table} WHERE org_id = ?`).all(ctx.orgId) as {
    id: number;
  }[];
  return new Set(rows.map((r) => r.id));
}

/** The stored order as ids of records that still exist, each once. */
export function storedOrder(ctx: Scope, kind: Kind): number[] {
  // With a stored text of "3,7,3" and record 7 deleted, the result is [3]: 7 fails the existence
  // test and the second 3 is already in the list. A part that is no id is skipped here, where
  // orderParam refuses the request.
  const text = setting(ctx.db, ctx.orgId, KIND[kind].orderKey);
  const existing = ids(ctx, kind);
  const out: number[] = [];
  for (const part of String(text ?? '').split(',')) {
    const id = intParam(part);
    if (id !== undefined && existing.has(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * An order sent by the client: whole-number ids, each kept once. Ids that name no
 * record of this organization are dropped: a device with a stale store may still
 * name a grade that another device has deleted.
 */
function orderParam(ctx: Scope, kind: Kind, text: string | undefined, without?: number): number[] {
  // `without` is for remove, which builds the new order while the record still exists, so the
  // existence test alone would let the doomed id through.
  const existing = ids(ctx, kind);
  const out: number[] = [];
  if (!text) return out;
  for (const part of text.split(',')) {
    const id = intParam(part);
    // refuse does not return, so below this line `id` is a number.
    if (id === undefined) refuse(`That ${KIND[kind].noun} order is not a list of ids.`);
    if (existing.has(id) && id !== without && !out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * Replaces the whole stored order with comma-joined ids, the form storedOrder splits again. An id
 * left out has no place in the order, and promoteAll then leaves its people where they are.
 */
function writeOrder(ctx: Scope, kind: Kind, order: number[]): void {
  writeSettings(ctx.db, ctx.orgId, { [KIND[kind].orderKey]: order.join(',') });
}

function ageBound(value: string | undefined): number {
  // Digits only: an empty value, a sign, a decimal point or an exponent is refused before Number
  // could accept it. The largest bound itself passes the test below.
  if (value === undefined || !/^\d+$/.test(value)) refuse('Please choose an age range.');
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n > MAX_AGE_BOUND) refuse('Please choose an age range.');
  return n;
}

/**
 * Over-long text is cut, not refused, and spaces are kept, which is why commonFields trims for its
 * own empty-name test.
 */
function text(value: string | undefined, max = 1000): string {
  return (value ?? '').slice(0, max);
}

/**
 * The keys double as column names: add and saveRecord build their SQL from Object.keys. A key
 * added here must therefore be a column of both the grades and the rooms table, and one added to
 * RoomFields a column of rooms.
 */
interface Fields {
  name: string;
  description: string;
  promote: 0 | 1;
  tags: string | null;
  ageStart: number;
  ageEnd: number;
  ageStartFields: string;
  ageEndFields: string;
}

function commonFields(ctx: Context<GradeWrite>): Fields {
  const q = ctx.q;
  const name = text(q.name, 200);
  // Trimmed for the test only; the name is stored with its spaces as typed.
  if (name.trim() === '') refuse('Please enter a name.');
  return {
    name,
    description: text(q.description),
    promote: flagParam(q.promote),
    // Absent when label printing is off: no quantity is kept then.
    tags: q.tags === undefined ? null : text(q.tags, 20),
    ageStart: ageBound(q.ageStart),
    ageEnd: ageBound(q.ageEnd),
    ageStartFields: text(q.ageStartFields, 20),
    ageEndFields: text(q.ageEndFields, 20),
  };
}

interface RoomFields extends Fields {
  capacity: string;
  gradeStart: number | null;
  gradeEnd: number | null;
}

/**
 * No grade is a valid answer and is stored as null. A grade that is named must belong to this
 * organization, so a room's range cannot point into another's.
 */
function gradeParam(ctx: Scope, value: string | undefined): number | null {
  const id = optionalId(value);
  if (id !== null && !owned(ctx, 'grades', id)) refuse('That grade does not exist.');
  return id;
}

function roomFields(ctx: Context<RoomWrite>): RoomFields {
  return {
    ...commonFields(ctx),
    capacity: text(ctx.q.capacity, 20),
    gradeStart: gradeParam(ctx, ctx.q.gradeStart),
    gradeEnd: gradeParam(ctx, ctx.q.gradeEnd),
  };
}

/**
 * A malformed id and an id this organization does not own get the same refusal. Whoever calls this
 * can use the returned number in SQL without a further existence check.
 */
function ownedId(
  ctx: Context<'saveGrade' | 'saveRoom' | 'delete_grade' | 'delete_room'>,
  kind: Kind,
): number {
  const id = intParam(ctx.q.id);
  if (id === undefined || !owned(ctx, KIND[kind].table, id))
    refuse(`That ${KIND[kind].noun} does not exist.`);
  return id;
}

function add(ctx: Scope, kind: Kind, fields: () => Fields): AnswerOf<'addGrade'> {
  // Runs before the transaction opens, so bad input is refused with nothing written.
  const f = fields();
  // The insert and the new order succeed or fail together; a record without a place in the order
  // would be passed over by promoteAll. With a stored order of 4,9 and a new id 12 the order
  // becomes 4,9,12. Filtering the id out first keeps it from appearing twice, since the new row
  // already counts as existing.
  return ctx.db.transaction(() => {
    const columns = Object.keys(f);
    const id = Number(
      ctx.db
        .prepare(
          `INSERT INTO ${KIND[kind].table} (org_id, ${columns.join(', ')}) VALUES (?, ${columns.map((c) => `@${c}`).join(', ')})`,
        )
        .run(ctx.orgId, f).lastInsertRowid,
    );
    // A new record goes to the end of the stored order, as the client shows it.
    writeOrder(ctx, kind, [...storedOrder(ctx, kind).filter((n) => n !== id), id]);
    return { status: 'y' as const, id };
  })();
}

function saveRecord(ctx: Context<'saveGrade' | 'saveRoom'>, kind: Kind, fields: () => Fields): Ok {
  // Ownership is settled before the fields are read, so an unknown id is reported ahead of a bad
  // name or age.
  const id = ownedId(ctx, kind);
  const f = fields();
  // Every field is written on each save: one missing from the request is stored as its default or
  // refused, not left at its old value. The stored order is not touched.
  const sets = Object.keys(f)
    .map((c) => `${c} = @${c}`)
    .join(', ');
  ctx.db
    .prepare(`UPDATE ${KIND[kind].table} SET ${sets} WHERE id = @id AND org_id = @org`)
    .run({ ...f, id, org: ctx.orgId });
  return { status: 'y' };
}

function remove(ctx: Context<'delete_grade' | 'delete_room'>, kind: Kind): Ok {
  const id = ownedId(ctx, kind);
  // Both branches leave the id out: the stored order by the filter, the client's order through
  // `without`. A client that sends no order keeps the remaining records in their present sequence.
  const order =
    ctx.q.order === undefined
      ? storedOrder(ctx, kind).filter((n) => n !== id)
      : orderParam(ctx, kind, ctx.q.order, id);
  const { table, personColumn } = KIND[kind];
  // References are cleared, the row deleted and the order written as one unit, so a failure leaves
  // no half-removed record.
  ctx.db.transaction(() => {
    // Nobody keeps pointing at a grade or room that is gone.
    ctx.db
      .prepare(`UPDATE people SET ${personColumn} = NULL WHERE org_id = ? AND ${personColumn} = ?`)
      .run(ctx.orgId, id);
    // Only grades are referred to by rooms, as the ends of a room's grade range. Each end is
    // cleared by itself, so the other end of the range survives.
    if (kind === 'grade') {
      ctx.db
        .prepare('UPDATE rooms SET gradeStart = NULL WHERE org_id = ? AND gradeStart = ?')
        .run(ctx.orgId, id);
      ctx.db.prepare('UPDATE rooms SET gradeEnd = NULL WHERE org_id = ? AND gradeEnd = ?').run(ctx.orgId, id);
    }
    ctx.db.prepare(`DELETE FROM ${table} WHERE id = ? AND org_id = ?`).run(id, ctx.orgId);
    writeOrder(ctx, kind, order);
  })();
  return { status: 'y' };
}

function saveOrder(ctx: Context<'save_grade_order' | 'save_room_order'>, kind: Kind): Ok {
  writeOrder(ctx, kind, orderParam(ctx, kind, ctx.q.order));
  return { status: 'y' };
}

/**
 * Everybody of a promoting grade (room) moves one step along the stored order;
 * the last one's people have none afterwards. A grade missing from the order
 * has no place to move from, so its people stay.
 */
function promoteAll(ctx: Scope, kind: Kind): Ok {
  const { table, personColumn } = KIND[kind];
  // Deleted records are already gone from this list, so people move to the next grade or room that
  // still exists.
  const order = storedOrder(ctx, kind);
  const promoting = new Set(
    (
      ctx.db.prepare(`SELECT id FROM ${table} WHERE org_id = ? AND promote = 1`).all(ctx.orgId) as {
        id: number;
      }[]
    ).map((r) => r.id),
  );
  // For an order of 1,2,3 where 1 and 3 promote, this holds 1→2 and 3→null: people of 1 join 2,
  // those of 2 stay, those of 3 end with none. A null target and a missing key mean different
  // things, hence the has() test before each move.
  const next = new Map<number, number | null>();
  order.forEach((id, i) => {
    if (promoting.has(id)) next.set(id, order[i + 1] ?? null);
  });
  ctx.db.transaction(() => {
    const people = ctx.db
      .prepare(
        `SELECT id, ${personColumn} AS at FROM people WHERE org_id = ? AND ${personColumn} IS NOT NULL`,
      )
      .all(ctx.orgId) as { id: number; at: number }[];
    const move = ctx.db.prepare(`UPDATE people SET ${personColumn} = ? WHERE id = ? AND org_id = ?`);
    // One pass over values read before any change: nobody moves two steps.
    for (const p of people) if (next.has(p.at)) move.run(next.get(p.at) ?? null, p.id, ctx.orgId);
  })();
  return { status: 'y' };
}

function displayDate(date: string): string {
  // "2015-03-09" becomes "03/09/2015". The pattern is not tied to the end, so a time after the
  // date is ignored; an empty or differently shaped value gives an empty cell.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  return m ? `${m[2]}/${m[3]}/${m[1]}` : '';
}

function displayPhone(digits: string, international: boolean): string {
  if (international || digits === '') return digits;
  // Drops the leading 1 of a stored North American number: "12345678901" is shown as "(234)
  // 567-8901".
  const d = digits.slice(1);
  if (d.length !== 10) return d;
  return `(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`;
}

const TYPES: Record<number, string> = { 1: 'Guardian', 2: 'Child' };

/**
 * Builds one member list for download. The inner join needs a household in the same organization,
 * so a person without one does not appear in the file.
 */
function csv(ctx: Scope, kind: Kind, param: string | undefined): Download {
  const id = intParam(param);
  const { table, personColumn } = KIND[kind];
  // This check must come before the record is read: the name lookup below assumes that a row is
  // found.
  if (id === undefined || !owned(ctx, table, id)) refuse(`That ${KIND[kind].noun} does not exist.`);
  const record = ctx.db
    .prepare(`SELECT name FROM ${table} WHERE id = ? AND org_id = ?`)
    .get(id, ctx.orgId) as {
    name: string;
  };
  const international = Number(readSettings(ctx.db, ctx.orgId).internationalPhones) === 1;
  // The grade file lists the grade's children; the room file everybody assigned to the room.
  const people = ctx.db
    .prepare(
      `SELECT p.type, p.first, p.last, p.birthdate, p.notes, p.checked, h.name AS household, h.phone
         FROM people p JOIN households h ON h.id = p.household AND h.org_id = p.org_id
        WHERE p.org_id = ? AND p.${personColumn} = ? ${kind === 'grade' ? 'AND p.type = 2' : ''}
        ORDER BY p.first, p.last, p.id`,
    )
    .all(ctx.orgId, id) as {
    type: number;
    first: string;
    last: string;
    birthdate: string;
    notes: string;
    checked: number;
    household: string;
    phone: string;
  }[];
  const header = [
    'First Name',
    'Last Name',
    'Birthdate',
    'Household',
    'Household Phone',
    'Notes',
    'Checked In',
  ];
  // The room file has one more column, Type, at index 2. The splice on each row of cells below
  // uses the same index; move one and the other must follow, or headings and values drift apart.
  const rows: unknown[][] = [kind === 'room' ? [...header.slice(0, 2), 'Type', ...header.slice(2)] : header];
  for (const p of people) {
    const cells: unknown[] = [
      p.first,
      p.last,
      displayDate(p.birthdate),
      p.household,
      phoneCell(displayPhone(p.phone, international)),
      p.notes,
      p.checked === 1 ? 'Yes' : 'No',
    ];
    // A type other than 1 or 2 leaves the cell empty but still inserts it, so later columns stay
    // aligned.
    if (kind === 'room') cells.splice(2, 0, TYPES[p.type] ?? '');
    rows.push(cells);
  }
  return {
    download: csvText(rows),
    filename: `${kind}-${record.name}.csv`,
    type: 'text/csv; charset=utf-8',
  };
}

/** One label for each grade and room that has no quantity yet; a quantity typed (also 0) stays. */
function fillTags(ctx: Scope): AnswerOf<'fill_tags'> {
  // RETURNING yields just the rows this update changed, so the answer lists the newly filled ids
  // and a second run gives empty lists.
  const fill = (kind: Kind) =>
    (
      ctx.db
        .prepare(
          `UPDATE ${KIND[kind].table} SET tags = '1' WHERE org_id = ? AND (tags IS NULL OR trim(tags) = '') RETURNING id`,
        )
        .all(ctx.orgId) as { id: number }[]
    ).map((r) => r.id);
  // Grades and rooms are filled in one transaction: both lists take effect or neither does.
  return ctx.db.transaction(() => ({ status: 'y' as const, grades: fill('grade'), rooms: fill('room') }))();
}

/**
 * Field readers are handed over as functions, not values, so that add and saveRecord decide when
 * input is checked.
 */
export const gradesEndpoints: EndpointTable = {
  save_grade_order: (ctx) => saveOrder(ctx, 'grade'),
  save_room_order: (ctx) => saveOrder(ctx, 'room'),
  addGrade: (ctx) => add(ctx, 'grade', () => commonFields(ctx)),
  addRoom: (ctx) => add(ctx, 'room', () => roomFields(ctx)),
  saveGrade: (ctx) => saveRecord(ctx, 'grade', () => commonFields(ctx)),
  saveRoom: (ctx) => saveRecord(ctx, 'room', () => roomFields(ctx)),
  delete_grade: (ctx) => remove(ctx, 'grade'),
  delete_room: (ctx) => remove(ctx, 'room'),
  csv_grade: (ctx) => csv(ctx, 'grade', ctx.q.grade),
  csv_room: (ctx) => csv(ctx, 'room', ctx.q.room),
  promote: (ctx) => promoteAll(ctx, 'grade'),
  room_promote: (ctx) => promoteAll(ctx, 'room'),
  fill_tags: (ctx) => fillTags(ctx),
};
