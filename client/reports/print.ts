// The print frame: a hidden frame of the page that holds a document to print, made on the
// first print and reused, so printing never leaves the screen it started from.

export const PRINT_FRAME = 'printFrame';

/** The platform's print function for a frame's window (tests record it instead). */
export const printing = { print: (win: Window) => win.print() };

const STYLE = `body { font-family: Helvetica, Arial, sans-serif; color: #000; }
a { color: #000; text-decoration: none; }
i, em { color: #777; }
ul, ol { list-style: none; padding-left: 0; }
.report-clear { display: none; }`;

function frame(): HTMLIFrameElement {
  let found = document.getElementById(PRINT_FRAME) as HTMLIFrameElement | null;
  if (!found) {
    found = document.createElement('iframe');
    found.id = PRINT_FRAME;
    found.title = 'Print';
    found.setAttribute('aria-hidden', 'true');
    found.tabIndex = -1;
    found.style.cssText = 'position:absolute;width:0;height:0;border:0;left:-10000px;top:0;';
    document.body.append(found);
  }
  return found;
}

/** Prints a heading and a copy of a region (its nodes cloned, never re-read as markup). */
export function printDocument(heading: string, region: HTMLElement): void {
  const target = frame();
  const doc = target.contentDocument;
  const win = target.contentWindow;
  if (!doc || !win) return;
  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head.replaceChildren(style);
  const title = doc.createElement('h1');
  title.textContent = heading;
  doc.body.replaceChildren(title, ...Array.from(region.childNodes, (n) => doc.importNode(n, true)));
  win.focus();
  printing.print(win);
}
