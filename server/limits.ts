// Rate limits kept in the database, so every instance behind one address counts against the
// same numbers (sign-ups, uploads, kiosk searches, name checks, realtime publish budgets).
// Each count is one conditional UPDATE: two instances spending at once cannot both take the
// last unit.

import type { DB } from './db.ts';

/** Rows past their window are swept about once in this many counts. */
const SWEEP_EVERY = 500;
let counted = 0;

function sweep(db: DB, now: number): void {
  if (++counted % SWEEP_EVERY !== 0) return;
  db.prepare('DELETE FROM rate_windows WHERE until < ?').run(now);
  db.prepare('DELETE FROM rate_buckets WHERE at < ?').run(now - 60 * 60 * 1000);
}

/** A fixed-window counter per key: at most `max` events in each window of `windowMs`. */
export class WindowLimit {
  constructor(
    readonly max: number,
    readonly windowMs: number,
    /** Names the limit among the others in the shared table; the same on every instance. */
    readonly name: string,
  ) {}

  /** Counts one event for the key; false when the key is over its limit in this window. */
  take(db: DB, key: string, now = Date.now()): boolean {
    sweep(db, now);
    const k = `${this.name}:${key}`;
    return db.transaction(() => {
      // A window that ended starts again at zero.
      db.prepare(
        `INSERT INTO rate_windows (key, start, n, until) VALUES (?, ?, 0, ?)
           ON CONFLICT(key) DO UPDATE SET start = excluded.start, n = 0, until = excluded.until
           WHERE rate_windows.until <= excluded.start`,
      ).run(k, now, now + this.windowMs);
      return (
        db.prepare('UPDATE rate_windows SET n = n + 1 WHERE key = ? AND n < ?').run(k, this.max).changes > 0
      );
    })();
  }

  /** Whether the key has used up this window, without counting an event. */
  full(db: DB, key: string, now = Date.now()): boolean {
    const row = db.prepare('SELECT n, until FROM rate_windows WHERE key = ?').get(`${this.name}:${key}`) as
      | { n: number; until: number }
      | undefined;
    return !!row && row.until > now && row.n >= this.max;
  }
}

/** A token bucket refilled at `rate` a second, holding up to `burst`; counted in thousandths. */
export interface Bucket {
  key: string;
  rate: number;
  burst: number;
}

/**
 * Takes one unit from every bucket at once, or none when one of them is spent. Budgets are
 * kept in thousandths of a unit, so refills stay whole numbers on both engines.
 */
export function spendBuckets(db: DB, buckets: Bucket[], now = Date.now()): boolean {
  sweep(db, now);
  const ensure = db.prepare('INSERT OR IGNORE INTO rate_buckets (key, budget, at) VALUES (?, ?, ?)');
  const take = db.prepare(
    `UPDATE rate_buckets SET budget = min(@burst, budget + (max(@now, at) - at) * @rate) - 1000, at = max(@now, at)
      WHERE key = @key AND min(@burst, budget + (max(@now, at) - at) * @rate) >= 1000`,
  );
  const spent = new Error('spent');
  try {
    db.transaction(() => {
      for (const b of buckets) {
        const burst = Math.round(b.burst * 1000);
        ensure.run(b.key, burst, now);
        // Units a second are thousandths a millisecond.
        if (take.run({ key: b.key, burst, now, rate: b.rate }).changes === 0) throw spent;
      }
    })();
    return true;
  } catch (error) {
    if (error === spent) return false;
    throw error;
  }
}

/** A whole number from the environment, or the default. */
export function envNumber(name: string, fallback: number): number {
  const set = Number(process.env[name]);
  return Number.isFinite(set) && set > 0 ? set : fallback;
}
