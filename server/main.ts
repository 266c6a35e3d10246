// Starts the product on one machine: the stand-in back-end, with its SQLite database
// under DATA_DIR (or PostgreSQL when DATABASE_URL names one), serving the built client.

import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { randomSecret } from './auth.ts';
import { openConfigured } from './db.ts';
import { seedDemo } from './seed.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? 'data');
const db = openConfigured(dataDir);

const empty = !db.prepare('SELECT 1 FROM orgs LIMIT 1').get();
let password: string | undefined;
if (empty) {
  password = process.env.ADMIN_PASSWORD || randomSecret(12);
  seedDemo(db, password, Date.now(), { activity: true });
}

const { app } = await buildApp({
  db,
  staticDir: resolve(import.meta.dirname, '../dist'),
  // Instances behind one address share one folder (UPLOAD_DIR): photos and kiosk pictures
  // stored by one are served by every other.
  uploadDir: resolve(process.env.UPLOAD_DIR ?? resolve(dataDir, 'uploads')),
  // Production unless told otherwise: the hub's fault hooks and the reply route are for development only.
  production: process.env.TALVEX_DEV !== '1',
  realtimeOrigins: (process.env.REALTIME_ORIGINS ?? '').split(/\s+/).filter(Boolean),
  log: process.env.LOG_REQUESTS === '1',
  trustProxy: process.env.TRUST_PROXY || undefined,
});
await app.listen({ port, host });

const where = `http://${host === '0.0.0.0' ? 'localhost' : host === '127.0.0.1' ? 'localhost' : host}:${port}`;
console.log(`Talvex is running at ${where}`);
if (empty) {
  console.log('A demo organization was created. Sign in with:');
  console.log('  user name: admin');
  if (process.env.ADMIN_PASSWORD) console.log('  password:  the value of ADMIN_PASSWORD');
  else console.log(`  password:  ${password}   (shown once; set ADMIN_PASSWORD to choose your own)`);
} else {
  console.log(
    process.env.DATABASE_URL
      ? 'Using the data in the PostgreSQL database of DATABASE_URL.'
      : `Using the data in ${dataDir} (npm run reset starts over).`,
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}
