// Reports (attendance by date, people and household lists), their CSV files, clearing a
// date, attendance editing and room transfers. The meaning of each filter index is
// documented in docs/reports.md.

import type { AttendanceReport, AttendanceReportEntry } from '../../protocol/reports-endpoints.ts';
import { REPORT_FILTERS, REPORT_KINDS } from '../../protocol/reports-endpoints.ts';
import { csvText, phoneCell } from '../csv.ts';
import { type Context, type EndpointTable, intParam, owned, refuse, type Scope } from '../endpoint.ts';
import { addDays, addMonths, fullMoment, localDate, realDate } from '../time.ts';

type Span = (today: string) => string;

/** The first day a span covers, counted back from today; null reaches back forever. */
const SPANS: (Span | null)[] = [
  (t) => addDays(t, -7),
  (t) => addMonths(t, -1),
  (t) => addMonths(t, -3),
  (t) => addMonths(t, -6),
  (t) => addMonths(t, -12),
  null,
];

/** The spans of the "Have attended within" filters, in their order. */
const WITHIN = SPANS.slice(0, 5) as Span[];

export type ReportCode = { kind: 0 | 1 | 2; filter: number };

/** "kind,filter" as decimal numbers, both within the tables; anything else is refused. */
export function reportCode(s: string | undefined): ReportCode {
  const m = /^\s*(\d+)\s*,\s*(\d+)\s*$/.exec(s ?? '');
  const kind = m ? Number(m[1]) : -1;
  const filter = m ? Number(m[2]) : -1;
  if (!(kind >= 0 && kind <= 2) || !(filter >= 0 && filter < REPORT_FILTERS[kind]!.length))
    refuse('That report does not exist.');
  return { kind: kind as 0 | 1 | 2, filter };
}

export function today(ctx: Scope): string {
  return localDate(new Date(), ctx.zone());
}

/** The first and last dates a span covers (YYYY-MM-DD); every span ends today. */
function spanDates(ctx: Scope, span: Span | null): [string, string] {
  const t = today(ctx);
  return [span === null ? '' : span(t), t];
}

/**
 * An attendance row `a` counts when it lies between the two bound dates and names a real
 * day: a row dated ahead, or on a day the calendar lacks, is in no span.
 */
export const COUNTED = 'a.date >= ? AND a.date <= ? AND date(a.date) = a.date';

/** A person attended between the bound dates (the two `?`). */
const ATTENDED = `EXISTS (SELECT 1 FROM attendance a
  WHERE a.org_id = p.org_id AND a.person = p.id AND ${COUNTED})`;

/**
 * White space that leaves a note blank: blanks, tabs, line ends and the no-break space,
 * written into the literal itself, which both engines read alike.
 */
const BLANKS = "' \t\n\u000b\f\r\u00a0'";

/** The people filters by index, each a condition on one person row `p`. */
const PEOPLE: string[] = [
  'TRUE',
  'p.type = 1',
  'p.type = 2',
  `p.type = 2 AND trim(p.notes, ${BLANKS}) <> ''`,
  'p.type = 1 AND p.sms = 1',
  'p.type = 1 AND p.sms <> 1',
  ...WITHIN.map(() => ATTENDED),
  ...WITHIN.map(() => `NOT ${ATTENDED}`),
];

/** A household attended when any of its members did. */
const HOUSEHOLD_ATTENDED = `EXISTS (SELECT 1 FROM people m JOIN attendance a ON a.org_id = m.org_id AND a.person = m.id
  WHERE m.household = h.id AND m.org_id = h.org_id AND ${COUNTED})`;

const HOUSEHOLDS: string[] = [
  'TRUE',
  ...WITHIN.map(() => HOUSEHOLD_ATTENDED),
  ...WITHIN.map(() => `NOT ${HOUSEHOLD_ATTENDED}`),
];

/** The span an attendance-based list filter reads (people from index 6, households from 1). */
function listSpan(kind: 1 | 2, filter: number): Span | undefined {
  const first = kind === 1 ? 6 : 1;
  if (filter < first) return undefined;
  return WITHIN[(filter - first) % WITHIN.length];
}

/** The bound dates a list filter's condition takes. */
function listParams(ctx: Scope, kind: 1 | 2, filter: number): string[] {
  const span = listSpan(kind, filter);
  return span === undefined ? [] : spanDates(ctx, span);
}

/** People ids of the filter, by last name, first name and id. */
function peopleList(ctx: Scope, filter: number): number[] {
  return ctx.db
    .prepare(
      `SELECT p.id FROM people p WHERE p.org_id = ? AND (${PEOPLE[filter]}) ORDER BY p.last, p.first, p.id`,
    )
    .pluck()
    .all(ctx.orgId, ...listParams(ctx, 1, filter)) as number[];
}

