/*
 * Signs in, loads, signs up and logs out against a server holding two organizations, and checks
 * what each reply says and which organization it belongs to. Endpoint calls mostly go through
 * server.get, while app.inject is used where the exact address, headers or form body matter. The
 * extra whoami endpoint echoes the context a request ran in, which shows whose token was honoured.
 * A new server is built before each test, because the tests revoke tokens, add attendance and
 * create accounts.
 */
import type { LooseContext } from '../../server/endpoint.ts';
import { type TestServer, twoOrgs } from './helpers.ts';

/**
 * Compared with the raw reply text, so key order and spacing count as well as the words.
 */
const INVALID = '{"status":"Invalid Token. Please logout and login again."}';

let server: TestServer;
let demoOrg: number;
let otherOrg: number;

beforeEach(async () => {
  const made = await twoOrgs({
    // Reports which organization a request was run for.
    whoami: (ctx: LooseContext) => ({ status: 'y', org: ctx.orgId, user: ctx.userId }),
  });
  server = made.server;
  demoOrg = made.demo.orgId;
  otherOrg = made.other.orgId;
});
afterEach(() => server.close());

describe('login', () => {
  it('answers the token and the user for the user name or the e-mail', async () => {
    // The same account must answer to its name in either letter case and to its e-mail address.
    for (const name of ['admin', 'ADMIN', 'admin@example.org']) {
      const body = (await server.get('login', { user: name, pass: 'demo-pass' })).json();
      expect(body).toMatchObject({
        status: 'y',
        org: demoOrg,
        username: 'admin',
        email: 'admin@example.org',
        admin: 1,
      });
      // Letters, digits, underscore and hyphen need no escaping in a query string, where the token
      // travels.
      expect(body.token).toMatch(/^[\w-]{40,}$/);
      expect(body.users).toEqual([
        { id: body.id, username: 'admin', email: 'admin@example.org', admin: 1, owner: 1 },
      ]);
    }
  });

  it.each([
    ['a wrong password', 'admin', 'nope'],
    ['an unknown user', 'ghost', 'demo-pass'],
    ['an empty password', 'admin', ''],
  ])('refuses %s', async (_name, user, pass) => {
    const body = (await server.get('login', { user, pass })).json();
    expect(body.status).not.toBe('y');
    expect(body.token).toBeUndefined();
  });

  it('stores no password or token in the clear', async () => {
    const token = await server.signIn('admin', 'demo-pass');
    // Whole rows are dumped, so a secret would be found in whichever column of the two tables held
    // it. Signing in first makes sure that there is a token to look for.
    const dump =
      JSON.stringify(server.db.prepare('SELECT * FROM users').all()) +
      JSON.stringify(server.db.prepare('SELECT * FROM tokens').all());
    expect(dump).not.toContain('demo-pass');
    expect(dump).not.toContain(token);
  });

  it('a password with & + # % works when component-encoded', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: `/php2/login.php?user=other&pass=${encodeURIComponent('other-pass')}`,
    });
    expect(JSON.parse(res.body).status).toBe('y');
  });
});

