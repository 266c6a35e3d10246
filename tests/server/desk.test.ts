// The desk: one room checked out of the building, undo within the minute, a visitor
// in one request, the roll call kept by the back-end, the parent at the lobby, and a
// kiosk kept out of a full room. Each scoped to the organization and its levels.

import { issueToken } from '../../server/auth.ts';
import { signedInOrgs, type TestServer } from './helpers.ts';

/**
 * These four are refilled before each test, so a test sees its own server, organization and
 * tokens. The helpers below read them when called, which is why they can be defined here before
 * anything is set.
 */
let server: TestServer;
let demoOrg: number;
let token: string;
let otherToken: string;

beforeEach(async () => {
  const made = await signedInOrgs();
  server = made.server;
  demoOrg = made.demoOrg;
  token = made.token;
  otherToken = made.otherToken;
});
// The arrow returns what close gives back, so the runner can wait for the shutdown before it sets
// up the next test.
afterEach(() => server.close());

/**
 * The default for `as` is evaluated at each call, so it picks up the token of the running test,
 * not the unset variable from load time. Only the parsed body comes back; a refusal therefore
 * shows up as a `status` other than 'y'.
 */
const call = async (endpoint: string, query: Record<string, string | number> = {}, as = token) =>
  (await server.get(endpoint, { token: as, ...query })).json();

interface Kid {
  id: number;
  household: number;
  first: string;
  roomId: number | null;
  guardian: number;
}

/** Children of the demo organization with a room and a guardian, each of another household. */
function kids(n: number): Kid[] {
  // The inner MIN keeps one child per household, the one with the lowest id among those with a
  // room, so acting on one returned child does not involve a sibling from the same list. The
  // EXISTS clause makes sure `guardian` is not null. LIMIT is an upper bound: with too few
  // matching households the array is shorter than n.
  return server.db
    .prepare(
      `SELECT c.id, c.household, c.first, c.roomId,
              (SELECT MIN(g.id) FROM people g WHERE g.household = c.household AND g.type = 1) AS guardian
         FROM people c
        WHERE c.org_id = ? AND c.type = 2 AND c.roomId IS NOT NULL AND c.volunteer = 0
          AND c.id = (SELECT MIN(o.id) FROM people o WHERE o.household = c.household AND o.type = 2
                        AND o.roomId IS NOT NULL AND o.volunteer = 0)
          AND EXISTS (SELECT 1 FROM people g WHERE g.household = c.household AND g.type = 1)
        ORDER BY c.id LIMIT ?`,
    )
    .all(demoOrg, n) as Kid[];
}

/**
 * The counter is not reset between tests, so each call of checkIn sends a code no earlier call in
 * this file has sent.
 */
let nextCode = 300;
async function checkIn(k: Kid, as = token) {
  return call(
    'checkin',
    { child: k.id, code: nextCode++, guardian: k.guardian, household: k.household, tiers: 2 },
    as,
  );
}

/**
 * Reads the stored row directly, so the assertions check what an endpoint wrote and not just what
 * it answered.
 */
const person = (id: number) =>
  server.db
    .prepare('SELECT checked, room_checked, code, out_at, parent_here FROM people WHERE id = ?')
    .get(id) as {
    checked: number;
    room_checked: number;
    code: string;
    out_at: string;
    parent_here: number;
  };

/**
 * Adds a user of the given admin level to the demo organization and issues a token for it without
 * a sign-in, so the placeholder hash is not put to use here. The username, such as level-2, comes
 * back as the name on a roll call tick.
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
 * Ordered by id, so the last element is the newest step.
 */
const historyOf = (child: number) =>
  server.db.prepare('SELECT entryType, undo FROM history WHERE child = ? ORDER BY id').all(child) as {
    entryType: number;
    undo: number;
  }[];

describe('one room out', () => {
  it("checks out only that room's children, each with a history row", async () => {
    const all = kids(12);
    const room = all[0]!.roomId!;
    for (const k of all) await checkIn(k);
    const answer = await call('checkoutRoomOut', { room });
    const inRoom = all.filter((k) => k.roomId === room).map((k) => k.id);
    expect(answer.status).toBe('y');
    // Both sides are copied and sorted the same way because the order of the returned ids is not
    // part of the contract. The default sort compares as text, which is fine for comparing two
    // lists of the same ids.
    expect([...answer.ids].sort()).toEqual([...inRoom].sort());
    for (const k of all) {
      expect(person(k.id).checked).toBe(k.roomId === room ? 0 : 1);
      if (k.roomId === room) expect(historyOf(k.id).at(-1)?.entryType).toBe(4);
    }
    // Guards the loop above: if all the children shared one room, the case of a child who must
    // stay checked in would not be tested.
    expect(all.some((k) => k.roomId !== room)).toBe(true);
  });

  it("refuses another organization's room and the apps", async () => {
    const room = kids(1)[0]!.roomId!;
    expect((await call('checkoutRoomOut', { room }, otherToken)).status).toBe('That room does not exist.');
    expect((await call('checkoutRoomOut', { room }, userToken(2))).status).not.toBe('y');
  });
});