/** Household ids of the filter, by name and id. */
function householdList(ctx: Scope, filter: number): number[] {
  return ctx.db
    .prepare(
      `SELECT h.id FROM households h WHERE h.org_id = ? AND (${HOUSEHOLDS[filter]}) ORDER BY h.name, h.id`,
    )
    .pluck()
    .all(ctx.orgId, ...listParams(ctx, 2, filter)) as number[];
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export function weekday(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return WEEKDAYS[new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay()] ?? '';
}

/** Minutes the zone is ahead of UTC around midday of a date (one Intl call per date, not per row). */
export function zoneOffset(date: string, zone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const noon = Date.UTC(y!, m! - 1, d!, 12);
  const parts: Record<string, number> = {};
  for (const p of new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  }).formatToParts(new Date(noon)))
    parts[p.type] = Number(p.value);
  const local = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!);
  return Math.round((local - noon) / 60000);
}

/** "9:05 AM" of an instant, given its zone offset. */
export function clock(at: string, offset: number): string {
  const ms = Date.parse(at);
  if (Number.isNaN(ms)) return '';
  const local = new Date(ms + offset * 60000);
  const h = local.getUTCHours();
  const minutes = String(local.getUTCMinutes()).padStart(2, '0');
  return `${h % 12 === 0 ? 12 : h % 12}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
}

const CHECKED_IN = 'Checked In';

/** date, person, at, entry */
export type AttendanceRow = [string, number, string, string];

/**
 * Attendance rows of a span in the order of the covering index (date, person, time
 * written), read as arrays: at a large organization's size the row objects alone cost more
 * than the query.
 */
function attendanceRows(ctx: Scope, filter: number): Iterable<AttendanceRow> {
  return rowsBetween(ctx, ...spanDates(ctx, SPANS[filter] ?? null));
}

/** Attendance rows between two dates (both included), as the attendance report reads them. */
export function rowsBetween(ctx: Scope, from: string, to: string): Iterable<AttendanceRow> {
  return ctx.db
    .prepare(
      `SELECT a.date, a.person, a.at, a.entry FROM attendance a INDEXED BY attendance_date_person
        WHERE a.org_id = ? AND ${COUNTED} ORDER BY a.date, a.person, a.at`,
    )
    .raw()
    .iterate(ctx.orgId, from, to) as Iterable<AttendanceRow>;
}

/** Check-ins carry their local time; an entry added afterwards carries its own text only. */
function entryOf(row: AttendanceRow, day: string, offset: number): AttendanceReportEntry {
  return { day, entry: row[3], timestamp: row[3] === CHECKED_IN ? clock(row[2], offset) : '' };
}

function attendanceReport(ctx: Scope, filter: number): AttendanceReport {
  return attendanceByDate(ctx, attendanceRows(ctx, filter));
}

/** The attendance answer of these rows: dates newest first, each date's people, their entries. */
export function attendanceByDate(ctx: Scope, rows: Iterable<AttendanceRow>): AttendanceReport {
  const zone = ctx.zone();
  const byDate: [string, Record<string, AttendanceReportEntry[]>][] = [];
  let date = '';
  let day = '';
  let offset = 0;
  let people: Record<string, AttendanceReportEntry[]> = {};
  for (const row of rows) {
    if (row[0] !== date) {
      date = row[0];
      day = weekday(date);
      offset = zoneOffset(date, zone);
      people = {};
      byDate.push([date, people]);
    }
    const entries = people[row[1]];
    if (entries) entries.push(entryOf(row, day, offset));
    else people[row[1]] = [entryOf(row, day, offset)];
  }
  // Newest date first.
  const out: AttendanceReport = {};
  for (let i = byDate.length - 1; i >= 0; i--) out[byDate[i]![0]] = byDate[i]![1];
  return out;
}

export function report(ctx: Context<'report'>): AttendanceReport | number[] {
  const { kind, filter } = reportCode(ctx.q.s);
  if (kind === 0) return attendanceReport(ctx, filter);
  return kind === 1 ? peopleList(ctx, filter) : householdList(ctx, filter);
}

const PERSON_TYPES: Record<number, string> = { 1: 'Guardian', 2: 'Child' };

function fileName(code: ReportCode): string {
  const name = `${REPORT_KINDS[code.kind]} ${REPORT_FILTERS[code.kind]![code.filter]}`;
  return `report-${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.csv`;
}

function csvRows(ctx: Scope, code: ReportCode): unknown[][] {
  if (code.kind === 0) {
    const names = new Map(
      (
        ctx.db.prepare('SELECT id, first, last FROM people WHERE org_id = ?').all(ctx.orgId) as {
          id: number;
          first: string;
          last: string;
        }[]
      ).map((p) => [p.id, p]),
    );
    const zone = ctx.zone();
    const offsets = new Map<string, number>();
    const rows: unknown[][] = [['Date', 'Day', 'First Name', 'Last Name', 'Entry', 'Time']];
    const dated: unknown[][][] = [];
    let date = '';
    for (const r of attendanceRows(ctx, code.filter)) {
      const p = names.get(r[1]);
      if (!p) continue;
      let offset = offsets.get(r[0]);
      if (offset === undefined) {
        offset = zoneOffset(r[0], zone);
        offsets.set(r[0], offset);
      }
      if (r[0] !== date) {
        date = r[0];
        dated.push([]);
      }
      const e = entryOf(r, weekday(r[0]), offset);
      dated[dated.length - 1]!.push([r[0], e.day, p.first, p.last, e.entry, e.timestamp]);
    }
    // Newest date first, as the report lists them.
    for (let i = dated.length - 1; i >= 0; i--) for (const line of dated[i]!) rows.push(line);
    return rows;
  }
  if (code.kind === 1) {
    const ids = peopleList(ctx, code.filter);
    const rows = new Map(
      (
        ctx.db
          .prepare(
            `SELECT p.id, p.first, p.last, p.type, p.phone, p.notes, h.name AS household
               FROM people p JOIN households h ON h.id = p.household AND h.org_id = p.org_id
              WHERE p.org_id = ?`,
          )
          .all(ctx.orgId) as {
          id: number;
          first: string;
          last: string;
          type: number;
          phone: string;
          notes: string;
          household: string;
        }[]
      ).map((p) => [p.id, p]),
    );
    const out: unknown[][] = [['First Name', 'Last Name', 'Type', 'Household', 'Phone', 'Notes']];
    for (const id of ids) {
      const p = rows.get(id);
      if (p)
        out.push([p.first, p.last, PERSON_TYPES[p.type] ?? '', p.household, phoneCell(p.phone), p.notes]);
    }
    return out;
  }
  const ids = householdList(ctx, code.filter);
  const rows = new Map(
    (
      ctx.db.prepare('SELECT id, name, phone, email FROM households WHERE org_id = ?').all(ctx.orgId) as {
        id: number;
        name: string;
        phone: string;
        email: string;
      }[]
    ).map((h) => [h.id, h]),
  );
  const out: unknown[][] = [['Household', 'Phone', 'Email']];
  for (const id of ids) {
    const h = rows.get(id);
    if (h) out.push([h.name, phoneCell(h.phone), h.email]);
  }
  return out;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export const DATE_FORMAT = 'Please enter a date as YYYY-MM-DD.';
export const NO_SUCH_DATE = 'That date does not exist. Please enter a date as YYYY-MM-DD.';
export const AFTER_TODAY = 'Attendance cannot be added for a date after today.';

/** A well-formed date; reading and removing accept any such, so rows stored earlier stay reachable. */
export function dateParam(value: string | undefined): string {
  const date = (value ?? '').trim();
  if (!DATE.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00Z`))) refuse(DATE_FORMAT);
  return date;
}

