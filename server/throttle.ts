// Sign-in throttling, kept in SQLite so a restart does not reset it. Each attempt is
// charged before its hash runs (parallel guesses cannot slip past the count).
//
// Three counts: failures for one account from one address (the delays a guesser meets),
// failures from one address for any name, and a slower ceiling for the account as a
// whole. Past a count's free failures each further one locks for twice as long as the
// last, up to a quarter of an hour. The account's ceiling holds only addresses that have
// themselves failed for it, so a flood from elsewhere never locks the owner out. A
// success clears only its own (account, address) pair and refunds its own charge: the
// owner signing in gives a guesser at another address nothing back.

import type { DB } from './db.ts';

interface Bucket {
  /** Failures allowed before delays start. */
  free: number;
  key: string;
}

/** Counts are forgotten after an hour without a failure. */
const FORGET_MS = 60 * 60 * 1000;
const MAX_DELAY_MS = 15 * 60 * 1000;

/** Failures for one account from one address before the delays. */
export const PAIR_FREE = 5;
/** The same count by its older name: an account's free failures, as seen from one address. */
export const ACCOUNT_FREE = PAIR_FREE;
/** Failures from one address, for any names. */
export const ADDRESS_FREE = 20;
/** Failures for one account from all addresses, past which every address that fails waits. */
export const ACCOUNT_CEILING = 50;

function buckets(name: string, address: string): [pair: Bucket, addr: Bucket, account: Bucket] {
  const user = name.toLowerCase();
  return [
    // The address has no space in it, so the key names one pair.
    { key: `pair:${address} ${user}`, free: PAIR_FREE },
    { key: `addr:${address}`, free: ADDRESS_FREE },
    { key: `user:${user}`, free: ACCOUNT_CEILING },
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

interface Row {
  failures: number;
  last: number;
  locked_until: number;
}

/** Charges one sign-in attempt for this name and address, or tells how long to wait. */
export function beginAttempt(db: DB, name: string, address: string, now = Date.now()): Attempt {
  const list = buckets(name, address);
  const read = db.prepare('SELECT failures, last, locked_until FROM login_failures WHERE key = ?');
  const rows = list.map((b) => {
    const r = read.get(b.key) as Row | undefined;
    return r && now - r.last <= FORGET_MS ? r : undefined;
  });
  const [pair, addr, account] = rows;
  const lockOf = (r: Row | undefined) => (r ? r.locked_until - now : 0);
  // The account's ceiling holds an address only once it has failed for this account.
  const wait = Math.max(0, lockOf(pair), lockOf(addr), pair && pair.failures > 0 ? lockOf(account) : 0);
  if (wait > 0) return { wait, succeeded: () => undefined };
  const write = db.prepare(
    `INSERT INTO login_failures (key, failures, last, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, last = excluded.last,
         locked_until = excluded.locked_until`,
  );
  db.transaction(() => {
    list.forEach((b, i) => {
      const failures = (rows[i]?.failures ?? 0) + 1;
      const locked = failures > b.free ? now + delayFor(failures - b.free) : 0;
      write.run(b.key, failures, now, locked);
    });
  })();
  return {
    wait: 0,
    succeeded() {
      const [own, ...shared] = list;
      db.transaction(() => {
        db.prepare('DELETE FROM login_failures WHERE key = ?').run(own.key);
        // This attempt's own charge back; the failures of others stay counted.
        const refund = db.prepare(
          `UPDATE login_failures SET failures = max(failures - 1, 0),
             locked_until = CASE WHEN failures - 1 > ? THEN locked_until ELSE 0 END WHERE key = ?`,
        );
        for (const b of shared) refund.run(b.free, b.key);
      })();
    },
  };
}
