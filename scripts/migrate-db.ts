// npm run migrate-db -- --from data/talvex.sqlite --to postgres://…
// Copies a SQLite database into an empty PostgreSQL database and compares the counts.

import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { openDatabase, openPostgres } from '../server/db.ts';
import { copyDatabase } from '../server/storage/copy.ts';
import type { PgDatabase } from '../server/storage/pg.ts';

const { values } = parseArgs({
  options: { from: { type: 'string' }, to: { type: 'string', default: process.env.DATABASE_URL ?? '' } },
});
if (!values.from || !values.to || !/^postgres(ql)?:\/\//.test(values.to)) {
  console.error(
    'usage: npm run migrate-db -- --from data/talvex.sqlite --to postgres://user:password@host/db',
  );
  process.exit(2);
}
if (!existsSync(values.from)) {
  console.error(`No database at ${values.from}`);
  process.exit(2);
}

// Opening brings the SQLite file to the current schema first, as a start of the back-end would.
const from = openDatabase(values.from);
const to = openPostgres(values.to) as PgDatabase;
try {
  const counts = copyDatabase(from, to);
  console.log('| table | SQLite | PostgreSQL |\n|---|---|---|');
  for (const c of counts)
    console.log(`| ${c.table} | ${c.source} | ${c.target}${c.source === c.target ? '' : ' ✗'} |`);
  const wrong = counts.filter((c) => c.source !== c.target);
  if (wrong.length) {
    console.error(`The counts differ for ${wrong.map((c) => c.table).join(', ')}.`);
    process.exitCode = 1;
  } else {
    console.log(
      '\nEvery row copied. Uploaded files stay in the data folder: keep DATA_DIR when starting on PostgreSQL.',
    );
  }
} finally {
  from.close();
  to.close();
}
