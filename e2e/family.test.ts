import type { Browser } from 'playwright-core';
import { writeSettings } from '../server/settings.ts';
import { closeSuite, openSuite, type RunningServer, shotPath, twoDevices } from './helpers.ts';
import { CheckedInScreen } from './pages/checkin.ts';
import { AllOut, FamilyCheckIn } from './pages/family.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
});
afterAll(() => closeSuite({ server, browser }));

interface Row {
  id: number;
  first: string;
  last: string;
  checked: number;
  room_checked: number;
  code: string;
  roomId: number | null;
}

const row = (id: number) => server.db.prepare('SELECT * FROM people WHERE id = ?').get(id) as Row;

function roomId(name: string): number {
  return (
    server.db.prepare('SELECT id FROM rooms WHERE org_id = ? AND name = ?').get(server.demoOrg, name) as {
      id: number;
    }
  ).id;
}

/** A household that sorts first, with one guardian and three children: two in Lambs, one in Lions. */
function aardvarks() {
  const org = server.demoOrg;
  const household = Number(
    server.db.prepare("INSERT INTO households (org_id, name) VALUES (?, 'Aardvark')").run(org)
      .lastInsertRowid,
  );
  const add = server.db.prepare(
    `INSERT INTO people (org_id, household, type, first, last, gender, birthdate, roomId)
     VALUES (?, ?, ?, ?, 'Aardvark', 1, '2021-03-04', ?)`,
  );
  const make = (type: number, first: string, room: number | null) => ({
    ...row(Number(add.run(org, household, type, first, room).lastInsertRowid)),
  });
  const guardian = make(1, 'Gus', null);
  const lambs = roomId('Lambs');
  const lions = roomId('Lions');
  return {
    household,
    guardian,
    kids: [make(2, 'Ada', lambs), make(2, 'Ben', lambs), make(2, 'Cal', lions)] as [Row, Row, Row],
    lambs,
    lions,
  };
}

const inRoom = (room: number) =>
  (
    server.db
      .prepare('SELECT COUNT(*) AS n FROM people WHERE org_id = ? AND checked = 1 AND roomId = ?')
      .get(server.demoOrg, room) as { n: number }
  ).n;

describe('the Sunday-morning desk', () => {
  it('checks a family in from the people list in one step; the rows, the board and one room empty as told', async () => {
    writeSettings(server.db, server.demoOrg, { checkinTiers: 2, useRooms: 1, print: 0, usePhotos: 0 });
    const { household, guardian, kids, lambs, lions } = aardvarks();
    const [ada, ben, cal] = kids;
    const [desk, other] = await twoDevices(browser, server);
    const family = new FamilyCheckIn(desk.page);
    const seen = new FamilyCheckIn(other.page);

    // Two of three ticked, one tap on the guardian.
    await family.open('Aardvark');
    expect(await family.members()).toEqual(['[x] Ada Aardvark', '[x] Ben Aardvark', '[x] Cal Aardvark']);
    // The list behind the dialog is out of reach while it is open: Tab never leaves it.
    expect(await family.dialog.tabStops(12)).toEqual(Array(12).fill(true));
    await family.tick('Cal Aardvark', false);
    await desk.page.screenshot({ path: shotPath('family-checkin-tablet') });
    await family.checkIn(guardian, 2);
    // The desk's own rows show them in at once.
    await expect.poll(() => family.status(ada.id)).toBe('In the building: Lambs');
    const [a, b, c] = [ada, ben, cal].map((k) => row(k.id)) as [Row, Row, Row];
    expect([a.checked, b.checked, c.checked]).toEqual([1, 1, 0]);
    expect(a.code).toMatch(/^\d{3}$/);
    expect(b.code).toBe(a.code);
    // Nobody of another household holds the family's code.
    expect(
      server.db
        .prepare(
          'SELECT COUNT(*) AS n FROM people WHERE org_id = ? AND checked = 1 AND code = ? AND household <> ?',
        )
        .get(server.demoOrg, a.code, household),
    ).toEqual({ n: 0 });

    // The second device shows who is in on the people rows.
    await seen.people.open();
    await expect.poll(() => seen.status(ada.id), { timeout: 10_000 }).toBe('In the building: Lambs');
    expect(await seen.status(ben.id)).toBe('In the building: Lambs');
    expect(await seen.status(cal.id)).toBe('');

    // The one left out comes later; the two already in are shown as in.
    await family.open('Aardvark');
    expect(await family.members()).toEqual(['(in) Ada Aardvark', '(in) Ben Aardvark', '[x] Cal Aardvark']);
    await family.checkIn(guardian, 1);

    // The board: confirmed in their rooms, counted per room with the capacity.
    const board = new CheckedInScreen(desk.page);
    await family.people.toCheckedIn();
    for (const k of kids) await board.confirm(k.id);
    const lambsCount = board.group('Lambs').locator('.group-count');
    await expect.poll(() => lambsCount.textContent()).toBe(`${inRoom(lambs)} / 10`);
    expect(await board.group('Lions').locator('.group-count').textContent()).toMatch(
      new RegExp(`^${inRoom(lions)}( / \\d+)?$`),
    );

    // Emptying Lambs leaves Lions as it was.
    await board.chooseGroup(String(lambs));
    const allOut = new AllOut(desk.page);
    await allOut.open();
    expect((await allOut.scopes())[0]).toMatch(/^2 people in Lambs go back to waiting for room check-in/);
    await desk.page.screenshot({ path: shotPath('allout-one-room-tablet') });
    await allOut.outOfThisRoom(2);
    expect([ada, ben, cal].map((k) => [row(k.id).checked, row(k.id).room_checked])).toEqual([
      [1, 0],
      [1, 0],
      [1, 1],
    ]);
    await expect.poll(() => board.tileLook(ada.id)).toBe('stage1');
    expect(desk.alerts).toEqual([]);
    expect(other.alerts).toEqual([]);
    await desk.context.close();
    await other.context.close();
  });
});
