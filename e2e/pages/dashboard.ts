// The dashboard and its room bars, the page dialog, the child's conversation,
// the history dialog and the stand-in's outbox page.

import type { Browser, Page } from 'playwright-core';
import { answerOf, Dialog, Nav } from './page.ts';

export interface BarLook {
  left: string;
  right: string;
  sent: number;
  confirmed: number;
  full: boolean;
}

export class DashboardScreen {
  readonly nav: Nav;
  readonly dialog: Dialog;

  constructor(readonly page: Page) {
    this.nav = new Nav(page);
    this.dialog = new Dialog(page);
  }

  /** Shows the dashboard through the drawer. */
  async open(): Promise<void> {
    await this.nav.link('Dashboard').click();
    await this.page.locator('.dashboard').waitFor();
  }

  heading() {
    return this.page.locator('.dashboard h1').textContent();
  }

  /** The printer list as each row reads, white space folded. */
  printers(): Promise<string[]> {
    return this.page
      .locator('.dash-printer')
      .evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim()));
  }

  /** The jobs nobody answered, as each row reads. */
  unanswered(): Promise<string[]> {
    return this.page
      .locator('.dash-job .dash-job-what')
      .evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim()));
  }

  async printAgain(): Promise<void> {
    await this.page.locator('.dash-job').first().getByRole('button', { name: 'Print again' }).click();
  }

  /** "Send to another printer" on the first unanswered job, then that printer. */
  async sendTo(printer: string): Promise<void> {
    const row = this.page.locator('.dash-job').first();
    await row.getByRole('button', { name: 'Send to another printer' }).click();
    await row.locator('.dash-job-choose').getByRole('button', { name: printer, exact: true }).click();
  }

  /** A tile's number, by its title. */
  async count(title: string): Promise<number> {
    const tile = this.page.locator('.dash-tile', { has: this.page.getByText(title, { exact: true }) });
    return Number(await tile.locator('.dash-tile-count').textContent());
  }

  bar(room: number) {
    return this.page.locator(`.dash-room[data-room="${room}"] .room-bar`);
  }

  /** How a room's bar reads: its texts, the two bars' widths in per cent, and the full mark. */
  barLook(room: number): Promise<BarLook> {
    return this.bar(room).evaluate((bar) => {
      const pct = (sel: string) => Number.parseFloat((bar.querySelector(sel) as HTMLElement).style.width);
      return {
        left: (bar.querySelector('.bar-left')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
        right: bar.querySelector('.bar-right')?.textContent ?? '',
        sent: pct('.bar-sent'),
        confirmed: pct('.bar-confirmed'),
        full: bar.classList.contains('full'),
      };
    });
  }

  /** Taps a room's bar and waits for its roster. */
  async openRoster(room: number): Promise<void> {
    await this.bar(room).click();
    await this.dialog.shown('Roster');
  }

  rosterRows(): Promise<string[]> {
    return this.dialog.box.locator('.roster-person').allInnerTexts();
  }
}

/** The page dialog and the conversation in the child's checked-in dialog. */
export class Paging {
  readonly dialog: Dialog;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
  }

  /** From the checked-in dialog: "Page Guardians", the text as offered, then "Send SMS". */
  async sendPage(): Promise<string> {
    await this.dialog.press('Page Guardians');
    await this.dialog.shown('Page');
    const text = await this.dialog.box.locator('textarea').inputValue();
    const sent = answerOf(this.page, 'sms');
    await this.dialog.press('Send SMS');
    await sent;
    await this.dialog.closed();
    return text;
  }

  /** The conversation's entries as "who: text", newest last. */
  async thread(): Promise<string[]> {
    const entries = this.dialog.box.locator('.thread-entry');
    const out: string[] = [];
    for (const e of await entries.all()) {
      const who = ((await e.locator('.thread-who').textContent()) ?? '').split(' · ')[0];
      out.push(`${who}: ${await e.locator('.thread-body').textContent()}`);
    }
    return out;
  }

  /**
   * Whether the conversation's newest entry can be seen: inside its scrolling list and
   * inside the dialog as it stands.
   */
  newestInView(): Promise<{ inList: boolean; inDialog: boolean }> {
    return this.dialog.box.evaluate((box) => {
      const list = box.querySelector('.thread');
      const last = list?.lastElementChild;
      if (!list || !last) return { inList: false, inDialog: false };
      const r = last.getBoundingClientRect();
      const within = (outer: DOMRect) => r.top >= outer.top - 1 && r.bottom <= outer.bottom + 1;
      const view = box.getBoundingClientRect();
      const visible = new DOMRect(
        view.x,
        Math.max(0, view.top),
        view.width,
        Math.min(view.bottom, innerHeight),
      );
      return { inList: within(list.getBoundingClientRect()), inDialog: within(visible) };
    });
  }
}

/** The history dialog from a person editor. */
export class HistoryDialog {
  readonly dialog: Dialog;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
  }

  async open(): Promise<void> {
    const loaded = answerOf(this.page, 'get_history');
    await this.dialog.box.getByRole('link', { name: 'View History' }).click();
    await this.dialog.shown('History');
    await loaded;
    await expect.poll(() => this.paragraphs()).not.toEqual(['Loading...']);
  }

  paragraphs(): Promise<string[]> {
    return this.dialog.box
      .locator('.history-area p')
      .evaluateAll((ps) => ps.map((p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim()));
  }

  print(): Promise<void> {
    return this.dialog.press('Print History');
  }

  frames(): Promise<number> {
    return this.page.locator('iframe#printFrame').count();
  }

  /** The print frame's document title, which the print header shows. */
  printedTitle(): Promise<string> {
    return this.page.evaluate(
      () => (document.getElementById('printFrame') as HTMLIFrameElement).contentDocument?.title ?? '',
    );
  }

  /** What the print frame holds, as text. */
  printed(): Promise<string> {
    return this.page.evaluate(
      () =>
        (document.getElementById('printFrame') as HTMLIFrameElement).contentDocument?.body.textContent ?? '',
    );
  }
}

/** The stand-in's outbox page, in a browser context of its own. */
export class Outbox {
  private constructor(readonly page: Page) {}

  static async signedIn(
    browser: Browser,
    base: string,
    who: { user: string; pass: string },
  ): Promise<Outbox> {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${base}outbox`);
    await page.getByLabel('User name').fill(who.user);
    await page.getByLabel('Password').fill(who.pass);
    await page.getByRole('button', { name: 'Open the outbox' }).click();
    await page.getByRole('heading', { name: 'Outbox' }).waitFor();
    return new Outbox(page);
  }

  /** The texts shown, newest first, as "direction phone: body". */
  texts(): Promise<string[]> {
    return this.page
      .locator('article.card')
      .evaluateAll((cards) =>
        cards.map(
          (c) =>
            `${c.classList.contains('in') ? 'in' : 'out'} ${c.querySelector('.phone')?.textContent}: ${c.querySelector('.body')?.textContent}`,
        ),
      );
  }

  /** Types a guardian's reply to the newest page sent to this phone. */
  async reply(phone: string, text: string): Promise<void> {
    const card = this.page
      .locator('article.card.out', { has: this.page.locator('.phone', { hasText: phone }) })
      .first();
    await card.locator('textarea').fill(text);
    await card.getByRole('button', { name: 'Send reply' }).click();
    await this.page.getByRole('status').waitFor();
  }

  close(): Promise<void> {
    return this.page.context().close();
  }
}
