/*
 * Drives the administration screens in a real browser and checks what signed-in devices see after
 * a change, and for the renaming also what the database holds. The tests share one server and one
 * browser, opened before the first and closed after the last, so settings, users and fields made
 * by one test stay for the next. Changes are often made on one device and watched on another, so
 * expectations poll or wait for a reload instead of reading once. Every test closes its own
 * browser contexts at the end.
 */
import type { Browser } from 'playwright-core';
import {
  cachedStore,
  closeSuite,
  openSuite,
  type RunningServer,
  shotPath,
  signedInDevice,
  twoDevices,
} from './helpers.ts';
import { AdminScreens } from './pages/admin.ts';
import { KioskScreen } from './pages/kiosk.ts';
import { answerOf, reload, reloadOf } from './pages/page.ts';
import { PeopleScreen, PersonEditor } from './pages/people.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the two variables above; without them the
  // brace would open a block.
  ({ server, browser } = await openSuite());
});
afterAll(() => closeSuite({ server, browser }));

describe('administration in the browser', () => {
  it('renames the organization and switches to one stage; a second device shows both without a tap', async () => {
    const [one, two] = await twoDevices(browser, server);
    const admin = new AdminScreens(one.page);
    const other = new AdminScreens(two.page);
    await admin.openFromMenu('Settings');
    await other.openFromMenu('Settings');
    // Two stages must be on at the start, or the unchecked box seen later on this device would
    // prove nothing.
    expect(await other.box('2-Stage Check-In').isChecked()).toBe(true);
    await one.page.screenshot({ path: shotPath('admin-settings'), fullPage: true });

    // The ampersand, hash, plus and non-ASCII letters would come back changed if the name were
    // escaped wrongly on its way to the server or back.
    const name = 'Grace & Peace #2 + Ünïcode';
    await admin.orgName().fill(name);
    await admin.box('2-Stage Check-In').uncheck();
    // Taken before the save and awaited after it, so that a quick reload of the second device is
    // not missed.
    const reloaded = reloadOf(two.page);
    await admin.saveSettings();
    await reloaded;
    // The name is polled because the field may be filled some time after the reload; the box is
    // then read once.
    await expect.poll(() => other.orgName().inputValue()).toBe(name);
    expect(await other.box('2-Stage Check-In').isChecked()).toBe(false);
    const stored = server.db
      .prepare("SELECT value FROM settings WHERE org_id = ? AND key = 'name'")
      .get(server.demoOrg) as { value: string };
    // The settings table keeps the value as JSON text, so it is parsed before the comparison.
    expect(JSON.parse(stored.value)).toBe(name);
    expect(one.alerts).toEqual([]);
    await Promise.all([one.context.close(), two.context.close()]);
  });

  it('an Editor added by an administrator finds the administration screens neither in the menu nor by fragment', async () => {
    const adminDevice = await signedInDevice(browser, server);
    const admin = new AdminScreens(adminDevice.page);
    await admin.openFromMenu('Users');
    // The account is made through the screen, and the same name and password then sign in the
    // second device.
    await admin.addUser('editor.erin', 'erin-pass-123', 'Editor');
    expect(await admin.userNames()).toContain('editor.erin');
    await adminDevice.page.screenshot({ path: shotPath('admin-users') });

    const editorDevice = await signedInDevice(browser, server, {
      user: 'editor.erin',
      pass: 'erin-pass-123',
    });
    const editor = new AdminScreens(editorDevice.page);
    for (const entry of ['Settings', 'Users', 'Reports', 'Grades', 'Rooms'])
      expect(await editor.menuShows(entry), entry).toBe(false);
    expect(await editor.menuShows('My Account')).toBe(true);

    // Setting the fragment goes around the menu, so this covers the screen's own check of the
    // level. The heading still changes, while the body carries the refusal.
    await editor.typeFragment('#settings');
    await expect.poll(() => editor.heading().textContent()).toBe('Settings');
    // Matched as the page spells it, so a change to the wording has to be made here too.
    expect(await editorDevice.page.locator('#view').textContent()).toContain(
      'Sorry, you do not have Admin privaledges;(',
    );
    // A count of zero means that the field is absent from the page, not merely hidden.
    expect(await editor.orgName().count()).toBe(0);
    await editor.typeFragment('#users');
    await expect.poll(() => editor.heading().textContent()).toBe('Users');
    expect(await editorDevice.page.getByRole('button', { name: 'Add User +' }).count()).toBe(0);
    expect(await editorDevice.page.locator('.user-list').count()).toBe(0);

    await editor.typeFragment('#account');
    // The heading is polled first because isVisible() and count() answer at once without waiting
    // for the screen.
    await expect.poll(() => editor.heading().textContent()).toBe('My Account');
    expect(await editorDevice.page.getByRole('button', { name: 'Delete My Account' }).isVisible()).toBe(true);
    expect(await editorDevice.page.getByLabel('Email', { exact: true }).count()).toBe(0);
    await editorDevice.page.screenshot({ path: shotPath('admin-account-editor') });
    expect(editorDevice.alerts).toEqual([]);
    await Promise.all([adminDevice.context.close(), editorDevice.context.close()]);
  });

  it('a user whose level is changed on another device gets the menu, screens and records of the new level at once', async () => {
    const adminDevice = await signedInDevice(browser, server);
    const admin = new AdminScreens(adminDevice.page);
    await admin.openFromMenu('Users');
    const lee = { user: 'lowered.lee', pass: 'lee-pass-1234' };
    await admin.addUser(lee.user, lee.pass, 'Admin');

    const leeDevice = await signedInDevice(browser, server, lee);
    const own = new AdminScreens(leeDevice.page);
    const people = new PeopleScreen(leeDevice.page);
    await people.open();
    // People must have been loaded before the level is lowered, or the emptied cache checked later
    // would prove nothing.
    await expect.poll(() => people.blocks().count()).toBeGreaterThan(0);
    await own.openFromMenu('Settings');
    // Kept whole as the reference: once the level is raised again, the menu must equal this list,
    // order included.
    const staffMenu = await own.menuEntries();
    expect(staffMenu).toEqual(expect.arrayContaining(['Dashboard', 'People', 'Users', 'Settings']));

    // Lowered while on the settings screen: off it at once, to the apps page, without an alert.
    await admin.setLevel(lee.user, 'Apps-Only');
    await expect.poll(() => own.heading().textContent()).toBe('Apps');
    expect(await leeDevice.page.evaluate(() => window.location.hash)).toBe('#apps');
    expect(await own.menuEntries()).toEqual(['My Account', 'Help', 'Sign Out']);
    // Gives undefined when there is no store or no people list, so polling for 0 asks for a list
    // that is there and empty.
    const cachedPeople = async () =>
      ((await cachedStore(leeDevice.page))?.people as unknown[] | undefined)?.length;
    await expect.poll(cachedPeople).toBe(0);
    await leeDevice.page.screenshot({ path: shotPath('admin-level-lowered') });

    // Raised again: the staff menu and the organization's people come back.
    await admin.setLevel(lee.user, 'Admin');
    await expect.poll(() => own.menuEntries()).toEqual(staffMenu);
    await people.open();
    await expect.poll(() => people.blocks().count()).toBeGreaterThan(0);

    // Kiosk-Only: the device turns into the kiosk with its sign-in kept, no refusal.
    await admin.setLevel(lee.user, 'Kiosk-Only');
    await leeDevice.page.waitForURL(/\/kiosk/);
    await new KioskScreen(leeDevice.page).atStart();
    expect(leeDevice.alerts).toEqual([]);
    expect(adminDevice.alerts).toEqual([]);
    await Promise.all([adminDevice.context.close(), leeDevice.context.close()]);
  });

  it('a child field added in settings shows in the child editor and its value survives a reload', async () => {
    const device = await signedInDevice(browser, server);
    const { page } = device;
    const admin = new AdminScreens(page);
    await admin.openFromMenu('Settings');
    await admin.manageFields();
    await admin.addField('Child', 'Allergies');
    // A new field goes to the end of its group, so the last entry is the one just added.
    expect((await admin.fieldGroup('Custom Child Fields')).at(-1)).toBe('Allergies');

    // Ordering by first name and then id picks the same child on every run over the same data.
    const child = server.db
      .prepare('SELECT id FROM people WHERE org_id = ? AND type = 2 ORDER BY first, id LIMIT 1')
      .get(server.demoOrg) as { id: number };
    const people = new PeopleScreen(page);
    const editor = new PersonEditor(page);
    await people.openPerson(child.id);
    await editor.field('Allergies').fill('Peanuts & tree nuts');
    // The wait for the answer starts before the click that sends the request.
    const saved = answerOf(page, 'save_person');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await saved;
    await editor.dialog.closed();

    // Reloading discards the editor's state, so the value read next must have been kept outside
    // the open page.
    await reload(page);
    await people.openPerson(child.id);
    await expect.poll(() => editor.field('Allergies').inputValue()).toBe('Peanuts & tree nuts');
    expect(device.alerts).toEqual([]);
    await device.context.close();
  });
});
