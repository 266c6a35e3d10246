// The organization snapshot that `bigLoad` answers.

import type { Field, FieldValue, Snapshot, UserRecord } from '../protocol/records.ts';
import type { DB } from './db.ts';
import { readSettings } from './settings.ts';
import { chartLabel, localDate, zoneOf } from './time.ts';

/** The columns every answer of a household or a person carries. */
export const HOUSEHOLD_COLUMNS = 'id, name, phone, email, securityCode';
export const PERSON_COLUMNS = `id, household, type, first, last, phone, sms, sms_restricted, volunteer, "primary",
  gender, birthdate, grade, roomId, notes, photo, checked, room_checked, code, checked_in_by, lastAction,
  out_at, parent_here`;

export const USERS_SQL = 'SELECT id, username, email, admin FROM users WHERE org_id = ? ORDER BY id';

/** The organization's users; their e-mail addresses only for an administrator (`withEmails`). */
export function users(db: DB, orgId: number, owner: unknown, withEmails: boolean): UserRecord[] {
  return usersFrom(db.prepare(USERS_SQL).all(orgId) as UserRow[], owner, withEmails);
}

type UserRow = { id: number; username: string; email: string; admin: number };

/** The users from their rows (`USERS_SQL`), read alone or with other statements. */
export function usersFrom(rows: UserRow[], owner: unknown, withEmails: boolean): UserRecord[] {
  return rows.map(({ email, ...u }) => ({
    ...u,
    ...(withEmails ? { email } : {}),
    owner: String(u.id) === String(owner) ? 1 : 0,
  }));
}

/** The custom fields and their values; the snapshot's values carry their id, for change lists. */
export function fieldsOf(
  db: DB,
  orgId: number,
  withIds = false,
  withValues = true,
): { fields: Field[]; fieldData: FieldValue[] } {
  // Rows are read as the records they are stored as.
  return {
    fields: db
      .prepare('SELECT id, type, title FROM fields WHERE org_id = ? ORDER BY id')
      .all(orgId) as Field[],
    fieldData: withValues
      ? (db
          .prepare(
            `SELECT ${withIds ? 'id, ' : ''}field, household, person, value FROM field_values WHERE org_id = ? ORDER BY id`,
          )
          .all(orgId) as FieldValue[])
      : [],
  };
}

/** Recent dates with attendance, oldest first, with the number of people checked in on each. */
export function chart(
  db: DB,
  orgId: number,
  days = 10,
  known?: { timezone: unknown; org: { version: number; pending: number } | undefined },
): { dates: string[]; data: number[] } {
  // Counted once per version and day: every change list and snapshot of that version carries it.
  const today = localDate(new Date(), zoneOf(known ? known.timezone : readSettings(db, orgId).timezone));
  const org = known
    ? known.org
    : (db.prepare(CHART_ORG_SQL).get(orgId) as { version: number; pending: number } | undefined);
  // While a write is not yet settled the version does not tell its counts apart: counted afresh.
  const version = org && !org.pending ? org.version : undefined;
  let counted = charts.get(db);
  if (!counted) {
    counted = new Map();
    charts.set(db, counted);
  }
  const key = `${orgId}:${days}`;
  const held = counted.get(key);
  if (held && held.version === version && held.today === today) return held.chart;
  const made = countChart(db, orgId, today, days);
  if (version !== undefined) counted.set(key, { version, today, chart: made });
  return made;
}

/** What the chart's cache is keyed by, for a caller that reads it with other statements. */
export const CHART_ORG_SQL = 'SELECT version, pending FROM orgs WHERE id = ?';

const charts = new WeakMap<DB, Map<string, { version: number; today: string; chart: Chart }>>();

type Chart = { dates: string[]; data: number[] };

