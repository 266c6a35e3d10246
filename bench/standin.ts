// The stand-in for the product benchmark, in a process of its own so its CPU and
// memory can be read: synthetic organizations S, M and L, the built client, the
// realtime service. Prints one line of JSON with the port and the sign-ins.
// BENCH_ORGS=L makes only the sizes named (a run of one row).

import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Level } from '../protocol/levels.ts';
import { buildApp } from '../server/app.ts';
import { hashPasswordSync } from '../server/auth.ts';
import { openDataDir } from '../server/db.ts';
import { writeSettings } from '../server/settings.ts';
import { type SyntheticOrg, syntheticOrganization } from '../server/synthetic.ts';
import { sundayOrganization } from './sunday.ts';

const dir = mkdtempSync(join(tmpdir(), 'talvex-bench-'));
const db = openDataDir(dir);
// BENCH_SUNDAY: organizations set up like a Sunday (the journeys); else empty ones.
const sunday = process.env.BENCH_SUNDAY === '1';
const sizes: Record<string, readonly [number, number]> = sunday
  ? { L: [25000, 100000], XL: [50000, 200000] }
  : { S: [500, 2000], M: [5000, 20000], L: [25000, 100000] };
const orgs: Record<string, { user: string; pass: string; orgId: number }> = {};
const only = (sunday ? process.env.JOURNEY_SIZES : process.env.BENCH_ORGS)?.split(',');
let large: SyntheticOrg | undefined;
for (const [name, [households, people]] of Object.entries(sizes)) {
  if (only && !only.includes(name)) continue;
  const user = `bench-${name.toLowerCase()}`;
  const pass = `bench-pass-${name}`;
  const size = { households, people, username: user, password: pass };
  if (sunday) {
    orgs[name] = { user, pass, orgId: sundayOrganization(db, size) };
    continue;
  }
  const made = syntheticOrganization(db, size);
  orgs[name] = { user, pass, orgId: made.orgId };
  if (name === 'L') large = made;
}

/** A lobby kiosk at L, and families of three children it checks in, each found by its own phone. */
const KIOSK_FAMILIES = 12;
let kiosk: { user: string; pass: string; families: { name: string; phone: string }[] } | undefined;
if (large) {
  const orgId = large.orgId;
  const user = 'bench-kiosk';
  const pass = 'bench-kiosk-pass';
  db.prepare("INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, ?, '', ?, ?)").run(
    orgId,
    user,
    Level.KioskOnly,
    hashPasswordSync(pass),
  );
  writeSettings(db, orgId, { print: 1 });
  const families: { name: string; phone: string }[] = [];
  for (let i = 0; i < KIOSK_FAMILIES; i++) {
    const id = large.households[i * 997]!;
    const phone = `1999000${String(i).padStart(4, '0')}`;
    db.prepare('UPDATE households SET phone = ? WHERE id = ?').run(phone, id);
    const { name } = db.prepare('SELECT name FROM households WHERE id = ?').get(id) as { name: string };
    const kids = db.prepare('SELECT COUNT(*) AS n FROM people WHERE household = ? AND type = 2').get(id) as {
      n: number;
    };
    for (let k = kids.n; k < 3; k++)
      db.prepare(
        'INSERT INTO people (org_id, household, type, first, last, roomId) VALUES (?, ?, 2, ?, ?, ?)',
      ).run(orgId, id, `Third${i}${k}`, name, large.rooms[k % large.rooms.length]!);
    families.push({ name, phone });
  }
  kiosk = { user, pass, families };
}

const { app } = await buildApp({
  db,
  staticDir: resolve(import.meta.dirname, '../dist'),
  uploadDir: join(dir, 'uploads'),
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port, orgs, kiosk, dataDir: dir }));
