// What a job prints: how many name tags each child gets and the texts of each,
// over any lookup of the organization's records (the store here, a snapshot in
// the print-server stand-in).

import { CHILD_LABEL, escapeXml, medicalMark, RECEIPT_LABEL } from '../../labels/index.ts';
import type { Grade, Household, Id, Person, Room, Settings } from '../../protocol/records.ts';
import { getAge } from '../core/format.ts';
import { int } from '../core/util.ts';

export interface PrintData {
  settings: Partial<Settings>;
  person(id: Id): Person | undefined;
  room(id: Id): Room | undefined;
  grade(id: Id): Grade | undefined;
  household(id: Id): Household | undefined;
}

export interface JobEntry {
  id: Id;
  code: string;
}

/** How long the asking device waits for a printer's answer. */
export const PRINT_WAIT_MS = 4000;

/**
 * A job sent longer ago than the asker waits: the asker has already said
 * nobody answered and staff print again, so printing it now gives a child two
 * sets. A job without a send time (an older client) is printed.
 */
export function staleJob(sent: number | undefined, now: number): boolean {
  return sent !== undefined && now - sent > PRINT_WAIT_MS;
}

/** How many name tags a child gets: the room's quantity over the grade's; none gives none. */
export function quantity(data: PrintData, p: Person): number {
  const s = data.settings;
  const room = int(s.useRooms) === 1 && p.roomId != null ? data.room(p.roomId) : undefined;
  if (room) return Math.max(0, int(room.tags) || 0);
  const grade = int(s.useGrades) === 1 && p.grade != null ? data.grade(p.grade) : undefined;
  if (grade) return Math.max(0, int(grade.tags) || 0);
  return 0;
}

/** Where a child with no name tag would have its quantity set. */
export interface NoQuantity {
  kind: 'room' | 'grade';
  name: string;
}

/**
 * Why a child gets no name tag: the room or grade whose quantity is empty or
 * 0, or nothing to name when the child has neither (or rooms and grades are off).
 */
export function noQuantity(data: PrintData, p: Person): NoQuantity | undefined {
  if (quantity(data, p) > 0) return undefined;
  const s = data.settings;
  const room = int(s.useRooms) === 1 && p.roomId != null ? data.room(p.roomId) : undefined;
  if (room) return { kind: 'room', name: String(room.name ?? '') };
  const grade = int(s.useGrades) === 1 && p.grade != null ? data.grade(p.grade) : undefined;
  if (grade) return { kind: 'grade', name: String(grade.name ?? '') };
  return undefined;
}

/** A tag says a gender only when one was given. */
function genderText(gender: unknown): string {
  const g = int(gender);
  return g === 1 ? 'Male' : g === 2 ? 'Female' : '';
}

/** The text objects of a child's tag. */
export function childTexts(data: PrintData, p: Person, code: string): Record<string, string> {
  const room = p.roomId != null ? data.room(p.roomId) : undefined;
  const grade = p.grade != null ? data.grade(p.grade) : undefined;
  return {
    NAME: String(p.first ?? ''),
    FAMILY: String(p.last ?? ''),
    GENDER: genderText(p.gender),
    ROOM: room ? `Room: ${room.name}` : '',
    AGE: getAge(p.birthdate, false),
    GRADE: grade ? `Grade: ${grade.name}` : '',
    NOTES: String(p.notes ?? ''),
    CODE: code,
    // The built-in tag's mark, seen across a room, whenever there are notes.
    MEDICAL: medicalMark(String(p.notes ?? '')),
  };
}

export const TEST_TEXTS: Readonly<Record<string, string>> = {
  NAME: 'Test',
  FAMILY: '',
  GENDER: '',
  ROOM: '',
  AGE: '',
  GRADE: '',
  NOTES: '',
  CODE: '777',
};

/** The child label template in use: the organization's layout, or ours. */
export function childTemplate(settings: Partial<Settings>): string {
  const custom = typeof settings.label === 'string' ? settings.label : '';
  return custom.trim() !== '' ? custom : CHILD_LABEL;
}

/**
 * The records of a job, one a name tag, every one with the first entry's code.
 * Undefined when neither rooms nor grades are in use: then nothing prints.
 */
export function jobRecords(data: PrintData, jobs: readonly JobEntry[]): Record<string, string>[] | undefined {
  if (int(data.settings.useRooms) === 0 && int(data.settings.useGrades) === 0) return undefined;
  const code = jobs[0]?.code ?? '';
  const records: Record<string, string>[] = [];
  for (const entry of jobs) {
    const person = data.person(entry.id);
    if (!person) continue;
    const texts = childTexts(data, person, code);
    for (let i = quantity(data, person); i > 0; i--) records.push({ ...texts });
  }
  return records;
}

/**
 * The guardian receipt of a new job, or undefined when none prints. The
 * household's name and the code go into the document as escaped text, so a
 * name cannot change its markup.
 */
export function receiptDocument(
  data: PrintData,
  jobs: readonly JobEntry[],
  reprint: boolean,
): string | undefined {
  const first = jobs[0];
  const child = first ? data.person(first.id) : undefined;
  if (reprint || !child || int(data.settings.guardianReceipt) !== 1) return undefined;
  const household = data.household(child.household);
  return RECEIPT_LABEL.split('NAME')
    .join(escapeXml(String(household?.name ?? '')))
    .split('777')
    .join(escapeXml(first!.code));
}