describe('undo', () => {
  it('takes back a check-in, its attendance with it, and writes the undo to history', async () => {
    const [k] = kids(1);
    await checkIn(k!);
    expect(await call('undo', { child: k!.id, kind: 'checkin' })).toEqual({
      status: 'y',
      id: k!.id,
      checked: 0,
      room_checked: 0,
    });
    expect(person(k!.id).checked).toBe(0);
    // The attendance row has to be gone altogether, whereas history keeps the original step and
    // gains a second one.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM attendance WHERE person = ?').get(k!.id)).toEqual({
      n: 0,
    });
    // An undo appends a row of type 5 with undo set to 1; the check-in row stays as it was.
    expect(historyOf(k!.id)).toEqual([
      { entryType: 1, undo: 0 },
      { entryType: 5, undo: 1 },
    ]);
    const history = await call('get_history', { id: k!.id });
    // The endpoint hands out the newest step first, the reverse of historyOf, so index 0 is the
    // undo.
    expect(history.data[0]).toMatchObject({ entryType: 5, undone: 1 });
    // Once: the last step is now the undo itself.
    expect((await call('undo', { child: k!.id, kind: 'checkin' })).status).toMatch(/can no longer be undone/);
  });

  it('brings a checked-out child back with the same code and room state', async () => {
    const [k] = kids(1);
    await checkIn(k!);
    // Sets room_checked to 1 before the check-out, so that the undo has a value other than 0 to
    // restore.
    await call('roomCheck', { child: k!.id });
    const code = person(k!.id).code;
    await call('checkout', { child: k!.id, guardian: k!.guardian, household: k!.household });
    const answer = await call('undo', { child: k!.id, kind: 'checkout' });
    expect(answer).toMatchObject({ status: 'y', checked: 1, room_checked: 1 });
    expect(person(k!.id)).toMatchObject({ checked: 1, room_checked: 1, code });
  });

  // Each case departs from a valid undo in one respect only: age of the step, user, kind or
  // organization.
  it.each([
    ['after the minute', 'late'],
    ['of another user', 'other user'],
    ['of another step', 'wrong kind'],
    ['from another organization', 'other org'],
  ])('is refused %s', async (_name, which) => {
    const [k] = kids(1);
    await checkIn(k!);
    // The step is moved 61,000 ms into the past, one second beyond the minute, instead of waiting
    // or faking the clock.
    if (which === 'late')
      server.db
        .prepare('UPDATE history SET at = ? WHERE child = ?')
        .run(new Date(Date.now() - 61_000).toISOString(), k!.id);
    // Level 0 gives a second user in the same organization, so this case turns on who did the step
    // and not on the organization.
    const as = which === 'other user' ? userToken(0) : which === 'other org' ? otherToken : token;
    const kind = which === 'wrong kind' ? 'checkout' : 'checkin';
    expect((await call('undo', { child: k!.id, kind }, as)).status).not.toBe('y');
    expect(person(k!.id).checked).toBe(1);
  });
});

describe('a visitor', () => {
  // A complete request; tests spread it and override single fields. The birthdate '5' is an age,
  // which the endpoint takes in place of a date.
  const visitor = {
    guardianFirst: 'Dana',
    guardianLast: 'Okafor',
    phone: '(602) 555-0199',
    first: 'Tomi',
    birthdate: '5',
    notes: 'Peanuts',
    code: '777',
    tiers: 2,
  };

  it('makes the household, guardian and child and checks the child in', async () => {
    const room = kids(1)[0]!.roomId!;
    const a = await call('visitor', { ...visitor, room });
    expect(a.status).toBe('y');
    const child = server.db.prepare('SELECT * FROM people WHERE id = ?').get(a.child) as Record<
      string,
      unknown
    >;
    // No last name is sent for the child, so Okafor comes from the guardian. checked_in_by is the
    // guardian created in the same request.
    expect(child).toMatchObject({
      household: a.household,
      first: 'Tomi',
      last: 'Okafor',
      notes: 'Peanuts',
      roomId: room,
      checked: 1,
      code: '777',
      checked_in_by: a.guardian,
    });
    // The number is stored as digits only: (602) 555-0199 becomes 6025550199.
    expect(server.db.prepare('SELECT phone, type FROM people WHERE id = ?').get(a.guardian)).toEqual({
      phone: '6025550199',
      type: 1,
    });
    expect(historyOf(a.child)).toEqual([{ entryType: 1, undo: 0 }]);
  });

  it.each([
    [{ guardianFirst: '' }, "Please give the guardian's first name."],
    [{ phone: '12' }, "Please give the guardian's mobile number."],
    [{ birthdate: '' }, "Please give the child's birthdate or age."],
  ])('refuses a missing field %o', async (change, text) => {
    expect((await call('visitor', { ...visitor, ...change })).status).toBe(text);
  });

  it('is refused to the apps and kiosk', async () => {
    for (const level of [2, 3])
      expect((await call('visitor', visitor, userToken(level))).status).not.toBe('y');
  });
});

