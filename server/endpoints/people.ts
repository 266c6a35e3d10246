// Households and people: add, save and delete, with their custom field values.

import { join } from 'node:path';
import type { AnswerOf } from '../../protocol/endpoints.ts';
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
import { dropUnreferenced, uploadedBy } from '../photos.ts';

/**
 * These columns become the keys of the answer: household() reads them and the handlers spread the
 * row beside `status`, so a column added or renamed here changes what clients receive.
 */
const HOUSEHOLD_FIELDS = 'id, name, email, phone, securityCode';
/**
 * `roomId AS room` gives the answer the same name the request uses for the room. "primary" is
 * quoted because PRIMARY is an SQL keyword.
 */
const PERSON_FIELDS = `id, type, household, first, last, phone, sms, sms_restricted, volunteer, "primary", gender,
  grade, roomId AS room, birthdate, notes, photo`;

type HouseholdWrite = 'add_household' | 'save_household';
type PersonWrite = 'add_person' | 'save_person';
type HouseholdRecord = Omit<AnswerOf<'add_household'>, 'status'>;
type PersonRecord = Omit<AnswerOf<'add_person'>, 'status'>;

/**
 * Cuts overlong input silently instead of refusing it, and turns a missing parameter into ''.
 * Surrounding spaces are kept, so callers that need a non-blank value must trim for their own
 * test.
 */
function text(value: string | undefined, max = 1000): string {
  return (value ?? '').slice(0, max);
}

/**
 * Keeps digits only, at most 20: "+1 (555) 010-2345" is stored as "15550102345". Input without a
 * digit becomes '', the same as no phone.
 */
function digits(value: string | undefined): string {
  return (value ?? '').replace(/\D/g, '').slice(0, 20);
}

/**
 * A malformed id and one that owned() rejects get the same refusal. Handlers call this before they
 * read or write by id.
 */
function ownedId(
  ctx: Scope,
  table: 'households' | 'people',
  value: string | undefined,
  noun: string,
): number {
  const id = intParam(value);
  if (id === undefined || !owned(ctx, table, id)) refuse(`That ${noun} does not exist.`);
  return id;
}

/**
 * No id is a valid answer here: null is passed on and stored as "no grade" or "no room". Only an
 * id that is present must pass owned().
 */
function optionalOwned(ctx: Scope, table: 'grades' | 'rooms', value: string | undefined): number | null {
  const id = optionalId(value);
  if (id !== null && !owned(ctx, table, id))
    refuse(`That ${table === 'grades' ? 'grade' : 'room'} does not exist.`);
  return id;
}

/** Empty, or a real calendar date as YYYY-MM-DD. */
function birthdate(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v === '') return '';
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(v);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so the
    // month no longer matches and the date is refused. Using UTC on both sides keeps the server's
    // time zone from shifting the day. Years 0 to 99 are mapped to 19xx and so fail the year
    // check.
    const date = new Date(Date.UTC(y, mo - 1, d));
    if (date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d) {
      // Month and day may arrive with one digit and are stored padded: "2019-3-7" becomes
      // "2019-03-07".
      return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    }
  }
  refuse('Please enter the birthdate as MM/DD/YYYY.');
}

/**
 * The `field<id>` parameters: each must name a custom field of this organization
 * of one of the kinds given (1 household, 2 guardian, 3 child).
 */
function fieldParams(ctx: Context<HouseholdWrite | PersonWrite>, kinds: number[]): [number, string][] {
  const out: [number, string][] = [];
  for (const [name, value] of Object.entries(ctx.q)) {
    // The pattern is anchored, so ordinary parameters such as `first` or `phone` are skipped,
    // while `field12` yields id 12.
    const m = /^field(\d+)$/.exec(name);
    if (!m) continue;
    const id = Number(m[1]);
    const row = ctx.db.prepare('SELECT type FROM fields WHERE id = ? AND org_id = ?').get(id, ctx.orgId) as
      | { type: number }
      | undefined;
    // One bad field refuses the whole request. This runs while values are gathered, before any
    // transaction opens, so nothing has been written by then.
    if (!row || !kinds.includes(row.type)) refuse('That custom field does not exist.');
    out.push([id, text(value)]);
  }
  return out;
}

function writeFields(
  ctx: Scope,
  of: 'household' | 'person',
  ownerId: number,
  values: [number, string][],
): void {
  // `of` is placed in the SQL as a column name, which is possible because its type allows two
  // fixed words only. The conflict target needs a matching partial unique index on that column, or
  // SQLite rejects the statement. A field sent again overwrites its value, an emptied one is
  // stored as '', and a field not sent keeps what it had.
  const put = ctx.db.prepare(
    `INSERT INTO field_values (org_id, field, ${of}, value) VALUES (?, ?, ?, ?)
       ON CONFLICT(field, ${of}) WHERE ${of} IS NOT NULL DO UPDATE SET value = excluded.value`,
  );
  for (const [field, value] of values) put.run(ctx.orgId, field, ownerId, value);
}

