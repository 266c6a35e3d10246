// Reports over a chosen range of dates: attendance by date, counts by room or grade per
// date, first-time attendees, check-in and check-out times, and totals; each also as CSV.
// Every one counts attendance as the span reports do (COUNTED): real days up to today.

import type {
  AttendanceTotals,
  CheckInTimes,
  FirstTimeAttendee,
  RangeCounts,
  RangeReportName,
} from '../../protocol/reports-endpoints.ts';
import { RANGE_REPORTS } from '../../protocol/reports-endpoints.ts';
import { csvText, phoneCell } from '../csv.ts';
import { type Context, type EndpointTable, refuse, type Scope } from '../endpoint.ts';
import { readSettings } from '../settings.ts';
import { inStoredOrder } from '../snapshot.ts';
import { addDays, realDate } from '../time.ts';
import {
  attendanceByDate,
  COUNTED,
  clock,
  DATE_FORMAT,
  NO_SUCH_DATE,
  rowsBetween,
  today,
  weekday,
  zoneOffset,
} from './reports.ts';

export const START_AFTER_END = 'The start date is after the end date.';

export interface Range {
  from: string;
  to: string;
}

function rangeDate(value: string | undefined): string {
  const date = (value ?? '').trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) refuse(DATE_FORMAT);
  if (!realDate(date)) refuse(NO_SUCH_DATE);
  return date;
}

/** `from` and `to` (empty: `from` alone), both real days; the range ends today at the latest. */
export function rangeParams(ctx: Scope, q: { from?: string | undefined; to?: string | undefined }): Range {
  const from = rangeDate(q.from);
  const to = (q.to ?? '').trim() === '' ? from : rangeDate(q.to);
  if (from > to) refuse(START_AFTER_END);
  const t = today(ctx);
  // Dates as text compare as days.
  return { from, to: [to, t].sort()[0]! };
}

/** People of the organization, by id (reports name only people who still exist). */
function peopleById(ctx: Scope) {
  const rows = ctx.db
    .prepare('SELECT id, first, last, type, volunteer, household FROM people WHERE org_id = ?')
    .all(ctx.orgId) as {
    id: number;
    first: string;
    last: string;
    type: number;
    volunteer: number;
    household: number;
  }[];
  return new Map(rows.map((p) => [p.id, p]));
}

export function datesReport(ctx: Scope, r: Range) {
  const known = peopleById(ctx);
  const rows = rowsBetween(ctx, r.from, r.to);
  return attendanceByDate(
    ctx,
    (function* () {
      for (const row of rows) if (known.has(row[1])) yield row;
    })(),
  );
}

/** Counts of people per date and room (or grade), in the stored order, with totals. */
export function countsReport(ctx: Scope, r: Range, by: 'room' | 'grade'): RangeCounts {
  const table = by === 'room' ? 'rooms' : 'grades';
  const settings = readSettings(ctx.db, ctx.orgId);
  const known = inStoredOrder(
    ctx.db.prepare(`SELECT id, name FROM ${table} WHERE org_id = ?`).all(ctx.orgId) as {
      id: number;
      name: string;
    }[],
    by === 'room' ? settings.roomSortOrder : settings.gradeSortOrder,
  );
  const rows = ctx.db
    .prepare(
      // A deleted person's rows stay for the record and are marked, not counted. The index holds
      // each date's people in order by room (or grade), so the distinct count needs no sorting.
      `SELECT a.date, a.${by} AS col, COUNT(DISTINCT a.person) AS n
         FROM attendance a INDEXED BY attendance_counted_${by}
        WHERE a.org_id = ? AND a.person_gone = 0 AND a.date >= ? AND a.date <= ?
        GROUP BY a.date, a.${by} ORDER BY a.date, a.${by}`,
    )
    .raw()
    .all(ctx.orgId, r.from, r.to) as [string, number | null, number][];
  const at = new Map(known.map((k, i) => [k.id, i]));
  const columns: RangeCounts['columns'] = known.map((k) => ({ id: k.id, name: k.name }));
  // A person without one (or whose room or grade was deleted since) is counted under "No …".
  const none = columns.length;
  columns.push({ id: null, name: by === 'room' ? 'No Room' : 'No Grade' });
  const dates: string[] = [];
  const counts: number[][] = [];
  for (const [date, col, n] of rows) {
    // Only real days count. Checked here once a group: the database would test every row (a range
    // holds years from 0100 on, where this check and the database's agree).
    if (!realDate(date)) continue;
    if (dates[dates.length - 1] !== date) {
      dates.push(date);
      counts.push(new Array<number>(columns.length).fill(0));
    }
    counts[counts.length - 1]![col === null ? none : (at.get(col) ?? none)]! += n;
  }
  // The "No …" column only when something falls in it.
  if (counts.every((line) => line[none] === 0)) {
    columns.pop();
    for (const line of counts) line.pop();
  }
  const rowTotals = counts.map((line) => line.reduce((a, b) => a + b, 0));
  const columnTotals = columns.map((_, i) => counts.reduce((a, line) => a + line[i]!, 0));
  return { dates, columns, counts, rowTotals, columnTotals, total: rowTotals.reduce((a, b) => a + b, 0) };
}

