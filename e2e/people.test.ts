/*
 * Drives the people screen in a real browser and compares three views of each action: what the
 * page shows, which requests the device sent and what the database holds. One server and one
 * browser are opened before the tests and shared by them, so rows changed in one test are visible
 * to the next, and people checked in by a test are checked out again at its end. Every test signs
 * in a device of its own and works through the page objects. Settings and rows that a screen
 * should show are written straight to the database before that screen loads them.
 */
import type { Browser } from 'playwright-core';
import { writeSettings } from '../server/settings.ts';
import {
  closeSuite,
  type Device,
  openSuite,
  PHONE,
  type RunningServer,
  SMALL_PHONE,
  shotPath,
  signedInDevice,
} from './helpers.ts';
import { NoticeLine } from './pages/desk.ts';
import { answerOf, reload, settled } from './pages/page.ts';
import { PeopleScreen, PersonEditor } from './pages/people.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
});
afterAll(() => closeSuite({ server, browser }));

/**
 * The upload takes its bytes from memory, so the photo step needs no image file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Filtering keeps the order of sending, so index 0 of add_person is the guardian and index 1 the
 * child added after her. Ending the prefix with ".php?" keeps out endpoints whose names only begin
 * the same way.
 */
const sent = (device: Device, endpoint: string) =>
  device.requests.filter((r) => r.startsWith(`php2/${endpoint}.php?`));

