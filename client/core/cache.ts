// The device cache of the whole store, under the name `talvexKioskCache`.
//
// Local key-value storage holds about five million characters per origin, far
// less than a large organization's store, so the cache lives in IndexedDB. Only
// the lists are written; the id maps are rebuilt on restore so that a map entry
// and its list entry are one record again.
//
// A save must never make a check-in stutter. The store is serialised in short
// slices between frames into parts of a few hundred records; only the parts
// whose text changed since the last write are stored, each in its own short
// step, and a small manifest naming the parts in order is written last, so a
// reader always sees one complete write. A newer save restarts the work (the
// last one wins), and a write that fails removes the manifest, so a stale cache
// can never be restored over newer data.
//
// Every tab of the origin shares the cache. A write holds the origin-wide lock
// `talvexKioskCache` from its first part to its sweep, and reuses its own
// earlier parts only while the stored manifest is still the one it wrote: after
// another tab's write those parts may be gone, so everything is written afresh.

import { createStore, del, delMany, get, getMany, keys, set, type UseStore } from 'idb-keyval';
import { openReader } from './ingest.ts';
import { log } from './platform.ts';
import type { Store } from './types.ts';
import { idMap } from './util.ts';

export const CACHE_KEY = 'talvexKioskCache';

/** A key-value store of parts and the manifest; swapped in tests. */
export interface CacheBackend {
  get(key: string): Promise<unknown>;
  getMany(keys: string[]): Promise<unknown[]>;
  set(key: string, value: unknown): Promise<void>;
  delMany(keys: string[]): Promise<void>;
  keys(): Promise<string[]>;
}

interface Manifest {
  version: 2;
  parts: string[];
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

/** Members written to the cache, in this order; id maps are left out. */
const LISTS = ['households', 'people', 'grades', 'rooms', 'fields', 'fieldDatas'] as const;
const SCALARS = ['org', 'url', 'user', 'settings', 'chart'] as const;

const SLICE_MS = 6;
/** Records per stored part. */
const PART = 400;

let generation = 0;
let pending: Promise<void> = Promise.resolve();
/**
 * What the cache holds now, as far as this instance wrote it: a digest of each part's
 * text (not the text, which would hold a second copy of the organization) and its key.
 */
let written: { digests: string[]; keys: string[] } | undefined;
let partCounter = 0;
/** Parts stored by writes that a newer save overtook before their manifest. */
let strays: string[] = [];
const instanceTag = Math.floor(Math.random() * 36 ** 6).toString(36);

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

type Captured = Record<(typeof LISTS)[number], unknown[]> &
  Partial<Record<(typeof SCALARS)[number], unknown>> & { version?: number };

/** Gives the page a frame when this slice has run long enough; false when a newer save took over. */
function slicer(mine: number): () => Promise<boolean> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart <= SLICE_MS) return mine === generation;
    await yieldToFrame();
    sliceStart = performance.now();
    return mine === generation;
  };
}

/**
 * Serialises the store into parts whose concatenation is its JSON text.
 * Gives undefined when a newer save started meanwhile.
 */
async function serialise(store: Captured, mine: number): Promise<string[] | undefined> {
  const parts: string[] = [];
  const pause = slicer(mine);
  let head = '{';
  for (const name of LISTS) {
    const list = store[name];
    head += `${JSON.stringify(name)}:[`;
    for (let start = 0; start < list.length; start += PART) {
      const chunk: string[] = [];
      const end = Math.min(list.length, start + PART);
      for (let i = start; i < end; i++) chunk.push(JSON.stringify(list[i]));
      parts.push(head + (start > 0 ? ',' : '') + chunk.join(','));
      head = '';
      if (!(await pause())) return undefined;
    }
    head += '],';
  }
  const tail: string[] = [];
  for (const name of SCALARS) {
    const value = store[name];
    if (value !== undefined) tail.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  }
  if (store.version !== undefined) tail.push(`"version":${JSON.stringify(store.version)}`);
  parts.push(`${head}${tail.join(',')}}`.replace(/,}$/, '}'));
  return parts;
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

function store(parts: string[], mine: number): Promise<void> {
  return locked('exclusive', () => storeLocked(parts, mine));
}

