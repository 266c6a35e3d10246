// The organization's API token, the credential of its print servers. Stored as
// a hash (to find the organization by) and sealed with a key kept beside the
// database, not in it; only administrators and new_token's answer see the value.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { type Principal, randomSecret } from './auth.ts';
import type { DB } from './db.ts';

const keys = new Map<string, Buffer>();

/** The sealing key for a data folder; made on first use, readable by this user only. */
export function sealingKey(uploadDir: string): Buffer {
  const file = resolve(uploadDir, '..', 'token.key');
  const known = keys.get(file);
  if (known) return known;
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    // Written whole beside it, then linked in only if still absent: instances sharing the
    // folder and starting together keep one key, and none reads a half-written one.
    const made = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(made, randomBytes(32).toString('base64'), { mode: 0o600 });
    try {
      linkSync(made, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(made);
    }
  }
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`token key in ${file} is not 32 bytes`);
  keys.set(file, key);
  return key;
}

function hashOf(token: string): string {
  return createHash('sha256').update(`api-token:${token}`).digest('hex');
}

function seal(key: Buffer, value: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
}

function unseal(key: Buffer, sealed: string): string | undefined {
  try {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'));
    const decipher = createDecipheriv('aes-256-gcm', key, iv!);
    decipher.setAuthTag(tag!);
    return Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** Replaces the organization's API token; the old one stops working at once. */
export function newApiToken(db: DB, key: Buffer, orgId: number): string {
  // The organization's id leads, so a print server knows its channel from the token alone.
  const token = `${orgId}.${randomSecret(24)}`;
  db.prepare(
    'INSERT INTO api_tokens (org_id, hash, sealed) VALUES (?, ?, ?) ON CONFLICT(org_id) DO UPDATE SET hash = excluded.hash, sealed = excluded.sealed',
  ).run(orgId, hashOf(token), seal(key, token));
  return token;
}

/** The clear token, for an administrator's snapshot; empty when none was made. */
export function apiTokenOf(db: DB, key: Buffer, orgId: number): string {
  return apiTokenFrom(key, db.prepare(API_TOKEN_SQL).get(orgId) as { sealed: string } | undefined);
}

/** The sealed token's row, for a caller that reads it with other statements. */
export const API_TOKEN_SQL = 'SELECT sealed FROM api_tokens WHERE org_id = ?';

export function apiTokenFrom(key: Buffer, row: { sealed: string } | undefined): string {
  return row ? (unseal(key, row.sealed) ?? '') : '';
}

/** The organization an API token belongs to, as a principal with no user and apps-only rights. */
export function resolveApiToken(db: DB, token: string | undefined): Principal | undefined {
  if (!token) return undefined;
  const row = db.prepare('SELECT org_id FROM api_tokens WHERE hash = ?').get(hashOf(token)) as
    | { org_id: number }
    | undefined;
  return row ? { userId: PRINT_SERVER_ID, orgId: row.org_id, admin: 2, username: 'print server' } : undefined;
}

/** User ids start at 1, so 0 marks a print server's principal. */
const PRINT_SERVER_ID = 0;

export function isPrintServer(principal: Principal): boolean {
  return principal.userId === PRINT_SERVER_ID;
}
