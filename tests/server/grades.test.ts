/*
 * Runs the grade and room endpoints against a real database and checks both the reply and the
 * stored rows. Two organizations are signed in: the demo one, which comes with three grades and
 * three rooms, and another that starts with an empty order and serves as outsider or as blank
 * ground for promotions. The sort order is a comma-separated list of ids kept in the settings,
 * apart from the rows, so adding, deleting and promoting have to agree with it. The last tests
 * cover roster downloads and the quoting of single CSV cells.
 */
import { hashPasswordSync } from '../../server/auth.ts';
import { csvCell } from '../../server/csv.ts';
import { setting, writeSettings } from '../../server/settings.ts';
import { signedInOrgs, type TestServer } from './helpers.ts';

/**
 * Compared as raw text, since a download endpoint otherwise answers with CSV and not JSON.
 */
const INVALID = '{"status":"Invalid Token. Please logout and login again."}';
/**
 * A year is 365 days in milliseconds, so 24 of them make 756,864,000,000, the highest age bound
 * accepted.
 */
const YEAR = 365 * 86_400_000;

let server: TestServer;
let demoOrg: number;
let otherOrg: number;
let token: string;
let otherToken: string;

beforeEach(async () => {
  // The outer parentheses are required: without them the brace would open a block and not a
  // destructuring assignment.
  ({ server, demoOrg, otherOrg, token, otherToken } = await signedInOrgs());
});
afterEach(() => server.close());

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; the union type
 * limits it to two literals. The ids come in ascending order, which the tests rely on when they
 * destructure them.
 */
function ids(table: 'grades' | 'rooms', org = demoOrg): number[] {
  return (
    server.db.prepare(`SELECT id FROM ${table} WHERE org_id = ? ORDER BY id`).all(org) as { id: number }[]
  ).map((r) => r.id);
}

function row(table: 'grades' | 'rooms', id: number): Record<string, unknown> {
  return server.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown>;
}

/**
 * A valid request for grades and rooms alike. Six months of 30.5 days are 183 days, or
 * 15,811,200,000 ms. The two Fields strings carry the same bounds as an amount and its unit in
 * days, so 6,30.5 is the start and 24,365 the end.
 */
const gradeQuery = {
  name: 'Juniors',
  description: 'Ages 6 & up',
  promote: 1,
  ageStart: 6 * 30.5 * 86_400_000,
  ageEnd: 24 * YEAR,
  ageStartFields: '6,30.5',
  ageEndFields: '24,365',
};

