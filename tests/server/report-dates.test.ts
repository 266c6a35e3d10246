// The span filters and the range reports on a fixed day, against an organization whose
// attendance holds the rows that once went wrong: a row dated ahead, an impossible date,
// notes of white space alone, a deleted attendee, and spans counted back from a 31st.

import Database from 'better-sqlite3';
import { type DB, migrate } from '../../server/db.ts';
import { writeSettings } from '../../server/settings.ts';
import { engine, signedInOrgs, type TestServer } from './helpers.ts';

/**
 * The five variables here are replaced before each test by beforeEach. A table passed to it.each
 * is built earlier, while these are still unset, so the tables below hold names and look up ids
 * inside the test body.
 */
let server: TestServer;
let token: string;
let otherToken: string;
let org: number;
const ids: Record<string, number> = {};
const hh: Record<string, number> = {};

/** Noon in Phoenix (UTC−7, no summer time) on the given day. */
const noonOf = (date: string) => new Date(`${date}T19:00:00Z`);

/**
 * Who attended when. Household Adams: guardian gA (brought kWeek), kWeek, kMonth; Baker:
 * gB, kFuture, kBad; Chen: kGone (deleted after attending), kNotes; Diaz: kNever.
 */
const PEOPLE: [string, string, 1 | 2, string, string[]][] = [
  ['gA', 'Adams', 1, '', ['2025-03-30']],
  ['kWeek', 'Adams', 2, '\t', ['2025-03-30', '2025-03-30']],
  ['kMonth', 'Adams', 2, '\n', ['2025-02-28']],
  ['gB', 'Baker', 1, '', []],
  ['kFuture', 'Baker', 2, ' \r\n ', ['2026-03-31']],
  ['kBad', 'Baker', 2, '', ['2025-02-30']],
  ['kGone', 'Chen', 2, '', ['2025-03-30']],
  ['kNotes', 'Chen', 2, 'Peanuts', ['2024-12-31', '2024-03-30']],
  ['kNever', 'Diaz', 2, '', []],
];

/**
 * Replaces the people, households, rooms and grades of one organization with PEOPLE, and records
 * the new ids in `ids` and `hh`. Rows go straight into the tables, which is how '2025-02-30' gets
 * stored although addAttendanceEntry refuses it.
 */
