// The "Reset Password" page of the stand-in. There is no mail on one machine, so
// the one-time link is printed on the server console. The link's key is stored
// only as its SHA-256 hash, expires after 30 minutes and works once; using it
// sets a new scrypt password and revokes every sign-in token of that user.
// A user holds at most one live key: a new request replaces the last. Requests are
// limited per client address and per account, and a known and an unknown name cost
// the same work before the answer; the link itself is delivered after it.

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPassword, normalName, randomSecret } from './auth.ts';
import type { DB } from './db.ts';
import { passwordProblem } from './passwords.ts';
import { escapeHtml, page } from './signup.ts';

const PATH = '/reset-password';
export const RESET_MINUTES = 30;
/** Links made for one account in an hour (each replaces the last). */
export const RESETS_PER_ACCOUNT = 3;
/** Reset requests from one client address in an hour, for any names. */
export const RESETS_PER_ADDRESS = 20;
const HOUR_MS = 60 * 60 * 1000;

export interface ResetOptions {
  /** Where the one-time link goes; the server console unless told. */
  deliver?: (username: string, link: string) => void;
  /** The clock, for tests. */
  now?: () => number;
  /** The service's public address the link starts with; PUBLIC_URL unless told. */
  publicUrl?: string;
}

/**
 * The address links are built from: configured, never the request's Host header, which
 * anyone can forge to send a victim's key to their own site.
 */
