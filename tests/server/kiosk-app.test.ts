// The Kiosk app's back-end: what a search reveals, the one family code, the refusals in
// words, new families, check-out by code, the per-device limit and the kiosk's road.

import { CODE_IN_USE } from '../../protocol/checkin.ts';
import { issueToken } from '../../server/auth.ts';
import {
  NOT_FOUND_HERE,
  NOT_ON,
  resetKioskLimits,
  TOO_MANY_SEARCHES,
} from '../../server/endpoints/kiosk-app.ts';
import { writeSettings } from '../../server/settings.ts';
import { signedInOrgs, type TestServer } from './helpers.ts';

/**
 * These four are set anew by beforeEach for each test. The helpers below read them when they are
 * called, so they work inside a test or hook but not while the describe blocks are being
 * collected.
 */
let server: TestServer;
let kiosk: string;
let otherKiosk: string;
let org: number;

/**
 * Columns of a people row that the tests read. Queries cast to this shape without checking it. In
 * type, 1 is a guardian and 2 a child, as family() sorts them; checked is 1 while the person is in
 * and 0 otherwise.
 */
interface Row {
  id: number;
  household: number;
  type: number;
  first: string;
  phone: string;
  notes: string;
  checked: number;
  code: string;
  roomId: number | null;
}

beforeEach(async () => {
  // The limiter is reset without being handed a database, so a fresh server alone would not clear
  // its counts, and searches made by one test would use up the allowance of the next.
  resetKioskLimits();
  const made = await signedInOrgs();
  server = made.server;
  org = made.demoOrg;
  // Adds an account with admin 3 straight to the table. The hash 'x' matches no password, so
  // signIn could not be used for it and the token has to come from issueToken.
  const user = (o: number, name: string) =>
    Number(
      server.db
        .prepare(
          "INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, ?, '', 3, 'x')",
        )
        .run(o, name).lastInsertRowid,
    );
  // The username matters: the check-out test expects 'lobby' in the text stored as lastAction.
  kiosk = issueToken(server.db, user(org, 'lobby'), org);
  otherKiosk = issueToken(server.db, user(made.otherOrg, 'elsewhere'), made.otherOrg);
});
afterEach(() => server.close());

/**
 * Reads the table directly instead of asking an endpoint, so a test can prove that a refusal
 * changed nothing. The order puts guardians (type 1) before children (type 2), each in order of
 * id, and the registration test relies on it.
 */
const people = (household: number) =>
  server.db.prepare('SELECT * FROM people WHERE household = ? ORDER BY type, id').all(household) as Row[];

/** The first seeded household with at least two children. */
function family() {
  // Two children are needed because several tests take the first two of kids as a and b. Ordering
  // by id makes every call within a test pick the same household, as long as nobody removes it or
  // its children.
  const h = server.db
    .prepare(
      `SELECT h.id, h.name, h.phone FROM households h WHERE h.org_id = ?
        AND (SELECT COUNT(*) FROM people p WHERE p.household = h.id AND p.type = 2) >= 2 ORDER BY h.id LIMIT 1`,
    )
    .get(org) as { id: number; name: string; phone: string };
  const members = people(h.id);
  // The guardian is the type 1 member with the lowest id, since people() returns them in that
  // order.
  return { ...h, guardian: members.find((m) => m.type === 1)!, kids: members.filter((m) => m.type === 2) };
}

/**
 * The default token is evaluated on each call, so it is the current test's kiosk. A search also
 * has a lasting effect on the server: it is what lets this kiosk open or check in the households
 * it found.
 */
async function search(q: string, token = kiosk) {
  return (await server.get('kiosk_search', { token, q })).json();
}

