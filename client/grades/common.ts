// What the grade and room screens share: answers, the failure path, the order setting.

import { alertUser, db, init, loaderOut, parseAnswer, showingFragment } from '../core/index.ts';

export type Kind = 'grade' | 'room';

/** The answer's status, or the text itself when it is no JSON object. */
export function statusOf(text: string): { status: string; answer: Record<string, unknown> } {
  const answer = parseAnswer(text);
  if (!answer) return { status: text, answer: {} };
  return { status: String(answer.status ?? ''), answer };
}

/** The failure convention: the back-end's text, then the cached store back and a fresh snapshot. */
export function failed(status: string): void {
  loaderOut();
  alertUser(status);
  void init();
}

export function orderText(kind: Kind): string {
  const value = kind === 'grade' ? db.settings.gradeSortOrder : db.settings.roomSortOrder;
  return value === null || value === undefined ? '' : String(value);
}

export function setOrderText(kind: Kind, text: string): void {
  if (kind === 'grade') db.settings.gradeSortOrder = text;
  else db.settings.roomSortOrder = text;
}

/** Sets the fragment and draws the screen directly, so the window title stays as it was. */
export function goTo(fragment: string, screen: () => void): void {
  showingFragment(fragment);
  window.location.hash = fragment;
  window.scrollTo(0, 0);
  screen();
}