/** People whose first counted attendance ever falls in the range, by that date, then name. */
export function firstTimeReport(ctx: Scope, r: Range): FirstTimeAttendee[] {
  const rows = ctx.db
    .prepare(
      `SELECT p.id, p.first, p.last, p.type, f.first_date AS date, h.id AS household, h.name AS householdName,
              h.email
         FROM (SELECT a.person, MIN(a.date) AS first_date FROM attendance a
                WHERE a.org_id = ? AND ${COUNTED} GROUP BY a.person) f
         JOIN people p ON p.id = f.person AND p.org_id = ?
         JOIN households h ON h.id = p.household AND h.org_id = p.org_id
        WHERE f.first_date >= ? AND f.first_date <= ?
        ORDER BY f.first_date, p.last, p.first, p.id`,
    )
    .all(ctx.orgId, '', r.to, ctx.orgId, r.from, r.to) as Omit<FirstTimeAttendee, 'guardians'>[];
  const guardians = ctx.db.prepare(
    'SELECT first, last, phone FROM people WHERE org_id = ? AND household = ? AND type = 1 ORDER BY "primary" DESC, id',
  );
  const byHousehold = new Map<number, FirstTimeAttendee['guardians']>();
  return rows.map((p) => {
    const h = Number(p.household);
    let g = byHousehold.get(h);
    if (!g) {
      g = guardians.all(ctx.orgId, h) as FirstTimeAttendee['guardians'];
      byHousehold.set(h, g);
    }
    return { ...p, guardians: g };
  });
}

const CHECKED_IN = 1;
const CHECKED_OUT = 4;

/** Every attendance row of the range with the check-in it records and the check-out that followed. */
export function timesReport(ctx: Scope, r: Range): CheckInTimes[] {
  const known = peopleById(ctx);
  const users = new Map(
    (
      ctx.db.prepare('SELECT id, username FROM users WHERE org_id = ?').all(ctx.orgId) as {
        id: number;
        username: string;
      }[]
    ).map((u) => [u.id, u.username]),
  );
  // History of the range, a day either side for the zone, by person and time.
  const events = new Map<
    number,
    { type: number; at: string; guardian: number | null; user: number | null }[]
  >();
  for (const h of ctx.db
    .prepare(
      `SELECT child, entryType, at, guardian, user FROM history
        WHERE org_id = ? AND entryType IN (${CHECKED_IN}, ${CHECKED_OUT}) AND at >= ? AND at < ?
        ORDER BY child, at, id`,
    )
    .all(ctx.orgId, addDays(r.from, -1), addDays(r.to, 2)) as {
    child: number;
    entryType: number;
    at: string;
    guardian: number | null;
    user: number | null;
  }[]) {
    const list = events.get(h.child) ?? [];
    list.push({ type: h.entryType, at: h.at, guardian: h.guardian, user: h.user });
    events.set(h.child, list);
  }
  const zone = ctx.zone();
  const offsets = new Map<string, number>();
  const name = (id: number | null) => {
    const p = id === null ? undefined : known.get(id);
    return p ? `${p.first} ${p.last}` : '';
  };
  const out: CheckInTimes[] = [];
  for (const [date, person, at, entry] of rowsBetween(ctx, r.from, r.to)) {
    const p = known.get(person);
    if (!p) continue;
    let offset = offsets.get(date);
    if (offset === undefined) {
      offset = zoneOffset(date, zone);
      offsets.set(date, offset);
    }
    const line: CheckInTimes = {
      date,
      person,
      first: p.first,
      last: p.last,
      entry,
      in: '',
      out: '',
      inBy: '',
      outBy: '',
      inUser: '',
      outUser: '',
    };
    const list = events.get(person) ?? [];
    const i = list.findIndex((e) => e.type === CHECKED_IN && e.at === at);
    if (i >= 0) {
      const checkIn = list[i]!;
      line.in = clock(checkIn.at, offset);
      line.inBy = name(checkIn.guardian);
      line.inUser = users.get(checkIn.user ?? -1) ?? '';
      // The check-out is the first one after this check-in and before the next.
      for (const e of list.slice(i + 1)) {
        if (e.type === CHECKED_IN) break;
        line.out = clock(e.at, offset);
        line.outBy = name(e.guardian);
        line.outUser = users.get(e.user ?? -1) ?? '';
        break;
      }
    }
    out.push(line);
  }
  return out;
}