export function publicUrl(configured = process.env.PUBLIC_URL): string {
  const value = configured?.trim() || `http://localhost:${process.env.PORT || 8080}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PUBLIC_URL is not an address: ${value}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username)
    throw new Error(`PUBLIC_URL must be a plain http or https address: ${value}`);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function ensureTable(db: DB): void {
  db.transaction(() => {
    // Instances starting together: one creates the tables, the others wait and find them.
    if (db.dialect === 'pg') db.prepare('SELECT pg_advisory_xact_lock(hashtext(current_schema()))').get();
    ensureTables(db);
  })();
}

function ensureTables(db: DB): void {
  // Created here rather than in a numbered migration: the page is the stand-in's alone.
  db.exec(`CREATE TABLE IF NOT EXISTS password_resets (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires INTEGER NOT NULL,
    used INTEGER
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS reset_requests (
    key TEXT PRIMARY KEY,
    n INTEGER NOT NULL,
    start INTEGER NOT NULL
  )`);
}

function html(reply: FastifyReply, body: string, code = 200): FastifyReply {
  return reply
    .code(code)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page(body, 'Reset Password'));
}

const askForm = (note = '') => `<h1>Reset your password</h1>
${note}
<form method="post" action="${PATH}">
<label for="name">User name or email</label><input id="name" name="name" required autocomplete="username">
<button type="submit">Make a reset link</button>
</form><p><a href="/">Back to sign-in</a></p>`;

const newForm = (key: string, error = '') => `<h1>Choose a new password</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${PATH}/new">
<input type="hidden" name="key" value="${escapeHtml(key)}">
<label for="password">New password</label><input id="password" name="password" type="password" required minlength="8" autocomplete="new-password">
<label for="confirm">Confirm password</label><input id="confirm" name="confirm" type="password" required minlength="8" autocomplete="new-password">
<button type="submit">Set the new password</button>
</form>`;

const TOO_MANY = `<p class="error" role="alert">Too many reset requests just now; please try again later.</p>`;

const SPENT = `<h1>This link does not work any more</h1>
<p>A reset link works once and for ${RESET_MINUTES} minutes. <a href="${PATH}">Make a new one</a>.</p>`;

export function passwordResetRoutes(
  db: DB,
  options: ResetOptions = {},
  signedOut: (userId: number) => void = () => undefined,
) {
  const now = options.now ?? Date.now;
  const base = publicUrl(options.publicUrl);
  const deliver =
    options.deliver ??
    ((username: string, link: string) =>
      console.log(`Password reset for ${username}: ${link} (works once, for ${RESET_MINUTES} minutes)`));

  function pending(key: string | undefined): { user_id: number } | undefined {
    if (!key) return undefined;
    return db
      .prepare('SELECT user_id FROM password_resets WHERE hash = ? AND used IS NULL AND expires > ?')
      .get(keyHash(key), now()) as { user_id: number } | undefined;
  }

  /** Counts one request against a key's hourly limit; false once it is over. */
  function take(key: string, max: number, at: number): boolean {
    const row = db.prepare('SELECT n, start FROM reset_requests WHERE key = ?').get(key) as
      | { n: number; start: number }
      | undefined;
    const fresh = !row || at - row.start >= HOUR_MS;
    const n = fresh ? 1 : row.n + 1;
    db.prepare(
      `INSERT INTO reset_requests (key, n, start) VALUES (?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET n = excluded.n, start = excluded.start`,
    ).run(key, n, fresh ? at : row.start);
    return n <= max;
  }

  /**
   * Charges the request and, within the limits, makes each account's one live key: the
   * same writes in one commit whether or not the name has an account.
   */
  const makeLinks = db.transaction(
    (name: string, address: string, users: { id: number; username: string }[]) => {
      const at = now();
      db.prepare('DELETE FROM reset_requests WHERE start <= ?').run(at - HOUR_MS);
      db.prepare('DELETE FROM password_resets WHERE expires <= ?').run(at);
      const accounts = users.length ? users.map((u) => `user:${u.id}`) : [`name:${name.toLowerCase()}`];
      const byAddress = take(`addr:${address}`, RESETS_PER_ADDRESS, at);
      const byAccount = accounts.map((k) => take(k, RESETS_PER_ACCOUNT, at)).every(Boolean);
      if (!byAddress || !byAccount) return undefined;
      return users.map((user) => {
        const key = randomSecret(32);
        db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(user.id);
        db.prepare('INSERT INTO password_resets (hash, user_id, expires) VALUES (?, ?, ?)').run(
          keyHash(key),
          user.id,
          at + RESET_MINUTES * 60_000,
        );
        return { username: user.username, link: `${base}${PATH}?key=${key}` };
      });
    },
  );

  return async (app: FastifyInstance) => {
    ensureTable(db);

    app.get<{ Querystring: { key?: string } }>(PATH, async (request, reply) => {
      const key = request.query.key;
      if (key === undefined) return html(reply, askForm());
      return pending(key) ? html(reply, newForm(key)) : html(reply, SPENT, 410);
    });

    app.post<{ Body: { name?: string } }>(PATH, async (request, reply) => {
      const name = normalName(String(request.body?.name ?? '')).slice(0, 200);
      const users = name
        ? (db
            .prepare("SELECT id, username FROM users WHERE username = ? OR (email <> '' AND email = ?)")
            .all(name, name) as { id: number; username: string }[])
        : [];
      const links = name ? makeLinks(name, request.ip, users) : [];
      if (!links) return html(reply, askForm(TOO_MANY), 429);
      // Delivered once the answer has gone, so a slow mail provider does not tell who has an account.
      if (links.length)
        reply.raw.once('finish', () =>
          setImmediate(() => {
            for (const { username, link } of links) {
              try {
                deliver(username, link);
              } catch (error) {
                console.error(`A password reset link for ${username} could not be delivered:`, String(error));
              }
            }
          }),
        );
      // The same answer whether or not the account exists: the page tells no one who has one.
      return html(
        reply,
        askForm(
          `<p role="status">If that account exists, a one-time reset link was made. On this server it is shown on the server's console.</p>`,
        ),
      );
    });

    app.post<{ Body: { key?: string; password?: string; confirm?: string } }>(
      `${PATH}/new`,
      async (request, reply) => {
        const key = String(request.body?.key ?? '');
        const password = String(request.body?.password ?? '');
        const found = pending(key);
        if (!found) return html(reply, SPENT, 410);
        if (password.length < 8)
          return html(reply, newForm(key, 'The password needs at least 8 characters.'), 400);
        if (password !== request.body?.confirm)
          return html(reply, newForm(key, 'The two passwords differ.'), 400);
        const user = db.prepare('SELECT username FROM users WHERE id = ?').get(found.user_id) as
          | { username: string }
          | undefined;
        const weak = passwordProblem(password, user?.username);
        if (weak) return html(reply, newForm(key, weak), 400);
        // Claimed before the hash runs: of parallel uses of one link exactly one goes on.
        const claimed = db
          .prepare('UPDATE password_resets SET used = ? WHERE hash = ? AND used IS NULL AND expires > ?')
          .run(now(), keyHash(key), now()).changes;
        if (claimed !== 1) return html(reply, SPENT, 410);
        const hash = await hashPassword(password);
        db.transaction(() => {
          db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, found.user_id);
          db.prepare('UPDATE password_resets SET used = ? WHERE user_id = ? AND used IS NULL').run(
            now(),
            found.user_id,
          );
          db.prepare(
            "UPDATE tokens SET revoked = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE user_id = ? AND revoked IS NULL",
          ).run(found.user_id);
        })();
        signedOut(found.user_id);
        return html(
          reply,
          `<h1>Password changed</h1><p>Every device signed in as this user was signed out. <a href="/">Sign in</a> with the new password.</p>`,
        );
      },
    );
  };
}