describe('kiosk search', () => {
  it('finds a family by the last phone digits and shows only names and first names', async () => {
    const f = family();
    const answer = await search(f.phone.slice(-4));
    expect(answer.status).toBe('y');
    const hit = answer.families.find((x: { id: number }) => x.id === f.id);
    // toEqual compares the whole object, so an additional field on the family or on a child fails
    // here. Children are expected by first name, with the id deciding between equal names.
    expect(hit).toEqual({
      id: f.id,
      name: f.name,
      children: [...f.kids]
        .sort((x, y) => x.first.localeCompare(y.first) || x.id - y.id)
        .map((k) => ({ first: k.first })),
    });
    // Nothing else of any family travels: no phones, notes, codes, last names.
    const text = JSON.stringify(answer);
    // The check runs over the serialized answer, keys and values alike and for every family in it.
    // It matches parts of words too, so a seeded name containing 'last' or 'code' would also trip
    // it.
    for (const word of ['phone', 'notes', 'code', 'last', 'securityCode', f.phone])
      expect(text).not.toContain(word);
  });

  // Each row leaves one reason for the empty answer. '555' is one digit short of the '5551' used
  // elsewhere, with no setting changed; in the last row the minimum is lowered to 3 so that 'Smi'
  // is long enough and only useAlpha can be what stops it.
  it.each([
    ['fewer characters than the minimum', '555', {}],
    ['phone search off', '5551', { useKioskPhone: 0 }],
    ['name search off', 'Smi', { useAlpha: 0, searchMatchMinimum: 3 }],
  ])('answers nothing with %s', async (_case, q, settings) => {
    writeSettings(server.db, org, settings);
    expect((await search(q)).families).toEqual([]);
  });

  it('finds by name and by household code when they are on', async () => {
    const f = family();
    writeSettings(server.db, org, { useHouseholdCode: 1 });
    // Name search needs no setting here, only the household code does. Other families may share
    // the first four letters, hence toContain instead of an exact list.
    const byName = await search(f.name.slice(0, 4));
    expect(byName.families.map((x: { id: number }) => x.id)).toContain(f.id);
    // The code has to come from the table, because a search answer does not carry it.
    const code = (
      server.db.prepare('SELECT securityCode FROM households WHERE id = ?').get(f.id) as {
        securityCode: string;
      }
    ).securityCode;
    expect((await search(code)).families.map((x: { id: number }) => x.id)).toContain(f.id);
  });

  it('matches the whole ending typed, on a household or a guardian, not only its last four digits', async () => {
    const f = family();
    const other = server.db
      .prepare('SELECT id FROM households WHERE org_id = ? AND id <> ? ORDER BY id LIMIT 1')
      .get(org, f.id) as { id: number };
    // Same last four digits, different before them; and a guardian's own number.
    server.db.prepare('UPDATE households SET phone = ? WHERE id = ?').run('14805557788', f.id);
    // The two numbers now end in 5557788 and 5117788: the last four digits agree and the seventh
    // from the end onwards tells them apart.
    server.db.prepare('UPDATE households SET phone = ? WHERE id = ?').run('14805117788', other.id);
    // Clears seeded personal numbers that end in 7788, so that a hit on those digits can only come
    // from the two households above.
    server.db.prepare("UPDATE people SET phone = '' WHERE org_id = ? AND phone LIKE '%7788'").run(org);
    server.db.prepare('UPDATE people SET phone = ? WHERE id = ?').run('16025550911', f.guardian.id);
    // The default sort compares ids as strings, so 10 comes before 9. That does no harm as the
    // expected lists are sorted the same way.
    const ids = async (q: string) => (await search(q)).families.map((x: { id: number }) => x.id).sort();
    expect(await ids('7788')).toEqual([f.id, other.id].sort());
    expect(await ids('5557788')).toEqual([f.id]);
    // Punctuation is ignored: '(511) 7788' is searched as 5117788 and fits only the second
    // household.
    expect(await ids('(511) 7788')).toEqual([other.id]);
    // The guardian's number 16025550911 ends in 50911. The next search, 40911, agrees in the last
    // four digits but not the fifth, so it must find nothing.
    expect(await ids('50911')).toEqual([f.id]);
    expect(await ids('40911')).toEqual([]);
  });

  it('is limited per device, and another kiosk is not held up', async () => {
    vi.stubEnv('KIOSK_SEARCHES_PER_MINUTE', '3');
    // Starts the count again under the lowered limit: searches one to three are answered, the
    // fourth is refused, and the refusal travels as the status text.
    resetKioskLimits();
    for (let i = 0; i < 3; i++) expect((await search('5551')).status).toBe('y');
    expect((await search('5551')).status).toBe(TOO_MANY_SEARCHES);
    // The other kiosk has its own token and account, so its first search falls outside the count
    // just used up.
    expect((await search('5551', otherKiosk)).status).toBe('y');
    vi.unstubAllEnvs();
  });

  it('never finds another organization’s families', async () => {
    const f = family();
    // Both organizations live in the same database and the digits do match a family there; the
    // token alone decides whose families are searched.
    const answer = await search(f.phone.slice(-4), otherKiosk);
    expect(answer.families.map((x: { id: number }) => x.id)).not.toContain(f.id);
  });
});

