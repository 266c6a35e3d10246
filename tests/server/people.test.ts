/*
 * Checks the household, person, custom field and photo endpoints through real requests, then looks
 * at the database to see what was stored. Before each test a fresh server is set up with two
 * signed-in organizations, and the shared variables are filled from it. Most requests go through
 * call as the demo organization; the second token shows that one organization cannot reach the
 * other's records. Refusals are checked by their message and, for records, by row counts or table
 * snapshots that must stay the same.
 */
import { PHOTO_LIMIT } from '../../server/routes/uploads.ts';
import { signedInOrgs, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
let otherToken: string;
let demoOrg: number;
let otherOrg: number;

beforeEach(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ server, demoOrg, otherOrg, token, otherToken } = await signedInOrgs());
});
afterEach(() => server.close());

/**
 * T is only a cast, nothing checks it against the row. When no row matches, the result is
 * undefined and reading .id or .n from it throws, so a missing seed record fails the test at once.
 */
const one = <T>(sql: string, ...args: unknown[]) => server.db.prepare(sql).get(...args) as T;
/**
 * The query must name its result n, as in COUNT(*) AS n.
 */
const count = (sql: string, ...args: unknown[]) => one<{ n: number }>(sql, ...args).n;
/**
 * The tests use type 1 for household fields, 2 for guardian fields and 3 for child fields.
 */
const fieldId = (type: number) =>
  one<{ id: number }>('SELECT id FROM fields WHERE org_id = ? AND type = ?', demoOrg, type).id;
/**
 * Ordering by id makes this the organization's lowest id, so repeated calls in a test give the
 * same household.
 */
const someHousehold = () =>
  one<{ id: number }>('SELECT id FROM households WHERE org_id = ? ORDER BY id', demoOrg).id;
const someRoom = () => one<{ id: number }>('SELECT id FROM rooms WHERE org_id = ? ORDER BY id', demoOrg).id;
const someGrade = () => one<{ id: number }>('SELECT id FROM grades WHERE org_id = ? ORDER BY id', demoOrg).id;

/**
 * The default for `as` is evaluated at each call, so it picks up the token set for the current
 * test. Only the JSON body is returned: the HTTP status goes unchecked.
 */
async function call(endpoint: string, query: Record<string, string | number>, as = token) {
  return (await server.get(endpoint, { token: as, ...query })).json();
}

describe('households', () => {
  it('adds, saves and deletes with the answers the client reads', async () => {
    const field = fieldId(1);
    // The characters &, + and # have a meaning in a query string, so the name comes back whole
    // only if it is encoded and decoded correctly on the way.
    const added = await call('add_household', {
      name: 'A & B + C #1',
      email: '',
      phone: '14805550100',
      code: '42',
      [`field${field}`]: 'St & Co',
    });
    // toEqual fails on an extra key too, so this fixes the full shape of the answer. What is sent
    // as code comes back as securityCode.
    expect(added).toEqual({
      status: 'y',
      id: expect.any(Number),
      name: 'A & B + C #1',
      email: '',
      phone: '14805550100',
      securityCode: '42',
    });
    expect(one<{ value: string }>('SELECT value FROM field_values WHERE household = ?', added.id).value).toBe(
      'St & Co',
    );

    // Without `code` (codes not in use) the stored one stays; field values are replaced, not added.
    const saved = await call('save_household', {
      id: added.id,
      name: 'Renamed',
      email: '',
      phone: '(480) 555-0101',
      [`field${field}`]: 'New',
    });
    // The phone is cut down to its digits: (480) 555-0101 becomes 4805550101.
    expect(saved).toMatchObject({
      status: 'y',
      id: added.id,
      name: 'Renamed',
      phone: '4805550101',
      securityCode: '42',
    });
    expect(count('SELECT COUNT(*) AS n FROM field_values WHERE household = ?', added.id)).toBe(1);

    const bigLoad = await call('bigLoad', {});
    expect(bigLoad.households.find((h: { id: number }) => h.id === added.id).name).toBe('Renamed');

    // Gives the household a member, so the deletion below has a person as well as field values to
    // take along.
    await call('add_person', {
      household: added.id,
      type: 2,
      first: 'Kit',
      last: '',
      birthdate: '',
      notes: '',
      gender: 1,
      grade: 'None',
      room: 'None',
      photo: '',
    });
    expect(await call('delete_household', { id: added.id })).toEqual({ status: 'y' });
    expect(count('SELECT COUNT(*) AS n FROM households WHERE id = ?', added.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM people WHERE household = ?', added.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM field_values WHERE household = ?', added.id)).toBe(0);
  });

  // A blank name and a missing one get the same answer, and an id that is not a number is treated
  // like one that does not exist.
  it.each([
    ['add_household', { name: '', email: '', phone: '' }, 'Household name cannot be blank.'],
    ['add_household', { email: '', phone: '' }, 'Household name cannot be blank.'],
    ['save_household', { id: 999999, name: 'X' }, 'That household does not exist.'],
    ['delete_household', { id: 'abc' }, 'That household does not exist.'],
  ])('%s refuses %j', async (endpoint, query, status) => {
    const before = count('SELECT COUNT(*) AS n FROM households');
    expect(await call(endpoint, query)).toEqual({ status });
    expect(count('SELECT COUNT(*) AS n FROM households')).toBe(before);
  });
});

