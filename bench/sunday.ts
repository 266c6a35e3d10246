// A synthetic organization set up like a Sunday morning: 30 rooms, 3,000 children
// checked in with codes, and a year of weekly attendance (a tenth of the children
// each week), written straight into the database.

import type { DB } from '../server/db.ts';
import { syntheticOrganization } from '../server/synthetic.ts';
import { localDate, zoneOf } from '../server/time.ts';

export function sundayOrganization(
  db: DB,
  size: { households: number; people: number; username: string; password: string; inside?: number },
): number {
  const { orgId } = syntheticOrganization(db, size);
  const inside = size.inside ?? 3000;
  db.transaction(() => {
    const addRoom = db.prepare("INSERT INTO rooms (org_id, name, capacity) VALUES (?, ?, '150')");
    const rooms: number[] = [];
    for (let r = 1; r <= 30; r++) rooms.push(Number(addRoom.run(orgId, `Sunday Room ${r}`).lastInsertRowid));
    const kids = db
      .prepare('SELECT id, household FROM people WHERE org_id = ? AND type = 2 ORDER BY id')
      .all(orgId) as { id: number; household: number }[];
    const setRoom = db.prepare('UPDATE people SET roomId = ? WHERE id = ?');
    kids.forEach((k, i) => {
      setRoom.run(rooms[i % rooms.length]!, k.id);
    });
    // Every 7th child is in, up to `inside`; one code per household, unique among the households in.
    const codeOf = new Map<number, string>();
    const checkIn = db.prepare(
      `UPDATE people SET checked = 1, room_checked = 1, code = ?, lastAction = 'Checked in by Ann Smith, Sun 9:05 AM'
        WHERE id = ?`,
    );
    let n = 0;
    for (const k of kids) {
      if (n >= inside) break;
      if (k.id % 7 !== 0) continue;
      let code = codeOf.get(k.household);
      if (!code) {
        code = String(1000 + codeOf.size);
        codeOf.set(k.household, code);
      }
      checkIn.run(code, k.id);
      n++;
    }
    const zone = zoneOf(undefined);
    const attend = db.prepare(
      'INSERT INTO attendance (org_id, person, date, at, room) VALUES (?, ?, ?, ?, ?)',
    );
    const today = new Date();
    for (let week = 0; week < 52; week++) {
      const day = new Date(today.getTime() - (week * 7 + today.getUTCDay()) * 86400000);
      day.setUTCHours(16, 5, 0, 0);
      const date = localDate(day, zone);
      const at = day.toISOString();
      kids.forEach((k, i) => {
        if ((k.id + week) % 10 === 0) attend.run(orgId, k.id, date, at, rooms[i % rooms.length]!);
      });
    }
  })();
  // Settled as after any request, so the first change is one version like any other.
  db.prepare('UPDATE orgs SET version = version + 1, pending = 0 WHERE id = ?').run(orgId);
  return orgId;
}