describe('kiosk check-in', () => {
  // Searches first and drops the answer, because check-in accepts only households that this kiosk
  // has found. Tests that want the refusal call family() instead.
  async function found() {
    const f = family();
    await search(f.phone.slice(-4));
    return f;
  }
  // Returns the raw response, so callers still have to call json(). The fields in extra are spread
  // last, which is how the printing test adds its printer and session.
  const checkin = (f: ReturnType<typeof family>, ids: number[], extra: Record<string, string> = {}) =>
    server.get('kiosk_checkin', {
      token: kiosk,
      household: f.id,
      guardian: f.guardian.id,
      people: ids.join(','),
      ...extra,
    });

  it('refuses a household this kiosk did not find', async () => {
    const f = family();
    expect((await server.get('kiosk_family', { token: kiosk, household: f.id })).json().status).toBe(
      NOT_FOUND_HERE,
    );
    expect((await checkin(f, [f.kids[0]!.id])).json().status).toBe(NOT_FOUND_HERE);
    // The refusal must come before any write, so the rows are checked as well as the answer.
    expect(people(f.id).every((p) => p.checked === 0)).toBe(true);
  });

  it('checks two children in with one code no other family holds; a late sibling joins it', async () => {
    const f = await found();
    // Another family already holds every code but one.
    const other = server.db
      .prepare('SELECT id FROM people WHERE org_id = ? AND household <> ? AND type = 2 LIMIT 1')
      .get(org, f.id) as { id: number };
    // Puts the code 500 in use by a child of another household, so the code drawn below has to
    // differ from it.
    server.db.prepare("UPDATE people SET checked = 1, code = '500' WHERE id = ?").run(other.id);
    const [a, b, c] = f.kids;
    const answer = (await checkin(f, [a!.id])).json();
    expect(answer.status).toBe('y');
    expect(answer.code).toMatch(/^\d{3}$/);
    expect(answer.code).not.toBe('500');
    expect(answer.printing).toBe('off');
    // The late call takes all remaining children, two if the family has a third and one if not,
    // because the check on rows below expects every child to be in.
    const late = (await checkin(f, c ? [b!.id, c.id] : [b!.id])).json();
    expect(late.code).toBe(answer.code);
    const rows = people(f.id).filter((p) => p.type === 2);
    expect(rows.every((p) => p.checked === 1 && p.code === answer.code)).toBe(true);
    const history = server.db
      .prepare('SELECT COUNT(*) AS n FROM history WHERE guardian = ?')
      .get(f.guardian.id) as { n: number };
    // One history row per child, not per call: with three children the first check-in adds 1 and
    // the second 2, making 3.
    expect(history.n).toBe(rows.length);
  });

  it('refuses a child already in, and checks nobody in when one of the ticked is', async () => {
    const f = await found();
    const [a, b] = f.kids;
    await checkin(f, [a!.id]);
    // The child who is already in comes last in the list. If children were written one by one as
    // they were examined, b would already be in when a is refused, and the next line would catch
    // it.
    expect((await checkin(f, [b!.id, a!.id])).json().status).toBe(`${a!.first} is already checked in.`);
    expect(people(f.id).find((p) => p.id === b!.id)!.checked).toBe(0);
  });

  it('refuses a full room in words when capacity is enforced, and not otherwise', async () => {
    const f = await found();
    const kid = f.kids[0]!;
    server.db.prepare('UPDATE rooms SET capacity = ? WHERE id = ?').run('1', kid.roomId);
    const name = (
      server.db.prepare('SELECT name FROM rooms WHERE id = ?').get(kid.roomId) as { name: string }
    ).name;
    // A child of another household in the same room takes its only place, so the capacity of 1 is
    // reached before the family arrives.
    const sitter = server.db
      .prepare('SELECT id FROM people WHERE org_id = ? AND household <> ? AND roomId = ? LIMIT 1')
      .get(org, f.id, kid.roomId) as { id: number };
    server.db.prepare("UPDATE people SET checked = 1, code = '777' WHERE id = ?").run(sitter.id);
    writeSettings(server.db, org, { preventCheckinAtRoomCapacity: 1 });
    expect((await checkin(f, [kid.id])).json().status).toBe(`${name} is full — please see the desk.`);
    expect(people(f.id).every((p) => p.checked === 0)).toBe(true);
    // The room is still full; only the setting changes. The earlier refusal did not use up the
    // search, so no new one is needed.
    writeSettings(server.db, org, { preventCheckinAtRoomCapacity: 0 });
    expect((await checkin(f, [kid.id])).json().status).toBe('y');
  });

  it('refuses guardians unless adults check in, and people of another household', async () => {
    const f = await found();
    expect((await checkin(f, [f.guardian.id])).json().status).toBe(
      `${f.guardian.first} cannot be checked in here.`,
    );
    const stranger = server.db
      .prepare('SELECT id FROM people WHERE org_id = ? AND household <> ? AND type = 2 LIMIT 1')
      .get(org, f.id) as { id: number };
    // A person from elsewhere gets the same words as a household that was not found, so the answer
    // does not tell whether the id exists.
    expect((await checkin(f, [stranger.id])).json().status).toBe(NOT_FOUND_HERE);
    writeSettings(server.db, org, { adultCheckIn: 1 });
    expect((await checkin(f, [f.guardian.id])).json().status).toBe('y');
  });

  it('sends the children’s labels to the named printer when printing is on', async () => {
    const f = await found();
    writeSettings(server.db, org, { print: 1 });
    // With printing on but no printer named, the answer is 'none'; with the setting untouched, an
    // earlier test gets 'off'. The second child is used next because the first is now in and would
    // be refused.
    expect((await checkin(f, [f.kids[0]!.id])).json().printing).toBe('none');
    const answer = (await checkin(f, [f.kids[1]!.id], { printer: 'DESK', session: '42' })).json();
    expect(answer.printing).toBe('sent');
    // The job's name starts with the session that was sent, here 42.
    expect(answer.job).toMatch(/^42-kiosk-/);
  });

  it('keeps the rule that another family’s code is refused', () => {
    expect(CODE_IN_USE).toContain('another family');
  });
});

