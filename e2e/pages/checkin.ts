// The check-in dialogs and the checked-in screen.

import type { Page } from 'playwright-core';
import { answerOf, Dialog, reload } from './page.ts';
import { PeopleScreen, PersonEditor } from './people.ts';

export interface Named {
  id: number;
  first: string;
  last: string;
}

/** A tile's look: "stage1" (grey, not yet in the room), "stage2" (in the room) or "gone". */
export type TileLook = 'stage1' | 'stage2' | 'gone' | string;

export class CheckedInScreen {
  readonly dialog: Dialog;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
  }

  /** Starts the page on the checked-in screen (a reload with its address). */
  async openDirect(): Promise<void> {
    await this.page.evaluate(() => {
      window.location.hash = '#checkedin';
    });
    await this.page.reload();
  }

  grid() {
    return this.page.locator('#tileGrid');
  }

  tiles() {
    return this.page.locator('#tileGrid .tile');
  }

  tile(id: number) {
    return this.page.locator(`#tileGrid .tile[data-id="${id}"]`);
  }

  /**
   * Scrolls down the board as a user would until the tile of a person is built, then
   * stands it in view; rooms out of sight hold no tiles until they come near.
   */
  async findTile(id: number) {
    await this.page.evaluate(() => window.scrollTo(0, 0));
    await this.page.waitForFunction(
      (key) => {
        const tile = document.querySelector(`#tileGrid .tile[data-id="${key}"]`);
        if (tile) return true;
        window.scrollBy(0, window.innerHeight / 2);
        return false;
      },
      id,
      { polling: 'raf', timeout: 20_000 },
    );
    const tile = this.tile(id);
    await tile.scrollIntoViewIfNeeded();
    return tile;
  }

  async tileLook(id: number): Promise<TileLook> {
    const t = this.tile(id);
    if ((await t.count()) === 0) return 'gone';
    const classes = (await t.getAttribute('class')) ?? '';
    return classes.includes('stage2') ? 'stage2' : classes.includes('stage1') ? 'stage1' : classes;
  }

  /**
   * What the tile itself says of a waiting parent, read only where a person sees it:
   * the band lies wholly inside the tile and is not covered. Empty when it does not show.
   */
  async tileParent(id: number): Promise<string> {
    await this.tile(id).scrollIntoViewIfNeeded();
    return this.tile(id).evaluate((tile) => {
      const band = tile.querySelector<HTMLElement>('.tile-parent');
      if (!band) return '';
      const [t, b] = [tile.getBoundingClientRect(), band.getBoundingClientRect()];
      const inside =
        b.width > 0 &&
        b.height > 0 &&
        b.top >= t.top &&
        b.bottom <= t.bottom &&
        b.left >= t.left &&
        b.right <= t.right;
      const top = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      return inside && top !== null && band.contains(top) ? (band.textContent ?? '').trim() : '';
    });
  }

  tileColour(id: number): Promise<string> {
    return this.tile(id).evaluate((el) => getComputedStyle(el).backgroundColor);
  }

  /** A room's or grade's group of tiles, by its heading text. */
  group(heading: string) {
    return this.page.locator('.tile-group', { hasText: heading });
  }

  groupTexts(): Promise<string[]> {
    return this.page.locator('.tile-group').allInnerTexts();
  }

  groupHeads() {
    return this.page.locator('.group-head');
  }

  /** The room picker and its label. */
  chooseGroup(value: string) {
    return this.page.locator('#checkinGroup').selectOption(value);
  }

  groupLabel() {
    return this.page.locator('label[for="checkinGroup"]').textContent();
  }

  /** Opens the checked-in dialog of a child and waits for its title. */
  async openTile(child: Named): Promise<void> {
    await this.tile(child.id).click();
    await expect.poll(() => this.dialog.titleText()).toBe(`${child.first} ${child.last}`);
  }

  /** Taps the tile of a child in stage 1, answers "Confirm in room" and waits for the confirmation's answer. */
  async confirm(id: number): Promise<void> {
    const confirmed = answerOf(this.page, 'roomCheck');
    await this.tile(id).click();
    await this.dialog.box.getByRole('button', { name: 'Confirm in room' }).click();
    await confirmed;
  }

  /** "All Out", then one of its choices. */
  async allOut(): Promise<void> {
    await this.page.getByRole('button', { name: 'All Out' }).click();
  }

  reload(): Promise<void> {
    return reload(this.page);
  }
}

/** The check-in and check-out road, from the people screen through the dialogs. */
export class CheckIn {
  readonly people: PeopleScreen;
  readonly editor: PersonEditor;
  readonly dialog: Dialog;

  constructor(readonly page: Page) {
    this.people = new PeopleScreen(page);
    this.editor = new PersonEditor(page);
    this.dialog = new Dialog(page);
  }

  /** Opens the child's editor and asks who checks it in. */
  async start(child: Named): Promise<void> {
    await this.people.openPerson(child.id);
    await this.editor.checkButton('Check In').click();
    await expect.poll(() => this.dialog.ask()).toBe(`Who is Checking ${child.first} In?`);
  }

  /** Checks a child in from its person editor with the given guardian. */
  async checkIn(child: Named, guardian: { first: string; last: string }): Promise<void> {
    await this.start(child);
    const answered = answerOf(this.page, 'checkin');
    await this.dialog.choose(guardian);
    await answered;
    await this.dialog.closed();
  }

  /** From the checked-in dialog: "Check Out", then waits for the guardian question. */
  async startCheckOut(child: { first: string }): Promise<void> {
    await this.dialog.press('Check Out');
    await expect.poll(() => this.dialog.ask()).toBe(`Who is checking ${child.first} out?`);
  }

  codeLine() {
    return this.dialog.box.locator('.code-line');
  }
}
