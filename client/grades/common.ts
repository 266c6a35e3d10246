// What the grade and room screens share: the order setting and the way to a screen.

import { db, showingFragment } from '../core/index.ts';

export type Kind = 'grade' | 'room';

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