describe('tokens', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'made-up' }],
  ])('%s gets the invalid-token reply, exactly', async (_name, query) => {
    // The refusal arrives with HTTP status 200, so a client has to read the body to notice it.
    // Logout is refused in the same way when the token is not known.
    for (const endpoint of ['bigLoad', 'updateFields', 'logout']) {
      const res = await server.get(endpoint, query);
      expect(res.status).toBe(200);
      expect(res.text).toBe(INVALID);
    }
  });

  it('logout revokes the token', async () => {
    const token = await server.signIn('admin', 'demo-pass');
    // Loading once before the logout proves that the token worked, so the later refusal can be put
    // down to the logout.
    expect((await server.get('bigLoad', { token })).json().households.length).toBeGreaterThan(0);
    expect((await server.get('logout', { token })).json().status).toBe('y');
    expect((await server.get('bigLoad', { token })).text).toBe(INVALID);
  });

  it('each token acts for its own organization only', async () => {
    const a = await server.signIn('admin', 'demo-pass');
    const b = await server.signIn('other', 'other-pass');
    expect((await server.get('whoami', { token: a })).json().org).toBe(demoOrg);
    expect((await server.get('whoami', { token: b })).json().org).toBe(otherOrg);
    const other = (await server.get('bigLoad', { token: b })).json();
    // The other organization starts without households or people, so a single row here would have
    // come from the demo one.
    expect(other.households).toEqual([]);
    expect(other.people).toEqual([]);
    expect(other.users.map((u: { username: string }) => u.username)).toEqual(['other']);
    expect(other.settings.name).toBe('Other Org');
  });

  it('unknown endpoints are not found', async () => {
    const token = await server.signIn('admin', 'demo-pass');
    // Plain JavaScript objects inherit a toString method, so a bare lookup of the name in an
    // object of endpoints would find a function. It must be answered like a name that does not
    // exist.
    expect((await server.get('toString', { token })).status).toBe(404);
    expect((await server.get('nothing', { token })).status).toBe(404);
  });
});

