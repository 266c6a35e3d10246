/*
 * Drives check-in, room confirmation, check-out, the chart and the history through the server's
 * endpoints, then reads the database directly to see what was stored. Before each test a new
 * server with two organizations is made, and the shared variables, the administrator's token and a
 * fixed Sunday morning are set again. The helpers pick people from the demo data by their
 * properties, not by fixed ids. Most tests compare three things: the answer, the person's row, and
 * the history and attendance rows. Refusals are tested by showing that none of these moved.
 */
import { hashPasswordSync } from '../../server/auth.ts';
import { type TestServer, twoOrgs } from './helpers.ts';

// Sunday 20 December 2026, 9:05 AM in Phoenix (the demo organization's zone).
const SUNDAY = new Date('2026-12-20T16:05:00Z');

/**
 * These are assigned again before every test, and the helpers below read them when they are
 * called, so no helper may run while the file is still being loaded.
 */
let server: TestServer;
let demoOrg: number;
let otherOrg: number;
let token: string;
let userId: number;

/**
 * The two flags hold the stage: checked 0 is out, checked 1 with room_checked 0 is in the
 * building, and both at 1 is in the room. The code is no sign of presence, since it stays after
 * check-out.
 */
interface Row {
  id: number;
  household: number;
  type: number;
  first: string;
  last: string;
  volunteer: number;
  roomId: number | null;
  checked: number;
  room_checked: number;
  code: string;
  checked_in_by: number | null;
  lastAction: string;
}

/**
 * Reads the person afresh on each call, so a result kept in a variable is a snapshot of that
 * moment and can be compared with a later call.
 */
const row = (id: number) => server.db.prepare('SELECT * FROM people WHERE id = ?').get(id) as Row;
/**
 * Entries come oldest first, so the tests take the latest with at(-1).
 */
const historyOf = (child: number) =>
  server.db.prepare('SELECT * FROM history WHERE child = ? ORDER BY id').all(child) as Record<
    string,
    unknown
  >[];
/**
 * Counts the rows of all organizations, so an expected zero also shows that nothing was written
 * for the other one.
 */
const counts = () =>
  server.db
    .prepare(
      'SELECT (SELECT COUNT(*) FROM history) AS history, (SELECT COUNT(*) FROM attendance) AS attendance',
    )
    .get();

/** A child of the demo organization with two guardians, and a guardian of another household. */
function family() {
  // Grouping the guardians by household and keeping the groups of exactly two gives tests a second
  // guardian, so they can tell who checked a child in from who took it out.
  const household = server.db
    .prepare(
      `SELECT household FROM people WHERE org_id = ? AND type = 1 GROUP BY household
        HAVING COUNT(*) = 2 ORDER BY household LIMIT 1`,
    )
    .get(demoOrg) as { household: number };
  // Sorting by type and then id fixes the order of the guardians, so guardians[0] and guardians[1]
  // mean the same people in every test.
  const members = server.db
    .prepare('SELECT * FROM people WHERE household = ? ORDER BY type, id')
    .all(household.household) as Row[];
  const guardians = members.filter((p) => p.type === 1);
  // The child must have a room, because tests look up the room's name and expect it in lastAction.
  const child = members.find((p) => p.type === 2 && p.roomId !== null)!;
  // The stranger is in the same organization, so a refusal of this guardian rests on the household
  // alone.
  const stranger = server.db
    .prepare('SELECT * FROM people WHERE org_id = ? AND type = 1 AND household <> ? LIMIT 1')
    .get(demoOrg, household.household) as Row;
  return { household: household.household, guardians, child, stranger };
}

function volunteer(): Row {
  return server.db
    .prepare('SELECT * FROM people WHERE org_id = ? AND volunteer = 1 ORDER BY id LIMIT 1')
    .get(demoOrg) as Row;
}

/** A household with a guardian and a child in the second organization. */
function otherFamily() {
  // The row id may be typed as a number or a bigint, so it is converted before it is used in
  // queries and comparisons.
  const household = Number(
    server.db.prepare("INSERT INTO households (org_id, name) VALUES (?, 'Other')").run(otherOrg)
      .lastInsertRowid,
  );
  const add = server.db.prepare(
    "INSERT INTO people (org_id, household, type, first, last) VALUES (?, ?, ?, ?, 'Other')",
  );
  const guardian = Number(add.run(otherOrg, household, 1, 'Olga').lastInsertRowid);
  const child = Number(add.run(otherOrg, household, 2, 'Otto').lastInsertRowid);
  return { household, guardian, child };
}

