// Operations that one area offers another (the person editor opens check-in,
// history opens the room editor, ...). Areas never import each other: the
// composition root fills this registry and callers go through `call`.

import { log } from './platform.ts';
import type { Id } from './types.ts';

export interface Operations {
  // people
  people(): void;
  editPerson(id: Id): void;
  addPerson(household: Id, type: 1 | 2): void;
  addHousehold(): void;
  touchAddPerson(household: Id): void;
  editHousehold(id: Id): void;
  getHistory(id: Id): void;
  smsTest(): void;
  roster(room: Id): void;
  // check-in
  checkInModal(id: Id): void;
  familyCheckIn(household: Id): void;
  checkedInModal(id: Id): void;
  /** A tap on a checked-in tile: a child waiting for room check-in is asked about, not confirmed. */
  tileTapped(id: Id): void;
  allOut(): void;
  /** The desk: a visitor in one screen, the lobby's "parent is here", the emergency roll call. */
  visitor(): void;
  parentHere(): void;
  rollcall(): void;
  viewCheckedIn(): void;
  chart(): void;
  pageGuardians(id: Id): void;
  /** Fills the checked-in dialog's conversation from the back-end. */
  loadThread(child: Id): void;
  roomTransfer(): void;
  /** Opens the check-out of the children holding a code (empty: asks for it). */
  checkOutByCode(code: string): void;
  /** The trusted adults and people who may not collect, in a household's editor. */
  collectorsEditor(household: Id): void;
  // grades and rooms
  grades(): void;
  rooms(): void;
  editGrade(id: Id): void;
  editRoom(id: Id): void;
  // printing
  printTags(children: { id: Id; code: string }[], reprint?: boolean): void;
  reprint(id: Id): void;
  startStation(): void;
  utility(): void;
  labelUtility(): void;
  printedLabels(): void;
  printTest(): void;
  /** Draws the organization's printers and unanswered jobs into the dashboard's section. */
  printerHealth(region: HTMLElement): void;
  // admin
  editUser(id: Id): void;
  // settings links, filled by the printing and help areas (utility and labelUtility above)
  help(topic?: number): void;
  kioskCustomize(): void;
  // reports
  drawChart(): void;
}

const filled: Partial<Operations> = {};

export function provide<K extends keyof Operations>(name: K, operation: Operations[K]): void {
  filled[name] = operation;
}

export function provided(name: keyof Operations): boolean {
  return filled[name] !== undefined;
}

/** Runs a registered operation; one not yet built is logged and skipped. */
export function call<K extends keyof Operations>(name: K, ...args: Parameters<Operations[K]>): void {
  const operation = filled[name] as ((...a: Parameters<Operations[K]>) => void) | undefined;
  if (!operation) {
    log(`Not available: ${name}`);
    return;
  }
  operation(...args);
}
