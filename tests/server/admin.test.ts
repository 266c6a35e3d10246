/*
 * Runs the administration calls for settings, custom fields, users, the own account and the
 * ownership against a test server, and checks both the answer and the rows left in the database.
 * Before each test a new server with two organizations is made and four more users of the demo
 * organization are signed in; the shared variables below are then overwritten. Requests go through
 * call, as the demo administrator unless another token is given, while one and count read the
 * database directly. The last group sends calls from users who may not make them and compares
 * snapshots taken before and after.
 */
import { hashPasswordSync } from '../../server/auth.ts';
import { NAME_CHECKS, resetNameChecks } from '../../server/endpoints/admin.ts';
import { createOrganization } from '../../server/orgs.ts';
import { readSettings } from '../../server/settings.ts';
import { signedInOrgs, type TestServer } from './helpers.ts';

/**
 * Compared with the raw text of the answer, so spacing and wording have to match exactly.
 */
const INVALID = '{"status":"Invalid Token. Please logout and login again."}';

let server: TestServer;
let demoOrg: number;
let otherOrg: number;
let token: string;
let otherToken: string;
let ownerId: number;
/** Users of the demo organization by level, each signed in. */
const staff: Record<'editor' | 'apps' | 'kiosk' | 'admin2', { id: number; token: string }> = {} as never;

/**
 * The type parameter is only a promise to the compiler: nothing checks the row, and the caller has
 * to name the columns as the query does.
 */
const one = <T>(sql: string, ...args: unknown[]) => server.db.prepare(sql).get(...args) as T;
/**
 * The query has to call its result n, or the count comes back undefined.
 */
const count = (sql: string, ...args: unknown[]) => one<{ n: number }>(sql, ...args).n;

/** One hash for every staff user: hashing is deliberately slow. */
const STAFF_HASH = hashPasswordSync('staff-pass-1');

/**
 * Writes the row directly instead of calling add_user, so the tests of other endpoints do not hang
 * on that one. lastInsertRowid can be a bigint, hence the Number.
 */
function addStaff(username: string, admin: number): number {
  return Number(
    server.db
      .prepare('INSERT INTO users (org_id, username, admin, password_hash) VALUES (?, ?, ?, ?)')
      .run(demoOrg, username, admin, STAFF_HASH).lastInsertRowid,
  );
}

beforeEach(async () => {
  // These counts are not kept in the database, so a new server alone would not clear them and one
  // test could use up the checks of the next.
  resetNameChecks();
  ({ server, demoOrg, otherOrg, token, otherToken } = await signedInOrgs());
  // The settings hold the owner as text, while user ids are numbers in the rows and in the
  // requests.
  ownerId = Number(readSettings(server.db, demoOrg).owner);
  // The first administrator is the owner, so admin2 is the one who has the level without the
  // ownership. Tests that must tell the two apart need both.
  const levels = { editor: 0, apps: 2, kiosk: 3, admin2: 1 } as const;
  for (const [name, level] of Object.entries(levels) as [keyof typeof staff, number][]) {
    const id = addStaff(name, level);
    // Each test gets new ids and tokens here, so staff may be read only inside a running test and
    // not while the tests are being collected.
    staff[name] = { id, token: await server.signIn(name, 'staff-pass-1') };
  }
});
afterEach(() => server.close());

/**
 * The query is spread after the token, so a token given in the query would replace the one in as.
 */
async function call(endpoint: string, query: Record<string, string | number>, as = token) {
  return (await server.get(endpoint, { token: as, ...query })).json();
}

/**
 * A complete request that tests override in single fields. Numbers and number texts are mixed on
 * purpose of the check below: useAlpha goes out as text and has to come back as the number 0. The
 * name holds &, # and +, which are lost or changed if the encoding goes wrong.
 */
const settingsQuery = {
  name: 'Grace & Peace #1 + Ünïcode 教会',
  useApps: 1,
  useAlpha: '0',
  useKioskPhone: 1,
  useHouseholdCode: 1,
  checkinTiers: 2,
  useGrades: 1,
  timezone: 'Europe/Berlin',
  useRooms: 0,
  print: 1,
  useUsers: 1,
  useReports: 0,
  useVolunteers: 1,
  usePrimary: 0,
  intlphones: 1,
  useCheckOut: 0,
  useFields: 1,
  usePhotos: 1,
  guardianReceipt: 1,
  addHousehold: 1,
  addPerson: 0,
  adultCheckIn: 1,
  searchMatchMinimum: 'three',
  capacity: 1,
};

