// What makes a whole snapshot: read alike whether it was parsed on the page or in the worker.

import type { Chart, Snapshot } from './types.ts';

export const SNAPSHOT_LISTS = ['households', 'people', 'grades', 'rooms', 'fields', 'fieldData'] as const;

/** The snapshot's large lists, handed over from the worker in pieces, and their id maps. */
export const SNAPSHOT_PIECES = ['households', 'people', 'fieldData'] as const;
export const SNAPSHOT_MAPS = { households: 'household', people: 'person' } as const;

export function isChart(value: unknown): value is Chart {
  const c = value as Chart | null;
  return !!c && Array.isArray(c.dates) && Array.isArray(c.data);
}

export function isSnapshot(value: Record<string, unknown>): value is Record<string, unknown> & Snapshot {
  if (!SNAPSHOT_LISTS.every((name) => Array.isArray(value[name]))) return false;
  if (!Array.isArray(value.users) || !isChart(value.chart)) return false;
  const settings = value.settings;
  return settings !== null && typeof settings === 'object' && !Array.isArray(settings);
}
