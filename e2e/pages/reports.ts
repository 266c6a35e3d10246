// The reports screen, the attendance editor and the room transfer board.

import type { Download, Page } from 'playwright-core';
import { answerOf, Dialog, Nav, settled } from './page.ts';

const fold = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, ' ').trim());

export class ReportsScreen {
  readonly nav: Nav;

  constructor(readonly page: Page) {
    this.nav = new Nav(page);
  }

  /** Opens the screen from the menu and waits for its first report. */
  async open(): Promise<void> {
    const first = answerOf(this.page, 'report');
    await this.nav.link('Reports').click();
    await first;
    await settled(this.page);
  }

  chart() {
    return this.page.locator('#chart');
  }

  /** The chart's points as drawn: [cx, cy] of each circle. */
  points(): Promise<[number, number][]> {
    return this.chart()
      .locator('circle')
      .evaluateAll((cs) => cs.map((c) => [Number(c.getAttribute('cx')), Number(c.getAttribute('cy'))]));
  }

  chartText(): Promise<string> {
    return this.chart().innerText();
  }

  /** Chooses a kind and a filter by their labels and waits for that report. */
  async choose(kind: string, filter?: string): Promise<void> {
    let answered = answerOf(this.page, 'report');
    await this.page.locator('#reportKind').selectOption({ label: kind });
    await answered;
    if (filter !== undefined) {
      answered = answerOf(this.page, 'report');
      await this.page.locator('#reportFilter').selectOption({ label: filter });
      await answered;
    }
  }

  /** The date bars of an attendance report. */
  async dates(): Promise<string[]> {
    return fold(await this.page.locator('#reportList h3').allInnerTexts());
  }

  /** The list's chunks: whether each holds its rows, and its height. */
  chunks(): Promise<{ drawn: boolean; height: number }[]> {
    return this.page.locator('#reportList .report-chunk').evaluateAll((els) =>
      els.map((el) => ({
        drawn: !el.classList.contains('pending'),
        height: el.getBoundingClientRect().height,
      })),
    );
  }

  /** Scrolls the window to `y` (the end when past it). */
  async scrollTo(y: number): Promise<void> {
    await this.page.evaluate((to) => window.scrollTo(0, to), y);
    await settled(this.page);
  }

  async attendees(): Promise<string[]> {
    return fold(await this.page.locator('#reportList .report-attendee > a').allInnerTexts());
  }

  async download(): Promise<Download> {
    const [file] = await Promise.all([
      this.page.waitForEvent('download'),
      this.page.getByRole('link', { name: 'Download .CSV' }).click(),
    ]);
    return file;
  }

  /** "Clear" on a date's bar (the confirmation is accepted by the device); waits for the new report and chart. */
  async clear(date: string): Promise<void> {
    const report = answerOf(this.page, 'report');
    const chart = answerOf(this.page, 'chart');
    await this.page.locator('#reportList h3', { hasText: date }).getByText('Clear').click();
    await Promise.all([report, chart]);
  }

  /** Chooses a report over dates, from `from` to `to` (or `from` alone), and waits for it. */
  async chooseRange(report: string, from: string, to?: string): Promise<void> {
    const range = this.page.locator('#reportRangeFilter');
    await range.selectOption({ label: to === undefined ? 'One Date' : 'Date Range' });
    await this.page.locator('#reportFrom').fill(from);
    if (to !== undefined) await this.page.locator('#reportTo').fill(to);
    const answered = this.page.waitForResponse((r) =>
      /\/report_(dates|counts|first_time|times|totals)\.php/.test(r.url()),
    );
    await this.page.locator('#reportRange').selectOption({ label: report });
    await answered;
    await settled(this.page);
  }

