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
th, td { border: 1px solid #999; padding: 2px 6px; text-align: left; }`;

/** Prints a heading and a copy of a region (its nodes cloned, never re-read as markup). */
export function printDocument(heading: string, region: HTMLElement): void {
  const target = printFrame();
  const doc = target.contentDocument;
  const win = target.contentWindow;
  if (!doc || !win) return;
  styleFrame(target, STYLE);
  const title = doc.createElement('h1');
  title.textContent = heading;
  doc.body.replaceChildren(title, ...Array.from(region.childNodes, (n) => doc.importNode(n, true)));
  win.focus();
  printing.print(win);
}
