// The device cache's stored layout and how its parts go back together as the
// store's JSON text: shared by the page and the start's worker, so it imports
// nothing that touches the page.

import { idKey, int } from './util.ts';

/** The earlier layout: the parts' concatenation is the store's JSON text. */
export interface ManifestV2 {
  version: 2;
  parts: string[];
}

/** Parts by slot (`rest`, `oh`/`op` the orders, `h.<n>`/`p.<n>` id ranges, `f.<n>` chunks), in text order. */
export interface Manifest {
  version: 3;
  slots: string[];
  parts: string[];
}

/**
 * A range's records, in id order: their texts joined by commas, where each text ends, and
 * their ids (numbers; keys as text in the range of ids that are not whole numbers). Typed
 * arrays, so storing and reading them copies memory instead of a value per record.
 */
export interface RangePart {
  text: string;
  ends: Int32Array;
  ids: Float64Array | string[];
}

export function isRangePart(value: unknown): value is RangePart {
  const r = value as RangePart | null;
  return (
    !!r &&
    typeof r.text === 'string' &&
    r.ends instanceof Int32Array &&
    (r.ids instanceof Float64Array || Array.isArray(r.ids)) &&
    r.ends.length === r.ids.length
  );
}

/**
 * One list's records in its stored order: the texts of the ranges' records taken by id;
 * records the order does not name (it can only lag behind) follow in id order, so a
 * stale order may misplace a record but never lose one.
 */
function walkOrder(
  ranges: readonly RangePart[],
  orderText: string | undefined,
  taken: (part: number, index: number) => void,
): void {
  // Where each record's text is, by id: typed arrays indexed by whole-number id, a map for the rest.
  let max = -1;
  let count = 0;
  for (const r of ranges) {
    count += r.ids.length;
    if (r.ids instanceof Float64Array) for (const id of r.ids) if (id > max) max = id;
  }
  const dense = max < 8 * count + 1024;
  const partOf = new Int32Array(dense ? max + 1 : 0).fill(-1);
  const indexOf = new Int32Array(dense ? max + 1 : 0);
  const other = new Map<string, [number, number]>();
  ranges.forEach((r, p) => {
    for (let i = 0; i < r.ids.length; i++) {
      const id = r.ids[i]!;
      if (dense && typeof id === 'number') {
        partOf[id] = p;
        indexOf[id] = i;
      } else other.set(String(id), [p, i]);
    }
  });
  const order = orderText === undefined ? [] : (JSON.parse(orderText) as unknown[]);
  for (const id of order) {
    const n = int(id);
    if (dense && n >= 0 && n <= max && partOf[n]! >= 0) {
      taken(partOf[n]!, indexOf[n]!);
      partOf[n] = -2;
      continue;
    }
    const key = idKey(id as string);
    const at = other.get(key);
    if (at) {
      taken(at[0], at[1]);
      other.delete(key);
    }
  }
  ranges.forEach((r, p) => {
    for (let i = 0; i < r.ids.length; i++) {
      const id = r.ids[i]!;
      if (dense && typeof id === 'number') {
        if (partOf[id] === p && indexOf[id] === i) taken(p, i);
      } else if (other.get(String(id))?.[0] === p) taken(p, i);
    }
  });
}

function inOrder(ranges: readonly RangePart[], orderText: string | undefined): string[] {
  const out: string[] = [];
  walkOrder(ranges, orderText, (p, i) => {
    const r = ranges[p]!;
    out.push(r.text.slice(i === 0 ? 0 : r.ends[i - 1]! + 1, r.ends[i]));
  });
  return out;
}

/**
 * The same order as positions among the ranges' records taken range by range (each range's
 * records as its text holds them), so a reader can take the ranges as they come and put
 * the records in order once all are in.
 */
export function orderIndex(ranges: readonly RangePart[], orderText: string | undefined): Int32Array {
  const offsets: number[] = [];
  let total = 0;
  for (const r of ranges) {
    offsets.push(total);
    total += r.ids.length;
  }
  const out = new Int32Array(total);
  let n = 0;
  walkOrder(ranges, orderText, (p, i) => {
    out[n++] = offsets[p]! + i;
  });
  return n === total ? out : out.slice(0, n);
}

/** Custom field values per stored part (they may carry no id). */
export const FIELD_CHUNK = 400;

/**
 * The stored members as texts: each household's and person's record in the stored order,
 * the custom field values' chunks (each several records joined by commas), and the small
 * members (`"name":value` joined by commas).
 */
export interface CacheMembers {
  households: string[];
  people: string[];
  fieldDatas: string[];
  rest: string;
}

/** The members of a layout-3 cache from its parts in slot order; undefined when a part is missing or wrong. */
function membersOf(slots: readonly string[], parts: readonly unknown[]): CacheMembers | undefined {
  const ranges: Record<'h' | 'p', RangePart[]> = { h: [], p: [] };
  const texts: Record<string, string[]> = { f: [], oh: [], op: [], rest: [] };
  for (let i = 0; i < slots.length; i++) {
    const name = slots[i]!.split('.')[0]!;
    const part = parts[i];
    if (name === 'h' || name === 'p') {
      if (!isRangePart(part)) return undefined;
      ranges[name].push(part);
    } else {
      if (typeof part !== 'string' || !texts[name]) return undefined;
      texts[name].push(part);
    }
  }
  return {
    households: inOrder(ranges.h, texts.oh![0]),
    people: inOrder(ranges.p, texts.op![0]),
    fieldDatas: texts.f!,
    rest: texts.rest![0] ?? '',
  };
}

/** The members a layout-3 manifest names, from a lookup of its parts; undefined when incomplete or of another layout. */
export function cacheMembersOf(manifest: unknown, part: (key: string) => unknown): CacheMembers | undefined {
  const m = manifest as Partial<Manifest> | undefined;
  if (m?.version !== 3 || !Array.isArray(m.parts) || !Array.isArray(m.slots)) return undefined;
  if (m.slots.length !== m.parts.length) return undefined;
  try {
    return membersOf(m.slots, m.parts.map(part));
  } catch {
    return undefined;
  }
}

/** The store's JSON text of a layout-3 cache's members. */
function textOfMembers(m: CacheMembers): string {
  return `{"households":[${m.households.join(',')}],"people":[${m.people.join(',')}],"fieldDatas":[${m.fieldDatas.join(',')}]${m.rest ? `,${m.rest}` : ''}}`;
}

/** The cached JSON text a manifest names, from a lookup of its parts; undefined when incomplete. */
export function cacheTextOf(manifest: unknown, part: (key: string) => unknown): string | undefined {
  const m = manifest as Partial<Manifest> | Partial<ManifestV2> | undefined;
  if (!m || !Array.isArray(m.parts)) return undefined;
  if (m.version === 2) {
    const parts = m.parts.map(part);
    return parts.every((t) => typeof t === 'string') ? parts.join('') : undefined;
  }
  const members = cacheMembersOf(m, part);
  return members && textOfMembers(members);
}
