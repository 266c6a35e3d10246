// The page's regions, as www/index.html provides them, and a clean store for each test.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type CacheBackend, cacheTextOf, useCacheBackend } from '../../../client/core/cache.ts';
import { platform } from '../../../client/core/platform.ts';
import { resetStore, runtime } from '../../../client/core/store.ts';
import { useTransport } from '../../../client/core/transport.ts';
import { ScriptedTransport } from './transport.ts';

const pageHtml = readFileSync(resolve(import.meta.dirname, '../../../www/index.html'), 'utf8');

export function mountPage(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageHtml)?.[1] ?? '';
  document.body.className = 'starting drawer-closed';
  // The test page itself is trusted markup read from the repository.
  const range = document.createRange();
  document.body.replaceChildren(
    range.createContextualFragment(body.replace(/<script[\s\S]*?<\/script>/g, '')),
  );
}

/** A cache held in memory, which can be told to fail. */
export class MemoryCache implements CacheBackend {
  readonly entries = new Map<string, unknown>();
  failWrites = false;
  /** Parts and manifests stored. */
  writes = 0;
  async get(key: string) {
    return this.entries.get(key);
  }
  async getMany(keys: string[]) {
    return keys.map((k) => this.entries.get(k));
  }
  async set(key: string, value: unknown) {
    this.writes++;
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.entries.set(key, value);
  }
  async delMany(keys: string[]) {
    for (const k of keys) this.entries.delete(k);
  }
  async keys() {
    return [...this.entries.keys()];
  }
  /** The cached store's JSON text as a reader would assemble it. */
  get text(): string | undefined {
    return cacheTextOf(this.entries.get('talvexKioskCache'), (k) => this.entries.get(k));
  }
}

export interface Harness {
  net: ScriptedTransport;
  cache: MemoryCache;
  alerts: string[];
  logs: unknown[][];
  confirms: string[];
  confirmAnswer: boolean;
}

export function harness(): Harness {
  mountPage();
  resetStore();
  runtime.loaded = 0;
  runtime.session = 12345;
  runtime.signedIn = true;
  window.location.hash = '';
  const h: Harness = {
    net: new ScriptedTransport(),
    cache: new MemoryCache(),
    alerts: [],
    logs: [],
    confirms: [],
    confirmAnswer: true,
  };
  useTransport(h.net);
  useCacheBackend(h.cache);
  platform.alert = (text) => void h.alerts.push(text);
  platform.confirm = (text) => {
    h.confirms.push(text);
    return h.confirmAnswer;
  };
  platform.prompt = () => null;
  platform.log = (...parts) => void h.logs.push(parts);
  return h;
}

/**
 * Lets pending promise callbacks and timers due within 5 × `ms` run. On the fake
 * clock (the default) the time is jumped rather than waited for.
 */
export async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 5; i++) {
    if (vi.isFakeTimers()) {
      await vi.advanceTimersByTimeAsync(ms);
      await new Promise((r) => setImmediate(r));
    } else await new Promise((r) => setTimeout(r, ms));
  }
}
