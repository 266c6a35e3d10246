// Creating an organization with its owner.

import { hashPassword } from './auth.ts';
import type { DB } from './db.ts';
import { writeSettings } from './settings.ts';

export interface NewOrganization {
  name: string;
  username: string;
  email: string;
  password: string;
  timezone?: string;
}

export function createOrganization(db: DB, org: NewOrganization): { orgId: number; userId: number } {
  return db.transaction(() => {
    const orgId = Number(db.prepare('INSERT INTO orgs DEFAULT VALUES').run().lastInsertRowid);
    const userId = Number(
      db
        .prepare('INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, ?, ?, 1, ?)')
        .run(orgId, org.username, org.email, hashPassword(org.password)).lastInsertRowid,
    );
    writeSettings(db, orgId, {
      name: org.name,
      owner: String(userId),
      timezone: org.timezone ?? 'America/Phoenix',
      useUsers: 1,
      useReports: 1,
    });
    return { orgId, userId };
  })();
}

export function usernameTaken(db: DB, username: string): boolean {
  return !!db.prepare('SELECT 1 FROM users WHERE username = ?').get(username);
}
