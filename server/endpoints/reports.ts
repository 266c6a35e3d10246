// Reports (attendance by date, people and household lists), their CSV files, clearing a
// date, attendance editing and room transfers. The meaning of each filter index is
// documented in docs/reports.md.

import type { AttendanceReport, AttendanceReportEntry } from '../../protocol/reports-endpoints.ts';
import { REPORT_FILTERS, REPORT_KINDS } from '../../protocol/reports-endpoints.ts';
import { type Context, type EndpointTable, intParam, owned, refuse } from '../endpoint.ts';
import { fullMoment, localDate } from '../time.ts';
import { csvText } from './grades.ts';

/** Staff levels (Editor and Admin); apps-only and kiosk-only users are turned away. */
function staffOnly(ctx: Context): void {
  if (ctx.admin !== 0 && ctx.admin !== 1) refuse('User Permissions set to "Apps Only"');
}

/** How far back a span reaches, as a SQLite date modifier from today; null reaches back forever. */
const SPANS: (string | null)[] = ['-7 days', '-1 month', '-3 months', '-6 months', '-1 year', null];

/** The spans of the "Have attended within" filters, in their order. */
const WITHIN = SPANS.slice(0, 5) as string[];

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

function today(ctx: Context): string {
  return localDate(new Date(), ctx.zone());
}

/** The first date a span covers (YYYY-MM-DD), or '' for all of them. */
function spanStart(ctx: Context, span: string | null): string {
  if (span === null) return '';
  const row = ctx.db.prepare('SELECT date(?, ?) AS d').get(today(ctx), span) as { d: string };
  return row.d;
}

/** Ids of people with an attendance row on or after `from`. */
function attendedSince(ctx: Context, from: string): Set<number> {
  const rows = ctx.db
    .prepare('SELECT DISTINCT person FROM attendance WHERE org_id = ? AND date >= ?')
    .pluck()
    .all(ctx.orgId, from) as number[];
  return new Set(rows);
}

interface PersonRow {
  id: number;
  household: number;
  type: number;
  sms: number;
  notes: string;
}

/** The people filters, each a test of one person row (attended: the ids the filter's span saw). */
const PEOPLE: ((p: PersonRow, attended: Set<number>) => boolean)[] = [
  () => true,
  (p) => p.type === 1,
  (p) => p.type === 2,
  (p) => p.type === 2 && p.notes.trim() !== '',
  (p) => p.type === 1 && p.sms === 1,
  (p) => p.type === 1 && p.sms !== 1,
  ...WITHIN.map(() => (p: PersonRow, attended: Set<number>) => attended.has(p.id)),
  ...WITHIN.map(() => (p: PersonRow, attended: Set<number>) => !attended.has(p.id)),
];

/** The span an attendance-based list filter reads (people from index 6, households from 1). */
function listSpan(kind: 1 | 2, filter: number): string | undefined {
  const first = kind === 1 ? 6 : 1;
  if (filter < first) return undefined;
  return WITHIN[(filter - first) % WITHIN.length];
}

/** People ids of the filter, by last name, first name and id. */
function peopleList(ctx: Context, filter: number): number[] {
  const span = listSpan(1, filter);
  const attended = span === undefined ? new Set<number>() : attendedSince(ctx, spanStart(ctx, span));
  const rows = ctx.db
    .prepare('SELECT id, household, type, sms, notes FROM people WHERE org_id = ? ORDER BY last, first, id')
    .all(ctx.orgId) as PersonRow[];
  const test = PEOPLE[filter]!;
  return rows.filter((p) => test(p, attended)).map((p) => p.id);
}

