// A store with grades, rooms and people for the grade and room screens, signed in as an administrator.

import { db } from '../../../client/core/store.ts';
import type { Grade, Person, Room, Settings } from '../../../client/core/types.ts';
import { idMap } from '../../../client/core/util.ts';
import { grade, person, snapshot } from './fixtures.ts';

/**
 * `fillStore` gives this token to the user and `at` writes it into addresses, so expected and sent
 * requests agree.
 */
export const TOKEN = 'T0K';

export function room(id: number, name: string, over: Record<string, unknown> = {}): Room {
  return { ...grade(id, name), capacity: '', gradeStart: null, gradeEnd: null, ...over } as Room;
}

export interface StoreSetUp {
  grades?: Grade[];
  rooms?: Room[];
  people?: Person[];
  settings?: Partial<Settings>;
  admin?: number;
}

/**
 * Assigns straight into the shared `db`, list by list. Parts not assigned here, such as custom
 * fields and the chart, stay as they were before the call.
 */
export function fillStore(set: StoreSetUp = {}): void {
  const base = snapshot();
  db.org = 1;
  db.user.id = 1;
  db.user.token = TOKEN;
  // Only a missing value falls back to 1, so `admin: 0` gives a user who is no administrator.
  db.user.admin = set.admin ?? 1;
  db.households = base.households;
  // Each lookup is built from the list assigned just before it, so the order within a pair
  // matters.
  db.household = idMap(db.households);
  db.people = set.people ?? [];
  db.person = idMap(db.people);
  db.grades = set.grades ?? [];
  db.grade = idMap(db.grades);
  db.rooms = set.rooms ?? [];
  db.room = idMap(db.rooms);
  // The base snapshot has rooms off; they are turned on here, and the test's own settings come
  // last, so `useRooms: 0` still wins.
  db.settings = { ...base.settings, useGrades: 1, useRooms: 1, ...set.settings };
}

export { grade, person };

/** The address a request of this endpoint sends with this parameter text. */
export function at(endpoint: string, paramText?: string): string {
  // With 'id=5' the address ends in ?token=T0K&id=5; without parameters no & is added. The text
  // goes in as given, so it must already be encoded.
  return `php2/${endpoint}.php?token=${TOKEN}${paramText ? `&${paramText}` : ''}`;
}

export function view(): HTMLElement {
  return document.getElementById('view')!;
}

export function box(): HTMLElement {
  return document.getElementById('box')!;
}

export function select(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLSelectElement;
  el.value = value;
  // A select keeps an empty value when no option matches, so reading it back exposes a wrong
  // option.
  if (el.value !== value) throw new Error(`#${id} has no option ${value}`);
}

export function fill(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

export function press(root: HTMLElement, text: string): void {
  const target = Array.from(root.querySelectorAll<HTMLElement>('button, a')).find(
    (b) => b.textContent?.trim() === text,
  );
  if (!target) throw new Error(`No button or link "${text}"`);
  target.click();
}

export function optionTexts(id: string): string[] {
  return Array.from((document.getElementById(id) as HTMLSelectElement).options).map((o) => o.text);
}

export function selectedText(id: string): string {
  const el = document.getElementById(id) as HTMLSelectElement;
  // With nothing selected the index is -1, which finds no option and yields empty text.
  return el.options[el.selectedIndex]?.text ?? '';
}
