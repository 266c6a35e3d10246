// Passwords as salted scrypt hashes; sign-in tokens as long random values, stored hashed.

import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { DB } from './db.ts';

const KEYLEN = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEYLEN);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/** Off the event loop, so one sign-in does not hold up every other request. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function issueToken(db: DB, userId: number, orgId: number): string {
  const token = randomSecret(32);
  db.prepare('INSERT INTO tokens (hash, user_id, org_id) VALUES (?, ?, ?)').run(
    tokenHash(token),
    userId,
    orgId,
  );
  return token;
}

export interface Principal {
  userId: number;
  orgId: number;
  admin: number;
  username: string;
}

export function resolveToken(db: DB, token: string | undefined): Principal | undefined {
  if (!token) return undefined;
  const row = db
    .prepare(
      `SELECT u.id AS userId, u.org_id AS orgId, u.admin AS admin, u.username AS username
         FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.hash = ? AND t.revoked IS NULL AND u.org_id = t.org_id`,
    )
    .get(tokenHash(token)) as Principal | undefined;
  return row;
}

export function revokeToken(db: DB, token: string): void {
  db.prepare(
    "UPDATE tokens SET revoked = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE hash = ? AND revoked IS NULL",
  ).run(tokenHash(token));
}

/** Finds the user by user name or e-mail and checks the password. */
export async function checkLogin(
  db: DB,
  name: string,
  password: string,
): Promise<{ id: number; org_id: number; username: string; email: string; admin: number } | undefined> {
  if (!name || !password) return undefined;
  const rows = db
    .prepare(
      "SELECT id, org_id, username, email, admin, password_hash FROM users WHERE username = ? OR (email <> '' AND email = ?) ORDER BY username = ? DESC",
    )
    .all(name, name, name) as {
    id: number;
    org_id: number;
    username: string;
    email: string;
    admin: number;
    password_hash: string;
  }[];
  for (const row of rows) {
    if (await verifyPassword(password, row.password_hash)) {
      const { password_hash: _omit, ...user } = row;
      return user;
    }
  }
  return undefined;
}

/** Ends every sign-in of a user but the one holding `keep` (after a password change). */
export function revokeOtherTokens(db: DB, userId: number, keep: string): void {
  db.prepare(
    "UPDATE tokens SET revoked = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE user_id = ? AND revoked IS NULL AND hash <> ?",
  ).run(userId, tokenHash(keep));
}
