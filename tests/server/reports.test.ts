/*
 * Runs the span reports, the CSV file, the clearing of a date, attendance edits and room transfers
 * through the server's endpoints, with a new server for each test. beforeEach takes two
 * organizations from signedInOrgs, lets fixture fill the first, and then gives the second one
 * visit on the date fixture stored for kWeek, so that order matters. Visits are dated back from
 * the real today, so expectations are written as names and resolved through `ids`, `households`
 * and `dates` inside each test. Most checks then compare the answer with those names, or count the
 * rows left in the attendance table.
 */
import { issueToken } from '../../server/auth.ts';
import type { DB } from '../../server/db.ts';
import { readSettings } from '../../server/settings.ts';
import { localDate, zoneOf } from '../../server/time.ts';
import { signedInOrgs, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
let otherToken: string;
let org: number;
let otherOrg: number;
const ids: Record<string, number> = {};
const households: Record<string, number> = {};
/**
 * The date of each child's last visit, by name. Guardians and kNever get no entry, because they
 * have no attendance.
 */
const dates: Record<string, string> = {};

/** Days before the organization's today, as SQLite counts them. */
function daysAgo(db: DB, orgId: number, days: number): string {
  // Today is taken in the organization's time zone, since around midnight it can differ from the
  // UTC date. SQLite then subtracts plain days: 20 days before 2025-03-10 is 2025-02-18.
  const today = localDate(new Date(), zoneOf(readSettings(db, orgId).timezone));
  return (db.prepare('SELECT date(?, ?) AS d').get(today, `-${days} days`) as { d: string }).d;
}

/**
 * One organization with known attendance: each child last attended at a different
 * distance (5, 20, 60, 120, 300, 500 days ago, or never).
 */
function fixture(db: DB, orgId: number): void {
  db.prepare('DELETE FROM people WHERE org_id = ?').run(orgId);
  db.prepare('DELETE FROM households WHERE org_id = ?').run(orgId);
  const addHousehold = db.prepare('INSERT INTO households (org_id, name) VALUES (?, ?)');
  const addPerson = db.prepare(
    'INSERT INTO people (org_id, household, type, first, last, sms, notes) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const attend = db.prepare('INSERT INTO attendance (org_id, person, date, at) VALUES (?, ?, ?, ?)');
  // Each member is first name, type, sms, notes and days since the last visit, or null for none.
  // The distances keep clear of the span ends whatever the month lengths: 20 days is under any
  // month, 60 lies between one month and three, 120 between three and six, 300 between six months
  // and a year, and 500 beyond a year. The single space in kQuarter's notes must count as no
  // notes.
  const family: [string, [string, 1 | 2, number, string, number | null][]][] = [
    [
      'Adams',
      [
        ['gA', 1, 1, '', null],
        ['kWeek', 2, 0, '', 5],
        ['kNotes', 2, 0, 'Peanuts', 20],
      ],
    ],
    [
      'Baker',
      [
        ['gB', 1, 0, '', null],
        ['kQuarter', 2, 0, ' ', 60],
      ],
    ],
    [
      'Chen',
      [
        ['gC', 1, 1, '', null],
        ['kHalf', 2, 0, '', 120],
      ],
    ],
    ['Diaz', [['kYear', 2, 0, '', 300]]],
    [
      'Evans',
      [
        ['gE', 1, 0, '', null],
        ['kEver', 2, 0, '', 500],
      ],
    ],
    ['Fox', [['kNever', 2, 0, '', null]]],
  ];
  for (const [name, members] of family) {
    const h = Number(addHousehold.run(orgId, name).lastInsertRowid);
    households[name] = h;
    for (const [first, type, sms, notes, ago] of members) {
      const id = Number(addPerson.run(orgId, h, type, first, name, sms, notes).lastInsertRowid);
      ids[first] = id;
      if (ago !== null) {
        const date = daysAgo(db, orgId, ago);
        dates[first] = date;
        // The minute 05 is what the local-time test looks for later.
        attend.run(orgId, id, date, `${date}T16:05:00.000Z`);
      }
    }
  }
  // kWeek came twice that day.
  attend.run(orgId, ids.kWeek, dates.kWeek, `${dates.kWeek}T18:30:00.000Z`);
}

beforeEach(async () => {
  ({ server, token, otherToken, demoOrg: org, otherOrg } = await signedInOrgs());
  fixture(server.db, org);
  // The other organization's attendance on the same day must never show.
  const h = Number(
    server.db.prepare("INSERT INTO households (org_id, name) VALUES (?, 'Zed')").run(otherOrg)
      .lastInsertRowid,
  );
  const p = Number(
    server.db
      .prepare(
        "INSERT INTO people (org_id, household, type, first, last) VALUES (?, ?, 2, 'Outsider', 'Zed')",
      )
      .run(otherOrg, h).lastInsertRowid,
  );
  // Recorded with the others so that names would print `outsider` if this person leaked into a
  // report of the first organization.
  ids.outsider = p;
  // Shares kWeek's date on purpose: a query that filtered by date but not by organization would
  // return or delete this row too.
  server.db
    .prepare('INSERT INTO attendance (org_id, person, date, at) VALUES (?, ?, ?, ?)')
    .run(otherOrg, p, dates.kWeek, `${dates.kWeek}T16:00:00.000Z`);
});
afterEach(() => server.close());

/**
 * Sorted names for a list of ids. An id outside the fixture comes out as `?` and its number, so an
 * unexpected row can be read in the failure message.
 */
const names = (list: number[]) => {
  const byId = new Map(Object.entries(ids).map(([k, v]) => [v, k]));
  return list.map((id) => byId.get(id) ?? `?${id}`).sort();
};
const householdNames = (list: number[]) => {
  const byId = new Map(Object.entries(households).map(([k, v]) => [v, k]));
  return list.map((id) => byId.get(id) ?? `?${id}`).sort();
};

const GUARDIANS = ['gA', 'gB', 'gC', 'gE'];
const CHILDREN = ['kWeek', 'kNotes', 'kQuarter', 'kHalf', 'kYear', 'kEver', 'kNever'];
const ALL = [...GUARDIANS, ...CHILDREN];
/**
 * Ordered from the most recent visit to the oldest, so slice(0, n) is the answer for the n-th
 * span: slice(0, 3) gives kWeek, kNotes and kQuarter for three months. kEver, at 500 days, is
 * outside them all.
 */
const SEEN = ['kWeek', 'kNotes', 'kQuarter', 'kHalf', 'kYear'];
/**
 * The complement is taken over guardians as well as children, so guardians, who have no attendance
 * here, belong to each "not attended" list.
 */
const not = (some: string[]) => ALL.filter((n) => !some.includes(n));
const HH = ['Adams', 'Baker', 'Chen', 'Diaz', 'Evans', 'Fox'];
const notHH = (some: string[]) => HH.filter((n) => !some.includes(n));

describe('every filter index against one organization', () => {
  it.each([
    ['1,0', 'All', ALL],
    ['1,1', 'Guardians', GUARDIANS],
    ['1,2', 'Children', CHILDREN],
    ['1,3', 'Children with Notes (blank notes do not count)', ['kNotes']],
    ['1,4', 'Guardians with SMS enabled', ['gA', 'gC']],
    ['1,5', 'Guardians without SMS enabled', ['gB', 'gE']],
    ['1,6', 'attended within 1 week', SEEN.slice(0, 1)],
    ['1,7', 'attended within 1 month', SEEN.slice(0, 2)],
    ['1,8', 'attended within 3 months', SEEN.slice(0, 3)],
    ['1,9', 'attended within 6 months', SEEN.slice(0, 4)],
    ['1,10', 'attended within 1 year', SEEN.slice(0, 5)],
    ['1,11', 'not attended within 1 week', not(SEEN.slice(0, 1))],
    ['1,12', 'not attended within 1 month', not(SEEN.slice(0, 2))],
    ['1,13', 'not attended within 3 months', not(SEEN.slice(0, 3))],
    ['1,14', 'not attended within 6 months', not(SEEN.slice(0, 4))],
    ['1,15', 'not attended within 1 year', not(SEEN.slice(0, 5))],
  ])('people %s: %s', async (s, _name, expected) => {
    const res = await server.get('report', { token, s });
    expect(names(res.json())).toEqual([...expected].sort());
  });

  // Adams answers both 2,1 and 2,2, because the children seen 5 and 20 days ago both live there.
  // Evans stays among the absent even for a year, as kEver came 500 days ago.
  it.each([
    ['2,0', HH],
    ['2,1', ['Adams']],
    ['2,2', ['Adams']],
    ['2,3', ['Adams', 'Baker']],
    ['2,4', ['Adams', 'Baker', 'Chen']],
    ['2,5', ['Adams', 'Baker', 'Chen', 'Diaz']],
    ['2,6', notHH(['Adams'])],
    ['2,7', notHH(['Adams'])],
    ['2,8', notHH(['Adams', 'Baker'])],
    ['2,9', notHH(['Adams', 'Baker', 'Chen'])],
    ['2,10', notHH(['Adams', 'Baker', 'Chen', 'Diaz'])],
  ])('households %s', async (s, expected) => {
    const res = await server.get('report', { token, s });
    expect(householdNames(res.json())).toEqual(expected);
  });

  it.each([
    ['0,0', ['kWeek']],
    ['0,1', ['kWeek', 'kNotes']],
    ['0,2', ['kWeek', 'kNotes', 'kQuarter']],
    ['0,3', ['kWeek', 'kNotes', 'kQuarter', 'kHalf']],
    ['0,4', ['kWeek', 'kNotes', 'kQuarter', 'kHalf', 'kYear']],
    ['0,5', ['kWeek', 'kNotes', 'kQuarter', 'kHalf', 'kYear', 'kEver']],
  ])('attendance %s: dates newest first, each with its attendees', async (s, expected) => {
    const res = await server.get('report', { token, s });
    const answer = res.json() as Record<
      string,
      Record<string, { day: string; entry: string; timestamp: string }[]>
    >;
    // The keys keep the order of the answer, so this checks newest first as well as which dates
    // are present. The loop below then requires exactly one attendee per date, which would fail if
    // the outsider appeared under kWeek's.
    expect(Object.keys(answer)).toEqual(expected.map((n) => dates[n]));
    for (const n of expected) expect(Object.keys(answer[dates[n]!]!)).toEqual([String(ids[n])]);
  });

  it('gives each entry its weekday, what happened and the local time', async () => {
    const answer = (await server.get('report', { token, s: '0,0' })).json();
    const entries = answer[dates.kWeek!][ids.kWeek!];
    // Formatting noon UTC in UTC keeps the weekday independent of the time zone of the machine
    // running the test.
    const weekday = new Date(`${dates.kWeek}T12:00:00Z`).toLocaleDateString('en-US', {
      weekday: 'long',
      timeZone: 'UTC',
    });
    expect(entries).toHaveLength(2);
    // The hour is left open because it depends on the organization's time zone, while the minutes
    // of 16:05 carry over under a whole-hour offset.
    expect(entries[0]).toEqual({
      day: weekday,
      entry: 'Checked In',
      timestamp: expect.stringMatching(/^\d{1,2}:05 (AM|PM)$/),
    });
    // 16:05 and 18:30 UTC are 2 h 25 min apart in any zone without a change between them.
    expect(entries[1].timestamp).toMatch(/:30 (AM|PM)$/);
  });

  // Covers an empty code, an unknown group, the first index past the end of each group (0,6, 1,16
  // and 2,11), and codes with one part, letters or three parts.
  it.each(['', '3,0', '0,6', '1,16', '2,11', '1', 'a,b', '1,2,3'])(
    'refuses the report code %j',
    async (s) => {
      expect((await server.get('report', { token, s })).json()).toEqual({
        status: 'That report does not exist.',
      });
    },
  );

  it('refuses apps-only and kiosk-only users every endpoint', async () => {
    for (const level of [2, 3]) {
      // The token was issued before this change, so the refusal shows that the level is looked up
      // at request time and not fixed at sign-in.
      server.db.prepare("UPDATE users SET admin = ? WHERE username = 'admin'").run(level);
      for (const [endpoint, q] of [
        ['report', { s: '1,0' }],
        ['csv_report', { s: '1,0' }],
        ['history_delete_date', { date: dates.kWeek! }],
        ['getAttendance', { date: dates.kWeek! }],
        ['addAttendanceEntry', { id: ids.kNever!, date: dates.kWeek! }],
        ['removeAttendanceEntry', { id: ids.kWeek!, date: dates.kWeek! }],
        ['transfer_room', { id: ids.kWeek!, room: 1 }],
      ] as const) {
        const res = await server.get(endpoint, { token, ...q });
        expect(res.json()).toEqual({ status: 'User Permissions set to "Apps Only"' });
      }
    }
    // Eight is the untouched total: six children with one visit each, kWeek's second check-in and
    // the outsider's row. None of the refused calls added or removed any.
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM attendance').get() as { n: number }).n).toBe(8);
  });

  it('lets an editor read reports and correct a day but not clear a date', async () => {
    // Level 0 may read both the report and its CSV, but clearing a date is refused and leaves the
    // eight rows in place.
    server.db.prepare("UPDATE users SET admin = 0 WHERE username = 'admin'").run();
    expect((await server.get('report', { token, s: '1,0' })).json()).toEqual(expect.any(Array));
    expect((await server.get('csv_report', { token, s: '1,0' })).text).toContain('First Name');
    expect((await server.get('history_delete_date', { token, date: dates.kWeek! })).json()).toEqual({
      status: 'Sorry, you do not have Admin privaledges;(',
    });
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM attendance').get() as { n: number }).n).toBe(8);
  });
});

describe('the CSV file', () => {
  it('is UTF-8 with a byte-order mark, CRLF, quoted cells and formula-like cells made inert', async () => {
    // One row carries all the hard cases: a formula with quotes, a name with a quote and a comma,
    // and a note starting with a plus sign. Its notes also make it the one row of report 1,3.
    server.db
      .prepare('UPDATE people SET first = ?, last = ?, notes = ? WHERE id = ?')
      .run('=HYPERLINK("x")', 'O"Neil, Jr', '+1 call', ids.kNotes);
    const res = await server.app.inject({
      method: 'GET',
      url: `/php2/csv_report.php?token=${token}&s=1%2C3`,
    });
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="report-people-children-with-notes.csv"',
    );
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    // Quotes inside a cell are doubled, so O"Neil, Jr becomes "O""Neil, Jr" and its comma does not
    // split the cell. Cells starting with = or + get a leading apostrophe, so a spreadsheet shows
    // them as text.
    expect(res.body).toBe(
      '\uFEFF"First Name","Last Name","Type","Household","Phone","Notes"\r\n' +
        `"'=HYPERLINK(""x"")","O""Neil, Jr","Child","Adams","","'+1 call"\r\n`,
    );
  });

  it('lists the attendance of a span with names from this organization only', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: `/php2/csv_report.php?token=${token}&s=0%2C0`,
    });
    // slice(1) drops the byte-order mark and trimEnd the last line break, which would otherwise
    // add an empty line.
    const lines = res.body.slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe('"Date","Day","First Name","Last Name","Entry","Time"');
    // Splitting at commas works because the first three cells contain none. The weekday is copied
    // from the answer itself, so this compares date and name, once for each of kWeek's two
    // check-ins.
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 3).join(','))).toEqual([
      `"${dates.kWeek}",${lines[1]!.split(',')[1]},"kWeek"`,
      `"${dates.kWeek}",${lines[1]!.split(',')[1]},"kWeek"`,
    ]);
    expect(res.body).not.toContain('Outsider');
  });
});

