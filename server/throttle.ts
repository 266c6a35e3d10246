// Sign-in throttling, kept in SQLite so a restart does not reset it. Each attempt is
// charged before its hash runs (parallel guesses cannot slip past the count); past a
// few free failures each further one locks the account, or the client address, for
// twice as long as the last, up to a quarter of an hour. A success clears the
// account's count and refunds its charge to the address.

import type { DB } from './db.ts';

interface Bucket {
  /** Failures allowed before delays start. */
  free: number;
  key: string;
}

/** Counts are forgotten after an hour without a failure. */
const FORGET_MS = 60 * 60 * 1000;
const MAX_DELAY_MS = 15 * 60 * 1000;

export const ACCOUNT_FREE = 5;
export const ADDRESS_FREE = 20;

function buckets(name: string, address: string): Bucket[] {
  return [
    { key: `user:${name.toLowerCase()}`, free: ACCOUNT_FREE },
    { key: `addr:${address}`, free: ADDRESS_FREE },
  ];
}

function delayFor(over: number): number {
  return Math.min(1000 * 2 ** (over - 1), MAX_DELAY_MS);
}

export interface Attempt {
  /** Milliseconds until the next attempt may be checked; 0 when this one may. */
  wait: number;
  succeeded(): void;
}

/** Charges one sign-in attempt for this name and address, or tells how long to wait. */
export function beginAttempt(db: DB, name: string, address: string, now = Date.now()): Attempt {
  const list = buckets(name, address);
  const rows = list.map(
    (b) =>
      db.prepare('SELECT failures, last, locked_until FROM login_failures WHERE key = ?').get(b.key) as
        | { failures: number; last: number; locked_until: number }
        | undefined,
  );
  const wait = Math.max(0, ...rows.map((r) => (r && now - r.last <= FORGET_MS ? r.locked_until - now : 0)));
  if (wait > 0) return { wait, succeeded: () => undefined };
  db.transaction(() => {
    list.forEach((b, i) => {
      const r = rows[i];
      const failures = (r && now - r.last <= FORGET_MS ? r.failures : 0) + 1;
      const locked = failures > b.free ? now + delayFor(failures - b.free) : 0;
      db.prepare(
        `INSERT INTO login_failures (key, failures, last, locked_until) VALUES (?, ?, ?, ?)
           ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, last = excluded.last,
             locked_until = excluded.locked_until`,
      ).run(b.key, failures, now, locked);
    });
  })();
  return {
    wait: 0,
    succeeded() {
      const [account, addr] = list;
      db.prepare('DELETE FROM login_failures WHERE key = ?').run(account!.key);
      db.prepare(
        `UPDATE login_failures SET failures = max(failures - 1, 0),
           locked_until = CASE WHEN failures - 1 > ? THEN locked_until ELSE 0 END WHERE key = ?`,
      ).run(addr!.free, addr!.key);
    },
  };
}
