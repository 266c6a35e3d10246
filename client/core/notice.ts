// One non-blocking line at the foot of the page: what happened when nothing could
// happen (the server out of reach). It never takes the focus or stops the user.

const NOTICE = 'notice';
const SHOWN_MS = 6000;

let timer: ReturnType<typeof setTimeout> | undefined;

function region(): HTMLElement {
  let el = document.getElementById(NOTICE);
  if (!el) {
    el = document.createElement('div');
    el.id = NOTICE;
    el.className = 'notice';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.hidden = true;
    document.body.append(el);
  }
  return el;
}

/** A button on the notice line (an undo): its label, what it does, and how long it is offered. */
export interface NoticeAction {
  label: string;
  run: () => void;
  ms: number;
}

/** Shows a notice; `lasting` keeps it until it is cleared; an action shows as a button beside it. */
export function notify(text: string, lasting = false, action?: NoticeAction): void {
  const el = region();
  const line = document.createElement('span');
  line.className = 'notice-text';
  line.textContent = text;
  el.replaceChildren(line);
  el.classList.toggle('has-action', !!action);
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'notice-action';
    button.textContent = action.label;
    button.addEventListener('click', () => {
      clearNotice();
      action.run();
    });
    el.append(' ', button);
  }
  el.hidden = false;
  clearTimeout(timer);
  timer = lasting ? undefined : setTimeout(() => clearNotice(text), action ? action.ms : SHOWN_MS);
}

function lineOf(el: HTMLElement): string {
  return el.querySelector('.notice-text')?.textContent ?? el.textContent ?? '';
}

/** Hides the notice, or only this text when given (a newer notice stays). */
export function clearNotice(text?: string): void {
  const el = document.getElementById(NOTICE);
  if (!el || (text !== undefined && lineOf(el) !== text)) return;
  clearTimeout(timer);
  el.hidden = true;
  el.textContent = '';
}

/** The text showing now, or '' (tests and the offline state). */
export function noticeText(): string {
  const el = document.getElementById(NOTICE);
  return el && !el.hidden ? lineOf(el) : '';
}