describe('new families and check-out at the kiosk', () => {
  // The children travel as one JSON string, since a query holds only text and numbers. Oak's empty
  // birthdate shows that it may be left out.
  const children = JSON.stringify([
    { first: 'Ivy', birthdate: '2021-04-02', notes: 'Peanut allergy' },
    { first: 'Oak', birthdate: '', notes: '' },
  ]);

  it('registers a family only when the setting is on, then opens it for check-in', async () => {
    const add = { token: kiosk, name: 'Quill', first: 'Dana', phone: '(480) 555-0199', children };
    // The same request is sent twice, so only the setting can explain why the second one succeeds.
    expect((await server.get('kiosk_add_household', add)).json().status).toBe(NOT_ON);
    writeSettings(server.db, org, { useKioskAddHousehold: 1 });
    const answer = (await server.get('kiosk_add_household', add)).json();
    expect(answer.status).toBe('y');
    const rows = people(answer.family.id);
    expect(rows.map((r) => [r.type, r.first])).toEqual([
      [1, 'Dana'],
      [2, 'Ivy'],
      [2, 'Oak'],
    ]);
    // The number is stored as digits with a leading 1: (480) 555-0199 becomes 4805550199 and then
    // 14805550199.
    expect(rows[0]!.phone).toBe('14805550199');
    expect(rows[1]!.notes).toBe('Peanut allergy');
    const guardian = rows[0]!.id;
    // No search comes before this check-in: registering the family has already opened it to this
    // kiosk.
    const checked = await server.get('kiosk_checkin', {
      token: kiosk,
      household: answer.family.id,
      guardian,
      people: `${rows[1]!.id},${rows[2]!.id}`,
    });
    expect(checked.json().status).toBe('y');
  });

  it('adds a child to a found household only when the setting is on', async () => {
    const f = family();
    await search(f.phone.slice(-4));
    const add = { token: kiosk, household: f.id, first: 'Wren', birthdate: '2022-01-05', notes: '' };
    // The household has been found by now, so this refusal comes from the setting and not from a
    // missing search.
    expect((await server.get('kiosk_add_child', add)).json().status).toBe(NOT_ON);
    writeSettings(server.db, org, { useKioskAddPerson: 1 });
    const answer = (await server.get('kiosk_add_child', add)).json();
    expect(answer.family.members.map((m: { first: string }) => m.first)).toContain('Wren');
  });

  it('checks out by code only the children who hold it, recorded as the kiosk', async () => {
    const f = family();
    await search(f.phone.slice(-4));
    const [a, b] = f.kids;
    const { code } = (
      await server.get('kiosk_checkin', {
        token: kiosk,
        household: f.id,
        guardian: f.guardian.id,
        people: `${a!.id},${b!.id}`,
      })
    ).json();
    const list = (await server.get('kiosk_code', { token: kiosk, code })).json();
    expect(list.children.map((c: { id: number }) => c.id).sort()).toEqual([a!.id, b!.id].sort());
    const stranger = server.db
      .prepare('SELECT id FROM people WHERE org_id = ? AND household <> ? AND type = 2 LIMIT 1')
      .get(org, f.id) as { id: number };
    server.db.prepare("UPDATE people SET checked = 1, code = '999' WHERE id = ?").run(stranger.id);
    // One child holds the code and the other does not. The whole request is refused, and the line
    // after it shows that the rightful child was not checked out on the way.
    expect(
      (await server.get('kiosk_checkout', { token: kiosk, code, people: `${a!.id},${stranger.id}` })).json()
        .status,
    ).toBe('That code does not match. Please see the desk.');
    expect(people(f.id).find((p) => p.id === a!.id)!.checked).toBe(1);
    // A part of the family may leave: only a is named, and b stays in with the same code.
    const out = (await server.get('kiosk_checkout', { token: kiosk, code, people: String(a!.id) })).json();
    expect(out.status).toBe('y');
    const row = server.db.prepare('SELECT checked, lastAction FROM people WHERE id = ?').get(a!.id) as {
      checked: number;
      lastAction: string;
    };
    expect(row.checked).toBe(0);
    expect(row.lastAction).toContain('the kiosk (lobby)');
    writeSettings(server.db, org, { useKioskCheckOut: 0 });
    // b still holds the code, so the refusal comes from the setting being turned off.
    expect((await server.get('kiosk_code', { token: kiosk, code })).json().status).toBe(NOT_ON);
  });
});
