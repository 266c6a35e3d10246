// The stand-in's reports at the size of a large organization: 25,000 households /
// 100,000 people with a year of weekly attendance, against a bare query on the same rows.

import { performance } from 'node:perf_hooks';
import { type DB, openDatabase } from '../server/db.ts';
import type { Context } from '../server/endpoint.ts';
import { countsReport } from '../server/endpoints/report-ranges.ts';
import { report } from '../server/endpoints/reports.ts';
import { createOrganization } from '../server/orgs.ts';
import { localDate, zoneOf } from '../server/time.ts';
import { syntheticSnapshot } from './synthetic.ts';

/** A tenth of the children come each Sunday, a different tenth each week. */
export const WEEKLY_SHARE = 10;

/**
 * Expects an empty database, since household and person ids are inserted explicitly. Returns the
 * id of the one organization that owns all the rows.
 */
function fill(db: DB, households: number, people: number): number {
  const { orgId } = createOrganization(db, {
    name: 'Bench',
    username: 'bench',
    email: '',
    password: 'bench-pass',
  });
  const snap = syntheticSnapshot(households, people) as {
    households: { name: string; phone: string }[];
    people: Record<string, unknown>[];
  };
  const zone = zoneOf(undefined);
  // One transaction for all the inserts avoids a commit per row. transaction() only wraps the
  // function; the call at the end of the block runs it.
  db.transaction(() => {
    const h = db.prepare('INSERT INTO households (id, org_id, name, phone) VALUES (?, ?, ?, ?)');
    snap.households.forEach((r, i) => {
      h.run(i + 1, orgId, r.name, r.phone);
    });
    const p = db.prepare(
      `INSERT INTO people (id, org_id, household, type, first, last, phone, sms, notes, grade, roomId)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL)`,
    );
    for (const r of snap.people)
      p.run(r.id, orgId, r.household, r.type, r.first, r.last, r.phone, r.sms, r.notes);
    const a = db.prepare('INSERT INTO attendance (org_id, person, date, at) VALUES (?, ?, ?, ?)');
    const today = new Date();
    for (let week = 0; week < 52; week++) {
      // Week 0 is the latest Sunday in UTC, today included. On a Wednesday (day 3) week 0 lies 3
      // days back and week 2 lies 17.
      const day = new Date(today.getTime() - (week * 7 + today.getUTCDay()) * 86400000);
      // At 16:05 UTC it is the same calendar day in zones from UTC−12 to UTC+7, so the local date
      // there is still the Sunday.
      day.setUTCHours(16, 5, 0, 0);
      const date = localDate(day, zone);
      const at = day.toISOString();
      // In week 3 those whose id ends in 7 come. The pattern repeats every ten weeks, so each
      // person of type 2 has five or six rows in the year and never two for one date.
      for (const r of snap.people)
        if (r.type === 2 && ((r.id as number) + week) % WEEKLY_SHARE === 0) a.run(orgId, r.id, date, at);
    }
  })();
  // Gathers the statistics SQLite's query planner uses, so it has to follow the inserts.
  db.exec('ANALYZE');
  return orgId;
}

/**
 * Sorts a copy, leaving the caller's array as it was. For an even count it takes the upper middle
 * value, and it needs at least one value.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * fn must finish its work before it returns and give something JSON can write. size is the length
 * in characters of the last run's answer.
 */
function time(runs: number, fn: () => unknown): { ms: number; size: number } {
  let size = 0;
  const all: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    // The answer as the stand-in sends it: computed and written as JSON.
    size = JSON.stringify(fn()).length;
    all.push(performance.now() - start);
  }
  return { ms: median(all), size };
}

/**
 * Times are medians in milliseconds; the raw figures are the bare queries that the reports are
 * compared with.
 */
export interface ReportBench {
  rows: number;
  attendance: { ms: number; size: number };
  heaviestPeople: { ms: number; size: number };
  heaviestHouseholds: { ms: number; size: number };
  rawCount: number;
  rawRows: number;
  /** Attendance by room per date over the year, and a bare COUNT … GROUP BY of the same rows. */
  byRoom: number;
  rawGroup: number;
}

/**
 * The database lives in memory, so disk access plays no part in the times.
 */
export function measureReports(runs = 5): ReportBench {
  const db = openDatabase(':memory:');
  const orgId = fill(db, 25000, 100000);
  // Holds just the fields listed here; the cast hides the rest from the type checker, so a report
  // that reads another field gets undefined. s carries the report and its filter, as in '0,4' for
  // "Attendance, Last Year".
  const ctx = (s: string) =>
    ({
      db,
      orgId,
      userId: 1,
      admin: 1,
      username: 'bench',
      q: { s },
      services: {} as Context<'report'>['services'],
      zone: () => zoneOf(undefined),
    }) as unknown as Context<'report'>;
  const rows = (db.prepare('SELECT COUNT(*) AS n FROM attendance').get() as { n: number }).n;
  // The oldest Sunday is at most 51 × 7 + 6 = 363 days back, so this bound takes in every row that
  // fill wrote.
  const from = (db.prepare("SELECT date('now', '-1 year') AS d").get() as { d: string }).d;
  const count = db.prepare('SELECT COUNT(*) FROM attendance WHERE org_id = ? AND date >= ?').pluck();
  const group = db.prepare(
    'SELECT date, room, COUNT(*) FROM attendance WHERE org_id = ? AND date >= ? GROUP BY date, room',
  );
  // Its rows are all read into objects, but just their number is written as JSON, so the time is
  // that of reading.
  const all = db.prepare('SELECT date, person, at, entry FROM attendance WHERE org_id = ? AND date >= ?');
  const result: ReportBench = {
    rows,
    attendance: time(runs, () => report(ctx('0,4'))),
    // "Have not attended within 1 year": every person read and tested against a year of attendance.
    heaviestPeople: time(runs, () => report(ctx('1,15'))),
    heaviestHouseholds: time(runs, () => report(ctx('2,10'))),
    rawCount: time(runs, () => count.get(orgId, from)).ms,
    rawRows: time(runs, () => all.all(orgId, from).length).ms,
    byRoom: time(runs, () =>
      countsReport(ctx('0,4'), { from, to: localDate(new Date(), zoneOf(undefined)) }, 'room'),
    ).ms,
    rawGroup: time(runs, () => group.all(orgId, from)).ms,
  };
  // Closing discards the in-memory data, so it waits until the last query has been timed.
  db.close();
  return result;
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(measureReports());
