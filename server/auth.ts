// Passwords as salted scrypt hashes; sign-in tokens as long random values, stored hashed.

import {
  createHash,
  randomBytes,
  type ScryptOptions,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';
import type { DB } from './db.ts';

const KEYLEN = 32;

/** log2 of scrypt's N for new hashes; older hashes are raised to it at the next sign-in. */
export function hashCost(): number {
  const set = Number(process.env.TALVEX_SCRYPT_COST);
  return Number.isInteger(set) && set >= 14 && set <= 20 ? set : 17;
}

/** scrypt needs 128 * N * r bytes; Node refuses above 32 MiB unless told. */
function options(cost: number): ScryptOptions {
  const N = 2 ** cost;
  return { N, r: 8, p: 1, maxmem: 128 * N * 8 + 16 * 1024 * 1024 };
}

/** At most this many hashes at once, so a burst of sign-ins cannot exhaust memory (128 MiB each). */
const MAX_PARALLEL = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function scryptAsync(password: string, salt: Buffer, keylen: number, cost: number): Promise<Buffer> {
  if (running >= MAX_PARALLEL) await new Promise<void>((go) => waiting.push(go));
  running++;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, keylen, options(cost), (error, key) => (error ? reject(error) : resolve(key))),
    );
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function encode(cost: number, salt: Buffer, hash: Buffer): string {
  return `scrypt$${cost}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Off the event loop, so hashing never holds up other requests. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const cost = hashCost();
  return encode(cost, salt, await scryptAsync(password, salt, KEYLEN, cost));
}

/** For seeding and tests only: request paths use `hashPassword`. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const cost = hashCost();
  return encode(cost, salt, scryptSync(password, salt, KEYLEN, options(cost)));
}

/** Cost, salt and hash of a stored value; the first format (no cost) used Node's default N = 2^14. */
function parse(stored: string): { cost: number; salt: Buffer; hash: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return undefined;
  const [cost, salt, hash] =
    parts.length === 3 ? [14, parts[1], parts[2]] : [Number(parts[1]), parts[2], parts[3]];
  if (!Number.isInteger(cost) || cost < 10 || cost > 20 || !salt || !hash) return undefined;
  return { cost, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const p = parse(stored);
  if (!p || p.hash.length === 0) return false;
  const actual = await scryptAsync(password, p.salt, p.hash.length, p.cost);
  return timingSafeEqual(actual, p.hash);
}

/** Whether a stored hash is below today's cost and should be made again. */
export function needsRehash(stored: string): boolean {
  const p = parse(stored);
  return !p || p.cost < hashCost();
}

/** A hash of a random password: verified against when a name is unknown, so both take as long. */
let dummy: Promise<string> | undefined;
function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomSecret(16));
  return dummy;
}

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function issueToken(db: DB, userId: number, orgId: number): string {
  const token = randomSecret(32);
  // Times from this process's clock, which the lifetimes are measured by.
  const at = new Date().toISOString();
  db.prepare('INSERT INTO tokens (hash, user_id, org_id, created, used) VALUES (?, ?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    orgId,
    at,
    at,
  );
  return token;
}

export interface Principal {
  userId: number;
  orgId: number;
  admin: number;
  username: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function days(name: string, fallback: number): number {
  const set = Number(process.env[name]);
  return Number.isFinite(set) && set > 0 ? set : fallback;
}

/** A token unused this long is refused (TOKEN_IDLE_DAYS). */
export const idleLifetimeMs = () => days('TOKEN_IDLE_DAYS', 30) * DAY_MS;
/** A token older than this is refused however often it is used (TOKEN_MAX_DAYS). */
export const absoluteLifetimeMs = () => days('TOKEN_MAX_DAYS', 180) * DAY_MS;
/** Last use is written at most this often, so a busy device does not write on every request. */
const TOUCH_EVERY_MS = 60_000;

const iso = (ms: number) => new Date(ms).toISOString();

export function resolveToken(db: DB, token: string | undefined): Principal | undefined {
  if (!token) return undefined;
  const hash = tokenHash(token);
  const row = db
    .prepare(
      `SELECT u.id AS userId, u.org_id AS orgId, u.admin AS admin, u.username AS username,
              t.created AS created, t.used AS used
         FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.hash = ? AND t.revoked IS NULL AND u.org_id = t.org_id`,
    )
    .get(hash) as (Principal & { created: string; used: string | null }) | undefined;
  if (!row) return undefined;
  const now = Date.now();
  const created = Date.parse(row.created);
  const used = row.used ? Date.parse(row.used) : created;
  if (now - created > absoluteLifetimeMs() || now - used > idleLifetimeMs()) return undefined;
  if (now - used > TOUCH_EVERY_MS)
    db.prepare('UPDATE tokens SET used = ? WHERE hash = ?').run(iso(now), hash);
  const { created: _c, used: _u, ...principal } = row;
  return principal;
}

export function revokeToken(db: DB, token: string): void {
  db.prepare(
    "UPDATE tokens SET revoked = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE hash = ? AND revoked IS NULL",
  ).run(tokenHash(token));
}

export interface SignedInUser {
  id: number;
  org_id: number;
  username: string;
  email: string;
  admin: number;
}

/** User names are compared in one Unicode form, so look-alike spellings name one account. */
export function normalName(name: string): string {
  return name.normalize('NFKC').trim();
}

/**
 * Finds the user by user name or, failing that, the one account with that e-mail
 * (the oldest, when several share it), and checks the password: always one hash,
 * a dummy one for an unknown name. A name with @ is an e-mail address first: no
 * user name may hold @ any more, and one stored before that rule must not capture
 * another account's address (it still signs in while no account has that address).
 * A hash below today's cost is made again.
 */
export async function checkLogin(db: DB, name: string, password: string): Promise<SignedInUser | undefined> {
  if (!name || !password) return undefined;
  const user = normalName(name);
  const byEmail = user.includes('@') ? 1 : 0;
  const row = db
    .prepare(
      `SELECT id, org_id, username, email, admin, password_hash FROM users
        WHERE username = ? OR (email <> '' AND email = ?)
        ORDER BY CASE WHEN ? THEN email = ? ELSE username = ? END DESC, id LIMIT 1`,
    )
    .get(user, user, byEmail, user, user) as (SignedInUser & { password_hash: string }) | undefined;
  if (!row) {
    await verifyPassword(password, await dummyHash());
    return undefined;
  }
  if (!(await verifyPassword(password, row.password_hash))) return undefined;
  if (needsRehash(row.password_hash)) {
    const fresh = await hashPassword(password);
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
      fresh,
      row.id,
      row.password_hash,
    );
  }
  const { password_hash: _omit, ...found } = row;
  return found;
}

/** Ends every sign-in of a user but the one holding `keep` (after a password change). */
export function revokeOtherTokens(db: DB, userId: number, keep: string): void {
  db.prepare(
    "UPDATE tokens SET revoked = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE user_id = ? AND revoked IS NULL AND hash <> ?",
  ).run(userId, tokenHash(keep));
}
