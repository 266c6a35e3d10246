/*
 * Times the database requests behind one check-in and one change-list call, to show where those
 * calls spend their time on PostgreSQL. The prototype's `request` is replaced by a wrapper that
 * calls the original and, while `on` is true, adds the SQL text and duration to `log`. The app
 * runs in-process on a throwaway cluster, so seeding, sign-in and the warm-up pass unlogged.
 */
import { PgDatabase } from '../server/storage/pg.ts';
const orig = PgDatabase.prototype.request;
const log: { sql: string; ms: number }[] = [];
let on = false;
PgDatabase.prototype.request = function (body) {
  const t = performance.now();
  // The `finally` logs a request that throws as well, and leaves its result or error untouched.
  try { return orig.call(this, body); } finally { if (on) log.push({ sql: body.sql.slice(0, 90).replace(/\s+/g, ' '), ms: performance.now() - t }); }
};
const { startCluster } = await import('../scripts/pg-cluster.ts');
const { openPostgres } = await import('../server/db.ts');
const { buildApp } = await import('../server/app.ts');
const { syntheticOrganization } = await import('../server/synthetic.ts');
const c = await startCluster({ durable: true });
try {
  const db = openPostgres(c.url);
  const org = syntheticOrganization(db, { households: 5000, people: 20000, username: 'b', password: 'bench-pass' });
  const { app } = await buildApp({ db, uploadDir: '/tmp/x-up', production: false });
  const get = async (p: string) => (await app.inject({ method: 'GET', url: p })).json();
  const token = (await get('/php2/login.php?user=b&pass=bench-pass')).token;
  const kids = db.prepare(`SELECT c.id, c.household, (SELECT g.id FROM people g WHERE g.household = c.household AND g.type = 1 ORDER BY g.id LIMIT 1) AS guardian FROM people c WHERE c.org_id = ? AND c.type = 2 ORDER BY c.id`).all(org.orgId) as any[];
  // Seven warm-up check-ins use children 7, 14 … 49, which leaves child 99 for the measured one.
  for (let i = 1; i < 8; i++) { const k = kids[i * 7]; await get(`/php2/checkin.php?token=${token}&child=${k.id}&code=${100 + i}&guardian=${k.guardian}&household=${k.household}&tiers=2`); }
  const k = kids[99];
  on = true;
  const t0 = performance.now();
  await get(`/php2/checkin.php?token=${token}&child=${k.id}&code=555&guardian=${k.guardian}&household=${k.household}&tiers=2`);
  on = false;
  console.log('wall', (performance.now() - t0).toFixed(2));
  console.log('CHECKIN', log.length, log.reduce((a, b) => a + b.ms, 0).toFixed(2));
  for (const l of log) console.log(l.ms.toFixed(2), l.sql);
  // Emptied so the second count holds nothing of the check-in.
  log.length = 0; on = true;
  await get(`/php2/changes.php?token=${token}&since=3`);
  on = false;
  console.log('CHANGES', log.length, log.reduce((a, b) => a + b.ms, 0).toFixed(2));
  for (const l of log) console.log(l.ms.toFixed(2), l.sql);
  await app.close(); db.close();
} finally { c.stop(); }