describe('clearing a date', () => {
  it('deletes only this organization\'s rows of that date and answers exactly {"status":"y"}', async () => {
    const count = (orgId: number, date: string) =>
      (
        server.db
          .prepare('SELECT COUNT(*) AS n FROM attendance WHERE org_id = ? AND date = ?')
          .get(orgId, date) as {
          n: number;
        }
      ).n;
    const res = await server.get('history_delete_date', { token, date: dates.kWeek! });
    // Compares the raw text, so extra fields or spacing would fail where a parsed comparison might
    // not.
    expect(res.text).toBe('{"status":"y"}');
    // Both of kWeek's rows go at once, while the other organization's row of the same date and
    // this one's of another date remain.
    expect(count(org, dates.kWeek!)).toBe(0);
    expect(count(otherOrg, dates.kWeek!)).toBe(1);
    expect(count(org, dates.kNotes!)).toBe(1);
    expect(Object.keys((await server.get('report', { token, s: '0,1' })).json())).toEqual([dates.kNotes]);
    // None of these has the form YYYY-MM-DD: 2026-1-1 lacks the zeros, and the third has SQL after
    // a valid date. Each is answered with the format message before anything is deleted, as the
    // count afterwards confirms.
    for (const date of ['', '2026-1-1', "2026-01-01' OR 1=1 --", 'x'])
      expect((await server.get('history_delete_date', { token, date })).json()).toEqual({
        status: 'Please enter a date as YYYY-MM-DD.',
      });
    expect(count(org, dates.kNotes!)).toBe(1);
  });
});