/**
 * Read back after the write, so the answer carries what was really stored: the shortened name, the
 * phone as bare digits.
 */
function household(ctx: Scope, id: number): HouseholdRecord {
  return ctx.db
    .prepare(`SELECT ${HOUSEHOLD_FIELDS} FROM households WHERE id = ? AND org_id = ?`)
    .get(id, ctx.orgId) as HouseholdRecord;
}

function person(ctx: Scope, id: number): PersonRecord {
  return ctx.db
    .prepare(`SELECT ${PERSON_FIELDS} FROM people WHERE id = ? AND org_id = ?`)
    .get(id, ctx.orgId) as PersonRecord;
}

/**
 * Gathers and checks everything for both add and save before either writes. `code` stays undefined
 * when the parameter is absent, which differs from '': saving with '' clears the stored code,
 * saving with undefined leaves it.
 */
function householdValues(ctx: Context<HouseholdWrite>) {
  const name = text(ctx.q.name, 200);
  if (name.trim() === '') refuse('Household name cannot be blank.');
  return {
    name,
    email: text(ctx.q.email, 200),
    phone: digits(ctx.q.phone),
    code: ctx.q.code === undefined ? undefined : text(ctx.q.code, 50),
    fields: fieldParams(ctx, [1]),
  };
}

function addHousehold(ctx: Context<'add_household'>): AnswerOf<'add_household'> {
  const v = householdValues(ctx);
  // The household and its custom values are stored together or not at all. The values need the new
  // row's id, so the insert comes first.
  const id = ctx.db.transaction(() => {
    const newId = Number(
      ctx.db
        .prepare('INSERT INTO households (org_id, name, email, phone, securityCode) VALUES (?, ?, ?, ?, ?)')
        .run(ctx.orgId, v.name, v.email, v.phone, v.code ?? '').lastInsertRowid,
    );
    writeFields(ctx, 'household', newId, v.fields);
    return newId;
  })();
  return { status: 'y', ...household(ctx, id) };
}

function saveHousehold(ctx: Context<'save_household'>): AnswerOf<'save_household'> {
  const id = ownedId(ctx, 'households', ctx.q.id, 'household');
  const v = householdValues(ctx);
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE households SET name = ?, email = ?, phone = ? WHERE id = ? AND org_id = ?')
      .run(v.name, v.email, v.phone, id, ctx.orgId);
    // Without the code parameter (codes not in use) the stored code stays.
    if (v.code !== undefined)
      ctx.db
        .prepare('UPDATE households SET securityCode = ? WHERE id = ? AND org_id = ?')
        .run(v.code, id, ctx.orgId);
    writeFields(ctx, 'household', id, v.fields);
  })();
  return { status: 'y', ...household(ctx, id) };
}

function deleteHousehold(ctx: Context<'delete_household'>): AnswerOf<'delete_household'> {
  const id = ownedId(ctx, 'households', ctx.q.id, 'household');
  // Must be read before the delete, since the people's rows are the only place this handler can
  // learn the photo names from.
  const photos = photosOf(ctx, 'household', id);
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM people WHERE household = ? AND org_id = ?').run(id, ctx.orgId);
    ctx.db.prepare('DELETE FROM households WHERE id = ? AND org_id = ?').run(id, ctx.orgId);
  })();
  // Runs after the commit: by then the deleted rows no longer count as references, and a
  // rolled-back delete cannot cost anyone a photo.
  dropUnreferenced(ctx.db, photoDir(ctx), photos);
  return { status: 'y' };
}

/** No photo, the one the person has, or one this organization uploaded here: never another host's address. */
function photoOf(ctx: Scope, value: string | undefined, current: string): string {
  const photo = (value ?? '').trim();
  // Accepting the current value lets a save that leaves the photo alone pass without an upload
  // lookup. For a new person `current` is '', so only an uploaded photo or none is accepted.
  if (photo === '' || photo === current || uploadedBy(ctx.db, ctx.orgId, photo)) return photo;
  refuse('That photo was not uploaded here. Please choose it again.');
}

const photoDir = (ctx: Scope) => join(ctx.services.uploadDir, 'photos');

/** Photos of these people, read before a change that may leave them unreferenced. */
function photosOf(ctx: Scope, where: 'id' | 'household', id: number): string[] {
  return (
    ctx.db.prepare(`SELECT photo FROM people WHERE ${where} = ? AND org_id = ?`).all(id, ctx.orgId) as {
      photo: string;
    }[]
  ).map((r) => r.photo);
}