describe('adding, saving and deleting', () => {
  it('adds a grade with exact age bounds, no label quantity when none is sent, at the end of the order', async () => {
    const before = setting(server.db, demoOrg, 'gradeSortOrder');
    const body = (await server.get('addGrade', { token, ...gradeQuery })).json();
    expect(body).toEqual({ status: 'y', id: expect.any(Number) });
    expect(row('grades', body.id)).toMatchObject({
      org_id: demoOrg,
      name: 'Juniors',
      description: 'Ages 6 & up',
      promote: 1,
      tags: null,
      ageStart: 15_811_200_000,
      ageEnd: 756_864_000_000,
      ageStartFields: '6,30.5',
      ageEndFields: '24,365',
    });
    // The new id is appended to the order that was read before the call.
    expect(setting(server.db, demoOrg, 'gradeSortOrder')).toBe(`${before},${body.id}`);
    const snap = (await server.get('bigLoad', { token })).json();
    expect(snap.grades.find((g: { id: number }) => g.id === body.id).ageEnd).toBe(756_864_000_000);
  });

  it('makes the first id of an empty order the order itself', async () => {
    const body = (await server.get('addGrade', { token: otherToken, ...gradeQuery, tags: '2' })).json();
    // With no order stored yet, the result is the bare id, without a leading comma.
    expect(setting(server.db, otherOrg, 'gradeSortOrder')).toBe(String(body.id));
    expect(row('grades', body.id).tags).toBe('2');
  });

  it('adds and saves a room with capacity and grade range; a save without a range clears it', async () => {
    const [g1, g2] = ids('grades');
    const add = (
      await server.get('addRoom', { token, ...gradeQuery, capacity: '12', gradeStart: g1!, gradeEnd: g2! })
    ).json();
    expect(row('rooms', add.id)).toMatchObject({ capacity: '12', gradeStart: g1, gradeEnd: g2 });
    expect(String(setting(server.db, demoOrg, 'roomSortOrder')).endsWith(`,${add.id}`)).toBe(true);
    // gradeStart and gradeEnd are left out on purpose: a save replaces the whole row, so a missing
    // range is stored as null. Capacity is free text, which is why 'ten' comes back as sent.
    const saved = (
      await server.get('saveRoom', { token, id: add.id, ...gradeQuery, name: 'Renamed', capacity: 'ten' })
    ).json();
    expect(saved).toEqual({ status: 'y' });
    expect(row('rooms', add.id)).toMatchObject({
      name: 'Renamed',
      capacity: 'ten',
      gradeStart: null,
      gradeEnd: null,
    });
  });

  // The second case is one millisecond above the limit. The last two are texts that JavaScript's
  // Number would accept, so the bounds have to be written as plain whole digits.
  it.each([
    ['an empty name', { name: '  ' }, 'Please enter a name.'],
    ['a bound above 24 years', { ageEnd: 756_864_000_001 }, 'Please choose an age range.'],
    ['a fractional bound', { ageStart: '1.5' }, 'Please choose an age range.'],
    ['a bound in exponent form', { ageStart: '1e10' }, 'Please choose an age range.'],
  ])('refuses %s and stores nothing', async (_case, over, message) => {
    const before = ids('grades').length;
    const body = (await server.get('addGrade', { token, ...gradeQuery, ...over })).json();
    expect(body).toEqual({ status: message });
    expect(ids('grades')).toHaveLength(before);
  });

  it('deletes a grade: stores the order sent, and nobody keeps pointing at it', async () => {
    const [a, b, c] = ids('grades');
    const kids = server.db.prepare('SELECT COUNT(*) AS n FROM people WHERE grade = ?').get(b) as {
      n: number;
    };
    // The grade must have people at the start, or the count of 0 after the deletion would prove
    // nothing.
    expect(kids.n).toBeGreaterThan(0);
    // The caller sends the order that is to remain, already without b, and it is stored as sent: c
    // before a.
    const body = (await server.get('delete_grade', { token, id: b!, order: `${c},${a}` })).json();
    expect(body).toEqual({ status: 'y' });
    expect(ids('grades')).toEqual([a, c]);
    expect(setting(server.db, demoOrg, 'gradeSortOrder')).toBe(`${c},${a}`);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM people WHERE grade = ?').get(b)).toEqual({ n: 0 });
    // Rooms may use the grade as either end of their range, so both columns must be cleared.
    expect(
      server.db.prepare('SELECT COUNT(*) AS n FROM rooms WHERE gradeStart = ? OR gradeEnd = ?').get(b, b),
    ).toEqual({ n: 0 });
  });

  it('deletes a room and takes people out of it', async () => {
    const [r1, r2, r3] = ids('rooms');
    expect((await server.get('delete_room', { token, id: r1!, order: `${r2},${r3}` })).json().status).toBe(
      'y',
    );
    expect(ids('rooms')).toEqual([r2, r3]);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM people WHERE roomId = ?').get(r1)).toEqual({ n: 0 });
  });
});

describe('the stored order', () => {
  it('stores a new order of the organization’s own grades and rooms', async () => {
    const [a, b, c] = ids('grades');
    expect((await server.get('save_grade_order', { token, order: `${c},${a},${b}` })).json()).toEqual({
      status: 'y',
    });
    expect(setting(server.db, demoOrg, 'gradeSortOrder')).toBe(`${c},${a},${b}`);
    // The snapshot hands them out in that order; one the order does not name comes last.
    const d = (await server.get('addGrade', { token, ...gradeQuery })).json().id;
    // addGrade has just appended d to the order, so the order is saved again without it. Only then
    // does the snapshot have a grade the order does not name.
    await server.get('save_grade_order', { token, order: `${c},${a},${b}` });
    const snap = (await server.get('bigLoad', { token })).json();
    expect(snap.grades.map((g: { id: number }) => g.id)).toEqual([c, a, b, d]);
    const [r1, r2, r3] = ids('rooms');
    expect((await server.get('save_room_order', { token, order: `${r3},${r2},${r1}` })).json().status).toBe(
      'y',
    );
    expect(setting(server.db, demoOrg, 'roomSortOrder')).toBe(`${r3},${r2},${r1}`);
  });

  it('drops ids of no grade of the organization and refuses text that is no id', async () => {
    const [a, b] = ids('grades');
    const foreign = server.db
      .prepare("INSERT INTO grades (org_id, name) VALUES (?, 'Theirs')")
      .run(otherOrg).lastInsertRowid;
    // The foreign id is dropped and the repeated b is kept once, which leaves b,a. The grade c is
    // not sent and is not added either.
    expect(
      (await server.get('save_grade_order', { token, order: `${b},${foreign},${b},${a}` })).json().status,
    ).toBe('y');
    expect(setting(server.db, demoOrg, 'gradeSortOrder')).toBe(`${b},${a}`);
    // One entry that is no id refuses the whole list; a is not stored on its own and the earlier
    // order stands.
    const body = (await server.get('save_grade_order', { token, order: `${a},x` })).json();
    expect(body.status).toBe('That grade order is not a list of ids.');
    expect(setting(server.db, demoOrg, 'gradeSortOrder')).toBe(`${b},${a}`);
  });
});

