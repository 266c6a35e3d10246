// The device cache of the whole store, under the name `talvexKioskCache`.
//
// Local key-value storage holds about five million characters per origin, far
// less than a large organization's store, so the cache lives in IndexedDB. Only
// the lists are written; the id maps are rebuilt on restore so that a map entry
// and its list entry are one record again.
//
// A save must never make a check-in stutter, and costs what changed. Households
// and people are stored in parts by id range (a record's part never changes, so
// one changed person rewrites one part of a few hundred, whatever was added or
// sorted elsewhere), beside each list's order as ids, the custom fields' values in
// chunks, and one part of the small members. A save serialises only the parts of
// the records marked since the last write (`dirty.ts`), the order when it moved,
// and the small part; a save with nothing marked, or after another tab's write,
// serialises every part in short slices between frames and compares digests. Only
// parts whose text changed are stored, each in its own short step, and a small
// manifest naming the parts in order is written last, so a reader always sees one
// complete write. A newer save restarts the work (the last one wins), and a write
// that fails removes the manifest, so a stale cache can never be restored over
// newer data. A manifest of the earlier layout (parts in list order, version 2)
// is still read; the next write replaces it.
//
// Every tab of the origin shares the cache. A write holds the origin-wide lock
// `talvexKioskCache` from its first part to its sweep, and reuses its own
// earlier parts only while the stored manifest is still the one it wrote: after
// another tab's write those parts may be gone, so everything is written afresh.

import { createStore, del, delMany, get, getMany, keys, set, type UseStore } from 'idb-keyval';
import { cacheTextOf, FIELD_CHUNK, type Manifest, type RangePart } from './cache-text.ts';

export { cacheTextOf } from './cache-text.ts';

import { type Marks, marksEmpty, mergeMarks, noMarks, type RecordList, takeMarks } from './dirty.ts';
import { openReader } from './ingest.ts';
import { log } from './platform.ts';
import type { Store } from './types.ts';
import { idKey, idMap, int } from './util.ts';

export const CACHE_KEY = 'talvexKioskCache';

/** A key-value store of parts and the manifest; swapped in tests. */
export interface CacheBackend {
  get(key: string): Promise<unknown>;
  getMany(keys: string[]): Promise<unknown[]>;
  set(key: string, value: unknown): Promise<void>;
  delMany(keys: string[]): Promise<void>;
  keys(): Promise<string[]>;
}

let idbStore: UseStore | undefined;

/** The IndexedDB database and object store of the cache (the start's worker reads them too). */
const IDB_NAME = 'talvex';
const IDB_STORE = 'cache';

function kv(): UseStore {
  idbStore ??= createStore(IDB_NAME, IDB_STORE);
  return idbStore;
}

export const indexedDbBackend: CacheBackend = {
  get: (key) => get(key, kv()),
  getMany: (k) => getMany(k, kv()),
  set: (key, value) => set(key, value, kv()),
  delMany: (k) => (k.length === 1 ? del(k[0]!, kv()) : delMany(k, kv())),
  keys: () => keys<string>(kv()),
};

let backend: CacheBackend = indexedDbBackend;

export function useCacheBackend(b: CacheBackend): void {
  backend = b;
  pending = Promise.resolve();
  generation++;
  written = undefined;
}

export function cacheAvailable(): boolean {
  return typeof indexedDB !== 'undefined';
}

/** Members written to the cache; id maps are left out and rebuilt on restore. */
const LISTS = ['households', 'people', 'grades', 'rooms', 'fields', 'fieldDatas'] as const;
const RECORDS = ['households', 'people'] as const;
const SMALL = ['grades', 'rooms', 'fields'] as const;
const SCALARS = ['org', 'url', 'user', 'settings', 'chart'] as const;
const PREFIX: Record<RecordList, string> = { households: 'h', people: 'p' };
const ORDER: Record<RecordList, string> = { households: 'oh', people: 'op' };

const SLICE_MS = 6;
/** Ids per stored part of households and people. */
const SPAN = 200;

let generation = 0;
let pending: Promise<void> = Promise.resolve();
/**
 * What the cache holds now, as far as this instance wrote it: each slot's key and a
 * digest of its text (not the text, which would hold a second copy of the
 * organization), and the lists it took (weakly, to see a list replaced since).
 */