describe('attendance editing', () => {
  it('lists, adds and removes one child of one date, within the organization', async () => {
    const date = dates.kNotes!;
    const list = async (t = token) => (await server.get('getAttendance', { token: t, date })).json();
    expect((await list()).map((e: { child: number }) => e.child)).toEqual([ids.kNotes]);
    // The other organization's one visit is on kWeek's date, so for this date it gets an empty
    // list, not an error.
    expect(await list(otherToken)).toEqual([]);
    expect((await server.get('addAttendanceEntry', { token, id: ids.kNever!, date })).json()).toEqual({
      status: 'y',
    });
    expect((await server.get('addAttendanceEntry', { token, id: ids.kNever!, date })).json()).toEqual({
      status: 'y',
    });
    // Adding does not merge: two calls leave two rows for the same person and date.
    expect((await list()).map((e: { child: number }) => e.child)).toEqual([
      ids.kNotes,
      ids.kNever,
      ids.kNever,
    ]);
    const added = (await server.get('report', { token, s: '0,1' })).json()[date][ids.kNever!];
    // The entry names the user who added it, so a correction can be told from a real check-in,
    // which reads Checked In.
    expect(added[0].entry).toMatch(/^Added by admin, /);
    expect((await server.get('removeAttendanceEntry', { token, id: ids.kNever!, date })).json()).toEqual({
      status: 'y',
    });
    // One removal took away both of kNever's rows and left kNotes alone.
    expect((await list()).map((e: { child: number }) => e.child)).toEqual([ids.kNotes]);
    // Another organization's person, and this one's from the other side, are refused.
    const refused = { status: 'That person was not found. Please reload and try again.' };
    // The first refusal is for a person outside the caller's organization, the next for this
    // organization's child asked for with the other token. Both get the message for a missing
    // person, which does not reveal that the id exists elsewhere.
    expect((await server.get('addAttendanceEntry', { token, id: ids.outsider!, date })).json()).toEqual(
      refused,
    );
    expect(
      (await server.get('removeAttendanceEntry', { token: otherToken, id: ids.kNotes!, date })).json(),
    ).toEqual(refused);
    expect((await list()).map((e: { child: number }) => e.child)).toEqual([ids.kNotes]);
  });
});