/**
 * Has the form of an uploaded photo's path: 32 hexadecimal digits and an image extension.
 */
const PHOTO = `/php2/photo/${'a'.repeat(32)}.png`;

describe('people', () => {
  it('adds a guardian and a child and answers the sixteen fields, room as room', async () => {
    // A photo this organization uploaded.
    server.db
      .prepare('INSERT INTO uploads (name, org_id, bytes, at) VALUES (?, ?, 1, ?)')
      .run(PHOTO.slice('/php2/photo/'.length), demoOrg, Date.now());
    const household = someHousehold();
    const room = someRoom();
    const grade = someGrade();
    const g = await call('add_person', {
      household,
      type: 1,
      first: 'Pat',
      last: 'Lee',
      phone: '16025550199',
      sms: 1,
      restricted: 2,
      volunteer: 1,
      primary: 0,
      photo: '',
      room,
      [`field${fieldId(2)}`]: 'Acme',
    });
    // Answers the same keys for a guardian as for a child: gender, grade, birthdate and notes were
    // not sent, and come back as 0, null and empty strings. The restricted parameter returns as
    // sms_restricted.
    expect(g).toEqual({
      status: 'y',
      id: expect.any(Number),
      type: 1,
      household,
      first: 'Pat',
      last: 'Lee',
      phone: '16025550199',
      sms: 1,
      sms_restricted: 2,
      volunteer: 1,
      primary: 0,
      gender: 0,
      grade: null,
      room,
      birthdate: '',
      notes: '',
      photo: '',
    });
    // Room is sent as the word None and must come back as null. The photo path is the one recorded
    // for this organization above.
    const c = await call('add_person', {
      household,
      type: 2,
      first: 'Kit',
      last: 'Lee',
      birthdate: '2015-05-07',
      notes: 'Nuts & eggs',
      gender: 2,
      grade,
      room: 'None',
      photo: PHOTO,
      [`field${fieldId(3)}`]: 'M',
    });
    expect(c).toMatchObject({
      status: 'y',
      type: 2,
      birthdate: '2015-05-07',
      notes: 'Nuts & eggs',
      gender: 2,
      grade,
      room: null,
      photo: PHOTO,
    });
    expect(one<{ value: string }>('SELECT value FROM field_values WHERE person = ?', c.id).value).toBe('M');

    // Type and household are not sent, and the answer must still carry the stored ones. Grade goes
    // from an id to null and room from null to an id, so both directions are covered.
    const saved = await call('save_person', {
      id: c.id,
      first: 'Kat',
      last: 'Lee',
      birthdate: '',
      notes: '',
      gender: 1,
      grade: 'None',
      room,
      photo: '',
    });
    expect(saved).toMatchObject({
      status: 'y',
      id: c.id,
      type: 2,
      household,
      first: 'Kat',
      birthdate: '',
      grade: null,
      room,
    });
    expect(await call('delete_person', { id: c.id })).toEqual({ status: 'y' });
    expect(count('SELECT COUNT(*) AS n FROM people WHERE id = ?', c.id)).toBe(0);
  });

  // 2015-02-30 has the right shape but February has no 30th day, while 05-07 lacks a year; both
  // get the same message.
  it.each([
    ['no first name', { type: 2, first: '' }, 'Please enter a first name'],
    ['an unknown type', { type: 3, first: 'X' }, 'Please choose a guardian or a child.'],
    [
      'a date that is not one',
      { type: 2, first: 'X', birthdate: '2015-02-30' },
      'Please enter the birthdate as MM/DD/YYYY.',
    ],
    [
      'an incomplete date',
      { type: 2, first: 'X', birthdate: '05-07' },
      'Please enter the birthdate as MM/DD/YYYY.',
    ],
    ['an unknown grade', { type: 2, first: 'X', grade: 999999 }, 'That grade does not exist.'],
    ['a field of the wrong kind', { type: 2, first: 'X', fieldKind: 1 }, 'That custom field does not exist.'],
  ])('add_person refuses %s', async (_name, query, status) => {
    // fieldKind is not a request parameter. The table is built before any server exists, so it can
    // only name a field type; the id is looked up here. Kind 1 becomes a household field sent for
    // a child, which must be refused.
    const { fieldKind, ...rest } = query as Record<string, string | number>;
    const extra = fieldKind ? { [`field${fieldId(Number(fieldKind))}`]: 'v' } : {};
    const before = count('SELECT COUNT(*) AS n FROM people');
    expect(await call('add_person', { household: someHousehold(), ...rest, ...extra })).toEqual({ status });
    expect(count('SELECT COUNT(*) AS n FROM people')).toBe(before);
  });
});

