import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from '../../server/db.ts';

// A shipped migration never changes: a database made today must get from the first
// seven exactly the schema that older databases got from them.
describe('the shipped migrations', () => {
  it('build the schema of migrations 1 to 7 byte for byte', () => {
    const db = new Database(':memory:');
    migrate(db, 7);
    const rows = db
      .prepare('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid')
      .all() as { type: string; name: string; sql: string }[];
    db.close();
    const text = rows.map((r) => `-- ${r.type} ${r.name}\n${r.sql};\n`).join('\n');
    expect(text).toBe(readFileSync(resolve(import.meta.dirname, 'golden', 'schema-7.sql'), 'utf8'));
  });
});
