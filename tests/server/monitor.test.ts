/*
 * Exercises the monitor endpoint, which lists the children checked in to an organization's rooms,
 * with their flags and the pages sent about them. Every test starts from two fresh organizations,
 * checks children in as the administrator and then reads the view with the token of the door user.
 * The view comes whole, or as changes since a version returned by an earlier call, so tests of
 * changes take a first view before they act. What must not appear, such as notes, last names,
 * phone numbers or another organization's children, is checked as closely as what must.
 */
import { hashPasswordSync } from '../../server/auth.ts';
import { storeText } from '../../server/sms.ts';
import { type TestServer, twoOrgs } from './helpers.ts';

let server: TestServer;
let demoOrg: number;
let otherOrg: number;
let admin: string;
let apps: string;

/**
 * The fields of a people row that the tests read; the query selects c.*, so the objects hold more
 * columns than are listed here.
 */
interface Row {
  id: number;
  household: number;
  first: string;
  last: string;
  roomId: number;
  notes: string;
  phone: string;
}

beforeEach(async () => {
  const made = await twoOrgs();
  server = made.server;
  demoOrg = made.demo.orgId;
  otherOrg = made.other.orgId;
  const put = server.db.prepare(
    'INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, ?, ?, ?, ?)',
  );
  // The fourth value is the user level: 2 for the door user, whose token the views use by default,
  // and 3 for the kiosk, which signs in only in the test that expects it to be refused.
  put.run(demoOrg, 'door', '', 2, hashPasswordSync('door-pass-1'));
  put.run(demoOrg, 'lobby-kiosk', '', 3, hashPasswordSync('kiosk-pass-1'));
  admin = await server.signIn('admin', 'demo-pass');
  apps = await server.signIn('door', 'door-pass-1');
});
afterEach(() => server.close());

/** Children of the demo organization with a room and a guardian, one with notes first. */
function children(n: number): (Row & { guardian: number })[] {
  // The notes must be written before the rows are read, or the returned child would not carry
  // them. Both statements go by the lowest id among children with a room, so the first child
  // returned has the notes provided that it also has a guardian.
  server.db
    .prepare(
      `UPDATE people SET notes = 'Peanut allergy' WHERE id = (SELECT id FROM people WHERE org_id = ? AND type = 2
        AND roomId IS NOT NULL ORDER BY id LIMIT 1)`,
    )
    .run(demoOrg);
  // The EXISTS condition keeps out households without a guardian, so the guardian subselect cannot
  // give null and checkIn has an id to send.
  return (
    server.db
      .prepare(
        `SELECT c.*, (SELECT g.id FROM people g WHERE g.household = c.household AND g.type = 1 LIMIT 1) AS guardian
           FROM people c WHERE c.org_id = ? AND c.type = 2 AND c.roomId IS NOT NULL
            AND EXISTS (SELECT 1 FROM people g WHERE g.household = c.household AND g.type = 1)
          ORDER BY c.id LIMIT ?`,
      )
      .all(demoOrg, n) as (Row & { guardian: number })[]
  ).map((c, i) => ({ ...c, code: 500 + i }));
}

/**
 * With the default of two tiers the child is listed with confirmed 0 until roomCheck is called;
 * with one tier it is confirmed at once.
 */
async function checkIn(child: Row & { guardian: number }, code: number, tiers = 2) {
  const answer = (
    await server.get('checkin', {
      token: admin,
      child: child.id,
      code,
      guardian: child.guardian,
      household: child.household,
      tiers,
    })
  ).json();
  expect(answer.status).toBe('y');
}

/**
 * The default token is read at the time of the call, after beforeEach has set it.
 */
async function view(query: Record<string, string | number> = {}, token = apps) {
  return (await server.get('monitor', { token, ...query })).json();
}