describe("a child's gender", () => {
  // Only 1 and 2 are kept as given. An empty value, the out-of-range 3 and a parameter left out
  // all become 0.
  it.each([
    ['1', 1],
    ['2', 2],
    ['0', 0],
    ['', 0],
    ['3', 0],
    [undefined, 0],
  ])('gender %j is stored as %d: none given is never made male', async (gender, stored) => {
    const query: Record<string, string | number> = { household: someHousehold(), type: 2, first: 'Kit' };
    if (gender !== undefined) query.gender = gender;
    const added = await call('add_person', query);
    expect(added).toMatchObject({ status: 'y', gender: stored });
    expect(one<{ gender: number }>('SELECT gender FROM people WHERE id = ?', added.id).gender).toBe(stored);
    // Saving repeats the same case, so adding and saving must treat gender alike.
    const saved = await call('save_person', {
      id: added.id,
      first: 'Kit',
      ...(gender === undefined ? {} : { gender }),
    });
    expect(saved).toMatchObject({ status: 'y', gender: stored });
  });
});

describe('organization scoping', () => {
  it("refuses every id of another organization's records and changes nothing", async () => {
    const household = someHousehold();
    const person = one<{ id: number }>('SELECT id FROM people WHERE org_id = ?', demoOrg).id;
    // Whole tables are kept as text, so a change to any column of any row would show in the final
    // comparison. Ordering by id keeps the text stable.
    const snapshot =
      JSON.stringify(server.db.prepare('SELECT * FROM people ORDER BY id').all()) +
      JSON.stringify(server.db.prepare('SELECT * FROM households ORDER BY id').all()) +
      JSON.stringify(server.db.prepare('SELECT * FROM field_values ORDER BY id').all());
    const asOther = (endpoint: string, q: Record<string, string | number>) => call(endpoint, q, otherToken);
    expect(await asOther('save_household', { id: household, name: 'Hijack' })).toEqual({
      status: 'That household does not exist.',
    });
    expect(await asOther('delete_household', { id: household })).toEqual({
      status: 'That household does not exist.',
    });
    expect(await asOther('add_person', { household, type: 1, first: 'Eve' })).toEqual({
      status: 'That household does not exist.',
    });
    expect(await asOther('save_person', { id: person, first: 'Eve' })).toEqual({
      status: 'That person does not exist.',
    });
    expect(await asOther('delete_person', { id: person })).toEqual({ status: 'That person does not exist.' });
    // The other organization's own household may not point at the demo's rooms, grades or fields.
    const own = (await asOther('add_household', { name: 'Mine', email: '', phone: '' })).id;
    expect(
      await asOther('add_person', { household: own, type: 2, first: 'Kid', grade: someGrade() }),
    ).toEqual({ status: 'That grade does not exist.' });
    expect(await asOther('add_person', { household: own, type: 1, first: 'Kid', room: someRoom() })).toEqual({
      status: 'That room does not exist.',
    });
    expect(await asOther('save_household', { id: own, name: 'Mine', [`field${fieldId(1)}`]: 'x' })).toEqual({
      status: 'That custom field does not exist.',
    });
    // Exactly one household means the refused save below its creation added none. That one is then
    // deleted, because the snapshot was taken before it existed and the tables must match it
    // again.
    expect(count('SELECT COUNT(*) AS n FROM households WHERE org_id = ?', otherOrg)).toBe(1);
    server.db.prepare('DELETE FROM households WHERE org_id = ?').run(otherOrg);
    expect(
      JSON.stringify(server.db.prepare('SELECT * FROM people ORDER BY id').all()) +
        JSON.stringify(server.db.prepare('SELECT * FROM households ORDER BY id').all()) +
        JSON.stringify(server.db.prepare('SELECT * FROM field_values ORDER BY id').all()),
    ).toBe(snapshot);
  });

  it('refuses apps-only users', async () => {
    // The token was issued before this update, so the refusal shows that the permission is read at
    // the time of the request.
    server.db.prepare("UPDATE users SET admin = 2 WHERE username = 'other'").run();
    expect(await call('add_household', { name: 'X' }, otherToken)).toEqual({
      status: 'User Permissions set to "Apps Only"',
    });
  });

  it('updateFields answers the new values', async () => {
    const household = someHousehold();
    const field = fieldId(1);
    await call('save_household', { id: household, name: 'Named', [`field${field}`]: 'Fresh value' });
    const fields = await call('updateFields', {});
    expect(fields.status).toBe('y');
    // Other field values may be present, so the list only has to contain this one. A household's
    // value has a null person.
    expect(fields.fieldData).toContainEqual({ field, household, person: null, value: 'Fresh value' });
    expect((await call('updateFields', {}, otherToken)).fieldData).toEqual([]);
  });
});

