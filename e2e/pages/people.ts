// The people screen and the person and household editors.

import type { Page } from 'playwright-core';
import { Dialog, Nav } from './page.ts';

export class PeopleScreen {
  readonly dialog: Dialog;
  readonly nav: Nav;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
    this.nav = new Nav(page);
  }

  /** Shows the people screen through the drawer. */
  async open(): Promise<void> {
    await this.page.evaluate(() => {
      window.location.hash = '#people';
    });
    await this.nav.link('People').click();
  }

  /** The household blocks drawn. */
  blocks() {
    return this.page.locator('section.hh-block');
  }

  /** A household's block, by a text it shows (its name). */
  household(name: string) {
    return this.page.locator('section.hh-block', { hasText: name });
  }

  /** A household's block by its accessible name, as a screen reader finds it. */
  region(name: string) {
    return this.page.getByRole('region', { name: `${name} Household` });
  }

  /** The drawn width of a person row's name and of its status badge, in px. */
  rowWidths(id: number): Promise<{ name: number; badge: number; row: number; overflows: boolean }> {
    return this.page.locator(`[data-person="${id}"]`).evaluate((row) => {
      const width = (sel: string) => row.querySelector(sel)?.getBoundingClientRect().width ?? 0;
      const text = row.querySelector('.person-text') as HTMLElement | null;
      return {
        name: width('.person-name'),
        badge: width('.status-badge'),
        row: row.getBoundingClientRect().width,
        overflows: text ? text.scrollHeight > text.clientHeight + 1 : false,
      };
    });
  }

  /** Whether a household's block stands inside the window (at least its header line). */
  inView(name: string): Promise<boolean> {
    return this.household(name)
      .first()
      .evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.top + 40 <= window.innerHeight;
      });
  }

  /** A household's member rows as text. */
  members(name: string): Promise<string[]> {
    return this.household(name).locator('.person-row').allTextContents();
  }

  /**
   * Opens a person's editor from the people screen, scrolling the list until the
   * row is drawn (a large organization's list draws only what is in view).
   */
  async openPerson(id: number): Promise<void> {
    await this.open();
    await this.page.mouse.move(600, 500);
    for (let i = 0; i < 80; i++) {
      const row = this.page.locator(`[data-person="${id}"]`);
      if ((await row.count()) > 0) {
        await row.first().click();
        await this.dialog.shown(/^Edit /);
        return;
      }
      await this.page.mouse.wheel(0, 600);
      await nextFrames(this.page);
    }
    throw new Error(`person ${id} never appeared in the people list`);
  }

  /** Types into the search field from the keyboard. */
  async search(text: string): Promise<void> {
    await this.page.getByLabel('Search', { exact: true }).click();
    await this.page.keyboard.type(text);
  }

  /** The focused control as a reader names it: its label, else its text; '' for the page itself. */
  focusedName(): Promise<string> {
    return this.page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      if (!a || a === document.body) return '';
      const label = a.id ? document.querySelector(`label[for="${a.id}"]`)?.textContent : null;
      return (a.getAttribute('aria-label') ?? label ?? a.textContent ?? '').replace(/\s+/g, ' ').trim();
    });
  }

  /** Presses Tab until the focused control is named `name`; gives the presses it took. */
  async tabTo(name: string | RegExp, most = 100): Promise<number> {
    for (let n = 1; n <= most; n++) {
      await this.page.keyboard.press('Tab');
      const now = await this.focusedName();
      if (typeof name === 'string' ? now === name : name.test(now)) return n;
    }
    throw new Error(`${most} Tab presses never reached ${name}`);
  }

  searchResults(): Promise<string[]> {
    return this.page.locator('#searchResults li .result-name').allTextContents();
  }

  searchHidden(): Promise<boolean> {
    return this.page.locator('#searchResults').isHidden();
  }

  /** Starts a household through the "Add Household +" button, name typed into its first field. */
  async addHousehold(name: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Add Household +' }).click();
    await this.dialog.shown('Add Household');
    await this.dialog.focused();
    await this.page.keyboard.type(name);
  }

  /** The first household's name as the list shows it. */
  firstHouseholdName(): Promise<string> {
    return this.page.locator('section.hh-block .hh-name').first().innerText();
  }

  /** Renames a household through its editor and waits for the back-end's answer. */
  async renameHousehold(name: string, next: string): Promise<void> {
    await this.household(name).locator('.hh-name').click();
    await this.dialog.shown('Edit Household');
    await this.page.locator('#householdName').fill(next);
    const saved = this.page.waitForResponse((r) => r.url().includes('/php2/save_household.php'));
    await this.page.getByRole('button', { name: 'Save Changes' }).click();
    await saved;
  }

  /** The search field's text, whether the result list shows, and the window's scroll. */
  searchState(): Promise<{ text: string; shown: boolean; results: number; scrollY: number }> {
    return this.page.evaluate(() => ({
      text: (document.getElementById('peopleSearch') as HTMLInputElement).value,
      shown: !document.getElementById('searchResults')!.hidden,
      results: document.querySelectorAll('#searchResults li').length,
      scrollY: Math.round(window.scrollY),
    }));
  }

  /** A person's row as text (whitespace folded), or null while it is not drawn. */
  rowText(id: number): Promise<string | null> {
    return this.page.evaluate(
      (pid) =>
        document
          .querySelector(`.person-row[data-person="${pid}"]`)
          ?.textContent?.replace(/\s+/g, ' ')
          .trim() ?? null,
      id,
    );
  }

  /** How far the window is scrolled down, and whether a person's row stands inside it. */
  place(id: number): Promise<{ scrollY: number; rowInView: boolean }> {
    return this.page.evaluate((pid) => {
      const r = document.querySelector(`.person-row[data-person="${pid}"]`)?.getBoundingClientRect();
      return {
        scrollY: Math.round(window.scrollY),
        rowInView: !!r && r.top >= 0 && r.bottom <= window.innerHeight,
      };
    }, id);
  }

  /** Opens a household far down from the keyboard search; the list stands it near the top. */
  async jumpTo(household: string): Promise<void> {
    await this.search(household);
    await this.page.locator('#searchResults li .result-name', { hasText: household }).first().waitFor();
    await this.page.keyboard.press('Enter');
    await this.dialog.shown('Edit Household');
    await this.dialog.close();
  }

  /** The checked-in screen, through the people screen's button. */
  async toCheckedIn(): Promise<void> {
    await this.nav.link('People').click();
    await this.page.getByRole('button', { name: 'View Checked-In' }).click();
    await this.page.locator('.checkin-screen #tileGrid').waitFor();
  }
}