describe('organization scoping and access', () => {
  it('never touches another organization’s grades or rooms', async () => {
    const [g] = ids('grades');
    const [r] = ids('rooms');
    const before = row('grades', g!);
    // Each request is well formed but carries an id of the demo organization under the other
    // organization's token. The addRoom case creates a room of its own, yet names foreign grades
    // as its range.
    for (const [endpoint, query] of [
      ['saveGrade', { id: g!, ...gradeQuery }],
      ['delete_grade', { id: g!, order: '' }],
      ['saveRoom', { id: r!, ...gradeQuery }],
      ['delete_room', { id: r!, order: '' }],
      ['csv_grade', { grade: g! }],
      ['csv_room', { room: r! }],
      ['addRoom', { ...gradeQuery, gradeStart: g!, gradeEnd: g! }],
    ] as const) {
      const res = await server.get(endpoint, { token: otherToken, ...query });
      // The second argument labels a failure with the endpoint, since the loop runs them all in
      // one test.
      expect(res.json().status, endpoint).not.toBe('y');
    }
    expect(row('grades', g!)).toEqual(before);
    expect(row('rooms', r!)).toBeDefined();
    // An order naming someone else's grade stores nothing of it.
    const demoOrder = setting(server.db, demoOrg, 'gradeSortOrder');
    // The only id sent is foreign, so nothing of it remains and the stored order is empty.
    await server.get('save_grade_order', { token: otherToken, order: String(g) });
    expect(setting(server.db, otherOrg, 'gradeSortOrder')).toBe('');
    expect(setting(server.db, demoOrg, 'gradeSortOrder')).toBe(demoOrder);
    // The refused addRoom must not have left a room behind.
    expect(ids('rooms', otherOrg)).toEqual([]);
  });

  it('refuses an Editor every change but lets them download a roster', async () => {
    // Level 0 is the Editor. A real hash is needed here because this user signs in with a
    // password.
    server.db
      .prepare('INSERT INTO users (org_id, username, admin, password_hash) VALUES (?, ?, 0, ?)')
      .run(demoOrg, 'editor', hashPasswordSync('editor-pass'));
    const editor = await server.signIn('editor', 'editor-pass');
    const [g] = ids('grades');
    for (const endpoint of [
      'addGrade',
      'saveGrade',
      'delete_grade',
      'save_grade_order',
      'promote',
      'room_promote',
      'fill_tags',
    ]) {
      // One query serves all seven endpoints, with a valid id, fields and order, so the refusal
      // comes from the level and not from a missing value.
      const body = (
        await server.get(endpoint, { token: editor, id: g!, ...gradeQuery, order: String(g) })
      ).json();
      expect(body, endpoint).toEqual({ status: 'Sorry, you do not have Admin privaledges;(' });
    }
    expect(ids('grades')).toHaveLength(3);
    expect((await server.get('csv_grade', { token: editor, grade: g! })).status).toBe(200);
  });

  it('answers the invalid-token reply to a download without a valid token', async () => {
    const [g] = ids('grades');
    // One request has no token at all, the other an unknown one; both get the same reply.
    for (const query of [{ grade: g! }, { grade: g!, token: 'nope' }] as Record<string, string | number>[]) {
      const res = await server.get('csv_grade', query);
      expect(res.text).toBe(INVALID);
      expect(res.text).not.toContain('First Name');
    }
  });
});