  /** The report's table as text, one array per row (head, body and totals). */
  table(): Promise<string[][]> {
    return this.page
      .locator('#reportList table tr')
      .evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => (c.textContent ?? '').trim())));
  }

  /**
   * "Print List": the print document as printed, read from the print frame: its heading,
   * its body font, whether any "Clear" link shows, and whether the page's policy refused a style.
   */
  async print(): Promise<{
    heading: string;
    font: string;
    clearShown: boolean;
    linkDecoration: string;
    refused: string[];
  }> {
    const refused: string[] = [];
    const listen = (m: { text(): string }) => {
      if (/Content Security Policy|Content-Security-Policy/i.test(m.text())) refused.push(m.text());
    };
    this.page.on('console', listen);
    await this.page.getByRole('button', { name: 'Print List' }).click();
    const frame = this.page.frameLocator('#printFrame');
    await frame.locator('h1').waitFor({ state: 'attached' });
    const look = await this.page.locator('#printFrame').evaluate((f) => {
      const doc = (f as HTMLIFrameElement).contentDocument!;
      const win = (f as HTMLIFrameElement).contentWindow!;
      const clears = Array.from(doc.querySelectorAll('.report-clear'));
      const link = doc.querySelector('a');
      return {
        heading: doc.querySelector('h1')?.textContent ?? '',
        font: win.getComputedStyle(doc.body).fontFamily,
        clearShown: clears.some((c) => win.getComputedStyle(c).display !== 'none'),
        linkDecoration: link ? win.getComputedStyle(link).textDecorationLine : 'none',
      };
    });
    this.page.off('console', listen);
    return { ...look, refused };
  }

  async editAttendance(): Promise<AttendanceEditor> {
    const listed = answerOf(this.page, 'getAttendance');
    await this.page.getByRole('link', { name: 'Edit Attendance' }).click();
    await listed;
    return new AttendanceEditor(this.page);
  }
}

export class AttendanceEditor {
  readonly dialog: Dialog;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
  }

  async rows(): Promise<string[]> {
    return fold(await this.page.locator('#attendanceResults .attendee span').allInnerTexts());
  }

  results(): Promise<string> {
    return this.page.locator('#attendanceResults').innerText();
  }

  async getEntries(date: string): Promise<void> {
    await this.page.locator('#attendanceDate').fill(date);
    const listed = answerOf(this.page, 'getAttendance');
    await this.page.getByRole('button', { name: 'Get Entries' }).click();
    await listed;
  }

  /** Removes a child's entry (the device accepts the question) and waits for the reloaded list. */
  async remove(name: string): Promise<void> {
    const listed = answerOf(this.page, 'getAttendance');
    await this.page.locator('#attendanceResults .attendee', { hasText: name }).getByRole('button').click();
    await listed;
  }

  /** Opens "Add Attendees" and adds the named children one after another. */
  async add(...names: string[]): Promise<void> {
    await this.page.getByRole('button', { name: 'Add Attendees' }).click();
    await this.dialog.shown('Add Entry');
    for (const name of names) {
      const listed = answerOf(this.page, 'getAttendance');
      await this.dialog.box.getByRole('searchbox').fill(name);
      await this.dialog.box.getByRole('button', { name, exact: true }).first().click();
      await listed;
    }
    await this.dialog.box.getByRole('button', { name: 'Close' }).click();
    await this.dialog.closed();
  }
}

export class TransferBoard {
  constructor(readonly page: Page) {}

  /** From the room list's link. */
  async open(): Promise<void> {
    await new Nav(this.page).link('Rooms').click();
    await this.page.getByRole('link', { name: 'Room Transfer' }).click();
    await this.page.locator('.transfer-board').waitFor();
  }

  column(room: string) {
    return this.page.locator('.transfer-column', { has: this.page.locator('b', { hasText: room }) });
  }

  async names(room: string): Promise<string[]> {
    return fold(await this.column(room).locator('.transfer-item').allInnerTexts());
  }