let written:
  | {
      slots: Map<string, { digest: string; key: string }>;
      /** The slots in text order, as the manifest names them. */
      order: string[];
      keys: string[];
      lists: Record<RecordList | 'fieldDatas', { ref: WeakRef<unknown[]>; length: number }>;
    }
  | undefined;
/** Marks of saves that a newer one overtook, or that failed: the next write takes them. */
let carried = noMarks();
let partCounter = 0;
/** Parts stored by writes that a newer save overtook before their manifest. */
let strays: string[] = [];
const instanceTag = Math.floor(Math.random() * 36 ** 6).toString(36);

/** Main-thread time of the write running now and of the last one finished (the bench reads it). */
const meter = { busy: 0, since: 0, parts: 0, chars: 0, serialised: 0 };
let lastCost = { busyMs: 0, parts: 0, chars: 0, serialised: 0 };

/** The last finished write's main-thread time, parts and characters stored, and characters serialised. */
export function lastWriteCost(): { busyMs: number; parts: number; chars: number; serialised: number } {
  return lastCost;
}

/** Awaits work done elsewhere (storage, the next frame) without counting the wait as this write's. */
async function idle<T>(work: Promise<T>): Promise<T> {
  meter.busy += performance.now() - meter.since;
  try {
    return await work;
  } finally {
    meter.since = performance.now();
  }
}

const yieldToFrame: () => Promise<void> =
  typeof MessageChannel === 'undefined'
    ? () => new Promise((resolve) => setTimeout(resolve, 0))
    : () =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            channel.port1.close();
            resolve();
          };
          channel.port2.postMessage(0);
        });

interface Keyed {
  id: unknown;
}

type Captured = Record<(typeof LISTS)[number], unknown[]> &
  Partial<Record<(typeof SCALARS)[number], unknown>> & {
    version?: number;
    maps: Record<RecordList, Map<string, unknown>>;
    marks: Marks;
  };

/** Gives the page a frame when this slice has run long enough; false when a newer save took over. */
function slicer(mine: number): () => Promise<boolean> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart <= SLICE_MS) return mine === generation;
    await idle(yieldToFrame());
    sliceStart = performance.now();
    return mine === generation;
  };
}

/** The id range of a record's part; ids that are not whole numbers share one part. */
function rangeOf(id: unknown): string {
  const n = int(id);
  return Number.isNaN(n) || n < 0 ? 'x' : String(Math.floor(n / SPAN));
}

const SECTION_RANK: Record<string, number> = { h: 0, p: 1, f: 2, oh: 3, op: 4, rest: 5 };

/** Slots in text order: sections, then ranges by number (the odd range last). */
function bySlot(a: string, b: string): number {
  const [sa, na] = a.split('.') as [string, string | undefined];
  const [sb, nb] = b.split('.') as [string, string | undefined];
  if (sa !== sb) return (SECTION_RANK[sa] ?? 9) - (SECTION_RANK[sb] ?? 9);
  const x = na === 'x' ? Number.POSITIVE_INFINITY : Number(na);
  const y = nb === 'x' ? Number.POSITIVE_INFINITY : Number(nb);
  return x - y;
}

function smallText(store: Captured): string {
  const members: string[] = [];
  for (const name of SMALL) members.push(`${JSON.stringify(name)}:${JSON.stringify(store[name])}`);
  for (const name of SCALARS) {
    const value = store[name];
    if (value !== undefined) members.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  }
  if (store.version !== undefined) members.push(`"version":${JSON.stringify(store.version)}`);
  return members.join(',');
}

function recordsText(records: readonly unknown[]): string {
  const out: string[] = [];
  for (const r of records) out.push(JSON.stringify(r));
  return out.join(',');
}

function rangePart(records: readonly Keyed[], whole: boolean): RangePart {
  const texts: string[] = [];
  const ends = new Int32Array(records.length);
  const ids = whole ? new Float64Array(records.length) : ([] as string[]);
  let at = 0;
  records.forEach((r, i) => {
    const text = JSON.stringify(r);
    texts.push(text);
    at += text.length;
    ends[i] = at;
    at++;
    if (ids instanceof Float64Array) ids[i] = int(r.id);
    else ids.push(idKey(r.id as string));
  });
  return { text: texts.join(','), ends, ids };
}

/** A range's records by id from the list's map: a record gone from the map is gone from its part. */
function rangeFromMap(map: Map<string, unknown>, range: string): unknown[] {
  const first = Number(range) * SPAN;
  const out: unknown[] = [];
  for (let id = first; id < first + SPAN; id++) {
    const r = map.get(String(id));
    if (r !== undefined) out.push(r);
  }
  return out;
}

