import type { Browser, Page } from 'playwright-core';
import { writeSettings } from '../server/settings.ts';
import {
  closeSuite,
  type Device,
  openSuite,
  PHONE,
  type RunningServer,
  shotPath,
  signedInDevice,
  TABLET,
  twoDevices,
} from './helpers.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
});
afterAll(() => closeSuite({ server, browser }));

interface Row {
  id: number;
  household: number;
  first: string;
  last: string;
  notes: string;
  roomId: number | null;
  checked: number;
  room_checked: number;
  code: string;
  checked_in_by: number | null;
  lastAction: string;
}

const row = (id: number) => server.db.prepare('SELECT * FROM people WHERE id = ?').get(id) as Row;

/** Children of the demo organization with a room and two guardians, with or without notes. */
function children(withNotes: boolean): Row[] {
  return server.db
    .prepare(
      `SELECT c.* FROM people c WHERE c.org_id = ? AND c.type = 2 AND c.roomId IS NOT NULL
          AND (c.notes <> '') = ? AND c.checked = 0
          AND (SELECT COUNT(*) FROM people g WHERE g.household = c.household AND g.type = 1) = 2
        ORDER BY c.id`,
    )
    .all(server.demoOrg, withNotes ? 1 : 0) as Row[];
}

function guardians(child: Row): Row[] {
  return server.db
    .prepare('SELECT * FROM people WHERE household = ? AND type = 1 ORDER BY first, id')
    .all(child.household) as Row[];
}

const historyTypes = (id: number) =>
  (
    server.db.prepare('SELECT entryType FROM history WHERE child = ? ORDER BY id').all(id) as {
      entryType: number;
    }[]
  ).map((e) => e.entryType);

const tile = (page: Page, id: number) => page.locator(`#tileGrid .tile[data-id="${id}"]`);
const look = async (page: Page, id: number) => {
  const t = tile(page, id);
  if ((await t.count()) === 0) return 'gone';
  const classes = (await t.getAttribute('class')) ?? '';
  return classes.includes('stage2') ? 'stage2' : classes.includes('stage1') ? 'stage1' : classes;
};
const dialogGone = (page: Page) =>
  page.waitForFunction(() => document.getElementById('overlay')?.hidden === true);

/** Opens a person's editor from the people list. */
async function openEditor(page: Page, id: number): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#people';
  });
  await page.locator('#nav').getByRole('link', { name: 'People' }).click();
  await page.locator(`[data-person="${id}"]`).first().click();
  await page.locator('#personCheckButton').waitFor();
}

/** Checks a child in from its person editor with the given guardian. */
async function checkInFromEditor(device: Device, child: Row, guardian: Row): Promise<void> {
  const { page } = device;
  await openEditor(page, child.id);
  await page.locator('#personCheckButton', { hasText: 'Check In' }).click();
  await expect.poll(() => page.locator('#box .ask').textContent()).toBe(`Who is Checking ${child.first} In?`);
  const answered = page.waitForResponse((r) => r.url().includes('/php2/checkin.php'));
  await page.locator('#box .guardian-choice', { hasText: `${guardian.first} ${guardian.last}` }).click();
  await answered;
  await dialogGone(page);
}

async function toCheckedIn(page: Page): Promise<void> {
  await page.locator('#nav').getByRole('link', { name: 'People' }).click();
  await page.getByRole('button', { name: 'View Checked-In' }).click();
  await page.locator('#tileGrid').waitFor();
}