describe('the room transfer', () => {
  it('moves a person of this organization into a room of this organization, answering bare y', async () => {
    const room = (orgId: number, name: string) =>
      Number(
        server.db.prepare('INSERT INTO rooms (org_id, name) VALUES (?, ?)').run(orgId, name).lastInsertRowid,
      );
    const mine = room(org, 'Lions');
    const theirs = room(otherOrg, 'Theirs');
    const roomOf = (id: number) =>
      (server.db.prepare('SELECT roomId FROM people WHERE id = ?').get(id) as { roomId: number | null })
        .roomId;
    const res = await server.get('transfer_room', { token, id: ids.gA!, room: mine });
    // Success is the bare letter y and not JSON, so text is compared here while the refusals below
    // are parsed.
    expect(res.text).toBe('y');
    expect(roomOf(ids.gA!)).toBe(mine);
    // The person is the caller's own but the room is not, so the room is what gets refused.
    expect((await server.get('transfer_room', { token, id: ids.kWeek!, room: theirs })).json()).toEqual({
      status: 'That room does not exist.',
    });
    // Here it is the reverse: the room belongs to the caller and the person does not.
    expect(
      (await server.get('transfer_room', { token: otherToken, id: ids.kWeek!, room: theirs })).json(),
    ).toEqual({
      status: 'That person was not found. Please reload and try again.',
    });
    // Still null after both refusals, so neither wrote the room before checking.
    expect(roomOf(ids.kWeek!)).toBeNull();
    // An unknown token gets nothing.
    const other = issueToken(server.db, 1, org);
    // One extra character makes the issued token unknown. The person and room are a valid pair for
    // this organization, so the token is the sole reason to refuse.
    expect(
      (await server.get('transfer_room', { token: `${other}x`, id: ids.kWeek!, room: mine })).text,
    ).not.toBe('y');
  });
});
