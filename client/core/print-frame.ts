// The print frame: one hidden frame of the page that holds a document to print.
// Made on the first print and reused, so printing leaves the page as it was.

const FRAME = 'printFrame';

export function printFrame(): HTMLIFrameElement {
  const found = document.getElementById(FRAME);
  if (found instanceof HTMLIFrameElement) return found;
  const frame = document.createElement('iframe');
  frame.id = FRAME;
  frame.title = 'Print';
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  // Out of sight and out of the way of taps, but laid out, so it prints.
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;pointer-events:none';
  document.body.appendChild(frame);
  return frame;
}

/**
 * Gives the frame's document this style sheet. The page's policy refuses `<style>`
 * elements, so the sheet is a constructed one, made in the frame's own window; a
 * document without constructed sheets takes the element.
 */
export function styleFrame(frame: HTMLIFrameElement, css: string): void {
  const doc = frame.contentDocument;
  const win = frame.contentWindow as (Window & typeof globalThis) | null;
  if (!doc) return;
  const Sheet = win?.CSSStyleSheet;
  if (Sheet && 'adoptedStyleSheets' in doc && typeof Sheet.prototype.replaceSync === 'function') {
    const sheet = new Sheet();
    sheet.replaceSync(css);
    doc.adoptedStyleSheets = [sheet];
    doc.head.replaceChildren();
    return;
  }
  const style = doc.createElement('style');
  style.textContent = css;
  doc.head.replaceChildren(style);
}

/** Puts these nodes (with a style sheet) into the print frame and opens the system print dialog. */
export function printNodes(title: string, css: string, nodes: Node[]): void {
  const frame = printFrame();
  const doc = frame.contentDocument;
  if (!doc) return;
  styleFrame(frame, css);
  // After the head is replaced, which would take the title with it: the print header shows it.
  doc.title = title;
  doc.body.replaceChildren(...nodes.map((n) => doc.importNode(n, true)));
  const win = frame.contentWindow;
  if (win && typeof win.print === 'function') {
    win.focus();
    win.print();
  }
}