/** Household ids of the filter, by name and id: a household attended when any member did. */
function householdList(ctx: Context, filter: number): number[] {
  const households = ctx.db
    .prepare('SELECT id FROM households WHERE org_id = ? ORDER BY name, id')
    .pluck()
    .all(ctx.orgId) as number[];
  const span = listSpan(2, filter);
  if (span === undefined) return households;
  const seen = new Set(
    ctx.db
      .prepare(
        `SELECT DISTINCT p.household FROM attendance a JOIN people p ON p.id = a.person AND p.org_id = a.org_id
          WHERE a.org_id = ? AND a.date >= ?`,
      )
      .pluck()
      .all(ctx.orgId, spanStart(ctx, span)) as number[],
  );
  const attended = filter <= 5;
  return households.filter((id) => seen.has(id) === attended);
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function weekday(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return WEEKDAYS[new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay()] ?? '';
}

/** Minutes the zone is ahead of UTC around midday of a date (one Intl call per date, not per row). */
function zoneOffset(date: string, zone: string): number {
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
function clock(at: string, offset: number): string {
  const ms = Date.parse(at);
  if (Number.isNaN(ms)) return '';
  const local = new Date(ms + offset * 60000);
  const h = local.getUTCHours();
  const minutes = String(local.getUTCMinutes()).padStart(2, '0');
  return `${h % 12 === 0 ? 12 : h % 12}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
}

const CHECKED_IN = 'Checked In';

interface AttendanceRow {
  date: string;
  person: number;
  at: string;
  entry: string;
}

/** Attendance rows of a span, newest date first, each date's rows in the order they were written. */
function attendanceRows(ctx: Context, filter: number): AttendanceRow[] {
  const from = spanStart(ctx, SPANS[filter] ?? null);
  return ctx.db
    .prepare(
      `SELECT date, person, at, entry FROM attendance WHERE org_id = ? AND date >= ?
        ORDER BY date DESC, id`,
    )
    .all(ctx.orgId, from) as AttendanceRow[];
}

/** Check-ins carry their local time; an entry added afterwards carries its own text only. */
function entryOf(row: AttendanceRow, day: string, offset: number): AttendanceReportEntry {
  return { day, entry: row.entry, timestamp: row.entry === CHECKED_IN ? clock(row.at, offset) : '' };
}

function attendanceReport(ctx: Context, filter: number): AttendanceReport {
  const zone = ctx.zone();
  const out: AttendanceReport = {};
  let date = '';
  let day = '';
  let offset = 0;
  let people: Record<string, AttendanceReportEntry[]> = {};
  for (const row of attendanceRows(ctx, filter)) {
    if (row.date !== date) {
      date = row.date;
      day = weekday(date);
      offset = zoneOffset(date, zone);
      people = {};
      out[date] = people;
    }
    const entries = people[row.person];
    if (entries) entries.push(entryOf(row, day, offset));
    else people[row.person] = [entryOf(row, day, offset)];
  }
  return out;
}

export function report(ctx: Context<'report'>): AttendanceReport | number[] {
  staffOnly(ctx);
  const { kind, filter } = reportCode(ctx.q.s);
  if (kind === 0) return attendanceReport(ctx, filter);
  return kind === 1 ? peopleList(ctx, filter) : householdList(ctx, filter);
}

const PERSON_TYPES: Record<number, string> = { 1: 'Guardian', 2: 'Child' };

function fileName(code: ReportCode): string {
  const name = `${REPORT_KINDS[code.kind]} ${REPORT_FILTERS[code.kind]![code.filter]}`;
  return `report-${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.csv`;
}

function csvRows(ctx: Context, code: ReportCode): unknown[][] {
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
    for (const r of attendanceRows(ctx, code.filter)) {
      const p = names.get(r.person);
      if (!p) continue;
      let offset = offsets.get(r.date);
      if (offset === undefined) {
        offset = zoneOffset(r.date, zone);
        offsets.set(r.date, offset);
      }
      const e = entryOf(r, weekday(r.date), offset);
      rows.push([r.date, e.day, p.first, p.last, e.entry, e.timestamp]);
    }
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
      if (p) out.push([p.first, p.last, PERSON_TYPES[p.type] ?? '', p.household, p.phone, p.notes]);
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
    if (h) out.push([h.name, h.phone, h.email]);
  }
  return out;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function dateParam(value: string | undefined): string {
  const date = (value ?? '').trim();
  if (!DATE.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00Z`)))
    refuse('Please enter a date as YYYY-MM-DD.');
  return date;
}

function personParam(ctx: Context, value: string | undefined): number {
  const id = intParam(value);
  if (id === undefined || !owned(ctx, 'people', id))
    refuse('That person was not found. Please reload and try again.');
  return id;
}

export const reportsEndpoints: EndpointTable = {
  report,

  csv_report(ctx) {
    staffOnly(ctx);
    const code = reportCode(ctx.q.s);
    return {
      download: csvText(csvRows(ctx, code)),
      filename: fileName(code),
      type: 'text/csv; charset=utf-8',
    };
  },

  history_delete_date(ctx) {
    staffOnly(ctx);
    const date = dateParam(ctx.q.date);
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM attendance WHERE org_id = ? AND date = ?').run(ctx.orgId, date);
    })();
    return { status: 'y' };
  },

  getAttendance(ctx) {
    staffOnly(ctx);
    const date = dateParam(ctx.q.date);
    return ctx.db
      .prepare(
        'SELECT id, person AS child, date, entry FROM attendance WHERE org_id = ? AND date = ? ORDER BY id',
      )
      .all(ctx.orgId, date) as { id: number; child: number; date: string; entry: string }[];
  },

  addAttendanceEntry(ctx) {
    staffOnly(ctx);
    const id = personParam(ctx, ctx.q.id);
    const date = dateParam(ctx.q.date);
    const at = new Date();
    ctx.db
      .prepare('INSERT INTO attendance (org_id, person, date, at, entry) VALUES (?, ?, ?, ?, ?)')
      .run(ctx.orgId, id, date, at.toISOString(), `Added by ${ctx.username}, ${fullMoment(at, ctx.zone())}`);
    return { status: 'y' };
  },

  removeAttendanceEntry(ctx) {
    staffOnly(ctx);
    const id = personParam(ctx, ctx.q.id);
    const date = dateParam(ctx.q.date);
    ctx.db
      .prepare('DELETE FROM attendance WHERE org_id = ? AND person = ? AND date = ?')
      .run(ctx.orgId, id, date);
    return { status: 'y' };
  },

  transfer_room(ctx) {
    staffOnly(ctx);
    const id = personParam(ctx, ctx.q.id);
    const room = intParam(ctx.q.room);
    if (room === undefined || !owned(ctx, 'rooms', room)) refuse('That room does not exist.');
    ctx.db.prepare('UPDATE people SET roomId = ? WHERE id = ? AND org_id = ?').run(room, id, ctx.orgId);
    return 'y';
  },
};