/** The columns of a person from the request, for a guardian (type 1) or a child. */
function personValues(ctx: Context<PersonWrite>, type: number, currentPhoto = '') {
  // The keys of `columns` serve as column names and as SQL parameter names in addPerson and
  // savePerson, so a key added here is written by both. Parameters of the other type are ignored:
  // notes sent for a guardian are dropped. A save writes every column listed, so a missing `last`
  // or `phone` is stored as ''.
  const q = ctx.q;
  const first = text(q.first, 100);
  if (first.trim() === '') refuse('Please enter a first name');
  const common = { first, last: text(q.last, 100), photo: photoOf(ctx, q.photo, currentPhoto) };
  if (type === 1) {
    return {
      columns: {
        ...common,
        phone: digits(q.phone),
        sms: flagParam(q.sms),
        sms_restricted: intParam(q.restricted) === 2 ? 2 : 1,
        volunteer: flagParam(q.volunteer),
        primary: flagParam(q.primary),
        roomId: optionalOwned(ctx, 'rooms', q.room),
      },
      fields: fieldParams(ctx, [2]),
    };
  }
  return {
    columns: {
      ...common,
      birthdate: birthdate(q.birthdate),
      notes: text(q.notes, 5000),
      gender: genderParam(q.gender),
      grade: optionalOwned(ctx, 'grades', q.grade),
      roomId: optionalOwned(ctx, 'rooms', q.room),
    },
    fields: fieldParams(ctx, [3]),
  };
}

/** 1 male, 2 female; anything else is not known (0), never a guess. */
function genderParam(v: string | undefined): 0 | 1 | 2 {
  const g = intParam(v);
  return g === 1 || g === 2 ? g : 0;
}

const quoted = (c: string) => (c === 'primary' ? '"primary"' : c);

function addPerson(ctx: Context<'add_person'>): AnswerOf<'add_person'> {
  const householdId = ownedId(ctx, 'households', ctx.q.household, 'household');
  const type = intParam(ctx.q.type);
  if (type !== 1 && type !== 2) refuse('Please choose a guardian or a child.');
  const v = personValues(ctx, type);
  const id = ctx.db.transaction(() => {
    const cols = Object.keys(v.columns);
    const newId = Number(
      ctx.db
        .prepare(
          `INSERT INTO people (org_id, household, type, ${cols.map(quoted).join(', ')})
           VALUES (@org, @household, @type, ${cols.map((c) => `@${c}`).join(', ')})`,
        )
        .run({ ...v.columns, org: ctx.orgId, household: householdId, type }).lastInsertRowid,
    );
    writeFields(ctx, 'person', newId, v.fields);
    return newId;
  })();
  return { status: 'y', ...person(ctx, id) };
}

function savePerson(ctx: Context<'save_person'>): AnswerOf<'save_person'> {
  const id = ownedId(ctx, 'people', ctx.q.id, 'person');
  const row = ctx.db
    .prepare('SELECT type, photo FROM people WHERE id = ? AND org_id = ?')
    .get(id, ctx.orgId) as {
    type: number;
    photo: string;
  };
  // The type comes from the stored row, not the request, so a save cannot turn a child into a
  // guardian. Household and type are not among the columns written either.
  const v = personValues(ctx, row.type === 1 ? 1 : 2, row.photo);
  ctx.db.transaction(() => {
    const sets = Object.keys(v.columns)
      .map((c) => `${quoted(c)} = @${c}`)
      .join(', ');
    ctx.db
      .prepare(`UPDATE people SET ${sets} WHERE id = @id AND org_id = @org`)
      .run({ ...v.columns, id, org: ctx.orgId });
    writeFields(ctx, 'person', id, v.fields);
  })();
  // The old photo is offered for removal only if it was replaced or cleared, and only once the
  // update has committed, when this person no longer refers to it.
  if (v.columns.photo !== row.photo) dropUnreferenced(ctx.db, photoDir(ctx), [row.photo]);
  return { status: 'y', ...person(ctx, id) };
}

function deletePerson(ctx: Context<'delete_person'>): AnswerOf<'delete_person'> {
  const id = ownedId(ctx, 'people', ctx.q.id, 'person');
  // Collected first for the same reason as in deleteHousehold: after the delete the photo's name
  // is gone.
  const photos = photosOf(ctx, 'id', id);
  // History and attendance rows stay for the record; ids are never handed out again, so they never attach to someone new.
  ctx.db.prepare('DELETE FROM people WHERE id = ? AND org_id = ?').run(id, ctx.orgId);
  dropUnreferenced(ctx.db, photoDir(ctx), photos);
  return { status: 'y' };
}

export const peopleEndpoints: EndpointTable = {
  add_household: addHousehold,
  save_household: saveHousehold,
  delete_household: deleteHousehold,
  add_person: addPerson,
  save_person: savePerson,
  delete_person: deletePerson,
};