function countChart(db: DB, orgId: number, today: string, days: number): Chart {
  // Counted as the attendance report counts: people who still exist, on real days up to today.
  // The dates are walked from the newest, each found by the date index from the one before, so
  // a year of attendance is not read to count ten days; one statement walks as many dates as
  // counts are still wanted and counts each.
  const rows: { date: string; n: number }[] = [];
  let bound: string | undefined;
  for (;;) {
    const want = days - rows.length;
    const walked = db
      .prepare(bound === undefined ? CHART_WALK('<=') : CHART_WALK('<'))
      .all(orgId, bound ?? today, orgId, want, orgId) as { d: string; n: number }[];
    for (const { d, n } of walked)
      if (rows.length < days && realDay(d) && Number(n) > 0) rows.push({ date: d, n: Number(n) });
    if (walked.length < want || rows.length >= days) break;
    bound = walked[walked.length - 1]!.d;
  }
  rows.reverse();
  return { dates: rows.map((r) => chartLabel(r.date)), data: rows.map((r) => r.n) };
}

/** The next dates with attendance from a bound down (`<=` today, `<` the last date walked), with their counts. */
const CHART_WALK = (first: '<=' | '<') => `WITH RECURSIVE walk(d, k) AS (
    SELECT (SELECT MAX(date) FROM attendance WHERE org_id = ? AND date ${first} ?), 1
    UNION ALL
    SELECT (SELECT MAX(date) FROM attendance WHERE org_id = ? AND date < walk.d), walk.k + 1
      FROM walk WHERE walk.d IS NOT NULL AND walk.k < ?)
  SELECT d, (SELECT COUNT(DISTINCT a.person) FROM attendance a
               JOIN people p ON p.id = a.person AND p.org_id = a.org_id
              WHERE a.org_id = ? AND a.date = walk.d) AS n
    FROM walk WHERE d IS NOT NULL ORDER BY k`;

/** A date the calendar has, written as `YYYY-MM-DD` (what `date(d) = d` keeps). */
function realDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const day = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text;
}

/** Records in the stored order ("12,7,9"); those it does not name follow by id. */
export function inStoredOrder<T extends { id: number }>(rows: T[], order: unknown): T[] {
  const at = new Map<number, number>();
  String(order ?? '')
    .split(',')
    .forEach((part, i) => {
      const id = Number(part);
      if (part.trim() !== '' && Number.isInteger(id) && !at.has(id)) at.set(id, i);
    });
  const rank = (r: T) => at.get(r.id) ?? Number.MAX_SAFE_INTEGER;
  return [...rows].sort((a, b) => rank(a) - rank(b) || a.id - b.id);
}

/** The snapshot without its households, people and field values, as an administrator sees it. */
export function snapshotRest(db: DB, orgId: number): Omit<Snapshot, 'households' | 'people' | 'fieldData'> {
  const settings = readSettings(db, orgId);
  return {
    // Grades and rooms come in their stored order, which every screen lists them by.
    grades: inStoredOrder(
      db
        .prepare(
          `SELECT id, name, description, promote, tags, ageStart, ageEnd, ageStartFields, ageEndFields
             FROM grades WHERE org_id = ? ORDER BY id`,
        )
        .all(orgId) as { id: number }[],
      settings.gradeSortOrder,
    ),
    rooms: inStoredOrder(
      db
        .prepare(
          `SELECT id, name, description, promote, tags, ageStart, ageEnd, ageStartFields, ageEndFields,
                  capacity, gradeStart, gradeEnd FROM rooms WHERE org_id = ? ORDER BY id`,
        )
        .all(orgId) as { id: number }[],
      settings.roomSortOrder,
    ),
    fields: fieldsOf(db, orgId, true, false).fields,
    settings,
    users: users(db, orgId, settings.owner, true),
    chart: chart(db, orgId),
  } as unknown as Omit<Snapshot, 'households' | 'people' | 'fieldData'>;
}

/** The whole snapshot, as an administrator sees it. */
export function snapshot(db: DB, orgId: number): Snapshot {
  const rest = snapshotRest(db, orgId);
  const people = db
    .prepare(`SELECT ${PERSON_COLUMNS} FROM people WHERE org_id = ? ORDER BY first, id`)
    .all(orgId);
  return {
    households: db
      .prepare(`SELECT ${HOUSEHOLD_COLUMNS} FROM households WHERE org_id = ? ORDER BY name, id`)
      .all(orgId),
    people,
    grades: rest.grades,
    rooms: rest.rooms,
    ...fieldsOf(db, orgId, true),
    settings: rest.settings,
    users: rest.users,
    chart: rest.chart,
  } as unknown as Snapshot;
}