/**
 * A part's length and three independent 32-bit hashes of its text: a changed part
 * passing for unchanged would need all four to agree by chance.
 */
function digestOf(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  let f1 = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
    f1 = Math.imul(f1 ^ c, 16777619);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${text.length}:${(h1 >>> 0).toString(36)}:${(h2 >>> 0).toString(36)}:${(f1 >>> 0).toString(36)}`;
}

interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' | 'shared' }, task: () => Promise<T>): Promise<T>;
}

/** The origin-wide lock where the browser has one; alone otherwise (one tab is all there is). */
let locks: LockManagerLike | undefined =
  typeof navigator !== 'undefined' ? (navigator as { locks?: LockManagerLike }).locks : undefined;

/** Tests share a lock between instances of their own. */
export function useCacheLocks(next: LockManagerLike | undefined): void {
  locks = next;
}

function locked<T>(mode: 'exclusive' | 'shared', task: () => Promise<T>): Promise<T> {
  return locks ? locks.request(CACHE_KEY, { mode }, task) : task();
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/** Whether the list is another array, or another length, than the one last written. */
function moved(name: RecordList | 'fieldDatas', list: unknown[]): boolean {
  const was = written?.lists[name];
  return !was || was.ref.deref() !== list || was.length !== list.length;
}

/** Serialises what changed and stores the parts whose text differs; false when a newer save took over. */
async function storeLocked(store: Captured, mine: number): Promise<boolean> {
  if (mine !== generation) return false;
  const stored = (await idle(backend.get(CACHE_KEY))) as Manifest | undefined;
  if (
    written &&
    !(stored?.version === 3 && Array.isArray(stored.parts) && sameKeys(stored.parts, written.keys))
  ) {
    // Another tab wrote since: what this one wrote may be swept already.
    written = undefined;
  }
  const marks = store.marks;
  // Nothing marked (a patch that names no record), or no earlier write of ours: every part.
  const everything = !written || marks.all || marksEmpty(marks);
  const before = written;
  const next = new Map(everything ? [] : before!.slots);
  // Whether a slot came or went, so the manifest's order is sorted again.
  let reshaped = everything;
  const drop = (slot: string) => {
    reshaped = next.delete(slot) || reshaped;
  };
  const pause = slicer(mine);

  const put = async (slot: string, value: string | RangePart): Promise<boolean> => {
    const text = typeof value === 'string' ? value : value.text;
    meter.serialised += text.length;
    const digest = digestOf(text);
    const was = before?.slots.get(slot);
    if (was && was.digest === digest) {
      next.set(slot, was);
      return pause();
    }
    if (!next.has(slot)) reshaped = true;
    const key = `${CACHE_KEY}:${instanceTag}:${(partCounter++).toString(36)}`;
    strays.push(key);
    await idle(backend.set(key, value));
    meter.parts++;
    meter.chars += text.length;
    next.set(slot, { digest, key });
    // A newer save carries on from here; what this one stored is swept after that one's manifest.
    return pause();
  };

  for (const name of RECORDS) {
    const list = store[name] as Keyed[];
    const ids = marks.ids[name];
    const shifted = moved(name, list);
    const odd = [...ids].some((id) => rangeOf(id) === 'x');
    if (everything || marks.whole.has(name) || odd || (shifted && ids.size === 0)) {
      // The whole list by range, in id order within each range as a later patch writes it.
      const prefix = `${PREFIX[name]}.`;
      for (const slot of [...next.keys()]) if (slot.startsWith(prefix)) drop(slot);
      const ranges = new Map<string, Keyed[]>();
      for (let i = 0; i < list.length; i++) {
        const r = list[i]!;
        const range = rangeOf(r.id);
        const members = ranges.get(range);
        if (members) members.push(r);
        else ranges.set(range, [r]);
        if (i % 2000 === 1999 && !(await pause())) return false;
      }
      for (const [range, members] of ranges) {
        members.sort((a, b) => int(a.id) - int(b.id));
        if (!(await put(prefix + range, rangePart(members, range !== 'x')))) return false;
      }
    } else {
      const ranges = new Set<string>();
      for (const id of ids) ranges.add(rangeOf(id));
      for (const range of ranges) {
        const slot = `${PREFIX[name]}.${range}`;
        const members = rangeFromMap(store.maps[name], range);
        if (members.length === 0) drop(slot);
        else if (!(await put(slot, rangePart(members as Keyed[], true)))) return false;
      }
    }
    if (everything || shifted || marks.whole.has(name) || marks.order.has(name) || !next.has(ORDER[name])) {
      if (!(await put(ORDER[name], JSON.stringify(list.map((r) => r.id))))) return false;
    }
  }

  const values = store.fieldDatas;
  if (everything || marks.whole.has('fieldDatas') || moved('fieldDatas', values)) {
    for (const slot of [...next.keys()]) if (slot.startsWith('f.')) drop(slot);
    for (let start = 0, n = 0; start < values.length; start += FIELD_CHUNK, n++) {
      if (!(await put(`f.${n}`, recordsText(values.slice(start, start + FIELD_CHUNK))))) return false;
    }
  }
  if (!(await put('rest', smallText(store)))) return false;

  const slots = reshaped || !before ? [...next.keys()].sort(bySlot) : before.order;
  const keysNow = slots.map((slot) => next.get(slot)!.key);
  const manifest: Manifest = { version: 3, slots, parts: keysNow };
  await idle(backend.set(CACHE_KEY, manifest));
  const list = (name: RecordList | 'fieldDatas') => ({
    ref: new WeakRef(store[name]),
    length: store[name].length,
  });
  written = {
    slots: next,
    order: slots,
    keys: keysNow,
    lists: { households: list('households'), people: list('people'), fieldDatas: list('fieldDatas') },
  };
  const orphans = strays;
  strays = [];
  await sweep(before ? [...before.keys, ...orphans] : undefined, keysNow);
  return true;
}

/** Deletes parts no manifest names any more; with no record of them, every stray part. */
async function sweep(previous: string[] | undefined, current: string[]): Promise<void> {
  const keep = new Set(current);
  try {
    const candidates = previous ?? (await idle(backend.keys())).filter((k) => k.startsWith(`${CACHE_KEY}:`));
    const stale = candidates.filter((k) => !keep.has(k));
    if (stale.length) await idle(backend.delMany(stale));
  } catch (error) {
    log('Cache parts not swept', error);
  }
}

/**
 * Writes the store to the cache; the work runs off the caller's frame. `version` is the
 * back-end's version the lists hold (records may be newer, never older), so a restart
 * can ask for the changes since.
 */
export function writeCache(live: Store, version?: number): Promise<void> {
  // The members and the marks as they stand now: a snapshot that replaces them after this save is not in this write.
  const captured = {
    maps: { households: live.household, people: live.person },
    marks: takeMarks(),
  } as Captured;
  for (const name of LISTS) captured[name] = live[name] as unknown[];
  for (const name of SCALARS) captured[name] = live[name];
  if (version !== undefined) captured.version = version;
  const mine = ++generation;
  const previous = pending;
  pending = (async () => {
    await previous.catch(() => undefined);
    // What the saves overtaken before this one had marked is this one's to write.
    mergeMarks(captured.marks, carried);
    carried = noMarks();
    let done = false;
    try {
      if (mine !== generation) return;
      done = await locked('exclusive', async () => {
        // Counted from the lock granted: waiting for another tab's write is not this one's work.
        Object.assign(meter, { busy: 0, since: performance.now(), parts: 0, chars: 0, serialised: 0 });
        const stored = await storeLocked(captured, mine);
        meter.busy += performance.now() - meter.since;
        return stored;
      });
      if (done)
        lastCost = {
          busyMs: meter.busy,
          parts: meter.parts,
          chars: meter.chars,
          serialised: meter.serialised,
        };
    } catch (error) {
      log('Cache not written', error);
      await locked('exclusive', removeQuietly);
    } finally {
      if (!done) mergeMarks(carried, captured.marks);
    }
  })();
  return pending;
}

async function removeQuietly(): Promise<void> {
  written = undefined;
  strays = [];
  try {
    const all = (await backend.keys()).filter((k) => k === CACHE_KEY || k.startsWith(`${CACHE_KEY}:`));
    // The manifest first: without it nothing is restored, whatever else remains.
    await backend.delMany([CACHE_KEY]);
    const rest = all.filter((k) => k !== CACHE_KEY);
    if (rest.length) await backend.delMany(rest);
  } catch (error) {
    log('Cache not removed', error);
  }
}

/** Resolves when every save so far has reached the cache (or failed). */
export function cacheSettled(): Promise<void> {
  return pending.catch(() => undefined);
}

/** Removes the cache; pending writes are abandoned. */
export async function removeCache(): Promise<void> {
  generation++;
  await cacheSettled();
  await locked('exclusive', removeQuietly);
}

type Parsed = { parsed: Record<string, unknown>; maps: Partial<Record<string, Map<string, unknown>>> };

/** The stored manifest when it names its parts, else undefined. */
async function readManifest(): Promise<(Partial<Manifest> & { parts: string[] }) | undefined> {
  try {
    const manifest = (await backend.get(CACHE_KEY)) as Partial<Manifest> | undefined;
    if (!manifest || !Array.isArray(manifest.parts) || !manifest.parts.every((k) => typeof k === 'string')) {
      return undefined;
    }
    return manifest as Partial<Manifest> & { parts: string[] };
  } catch (error) {
    log('Cache not read', error);
    return undefined;
  }
}

/** The cache's JSON text from the parts a manifest names; undefined when incomplete. */
async function readText(manifest: Partial<Manifest> & { parts: string[] }): Promise<string | undefined> {
  try {
    const parts = await backend.getMany(manifest.parts);
    const byKey = new Map(manifest.parts.map((k, i) => [k, parts[i]]));
    return cacheTextOf(manifest, (k) => byKey.get(k));
  } catch (error) {
    log('Cache not read', error);
    return undefined;
  }
}

/** The cache's large lists, handed over from the worker in pieces, and their id maps. */
const READ_PIECES = ['households', 'people', 'fieldDatas'] as const;
const READ_MAPS = { households: 'household', people: 'person' } as const;

/**
 * The cache read and parsed by a worker, which reads IndexedDB itself so the parts never
 * pass through the page. 'failed' when no worker runs here or it failed: the page reads then.
 */
async function readOffThread(
  manifest: Partial<Manifest> & { parts: string[] },
): Promise<Parsed | 'unreadable' | 'failed'> {
  if (backend !== indexedDbBackend) return 'failed';
  const reader = openReader(READ_PIECES, READ_MAPS);
  if (!reader) return 'failed';
  try {
    const read = await reader.read({
      stored: { database: IDB_NAME, store: IDB_STORE, keys: manifest.parts, manifest },
    });
    return read === 'unreadable' ? 'unreadable' : { parsed: read.value, maps: read.maps };
  } catch (error) {
    log('Cache reader failed; reading on the page', error);
    return 'failed';
  } finally {
    reader.close();
  }
}

async function readLocked(): Promise<Parsed | 'unreadable' | undefined> {
  const manifest = await readManifest();
  if (!manifest) return undefined;
  const off = await readOffThread(manifest);
  if (off !== 'failed') return off;
  const text = await readText(manifest);
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    return { parsed: parsed as Record<string, unknown>, maps: {} };
  } catch {
    return 'unreadable';
  }
}

/**
 * Reads the cache after every pending save. Gives the store members to
 * restore, or undefined when there is no usable cache.
 */
export async function readCache(): Promise<(Partial<Store> & { version?: number }) | undefined> {
  await cacheSettled();
  const read = await locked('shared', readLocked);
  if (read === undefined) return undefined;
  if (read === 'unreadable') {
    log('Cache unreadable; ignored');
    return undefined;
  }
  const { parsed, maps } = read;
  for (const name of LISTS) if (!Array.isArray(parsed[name])) return undefined;
  const restored = parsed as unknown as Store & { version?: number };
  if (typeof parsed.version !== 'number') delete restored.version;
  restored.household = (maps.household as Store['household'] | undefined) ?? idMap(restored.households);
  restored.person = (maps.person as Store['person'] | undefined) ?? idMap(restored.people);
  restored.grade = idMap(restored.grades);
  restored.room = idMap(restored.rooms);
  restored.field = idMap(restored.fields);
  return restored;
}

/** A small entry of this device beside the store's cache (the monitor's sign-in); undefined when none. */
export async function readEntry(key: string): Promise<unknown> {
  try {
    return await backend.get(key);
  } catch (error) {
    log('Device entry not read', error);
    return undefined;
  }
}

export function writeEntry(key: string, value: unknown): Promise<void> {
  return backend.set(key, value);
}

export function removeEntry(key: string): Promise<void> {
  return backend.delMany([key]);
}