/** A day of the calendar, no later than the organization's today: what new attendance may carry. */
function pastDateParam(ctx: Scope, value: string | undefined): string {
  const date = dateParam(value);
  if (!realDate(date)) refuse(NO_SUCH_DATE);
  if (date > today(ctx)) refuse(AFTER_TODAY);
  return date;
}

function personParam(ctx: Scope, value: string | undefined): number {
  const id = intParam(value);
  if (id === undefined || !owned(ctx, 'people', id))
    refuse('That person was not found. Please reload and try again.');
  return id;
}

export const reportsEndpoints: EndpointTable = {
  report,

  csv_report(ctx) {
    const code = reportCode(ctx.q.s);
    return {
      download: csvText(csvRows(ctx, code)),
      filename: fileName(code),
      type: 'text/csv; charset=utf-8',
    };
  },

  history_delete_date(ctx) {
    const date = dateParam(ctx.q.date);
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM attendance WHERE org_id = ? AND date = ?').run(ctx.orgId, date);
    })();
    return { status: 'y' };
  },

  getAttendance(ctx) {
    const date = dateParam(ctx.q.date);
    return ctx.db
      .prepare(
        'SELECT id, person AS child, date, entry FROM attendance WHERE org_id = ? AND date = ? ORDER BY id',
      )
      .all(ctx.orgId, date) as { id: number; child: number; date: string; entry: string }[];
  },

  addAttendanceEntry(ctx) {
    const id = personParam(ctx, ctx.q.id);
    const date = pastDateParam(ctx, ctx.q.date);
    const at = new Date();
    ctx.db
      .prepare(
        `INSERT INTO attendance (org_id, person, date, at, entry, room, grade)
         SELECT ?, id, ?, ?, ?, roomId, grade FROM people WHERE id = ? AND org_id = ?`,
      )
      .run(
        ctx.orgId,
        date,
        at.toISOString(),
        `Added by ${ctx.username}, ${fullMoment(at, ctx.zone())}`,
        id,
        ctx.orgId,
      );
    return { status: 'y' };
  },

  removeAttendanceEntry(ctx) {
    const id = personParam(ctx, ctx.q.id);
    const date = dateParam(ctx.q.date);
    ctx.db
      .prepare('DELETE FROM attendance WHERE org_id = ? AND person = ? AND date = ?')
      .run(ctx.orgId, id, date);
    return { status: 'y' };
  },

  transfer_room(ctx) {
    const id = personParam(ctx, ctx.q.id);
    const room = intParam(ctx.q.room);
    if (room === undefined || !owned(ctx, 'rooms', room)) refuse('That room does not exist.');
    ctx.db.prepare('UPDATE people SET roomId = ? WHERE id = ? AND org_id = ?').run(room, id, ctx.orgId);
    return 'y';
  },
};
