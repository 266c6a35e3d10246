// What every screen shares: the dialog box, the navigation, and waits on the
// page coming to rest instead of fixed pauses.

import type { Page } from 'playwright-core';

/**
 * Resolves once the page is at rest: no transition or animation with an end is
 * running, for two frames in a row (so size observers of the last frame have run).
 */
export function settled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => {
        let quiet = 0;
        const frame = () => {
          const busy = document.getAnimations().some((a) => {
            const end = a.effect?.getComputedTiming().endTime;
            return a.playState !== 'finished' && a.playState !== 'idle' && end !== Infinity;
          });
          quiet = busy ? 0 : quiet + 1;
          if (quiet >= 2) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Waits for the next answer of a back-end endpoint (its file name without ".php"). */
export function answerOf(page: Page, endpoint: string) {
  return page.waitForResponse((r) => r.url().includes(`/php2/${endpoint}.php`));
}

/** Waits for the answer of the next reload: the whole snapshot or the change list since it. */
export function reloadOf(page: Page) {
  return page.waitForResponse((r) => /\/php2\/(bigLoad|changes)\.php/.test(r.url()));
}

/** Reloads the page and waits for it to be current: the change list since its cache, or the whole snapshot. */
export async function reload(page: Page): Promise<void> {
  const snapshot = reloadOf(page);
  await page.reload();
  await snapshot;
}

/** The drawer's navigation. */
export class Nav {
  constructor(readonly page: Page) {}

  link(name: string) {
    return this.page.locator('#nav').getByRole('link', { name });
  }

  /** Opens the drawer on a phone. */
  menu(): Promise<void> {
    return this.page.getByRole('button', { name: 'Menu' }).click();
  }
}

/** The one modal dialog box; every dialog of the client draws into it. */
export class Dialog {
  constructor(readonly page: Page) {}

  get box() {
    return this.page.locator('#box');
  }

  title() {
    return this.page.locator('#modalTitle').textContent();
  }

  /** The title with its white space folded, as a reader sees it. */
  async titleText(): Promise<string | undefined> {
    return (await this.title())?.replace(/\s+/g, ' ').trim();
  }

  /** Waits for the dialog of this title and its fade-in. */
  async shown(title: string | RegExp): Promise<void> {
    if (typeof title === 'string') await expect.poll(() => this.title()).toBe(title);
    else await expect.poll(() => this.title()).toMatch(title);
    await this.faded();
  }

  /** Waits until the open dialog has faded in completely. */
  faded(): Promise<unknown> {
    return this.page.waitForFunction(() => {
      const overlay = document.getElementById('overlay');
      return (
        overlay?.hidden === false &&
        overlay.classList.contains('shown') &&
        getComputedStyle(overlay).opacity === '1'
      );
    });
  }

  /** Waits until a field of the dialog has the focus, so typing goes into it. */
  focused(): Promise<unknown> {
    return this.page.waitForFunction(() => {
      const active = document.activeElement;
      return (
        !!active &&
        !!document.getElementById('box')?.contains(active) &&
        active.matches('input, select, textarea')
      );
    });
  }

  /** Waits until the dialog has closed (its fade-out included). */
  closed(): Promise<unknown> {
    return this.page.waitForFunction(() => document.getElementById('overlay')?.hidden === true);
  }

  /** Closes the dialog with its close button and waits for it to go. */
  async close(): Promise<void> {
    await this.box.getByRole('button', { name: 'Close' }).click();
    await this.closed();
  }

  isHidden(): Promise<boolean> {
    return this.page.locator('#overlay').isHidden();
  }

  /** The question a guardian choice answers ("Who is Checking Zoe In?"). */
  ask() {
    return this.box.locator('.ask').textContent();
  }

  /** The guardians offered, as shown. */
  choices(): Promise<string[]> {
    return this.box.locator('.guardian-choice').allInnerTexts();
  }

  choose(guardian: { first: string; last: string }): Promise<void> {
    return this.box.locator('.guardian-choice', { hasText: `${guardian.first} ${guardian.last}` }).click();
  }

  /** The texts of the dialog body's buttons. */
  buttons(): Promise<string[]> {
    return this.box.locator('.dialog-body button').allInnerTexts();
  }

  /** Presses Tab `count` times; for each, whether the focus landed inside the dialog (or left the page). */
  async tabStops(count: number): Promise<boolean[]> {
    const inside: boolean[] = [];
    for (let i = 0; i < count; i++) {
      await this.page.keyboard.press('Tab');
      inside.push(
        await this.page.evaluate(() => {
          const active = document.activeElement;
          return (
            !active || active === document.body || !!document.getElementById('overlay')?.contains(active)
          );
        }),
      );
    }
    return inside;
  }

  press(name: string): Promise<void> {
    return this.page.getByRole('button', { name, exact: true }).click();
  }
}