describe('promotion', () => {
  // Grades A, B, C (and D outside the order) in a fresh organization; people by their grade's letter.
  function setUp(order: string, noPromote: string[] = []) {
    const letters = ['A', 'B', 'C', 'D'];
    const id: Record<string, number> = {};
    for (const l of letters) {
      // A letter in noPromote gets promote 0, meaning its own people stay put; others can still
      // move into it.
      id[l] = Number(
        server.db
          .prepare('INSERT INTO grades (org_id, name, promote) VALUES (?, ?, ?)')
          .run(otherOrg, l, noPromote.includes(l) ? 0 : 1).lastInsertRowid,
      );
    }
    // Turns letters into ids, so 'ABC' is stored as the ids of A, B and C. D exists but is left
    // out unless the string names it.
    writeSettings(server.db, otherOrg, { gradeSortOrder: [...order].map((l) => id[l]).join(',') });
    const household = Number(
      server.db.prepare("INSERT INTO households (org_id, name) VALUES (?, 'Kid')").run(otherOrg)
        .lastInsertRowid,
    );
    const person: Record<string, number> = {};
    // One child per grade, with the letter as first name. 'none' has no entry in `id`, so that
    // child is stored with a null grade.
    for (const l of [...letters, 'none']) {
      person[l] = Number(
        server.db
          .prepare('INSERT INTO people (org_id, household, type, first, grade) VALUES (?, ?, 2, ?, ?)')
          .run(otherOrg, household, l, id[l] ?? null).lastInsertRowid,
      );
    }
    // Translates a grade id back to its letter; '?' would show up for an id that is none of the
    // four.
    const name = (gradeId: number | null) =>
      gradeId === null ? null : (Object.entries(id).find(([, v]) => v === gradeId)?.[0] ?? '?');
    // Returns a function and not a result, so the caller can promote first and read the grades
    // afterwards.
    return () =>
      Object.fromEntries(
        Object.entries(person).map(([l, pid]) => [
          l,
          name(
            (server.db.prepare('SELECT grade FROM people WHERE id = ?').get(pid) as { grade: number | null })
              .grade,
          ),
        ]),
      );
  }

  // The expected object maps where each child began to where it ends. With A,B,C the child in A
  // moves to B and goes no further, the one in C leaves the last grade and gets null, and D,
  // outside the order, stays. When B does not promote, its child remains there while A's child
  // still joins it.
  it.each([
    ['A,B,C all promoting', 'ABC', [], { A: 'B', B: 'C', C: null, D: 'D', none: null }],
    ['B not promoting', 'ABC', ['B'], { A: 'B', B: 'B', C: null, D: 'D', none: null }],
    ['D in the order, last', 'ABCD', [], { A: 'B', B: 'C', C: 'D', D: null, none: null }],
    [
      'a next grade that does not promote still receives',
      'AB',
      ['B'],
      { A: 'B', B: 'B', C: 'C', D: 'D', none: null },
    ],
  ])('%s', async (_case, order, noPromote, expected) => {
    const grades = setUp(order, noPromote);
    expect((await server.get('promote', { token: otherToken })).json()).toEqual({ status: 'y' });
    expect(grades()).toEqual(expected);
  });

  it('moves room people one step by the room order and leaves the demo organization alone', async () => {
    const [r1, r2, r3] = ids('rooms');
    const count = (room: number) =>
      (server.db.prepare('SELECT COUNT(*) AS n FROM people WHERE roomId = ?').get(room) as { n: number }).n;
    const before = [count(r1!), count(r2!), count(r3!)];
    // The order differs from the order of ids, so moving people by id would give other counts.
    // r3's people go to r1, r1's to r2, r2's leave with no room, and r3 ends empty.
    writeSettings(server.db, demoOrg, { roomSortOrder: `${r3},${r1},${r2}` });
    // Gives the other organization grades and people, so its promotion has something to move while
    // the demo rooms must keep their counts.
    setUp('ABC');
    await server.get('promote', { token: otherToken });
    expect([count(r1!), count(r2!), count(r3!)]).toEqual(before);
    expect((await server.get('room_promote', { token })).json()).toEqual({ status: 'y' });
    // r3 → r1 → r2 → none
    expect([count(r1!), count(r2!), count(r3!)]).toEqual([before[2], before[0], 0]);
  });
});

