// The pick-up list: trusted adults and people who may not collect, kept per
// organization, written to history on every change, refused to the apps and the
// kiosk, and checked again at check-out.

import { issueToken } from '../../server/auth.ts';
import { signedInOrgs, type TestServer } from './helpers.ts';

/**
 * Each test gets its own server and tokens from `beforeEach`, and `afterEach` closes that server.
 * The helpers below read these variables when they are called, so they work on the current test's
 * server but cannot be used while the file is still loading.
 */
let server: TestServer;
let demoOrg: number;
let token: string;
let otherToken: string;

interface Member {
  id: number;
  household: number;
  type: number;
  first: string;
}

beforeEach(async () => {
  const made = await signedInOrgs();
  server = made.server;
  demoOrg = made.demoOrg;
  token = made.token;
  otherToken = made.otherToken;
});
afterEach(() => server.close());

/**
 * The default for `as` is worked out at each call, so it picks up the token of the running test.
 * `query` is spread after `token`, so a query with a key named `token` would replace the one
 * chosen here.
 */
const call = async (endpoint: string, query: Record<string, string | number>, as = token) =>
  (await server.get(endpoint, { token: as, ...query })).json();

/** A household of the demo organization with two guardians and a child, and another household's child. */
function family() {
  // WHERE drops the other types before grouping, so COUNT(*) = 2 means exactly two people of type
  // 1, however many children the household has. The ORDER BY makes the choice repeatable.
  const { household } = server.db
    .prepare(
      `SELECT household FROM people WHERE org_id = ? AND type = 1 GROUP BY household HAVING COUNT(*) = 2
        ORDER BY household LIMIT 1`,
    )
    .get(demoOrg) as { household: number };
  // Ordering by id within a type fixes which guardian is `guardians[0]` and which child `find`
  // returns.
  const members = server.db
    .prepare('SELECT id, household, type, first FROM people WHERE household = ? ORDER BY type, id')
    .all(household) as Member[];
  // The stranger belongs to the same organization, so a refusal about this child comes from the
  // household rule and not from the organization check.
  const stranger = server.db
    .prepare(
      'SELECT id, household, type, first FROM people WHERE org_id = ? AND type = 2 AND household <> ? LIMIT 1',
    )
    .get(demoOrg, household) as Member;
  // `child` is asserted, not checked: the household was chosen by its guardians alone, so seed
  // data without a child in it would leave this undefined and fail at the first `f.child.id`.
  return {
    household,
    guardians: members.filter((m) => m.type === 1),
    child: members.find((m) => m.type === 2)!,
    stranger,
  };
}

/**
 * Makes a user of the demo organization with the given admin level and issues a token for it
 * directly, with no login on the way. The username is built from the level, so two calls with one
 * level in the same test would ask for the same name twice.
 */
function userToken(level: number): string {
  const id = Number(
    server.db
      .prepare("INSERT INTO users (org_id, username, admin, password_hash) VALUES (?, ?, ?, 'x')")
      .run(demoOrg, `level-${level}`, level).lastInsertRowid,
  );
  return issueToken(server.db, id, demoOrg);
}

/**
 * Valid fields that the tests spread first and then override one by one. The phone carries
 * punctuation on purpose of the first test, which expects it back as the ten digits 6025550177.
 */
const grandma = { kind: 'trusted', name: 'Rosa Diaz', phone: '(602) 555-0177', relation: 'Grandmother' };

/**
 * Puts the child in the checked-in state that the check-out tests start from. Callers do not look
 * at the returned status, so a check-in that failed would show up later, as an unexpected
 * check-out answer or `checked` value.
 */
async function checkIn(child: Member, guardian: Member, code = '640') {
  return call('checkin', {
    child: child.id,
    code,
    guardian: guardian.id,
    household: child.household,
    tiers: 1,
  });
}

