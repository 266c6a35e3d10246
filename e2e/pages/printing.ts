// The printer dialog and the printed-labels screen.

import type { Page } from 'playwright-core';
import { Dialog } from './page.ts';

export interface PrintedPicture {
  alt: string;
  /** The SVG document the picture draws. */
  svg: string;
  width: number;
}

export class Printing {
  readonly dialog: Dialog;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
  }

  /** Names this device's printer before the client starts (as typing it in the dialog would). */
  async setLocalPrinter(name: string): Promise<void> {
    await this.page.evaluate((n) => localStorage.setItem('printer', n), name);
  }

  /** This device's print role and the name it backs up, before the client starts. */
  async setRole(role: 'station' | 'send' | '', backupFor = ''): Promise<void> {
    await this.page.evaluate(
      ([r, b]) => {
        localStorage.setItem('printRole', r!);
        localStorage.setItem('printBackup', b!);
      },
      [role, backupFor],
    );
  }

  async openPrinted(): Promise<void> {
    await this.page.evaluate(() => {
      window.location.hash = '#printed';
    });
    await this.page.locator('.printed-screen').waitFor();
  }

  /** The printed labels, newest set first, as pictures. */
  pictures(): Promise<PrintedPicture[]> {
    return this.page.locator('.printed-label').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((img) => ({
        alt: img.alt,
        svg: decodeURIComponent(img.src.slice(img.src.indexOf(',') + 1)),
        width: img.naturalWidth,
      })),
    );
  }

  /** From the printed-labels screen, the printer dialog. */
  async openPrinter(): Promise<void> {
    await this.page.getByRole('button', { name: 'Printer', exact: true }).click();
    await this.dialog.shown('Printer');
  }

  async openLayout(): Promise<void> {
    await this.page.getByRole('button', { name: 'Label Layout', exact: true }).click();
    await this.dialog.shown('Label Layout');
  }

  /** The layout preview's SVG document. */
  previewSvg(): Promise<string> {
    return this.page
      .locator('.label-preview img')
      .evaluate((img) => decodeURIComponent((img as HTMLImageElement).src.split(',')[1] ?? ''));
  }

  async uploadLayout(name: string, text: string): Promise<void> {
    await this.page
      .locator('#labelFile')
      .setInputFiles({ name, mimeType: 'application/xml', buffer: Buffer.from(text) });
  }

  async typePrinterName(name: string): Promise<void> {
    await this.page.locator('#printerName').fill('');
    await this.page.locator('#printerName').pressSequentially(name);
  }

  /** Printer names the dialog lists as online now. */
  async online(): Promise<string[]> {
    const names = await this.page.locator('#printersOnline li').allInnerTexts();
    return names.map((n) => n.trim());
  }

  /** The notice line's text while it shows, or ''. */
  notice(): Promise<string> {
    return this.page.evaluate(() => {
      const line = document.getElementById('notice');
      return line && !line.hidden ? (line.textContent ?? '') : '';
    });
  }

  /** The layout dialog's progress line: the share uploaded, or why a file was not taken. */
  uploadMessage(): Promise<string> {
    return this.page.locator('#labelProgress').innerText();
  }

  printTest(): Promise<void> {
    return this.dialog.press('Print Test Label');
  }
}
