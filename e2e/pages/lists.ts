// The grade and room lists: ordered entries, dragged by pointer or finger.

import type { Page } from 'playwright-core';
import { Dialog, Nav, settled } from './page.ts';

export class OrderList {
  readonly dialog: Dialog;
  readonly nav: Nav;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
    this.nav = new Nav(page);
  }

  /** Shows the grades or the rooms through the drawer. */
  open(which: 'Grades' | 'Rooms'): Promise<void> {
    return this.page.getByRole('link', { name: which }).click();
  }

  entries(): Promise<string[]> {
    return this.page.locator('.order-entry .order-name').allTextContents();
  }

  entry(name: string) {
    return this.page.locator('.order-entry', { hasText: name });
  }

  /** Opens an entry's editor. */
  edit(name: string): Promise<void> {
    return this.entry(name).getByRole('button').click();
  }

  async addGrade(name: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Add Grade +' }).click();
    await this.page.getByLabel('Grade Name (Required)').fill(name);
    await this.page.getByRole('button', { name: 'Add Grade', exact: true }).click();
    await expect.poll(() => this.entries()).toContain(name);
    await this.dialog.closed();
  }

  /** A pointer drag, in small steps: the list follows the pointer, each step drawn before the next. */
  async drag(from: string, to: string): Promise<void> {
    const { page } = this;
    const a = (await this.entry(from).boundingBox())!;
    const b = (await this.entry(to).boundingBox())!;
    await page.mouse.move(a.x + 20, a.y + a.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(a.x + 20, a.y + a.height / 2 + ((b.y + 4 - (a.y + a.height / 2)) * i) / 12);
      await settled(page);
    }
    await settled(page);
    await page.mouse.up();
  }

  /**
   * A finger drag that rests `hold` ms before it moves. The rest is the
   * gesture itself (a drag starts only after the finger has rested), so it is
   * a real pause; everything after it waits for the list to come to rest.
   */
  async touchDrag(from: string, to: string, hold: number): Promise<void> {
    const { page } = this;
    const cdp = await page.context().newCDPSession(page);
    const a = (await this.entry(from).boundingBox())!;
    const b = (await this.entry(to).boundingBox())!;
    const x = a.x + 20;
    const y = a.y + a.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    if (hold > 0) await page.waitForTimeout(hold);
    for (let i = 1; i <= 12; i++) {
      const at = y + ((b.y + 4 - y) * i) / 12;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: at }] });
      await settled(page);
    }
    await settled(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await settled(page);
    await cdp.detach();
  }
}