function fixture(db: DB, orgId: number): void {
  // `hh` outlives a test, and the `??=` below would keep an id from the previous server, so it is
  // emptied first. `ids` needs no such step, because each name in it is assigned again.
  for (const k of Object.keys(hh)) delete hh[k];
  db.prepare('DELETE FROM people WHERE org_id = ?').run(orgId);
  db.prepare('DELETE FROM households WHERE org_id = ?').run(orgId);
  db.prepare('DELETE FROM rooms WHERE org_id = ?').run(orgId);
  db.prepare('DELETE FROM grades WHERE org_id = ?').run(orgId);
  writeSettings(db, orgId, { timezone: 'America/Phoenix' });
  const room = Number(
    db.prepare("INSERT INTO rooms (org_id, name) VALUES (?, 'Lions')").run(orgId).lastInsertRowid,
  );
  const room2 = Number(
    db.prepare("INSERT INTO rooms (org_id, name) VALUES (?, 'Bears')").run(orgId).lastInsertRowid,
  );
  // Bears is put first although Lions was inserted first, so a room report that followed the ids
  // would give its columns in the wrong order.
  writeSettings(db, orgId, { roomSortOrder: `${room2},${room}` });
  ids.lions = room;
  ids.bears = room2;
  const attend = db.prepare('INSERT INTO attendance (org_id, person, date, at, room) VALUES (?, ?, ?, ?, ?)');
  for (const [first, last, type, notes, dates] of PEOPLE) {
    // The insert runs the first time a surname comes up. gA creates Adams, and kWeek and kMonth
    // then reuse that id, which makes gA their guardian in the first-time report.
    hh[last] ??= Number(
      db
        .prepare('INSERT INTO households (org_id, name, phone, email) VALUES (?, ?, ?, ?)')
        .run(orgId, last, '0123456789', `${last.toLowerCase()}@example.org`).lastInsertRowid,
    );
    // Guardians alone get a phone, and it starts with 0 so that the CSV tests can tell whether the
    // leading zero survives.
    ids[first] = Number(
      db
        .prepare(
          'INSERT INTO people (org_id, household, type, first, last, notes, phone) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(orgId, hh[last], type, first, last, notes, type === 1 ? '0480555012' : '').lastInsertRowid,
    );
    // The index becomes the minute: kWeek's two rows on 30 March are stamped 16:00 and 16:01 UTC.
    // They stay two check-ins of one person on one day, which the unique counts must fold
    // together. kMonth is the sole visitor to Bears.
    dates.forEach((date, i) => {
      attend.run(orgId, ids[first], date, `${date}T16:0${i}:00.000Z`, first === 'kMonth' ? room2 : room);
    });
  }
  // kWeek's first check-in of the day in history: brought by gA, taken home by gA at 12:30 local.
  db.prepare(
    'INSERT INTO history (org_id, entryType, child, guardian, user, room, at) VALUES (?, 1, ?, ?, 1, ?, ?)',
  ).run(orgId, ids.kWeek, ids.gA, room, '2025-03-30T16:00:00.000Z');
  // The check-out half of the pair. 19:30 UTC less seven hours is the 12:30 PM that report_times
  // is expected to show.
  db.prepare(
    'INSERT INTO history (org_id, entryType, child, guardian, user, room, at) VALUES (?, 4, ?, ?, 1, ?, ?)',
  ).run(orgId, ids.kWeek, ids.gA, room, '2025-03-30T19:30:00.000Z');
  // Deleted last, so that its attendance row of 30 March is already stored. `ids` keeps the id, so
  // a report that still counted this person would show up as kGone in a failed comparison.
  db.prepare('DELETE FROM people WHERE id = ?').run(ids.kGone);
}

beforeEach(async () => {
  // Faking Date alone leaves real timers running, so the server's asynchronous work is not held
  // up. The clock is set before the server and the fixture are made, so whatever they date from it
  // falls on 31 March 2025.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(noonOf('2025-03-31'));
  ({ server, token, otherToken, demoOrg: org } = await signedInOrgs());
  fixture(server.db, org);
});
// The clock goes back to real time after each test, which also undoes the move to 2024 made by the
// leap-day test.
afterEach(() => {
  server.close();
  vi.useRealTimers();
});

/**
 * Turns ids into sorted names, so the order of the answer does not matter here. Duplicates are
 * kept, so a person listed twice fails the comparison, and an id outside the fixture appears as
 * `?` and its number instead of vanishing. The map is rebuilt on each call because the ids change
 * with each test.
 */
const names = (list: number[]) => {
  const byId = new Map(Object.entries(ids).map(([k, v]) => [v, k]));
  return list.map((id) => byId.get(id) ?? `?${id}`).sort();
};
const hhNames = (list: number[]) => {
  const byId = new Map(Object.entries(hh).map(([k, v]) => [v, k]));
  return list.map((id) => byId.get(id) ?? `?${id}`).sort();
};

// Span starts on 31 March 2025, by hand: a week, then calendar months clamped to the month's end.
const STARTS = ['2025-03-24', '2025-02-28', '2024-12-31', '2024-09-30', '2024-03-31'];
/**
 * Dates are compared as YYYY-MM-DD strings, whose alphabetical order is their calendar order. By
 * that order '2025-02-30' lies between '2025-02-28' and today, which is why the oracle below has
 * to exclude it by value.
 */
const TODAY = '2025-03-31';
const ALL = PEOPLE.map((p) => p[0]).filter((n) => n !== 'kGone');
const GUARDIANS = ['gA', 'gB'];
const CHILDREN = ALL.filter((n) => !GUARDIANS.includes(n));
/** The oracle: who attended on a real day from `start` to today. */
const seen = (start: string) =>
  PEOPLE.filter(
    ([first, , , , dates]) =>
      first !== 'kGone' && dates.some((d) => d >= start && d <= TODAY && d !== '2025-02-30'),
  ).map((p) => p[0]);
/**
 * The surnames of the given people, each once, in the order of PEOPLE. For gA, kWeek and kMonth it
 * gives just Adams.
 */
const households = (people: string[]) => [
  ...new Set(PEOPLE.filter((p) => people.includes(p[0])).map((p) => p[1])),
];
/**
 * Chen belongs here although kGone is deleted, because kNotes still lives there. The names are in
 * alphabetical order, as hhNames returns them.
 */
const HH = Object.keys({ Adams: 1, Baker: 1, Chen: 1, Diaz: 1 });

describe('every span filter on the 31st, with rows dated ahead and on impossible days', () => {
  // The second number of a code selects the span: 6 to 10 ask who attended since STARTS[0] to
  // STARTS[4], and 11 to 15 ask for everyone else. Thus 1,7 starts on 2025-02-28 and expects gA,
  // kWeek and kMonth, while 1,12 expects the other five. Code 1,3 leaves kNotes alone, since the
  // other notes are empty or white space.
  const peopleCases: [string, string[]][] = [
    ['1,0', ALL],
    ['1,1', GUARDIANS],
    ['1,2', CHILDREN],
    ['1,3', ['kNotes']],
    ...STARTS.map((s, i): [string, string[]] => [`1,${6 + i}`, seen(s)]),
    ...STARTS.map((s, i): [string, string[]] => [`1,${11 + i}`, ALL.filter((n) => !seen(s).includes(n))]),
  ];
  // The expected list is copied before sorting, because sort works in place and arrays such as ALL
  // are shared between cases.
  it.each(peopleCases)('people %s', async (s, expected) => {
    expect(names((await server.get('report', { token, s })).json())).toEqual([...expected].sort());
  });

  // Codes 1 to 5 and 6 to 10 pair up in the same way. For 2,1 the answer is Adams alone: Chen's
  // visit that week was kGone's, and Baker has just a future date and an impossible one. Code 2,6
  // therefore expects Baker, Chen and Diaz.
  const householdCases: [string, string[]][] = [
    ['2,0', HH],
    ...STARTS.map((s, i): [string, string[]] => [`2,${1 + i}`, households(seen(s)).sort()]),
    ...STARTS.map((s, i): [string, string[]] => [
      `2,${6 + i}`,
      HH.filter((h) => !households(seen(s)).includes(h)),
    ]),
  ];
  it.each(householdCases)('households %s', async (s, expected) => {
    expect(hhNames((await server.get('report', { token, s })).json())).toEqual(expected);
  });

  // The start day itself counts: 0,1 begins on 28 February and includes kMonth's visit of that
  // day. The year of 0,4 begins on 2024-03-31, one day after kNotes's oldest visit, so that date
  // first appears under 0,5.
  it.each([
    ['0,0', ['2025-03-30']],
    ['0,1', ['2025-03-30', '2025-02-28']],
    ['0,2', ['2025-03-30', '2025-02-28', '2024-12-31']],
    ['0,4', ['2025-03-30', '2025-02-28', '2024-12-31']],
    ['0,5', ['2025-03-30', '2025-02-28', '2024-12-31', '2024-03-30']],
  ])('attendance %s lists no date ahead of today and no impossible date', async (s, expected) => {
    // Keys shaped like dates keep the order in which the server sent them, so this also checks
    // that the newest date comes first.
    expect(Object.keys((await server.get('report', { token, s })).json())).toEqual(expected);
  });

  it('counts back calendar months from 29 February, clamped', async () => {
    vi.setSystemTime(noonOf('2024-02-29'));
    // Clears the fixture's visits, all later than the new today, so that the four rows below alone
    // decide the answer.
    server.db.prepare('DELETE FROM attendance WHERE org_id = ?').run(org);
    const add = server.db.prepare('INSERT INTO attendance (org_id, person, date) VALUES (?, ?, ?)');
    add.run(org, ids.kWeek, '2024-01-29'); // a month back, the first day of "Last Month"
    add.run(org, ids.kMonth, '2024-01-28');
    add.run(org, ids.kNotes, '2023-02-28'); // a year back from a leap day: 28 February
    add.run(org, ids.kBad, '2023-02-27');
    // kMonth came one day before the month began, so it is missing here and present in the year
    // below. kBad came one day before the year began and is in neither.
    expect(names((await server.get('report', { token, s: '1,7' })).json())).toEqual(['kWeek']);
    expect(names((await server.get('report', { token, s: '1,10' })).json())).toEqual(
      ['kMonth', 'kNotes', 'kWeek'].sort(),
    );
  });

  it('charts the people the list counts: no deleted attendee, no future or impossible day', async () => {
    const chart = (await server.get('chart', { token })).json();
    // Labels carry no year and run from oldest to newest: the first 03/30 is kNotes in 2024 and
    // the last is in 2025. The points between are kNotes on 31 December and kMonth on 28 February.
    expect(chart.dates).toEqual(['03/30', '12/31', '02/28', '03/30']);
    // 30 March: gA and kWeek (twice, once counted); kGone is deleted.
    expect(chart.data).toEqual([1, 1, 1, 2]);
  });
});

describe('adding attendance', () => {
  // Two kinds of bad date get different answers. 30 February has a valid month and is said not to
  // exist, while month 13 gets the same format message as a date written with slashes. 1 April is
  // one day past the faked today.
  it.each([
    ['2025-02-30', 'That date does not exist. Please enter a date as YYYY-MM-DD.'],
    ['2025-04-01', 'Attendance cannot be added for a date after today.'],
    ['2025-13-01', 'Please enter a date as YYYY-MM-DD.'],
    ['31/03/2025', 'Please enter a date as YYYY-MM-DD.'],
  ])('refuses %s with a clear message and stores nothing', async (date, status) => {
    // Counts the whole table, so a row stored under another organization would be noticed too.
    // pluck makes get return the bare number in place of a row object.
    const before = server.db.prepare('SELECT COUNT(*) FROM attendance').pluck().get();
    expect((await server.get('addAttendanceEntry', { token, id: ids.kNever!, date })).json()).toEqual({
      status,
    });
    expect(server.db.prepare('SELECT COUNT(*) FROM attendance').pluck().get()).toBe(before);
  });

  it("accepts today, with the person's room", async () => {
    expect((await server.get('addAttendanceEntry', { token, id: ids.kNever!, date: TODAY })).json()).toEqual({
      status: 'y',
    });
    // kNever has no visit in the fixture, so appearing in the one-week list proves the new row was
    // stored and that a span includes today.
    expect(names((await server.get('report', { token, s: '1,6' })).json())).toContain('kNever');
  });
});

describe('range reports', () => {
  // The end lies nine months after the faked today, so these reports have to stop at 31 March 2025
  // by themselves. The start leaves out kNotes's visit of March 2024.
  const range = { from: '2024-12-01', to: '2025-12-31' };

  it('lists attendance by date for a range and for one day alone, ending today', async () => {
    expect(Object.keys((await server.get('report_dates', { token, ...range })).json())).toEqual([
      '2025-03-30',
      '2025-02-28',
      '2024-12-31',
    ]);
    // Without `to`, the range is the single day `from`.
    const one = (await server.get('report_dates', { token, from: '2025-03-30' })).json();
    expect(Object.keys(one)).toEqual(['2025-03-30']);
    // sort without a comparator orders numbers as text. That does no harm here, because both sides
    // are sorted the same way.
    expect(Object.keys(one['2025-03-30']).map(Number).sort()).toEqual([ids.gA, ids.kWeek].sort());
  });

  it('counts people by date and room in the stored room order, with totals', async () => {
    const c = (await server.get('report_counts', { token, ...range, by: 'room' })).json();
    expect(c.columns.map((k: { name: string }) => k.name)).toEqual(['Bears', 'Lions']);
    expect(c.dates).toEqual(['2024-12-31', '2025-02-28', '2025-03-30']);
    // One row per date, oldest first, and one column per room. 30 March gives Lions 2, for gA and
    // kWeek, whose two check-ins count once. Rows add up to 1, 1 and 2, columns to 1 and 3, and
    // both to 4.
    expect(c.counts).toEqual([
      [0, 1],
      [1, 0],
      [0, 2],
    ]);
    expect(c.rowTotals).toEqual([1, 1, 2]);
    expect(c.columnTotals).toEqual([1, 3]);
    expect(c.total).toBe(4);
    // Nobody in the fixture has a grade, so all fall into a single column whose id is null.
    const g = (await server.get('report_counts', { token, ...range, by: 'grade' })).json();
    expect(g.columns).toEqual([{ id: null, name: 'No Grade' }]);
    expect(g.counts).toEqual([[1], [1], [2]]);
  });

  it("keeps a deleted person's attendance stored but never counts it, however the person went", async () => {
    const counts = async () => {
      const c = (await server.get('report_counts', { token, ...range, by: 'room' })).json();
      return { dates: c.dates, counts: c.counts };
    };
    // Counts the stored rows whether or not their person still exists, which is what separates
    // keeping a row from counting it.
    const stored = () =>
      (server.db.prepare('SELECT COUNT(*) AS n FROM attendance WHERE org_id = ?').get(org) as { n: number })
        .n;
    const before = stored();
    // Rows of people who are not of this organization: an id never handed out, and another organization's person.
    const otherOrg = (
      server.db.prepare("SELECT org_id FROM users WHERE username = 'other'").get() as {
        org_id: number;
      }
    ).org_id;
    const otherHousehold = Number(
      server.db.prepare("INSERT INTO households (org_id, name) VALUES (?, 'Far')").run(otherOrg)
        .lastInsertRowid,
    );
    const outsider = Number(
      server.db
        .prepare("INSERT INTO people (org_id, household, type, first) VALUES (?, ?, 2, 'Far')")
        .run(otherOrg, otherHousehold).lastInsertRowid,
    );
    const add = server.db.prepare('INSERT INTO attendance (org_id, person, date, room) VALUES (?, ?, ?, ?)');
    // This row and the next carry this organization's id but a person it does not have, so
    // checking the row's own org_id is not enough to leave them out.
    add.run(org, outsider, '2024-12-31', ids.lions);
    add.run(org, outsider + 1000, '2024-12-31', ids.lions);
    expect(await counts()).toEqual({
      dates: ['2024-12-31', '2025-02-28', '2025-03-30'],
      counts: [
        [0, 1],
        [1, 0],
        [0, 2],
      ],
    });
    // Deleted through the editor: kWeek leaves 30 March to gA.
    expect((await server.get('delete_person', { token, id: ids.kWeek! })).json()).toEqual({ status: 'y' });
    // Lions on 30 March drops from 2 to 1, as both of kWeek's rows stop counting at once.
    expect((await counts()).counts).toEqual([
      [0, 1],
      [1, 0],
      [0, 1],
    ]);
    // A household deleted takes its people by cascade: gA and kMonth stop counting too.
    server.db.prepare('DELETE FROM households WHERE id = ?').run(hh.Adams);
    // kNotes of Chen is the one person left with a counted visit. Bears keeps its column with a
    // zero, while dates without anyone disappear.
    expect(await counts()).toEqual({ dates: ['2024-12-31'], counts: [[0, 1]] });
    // The two rows added above account for the difference, so neither deletion removed any
    // attendance.
    expect(stored()).toBe(before + 2);
    // A person written back under the same id (as a restore would) counts again.
    server.db
      .prepare("INSERT INTO people (id, org_id, household, type, first) VALUES (?, ?, ?, 2, 'kWeek')")
      .run(ids.kWeek, org, hh.Baker);
    // kWeek returns under Baker, since Adams is gone, and its old rows count again as one person.
    // gA and kMonth are still deleted, so 30 March shows 1 and 28 February stays out.
    expect(await counts()).toEqual({
      dates: ['2024-12-31', '2025-03-30'],
      counts: [
        [0, 1],
        [0, 1],
      ],
    });
  });

  // Builds its own in-memory SQLite database, so it is skipped when the suite runs on pg.
  it.skipIf(engine === 'pg')('marks the rows of people deleted before the marking existed', () => {
    const db = Object.assign(new Database(':memory:'), { dialect: 'sqlite' as const }) as unknown as DB;
    // The second argument stops the migration early, so the rows are written and person 2 is
    // deleted before person_gone exists. The later call without it runs the rest, which must mark
    // the old rows.
    migrate(db, 15);
    db.exec(`INSERT INTO orgs (id) VALUES (1);
      INSERT INTO households (id, org_id, name) VALUES (1, 1, 'H');
      INSERT INTO people (id, org_id, household, type, first) VALUES (1, 1, 1, 2, 'Kept'), (2, 1, 1, 2, 'Gone');
      INSERT INTO attendance (org_id, person, date) VALUES (1, 1, '2025-03-30'), (1, 2, '2025-03-30'), (1, 3, '2025-03-30');
      DELETE FROM people WHERE id = 2;`);
    migrate(db);
    // Person 3 was never inserted and is marked just like the deleted person 2. raw returns each
    // row as an array.
    expect(db.prepare('SELECT person, person_gone FROM attendance ORDER BY person').raw().all()).toEqual([
      [1, 0],
      [2, 1],
      [3, 1],
    ]);
    db.close();
  });

  it('lists first-time attendees with their household and guardians', async () => {
    const list = (await server.get('report_first_time', { token, from: '2025-01-01', to: TODAY })).json();
    // kNotes first came in 2024; kFuture and kBad have no counted day.
    expect(list.map((p: { id: number }) => names([p.id])[0])).toEqual(['kMonth', 'gA', 'kWeek']);
    // The first entry is kMonth, and its guardian is found through the shared Adams household.
    expect(list[0]).toMatchObject({
      date: '2025-02-28',
      householdName: 'Adams',
      email: 'adams@example.org',
      guardians: [{ first: 'gA', last: 'Adams', phone: '0480555012' }],
    });
  });

  it('gives each row its check-in and check-out times and who brought and took the child', async () => {
    const rows = (await server.get('report_times', { token, from: '2025-03-30' })).json();
    // kWeek has two attendance rows but one check-in and one check-out in history. The earlier row
    // takes both, with 16:00 UTC shown as 9:00 AM, and the later row stays blank.
    const week = rows.filter((r: { person: number }) => r.person === ids.kWeek);
    expect(week).toHaveLength(2);
    expect(week[0]).toMatchObject({
      in: '9:00 AM',
      inBy: 'gA Adams',
      inUser: 'admin',
      out: '12:30 PM',
      outBy: 'gA Adams',
    });
    expect(week[1]).toMatchObject({ in: '', out: '' });
  });

  it('totals unique attendees against check-ins and children against volunteers', async () => {
    // 30 March holds one row for gA and two for kWeek: three check-ins by two people. The guardian
    // gA is the volunteer, and kGone's row is left out.
    expect((await server.get('report_totals', { token, from: '2025-03-30' })).json()).toEqual({
      checkins: 3,
      unique: 2,
      children: 1,
      childCheckins: 2,
      volunteers: 1,
      volunteerCheckins: 1,
    });
  });

  it.each([
    [{ from: '2025-02-30' }, 'That date does not exist. Please enter a date as YYYY-MM-DD.'],
    [{ from: '2025-03-30', to: '2025-03-01' }, 'The start date is after the end date.'],
    [{ from: '' }, 'Please enter a date as YYYY-MM-DD.'],
  ])('refuses the range %j', async (q, status) => {
    expect((await server.get('report_totals', { token, ...q })).json()).toEqual({ status });
  });

  it('answers only the own organization', async () => {
    expect((await server.get('report_totals', { token: otherToken, ...range })).json().checkins).toBe(0);
    expect((await server.get('report_dates', { token: otherToken, ...range })).json()).toEqual({});
  });

  it('writes each as CSV: the room table with totals, phones kept as text', async () => {
    // Injects the request by its full path, because the test needs the response headers as well as
    // the body.
    const csv = async (r: string, q: Record<string, string> = range) =>
      await server.app.inject({
        method: 'GET',
        url: `/php2/csv_range_report.php?${new URLSearchParams({ token, r, ...q })}`,
      });
    const rooms = await csv('rooms');
    // The name carries the end actually used, 2025-03-31, and not the 2025-12-31 that was asked
    // for.
    expect(rooms.headers['content-disposition']).toBe(
      'attachment; filename="report-attendance-by-room-2024-12-01-to-2025-03-31.csv"',
    );
    expect(rooms.body).toBe(
      '\uFEFF"Date","Bears","Lions","Total"\r\n"2024-12-31","0","1","1"\r\n"2025-02-28","1","0","1"\r\n' +
        '"2025-03-30","0","2","2"\r\n"Total","1","3","4"\r\n',
    );
    const first = (await csv('first', { from: '2025-03-30' })).body;
    // Undoubling the quotes gives ="0480555012", a formula that yields text, so a spreadsheet does
    // not drop the leading zero.
    expect(first).toContain('"=""0480555012"""');
    expect((await csv('nope')).json()).toEqual({ status: 'That report does not exist.' });
  });
});

describe('the CSV phone cells', () => {
  it('keep leading zeros as text and keep the formula guard elsewhere', async () => {
    // A phone that is not a plain number must get the apostrophe of the formula guard, not the
    // ="…" form used for gA.
    server.db.prepare('UPDATE people SET phone = ? WHERE id = ?').run('=1+1', ids.gB);
    const res = await server.app.inject({
      method: 'GET',
      url: `/php2/csv_report.php?token=${token}&s=1%2C1`,
    });
    expect(res.body).toContain('"gA","Adams","Guardian","Adams","=""0480555012""",""');
    expect(res.body).toContain(`"gB","Baker","Guardian","Baker","'=1+1",""`);
    const hh = await server.app.inject({ method: 'GET', url: `/php2/csv_report.php?token=${token}&s=2%2C0` });
    expect(hh.body).toContain('"Adams","=""0123456789""","adams@example.org"');
  });
});