describe('the road of one check-in', () => {
  it('two stages: editor check-in, grey tile, notes prompt, stage 2 in place, check-out by a guardian', async () => {
    writeSettings(server.db, server.demoOrg, { checkinTiers: 2 });
    const device = await signedInDevice(browser, server);
    const { page } = device;
    const child = children(true)[0]!;
    const [first, second] = guardians(child) as [Row, Row];

    await openEditor(page, child.id);
    await page.locator('#personCheckButton', { hasText: 'Check In' }).click();
    await expect
      .poll(() => page.locator('#box .ask').textContent())
      .toBe(`Who is Checking ${child.first} In?`);
    expect(await page.locator('#box .guardian-choice').allInnerTexts()).toEqual(
      [first, second].map((g) => `${g.first} ${g.last}`),
    );
    await page.waitForTimeout(350);
    await page.screenshot({ path: shotPath('checkin-dialog-tablet') });
    const chart = page.waitForResponse((r) => r.url().includes('/php2/chart.php'));
    await page.locator('#box .guardian-choice', { hasText: `${first.first} ${first.last}` }).click();
    await chart;
    await dialogGone(page);

    const sent = device.requests.find((r) => r.startsWith('php2/checkin.php'))!;
    const code = /&code=(\d{3})&/.exec(sent)![1]!;
    expect(sent).toBe(
      `php2/checkin.php?token=${/token=([^&]+)/.exec(sent)![1]}&child=${child.id}&code=${code}&guardian=${first.id}&household=${child.household}&tiers=2`,
    );
    expect(row(child.id)).toMatchObject({ checked: 1, room_checked: 0, code, checked_in_by: first.id });
    expect(row(child.id).lastAction).toMatch(
      new RegExp(`^Checked in by ${first.first} ${first.last}, \\w{3} `),
    );
    expect(historyTypes(child.id)).toEqual([1]);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM attendance WHERE person = ?').get(child.id)).toEqual({
      n: 1,
    });

    // The checked-in screen: a grey tile under the child's room.
    await toCheckedIn(page);
    expect(await page.title()).toBe('Talvex | Checked-In');
    const room = server.db.prepare('SELECT name, description FROM rooms WHERE id = ?').get(child.roomId) as {
      name: string;
      description: string;
    };
    const section = page.locator('.tile-group', { hasText: `${room.name} ${room.description}` });
    expect(await section.locator('.tile-first').allTextContents()).toContain(child.first);
    expect(await look(page, child.id)).toBe('stage1');
    await page.screenshot({ path: shotPath('checkedin-stage1-tablet') });

    // A room attendant's tap: the notes prompt, then the stage 2 look on the same tile.
    await tile(page, child.id).evaluate((el) => {
      el.dataset.marker = 'same';
    });
    const confirmed = page.waitForResponse((r) => r.url().includes('/php2/roomCheck.php'));
    await tile(page, child.id).click();
    await confirmed;
    expect(device.alerts).toEqual([`Alergies/Notes:\n${child.notes}`]);
    await expect.poll(() => look(page, child.id)).toBe('stage2');
    expect(await tile(page, child.id).getAttribute('data-marker')).toBe('same');
    expect(await tile(page, child.id).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(91, 155, 240)', // blue: the child has notes
    );
    expect(row(child.id)).toMatchObject({ checked: 1, room_checked: 1 });

    // The checked-in dialog (after a reload, whose snapshot carries the last action), then
    // check-out by the second guardian.
    const reloaded = page.waitForResponse((r) => r.url().includes('/php2/bigLoad.php'));
    await page.reload();
    await reloaded;
    await tile(page, child.id).click();
    await expect
      .poll(async () => (await page.locator('#modalTitle').textContent())?.replace(/\s+/g, ' ').trim())
      .toBe(`${child.first} ${child.last}`);
    expect(await page.locator('#box .last-action').innerText()).toMatch(/^Checked into \w+ by admin, /);
    expect(await page.locator('#box .notes').innerText()).toBe(child.notes);
    expect(await page.locator('#box .dialog-body button').allInnerTexts()).toEqual([
      'Check Out',
      'Check Out of Room',
      'Page Guardians',
    ]);
    await page.waitForTimeout(350);
    await page.screenshot({ path: shotPath('checkedin-dialog-tablet') });
    await page.getByRole('button', { name: 'Check Out', exact: true }).click();
    await expect
      .poll(() => page.locator('#box .ask').textContent())
      .toBe(`Who is checking ${child.first} out?`);
    expect(await page.locator('#box .code-line').count()).toBe(0); // printing is off
    await page.locator('#box .guardian-choice', { hasText: `${second.first} ${second.last}` }).click();
    await dialogGone(page);
    await expect.poll(() => look(page, child.id)).toBe('gone');
    expect(row(child.id)).toMatchObject({ checked: 0, room_checked: 0 });
    expect(historyTypes(child.id)).toEqual([1, 2, 4]);
    expect(device.alerts).toHaveLength(1);
    await device.context.close();
  });

  it('one stage: checked in straight into the room, checked out from the person editor', async () => {
    writeSettings(server.db, server.demoOrg, { checkinTiers: 1, print: 1 });
    const device = await signedInDevice(browser, server);
    const { page } = device;
    const child = children(false)[0]!;
    const [first] = guardians(child) as [Row];

    await checkInFromEditor(device, child, first);
    expect(row(child.id)).toMatchObject({ checked: 1, room_checked: 1 });
    await toCheckedIn(page);
    expect(await look(page, child.id)).toBe('stage2');
    expect(await tile(page, child.id).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(255, 216, 77)', // yellow: no notes
    );

    // From the person editor: "Check Out" opens the checked-in dialog; the code is the one just drawn.
    await openEditor(page, child.id);
    await page.locator('#personCheckButton', { hasText: 'Check Out' }).click();
    await page.getByRole('button', { name: 'Check Out', exact: true }).click();
    await expect.poll(() => page.locator('#box .code-line').innerText()).toBe(`Code: ${row(child.id).code}`);
    await page.waitForTimeout(350);
    await page.screenshot({ path: shotPath('checkout-dialog-tablet') });
    await page.locator('#box .guardian-choice', { hasText: `${first.first} ${first.last}` }).click();
    await dialogGone(page);
    expect(row(child.id)).toMatchObject({ checked: 0, room_checked: 0 });
    writeSettings(server.db, server.demoOrg, { checkinTiers: 2, print: 0 });
    expect(device.alerts).toEqual([]);
    await device.context.close();
  });

  it('a volunteer checks in and out without dialogs', async () => {
    writeSettings(server.db, server.demoOrg, { checkinTiers: 2 });
    const device = await signedInDevice(browser, server);
    const { page } = device;
    const v = server.db
      .prepare('SELECT * FROM people WHERE org_id = ? AND volunteer = 1 AND checked = 0 ORDER BY id LIMIT 1')
      .get(server.demoOrg) as Row;

    await openEditor(page, v.id);
    const answered = page.waitForResponse((r) => r.url().includes('/php2/checkin.php'));
    await page.locator('#personCheckButton', { hasText: 'Check In' }).click();
    await answered;
    await dialogGone(page);
    expect(row(v.id)).toMatchObject({ checked: 1, room_checked: 0, checked_in_by: v.id });

    // On the checked-in screen the volunteer shows under the assigned room.
    await toCheckedIn(page);
    const room = server.db.prepare('SELECT name FROM rooms WHERE id = ?').get(v.roomId) as { name: string };
    const section = page.locator('.tile-group', { hasText: room.name });
    expect(await section.locator(`.tile[data-id="${v.id}"]`).count()).toBe(1);
    expect(await page.locator(`.tile[data-id="${v.id}"]`).count()).toBe(1);

    // Confirmed in the room (no notes, no prompt), then the dialog names the volunteer.
    await tile(page, v.id).click();
    await expect.poll(() => look(page, v.id)).toBe('stage2');
    await tile(page, v.id).click();
    await expect
      .poll(() => page.locator('#box .dialog-body strong').first().innerText())
      .toBe('VOLUNTEER/WORKER');
    const out = page.waitForResponse((r) => r.url().includes('/php2/checkout.php'));
    await page.getByRole('button', { name: 'Check Out', exact: true }).click();
    await out;
    await dialogGone(page);
    await expect.poll(() => look(page, v.id)).toBe('gone');
    expect(device.requests.find((r) => r.startsWith('php2/checkout.php'))).toMatch(
      new RegExp(`&child=${v.id}&guardian=${v.id}&household=${v.household}$`),
    );
    expect(row(v.id).checked).toBe(0);
    expect(device.alerts).toEqual([]);
    await device.context.close();
  });
});