describe('label quantities for all at once', () => {
  it('gives one label only to grades and rooms without a quantity, in this organization only', async () => {
    const [g1, g2, g3] = ids('grades');
    const [r1, r2, r3] = ids('rooms');
    const set = server.db.prepare('UPDATE grades SET tags = ? WHERE id = ?');
    // Null, an empty text and a blank all count as no quantity and become '1'. A '0' is a quantity
    // someone chose, so it has to survive, as do '3' and '2'.
    set.run(null, g1);
    set.run('', g2);
    set.run('0', g3);
    server.db.prepare('UPDATE rooms SET tags = ? WHERE id = ?').run(' ', r1);
    server.db.prepare('UPDATE rooms SET tags = ? WHERE id = ?').run('3', r2);
    server.db.prepare('UPDATE rooms SET tags = ? WHERE id = ?').run('2', r3);
    server.db.prepare('UPDATE grades SET tags = NULL WHERE org_id = ?').run(otherOrg);
    const body = (await server.get('fill_tags', { token })).json();
    // The reply names only the rows that were changed, grades and rooms apart.
    expect(body).toEqual({ status: 'y', grades: [g1, g2], rooms: [r1] });
    expect([row('grades', g1!).tags, row('grades', g2!).tags, row('grades', g3!).tags]).toEqual([
      '1',
      '1',
      '0',
    ]);
    expect([row('rooms', r1!).tags, row('rooms', r2!).tags]).toEqual(['1', '3']);
    const other = server.db.prepare('SELECT tags FROM grades WHERE org_id = ?').all(otherOrg) as {
      tags: unknown;
    }[];
    expect(other.every((r) => r.tags === null)).toBe(true);
    // A second run finds nothing left to fill, so repeating the call is harmless.
    expect((await server.get('fill_tags', { token })).json()).toEqual({ status: 'y', grades: [], rooms: [] });
  });
});

describe('roster downloads', () => {
  it('sends a grade’s children as an attachment, with formula-like cells made inert', async () => {
    const [g] = ids('grades');
    const child = server.db.prepare('SELECT id FROM people WHERE grade = ? AND type = 2 LIMIT 1').get(g) as {
      id: number;
    };
    // The values combine the hard cases: a leading equals or plus sign, a double quote, a comma
    // and a line break inside a cell.
    server.db
      .prepare(`UPDATE people SET first = '=HYPERLINK("x")', last = 'O"Neil, Jr', notes = ? WHERE id = ?`)
      .run('+1 line\nsecond', child.id);
    // Sent through the app directly because the test needs the headers and the untouched body.
    const res = await server.app.inject({
      method: 'GET',
      url: `/php2/csv_grade.php?token=${token}&grade=${g}`,
    });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="grade-Nursery.csv"');
    // The byte order mark is removed so that the header can be compared exactly. Rows end in CRLF,
    // so splitting on that leaves the single line feed inside the notes cell alone.
    const lines = res.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe(
      '"First Name","Last Name","Birthdate","Household","Household Phone","Notes","Checked In"',
    );
    // The apostrophe goes before the equals sign, inside the quotes, and each inner quote is
    // doubled. O"Neil, Jr needs no apostrophe, just quoting.
    expect(res.body).toContain(`"'=HYPERLINK(""x"")","O""Neil, Jr",`);
    expect(res.body).toContain(`"'+1 line\nsecond"`);
    const kids = server.db
      .prepare('SELECT COUNT(*) AS n FROM people WHERE grade = ? AND type = 2')
      .get(g) as {
      n: number;
    };
    // One line per child plus the header. Empty pieces, such as the one after a final CRLF, are
    // not counted.
    expect(lines.filter((l) => l !== '')).toHaveLength(kids.n + 1);
  });

  // All cells are quoted. A first character of =, +, -, @, tab or carriage return gets an
  // apostrophe in front, so a plain -1 is changed too. An empty value stays an empty pair of
  // quotes, and letters outside ASCII pass through.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['+1', `"'+1"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['plain, "quoted"', '"plain, ""quoted"""'],
    ['', '""'],
    ['Zoë', '"Zoë"'],
  ])('cell %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