describe('save_settings', () => {
  // Several values are sent under one name and kept under another: usePrimary becomes
  // usePrimaryGuardians, intlphones becomes internationalPhones and capacity becomes
  // preventCheckinAtRoomCapacity. A renamed key has to be changed on both sides.
  it('stores the 24 values under their record keys, the name exactly as sent', async () => {
    expect(await call('save_settings', settingsQuery)).toEqual({ status: 'y' });
    const s = (await call('bigLoad', {})).settings;
    // Only the listed keys are compared; bigLoad may return further settings.
    expect(s).toMatchObject({
      name: 'Grace & Peace #1 + Ünïcode 教会',
      useApps: 1,
      useAlpha: 0,
      useKioskPhone: 1,
      useHouseholdCode: 1,
      checkinTiers: 2,
      useGrades: 1,
      timezone: 'Europe/Berlin',
      useRooms: 0,
      print: 1,
      useUsers: 1,
      useReports: 0,
      useVolunteers: 1,
      usePrimaryGuardians: 0,
      internationalPhones: 1,
      useKioskCheckOut: 0,
      useFields: 1,
      usePhotos: 1,
      guardianReceipt: 1,
      useKioskAddHousehold: 1,
      useKioskAddPerson: 0,
      adultCheckIn: 1,
      searchMatchMinimum: 'three',
      preventCheckinAtRoomCapacity: 1,
    });
  });

  it('switching to one stage confirms everybody in the building, in this organization only', async () => {
    const kids = server.db
      .prepare('SELECT id FROM people WHERE org_id = ? AND type = 2 ORDER BY id LIMIT 3')
      .all(demoOrg) as { id: number }[];
    const set = server.db.prepare('UPDATE people SET checked = ?, room_checked = ? WHERE id = ?');
    // The three children stand for the three cases: checked in but not confirmed in the room, not
    // checked in at all, and already confirmed.
    set.run(1, 0, kids[0]!.id);
    set.run(0, 0, kids[1]!.id);
    set.run(1, 1, kids[2]!.id);
    // The other organization gets a child in the first of these states, which an update without a
    // limit on the organization would change too.
    const otherHousehold = Number(
      server.db.prepare("INSERT INTO households (org_id, name) VALUES (?, 'X')").run(otherOrg)
        .lastInsertRowid,
    );
    const otherKid = Number(
      server.db
        .prepare(
          "INSERT INTO people (org_id, household, type, first, checked, room_checked) VALUES (?, ?, 2, 'K', 1, 0)",
        )
        .run(otherOrg, otherHousehold).lastInsertRowid,
    );
    expect(await call('save_settings', { ...settingsQuery, checkinTiers: 1 })).toEqual({ status: 'y' });
    const state = (id: number) => one('SELECT checked, room_checked FROM people WHERE id = ?', id);
    // Only the first child changes, from 1 and 0 to 1 and 1. The absent one must not be confirmed
    // into a room.
    expect(kids.map((k) => state(k.id))).toEqual([
      { checked: 1, room_checked: 1 },
      { checked: 0, room_checked: 0 },
      { checked: 1, room_checked: 1 },
    ]);
    expect(state(otherKid)).toEqual({ checked: 1, room_checked: 0 });
    expect(readSettings(server.db, demoOrg).checkinTiers).toBe(1);
  });

  // Printing is stored as on only if it was sent as on and grades or rooms are in use: 1, 0, 1
  // stores 1, while 0, 0, 1 stores 0.
  it.each([
    // useGrades, useRooms, print sent, print stored
    [0, 0, 1, 0],
    [1, 0, 1, 1],
    [0, 1, 1, 1],
    [1, 1, 0, 0],
  ])('grades %i and rooms %i with print %i: print stored %i', async (useGrades, useRooms, print, stored) => {
    expect(await call('save_settings', { ...settingsQuery, useGrades, useRooms, print })).toEqual({
      status: 'y',
    });
    // The row itself, not the reading of it (which turns printing off without grades and rooms).
    const row = one<{ value: string }>(
      "SELECT value FROM settings WHERE org_id = ? AND key = 'print'",
      demoOrg,
    );
    // Values are kept as JSON text, so the stored text has to be parsed before it is compared with
    // a number.
    expect(JSON.parse(row.value)).toBe(stored);
  });
});