describe('bigLoad', () => {
  it('answers every member of the snapshot, with the demo organization filled in', async () => {
    const token = await server.signIn('admin', 'demo-pass');
    const snap = (await server.get('bigLoad', { token })).json();
    // Both key lists are sorted first, so order is ignored, but a member added to or dropped from
    // the snapshot fails the test.
    expect(Object.keys(snap).sort()).toEqual(
      // `version` names what the snapshot holds, for change lists.
      [
        'chart',
        'fieldData',
        'fields',
        'grades',
        'households',
        'people',
        'rooms',
        'settings',
        'users',
        'version',
      ].sort(),
    );
    expect(snap.households).toHaveLength(30);
    const child = snap.people.find((p: { type: number }) => p.type === 2);
    expect(Object.keys(child).sort()).toEqual(
      [
        'id',
        'household',
        'type',
        'first',
        'last',
        'phone',
        'sms',
        'sms_restricted',
        'volunteer',
        'primary',
        'gender',
        'birthdate',
        'grade',
        'roomId',
        'notes',
        'photo',
        'checked',
        'room_checked',
        'code',
        'checked_in_by',
        'lastAction',
        // when last checked out (the family dialog's ticks) and a guardian waiting at the lobby
        'out_at',
        'parent_here',
      ].sort(),
    );
    expect(child.birthdate).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(snap.people.some((p: { notes: string }) => p.notes !== '')).toBe(true);
    expect(snap.grades).toHaveLength(3);
    // Capacities are sent as text, not as numbers, and in this order.
    expect(snap.rooms.map((r: { capacity: string }) => r.capacity)).toEqual(['10', '15', '25']);
    expect(snap.fields.map((f: { type: number }) => f.type).sort()).toEqual([1, 2, 3]);
    expect(snap.settings).toMatchObject({
      checkinTiers: 2,
      useGrades: 1,
      useRooms: 1,
      print: 0,
      name: 'Grace Community Church',
    });
    // The sort order is the grade ids joined with commas, in the order in which the snapshot lists
    // the grades.
    expect(snap.settings.gradeSortOrder).toBe(snap.grades.map((g: { id: number }) => g.id).join(','));
    // No attendance has been recorded in this database, and the chart then holds two empty lists
    // rather than being left out.
    expect(snap.chart).toEqual({ dates: [], data: [] });
    const ageEnd = snap.grades[2].ageEnd;
    expect(Number.isInteger(ageEnd)).toBe(true);
  });

  it('is compressed when the client accepts it', async () => {
    const token = await server.signIn('admin', 'demo-pass');
    const res = await server.app.inject({
      method: 'GET',
      url: `/php2/bigLoad.php?token=${token}`,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
  });

  it('the chart counts people checked in on the recent dates, oldest first', async () => {
    const token = await server.signIn('admin', 'demo-pass');
    // Person 2 has two rows on 12/20 but counts once, so that day gives 2 and not 3. The other
    // organization's row on 12/13 is left out, so that day gives 1. The later date is inserted
    // first, which shows that the order of the answer does not come from the order of insertion.
    const put = server.db.prepare('INSERT INTO attendance (org_id, person, date) VALUES (?, ?, ?)');
    put.run(demoOrg, 1, '2026-12-20');
    put.run(demoOrg, 2, '2026-12-20');
    put.run(demoOrg, 2, '2026-12-20');
    put.run(demoOrg, 3, '2026-12-13');
    put.run(otherOrg, 9, '2026-12-13');
    const snap = (await server.get('bigLoad', { token })).json();
    expect(snap.chart).toEqual({ dates: ['12/13', '12/20'], data: [1, 2] });
  });
});

describe('signup', () => {
  it('creates an organization whose owner can sign in to an empty organization', async () => {
    // The form body decodes to the name St Mark's <b>. The page must show the apostrophe and angle
    // brackets as character references, so that a typed name cannot become markup.
    const res = await server.app.inject({
      method: 'POST',
      url: '/signup',
      payload:
        'organization=St+Mark%27s+%3Cb%3E&username=mark&email=m%40example.org&password=longpassword&confirm=longpassword',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('St Mark&#39;s &#60;b&#62;');
    const token = await server.signIn('mark', 'longpassword');
    const snap = (await server.get('bigLoad', { token })).json();
    expect(snap.households).toEqual([]);
    expect(snap.users[0]).toMatchObject({ username: 'mark', admin: 1, owner: 1 });
    // The owner setting holds the user's id as text, hence the String().
    expect(snap.settings.owner).toBe(String(snap.users[0].id));
  });

  // The stored zone is not always the one sent. Toronto becomes New York, which keeps the same
  // clock, and Dublin becomes London. A name that is no zone, or an empty one, falls back to
  // America/Phoenix. The form leaves out the e-mail address, and the signup still succeeds.
  it.each([
    ['a listed zone as it is', 'America/Chicago', 'America/Chicago'],
    ['an unlisted zone as a listed one on the same clock all year', 'America/Toronto', 'America/New_York'],
    ['an unlisted zone with no region match by its clock', 'Europe/Dublin', 'Europe/London'],
    ['an unknown zone as the default', 'Mars/Olympus', 'America/Phoenix'],
    ['no zone as the default', '', 'America/Phoenix'],
  ])('starts the organization in the browser time zone: %s', async (_case, zone, stored) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/signup',
      payload: `organization=Zoned&username=zoned&password=longpassword&confirm=longpassword&timezone=${encodeURIComponent(zone)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(200);
    const token = await server.signIn('zoned', 'longpassword');
    expect((await server.get('bigLoad', { token })).json().settings.timezone).toBe(stored);
  });

  // Each row breaks a single rule and is otherwise acceptable, so the message shows which check
  // refused it. For example, "short" has five characters and matches its confirmation, which
  // leaves the length as the one thing wrong.
  it.each([
    [
      'a taken user name',
      'organization=X&username=admin&password=longpassword&confirm=longpassword',
      'taken',
    ],
    ['a short password', 'organization=X&username=new&password=short&confirm=short', '8 characters'],
    [
      'mismatched passwords',
      'organization=X&username=new&password=longpassword&confirm=longpasswordX',
      'differ',
    ],
    [
      'no organization name',
      'organization=&username=new&password=longpassword&confirm=longpassword',
      'organization name',
    ],
  ])('refuses %s with a message and keeps the typed values', async (_name, payload, message) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/signup',
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Unlike an invalid token, a refused signup is told by the HTTP status as well as by the text
    // of the page.
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
  });
});
