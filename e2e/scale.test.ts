// A large organization's people screen: the page stays the size of a few
// screens however far the list goes, and the jump and the keyboard search
// still reach every household.

import type { Browser } from 'playwright-core';
import { syntheticOrganization } from '../server/synthetic.ts';
import { closeSuite, openSuite, type RunningServer, signedInDevice } from './helpers.ts';
import { settled } from './pages/page.ts';
import { PeopleScreen, PersonEditor } from './pages/people.ts';

let server: RunningServer;
let browser: Browser;
/**
 * The same object seeds the organization and signs in every device below, so the stored
 * credentials and the typed ones can't drift apart.
 */
const LARGE = { user: 'large', pass: 'large-org-pass' };

// The organization is written straight into the server's database once and shared by the three
// tests, so a change one test saves is still there for the next. The 120,000 ms limit covers the
// seeding of 100,000 people as well as the start of the server and browser.
beforeAll(async () => {
  ({ server, browser } = await openSuite());
  syntheticOrganization(server.db, {
    households: 25_000,
    people: 100_000,
    username: LARGE.user,
    password: LARGE.pass,
  });
}, 120_000);
afterAll(() => closeSuite({ server, browser }));

/**
 * Counts every element in the document, head included, at the moment of the call. Text nodes are
 * not counted.
 */
const nodes = (page: PeopleScreen['page']) => page.evaluate(() => document.getElementsByTagName('*').length);

describe('the people screen of 25,000 households', () => {
  it('keeps the DOM bounded from the top of the list to its bottom, and every household reachable', async () => {
    const device = await signedInDevice(browser, server, LARGE);
    const people = new PeopleScreen(device.page);
    await people.open();
    await device.page.waitForSelector('section.hh-block');
    const height = await device.page.evaluate(() => document.documentElement.scrollHeight);
    // 25,000 households at 60 px or more each make over 1,500,000 px, so the page's height has to
    // stand for the whole list even though few households are drawn.
    expect(height).toBeGreaterThan(25_000 * 60);
    let most = await nodes(device.page);
    for (let step = 1; step <= 24; step++) {
      // The height was measured once, before the loop. If it were 2,400,000 px, step 1 would
      // scroll to 100,000 and step 24 to the full height, which the browser limits to the lowest
      // possible scroll position.
      await device.page.evaluate((y) => window.scrollTo(0, y), Math.round((height * step) / 24));
      await settled(device.page);
      // What the window shows is drawn, not a placeholder.
      await device.page.waitForFunction(() => {
        // elementFromPoint takes viewport coordinates, so the same spot of the window is probed
        // after each scroll. A null or pending chunk makes the wait try again.
        const chunk = document.elementFromPoint(500, 400)?.closest('.hh-chunk');
        return !!chunk && !chunk.classList.contains('pending') && chunk.childElementCount > 0;
      });
      // Counted after the chunk is drawn and kept as a running maximum, so a peak at a middle stop
      // is caught too.
      most = Math.max(most, await nodes(device.page));
    }
    // At the very bottom the last households are drawn.
    await expect
      .poll(() =>
        device.page.evaluate(() => document.querySelector('.hh-chunk:last-child .hh-block') !== null),
      )
      .toBe(true);
    // Fewer than one element for every two households: the limit could not hold if each household
    // kept even a single element in the page.
    expect(most).toBeLessThan(12_000);
    await device.context.close();
  }, 120_000);

  it('the keyboard search opens a household far down and the list stands it 250 px from the top', async () => {
    const device = await signedInDevice(browser, server, LARGE);
    const people = new PeopleScreen(device.page);
    await people.open();
    await people.search('Smith 24990');
    await expect.poll(() => people.searchResults()).toContain('Smith 24990');
    // Enter is pressed only once the result is listed; earlier, the search might have nothing to
    // open yet.
    await device.page.keyboard.press('Enter');
    await people.dialog.shown('Edit Household');
    await people.dialog.close();
    await expect
      .poll(() =>
        device.page.evaluate(() => {
          // The space after the number keeps a longer number with the same digits from matching.
          // While the block isn't drawn the function returns null and the poll goes on.
          const block = [...document.querySelectorAll('section.hh-block')].find((b) =>
            b.getAttribute('aria-label')?.startsWith('Smith 24990 '),
          );
          return block ? Math.round(block.getBoundingClientRect().top) : null;
        }),
      )
      .toBe(250);
    expect(await nodes(device.page)).toBeLessThan(12_000);
    await device.context.close();
  }, 120_000);

  it('a change on one device shows in its row on another scrolled far down, which keeps its place', async () => {
    // Takes the person with the lowest id in the household, so the choice is the same on each run.
    // The id finds the row on B, the first name finds the person on A.
    const far = server.db
      .prepare(
        `SELECT p.id, p.first FROM people p JOIN households h ON h.id = p.household
          WHERE h.name = 'Smith 24990' ORDER BY p.id LIMIT 1`,
      )
      .get() as { id: number; first: string };
    const [a, b] = await Promise.all([
      signedInDevice(browser, server, LARGE),
      signedInDevice(browser, server, LARGE),
    ]);
    const onB = new PeopleScreen(b.page);
    await onB.open();
    await onB.jumpTo('Smith 24990');
    await expect.poll(() => onB.place(far.id)).toMatchObject({ rowInView: true });
    // Taken only once the row is in view, as the baseline that the place after A's change must
    // equal.
    const before = await onB.place(far.id);
    expect(before.scrollY).toBeGreaterThan(1_000_000);

    // On A: the person found by first name and household number, the last name changed.
    const onA = new PeopleScreen(a.page);
    await onA.open();
    await onA.search(`${far.first} 24990`);
    await a.page.locator('#searchResults li .result-name', { hasText: far.first }).first().waitFor();
    await a.page.keyboard.press('Enter');
    const editor = new PersonEditor(a.page);
    await editor.dialog.shown(/^Edit /);
    await editor.field('Last Name').fill('Farawayson');
    await editor.save();

    // Nothing acts on B between its jump and this check, so the change has to arrive there by
    // itself, within ten seconds.
    await expect.poll(() => onB.rowText(far.id), { timeout: 10_000 }).toContain(`${far.first} Farawayson`);
    // The whole place is compared, scrollY included, so even a shift of one pixel fails.
    expect(await onB.place(far.id)).toEqual(before);
    // B's search finds the new name at once, and the old one no longer.
    await onB.search('farawayson');
    // The query is in lower case and the name is not, so the search must ignore case; the exact
    // list also rules out any second result.
    await expect.poll(() => onB.searchResults()).toEqual([`${far.first} Farawayson`]);
    await a.context.close();
    await b.context.close();
  }, 120_000);
});
