// Fewer round trips on PostgreSQL, the same statements on SQLite: statements that do not depend
// on one another's answers go as one batch (writes only inside a transaction: behind a failure
// the rest still runs outside one), and writes whose answers nobody reads ride with the next
// statement of their transaction. On SQLite each runs in the process, at once.

import { PgDatabase } from './pg.ts';
import type { DB } from './types.ts';

export interface Query {
  sql: string;
  params: unknown[];
}

/** Each statement's rows, in order; the first failure throws, as one by one would. */
export function allOf(db: DB, queries: Query[]): unknown[][] {
  if (db instanceof PgDatabase) return db.batch(queries).map((r) => r.rows);
  return queries.map((q) => db.prepare(q.sql).all(...q.params));
}

/** Reads and writes in one round trip on PostgreSQL: each one's rows and count of changed rows. */
export function batchOf(db: DB, queries: Query[]): { rows: unknown[][]; changes: number[] } {
  if (db instanceof PgDatabase) {
    const results = db.batch(queries);
    return { rows: results.map((r) => r.rows), changes: results.map((r) => r.rowCount) };
  }
  const rows: unknown[][] = [];
  const changes: number[] = [];
  for (const q of queries) {
    const statement = db.prepare(q.sql);
    if (READS.test(q.sql)) {
      rows.push(statement.all(...q.params));
      changes.push(0);
    } else {
      rows.push([]);
      changes.push(statement.run(...q.params).changes);
    }
  }
  return { rows, changes };
}

const READS = /^\s*(SELECT|WITH)\b/i;

/**
 * A write of the open transaction whose answer (changes, new id) nobody reads: on PostgreSQL
 * it goes with the transaction's next statement or its COMMIT, and fails the transaction there.
 */
export function writeLater(db: DB, sql: string, params: unknown[]): void {
  if (db instanceof PgDatabase) db.defer(sql, params);
  else db.prepare(sql).run(...params);
}