describe('registering and keeping a family', () => {
  it('adds a family through the chain, finds it, renames it, adds a photo and deletes it', async () => {
    const device = await signedInDevice(browser, server);
    const { page } = device;
    const people = new PeopleScreen(page);
    const editor = new PersonEditor(page);
    const { dialog } = people;
    // Polling gives the list time to be drawn. The count must be exactly 30, so a family left over
    // from another test would show up here.
    await expect.poll(() => people.blocks().count()).toBe(30);
    await page.screenshot({ path: shotPath('people-tablet') });

    // Household with a phone, then a guardian with a mobile and SMS, then a child.
    await people.addHousehold('Testfamily');
    // The keys are pressed one at a time, unlike with fill(), so the field's own formatting runs
    // as it would for a typist: 4805550100 has to turn into (480) 555-0100.
    await page.getByLabel('Phone').pressSequentially('4805550100');
    expect(await page.getByLabel('Phone').inputValue()).toBe('(480) 555-0100');
    await page.screenshot({ path: shotPath('household-add-tablet') });
    await page.getByRole('button', { name: 'Add & Add Guardian' }).click();
    await dialog.shown('Add Guardian');
    // Each add is said on the notice line, and the new family is in sight behind the form.
    const notice = new NoticeLine(page);
    await expect.poll(() => notice.text()).toBe('Added the Testfamily Household');
    await expect.poll(() => people.inView('Testfamily')).toBe(true);
    // The punctuation is for display only. The request carries bare digits with a leading 1, so
    // (480) 555-0100 leaves as 14805550100.
    expect(sent(device, 'add_household')[0]).toContain('name=Testfamily&email=&phone=14805550100&field');

    await editor.typeFirst('Pat');
    await page.getByLabel('Mobile Phone').pressSequentially('6025550199');
    await page.getByLabel('Receive SMS Alerts').check();
    // The test ticks only "Receive SMS Alerts"; this second box has to be on without a click of
    // its own.
    expect(await page.getByLabel('Always receive SMS').isChecked()).toBe(true);
    await page.screenshot({ path: shotPath('person-add-guardian-tablet') });
    await page.getByRole('button', { name: 'Add & Add Child' }).click();
    await dialog.shown('Add Child');
    await expect.poll(() => notice.text()).toBe('Added Pat Testfamily to the Testfamily Household');
    await expect.poll(() => people.inView('Testfamily')).toBe(true);
    await page.screenshot({ path: shotPath('household-chain-notice-tablet') });
    const guardian = sent(device, 'add_person')[0]!;
    // Only a first name was typed, so last=Testfamily has to come from the household the form was
    // opened for.
    expect(guardian).toMatch(/&type=1&first=Pat&last=Testfamily&phone=16025550199&sms=1&restricted=1&/);

    await editor.typeFirst('Robin');
    // No gender is chosen for staff: the form starts on "Not given".
    expect(await page.getByLabel('Gender').inputValue()).toBe('0');
    await page.getByLabel('Gender').selectOption({ label: 'Male' });
    // Eight digits are typed without slashes. The field puts them in, giving 05/07/2019, and the
    // request further down carries the same day as 2019-05-07.
    await page.getByLabel('Birthdate (MM/DD/YYYY)').pressSequentially('05072019');
    expect(await page.getByLabel('Birthdate (MM/DD/YYYY)').inputValue()).toBe('05/07/2019');
    // Seven years old in the demo's grades: Elementary (5 to 11) is proposed.
    const proposed = await page
      .getByLabel('Grade')
      .evaluate((s: HTMLSelectElement) => s.selectedOptions[0]!.text);
    expect(proposed).toBe('Elementary: Ages 5 to 11');
    // Without exact, the name would also match "Add & Add Child", which contains it.
    await page.getByRole('button', { name: 'Add Child', exact: true }).click();
    await dialog.closed();
    expect(sent(device, 'add_person')[1]).toMatch(
      /&type=2&first=Robin&last=Testfamily&birthdate=2019-05-07&/,
    );
    // The patterns allow loose white space because a row's text is joined from several elements.
    // "7 year-old Boy" depends on both the birthdate and the gender chosen above.
    await expect
      .poll(() => people.members('Testfamily'))
      .toEqual([
        expect.stringMatching(/^\s*Pat Testfamily\s*Guardian\s*$/),
        expect.stringMatching(/^\s*Robin Testfamily\s*7 year-old Boy\s*$/),
      ]);

    // Found by search from the keyboard: the household line first, then its members.
    await people.search('testfam');
    await expect
      .poll(() => people.searchResults())
      .toEqual(['Testfamily', 'Pat Testfamily', 'Robin Testfamily']);
    await page.screenshot({ path: shotPath('people-search-tablet') });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown'); // no wrap-around past the last line
    // Enter opens the highlighted line. It has to be Robin, the last of the three results, which
    // is why the dialog is titled Edit Child and not Edit Guardian.
    await page.keyboard.press('Enter');
    await dialog.shown('Edit Child');
    expect(await editor.field('First Name').inputValue()).toBe('Robin');
    expect(await people.searchHidden()).toBe(true);
    await page.screenshot({ path: shotPath('person-edit-child-tablet') });

    // Rename through the household link, to a name with & + #.
    await page.getByRole('link', { name: 'Testfamily Household' }).click();
    await dialog.shown('Edit Household');
    await page.getByLabel('Household Name (required)').fill('Test & Co + #1');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await dialog.closed();
    // Each of these characters has a meaning of its own in a query string: a bare & would end the
    // value, + would be read as a space and # would cut off the rest. Encoded, the name is
    // Test%20%26%20Co%20%2B%20%231, and the closing & of the expectation proves that nothing
    // follows it.
    expect(sent(device, 'save_household')[0]).toContain(`name=${encodeURIComponent('Test & Co + #1')}&`);

    // Photos on: after a reload the name is exactly so, and a photo can be added.
    writeSettings(server.db, server.demoOrg, { usePhotos: 1 });
    // The setting was written behind the back of the open page, so the page has to load again to
    // see it. The reload also means that the name checked next comes from the server and not from
    // what the form left on screen.
    await reload(page);
    // A locator is looked up afresh at each use, so this one keeps working through the redraws
    // below and can count 0 once the household is gone.
    const renamed = people.household('Test & Co + #1');
    await expect.poll(() => renamed.locator('.hh-name').textContent()).toBe('Test & Co + #1');
    await renamed.getByRole('button', { name: /Robin Test/ }).click();
    await dialog.shown('Edit Child');
    await page.getByLabel('Photo').setInputFiles({ name: 'robin.png', mimeType: 'image/png', buffer: PNG });
    // The picture has to appear in the form as soon as the file is chosen, before Save Changes is
    // pressed.
    await expect.poll(() => editor.pictures().count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Delete Photo' }).isVisible()).toBe(true);
    await page.screenshot({ path: shotPath('person-photo-tablet') });
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await dialog.closed();
    const src = await renamed.locator('.photo-box img').getAttribute('src');
    await renamed.scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('people-photos-tablet') });
    // The address holds 32 hex digits in place of the uploaded name, so robin.png must not appear
    // in it.
    expect(src).toMatch(/^\/php2\/photo\/[a-f0-9]{32}\.png$/);
    // The src is a bare path and needs the server's base to become a full address. The request
    // goes through the page's context and so carries its cookies. With nosniff the browser keeps
    // to the declared image/png and does not guess a type from the bytes.
    const served = await page.request.get(new URL(src!, server.base).toString());
    expect(served.headers()['content-type']).toBe('image/png');
    expect(served.headers()['x-content-type-options']).toBe('nosniff');

    // Delete the child, then the household with its guardian.
    await renamed.getByRole('button', { name: /Robin Test/ }).click();
    await dialog.shown('Edit Child');
    await page.getByRole('button', { name: 'Delete Person' }).click();
    await dialog.closed();
    // One row remains, the guardian's. Waiting for it makes sure the list has been redrawn before
    // the household's name is clicked.
    await expect.poll(() => renamed.locator('.person-row').count()).toBe(1);
    await renamed.locator('.hh-name').click();
    await dialog.shown('Edit Household');
    await page.getByRole('button', { name: 'Delete Household' }).click();
    await dialog.closed();
    await expect.poll(() => renamed.count()).toBe(0);
    // Each delete reloads: the whole snapshot or the change list since it.
    await expect.poll(() => sent(device, 'bigLoad').length + sent(device, 'changes').length).toBe(4);
    // The questions are recorded in the order asked. Robin is still called Testfamily in the first
    // one: renaming the household leaves its members' last names alone.
    expect(device.alerts).toEqual([
      'Are you sure you want to delete Robin Testfamily?',
      "Are you sure you want to delete the Test & Co + #1 Household and all it's members?",
    ]);
    // The screen could hide people who are still stored, so the rows themselves are counted. This
    // relies on the demo organization having no other Pat or Robin.
    const left = server.db
      .prepare("SELECT COUNT(*) AS n FROM people WHERE first IN ('Pat', 'Robin') AND org_id = ?")
      .get(server.demoOrg) as { n: number };
    expect(left.n).toBe(0);
    writeSettings(server.db, server.demoOrg, { usePhotos: 0 });
  });

  it('with a pointer, "+" opens its drop-down while the pointer rests on it', async () => {
    const device = await signedInDevice(browser, server);
    const { page } = device;
    const people = new PeopleScreen(page);
    const first = people.blocks().first();
    await first.locator('.plus').click();
    // The next check is for something absent. Made straight after the click, it could pass before
    // a dialog had the time to open.
    await settled(page);
    expect(await people.dialog.isHidden()).toBe(true);
    await first.locator('.plus').hover();
    const addChild = first.getByRole('button', { name: 'Add Child' });
    await expect.poll(() => addChild.isVisible()).toBe(true);
    await page.screenshot({
      path: shotPath('people-plus-menu-tablet'),
      clip: { x: 240, y: 56, width: 784, height: 260 },
    });
    await addChild.click();
    await people.dialog.shown('Add Child');
    // The placeholder shows the household's name, in line with the first test, where a Last Name
    // left alone was sent as Testfamily.
    expect(await page.getByLabel('Last Name').getAttribute('placeholder')).toBe(
      await first.locator('.hh-name').textContent(),
    );
  });

  it('the desk by keyboard: "/" to the search, Tab to a result\'s "Check In", Enter checks the family in', async () => {
    // A family with guardians and children none of whom is in (other tests check some in).
    const family = server.db
      .prepare(
        `SELECT h.id, h.name FROM households h
          WHERE h.org_id = ?
            AND EXISTS (SELECT 1 FROM people p WHERE p.household = h.id AND p.type = 1)
            AND EXISTS (SELECT 1 FROM people p WHERE p.household = h.id AND p.type = 2)
            AND NOT EXISTS (SELECT 1 FROM people p WHERE p.household = h.id AND p.checked = 1)
            AND (SELECT COUNT(*) FROM households o WHERE o.org_id = h.org_id AND instr(lower(o.name), lower(h.name)) > 0) = 1
          ORDER BY h.name DESC LIMIT 1`,
      )
      .get(server.demoOrg) as { id: number; name: string };
    const device = await signedInDevice(browser, server);
    const { page } = device;
    const people = new PeopleScreen(page);
    // The Tab stops counted below exist only once the families are drawn.
    await people.blocks().first().waitFor();

    // Between the page and the first family's "Check In": the family's name only; the
    // closed "+" choices of a household are out of the Tab order.
    await page.getByRole('button', { name: 'Add Household +' }).focus();
    const first = await people.firstHouseholdName();
    // Two presses from "Add Household +": the first lands on the family's name, the second on its
    // "Check In". Any extra stop in between would make this 3.
    expect(await people.tabTo(`Check In ${first}`)).toBe(2);
    expect(await people.tabTo(`Add to ${first}`)).toBe(1);
    await page.keyboard.press('Tab');
    expect(await people.focusedName()).not.toMatch(/^Add (Guardian|Child)$/);

    await page.keyboard.press('/');
    expect(await people.focusedName()).toBe('Search');
    await page.keyboard.type(family.name);
    await expect.poll(() => people.searchResults()).toContain(family.name);
    // The household is the first line: its "Check In" is the second stop after the field.
    expect(await people.tabTo(`Check In ${family.name}`, 4)).toBeLessThanOrEqual(2);
    await page.keyboard.press('Enter');
    await people.dialog.shown(`Check In ${family.name}`);
    // Enter on a focused "Check In" must open the family's dialog, not the edit form that Enter on
    // a search line opens in the first test.
    expect(device.requests.some((r) => r.startsWith('php2/edit'))).toBe(false);
    // The dialog starts on its first control, a child's box.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type))
      .toBe('checkbox');
    await page.screenshot({ path: shotPath('family-keyboard-tablet') });
    // innerText breaks lines where the button's layout does, so runs of white space become single
    // spaces before the text is used as a name to look for.
    const guardian = (await people.dialog.box.locator('.guardian-choice').first().innerText()).replace(
      /\s+/g,
      ' ',
    );
    // An upper bound, not an exact count, because the family is chosen by query and its number of
    // children is not fixed.
    expect(await people.tabTo(guardian, 8)).toBeLessThanOrEqual(6);
    // Listening starts before Enter is pressed; started afterwards, it could miss a quick answer
    // and wait in vain.
    const done = answerOf(page, 'checkin');
    await page.keyboard.press('Enter');
    await done;
    await people.dialog.box.locator('.family-result').waitFor();
    // Focus has to move to "Done" by itself, so that the next Enter closes the dialog without
    // another Tab.
    await expect.poll(() => people.focusedName()).toBe('Done');
    await page.keyboard.press('Enter');
    await people.dialog.closed();
    const inside = server.db
      .prepare('SELECT COUNT(*) AS n FROM people WHERE household = ? AND type = 2 AND checked = 1')
      .get(family.id) as { n: number };
    expect(inside.n).toBeGreaterThan(0);
    // The whole household is put back, guardians included, because the database is shared and the
    // query at the top of this test accepts only families with nobody in.
    server.db
      .prepare("UPDATE people SET checked = 0, room_checked = 0, code = '' WHERE household = ?")
      .run(family.id);
    await device.context.close();
  });

  // The first value of each pair only fills the %s of the title. The second drives the setting,
  // the child's photo and the screenshot's name, so the two runs do not overwrite each other's
  // picture.
  it.each([
    ['without photos', 0],
    ['with photos', 1],
  ])('on a small phone, a checked-in child keeps a readable name %s', async (_case, usePhotos) => {
    writeSettings(server.db, server.demoOrg, { usePhotos, useRooms: 1 });
    // The longest name of the demo, checked in and confirmed in its room: the longest badge.
    const child = server.db
      .prepare(
        `SELECT id FROM people WHERE org_id = ? AND type = 2 AND roomId IS NOT NULL
          ORDER BY length(first || last) DESC, id LIMIT 1`,
      )
      .get(server.demoOrg) as { id: number };
    // The child is checked in by writing the row, before the device signs in, so the first load
    // already carries the badge.
    server.db
      .prepare("UPDATE people SET checked = 1, room_checked = 1, code = '903', photo = ? WHERE id = ?")
      .run(usePhotos ? '/assets/icon.svg' : '', child.id);
    const device = await signedInDevice(browser, server, undefined, SMALL_PHONE);
    const people = new PeopleScreen(device.page);
    // Measured before the badge is drawn, the name would have the row to itself and the widths
    // would mean nothing.
    await device.page.locator(`[data-person="${child.id}"] .status-badge`).waitFor();
    const w = await people.rowWidths(child.id);
    // About eight characters at least, the badge beside or below it, nothing cut off at the foot.
    expect(w.name).toBeGreaterThan(80);
    expect(w.badge).toBeGreaterThan(40);
    expect(w.overflows).toBe(false);
    await device.page.screenshot({
      path: shotPath(`people-checked-in-small-phone-${usePhotos ? 'photos' : 'plain'}`),
    });
    // The photo is cleared along with the check-in, so no trace of this run reaches a later one.
    server.db
      .prepare("UPDATE people SET checked = 0, room_checked = 0, code = '', photo = '' WHERE id = ?")
      .run(child.id);
    await device.context.close();
  });

  it('looks right on a phone', async () => {
    const device = await signedInDevice(browser, server, undefined, PHONE);
    const { page } = device;
    const people = new PeopleScreen(page);
    await expect.poll(() => people.blocks().count()).toBeGreaterThan(0);
    await page.screenshot({ path: shotPath('people-phone') });
    await page.locator('.person-row').first().click();
    // Whoever comes first in the list may be a guardian or a child, so both titles are accepted.
    await people.dialog.shown(/^Edit (Guardian|Child)$/);
    await page.screenshot({ path: shotPath('person-edit-phone') });
  });
});