/** The person editor dialog. */
export class PersonEditor {
  readonly dialog: Dialog;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
  }

  field(label: string) {
    return this.page.getByLabel(label, { exact: true });
  }

  /** The editor's check-in button while it reads "Check In" or "Check Out". */
  checkButton(text: 'Check In' | 'Check Out') {
    return this.page.locator('#personCheckButton', { hasText: text });
  }

  /** Whether the check-in action shows inside the editor's visible area, unscrolled. */
  actionInView(): Promise<boolean> {
    return this.page.evaluate(() => {
      const button = document.getElementById('personCheckButton')?.getBoundingClientRect();
      const box = document.getElementById('box')!.getBoundingClientRect();
      return !!button && button.top >= box.top && button.bottom <= box.bottom;
    });
  }

  /** The grade picker. */
  grade() {
    return this.page.locator('#personGrade');
  }

  pictures() {
    return this.page.locator('#personPicture img');
  }

  /** "Save Changes", waiting for the back-end's answer. */
  async save(): Promise<void> {
    const saved = this.dialog.page.waitForResponse((r) => r.url().includes('/php2/save_person.php'));
    await this.dialog.page.getByRole('button', { name: 'Save Changes' }).click();
    await saved;
  }

  /** Types into the first field once the dialog has focused it. */
  async typeFirst(text: string): Promise<void> {
    await this.dialog.focused();
    await this.page.keyboard.type(text);
  }
}

/** Waits for two frames: a scroll has then been drawn. */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}