describe('monitor', () => {
  it('shows who is in each room by first name and initial, with flags and nothing more', async () => {
    const kids = children(3);
    await checkIn(kids[0]!, 601);
    await checkIn(kids[1]!, 602, 1);
    const seen = await server.get('monitor', { token: apps });
    const answer = seen.json();
    expect(answer.status).toBe('y');
    expect(answer.whole).toBe(1);
    // The first child is written out in full, so a further field with a value in its entry would
    // fail the test. The order of the entries does not matter.
    expect(answer.people).toEqual(
      expect.arrayContaining([
        {
          id: kids[0]!.id,
          room: kids[0]!.roomId,
          first: kids[0]!.first,
          initial: kids[0]!.last[0]!.toUpperCase(),
          confirmed: 0,
          allergy: 1,
          adult: 0,
        },
        expect.objectContaining({ id: kids[1]!.id, confirmed: 1, allergy: kids[1]!.notes ? 1 : 0 }),
      ]),
    );
    expect(answer.people).toHaveLength(2);
    expect(answer.rooms.length).toBeGreaterThan(0);
    expect(Object.keys(answer.rooms[0]).sort()).toEqual(['capacity', 'description', 'id', 'name']);
    // No note, code, last name or phone number travels.
    expect(seen.text).not.toContain('Peanut');
    expect(seen.text).not.toContain('"601"');
    expect(seen.text).not.toContain(kids[0]!.last);
    const phones = server.db
      .prepare("SELECT phone FROM people WHERE org_id = ? AND phone != '' UNION SELECT phone FROM households")
      .all(demoOrg) as { phone: string }[];
    // Empty phones are passed over because every string contains the empty string, which would
    // make the check fail for no reason.
    for (const { phone } of phones) if (phone) expect(seen.text).not.toContain(phone);
  });

  it('gives only the rooms asked for, and never another organization', async () => {
    const kids = children(40);
    // The set keeps the order of first appearance, so rooms[0] is the room of the first child. The
    // test needs children in two different rooms, which the next line makes sure of.
    const rooms = [...new Set(kids.map((k) => k.roomId))];
    expect(rooms.length).toBeGreaterThan(1);
    const inFirst = kids.find((k) => k.roomId === rooms[0])!;
    const inSecond = kids.find((k) => k.roomId === rooms[1])!;
    await checkIn(inFirst, 611);
    await checkIn(inSecond, 612);
    const one = await view({ rooms: String(rooms[0]) });
    expect(one.people.map((p: Row) => p.id)).toEqual([inFirst.id]);
    const both = await view({ rooms: `${rooms[0]},${rooms[1]}` });
    expect(both.people.map((p: Row) => p.id).sort()).toEqual([inFirst.id, inSecond.id].sort());
    const other = await server.signIn('other', 'other-pass');
    expect((await view({}, other)).people).toEqual([]);
    // The other organization's room ids name nothing here.
    const foreign = server.db.prepare("INSERT INTO rooms (org_id, name) VALUES (?, 'Theirs')").run(otherOrg);
    // A filter that matches no room of this organization must give an empty list, not fall back to
    // all rooms; two children are checked in at this point and would show.
    expect((await view({ rooms: String(foreign.lastInsertRowid) })).people).toEqual([]);
  });

  it('sends the changes since a version: arrivals, confirmations, and departures as gone', async () => {
    const kids = children(2);
    await checkIn(kids[0]!, 621);
    const first = await view();
    // Both changes come after the first view: one child arrives and the other is confirmed, so
    // both must be in the next answer although one of them was already known.
    await checkIn(kids[1]!, 622);
    await server.get('roomCheck', { token: admin, child: kids[0]!.id });
    const changed = await view({ since: first.version });
    expect(changed.whole).toBe(0);
    expect(changed.version).toBeGreaterThan(first.version);
    expect(changed.people.map((p: { id: number; confirmed: number }) => [p.id, p.confirmed]).sort()).toEqual(
      [
        [kids[0]!.id, 1],
        [kids[1]!.id, 0],
      ].sort(),
    );
    await server.get('checkout', {
      token: admin,
      child: kids[1]!.id,
      guardian: kids[1]!.guardian,
      household: kids[1]!.household,
    });
    const out = await view({ since: changed.version });
    expect(out.people).toEqual([]);
    // A child checked out is reported by id in gone and not among people, which is how a monitor
    // learns to take it off its list.
    expect(out.gone).toEqual([kids[1]!.id]);
    // A version the back-end cannot reach from (or no version) gives the whole view.
    expect((await view({ since: out.version + 50 })).whole).toBe(1);
    // The first child is the only one left, as the second was checked out above.
    expect((await view({ since: 'x' })).people.map((p: Row) => p.id)).toEqual([kids[0]!.id]);
  });

  it('marks a child whose parent waits at the lobby, in the whole view and the changes, until sent', async () => {
    const [kid] = children(1);
    await checkIn(kid!, 641);
    const first = await view();
    expect((await server.get('parentHere', { token: admin, child: kid!.id })).json().status).toBe('y');
    const told = await view({ since: first.version });
    expect(told.people).toEqual([expect.objectContaining({ id: kid!.id, parentHere: 1 })]);
    // A monitor opened now sees it too.
    expect((await view()).people).toEqual([expect.objectContaining({ id: kid!.id, parentHere: 1 })]);
    expect((await server.get('childSent', { token: admin, child: kid!.id })).json().status).toBe('y');
    const sent = await view({ since: told.version });
    // The child is sent again without the parentHere field, so the missing field is what tells a
    // monitor that the wait is over.
    expect(sent.people).toHaveLength(1);
    expect(sent.people[0].parentHere).toBeUndefined();
  });

  it('shows the pages of a stay with their replies, one page to two numbers once', async () => {
    const [kid] = children(1);
    // Rows are stored directly, without sending anything, so that each one can be given its own
    // time.
    const text = (direction: 'out' | 'in', kind: string, body: string, at: string, phone = '4805550111') =>
      storeText(server.db, {
        org_id: demoOrg,
        child: kid!.id,
        direction,
        kind,
        phone,
        body,
        session: 12345,
        user_id: 1,
        provider_id: direction === 'in' ? `p-${at}` : '',
        at,
      });
    // A page of an earlier stay is not this stay's.
    text('out', 'page', 'Old page', new Date(Date.now() - 60 * 60 * 1000).toISOString());
    await new Promise((r) => setTimeout(r, 5));
    await checkIn(kid!, 631);
    // Times slightly ahead of now put these texts after the check-in and in a fixed order, with
    // the reply at 30 ms falling between the pages at 20 and 40 ms.
    const soon = (ms: number) => new Date(Date.now() + ms).toISOString();
    text('out', 'page', 'Ann needs you!', soon(10));
    text('out', 'page', 'Ann needs you!', soon(20), '4805550122');
    text('in', 'reply', 'On my <way>', soon(30));
    text('out', 'page', 'Please come now', soon(40));
    const answer = await view();
    // The equal pages at 10 and 20 ms become one entry. The reply belongs to the page before it,
    // so the page at 40 ms has none.
    expect(
      answer.pages.map((p: { body: string; replies: { body: string }[] }) => [
        p.body,
        p.replies.map((r) => r.body),
      ]),
    ).toEqual([
      ['Ann needs you!', ['On my <way>']],
      ['Please come now', []],
    ]);
    expect(answer.pages[0]).toMatchObject({ child: kid!.id, room: kid!.roomId });
    // Both numbers begin with these six digits, so one search covers them.
    expect(JSON.stringify(answer.pages)).not.toContain('480555');
    // Another room's monitor does not show them.
    const elsewhere = server.db
      .prepare('SELECT id FROM rooms WHERE org_id = ? AND id != ? LIMIT 1')
      .get(demoOrg, kid!.roomId) as { id: number };
    expect((await view({ rooms: String(elsewhere.id) })).pages).toEqual([]);
  });

  it('is for the apps and staff; a kiosk lists nobody', async () => {
    const kiosk = await server.signIn('lobby-kiosk', 'kiosk-pass-1');
    expect((await view({}, kiosk)).status).toBe('Your user level does not allow this change.');
    expect((await view({}, admin)).status).toBe('y');
    expect((await view({}, 'not-a-token')).status).not.toBe('y');
  });
});
