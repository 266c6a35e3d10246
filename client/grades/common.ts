// What the grade and room screens share: the order setting.

import { db } from '../core/index.ts';

export type Kind = 'grade' | 'room';

export function orderText(kind: Kind): string {
  const value = kind === 'grade' ? db.settings.gradeSortOrder : db.settings.roomSortOrder;
  return value === null || value === undefined ? '' : String(value);
}

export function setOrderText(kind: Kind, text: string): void {
  if (kind === 'grade') db.settings.gradeSortOrder = text;
  else db.settings.roomSortOrder = text;
}
