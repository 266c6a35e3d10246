// Printing a report through the page's one print frame (shared with the history's print).

import { printFrame, styleFrame } from '../core/index.ts';

export const PRINT_FRAME = 'printFrame';

/** The platform's print function for a frame's window (tests record it instead). */
export const printing = { print: (win: Window) => win.print() };

const STYLE = `body { font-family: Helvetica, Arial, sans-serif; color: #000; }
a { color: #000; text-decoration: none; }
i, em { color: #777; }
ul, ol { list-style: none; padding-left: 0; }
.report-clear { display: none; }
table { border-collapse: collapse; }
th, td { border: 1px solid #999; padding: 2px 6px; text-align: left; }
.report-date { font-size: 1.05em; margin: 1em 0 0.3em; padding: 0.3em 0.5em; background: #f2f2f2; }
.report-attendee { margin: 0.2em 0 0.4em 0.6em; }
.report-entry { color: #777; font-size: 0.9em; margin-left: 0.6em; font-style: italic; }
.report-line { margin: 0.2em 0; }
@media screen { .report-chunk { content-visibility: auto; contain-intrinsic-size: auto 4000px; } }`;

/** The print frame's document, styled, holding the heading alone; the caller adds the rest. */
export function printTarget(heading: string): Document | undefined {
  const target = printFrame();
  const doc = target.contentDocument;
  if (!doc || !target.contentWindow) return undefined;
  styleFrame(target, STYLE);
  const title = doc.createElement('h1');
  title.textContent = heading;
  doc.body.replaceChildren(title);
  return doc;
}

/** Prints what the print frame holds. */
export function printPrepared(): void {
  const win = printFrame().contentWindow;
  if (!win) return;
  win.focus();
  printing.print(win);
}

/** Prints a heading and a copy of a region (its nodes cloned, never re-read as markup). */
export function printDocument(heading: string, region: HTMLElement): void {
  const doc = printTarget(heading);
  if (!doc) return;
  doc.body.append(...Array.from(region.childNodes, (n) => doc.importNode(n, true)));
  printPrepared();
}
