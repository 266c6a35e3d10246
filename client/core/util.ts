import type { Id } from './types.ts';

/** A value the back-end sends as a number or numeric text, read as a whole number (NaN when it is neither). */
export function int(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string' && value.trim() !== '') return Number.parseInt(value, 10);
  return Number.NaN;
}

/** Flags are 1 when their whole-number value is 1. */
export function on(value: unknown): boolean {
  return int(value) === 1;
}

/** The key of an id map entry: the id's whole-number value as text. */
export function idKey(id: Id | null | undefined): string {
  const n = int(id);
  return Number.isNaN(n) ? String(id) : String(n);
}

export function sameId(a: unknown, b: unknown): boolean {
  const x = int(a);
  return !Number.isNaN(x) && x === int(b);
}

/** "None" for ids is null, empty, 0 or "0". */
export function noId(id: unknown): boolean {
  const n = int(id);
  return Number.isNaN(n) || n === 0;
}

export function idMap<T extends { id: Id }>(list: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const record of list) map.set(idKey(record.id), record);
  return map;
}
