// A large organization's people screen: the page stays the size of a few
// screens however far the list goes, and the jump and the keyboard search
// still reach every household.

import type { Browser } from 'playwright-core';
import { syntheticOrganization } from '../server/synthetic.ts';
import { closeSuite, openSuite, type RunningServer, signedInDevice } from './helpers.ts';
import { settled } from './pages/page.ts';
import { PeopleScreen } from './pages/people.ts';

let server: RunningServer;
let browser: Browser;
const LARGE = { user: 'large', pass: 'large-org-pass' };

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

const nodes = (page: PeopleScreen['page']) => page.evaluate(() => document.getElementsByTagName('*').length);

describe('the people screen of 25,000 households', () => {
  it('keeps the DOM bounded from the top of the list to its bottom, and every household reachable', async () => {
    const device = await signedInDevice(browser, server, LARGE);
    const people = new PeopleScreen(device.page);
    await people.open();
    await device.page.waitForSelector('section.hh-block');
    const height = await device.page.evaluate(() => document.documentElement.scrollHeight);
    expect(height).toBeGreaterThan(25_000 * 60);
    let most = await nodes(device.page);
    for (let step = 1; step <= 24; step++) {
      await device.page.evaluate((y) => window.scrollTo(0, y), Math.round((height * step) / 24));
      await settled(device.page);
      // What the window shows is drawn, not a placeholder.
      await device.page.waitForFunction(() => {
        const chunk = document.elementFromPoint(500, 400)?.closest('.hh-chunk');
        return !!chunk && !chunk.classList.contains('pending') && chunk.childElementCount > 0;
      });
      most = Math.max(most, await nodes(device.page));
    }
    // At the very bottom the last households are drawn.
    await expect
      .poll(() =>
        device.page.evaluate(() => document.querySelector('.hh-chunk:last-child .hh-block') !== null),
      )
      .toBe(true);
    expect(most).toBeLessThan(12_000);
    await device.context.close();
  }, 120_000);

  it('the keyboard search opens a household far down and the list stands it 250 px from the top', async () => {
    const device = await signedInDevice(browser, server, LARGE);
    const people = new PeopleScreen(device.page);
    await people.open();
    await people.search('Smith 24990');
    await expect.poll(() => people.searchResults()).toContain('Smith 24990');
    await device.page.keyboard.press('Enter');
    await people.dialog.shown('Edit Household');
    await people.dialog.close();
    await expect
      .poll(() =>
        device.page.evaluate(() => {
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
});