export function totalsReport(ctx: Scope, r: Range): AttendanceTotals {
  const row = ctx.db
    .prepare(
      `SELECT COUNT(*) AS checkins, COUNT(DISTINCT a.person) AS "unique",
              COUNT(DISTINCT CASE WHEN ${VOLUNTEER} THEN NULL ELSE a.person END) AS children,
              SUM(CASE WHEN ${VOLUNTEER} THEN 0 ELSE 1 END) AS childCheckins,
              COUNT(DISTINCT CASE WHEN ${VOLUNTEER} THEN a.person END) AS volunteers,
              SUM(CASE WHEN ${VOLUNTEER} THEN 1 ELSE 0 END) AS volunteerCheckins
         FROM attendance a JOIN people p ON p.id = a.person AND p.org_id = a.org_id
        WHERE a.org_id = ? AND ${COUNTED}`,
    )
    .get(ctx.orgId, r.from, r.to) as Record<keyof AttendanceTotals, number | null>;
  return {
    checkins: row.checkins ?? 0,
    unique: row.unique ?? 0,
    children: row.children ?? 0,
    childCheckins: row.childCheckins ?? 0,
    volunteers: row.volunteers ?? 0,
    volunteerCheckins: row.volunteerCheckins ?? 0,
  };
}

/** Guardians checked in serve as volunteers, and so does anyone marked a volunteer. */
const VOLUNTEER = '(p.type = 1 OR p.volunteer = 1)';

function byParam(value: string | undefined): 'room' | 'grade' {
  if (value === 'room' || value === 'grade') return value;
  refuse('That report does not exist.');
}

function reportName(value: string | undefined): RangeReportName {
  if (value !== undefined && Object.hasOwn(RANGE_REPORTS, value)) return value as RangeReportName;
  refuse('That report does not exist.');
}

function csvRows(ctx: Scope, name: RangeReportName, r: Range): unknown[][] {
  switch (name) {
    case 'dates': {
      const out: unknown[][] = [['Date', 'Day', 'First Name', 'Last Name', 'Entry', 'Time']];
      const known = peopleById(ctx);
      for (const [date, people] of Object.entries(datesReport(ctx, r)))
        for (const [id, entries] of Object.entries(people)) {
          const p = known.get(Number(id))!;
          for (const e of entries) out.push([date, e.day, p.first, p.last, e.entry, e.timestamp]);
        }
      return out;
    }
    case 'rooms':
    case 'grades': {
      const c = countsReport(ctx, r, name === 'rooms' ? 'room' : 'grade');
      return [
        ['Date', ...c.columns.map((k) => k.name), 'Total'],
        ...c.dates.map((d, i) => [d, ...c.counts[i]!, c.rowTotals[i]]),
        ['Total', ...c.columnTotals, c.total],
      ];
    }
    case 'first':
      return [
        [
          'First Attended',
          'First Name',
          'Last Name',
          'Type',
          'Household',
          'Email',
          'Guardians',
          'Guardian Phones',
        ],
        ...firstTimeReport(ctx, r).map((p) => [
          p.date,
          p.first,
          p.last,
          p.type === 1 ? 'Guardian' : 'Child',
          p.householdName,
          p.email,
          p.guardians.map((g) => `${g.first} ${g.last}`).join('; '),
          p.guardians.length === 1
            ? phoneCell(p.guardians[0]!.phone)
            : p.guardians.map((g) => g.phone).join('; '),
        ]),
      ];
    case 'times':
      return [
        [
          'Date',
          'Day',
          'First Name',
          'Last Name',
          'Entry',
          'Checked In',
          'Checked In By',
          'Checked In With',
          'Checked Out',
          'Checked Out By',
          'Checked Out With',
        ],
        ...timesReport(ctx, r).map((t) => [
          t.date,
          weekday(t.date),
          t.first,
          t.last,
          t.entry,
          t.in,
          t.inBy,
          t.inUser,
          t.out,
          t.outBy,
          t.outUser,
        ]),
      ];
    case 'totals': {
      const t = totalsReport(ctx, r);
      return [
        ['', 'People', 'Check-ins'],
        ['All', t.unique, t.checkins],
        ['Children', t.children, t.childCheckins],
        ['Volunteers', t.volunteers, t.volunteerCheckins],
      ];
    }
  }
}

function fileName(name: RangeReportName, r: Range): string {
  const title = RANGE_REPORTS[name].toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return `report-${title}-${r.from}${r.to === r.from ? '' : `-to-${r.to}`}.csv`;
}

export const rangeReportEndpoints: EndpointTable = {
  report_dates: (ctx: Context<'report_dates'>) => datesReport(ctx, rangeParams(ctx, ctx.q)),
  report_counts: (ctx: Context<'report_counts'>) =>
    countsReport(ctx, rangeParams(ctx, ctx.q), byParam(ctx.q.by)),
  report_first_time: (ctx: Context<'report_first_time'>) => firstTimeReport(ctx, rangeParams(ctx, ctx.q)),
  report_times: (ctx: Context<'report_times'>) => timesReport(ctx, rangeParams(ctx, ctx.q)),
  report_totals: (ctx: Context<'report_totals'>) => totalsReport(ctx, rangeParams(ctx, ctx.q)),
  csv_range_report(ctx: Context<'csv_range_report'>) {
    const name = reportName(ctx.q.r);
    const r = rangeParams(ctx, ctx.q);
    return {
      download: csvText(csvRows(ctx, name, r)),
      filename: fileName(name, r),
      type: 'text/csv; charset=utf-8',
    };
  },
};
