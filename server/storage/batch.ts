// Fewer round trips on PostgreSQL, the same statements on SQLite: reads that do not depend on
// one another go as one batch, and writes whose answers nobody reads ride with the next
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

/**
 * A write of the open transaction whose answer (changes, new id) nobody reads: on PostgreSQL
 * it goes with the transaction's next statement or its COMMIT, and fails the transaction there.
 */
export function writeLater(db: DB, sql: string, params: unknown[]): void {
  if (db instanceof PgDatabase) db.defer(sql, params);
  else db.prepare(sql).run(...params);
}