describe('photos', () => {
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  );
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
  // Sixteen bytes of header with no picture data, so its acceptance does not depend on decoding a
  // picture.
  const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

  // Builds the multipart body by hand, joining buffers so binary content is not altered by text
  // conversion. The part always claims image/png, whatever it holds. An empty `as` leaves the
  // token out of the URL.
  async function send(content: Buffer, filename: string, as = token, field = 'pfile') {
    const boundary = '----talvexboundary';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await server.app.inject({
      method: 'POST',
      url: `/php2/uploadPhoto.php${as ? `?token=${as}` : ''}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
    return { status: res.statusCode, text: res.body };
  }

  it('stores a real image under a random name and serves it with its type', async () => {
    for (const [bytes, type] of [
      [PNG, 'image/png'],
      [JPEG, 'image/jpeg'],
      [GIF, 'image/gif'],
      [WEBP, 'image/webp'],
    ] as const) {
      // The file name says .txt and the part says PNG for all four, so the right type can only
      // come from the bytes.
      const res = await send(bytes, 'x.txt');
      expect(res.status).toBe(200);
      expect(res.text).toMatch(/^\/php2\/photo\/[a-f0-9]{32}\.(png|jpg|gif|webp)$/);
      const served = await server.app.inject({ method: 'GET', url: res.text });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      // Compared as raw bytes, since reading the body as text could change binary data.
      expect(served.rawPayload.equals(bytes)).toBe(true);
    }
    // Same bytes and same name, yet two paths: a second upload does not replace the first.
    const [a, b] = [await send(PNG, 'same.png'), await send(PNG, 'same.png')];
    expect(a.text).not.toBe(b.text);
  });

  // The oversized case starts with a real PNG and adds PHOTO_LIMIT zero bytes, so it exceeds the
  // limit by the length of the PNG and only its size can be the reason for refusal.
  it.each([
    ['a text file named .png', () => Buffer.from('<script>alert(1)</script>'), 'evil.png'],
    ['an empty file', () => Buffer.alloc(0), 'empty.png'],
    ['a file over the limit', () => Buffer.concat([PNG, Buffer.alloc(PHOTO_LIMIT)]), 'big.png'],
  ])('answers "n" to %s', async (_name, content, filename) => {
    const res = await send(content(), filename);
    // A rejected file is still answered with status 200; the client learns of it from the body. A
    // bad token, tested below, gives 401 instead.
    expect(res).toEqual({ status: 200, text: 'n' });
  });

  it('answers "n" without the pfile field, and refuses an unknown token', async () => {
    expect((await send(PNG, 'a.png', token, 'other')).text).toBe('n');
    expect((await send(PNG, 'a.png', 'made-up')).status).toBe(401);
    expect((await send(PNG, 'a.png', '')).status).toBe(401);
  });

  it('serves nothing outside the photo folder', async () => {
    // The encoded slashes keep the first path in one segment, so it reaches the server as a photo
    // name. The second name is too short, and the third has the right length but an extension that
    // is not an image's.
    for (const url of [
      '/php2/photo/..%2F..%2Fetc%2Fpasswd',
      '/php2/photo/abc.png',
      `/php2/photo/${'a'.repeat(32)}.html`,
    ]) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