describe('new organizations', () => {
  // The two organizations are made by different code, the seed and the sign-up, so the starting
  // value is checked on both.
  it('start with the kiosk search minimum of 4: the demo organization and a sign-up alike', async () => {
    expect(readSettings(server.db, demoOrg).searchMatchMinimum).toBe(4);
    const made = createOrganization(server.db, {
      name: 'New',
      username: 'newowner',
      email: '',
      password: 'new-owner-pass',
    });
    expect(readSettings(server.db, made.orgId).searchMatchMinimum).toBe(4);
  });
});

describe('custom fields', () => {
  it('adds, re-kinds and deletes a field; its values go with it', async () => {
    const added = await call('addField', { type: 2, name: 'Shoe & size' });
    // The new id comes back in the answer, and the later steps use it to address the field.
    expect(added).toEqual({ status: 'y', id: expect.any(Number) });
    expect(one('SELECT org_id, type, title FROM fields WHERE id = ?', added.id)).toEqual({
      org_id: demoOrg,
      type: 2,
      title: 'Shoe & size',
    });
    const person = one<{ id: number }>('SELECT id FROM people WHERE org_id = ? LIMIT 1', demoOrg).id;
    server.db
      .prepare('INSERT INTO field_values (org_id, field, person, value) VALUES (?, ?, ?, ?)')
      .run(demoOrg, added.id, person, '42');
    expect(await call('saveField', { id: added.id, type: 3, name: 'Shoe' })).toEqual({ status: 'y' });
    expect(one('SELECT type, title FROM fields WHERE id = ?', added.id)).toEqual({ type: 3, title: 'Shoe' });
    // Changing the kind keeps the values already entered; only deleting the field removes them.
    expect(count('SELECT COUNT(*) AS n FROM field_values WHERE field = ?', added.id)).toBe(1);
    expect(await call('deleteField', { id: added.id })).toEqual({ status: 'y' });
    expect(count('SELECT COUNT(*) AS n FROM fields WHERE id = ?', added.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM field_values WHERE field = ?', added.id)).toBe(0);
  });

  // Covers a kind out of range, an empty name and a name of blanks only, which counts as empty
  // too.
  it.each([
    ['addField', { type: 4, name: 'X' }],
    ['addField', { type: 1, name: '' }],
    ['saveField', { type: 1, name: '  ' }],
  ])('refuses %s %o', async (endpoint, query) => {
    // Each row gets the id of a real field, so saveField is refused for its name and not for a
    // missing field. addField is sent the id as well.
    const field = one<{ id: number }>('SELECT id FROM fields WHERE org_id = ?', demoOrg).id;
    const before = server.db.prepare('SELECT * FROM fields ORDER BY id').all();
    const answer = await call(endpoint, { id: field, ...query });
    expect(answer.status).not.toBe('y');
    // The whole table is compared, so neither a new row nor a half-made change can go unseen.
    expect(server.db.prepare('SELECT * FROM fields ORDER BY id').all()).toEqual(before);
  });

  // The field exists but belongs to the other organization. The unchanged title shows at once that
  // it was neither renamed nor deleted.
  it("refuses another organization's field", async () => {
    const theirs = Number(
      server.db.prepare("INSERT INTO fields (org_id, type, title) VALUES (?, 1, 'Theirs')").run(otherOrg)
        .lastInsertRowid,
    );
    expect((await call('saveField', { id: theirs, type: 1, name: 'Mine' })).status).not.toBe('y');
    expect((await call('deleteField', { id: theirs })).status).not.toBe('y');
    expect(one('SELECT title FROM fields WHERE id = ?', theirs)).toEqual({ title: 'Theirs' });
  });
});

describe('users', () => {
  it('adds a user who can sign in, changes the level and deletes the user with the tokens', async () => {
    const added = await call('add_user', { username: 'New One', password: 'pass-word-1', admin: 2 });
    expect(added).toEqual({ status: 'y', id: expect.any(Number) });
    expect(one('SELECT org_id, admin FROM users WHERE id = ?', added.id)).toEqual({
      org_id: demoOrg,
      admin: 2,
    });
    // Signing in shows that the stored hash fits the password, which the row alone does not. The
    // token is kept to see what becomes of it.
    const theirs = await server.signIn('New One', 'pass-word-1');
    expect(await call('save_user', { id: added.id, admin: 0 })).toEqual({ status: 'y' });
    expect(one('SELECT admin FROM users WHERE id = ?', added.id)).toEqual({ admin: 0 });
    expect(await call('delete_account', { id: added.id })).toEqual({ status: 'y' });
    expect(count('SELECT COUNT(*) AS n FROM users WHERE id = ?', added.id)).toBe(0);
    // The token was good until the account was deleted, so its refusal comes from the deletion.
    expect((await server.get('bigLoad', { token: theirs })).text).toBe(INVALID);
  });

  // User names are unique across the whole service and regardless of letter case, so OTHER clashes
  // with other. seven77 has 7 characters, one short of the minimum.
  it.each([
    [
      'taken in another organization, in other letter case',
      { username: 'OTHER', password: 'pass-word-1' },
      /taken/,
    ],
    ['empty password', { username: 'fresh', password: '' }, /cannot be blank/],
    ['short password', { username: 'fresh', password: 'seven77' }, /at least 8/],
    ['empty name', { username: ' ', password: 'pass-word-1' }, /blank/],
    ['level out of range', { username: 'fresh', password: 'pass-word-1', admin: 4 }, /level/],
  ])('add_user refuses a %s', async (_case, query, message) => {
    const before = count('SELECT COUNT(*) AS n FROM users');
    // The level 0 comes first, so that the row with level 4 can override it.
    const answer = await call('add_user', { admin: 0, ...query });
    // The pattern ties each refusal to its own reason; a refusal for some other cause would fail
    // the test.
    expect(answer.status).toMatch(message);
    expect(count('SELECT COUNT(*) AS n FROM users')).toBe(before);
  });

  it('a lowered level loses its rights on the next request, a deleted user at once', async () => {
    const { id, token: theirs } = staff.admin2;
    // First shows that this token has the right, so the refusal after the change can only come
    // from the lowered level.
    expect(await call('addField', { type: 1, name: 'Ok' }, theirs)).toMatchObject({ status: 'y' });
    expect(await call('save_user', { id, admin: 0 })).toEqual({ status: 'y' });
    // The same token is used again without a new sign-in, so the level has to be looked up at each
    // request and not fixed when the token is issued.
    expect((await call('addField', { type: 1, name: 'Not ok' }, theirs)).status).not.toBe('y');
    expect(await call('delete_account', { id: staff.editor.id })).toEqual({ status: 'y' });
    expect((await server.get('bigLoad', { token: staff.editor.token })).text).toBe(INVALID);
  });
});

describe('check_user', () => {
  // The caller is signed in as admin, so that name is taken, but by the caller, and counts as
  // free. A form can then be saved with the name unchanged.
  it('answers y for a taken name anywhere in the service, 0 for a free one or the own name', async () => {
    expect(await call('check_user', { username: 'other' })).toEqual({ status: 'y' });
    expect(await call('check_user', { username: 'EDITOR' })).toEqual({ status: 'y' });
    expect(await call('check_user', { username: 'nobody-here' })).toEqual({ status: '0' });
    expect(await call('check_user', { username: 'admin' })).toEqual({ status: '0' });
  });

  it('is limited per user, so it cannot list the service’s user names', async () => {
    // Free names use up the limit as well, so it counts the questions and not the hits.
    for (let i = 0; i < NAME_CHECKS.limit; i++) await call('check_user', { username: `n${i}` });
    const refused = await call('check_user', { username: 'other' });
    // The refusal must look like neither of the two real answers, or it would still say something
    // about the name.
    expect(refused.status).not.toBe('y');
    expect(refused.status).not.toBe('0');
    // Another administrator is not held up; only administrators may ask at all.
    expect(await call('check_user', { username: 'other' }, staff.admin2.token)).toEqual({ status: 'y' });
  });
});

describe('the own account', () => {
  it('saves the name, and the e-mail address only for administrators', async () => {
    expect(await call('save_account', { id: ownerId, username: 'boss', email: 'b@example.org' })).toEqual({
      status: 'y',
    });
    expect(one('SELECT username, email FROM users WHERE id = ?', ownerId)).toEqual({
      username: 'boss',
      email: 'b@example.org',
    });
    // Gives the editor an address beforehand, so the test can tell an ignored value from one that
    // was stored.
    server.db.prepare("UPDATE users SET email = 'e@example.org' WHERE id = ?").run(staff.editor.id);
    const { id, token: theirs } = staff.editor;
    // The answer is y although the address is dropped: the name is saved and the rest is passed
    // over without an error.
    expect(await call('save_account', { id, username: 'erin', email: 'x@example.org' }, theirs)).toEqual({
      status: 'y',
    });
    expect(one('SELECT username, email FROM users WHERE id = ?', id)).toEqual({
      username: 'erin',
      email: 'e@example.org',
    });
    // The name belongs to a user of the other organization, so changing a name follows the same
    // service-wide rule as adding a user.
    expect((await call('save_account', { id: ownerId, username: 'other', email: '' })).status).toMatch(
      /taken/,
    );
  });

  it('changes the password: never empty or short, and every other sign-in ends', async () => {
    // A second sign-in of the same user, so the test can see which of the two tokens outlives the
    // change.
    const elsewhere = await server.signIn('admin', 'demo-pass');
    expect((await call('save_password', { id: ownerId, password: '' })).status).toMatch(/blank/);
    expect((await call('save_password', { id: ownerId, password: 'short' })).status).toMatch(/at least 8/);
    expect(await call('save_password', { id: ownerId, password: 'a-new-pass' })).toEqual({ status: 'y' });
    expect((await server.get('bigLoad', { token: elsewhere })).text).toBe(INVALID);
    // The token that asked for the change keeps working, so the user is not thrown out by the own
    // request.
    expect((await call('bigLoad', {})).settings).toBeDefined();
    // signIn throws when the sign-in is refused, which is what the old password has to lead to
    // now.
    await expect(server.signIn('admin', 'demo-pass')).rejects.toThrow();
    expect(await server.signIn('admin', 'a-new-pass')).toEqual(expect.any(String));
  });

  it('deletes the own account below level 3, never the owner', async () => {
    // The user at level 2 may delete the own account, while the user at level 3 and the owner,
    // asked below, may not.
    expect(await call('delete_account', { id: staff.apps.id }, staff.apps.token)).toEqual({ status: 'y' });
    expect(count('SELECT COUNT(*) AS n FROM users WHERE id = ?', staff.apps.id)).toBe(0);
    expect((await call('delete_account', { id: ownerId })).status).not.toBe('y');
    expect((await call('delete_account', { id: staff.kiosk.id }, staff.kiosk.token)).status).not.toBe('y');
    // Both refused accounts have to be there still; a count of 2 covers the two in one query.
    expect(count('SELECT COUNT(*) AS n FROM users WHERE id IN (?, ?)', ownerId, staff.kiosk.id)).toBe(2);
  });

  it('transfers the ownership to another administrator, who then holds it alone', async () => {
    // The editor belongs to the organization but is no administrator, so the ownership cannot go
    // there.
    expect((await call('transfer', { from: ownerId, to: staff.editor.id })).status).not.toBe('y');
    expect(await call('transfer', { from: ownerId, to: staff.admin2.id })).toEqual({ status: 'y' });
    expect(readSettings(server.db, demoOrg).owner).toBe(String(staff.admin2.id));
    const users = (await call('bigLoad', {})).users as { id: number; owner: number }[];
    // Looks at the flag of all users, so an owner left over beside the new one would show up in
    // the list.
    expect(users.filter((u) => u.owner === 1).map((u) => u.id)).toEqual([staff.admin2.id]);
    // The former owner may now delete the own account.
    expect((await call('transfer', { from: ownerId, to: staff.admin2.id })).status).not.toBe('y');
  });
});

describe('crafted requests by level', () => {
  /** Everything an unauthorised request could have changed. */
  function state() {
    // Tokens are read without their time of use and people with room_checked only, so a refused
    // call that merely touches other columns does not count as a change. room_checked is included
    // because save_settings with one stage writes it.
    const all = (sql: string) => server.db.prepare(sql).all();
    return {
      settings: all('SELECT * FROM settings ORDER BY org_id, key'),
      fields: all('SELECT * FROM fields ORDER BY id'),
      values: all('SELECT * FROM field_values ORDER BY id'),
      users: all('SELECT id, org_id, username, email, admin, password_hash FROM users ORDER BY id'),
      tokens: all('SELECT hash, revoked FROM tokens ORDER BY hash'),
      people: all('SELECT id, room_checked FROM people ORDER BY id'),
    };
  }

  type Who = keyof typeof staff;
  // A function and not a value, because the id is known only once the database of the current test
  // exists.
  const field = () => one<{ id: number }>('SELECT id FROM fields WHERE org_id = ?', demoOrg).id;
  // Each case has a name, the levels to try and a function that builds the request. The function
  // is needed because the list is made when the file loads, before ids and tokens exist. Where the
  // caller is what should be refused, the rest is valid: transfer, for example, names a real
  // administrator as the new owner.
  const cases: [string, Who[], () => [string, Record<string, string | number>]][] = [
    [
      'save_settings',
      ['editor', 'apps', 'kiosk'],
      () => ['save_settings', { ...settingsQuery, checkinTiers: 1 }],
    ],
    ['addField', ['editor', 'apps', 'kiosk'], () => ['addField', { type: 1, name: 'X' }]],
    ['saveField', ['editor', 'apps', 'kiosk'], () => ['saveField', { id: field(), type: 2, name: 'X' }]],
    ['deleteField', ['editor', 'apps', 'kiosk'], () => ['deleteField', { id: field() }]],
    [
      'add_user',
      ['editor', 'apps', 'kiosk'],
      () => ['add_user', { username: 'sneak', password: 'pass-word-1', admin: 1 }],
    ],
    [
      'save_user raising oneself',
      ['editor', 'apps', 'kiosk'],
      () => ['save_user', { id: staff.editor.id, admin: 1 }],
    ],
    ['save_user on the owner', ['admin2'], () => ['save_user', { id: ownerId, admin: 0 }]],
    [
      'delete_account of another',
      ['editor', 'apps', 'kiosk'],
      () => ['delete_account', { id: staff.admin2.id }],
    ],
    ['delete_account of the owner', ['admin2'], () => ['delete_account', { id: ownerId }]],
    [
      'save_account of another',
      ['editor', 'apps', 'kiosk', 'admin2'],
      () => ['save_account', { id: ownerId, username: 'mine', email: 'm@x.org' }],
    ],
    [
      'save_account at level 3',
      ['kiosk'],
      () => ['save_account', { id: staff.kiosk.id, username: 'k2', email: '' }],
    ],
    [
      'save_password of another',
      ['editor', 'apps', 'kiosk', 'admin2'],
      () => ['save_password', { id: ownerId, password: 'taken-over-1' }],
    ],
    [
      'save_password at level 3',
      ['kiosk'],
      () => ['save_password', { id: staff.kiosk.id, password: 'kiosk-pass-2' }],
    ],
    [
      'transfer by a non-owner',
      ['editor', 'apps', 'kiosk', 'admin2'],
      () => ['transfer', { from: ownerId, to: staff.admin2.id }],
    ],
    [
      'transfer naming oneself as from',
      ['admin2'],
      () => ['transfer', { from: staff.admin2.id, to: staff.admin2.id }],
    ],
  ];
  // Makes one row per case and level, so a failure names the level that got through.
  const rows = cases.flatMap(([name, who, request]) => who.map((w) => [name, w, request] as const));

  it.each(rows)('%s by %s is refused and changes nothing', async (_name, who, request) => {
    // The snapshot is taken before the request is built and sent, and after the sign-ins in
    // beforeEach, so their tokens are in both sides of the comparison.
    const before = state();
    const [endpoint, query] = request();
    const answer = await call(endpoint, query, staff[who].token);
    // The wording of the refusals differs from endpoint to endpoint, so only the success answer is
    // ruled out.
    expect(answer.status).not.toBe('y');
    expect(state()).toEqual(before);
  });

  // This caller is a full administrator elsewhere, so the level alone would let the calls through;
  // each endpoint has to look at the organization of the record as well.
  it("an administrator of another organization reaches none of this organization's records", async () => {
    const before = state();
    for (const [endpoint, query] of [
      ['saveField', { id: field(), type: 1, name: 'X' }],
      ['deleteField', { id: field() }],
      ['save_user', { id: staff.editor.id, admin: 1 }],
      ['delete_account', { id: staff.editor.id }],
    ] as const) {
      expect((await call(endpoint, query, otherToken)).status).not.toBe('y');
    }
    // One comparison covers all four calls, since none of them may leave a trace.
    expect(state()).toEqual(before);
  });
});