async function storeLocked(parts: string[], mine: number): Promise<void> {
  if (mine !== generation) return;
  const stored = (await backend.get(CACHE_KEY)) as Manifest | undefined;
  if (
    written &&
    !(stored?.version === 2 && Array.isArray(stored.parts) && sameKeys(stored.parts, written.keys))
  ) {
    // Another tab wrote since: what this one wrote may be swept already.
    written = undefined;
  }
  const pause = slicer(mine);
  const keysNow: string[] = [];
  const digests: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    const text = parts[i]!;
    const digest = digestOf(text);
    digests.push(digest);
    if (written && written.digests[i] === digest) {
      keysNow.push(written.keys[i]!);
      if (!(await pause())) return;
      continue;
    }
    const key = `${CACHE_KEY}:${instanceTag}:${(partCounter++).toString(36)}`;
    strays.push(key);
    await backend.set(key, text);
    keysNow.push(key);
    // A newer save carries on from here; what this one stored is swept after that one's manifest.
    if (!(await pause())) return;
  }
  const manifest: Manifest = { version: 2, parts: keysNow };
  await backend.set(CACHE_KEY, manifest);
  const before = written;
  written = { digests, keys: keysNow };
  const orphans = strays;
  strays = [];
  await sweep(before ? [...before.keys, ...orphans] : undefined, keysNow);
}

/** Deletes parts no manifest names any more; with no record of them, every stray part. */
async function sweep(previous: string[] | undefined, current: string[]): Promise<void> {
  const keep = new Set(current);
  try {
    const candidates = previous ?? (await backend.keys()).filter((k) => k.startsWith(`${CACHE_KEY}:`));
    const stale = candidates.filter((k) => !keep.has(k));
    if (stale.length) await backend.delMany(stale);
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
  // The members as they stand now: a snapshot that replaces them after this save is not in this write.
  const captured = {} as Captured;
  for (const name of LISTS) captured[name] = live[name] as unknown[];
  for (const name of SCALARS) captured[name] = live[name];
  if (version !== undefined) captured.version = version;
  const mine = ++generation;
  const previous = pending;
  pending = (async () => {
    await previous.catch(() => undefined);
    if (mine !== generation) return;
    try {
      const parts = await serialise(captured, mine);
      if (parts === undefined || mine !== generation) return;
      await store(parts, mine);
    } catch (error) {
      log('Cache not written', error);
      await locked('exclusive', removeQuietly);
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

/** The cache's JSON text, or undefined when there is none. */
export async function readCacheText(): Promise<string | undefined> {
  await cacheSettled();
  return locked('shared', async () => {
    const parts = await readParts();
    return parts?.join('');
  });
}

type Parsed = { parsed: Record<string, unknown>; maps: Partial<Record<string, Map<string, unknown>>> };

/** The stored manifest's part keys, undefined without a usable manifest. */
async function manifestKeys(): Promise<string[] | undefined> {
  const manifest = (await backend.get(CACHE_KEY)) as Manifest | undefined;
  return manifest?.version === 2 && Array.isArray(manifest.parts) ? manifest.parts : undefined;
}

/** The stored parts in order (their concatenation is the cache's JSON text). */
async function readParts(keys?: string[]): Promise<string[] | undefined> {
  try {
    const named = keys ?? (await manifestKeys());
    if (!named) return undefined;
    const parts = await backend.getMany(named);
    if (parts.some((p) => typeof p !== 'string')) return undefined;
    return parts as string[];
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
async function readOffThread(keys: string[]): Promise<Parsed | 'unreadable' | 'failed'> {
  if (backend !== indexedDbBackend) return 'failed';
  const reader = openReader(READ_PIECES, READ_MAPS);
  if (!reader) return 'failed';
  try {
    const read = await reader.read({ stored: { database: IDB_NAME, store: IDB_STORE, keys } });
    return read === 'unreadable' ? 'unreadable' : { parsed: read.value, maps: read.maps };
  } catch (error) {
    log('Cache reader failed; reading on the page', error);
    return 'failed';
  } finally {
    reader.close();
  }
}

async function readLocked(): Promise<Parsed | 'unreadable' | undefined> {
  let keys: string[] | undefined;
  try {
    keys = await manifestKeys();
  } catch (error) {
    log('Cache not read', error);
    return undefined;
  }
  if (!keys) return undefined;
  const off = await readOffThread(keys);
  if (off !== 'failed') return off;
  const parts = await readParts(keys);
  if (parts === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(parts.join(''));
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
