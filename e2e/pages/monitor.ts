// The monitor page (/monitor): sign-in, the room choice and what each room shows.

import type { Browser, Page } from 'playwright-core';
import { settled } from './page.ts';

export interface MonitorPersonLook {
  name: string;
  arriving: boolean;
  allergy: boolean;
}

export class MonitorScreen {
  constructor(readonly page: Page) {}

  /** A device of its own that opens the monitor's address. */
  static async open(
    browser: Browser,
    base: string,
    viewport: { width: number; height: number },
  ): Promise<MonitorScreen> {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    page.on('pageerror', (e) => {
      throw e;
    });
    await page.goto(`${base}monitor`);
    return new MonitorScreen(page);
  }

  async signIn(who: { user: string; pass: string }): Promise<void> {
    await this.page.getByLabel('Username or Email').fill(who.user);
    await this.page.getByLabel('Password', { exact: true }).fill(who.pass);
    await this.page.getByRole('button', { name: 'Sign In' }).click();
    await this.shown();
  }

  /** Waits for the rooms to be drawn. */
  async shown(): Promise<void> {
    await this.page.locator('.mon-rooms').waitFor();
  }

  signInProblem(): Promise<string> {
    return this.page.locator('.mon-signin .mon-problem').innerText();
  }

  /** Picks exactly these rooms (by id) through the room choice, and closes it. */
  async chooseRooms(ids: number[]): Promise<void> {
    await this.page.getByRole('button', { name: 'Rooms', exact: true }).click();
    const choice = this.page.locator('#roomChoice');
    await choice.getByLabel('All rooms').check();
    for (const id of ids) await choice.locator(`input[data-room="${id}"]`).check();
    await choice.getByRole('button', { name: 'Done' }).click();
    await settled(this.page);
  }

  shownRooms(): Promise<number[]> {
    return this.page
      .locator('.mon-room')
      .evaluateAll((rooms) => rooms.map((r) => Number(r.getAttribute('data-room'))));
  }

  room(id: number) {
    return this.page.locator(`.mon-room[data-room="${id}"]`);
  }

  /** "7 of 10", and whether the room is marked full. */
  async count(id: number): Promise<{ text: string; full: boolean }> {
    const room = this.room(id);
    const text = (await room.locator('.mon-count').innerText()).replace(/\s+/g, ' ').trim();
    return { text, full: (await room.getAttribute('class'))?.includes('full') ?? false };
  }

  async person(room: number, id: number): Promise<MonitorPersonLook | undefined> {
    const row = this.room(room).locator(`.mon-person[data-id="${id}"]`);
    if ((await row.count()) === 0) return undefined;
    const classes = (await row.getAttribute('class')) ?? '';
    return {
      name: await row.locator('.mon-name').innerText(),
      arriving: classes.includes('arriving'),
      allergy: (await row.locator('.mon-allergy').count()) > 0,
    };
  }

  /** The pages of a room as "Paged <child>: text" and "Reply: text" lines, oldest first, without their times. */
  pages(room: number): Promise<string[]> {
    return this.room(room)
      .locator('.mon-page-sent, .mon-reply')
      .evaluateAll((lines) =>
        lines.map((l) => {
          const copy = l.cloneNode(true) as HTMLElement;
          for (const when of copy.querySelectorAll('.mon-when')) when.remove();
          return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
        }),
      );
  }

  /** The times shown beside a room's pages and replies. */
  times(room: number): Promise<string[]> {
    return this.room(room).locator('.mon-when').allInnerTexts();
  }

  /** The roll call's banner: its title and any counts it carries; [] while none runs. */
  rollcallBanner(): Promise<string[]> {
    return this.page.locator('.mon-rollcall-banner > *').allInnerTexts();
  }

  /** A room's roll call line, "Lambs: 2 of 3 accounted for", or '' without one. */
  async rollcallLine(room: number): Promise<string> {
    const line = this.room(room).locator('.mon-rollcall');
    return (await line.count()) ? line.innerText() : '';
  }

  /** The "<first name>'s parent is here" lines, top to bottom. */
  parents(): Promise<string[]> {
    return this.page.locator('.mon-parent .mon-parent-text').allInnerTexts();
  }

  close(): Promise<void> {
    return this.page.context().close();
  }
}
