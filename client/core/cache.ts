// The device cache of the whole store, under the name `talvexKioskCache`.
//
// Local key-value storage holds about five million characters per origin, far
// less than a large organization's store, so the cache lives in IndexedDB. Only
// the lists are written; the id maps are rebuilt on restore so that a map entry
// and its list entry are one record again.
//
// A save must never make a check-in stutter: the store is serialised in short
// slices between frames, and a newer save restarts the work so the last one wins.
// A write that fails removes the entry, so a stale cache can never be restored
// over newer data.

import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { log } from './platform.ts';
import type { Store } from './types.ts';
import { idMap } from './util.ts';

export const CACHE_KEY = 'talvexKioskCache';

/** Where the cache text lives; swapped in tests. */
export interface CacheBackend {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

let idbStore: UseStore | undefined;

function kv(): UseStore {
  idbStore ??= createStore('talvex', 'cache');
  return idbStore;
}

export const indexedDbBackend: CacheBackend = {
  read: () => get<string>(CACHE_KEY, kv()),
  write: (text) => set(CACHE_KEY, text, kv()),
  remove: () => del(CACHE_KEY, kv()),
};

let backend: CacheBackend = indexedDbBackend;

export function useCacheBackend(b: CacheBackend): void {
  backend = b;
  pending = Promise.resolve();
  generation++;
}

export function cacheAvailable(): boolean {
  return typeof indexedDB !== 'undefined';
}

/** Members written to the cache, in this order; id maps are left out. */
const LISTS = ['households', 'people', 'grades', 'rooms', 'fields', 'fieldDatas'] as const;
const SCALARS = ['org', 'url', 'user', 'settings', 'chart'] as const;

const SLICE_MS = 6;

let generation = 0;
let pending: Promise<void> = Promise.resolve();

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

/**
 * Serialises the store in slices, yielding to the page between them. Gives
 * undefined when a newer save started meanwhile.
 */
async function serialise(store: Captured, mine: number): Promise<string | undefined> {
  const parts: string[] = [];
  let sliceStart = performance.now();
  for (const name of LISTS) {
    const list = store[name];
    const chunk: string[] = [];
    for (let i = 0; i < list.length; i++) {
      chunk.push(JSON.stringify(list[i]));
      if ((i & 127) === 127 && performance.now() - sliceStart > SLICE_MS) {
        await yieldToFrame();
        if (mine !== generation) return undefined;
        sliceStart = performance.now();
      }
    }
    parts.push(`${JSON.stringify(name)}:[${chunk.join(',')}]`);
  }
  for (const name of SCALARS) {
    const value = store[name];
    if (value !== undefined) parts.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  }
  return `{${parts.join(',')}}`;
}

type Captured = Record<(typeof LISTS)[number], unknown[]> &
  Partial<Record<(typeof SCALARS)[number], unknown>>;

/** Writes the store to the cache; the work runs off the caller's frame. */
export function writeCache(live: Store): Promise<void> {
  // The members as they stand now: a snapshot that replaces them after this save is not in this write.
  const store = {} as Captured;
  for (const name of LISTS) store[name] = live[name] as unknown[];
  for (const name of SCALARS) store[name] = live[name];
  const mine = ++generation;
  const previous = pending;
  pending = (async () => {
    await previous.catch(() => undefined);
    if (mine !== generation) return;
    let text: string | undefined;
    try {
      text = await serialise(store, mine);
    } catch (error) {
      log('Cache not written', error);
      await removeQuietly();
      return;
    }
    if (text === undefined || mine !== generation) return;
    try {
      await backend.write(text);
    } catch (error) {
      log('Cache not written', error);
      await removeQuietly();
    }
  })();
  return pending;
}

async function removeQuietly(): Promise<void> {
  try {
    await backend.remove();
  } catch (error) {
    log('Cache not removed', error);
  }
}

/** Resolves when every save so far has reached the cache (or failed). */
export function cacheSettled(): Promise<void> {
  return pending.catch(() => undefined);
}

/** Removes the cache entry; later pending writes are abandoned. */
export async function removeCache(): Promise<void> {
  generation++;
  await cacheSettled();
  await removeQuietly();
}

/**
 * Reads the cache after every pending save. Gives the store members to
 * restore, or undefined when there is no usable cache.
 */
export async function readCache(): Promise<Partial<Store> | undefined> {
  await cacheSettled();
  let text: string | undefined;
  try {
    text = await backend.read();
  } catch (error) {
    log('Cache not read', error);
    return undefined;
  }
  if (typeof text !== 'string') return undefined;
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    log('Cache unreadable; ignored');
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  for (const name of LISTS) if (!Array.isArray(parsed[name])) return undefined;
  const restored = parsed as unknown as Store;
  restored.household = idMap(restored.households);
  restored.person = idMap(restored.people);
  restored.grade = idMap(restored.grades);
  restored.room = idMap(restored.rooms);
  restored.field = idMap(restored.fields);
  return restored;
}