describe('the checked-in screen', () => {
  it('"Check Everyone Out" empties every room; the tile grid looks right with photos on', async () => {
    server.db.prepare('UPDATE people SET checked = 0, room_checked = 0 WHERE org_id = ?').run(server.demoOrg);
    const kids = children(false).slice(1, 7);
    const put = server.db.prepare(
      "UPDATE people SET checked = 1, room_checked = ?, photo = ?, lastAction = 'Checked in' WHERE id = ?",
    );
    const photo = (hue: number) =>
      `data:image/svg+xml,${encodeURIComponent(
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="hsl(${hue},45%,70%)"/><circle cx="50" cy="38" r="20" fill="hsl(${hue},30%,92%)"/><ellipse cx="50" cy="95" rx="34" ry="30" fill="hsl(${hue},30%,92%)"/></svg>`,
      )}`;
    kids.forEach((k, i) => {
      put.run(i % 2, i < 4 ? photo(i * 70) : '', k.id);
    });
    writeSettings(server.db, server.demoOrg, { usePhotos: 1, checkinTiers: 2 });

    for (const [name, viewport] of [
      ['tablet', TABLET],
      ['phone', PHONE],
    ] as const) {
      const device = await signedInDevice(browser, server, undefined, viewport);
      const { page } = device;
      await page.evaluate(() => {
        window.location.hash = '#checkedin';
      });
      await page.reload();
      await page.locator('#tileGrid .tile').first().waitFor();
      expect(await page.locator('#tileGrid .tile').count()).toBe(kids.length);
      await page.waitForTimeout(400); // the drawer's slide changes the grid's width
      const first = await page.locator('#tileGrid .tile').first().boundingBox();
      expect(Math.round(first!.width)).toBe(Math.round(first!.height));
      // Whole tiles fill each row of the grid at its final width.
      const grid = await page.locator('#tileGrid').evaluate((el) => el.clientWidth);
      expect(first!.width * Math.floor(grid / 160)).toBeCloseTo(grid, 0);
      expect(await page.locator('#tileGrid .tile.photo').count()).toBe(4);
      await page.screenshot({ path: shotPath(`checkedin-photos-${name}`), fullPage: true });
      // A stage 2 tile opens the checked-in dialog, with the photo.
      await page.locator('#tileGrid .tile.stage2.photo').first().click();
      await page.locator('#box .person-photo').waitFor();
      await page.waitForTimeout(350);
      await page.screenshot({ path: shotPath(`checkedin-dialog-photo-${name}`) });
      await device.context.close();
    }

    const device = await signedInDevice(browser, server);
    const { page } = device;
    await page.evaluate(() => {
      window.location.hash = '#checkedin';
    });
    await page.reload();
    await page.locator('#tileGrid .tile').first().waitFor();
    await page.getByRole('button', { name: 'All Out' }).click();
    await expect
      .poll(() => page.locator('#box .dialog-body button').allInnerTexts())
      .toEqual(['Room Only', 'Check Everyone Out']);
    await page.waitForTimeout(350);
    await page.screenshot({ path: shotPath('checkedin-allout-tablet') });
    const done = page.waitForResponse((r) => r.url().includes('/php2/checkoutAll.php'));
    await page.getByRole('button', { name: 'Check Everyone Out' }).click();
    await done;
    await expect.poll(() => page.locator('#tileGrid .tile').count()).toBe(0);
    const groups = await page.locator('.tile-group').allInnerTexts();
    expect(groups.length).toBe(4); // three rooms and "Unassigned"
    for (const g of groups) expect(g).toMatch(/No one Checked-In$/);
    expect(
      server.db
        .prepare('SELECT COUNT(*) AS n FROM people WHERE org_id = ? AND checked = 1')
        .get(server.demoOrg),
    ).toEqual({ n: 0 });
    writeSettings(server.db, server.demoOrg, { usePhotos: 0 });
    expect(device.alerts).toEqual([]);
    await device.context.close();
  });

  it("shows another device's check-ins and check-outs while the chosen room stays", async () => {
    writeSettings(server.db, server.demoOrg, { checkinTiers: 2, usePhotos: 0 });
    const [front, room] = await twoDevices(browser, server);
    const child = children(false)[2]!;
    const [first] = guardians(child) as [Row];

    // The room attendant's device shows the child's room alone.
    await room.page.evaluate(() => {
      window.location.hash = '#checkedin';
    });
    await room.page.reload();
    await room.page.locator('#tileGrid').waitFor();
    await room.page.locator('#checkinGroup').selectOption(String(child.roomId));
    const roomLabel = await room.page.locator('label[for="checkinGroup"]').textContent();

    await checkInFromEditor(front, child, first);
    await expect.poll(() => look(room.page, child.id), { timeout: 10_000 }).toBe('stage1');
    expect(await room.page.locator('label[for="checkinGroup"]').textContent()).toBe(roomLabel);
    expect(await room.page.locator('.group-head').count()).toBe(0);

    // Confirmed on the room's device; checked out at the front desk.
    await room.page.locator(`.tile[data-id="${child.id}"]`).click();
    await expect.poll(() => look(room.page, child.id)).toBe('stage2');
    await expect.poll(() => row(child.id).room_checked).toBe(1);
    await toCheckedIn(front.page);
    await expect.poll(() => look(front.page, child.id), { timeout: 10_000 }).toBe('stage2');
    await tile(front.page, child.id).click();
    await front.page.getByRole('button', { name: 'Check Out', exact: true }).click();
    await front.page.locator('#box .guardian-choice', { hasText: `${first.first} ${first.last}` }).click();
    await expect.poll(() => look(room.page, child.id), { timeout: 10_000 }).toBe('gone');
    expect(await room.page.locator('label[for="checkinGroup"]').textContent()).toBe(roomLabel);
    expect([...front.alerts, ...room.alerts]).toEqual([]);
    await Promise.all([front.context.close(), room.context.close()]);
  });
});