/**
 * The default token is evaluated at each call, so it is the one the current test signed in with.
 * Refusals are returned as a status text and do not throw.
 */
async function call(endpoint: string, query: Record<string, string | number> = {}, as = token) {
  return (await server.get(endpoint, { token: as, ...query })).json();
}

// Each family holds its own code while in the building: a test's check-ins get 427, 428, ...
let codes = 427;

/**
 * The default code is worked out only when none is passed: two plain calls send '427' and '428',
 * while a call with '111' leaves the counter alone. Distinct codes matter because another family's
 * code is refused while its child is in.
 */
async function checkIn(child: Row, guardian: Row | number, tiers = 2, code = String(codes++)) {
  return call('checkin', {
    child: child.id,
    code,
    guardian: typeof guardian === 'number' ? guardian : guardian.id,
    household: child.household,
    tiers,
  });
}

beforeEach(async () => {
  // The counter restarts for each test, so an expected code of '427' does not depend on which
  // tests ran before.
  codes = 427;
  const made = await twoOrgs();
  server = made.server;
  demoOrg = made.demo.orgId;
  otherOrg = made.other.orgId;
  userId = made.demo.userId;
  token = await server.signIn('admin', 'demo-pass');
  // Only Date is replaced. Real timers keep running, so requests that wait on them do not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(SUNDAY);
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

describe('checkin', () => {
  // With two stages a check-in reaches the building only; with one stage it also sets
  // room_checked, so no separate room confirmation is needed.
  it.each([
    [2, 0],
    [1, 1],
  ])(
    'with %i stage(s) checks the child in with room_checked %i and records it',
    async (tiers, roomChecked) => {
      const { child, guardians } = family();
      // The second guardian is used, so storing simply the first guardian of the household would
      // fail.
      const guardian = guardians[1]!;
      expect(await checkIn(child, guardian, tiers)).toEqual({ status: 'y', id: child.id });
      expect(row(child.id)).toMatchObject({
        checked: 1,
        room_checked: roomChecked,
        code: '427',
        checked_in_by: guardian.id,
        lastAction: `Checked in by ${guardian.first} ${guardian.last}, Sun 9:05 AM`,
      });
      // The history keeps the instant in UTC, 16:05Z, while lastAction shows the same moment as
      // 9:05 AM in the organization's zone.
      expect(historyOf(child.id)).toEqual([
        expect.objectContaining({
          org_id: demoOrg,
          entryType: 1,
          child: child.id,
          guardian: guardian.id,
          user: userId,
          room: child.roomId,
          at: SUNDAY.toISOString(),
        }),
      ]);
      // The query has no filter, so it also proves that exactly one attendance row exists in the
      // whole database.
      expect(server.db.prepare('SELECT org_id, person, date FROM attendance').all()).toEqual([
        { org_id: demoOrg, person: child.id, date: '2026-12-20' },
      ]);
    },
  );

  it("writes the organization's own date and time", async () => {
    // 11:30 PM in Phoenix is already Monday in UTC.
    vi.setSystemTime(new Date('2026-12-21T06:30:00Z'));
    const { child, guardians } = family();
    await checkIn(child, guardians[0]!);
    expect(row(child.id).lastAction).toMatch(/, Sun 11:30 PM$/);
    // Phoenix is seven hours behind UTC, so 06:30 on the 21st is 23:30 on the 20th. Taking the
    // date from UTC would store 2026-12-21.
    expect(server.db.prepare('SELECT date FROM attendance').get()).toEqual({ date: '2026-12-20' });
  });

  it('refuses a second check-in of a child who is in: the first code, history and attendance stay', async () => {
    const { child, guardians } = family();
    await checkIn(child, guardians[0]!, 2, '111');
    // The second try uses another guardian and another code, so any overwriting would show in the
    // row checked below.
    expect(await checkIn(child, guardians[1]!, 2, '222')).toEqual({
      status: `${child.first} is already checked in.`,
    });
    expect(row(child.id)).toMatchObject({ code: '111', checked_in_by: guardians[0]!.id });
    expect(counts()).toEqual({ history: 1, attendance: 1 });
  });

  it('two devices checking one child in at once: one is accepted, with its code', async () => {
    const { child, guardians } = family();
    // Both requests are started before either is awaited. Either may win, so the test finds the
    // winner from the answers and does not assume the first.
    const answers = await Promise.all([
      checkIn(child, guardians[0]!, 2, '111'),
      checkIn(child, guardians[1]!, 2, '222'),
    ]);
    const won = answers.findIndex((a) => a.status === 'y');
    expect(answers.filter((a) => a.status === 'y')).toHaveLength(1);
    // The stored code must be the one sent by the accepted request: index 0 goes with '111', index
    // 1 with '222'. A mismatch would mean that the refused request had still written.
    expect(row(child.id).code).toBe(won === 0 ? '111' : '222');
    expect(counts()).toEqual({ history: 1, attendance: 1 });
  });

  it('checks a volunteer in with the volunteer as the guardian', async () => {
    const v = volunteer();
    // A volunteer is sent as both child and guardian. The same pairing is refused for a child in
    // the next test.
    expect(await checkIn(v, v)).toEqual({ status: 'y', id: v.id });
    expect(row(v.id)).toMatchObject({ checked: 1, checked_in_by: v.id });
    expect(row(v.id).lastAction).toBe(`Checked in by ${v.first} ${v.last}, Sun 9:05 AM`);
  });

  it('refuses and changes nothing', async () => {
    const { child, guardians, stranger } = family();
    const other = otherFamily();
    const before = row(child.id);
    // Each entry changes one field of an otherwise valid request, so its refusal can be put down
    // to that field.
    const cases: [string, Record<string, string | number>][] = [
      ['a guardian of another household', { guardian: stranger.id }],
      ["a guardian of another organization's household", { guardian: other.guardian }],
      ['the child as its own guardian', { guardian: child.id }],
      ["another household's id", { household: stranger.household }],
      ['no code', { code: '' }],
      ['a code that is not digits', { code: '1&2' }],
      ['an unknown child', { child: 999999 }],
    ];
    for (const [what, change] of cases) {
      // The change is spread last so that it overrides the valid value of the same name.
      const answer = await call('checkin', {
        child: child.id,
        code: '427',
        guardian: guardians[0]!.id,
        household: child.household,
        tiers: 2,
        ...change,
      });
      // The second argument names the failing case, which the loop would otherwise hide.
      expect(answer.status, what).not.toBe('y');
      // A refusal must also carry some text; an empty status would pass the line above but not
      // this one.
      expect(answer.status, what).toMatch(/\w/);
    }
    // A child of another organization, with its own guardian.
    const foreign = await call('checkin', {
      child: other.child,
      code: '427',
      guardian: other.guardian,
      household: other.household,
      tiers: 2,
    });
    // The request is consistent in itself, with child, guardian and household matching. The answer
    // is the plain not-found text, which does not reveal that the person exists in another
    // organization.
    expect(foreign.status).toBe('That person was not found. Please reload and try again.');
    // The whole row is compared, so a refusal that touched even one column would fail.
    expect(row(child.id)).toEqual(before);
    expect(row(other.child)).toMatchObject({ checked: 0, code: '' });
    expect(counts()).toEqual({ history: 0, attendance: 0 });
  });
});

describe('one code per family', () => {
  /** Another household's child of the demo organization, with a guardian. */
  function neighbour(household: number) {
    // EXISTS makes sure the chosen child's household has a guardian, so the query below it finds
    // one.
    const child = server.db
      .prepare(
        `SELECT c.* FROM people c WHERE c.org_id = ? AND c.type = 2 AND c.household <> ?
            AND EXISTS (SELECT 1 FROM people g WHERE g.household = c.household AND g.type = 1)
          ORDER BY c.id LIMIT 1`,
      )
      .get(demoOrg, household) as Row;
    const guardian = server.db
      .prepare('SELECT * FROM people WHERE household = ? AND type = 1 ORDER BY id LIMIT 1')
      .get(child.household) as Row;
    return { child, guardian };
  }

  it('refuses a code a checked-in child of another household holds, and frees it once that child is out', async () => {
    const { child, guardians, household } = family();
    const other = neighbour(household);
    // The neighbour's child has to be in the building first, because the code counts as taken only
    // while its holder is checked in.
    expect(await checkIn(other.child, other.guardian, 2, '555')).toEqual({ status: 'y', id: other.child.id });
    const before = row(child.id);
    expect(await checkIn(child, guardians[0]!, 2, '555')).toEqual({
      status: 'That check-in code is in use by another family. Please try again.',
    });
    expect(row(child.id)).toEqual(before);
    expect(historyOf(child.id)).toEqual([]);
    await call('checkout', {
      child: other.child.id,
      guardian: other.guardian.id,
      household: other.child.household,
    });
    // Check-out leaves the code on the neighbour's row, so being able to use 555 again shows that
    // the rule looks at the checked flag and not at the code alone.
    expect(await checkIn(child, guardians[0]!, 2, '555')).toEqual({ status: 'y', id: child.id });
  });

  it('lets the same household give its code to each of its children', async () => {
    const { household, guardians } = family();
    const kids = server.db
      .prepare('SELECT * FROM people WHERE household = ? AND type = 2 ORDER BY id')
      .all(household) as Row[];
    // A second child for households seeded with one.
    if (kids.length < 2) {
      const id = Number(
        server.db
          .prepare(
            "INSERT INTO people (org_id, household, type, first, last) VALUES (?, ?, 2, 'Sib', 'Ling')",
          )
          .run(demoOrg, household).lastInsertRowid,
      );
      // The new child is read back as a full row, because checkIn needs its household as well as
      // its id.
      kids.push(row(id));
    }
    // The first child is already in with 616 when the second one arrives, so this shows that a
    // code held within the same household is no obstacle.
    for (const kid of kids.slice(0, 2))
      expect(await checkIn(kid, guardians[0]!, 2, '616')).toEqual({ status: 'y', id: kid.id });
    expect(kids.slice(0, 2).map((k) => row(k.id).code)).toEqual(['616', '616']);
  });
});

describe('room confirmation and check-out', () => {
  it('walks a child through both stages and out, one history entry each', async () => {
    const { child, guardians } = family();
    // The name is needed because the room steps write it into lastAction.
    const room = server.db.prepare('SELECT name FROM rooms WHERE id = ?').get(child.roomId) as {
      name: string;
    };
    await checkIn(child, guardians[0]!);

    // Room steps send no guardian; the signed-in user is named in lastAction instead.
    expect(await call('roomCheck', { child: child.id })).toEqual({ status: 'y', id: child.id });
    expect(row(child.id)).toMatchObject({
      checked: 1,
      room_checked: 1,
      lastAction: `Checked into ${room.name} by admin, Sun 9:05 AM`,
    });

    // Leaving the room goes back one stage: the child stays checked in to the building and can be
    // confirmed again.
    expect(await call('checkoutRoom', { child: child.id })).toEqual({ status: 'y', id: child.id });
    expect(row(child.id)).toMatchObject({
      checked: 1,
      room_checked: 0,
      lastAction: `Checked out of ${room.name} by admin, Sun 9:05 AM`,
    });

    await call('roomCheck', { child: child.id });
    // A different guardian takes the child out, so the history has to name the person of each step
    // and not repeat the one from the check-in.
    const taker = guardians[1]!;
    expect(
      await call('checkout', { child: child.id, guardian: taker.id, household: child.household }),
    ).toEqual({ status: 'y', id: child.id });
    // Check-out clears both flags from stage 2 in one step, without a checkoutRoom before it. The
    // code remains.
    expect(row(child.id)).toMatchObject({
      checked: 0,
      room_checked: 0,
      code: '427',
      lastAction: `Checked out by ${taker.first} ${taker.last}, Sun 9:05 AM`,
    });

    const entries = historyOf(child.id).map((e) => [e.entryType, e.guardian, e.user, e.room]);
    // The first number is the kind of step: 1 check-in, 2 into the room, 3 out of the room, 4
    // check-out. Only 1 and 4 carry a guardian; the user is on all of them.
    expect(entries).toEqual([
      [1, guardians[0]!.id, userId, child.roomId],
      [2, null, userId, child.roomId],
      [3, null, userId, child.roomId],
      [2, null, userId, child.roomId],
      [4, taker.id, userId, child.roomId],
    ]);
    // Only the check-in counts as attendance.
    expect(counts()).toEqual({ history: 5, attendance: 1 });
  });

  it('refuses a step the stored state does not allow, so a second device changes nothing', async () => {
    const { child, guardians } = family();
    await checkIn(child, guardians[0]!);
    // Stage 1: not in the room yet.
    expect((await call('checkoutRoom', { child: child.id })).status).toBe(
      `${child.first} is not checked into the room.`,
    );
    // Two devices confirm the room at once: one is accepted.
    const both = await Promise.all([1, 2].map(() => call('roomCheck', { child: child.id })));
    // Sorting makes the result independent of which request wins. The refusal begins with a
    // capitalised name, which sorts before the lowercase 'y'.
    expect(both.map((a) => a.status).sort()).toEqual([
      `${child.first} is already checked into the room.`,
      'y',
    ]);
    const out = { child: child.id, guardian: guardians[0]!.id, household: child.household };
    // The same check-out is sent twice at once, as two devices would; the second finds the child
    // already out.
    const twice = await Promise.all([call('checkout', out), call('checkout', out)]);
    expect(twice.map((a) => a.status).sort()).toEqual([`${child.first} is not checked in.`, 'y']);
    // The three refused requests left no entry, so just the check-in, the room confirmation and
    // the check-out remain.
    expect(historyOf(child.id).map((e) => e.entryType)).toEqual([1, 2, 4]);
  });

  it('checks a volunteer out with the volunteer as the guardian', async () => {
    const v = volunteer();
    await checkIn(v, v);
    expect(await call('checkout', { child: v.id, guardian: v.id, household: v.household })).toEqual({
      status: 'y',
      id: v.id,
    });
    expect(row(v.id)).toMatchObject({ checked: 0, room_checked: 0 });
  });

  it('refuses a person who is not checked in, a stranger and another organization, changing nothing', async () => {
    const { child, guardians, stranger } = family();
    const other = otherFamily();
    for (const endpoint of ['roomCheck', 'checkoutRoom']) {
      expect((await call(endpoint, { child: child.id })).status).toBe(`${child.first} is not checked in.`);
    }
    expect(
      (await call('checkout', { child: child.id, guardian: guardians[0]!.id, household: child.household }))
        .status,
    ).toBe(`${child.first} is not checked in.`);
    // None of the three requests wrote anything: the state is checked before history is added.
    expect(counts()).toEqual({ history: 0, attendance: 0 });

    // The child is checked in now, so the refusals below cannot come from the "not checked in"
    // rule and must come from the guardian or the household.
    await checkIn(child, guardians[0]!);
    const before = row(child.id);
    const refusals = [
      await call('checkout', { child: child.id, guardian: stranger.id, household: child.household }),
      await call('checkout', { child: child.id, guardian: other.guardian, household: child.household }),
      await call('checkout', { child: child.id, guardian: guardians[0]!.id, household: stranger.household }),
    ];
    // The flag is set directly in the database, so the other organization's child is in a state
    // that would allow these steps. What is left to refuse them is the organization.
    server.db.prepare('UPDATE people SET checked = 1 WHERE id = ?').run(other.child);
    for (const endpoint of ['roomCheck', 'checkoutRoom'])
      refusals.push(await call(endpoint, { child: other.child }));
    refusals.push(
      await call('checkout', { child: other.child, guardian: other.guardian, household: other.household }),
    );
    for (const answer of refusals) expect(answer.status).not.toBe('y');
    expect(row(child.id)).toEqual(before);
    // An empty lastAction shows that no step has ever been recorded on this child.
    expect(row(other.child)).toMatchObject({ checked: 1, room_checked: 0, lastAction: '' });
    // The one entry of each kind comes from the accepted check-in above.
    expect(counts()).toEqual({ history: 1, attendance: 1 });
  });
});

describe('all out', () => {
  // Puts people in different stages: the child in its room by roomCheck, the second child in the
  // building only, and the volunteer in stage 2 at once through a single-stage check-in. The other
  // organization's child has both flags set directly, as a witness that must not move.
  async function threeIn() {
    const { child, guardians } = family();
    const v = volunteer();
    // The second child comes from another household, so its check-in carries a code and a guardian
    // of its own.
    const second = server.db
      .prepare('SELECT * FROM people WHERE org_id = ? AND type = 2 AND household <> ? LIMIT 1')
      .get(demoOrg, child.household) as Row;
    const secondGuardian = server.db
      .prepare('SELECT * FROM people WHERE household = ? AND type = 1 LIMIT 1')
      .get(second.household) as Row;
    await checkIn(child, guardians[0]!);
    await call('roomCheck', { child: child.id });
    await checkIn(second, secondGuardian);
    await checkIn(v, v, 1);
    const other = otherFamily();
    server.db.prepare('UPDATE people SET checked = 1, room_checked = 1 WHERE id = ?').run(other.child);
    return { child, second, v, other };
  }

  it('"Room Only" takes everybody in stage 2 back to stage 1, in this organization only', async () => {
    const { child, second, v, other } = await threeIn();
    const before = counts() as { history: number };
    expect(await call('checkoutRoomAll')).toEqual({ status: 'y' });
    expect([child, second, v].map((p) => [row(p.id).checked, row(p.id).room_checked])).toEqual([
      [1, 0],
      [1, 0],
      [1, 0],
    ]);
    // The second child was not in a room, so its last action must still be the check-in.
    expect(row(second.id).lastAction).toMatch(/^Checked in by/);
    // The pattern accepts any room name made of word characters, so the test does not depend on
    // which room the child has.
    expect(row(child.id).lastAction).toMatch(/^Checked out of \w+ by admin, Sun 9:05 AM$/);
    expect(row(other.child)).toMatchObject({ checked: 1, room_checked: 1 });
    // Two people were in their rooms: one entry each.
    expect((counts() as { history: number }).history).toBe(before.history + 2);
    // The volunteer reached the room without a room confirmation, yet leaving it is recorded like
    // the child's: 4 entries before become 6.
    expect(historyOf(v.id).at(-1)).toMatchObject({ entryType: 3, guardian: null, user: userId });
  });

  it('"Check Everyone Out" checks the whole organization out as the staff user', async () => {
    const { child, second, v, other } = await threeIn();
    expect(await call('checkoutAll')).toEqual({ status: 'y' });
    // One check-out handles both stages: the second child was in the building only, the other two
    // were in their rooms.
    for (const p of [child, second, v]) {
      expect(row(p.id)).toMatchObject({
        checked: 0,
        room_checked: 0,
        lastAction: 'Checked out by admin, Sun 9:05 AM',
      });
      // No guardian is stored, since the staff user took everybody out.
      expect(historyOf(p.id).at(-1)).toMatchObject({ entryType: 4, guardian: null, user: userId });
    }
    expect(row(other.child)).toMatchObject({ checked: 1, room_checked: 1 });
  });

  it('"Check Everyone Out" and "Room Only" are refused to apps-only users', async () => {
    const { child } = await threeIn();
    // The admin value 2 makes this an apps-only user, as the refusal texts below confirm.
    server.db
      .prepare('INSERT INTO users (org_id, username, admin, password_hash) VALUES (?, ?, 2, ?)')
      .run(demoOrg, 'apps', hashPasswordSync('apps-pass'));
    // From here Date is the real clock again. That is harmless to the checks, as none of those
    // that follow reads a time.
    vi.useRealTimers();
    const apps = await server.signIn('apps', 'apps-pass');
    expect((await call('checkoutAll', {}, apps)).status).toBe('Only staff users can check everyone out.');
    expect((await call('checkoutRoomAll', {}, apps)).status).toBe(
      'Only staff users can check everyone out of their rooms.',
    );
    // Both flags are still set, so neither refused request took effect.
    expect(row(child.id)).toMatchObject({ checked: 1, room_checked: 1 });
  });
});

describe('chart', () => {
  it('answers recent dates, oldest first, with the number of people checked in on each', async () => {
    const { child, guardians } = family();
    const v = volunteer();
    vi.setSystemTime(new Date('2026-12-13T16:05:00Z'));
    await checkIn(child, guardians[0]!);
    vi.setSystemTime(SUNDAY);
    await checkIn(child, guardians[0]!);
    await call('checkout', { child: child.id, guardian: guardians[0]!.id, household: child.household });
    await checkIn(child, guardians[1]!); // the same child twice counts once
    await checkIn(v, v);
    // The 13th has the child alone, the 20th the child and the volunteer. Dates and counts are
    // parallel lists, so the number at an index belongs to the date at the same index.
    expect(await call('chart')).toEqual({ status: 'y', dates: ['12/13', '12/20'], data: [1, 2] });
    // An organization without attendance gets empty lists and status 'y', not a refusal.
    expect(await call('chart', {}, await server.signIn('other', 'other-pass'))).toEqual({
      status: 'y',
      dates: [],
      data: [],
    });
  });
});

describe('chart over many dates', () => {
  it('walks back past impossible days and days of deleted people until ten dates are counted', async () => {
    const { child } = family();
    vi.setSystemTime(SUNDAY);
    // Starting from an empty table for this organization means that each date in the answer comes
    // from the rows added below.
    server.db.prepare('DELETE FROM attendance WHERE org_id = ?').run(demoOrg);
    const add = server.db.prepare('INSERT INTO attendance (org_id, person, date) VALUES (?, ?, ?)');
    // Rows with this id have no matching person, so their dates may not use up one of the ten
    // places.
    const gone = 2_000_000_000; // no such person: a deleted one's row
    // Newest first: a future day, two impossible ones and three days of deleted people only,
    // so the first ten dates walked hold just five counted ones.
    add.run(demoOrg, child.id, '2026-12-27');
    for (const day of ['2026-12-20', '2026-12-13', '2026-12-06', '2026-11-29'])
      add.run(demoOrg, child.id, day);
    // November has 30 days, and the second value is no date at all. As text both sort between
    // 2026-11-29 and 2026-12-06, in the middle of the dates being walked.
    for (const day of ['2026-11-31', '2026-11-30a']) add.run(demoOrg, child.id, day);
    for (const day of ['2026-11-22', '2026-11-15', '2026-11-08']) add.run(demoOrg, gone, day);
    // Then nine weeks with one attendee each, one with two rows of the same person.
    const weeks = ['11-01', '10-25', '10-18', '10-11', '10-04', '09-27', '09-20', '09-13', '09-06'];
    for (const day of weeks) add.run(demoOrg, child.id, `2026-${day}`);
    // The second row for the same person and day must not raise that day's count to 2.
    add.run(demoOrg, child.id, '2026-10-25');
    const { dates, data } = await call('chart');
    // Four dates from 11/29 to 12/20 count, and six of the nine weeks fill the rest, back to
    // 09/27. The three older weeks, 09/20, 09/13 and 09/06, no longer fit. The walk goes from new
    // to old, but the answer is oldest first.
    expect(dates).toEqual([
      '09/27',
      '10/04',
      '10/11',
      '10/18',
      '10/25',
      '11/01',
      '11/29',
      '12/06',
      '12/13',
      '12/20',
    ]);
    expect(data).toEqual(Array(10).fill(1));
  });
});

describe('get_history', () => {
  it("answers the person's entries, newest first, with the time in the organization's zone", async () => {
    const { child, guardians } = family();
    await checkIn(child, guardians[0]!);
    // The clock moves on so that the two entries differ in time: 17:40 UTC is 10:40 AM in Phoenix.
    vi.setSystemTime(new Date('2026-12-20T17:40:00Z'));
    await call('roomCheck', { child: child.id });
    const answer = await call('get_history', { id: child.id, type: 2 });
    // A missing guardian is answered as an empty string, although the table holds null.
    expect(answer).toEqual({
      status: 'y',
      data: [
        {
          entryType: 2,
          child: child.id,
          guardian: '',
          user: userId,
          room: child.roomId,
          timestamp: '12/20/2026 10:40 AM',
        },
        {
          entryType: 1,
          child: child.id,
          guardian: guardians[0]!.id,
          user: userId,
          room: child.roomId,
          timestamp: '12/20/2026 9:05 AM',
        },
      ],
    });
    // The guardian's history holds the check-in they made; the other guardian has none.
    expect((await call('get_history', { id: guardians[0]!.id, type: 1 })).data).toHaveLength(1);
    // This guardian belongs to the same household but made no check-in, so the entries are matched
    // by the guardian and not by the household.
    expect(await call('get_history', { id: guardians[1]!.id, type: 1 })).toEqual({ status: 'y', data: [] });
  });

  it('gives at most the last 100 entries and refuses a person of another organization', async () => {
    const { child } = family();
    const add = server.db.prepare(
      'INSERT INTO history (org_id, entryType, child, user, at) VALUES (?, 2, ?, ?, ?)',
    );
    // The entries are one minute apart, with i from 0 to 104, which is five more than the limit.
    for (let i = 0; i < 105; i++)
      add.run(demoOrg, child.id, userId, new Date(SUNDAY.getTime() + i * 60_000).toISOString());
    const data = (await call('get_history', { id: child.id, type: 2 })).data;
    expect(data).toHaveLength(100);
    // The newest entry is 104 minutes after 9:05, that is 10:49. Cutting off the wrong end would
    // put an earlier time first.
    expect(data[0].timestamp).toBe('12/20/2026 10:49 AM');
    const other = otherFamily();
    expect((await call('get_history', { id: other.child, type: 2 })).status).not.toBe('y');
  });
});
