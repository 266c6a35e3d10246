// Moves an organization's data from a SQLite database into an empty PostgreSQL one: every
// table row for row with its ids and versions, the id counters past every id SQLite ever
// gave, and the counts compared after. Uploaded files stay in the data folder, which the
// back-end reads on either engine.

import type { PgDatabase } from './pg.ts';
import type { DB } from './types.ts';

/** In the order their references need. */
const TABLES = [
  'orgs',
  'settings',
  'users',
  'tokens',
  'households',
  'grades',
  'rooms',
  'people',
  'fields',
  'field_values',
  'history',
  'attendance',
  'login_failures',
  'uploads',
  'api_tokens',
  'sms_messages',
  'feedback',
  'tombstones',
  'password_resets',
  'collectors',
  'collector_history',
  'rollcalls',
  'rollcall_children',
  'print_jobs',
  'rate_windows',
  'rate_buckets',
  'kiosk_found',
  'spent_challenges',
  'shared_secrets',
];

/** Kept for moments only (long realtime notices, cached snapshot texts): not moved. */
const TRANSIENT = ['realtime_notices', 'snapshot_cache'];

/** Rows per INSERT: well under PostgreSQL's 65,535 parameters for the widest table. */
const BATCH = 500;

export interface CopiedTable {
  table: string;
  source: number;
  target: number;
}

function sqliteTables(from: DB): Map<string, string> {
  const rows = from.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as {
    name: string;
    sql: string;
  }[];
  return new Map(rows.map((r) => [r.name, r.sql]));
}

export function copyDatabase(from: DB, to: PgDatabase): CopiedTable[] {
  if (from.dialect !== 'sqlite' || to.dialect !== 'pg') throw new Error('copies SQLite into PostgreSQL');
  const present = sqliteTables(from);
  if (to.prepare('SELECT 1 FROM orgs LIMIT 1').get())
    throw new Error('The PostgreSQL database already holds organizations: copy into an empty one.');
  const tables = TABLES.filter((t) => present.has(t));
  const unknown = [...present.keys()].filter(
    (t) =>
      !TABLES.includes(t) && !TRANSIENT.includes(t) && t !== 'schema_version' && !t.startsWith('sqlite_'),
  );
  if (unknown.length) throw new Error(`No copy rule for the tables ${unknown.join(', ')}`);
  const counters = new Map(
    present.has('sqlite_sequence')
      ? (from.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]).map(
          (r) => [r.name, r.seq],
        )
      : [],
  );
  to.transaction(() => {
    for (const table of tables) {
      // Tables the back-end makes as it needs them are made here from SQLite's definition.
      const made = to
        .prepare(
          'SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?',
        )
        .get(table);
      if (!made) to.exec(present.get(table)!);
      const columns = (
        from.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[]
      ).filter((c) => /^\w+$/.test(c));
      const list = columns.map((c) => `"${c}"`).join(', ');
      // The rows keep their versions: the version triggers stay out of the copy.
      to.script(`ALTER TABLE ${table} DISABLE TRIGGER USER`);
      const read = from.prepare(`SELECT ${list} FROM ${table} ORDER BY rowid`).raw();
      let batch: unknown[][] = [];
      const flush = () => {
        if (!batch.length) return;
        const row = `(${columns.map(() => '?').join(', ')})`;
        to.prepare(`INSERT INTO ${table} (${list}) VALUES ${batch.map(() => row).join(', ')}`).run(
          ...batch.flat(),
        );
        batch = [];
      };
      for (const row of read.iterate() as Iterable<unknown[]>) {
        batch.push(row);
        if (batch.length === BATCH) flush();
      }
      flush();
      to.script(`ALTER TABLE ${table} ENABLE TRIGGER USER`);
      if (columns.includes('id')) {
        const identity = to
          .prepare(
            `SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema()
               AND table_name = ? AND column_name = 'id' AND is_identity = 'YES'`,
          )
          .get(table);
        if (identity) {
          // Past every id SQLite ever handed out, deleted ones too: an id is never given twice.
          const top = Math.max(
            Number(from.prepare(`SELECT COALESCE(MAX(id), 0) FROM ${table}`).pluck().get()),
            counters.get(table) ?? 0,
          );
          if (top > 0) to.prepare(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), ?)`).get(top);
        }
      }
    }
  })();
  to.learnTables();
  return tables.map((table) => ({
    table,
    source: Number(from.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()),
    target: Number(to.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()),
  }));
}
