// The family check-in dialog, the people rows' status and the all-out choices.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { answerOf, Dialog, settled } from './page.ts';
import { PeopleScreen } from './people.ts';

export class FamilyCheckIn {
  readonly dialog: Dialog;
  readonly people: PeopleScreen;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
    this.people = new PeopleScreen(page);
  }

  /** Opens a household's family check-in from its header in the people list. */
  async open(household: string): Promise<void> {
    await this.people.open();
    await this.page.getByRole('button', { name: `Check In ${household}`, exact: true }).click();
    await this.dialog.shown(`Check In ${household}`);
  }

  /** The members listed, with "[x]", "[ ]" or "(in)" in front. */
  members(): Promise<string[]> {
    return this.dialog.box.locator('.family-member').evaluateAll((items) =>
      items.map((li) => {
        const box = li.querySelector<HTMLInputElement>('input[type="checkbox"]');
        const tick = box ? (box.checked ? '[x]' : '[ ]') : '(in)';
        return `${tick} ${(li.querySelector('strong')?.textContent ?? '').trim()}`;
      }),
    );
  }

  /** Ticks or unticks a member by first and last name. */
  tick(name: string, on: boolean): Promise<void> {
    return this.page.getByLabel(name).setChecked(on);
  }

  /** Taps the guardian and waits for `count` check-ins to be answered; the result is read and closed with "Done". */
  async checkIn(guardian: { first: string; last: string }, count: number): Promise<void> {
    const answers: Promise<unknown>[] = [];
    let seen = 0;
    const all = new Promise<void>((done) => {
      const listen = (r: { url(): string }) => {
        if (r.url().includes('/php2/checkin.php') && ++seen === count) {
          this.page.off('response', listen);
          done();
        }
      };
      this.page.on('response', listen);
    });
    answers.push(all);
    await this.dialog.choose(guardian);
    await Promise.all(answers);
    await this.dialog.box.locator('.family-result').waitFor();
    this.lastResult = await this.resultText();
    await this.dialog.box.getByRole('button', { name: 'Done' }).click();
    await this.dialog.closed();
  }

  /** What the last check-in's result said: code, who is in, labels (lines). */
  lastResult: string[] = [];

  resultText(): Promise<string[]> {
    return this.dialog.box
      .locator('.family-result p')
      .allInnerTexts()
      .then((lines) => lines.map((l) => l.replace(/\s+/g, ' ').trim()));
  }

  /** A person's status badge in the people list ('' when none). */
  async status(personId: number): Promise<string> {
    const badge = this.page.locator(`.person-row[data-person="${personId}"] .status-badge`);
    return (await badge.count()) ? ((await badge.textContent()) ?? '').trim() : '';
  }
}

/** The all-out dialog's choices and their scopes. */
export class AllOut {
  readonly dialog: Dialog;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
  }

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'All Out' }).click();
    await this.dialog.shown('Check Out');
  }

  scopes(): Promise<string[]> {
    return this.dialog.box.locator('.scope').allInnerTexts();
  }

  /** "Back to waiting", waiting for each child's room check-out and the dialog's close. */
  async outOfThisRoom(count: number): Promise<void> {
    let seen = 0;
    const all = new Promise<void>((done) => {
      const listen = (r: { url(): string }) => {
        if (r.url().includes('/php2/checkoutRoom.php') && ++seen === count) {
          this.page.off('response', listen);
          done();
        }
      };
      this.page.on('response', listen);
    });
    await this.dialog.press('Back to waiting');
    await all;
    await this.dialog.closed();
  }

  /** "Check Everyone Out", then the second confirmation. */
  async everyoneOut(): Promise<void> {
    await this.dialog.press('Check Everyone Out');
    await this.dialog.shown('Check Everyone Out?');
    const done = answerOf(this.page, 'checkoutAll');
    await this.dialog.press('Yes, Check Everyone Out');
    await done;
  }
}

/** WCAG 2.x A and AA, the rules the screens must pass. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** The violations axe finds on the page as it stands, one line each. */
export async function accessibilityViolations(page: Page, disabled: string[] = []): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).disableRules(disabled).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`,
    ),
  );
}

/** Visible tap targets of the page (outside inert regions) smaller than 44 × 44 px. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const targets = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, [role="option"], .result-checkin',
    );
    for (const el of targets) {
      if (el.closest('[inert]')) continue;
      // A box inside its label is tapped through the whole label.
      const label = el.matches('input') ? el.closest('label') : null;
      const r = (label ?? el).getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      if (r.width < 43.5 || r.height < 43.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
        small.push(
          `${el.tagName.toLowerCase()}.${el.className} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
    }
    return [...new Set(small)];
  });
}
