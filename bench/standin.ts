// The stand-in for the product benchmark, in a process of its own so its CPU and
// memory can be read: synthetic organizations S, M and L, the built client, the
// realtime service. Prints one line of JSON with the port and the sign-ins.

import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../server/app.ts';
import { openDataDir } from '../server/db.ts';
import { syntheticOrganization } from '../server/synthetic.ts';
import { sundayOrganization } from './sunday.ts';

const dir = mkdtempSync(join(tmpdir(), 'talvex-bench-'));
const db = openDataDir(dir);
// BENCH_SUNDAY: organizations set up like a Sunday (the journeys); else empty ones.
const sunday = process.env.BENCH_SUNDAY === '1';
const sizes: Record<string, readonly [number, number]> = sunday
  ? { L: [25000, 100000], XL: [50000, 200000] }
  : { S: [500, 2000], M: [5000, 20000], L: [25000, 100000] };
const orgs: Record<string, { user: string; pass: string; orgId: number }> = {};
const only = process.env.JOURNEY_SIZES?.split(',');
for (const [name, [households, people]] of Object.entries(sizes)) {
  if (sunday && only && !only.includes(name)) continue;
  const user = `bench-${name.toLowerCase()}`;
  const pass = `bench-pass-${name}`;
  const size = { households, people, username: user, password: pass };
  const orgId = sunday ? sundayOrganization(db, size) : syntheticOrganization(db, size).orgId;
  orgs[name] = { user, pass, orgId };
}
const { app } = await buildApp({
  db,
  staticDir: resolve(import.meta.dirname, '../dist'),
  uploadDir: join(dir, 'uploads'),
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port, orgs, dataDir: dir }));
