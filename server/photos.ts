// Person photos on disk: which addresses a record may hold, and removing the files
// that no record refers to any more (person deleted, photo replaced, upload abandoned).

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from './db.ts';

/** The only photo addresses a record may hold: files this service stored. */
export const PHOTO_ADDRESS = /^\/php2\/photo\/([a-f0-9]{32}\.(?:jpg|png|gif|webp))$/;

export function photoName(address: string): string | undefined {
  return PHOTO_ADDRESS.exec(address)?.[1];
}

export const photoAddress = (name: string) => `/php2/photo/${name}`;

/** Whether this organization uploaded the photo (so a record may point at it). */
export function uploadedBy(db: DB, orgId: number, address: string): boolean {
  const name = photoName(address);
  return !!name && !!db.prepare('SELECT 1 FROM uploads WHERE name = ? AND org_id = ?').get(name, orgId);
}

function referenced(db: DB, name: string): boolean {
  const address = photoAddress(name);
  return !!db
    .prepare(
      'SELECT 1 FROM people WHERE photo = ? UNION ALL SELECT 1 FROM collectors WHERE photo = ? LIMIT 1',
    )
    .get(address, address);
}

function remove(db: DB, dir: string, name: string): void {
  rmSync(join(dir, name), { force: true });
  db.prepare('DELETE FROM uploads WHERE name = ?').run(name);
}

/** Deletes the files of these addresses that no person refers to any more. */
export function dropUnreferenced(db: DB, dir: string, addresses: unknown[]): void {
  for (const address of addresses) {
    const name = typeof address === 'string' ? photoName(address) : undefined;
    if (name && !referenced(db, name)) remove(db, dir, name);
  }
}

/** An upload no record took up within a day was abandoned (the editor closed without saving). */
const ABANDONED_MS = 24 * 60 * 60 * 1000;

export function sweepAbandoned(db: DB, dir: string, orgId: number, now = Date.now()): void {
  const rows = db
    // Photo names only: other uploads (kiosk pictures, "kiosk/…") are referenced from settings.
    .prepare("SELECT name FROM uploads WHERE org_id = ? AND at < ? AND instr(name, '/') = 0")
    .all(orgId, now - ABANDONED_MS) as { name: string }[];
  for (const { name } of rows) if (!referenced(db, name)) remove(db, dir, name);
}