describe('the roll call', () => {
  it('lists the checked-in children by room, counts ticks, ends, and is kept for late devices', async () => {
    // Five of the six are checked in. The sixth, all[5], is kept back to be the child who is not
    // on the roll call.
    const all = kids(6);
    for (const k of all.slice(0, 5)) await checkIn(k);
    const started = await call('rollcallStart');
    expect(started.status).toBe('y');
    const r = started.rollcall;
    expect(r.children.map((c: { id: number }) => c.id).sort()).toEqual(
      all
        .slice(0, 5)
        .map((k) => k.id)
        .sort(),
    );
    // The sum over the rooms has to be 5 however the children are spread among them.
    expect(r.rooms.reduce((n: number, x: { total: number }) => n + x.total, 0)).toBe(5);
    expect((await call('rollcallStart')).status).toBe('A roll call is running already.');
    // An Apps-Only room device ticks; another device reads the same state.
    const apps = userToken(2);
    const ticked = await call('rollcallTick', { id: r.id, child: all[0]!.id, accounted: 1 }, apps);
    expect(ticked.rollcall.rooms.reduce((n: number, x: { accounted: number }) => n + x.accounted, 0)).toBe(1);
    const late = await call('rollcall', {}, apps);
    // A room device reads first names and initials; staff read whole names.
    for (const c of late.rollcall.children as { last: string }[]) expect(c.last).toMatch(/^(.\.)?$/u);
    const full = (await call('rollcall')).rollcall.children as { last: string }[];
    // Shows that the names on file are longer than an initial, so the short ones above were
    // shortened for the device's level.
    expect(full.some((c) => c.last.length > 2)).toBe(true);
    // `late` came from a separate request, so the tick and the name of the user who made it are
    // kept on the server.
    expect(late.rollcall.children.find((c: { id: number }) => c.id === all[0]!.id)).toMatchObject({
      by: 'level-2',
    });
    expect((await call('rollcallTick', { id: r.id, child: all[5]!.id, accounted: 1 })).status).toBe(
      'That child is not on this roll call.',
    );
    // A level 2 device may tick but not end; the roll call is still running for the next line.
    expect((await call('rollcallEnd', { id: r.id }, apps)).status).not.toBe('y');
    const ended = await call('rollcallEnd', { id: r.id });
    expect(ended.rollcall.endedAt).not.toBe('');
    expect((await call('rollcall')).rollcall).toBeNull();
    expect((await call('rollcallTick', { id: r.id, child: all[1]!.id, accounted: 1 })).status).toBe(
      'That roll call has ended.',
    );
  });

  it('keeps organizations apart and the kiosk out', async () => {
    await checkIn(kids(1)[0]!);
    const r = (await call('rollcallStart')).rollcall;
    expect((await call('rollcall', {}, otherToken)).rollcall).toBeNull();
    // Another organization gets the same words as for a finished roll call.
    expect((await call('rollcallEnd', { id: r.id }, otherToken)).status).toBe('That roll call has ended.');
    expect((await call('rollcall', {}, userToken(3))).status).not.toBe('y');
  });
});

describe('the parent is here', () => {
  it('marks the child until a room device sends it, and a check-out clears it', async () => {
    // k is checked in below, j is not, which makes j the child for whom parentHere is refused.
    const [k, j] = kids(2);
    const apps = userToken(2);
    await checkIn(k!);
    expect((await call('parentHere', { child: k!.id })).status).toBe('y');
    expect(person(k!.id).parent_here).toBe(1);
    expect((await call('childSent', { child: k!.id }, apps)).status).toBe('y');
    expect(person(k!.id).parent_here).toBe(0);
    // childSent has just cleared the mark, so it is set again to give the check-out something to
    // clear.
    await call('parentHere', { child: k!.id });
    await call('checkout', { child: k!.id, guardian: k!.guardian, household: k!.household });
    expect(person(k!.id)).toMatchObject({ parent_here: 0, checked: 0 });
    expect(person(k!.id).out_at).not.toBe('');
    expect((await call('parentHere', { child: j!.id })).status).toMatch(/is not checked in/);
    expect((await call('parentHere', { child: k!.id }, apps)).status).not.toBe('y');
  });
});

describe('a full room', () => {
  it('is allowed to staff; the kiosk has its own road, which refuses a full room in words', async () => {
    // Thirty is asked for so that the first child's room holds at least two of them; inRoom[1] is
    // needed below.
    const all = kids(30);
    const room = all[0]!.roomId!;
    const inRoom = all.filter((k) => k.roomId === room);
    server.db.prepare("UPDATE rooms SET capacity = '1' WHERE id = ?").run(room);
    await checkIn(inRoom[0]!);
    // The wording shows that the kiosk is turned away for its level, not for the full room. Staff
    // then check in the same child, the second in a room for one.
    expect((await checkIn(inRoom[1]!, userToken(3))).status).toBe('A kiosk cannot do this.');
    expect((await checkIn(inRoom[1]!)).status).toBe('y');
  });
});
