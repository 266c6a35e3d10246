// Creating an organization with its owner.

import { hashPasswordSync, normalName } from './auth.ts';
import type { DB } from './db.ts';
import { writeSettings } from './settings.ts';

export interface NewOrganization {
  name: string;
  username: string;
  email: string;
  /** The owner's password; seeding and tests only: a request hashes it first (`passwordHash`). */
  password?: string;
  passwordHash?: string;
  timezone?: string;
}

export function createOrganization(db: DB, org: NewOrganization): { orgId: number; userId: number } {
  const hash = org.passwordHash ?? hashPasswordSync(org.password ?? '');
  return db.transaction(() => {
    const orgId = Number(db.prepare('INSERT INTO orgs DEFAULT VALUES').run().lastInsertRowid);
    const userId = Number(
      db
        .prepare('INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, ?, ?, 1, ?)')
        .run(orgId, normalName(org.username), org.email, hash).lastInsertRowid,
    );
    writeSettings(db, orgId, {
      name: org.name,
      owner: String(userId),
      timezone: org.timezone ?? 'America/Phoenix',
      useUsers: 1,
      useReports: 1,
      // The kiosk's own default; without it the settings screen had no value to show or edit.
      searchMatchMinimum: 4,
    });
    return { orgId, userId };
  })();
}

export function usernameTaken(db: DB, username: string): boolean {
  return !!db.prepare('SELECT 1 FROM users WHERE username = ?').get(normalName(username));
}

/**
 * Holds the organization's row until the transaction ends, so a check-in's reads (who is in,
 * which codes are held) and its writes see no other instance's check-in in between. SQLite
 * has one writer, and one instance, already.
 */
export function lockOrganization(db: DB, orgId: number): void {
  for (const q of lockStatements(db, orgId)) db.prepare(q.sql).get(...q.params);
}

/** The lock as statements, to go first in a batch with the reads it guards. */
export function lockStatements(db: DB, orgId: number): { sql: string; params: unknown[] }[] {
  return db.dialect === 'pg' ? [{ sql: 'SELECT id FROM orgs WHERE id = ? FOR UPDATE', params: [orgId] }] : [];
}