describe('the pick-up list', () => {
  it('adds, changes and removes people, every change in its history', async () => {
    const { household } = family();
    const added = await call('addCollector', { household, ...grandma });
    // `child: null` is an entry tied to no single child; the check-out tests show that such an
    // entry can collect a child of its household.
    expect(added).toMatchObject({
      status: 'y',
      collector: {
        household,
        child: null,
        kind: 'trusted',
        name: 'Rosa Diaz',
        phone: '6025550177',
        guardian: null,
      },
    });
    const id = added.collector.id;
    // The whole entry is sent again with `relation` replaced and `note` added, as later keys win
    // over the spread ones.
    const saved = await call('saveCollector', { id, ...grandma, relation: 'Grandma', note: 'Wednesdays' });
    expect(saved.collector).toMatchObject({ relation: 'Grandma', note: 'Wednesdays' });
    expect(await call('deleteCollector', { id })).toEqual({ status: 'y', id });
    const list = await call('collectors', { household });
    expect(list.collectors).toEqual([]);
    // History comes newest first, and it outlives the entry: the list above is already empty while
    // all three changes still carry the name and the user who made them.
    expect(
      list.changes.map((c: { action: string; name: string; user: string }) => [c.action, c.name, c.user]),
    ).toEqual([
      ['removed', 'Rosa Diaz', 'admin'],
      ['changed', 'Rosa Diaz', 'admin'],
      ['added', 'Rosa Diaz', 'admin'],
    ]);
    // No id or organization is needed in this query because the test makes a single change. The
    // detail has to hold the old value beside the new one.
    const detail = server.db
      .prepare("SELECT detail FROM collector_history WHERE action = 'changed'")
      .get() as { detail: string };
    expect(detail.detail).toContain('relation: Grandmother → Grandma');
  });

  it('is scoped to the organization: another one can neither read, change nor remove it', async () => {
    const { household } = family();
    const { collector } = await call('addCollector', { household, ...grandma });
    // Another organization's token gets the same words for reading and for adding, so the answer
    // does not tell that the household exists elsewhere.
    expect((await call('collectors', { household }, otherToken)).status).toBe(
      'That household does not exist.',
    );
    expect((await call('addCollector', { household, ...grandma }, otherToken)).status).toBe(
      'That household does not exist.',
    );
    // The request is complete apart from its token and carries a different name, so if either call
    // got through, the list read below would show a changed name or no entry.
    for (const endpoint of ['saveCollector', 'deleteCollector'])
      expect(
        (await call(endpoint, { id: collector.id, ...grandma, name: 'Mallory' }, otherToken)).status,
      ).toMatch(/not on the pick-up list/);
    // Read back with the owner's token, since a refusal in words alone would not prove that the
    // row was left as it was.
    expect((await call('collectors', { household })).collectors).toEqual([
      expect.objectContaining({ name: 'Rosa Diaz' }),
    ]);
  });

  it.each([2, 3])('is refused to level %i, which never learns who is on it', async (level) => {
    const { household } = family();
    // Added with the default token, so there is a real name on the list that the lower levels
    // could be shown by mistake.
    await call('addCollector', { household, ...grandma });
    const as = userToken(level);
    // One query holds the fields of all four endpoints. `toEqual` allows no key besides `status`,
    // so a refusal that also carried list data would fail.
    for (const endpoint of ['collectors', 'addCollector', 'saveCollector', 'deleteCollector'])
      expect(await call(endpoint, { household, id: 1, ...grandma }, as)).toEqual({
        status: 'User Permissions set to "Apps Only"',
      });
    // The raw text is searched instead of parsed fields, which catches the name wherever in the
    // snapshot it might appear.
    const snapshot = (await server.get('bigLoad', { token: as })).text;
    expect(snapshot).not.toContain('Rosa Diaz');
  });

  // The overrides are functions because the stranger's id is known only once `family()` has run
  // inside the test, after this table is built.
  it.each([
    [
      'a child of another household',
      (f: ReturnType<typeof family>) => ({ child: f.stranger.id }),
      'That child is not of this household.',
    ],
    [
      'an unknown kind',
      () => ({ kind: 'maybe' }),
      'Please choose whether this person may collect the child.',
    ],
    ['no name', () => ({ name: ' ' }), 'Please enter the name.'],
    [
      'a photo from elsewhere',
      () => ({ photo: 'https://evil.example/x.jpg' }),
      'That photo was not uploaded here. Please choose it again.',
    ],
  ])('refuses %s', async (_, over, text) => {
    const f = family();
    // `over(f)` is spread last so that it beats the valid fields: the blank name ' ' replaces the
    // good one while kind, phone and relation stay valid, leaving one reason to refuse.
    expect(await call('addCollector', { household: f.household, ...grandma, ...over(f) })).toEqual({
      status: text,
    });
    // The count covers the whole table, so it also relies on the seed data putting nobody on a
    // pick-up list.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM collectors').get()).toEqual({ n: 0 });
  });
});

