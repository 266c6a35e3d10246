/*
 * Drives a browser against one running server to check the grade list, promotion by grade, the
 * room roster download and dragging by touch. The tests act through page objects, then compare
 * what the page shows with the rows in the server's database or the requests it sent. Server and
 * database are shared, so changes carry over from test to test. The first test works in the other
 * organization, which starts without grades. The rest use the demo organization, where the touch
 * test reorders the grades and therefore comes after the promotion test, which expects Nursery
 * first.
 */
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { writeSettings } from '../server/settings.ts';
import {
  closeSuite,
  OTHER,
  openSuite,
  PHONE,
  type RunningServer,
  shotPath,
  signedInDevice,
  signIn,
  TABLET,
} from './helpers.ts';
import { OrderList } from './pages/lists.ts';
import { reload, settled } from './pages/page.ts';
import { PersonEditor } from './pages/people.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSuite());
});
afterAll(() => closeSuite({ server, browser }));

/**
 * Reads the stored value directly, so an assertion does not depend on what the page shows. Null
 * means no grade; an id without a row throws here.
 */
function gradeOf(childId: number): number | null {
  return (server.db.prepare('SELECT grade FROM people WHERE id = ?').get(childId) as { grade: number | null })
    .grade;
}

describe('grades and rooms in the browser', () => {
  it('adds three grades, drags the third to the top and keeps that order after a reload', async () => {
    writeSettings(server.db, server.otherOrg, { useGrades: 1 });
    const household = Number(
      server.db.prepare("INSERT INTO households (org_id, name) VALUES (?, 'Rivera')").run(server.otherOrg)
        .lastInsertRowid,
    );
    // Type 2 is a child. The row starts without a grade and gets one further down, once the grades
    // exist.
    const child = Number(
      server.db
        .prepare(
          "INSERT INTO people (org_id, household, type, first, last) VALUES (?, ?, 2, 'Kai', 'Rivera')",
        )
        .run(server.otherOrg, household).lastInsertRowid,
    );
    const device = await signedInDevice(browser, server, OTHER);
    const { page } = device;
    const list = new OrderList(page);
    await list.open('Grades');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Grades');
    expect(await page.getByText('No grades yet.').isVisible()).toBe(true);
    expect(await page.getByRole('link', { name: 'Promote By Grade' }).count()).toBe(0);

    // This opening serves the screenshot. The dialog must be gone again before addGrade goes
    // through the list.
    await page.getByRole('button', { name: 'Add Grade +' }).click();
    await list.dialog.faded();
    await page.screenshot({ path: shotPath('grades-add-tablet') });
    await page.getByRole('button', { name: 'Close' }).click();
    await list.dialog.closed();
    for (const name of ['Alpha', 'Beta', 'Gamma']) await list.addGrade(name);
    expect(await list.entries()).toEqual(['Alpha', 'Beta', 'Gamma']);
    // Ids in the order of creation, whatever the list shows: ids[0] is Alpha, ids[1] Beta and
    // ids[2] Gamma.
    const ids = (
      server.db.prepare('SELECT id FROM grades WHERE org_id = ? ORDER BY id').all(server.otherOrg) as {
        id: number;
      }[]
    ).map((g) => g.id);

    await settled(page);
    await list.drag('Gamma', 'Alpha');
    await expect.poll(() => list.entries()).toEqual(['Gamma', 'Alpha', 'Beta']);
    // The new order as the request carries it, with encoded commas: ids 5, 6 and 7 for Alpha, Beta
    // and Gamma give 7%2C5%2C6.
    const sent = [ids[2], ids[0], ids[1]].join('%2C');
    // Comparing the whole array proves that the drag saved exactly once; a second save would make
    // it two entries long.
    await expect
      .poll(() => device.requests.filter((r) => r.startsWith('php2/save_grade_order.php')))
      .toEqual([expect.stringMatching(new RegExp(`&order=${sent}$`))]);
    await page.screenshot({ path: shotPath('grades-list-tablet') });

    // Written to the store before the reload, so that the freshly loaded page already knows Kai as
    // an Alpha child.
    server.db.prepare('UPDATE people SET grade = ? WHERE id = ?').run(ids[0], child);
    await reload(page);
    await expect.poll(() => list.entries()).toEqual(['Gamma', 'Alpha', 'Beta']);

    // The person editor's grade select follows the same order.
    await list.edit('Alpha');
    await page.getByRole('button', { name: 'Kai Rivera' }).click();
    const picker = new PersonEditor(page).grade();
    await expect
      .poll(() => picker.locator('option').allTextContents())
      .toEqual(['None', 'Gamma', 'Alpha', 'Beta']);
    // The option's value is the grade's id, so Kai is still in Alpha although Alpha now stands
    // second.
    expect(await picker.inputValue()).toBe(String(ids[0]));
    expect(device.alerts).toEqual([]);
    await device.context.close();
  });

  it('promotes by grade: children move one step and the last grade leaves its children with none', async () => {
    const device = await signedInDevice(browser, server);
    const { page } = device;
    const [nursery, preschool, elementary] = (
      server.db.prepare('SELECT id FROM grades WHERE org_id = ? ORDER BY id').all(server.demoOrg) as {
        id: number;
      }[]
    ).map((g) => g.id);
    // Taken before the promotion: afterwards the rows no longer tell which grade a child came
    // from.
    const children = server.db
      .prepare('SELECT id, grade FROM people WHERE org_id = ? AND type = 2 AND grade IS NOT NULL')
      .all(server.demoOrg) as { id: number; grade: number }[];
    const inNursery = children.filter((c) => c.grade === nursery);
    const inElementary = children.filter((c) => c.grade === elementary);
    // Without children in both grades the loops at the end would pass without checking anything.
    expect(inNursery.length).toBeGreaterThan(0);
    expect(inElementary.length).toBeGreaterThan(0);

    await new OrderList(page).open('Grades');
    await page.getByRole('link', { name: 'Promote By Grade' }).click();
    await expect.poll(() => page.locator('h2.promo-subtitle').textContent()).toBe('Grade Promotion Summary');
    expect(await page.locator('.promo-head').first().textContent()).toMatch(/Nursery\s*→\s*Preschool/);
    expect(await page.locator('.promo-head').last().textContent()).toMatch(/Elementary\s*→\s*None/);
    await page.screenshot({ path: shotPath('grades-promote-tablet'), fullPage: true });

    await page.getByRole('button', { name: 'Promote By Grade' }).click();
    // The question comes before the move and the success message after it, so waiting for both
    // makes it right to read the database next.
    await expect
      .poll(() => device.alerts)
      .toEqual(["Are you sure you're ready to promote these people?", 'Successfully Promoted!']);
    // A Nursery child must stop at Preschool. Moving the grades one after another from the bottom
    // could carry the same child on to Elementary and beyond.
    for (const c of inNursery) expect(gradeOf(c.id)).toBe(preschool);
    for (const c of inElementary) expect(gradeOf(c.id)).toBeNull();
    // The summary shows the store after the move: the nursery is empty now.
    expect(await page.locator('.promo-group').first().locator('.promo-person').count()).toBe(0);
    await device.context.close();
  });

  it('downloads a room roster as CSV with formula-like names made inert', async () => {
    const lions = server.db
      .prepare("SELECT id FROM rooms WHERE org_id = ? AND name = 'Lions'")
      .get(server.demoOrg) as { id: number };
    const child = server.db
      .prepare('SELECT id, last FROM people WHERE org_id = ? AND type = 2 LIMIT 1')
      .get(server.demoOrg) as { id: number; last: string };
    // The name starts with an equals sign and contains double quotes, so one row covers both the
    // formula prefix and CSV quoting.
    server.db
      .prepare(`UPDATE people SET first = '=HYPERLINK("x")', roomId = ? WHERE id = ?`)
      .run(lions.id, child.id);
    const device = await signedInDevice(browser, server, undefined, PHONE);
    const { page } = device;
    const list = new OrderList(page);
    await list.nav.menu();
    await list.open('Rooms');
    await expect.poll(() => list.entries()).toEqual(['Lambs', 'Lions', 'Eagles']);
    await settled(page);
    await page.screenshot({ path: shotPath('rooms-list-phone') });
    await list.edit('Lions');
    await expect.poll(() => page.getByRole('dialog', { name: 'Edit Room' }).isVisible()).toBe(true);
    await list.dialog.faded();
    await page.screenshot({ path: shotPath('rooms-edit-phone') });
    // The wait is set up before the click, because a download that starts at once could otherwise
    // be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download .CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('room-Lions.csv');
    const text = readFileSync((await download.path())!, 'utf8');
    // The byte order mark would otherwise stick to the first header cell and fail the exact
    // comparison.
    const lines = text.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe(
      '"First Name","Last Name","Type","Birthdate","Household","Household Phone","Notes","Checked In"',
    );
    // The cell gains a leading apostrophe, which makes a spreadsheet take it as text, and its
    // inner quotes are doubled: =HYPERLINK("x") arrives as "'=HYPERLINK(""x"")".
    expect(lines).toContainEqual(expect.stringMatching(`^"'=HYPERLINK\\(""x""\\)","${child.last}","Child",`));
    await device.context.close();
  });
  it('on a touch screen a drag starts only after the finger has rested 300 ms', async () => {
    // Touch has to be switched on when the context is created, so this test builds its device by
    // hand.
    const context = await browser.newContext({ viewport: TABLET, hasTouch: true });
    const page = await context.newPage();
    const device = { context, page, requests: [] as string[], alerts: [] as string[] };
    page.on('request', (r) => {
      // Cutting off the base address leaves paths such as php2/save_grade_order.php, the form that
      // orders() looks for.
      if (r.url().includes('/php2/')) device.requests.push(r.url().slice(server.base.length));
    });
    page.on('dialog', (d) => void d.accept());
    await page.goto(server.base);
    await signIn(device);
    const list = new OrderList(page);
    await list.open('Grades');
    await expect.poll(() => list.entries()).toEqual(['Nursery', 'Preschool', 'Elementary']);
    await settled(page);
    // The hold is in milliseconds; 0 and 400 lie on either side of the 300 ms limit.
    const touchDrag = (hold: number) => list.touchDrag('Elementary', 'Nursery', hold);
    const orders = () => device.requests.filter((r) => r.startsWith('php2/save_grade_order.php'));
    // A quick swipe is a scroll, not a drag.
    await touchDrag(0);
    expect(await list.entries()).toEqual(['Nursery', 'Preschool', 'Elementary']);
    // The unchanged list alone would not show a needless save of the old order.
    expect(orders()).toEqual([]);
    await touchDrag(400);
    await expect.poll(() => list.entries()).toEqual(['Elementary', 'Nursery', 'Preschool']);
    await expect.poll(() => orders()).toHaveLength(1);
    await context.close();
  });
});
