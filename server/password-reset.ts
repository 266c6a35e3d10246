// The "Reset Password" page of the stand-in. There is no mail on one machine, so
// the one-time link is printed on the server console. The link's key is stored
// only as its SHA-256 hash, expires after 30 minutes and works once; using it
// sets a new scrypt password and revokes every sign-in token of that user.

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPassword, randomSecret } from './auth.ts';
import type { DB } from './db.ts';
import { escapeHtml, page } from './signup.ts';

const PATH = '/reset-password';
export const RESET_MINUTES = 30;

export interface ResetOptions {
  /** Where the one-time link goes; the server console unless told. */
  deliver?: (username: string, link: string) => void;
  /** The clock, for tests. */
  now?: () => number;
}

function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function ensureTable(db: DB): void {
  // Created here rather than in a numbered migration: the page is the stand-in's alone.
  db.exec(`CREATE TABLE IF NOT EXISTS password_resets (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires INTEGER NOT NULL,
    used INTEGER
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

const SPENT = `<h1>This link does not work any more</h1>
<p>A reset link works once and for ${RESET_MINUTES} minutes. <a href="${PATH}">Make a new one</a>.</p>`;

export function passwordResetRoutes(
  db: DB,
  options: ResetOptions = {},
  signedOut: (userId: number) => void = () => undefined,
) {
  const now = options.now ?? Date.now;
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

  return async (app: FastifyInstance) => {
    ensureTable(db);

    app.get<{ Querystring: { key?: string } }>(PATH, async (request, reply) => {
      const key = request.query.key;
      if (key === undefined) return html(reply, askForm());
      return pending(key) ? html(reply, newForm(key)) : html(reply, SPENT, 410);
    });

    app.post<{ Body: { name?: string } }>(PATH, async (request, reply) => {
      const name = String(request.body?.name ?? '').trim();
      const users = name
        ? (db
            .prepare("SELECT id, username FROM users WHERE username = ? OR (email <> '' AND email = ?)")
            .all(name, name) as { id: number; username: string }[])
        : [];
      const origin = `${request.protocol}://${request.host}`;
      for (const user of users) {
        const key = randomSecret(32);
        db.prepare('INSERT INTO password_resets (hash, user_id, expires) VALUES (?, ?, ?)').run(
          keyHash(key),
          user.id,
          now() + RESET_MINUTES * 60_000,
        );
        deliver(user.username, `${origin}${PATH}?key=${key}`);
      }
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
