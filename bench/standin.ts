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

const dir = mkdtempSync(join(tmpdir(), 'talvex-bench-'));
const db = openDataDir(dir);
const sizes = { S: [500, 2000], M: [5000, 20000], L: [25000, 100000] } as const;
const orgs: Record<string, { user: string; pass: string; orgId: number }> = {};
for (const [name, [households, people]] of Object.entries(sizes)) {
  const user = `bench-${name.toLowerCase()}`;
  const pass = `bench-pass-${name}`;
  const made = syntheticOrganization(db, { households, people, username: user, password: pass });
  orgs[name] = { user, pass, orgId: made.orgId };
}
const { app } = await buildApp({
  db,
  staticDir: resolve(import.meta.dirname, '../dist'),
  uploadDir: join(dir, 'uploads'),
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port, orgs, dataDir: dir }));
