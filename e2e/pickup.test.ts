/*
 * Plays one pick-up through, from a family written straight into the database to the grandmother
 * collecting its three children with a single code. Three devices share the server: the desk
 * checks the children out, the phone shows the same dialog, and the room's board is open
 * beforehand, so the change has to reach it without the test reloading it. The result is then read
 * from the notice, the people rows, the history and the board. Settings and family are stored
 * before any device signs in.
 */
import type { Browser } from 'playwright-core';
import { writeSettings } from '../server/settings.ts';
import { closeSuite, openSuite, PHONE, type RunningServer, shotPath, signedInDevice } from './helpers.ts';
import { CheckedInScreen } from './pages/checkin.ts';
import { PickupByCode } from './pages/pickup.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
});
afterAll(() => closeSuite({ server, browser }));

/**
 * Reads the stored row, so the assertion does not depend on any screen having caught up.
 */
const checked = (id: number) =>
  (server.db.prepare('SELECT checked FROM people WHERE id = ?').get(id) as { checked: number }).checked;

/** A household that sorts first: two guardians, three children in under one code, a grandmother and a barred father. */
function zanders(code: string) {
  const org = server.demoOrg;
  const household = Number(
    server.db.prepare("INSERT INTO households (org_id, name) VALUES (?, 'Aalto')").run(org).lastInsertRowid,
  );
  const room = (
    server.db.prepare('SELECT id FROM rooms WHERE org_id = ? ORDER BY id LIMIT 1').get(org) as { id: number }
  ).id;
  const add = server.db.prepare(
    `INSERT INTO people (org_id, household, type, first, last, roomId, checked, room_checked, code)
     VALUES (?, ?, ?, ?, 'Aalto', ?, ?, ?, ?)`,
  );
  // Only type 2, the children, get the room, the code and both checked marks; a guardian gets
  // null, 0, 0 and an empty code.
  const make = (type: number, first: string) =>
    Number(
      add.run(
        org,
        household,
        type,
        first,
        type === 2 ? room : null,
        type === 2 ? 1 : 0,
        type === 2 ? 1 : 0,
        type === 2 ? code : '',
      ).lastInsertRowid,
    );
  const mother = make(1, 'Maija');
  const father = make(1, 'Pekka');
  const kids = [make(2, 'Aino'), make(2, 'Eero'), make(2, 'Ilona')];
  const collector = server.db.prepare(
    `INSERT INTO collectors (org_id, household, kind, name, relation, note, guardian) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const grandma = Number(
    collector.run(org, household, 'trusted', 'Helmi Aalto', 'Grandmother', '', null).lastInsertRowid,
  );
  // Pekka is stored twice: as a type 1 guardian, who would normally be offered, and as this
  // blocked collector, tied to that person by the last column. The dialog has to let the block
  // win.
  collector.run(org, household, 'blocked', 'Pekka Aalto', '', 'Court order 2024-117', father);
  return { household, mother, father, kids, grandma };
}

describe('pick-up by code', () => {
  it('a family of three goes out by code in one tap after the code; a barred father is never offered', async () => {
    writeSettings(server.db, server.demoOrg, { checkinTiers: 2, useRooms: 1, print: 0, usePhotos: 0 });
    const family = zanders('376');
    const desk = await signedInDevice(browser, server);
    const room = await signedInDevice(browser, server);
    const phone = await signedInDevice(browser, server, undefined, PHONE);
    const board = new CheckedInScreen(room.page);
    await board.openDirect();
    await board.tile(family.kids[0]!).waitFor();

    const pickup = new PickupByCode(desk.page);
    await pickup.open('376');
    expect(await pickup.children()).toEqual(['[x] Aino Aalto', '[x] Eero Aalto', '[x] Ilona Aalto']);
    // Maija is offered as a guardian of the household and Helmi as a trusted collector. Pekka is
    // missing here and appears only in the warning.
    expect(await pickup.offered()).toEqual(['Maija Aalto', 'Helmi Aalto']);
    expect(await pickup.warning()).toBe(
      'May not collect Aino, Eero, Ilona: Pekka Aalto Court order 2024-117',
    );
    await desk.page.screenshot({ path: shotPath('pickup-by-code-tablet') });

    // The same dialog on a phone.
    const onPhone = new PickupByCode(phone.page);
    await onPhone.open('376');
    expect(await onPhone.offered()).toEqual(['Maija Aalto', 'Helmi Aalto']);
    await phone.page.screenshot({ path: shotPath('pickup-by-code-phone'), fullPage: true });

    await pickup.collectWith('Helmi Aalto');
    expect(family.kids.map(checked)).toEqual([0, 0, 0]);
    expect(await pickup.notice()).toBe('Checked out with Helmi Aalto: Aino, Eero, Ilona');
    const history = server.db
      .prepare(
        'SELECT child, entryType, guardian, collector FROM history WHERE child IN (?, ?, ?) ORDER BY child',
      )
      .all(...family.kids);
    // Helmi is a collector and not a person of the household, so her id stands in the collector
    // column and guardian stays null. Sorting by child matches the order of family.kids, whose ids
    // rise as they were inserted.
    expect(history).toEqual(
      family.kids.map((child) => ({ child, entryType: 4, guardian: null, collector: family.grandma })),
    );
    // The room's device sees them gone.
    await expect.poll(() => board.tile(family.kids[0]!).count(), { timeout: 10_000 }).toBe(0);

    // A code no checked-in child holds says so.
    await desk.page.evaluate(() => {
      window.location.hash = '#people';
    });
    await pickup.people.search('376');
    // The children still exist but are checked out, so their former code must no longer find them.
    await expect.poll(() => desk.page.locator('#searchResults li').allTextContents()).toEqual(['No Results']);
    for (const d of [desk, room, phone]) {
      expect(d.alerts).toEqual([]);
      await d.context.close();
    }
  });
});
