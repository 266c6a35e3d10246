import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import { type DB, migrate } from '../../server/db.ts';
import { engine } from './helpers.ts';

// A shipped migration never changes: a database made today must get from the first
// seven exactly the schema that older databases got from them.
describe('the shipped migrations', () => {
  // SQLite's own catalogue; PostgreSQL's migration 7 is its own text.
  it.skipIf(engine === 'pg')('build the schema of migrations 1 to 7 byte for byte', () => {
    const db = Object.assign(new Database(':memory:'), { dialect: 'sqlite' as const });
    migrate(db as unknown as DB, 7);
    const rows = db
      .prepare('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid')
      .all() as { type: string; name: string; sql: string }[];
    db.close();
    const text = rows.map((r) => `-- ${r.type} ${r.name}\n${r.sql};\n`).join('\n');
    expect(text).toBe(readFileSync(resolve(import.meta.dirname, 'golden', 'schema-7.sql'), 'utf8'));
  });
});