describe('check-out with the pick-up list', () => {
  it('a trusted adult takes the child, recorded in its history', async () => {
    const f = family();
    const { collector } = await call('addCollector', { household: f.household, ...grandma });
    await checkIn(f.child, f.guardians[0]!);
    expect(
      await call('checkout', { child: f.child.id, household: f.household, collector: collector.id }),
    ).toEqual({
      status: 'y',
      id: f.child.id,
    });
    // The first history row is the check-out, although the check-in was recorded before it.
    // `guardian` is an empty string because the request named a collector and no guardian.
    const history = await call('get_history', { id: f.child.id });
    expect(history.data[0]).toMatchObject({ entryType: 4, guardian: '', collector: 'Rosa Diaz' });
  });

  it('a trusted adult for one child only, or of another household, cannot take another child', async () => {
    const f = family();
    const other = server.db
      .prepare('SELECT id, household, type, first FROM people WHERE household = ? AND type = 1 LIMIT 1')
      .get(f.stranger.household) as Member;
    // A second child in the same household is needed to tell the two limits apart: this one shares
    // the family but not the entry's child.
    const sibling = Number(
      server.db
        .prepare("INSERT INTO people (org_id, household, type, first) VALUES (?, ?, 2, 'Tia')")
        .run(demoOrg, f.household).lastInsertRowid,
    );
    const { collector: onlySibling } = await call('addCollector', {
      household: f.household,
      ...grandma,
      child: sibling,
    });
    const { collector: elsewhere } = await call('addCollector', {
      household: f.stranger.household,
      ...grandma,
    });
    await checkIn(f.child, f.guardians[0]!);
    // An entry for the sibling and an entry of the other household get the same answer, so the
    // wording does not say which rule failed.
    for (const c of [onlySibling, elsewhere])
      expect(await call('checkout', { child: f.child.id, household: f.household, collector: c.id })).toEqual({
        status: "That person is not on this child's pick-up list.",
      });
    expect(other.type).toBe(1);
    // After both refusals the child must still be checked in; the status text alone would not show
    // that.
    expect(server.db.prepare('SELECT checked FROM people WHERE id = ?').get(f.child.id)).toEqual({
      checked: 1,
    });
  });

  it('a guardian marked "may not collect" is refused, for that child only', async () => {
    const f = family();
    const [barred, other] = f.guardians as [Member, Member];
    // The block points at a guardian by id and sends no name or phone, unlike a trusted entry.
    await call('addCollector', {
      household: f.household,
      kind: 'blocked',
      guardian: barred.id,
      child: f.child.id,
      note: 'Court order',
    });
    // The other guardian brings the child, so the refusal that follows depends on who collects and
    // not on who checked in.
    await checkIn(f.child, other);
    expect(
      await call('checkout', { child: f.child.id, guardian: barred.id, household: f.household }),
    ).toEqual({
      status: 'This person may not collect this child.',
    });
    expect(server.db.prepare('SELECT checked FROM people WHERE id = ?').get(f.child.id)).toEqual({
      checked: 1,
    });
    // The same child leaves with the other guardian, which shows that the block holds one person
    // back and not the child.
    expect(
      await call('checkout', { child: f.child.id, guardian: other.id, household: f.household }),
    ).toMatchObject({
      status: 'y',
    });
    // A blocked person is never a trusted one.
    const blocked = server.db.prepare("SELECT id FROM collectors WHERE kind = 'blocked'").get() as {
      id: number;
    };
    // The check-out above succeeded, so the child has to be checked in again before another
    // collection can be tried. It gets a second code, 641 after 640.
    await checkIn(f.child, other, '641');
    expect(
      (await call('checkout', { child: f.child.id, household: f.household, collector: blocked.id })).status,
    ).toBe("That person is not on this child's pick-up list.");
  });
});