  /** Drags a person's item into another room's column with the mouse and waits for the answer. */
  async drag(id: number, room: string): Promise<void> {
    const item = this.page.locator(`.transfer-item[data-id="${id}"]`);
    await item.scrollIntoViewIfNeeded();
    const target = this.column(room).locator('.transfer-list');
    const from = (await item.boundingBox())!;
    const to = (await target.boundingBox())!;
    const answered = answerOf(this.page, 'transfer_room');
    const { mouse } = this.page;
    const x0 = from.x + from.width / 2;
    const y0 = from.y + from.height / 2;
    const x = to.x + to.width / 2;
    // Level with the item where the column reaches that far: long columns run past the window.
    const y = Math.min(Math.max(y0, to.y + 10), to.y + to.height - 10);
    await mouse.move(x0, y0);
    await mouse.down();
    // Small steps, each drawn before the next, so the drag component follows the pointer.
    for (let i = 1; i <= 12; i++) {
      await mouse.move(x0 + ((x - x0) * i) / 12, y0 + ((y - y0) * i) / 12);
      await settled(this.page);
    }
    await settled(this.page);
    await mouse.up();
    await answered;
  }

  board() {
    return this.page.locator('.transfer-board');
  }

  /** Whether a person's item is marked as checked in. */
  checkedIn(id: number): Promise<boolean> {
    return this.page
      .locator(`.transfer-item[data-id="${id}"]`)
      .evaluate((el) => el.classList.contains('checked-in'));
  }

  /** A tap on the person, then the room chosen from the list; waits for the answer. */
  async tapMove(id: number, room: string): Promise<void> {
    const dialog = new Dialog(this.page);
    await this.page.locator(`.transfer-item[data-id="${id}"] button`).click();
    await dialog.shown(/^Move /);
    const answered = answerOf(this.page, 'transfer_room');
    await dialog.box.getByRole('button', { name: new RegExp(`^${room} \\(`) }).click();
    await answered;
    await dialog.closed();
  }

  /**
   * Drags a person with the mouse to the board's right edge and holds them there until the
   * room's column has scrolled fully into view, then drops them on it; waits for the answer.
   * Gives how long the hold took, in ms.
   */
  async dragAtEdge(id: number, room: string): Promise<number> {
    const item = this.page.locator(`.transfer-item[data-id="${id}"]`);
    await item.scrollIntoViewIfNeeded();
    const from = (await item.boundingBox())!;
    const board = (await this.board().boundingBox())!;
    const { mouse } = this.page;
    const x0 = from.x + from.width / 2;
    const y0 = from.y + from.height / 2;
    const edge = board.x + board.width - 8;
    // Held level with the board's top, away from the window's top and bottom edges (which scroll the page).
    const yHold = Math.max(board.y + 40, 200);
    await mouse.move(x0, y0);
    await mouse.down();
    for (let i = 1; i <= 10; i++) {
      await mouse.move(x0 + ((edge - x0) * i) / 10, y0 + ((yHold - y0) * i) / 10);
      await settled(this.page);
    }
    const start = Date.now();
    const column = this.column(room);
    // Held still at the edge: the board scrolls until the column shows whole.
    await this.page.waitForFunction(
      ([name]) => {
        const box = document.querySelector('.transfer-board')!.getBoundingClientRect();
        const col = Array.from(document.querySelectorAll('.transfer-column')).find(
          (c) => c.querySelector('b')?.textContent === name,
        );
        const r = col?.getBoundingClientRect();
        return !!r && r.left >= box.left && r.right <= box.right;
      },
      [room],
      { timeout: 15_000 },
    );
    const held = Date.now() - start;
    const target = (await column.locator('.transfer-list').boundingBox())!;
    const answered = answerOf(this.page, 'transfer_room');
    const x = target.x + target.width / 2;
    const y = target.y + Math.min(20, target.height / 2);
    for (let i = 1; i <= 6; i++) {
      await mouse.move(edge + ((x - edge) * i) / 6, yHold + ((y - yHold) * i) / 6);
      await settled(this.page);
    }
    await settled(this.page);
    await mouse.up();
    await answered;
    return held;
  }
}
