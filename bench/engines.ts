// The back-end on each engine: a check-in and the change list after it at 5,000 households,
// through the stand-in's own routes (in-process requests, so the figures are the server's
// work, not the network's). Both engines durable: SQLite syncs each commit, and so does the
// throwaway PostgreSQL cluster here.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../scripts/pg-cluster.ts';
import { buildApp } from '../server/app.ts';
import { type DB, openDataDir, openPostgres } from '../server/db.ts';
import { syntheticOrganization } from '../server/synthetic.ts';
import { orgVersion } from '../server/versions.ts';

export interface EngineFigures {
  engine: 'SQLite' | 'PostgreSQL';
  checkin: number;
  changes: number;
  checkinP90: number;
  changesP90: number;
}

/**
 * Sorts a copy and picks by rank without interpolation: of 40 values, 0.5 takes index 20 and 0.9
 * takes index 36. The `Math.min` keeps q = 1 on the last value.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

/**
 * Fills the given database, signs in and times pairs of requests until `runs` pairs are kept. It
 * takes ownership of `db`: the `finally` closes it, also after an error, once the app that uses it
 * is closed.
 */
async function measure(engine: EngineFigures['engine'], db: DB, dir: string, runs: number) {
  const org = syntheticOrganization(db, {
    households: 5000,
    people: 20000,
    username: 'bench-engines',
    password: 'bench-pass',
  });
  // Statistics, as a running database has them (PostgreSQL's autovacuum, SQLite's optimize).
  db.exec('ANALYZE');
  const { app } = await buildApp({ db, uploadDir: join(dir, 'uploads'), production: false });
  try {
    const get = async (path: string) => (await app.inject({ method: 'GET', url: path })).json();
    const token = (await get('/php2/login.php?user=bench-engines&pass=bench-pass')).token as string;
    const kids = db
      .prepare(
        `SELECT c.id, c.household,
           (SELECT g.id FROM people g WHERE g.household = c.household AND g.type = 1 ORDER BY g.id LIMIT 1) AS guardian
         FROM people c WHERE c.org_id = ? AND c.type = 2 ORDER BY c.id`,
      )
      .all(org.orgId) as { id: number; household: number; guardian: number | null }[];
    // A household without a person of type 1 gives a null guardian, which would go into the URL as
    // the text "null".
    const ready = kids.filter((k) => k.guardian !== null);
    const checkins: number[] = [];
    const changes: number[] = [];
    for (let i = 0; checkins.length < runs && i < ready.length; i++) {
      const kid = ready[i * 7]!;
      // Read before the check-in and outside its timing, so the list asked for since this version
      // has the check-in in it.
      const before = orgVersion(db, org.orgId);
      // Steps by 37 through 100 to 999: i = 1 gives 137, i = 25 gives 125. As 37 and 900 share no
      // factor, a code comes back only after 900 steps.
      const code = String(100 + ((i * 37) % 900));
      const t0 = performance.now();
      const answer = await get(
        `/php2/checkin.php?token=${token}&child=${kid.id}&code=${code}&guardian=${kid.guardian}&household=${kid.household}&tiers=2`,
      );
      const t1 = performance.now();
      // A refused check-in is left out of both lists; the loop goes on to another child until
      // enough pairs are kept.
      if (answer.status !== 'y') continue;
      const list = await get(`/php2/changes.php?token=${token}&since=${before}`);
      const t2 = performance.now();
      // An empty list would be quick to answer and would flatter the figure, so it stops the run.
      if (list.status !== 'y' || list.people.length < 1) throw new Error(`${engine}: no change list`);
      // The first few warm the caches and prepared statements.
      if (i >= 5) {
        checkins.push(t1 - t0);
        changes.push(t2 - t1);
      }
    }
    return {
      engine,
      checkin: quantile(checkins, 0.5),
      changes: quantile(changes, 0.5),
      checkinP90: quantile(checkins, 0.9),
      changesP90: quantile(changes, 0.9),
    };
  } finally {
    await app.close();
    db.close();
  }
}

export async function measureEngines(runs = 40): Promise<EngineFigures[]> {
  const dir = mkdtempSync(join(tmpdir(), 'talvex-engines-'));
  const cluster = await startCluster({ durable: true });
  try {
    // The array's awaits run one after the other, so the engines do not compete for the machine.
    // SQLite stands first because `engineTable` reads the two by position.
    return [
      await measure('SQLite', openDataDir(join(dir, 'sqlite')), join(dir, 'sqlite'), runs),
      await measure('PostgreSQL', openPostgres(cluster.url), join(dir, 'pg'), runs),
    ];
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The table and whether PostgreSQL stays within 1.5 × SQLite. */
export function engineTable(figures: EngineFigures[]): { text: string; ok: boolean } {
  const [sqlite, pg] = figures as [EngineFigures, EngineFigures];
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  // The limit applies to the medians alone: with SQLite at 4.00 ms, PostgreSQL passes up to 6.00
  // ms. The p90 figures are shown but not judged.
  const okCheckin = pg.checkin <= 1.5 * sqlite.checkin;
  const okChanges = pg.changes <= 1.5 * sqlite.changes;
  const ms = (n: number) => n.toFixed(2);
  const lines = [
    '| engine | check-in p50 / p90 | change list after it p50 / p90 |',
    '|---|---|---|',
    ...figures.map(
      (f) =>
        `| ${f.engine} | ${ms(f.checkin)} / ${ms(f.checkinP90)} | ${ms(f.changes)} / ${ms(f.changesP90)} |`,
    ),
    `| PostgreSQL ÷ SQLite | ${ratio(pg.checkin, sqlite.checkin)}${okCheckin ? '' : ' ✗'} | ${ratio(pg.changes, sqlite.changes)}${okChanges ? '' : ' ✗'} |`,
  ];
  return { text: lines.join('\n'), ok: okCheckin && okChanges };
}

// Measures when started as a script; an import gets the functions without a run.
if (process.argv[1]?.endsWith('engines.ts')) {
  const { text } = engineTable(await measureEngines());
  console.log('\nThe back-end on each engine at 5,000 / 20,000, in ms (in-process requests):\n');
  console.log(text);
}
