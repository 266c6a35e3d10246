// A plain page that creates a new organization and its owner.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, normalName } from './auth.ts';
import type { DB } from './db.ts';
import { envNumber, WindowLimit } from './limits.ts';
import { createOrganization, usernameTaken } from './orgs.ts';
import { tooCommon } from './passwords.ts';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Talvex | Sign-Up</title>
<link rel="stylesheet" href="/signup.css">
</head><body><main>${body}</main></body></html>`;
}

// A stylesheet of its own: the page's policy allows no inline style.
const STYLE = `body{font-family:system-ui,sans-serif;background:#f3f5f8;color:#1d2430;margin:0;padding:32px 16px}
main{max-width:440px;margin:0 auto;background:#fff;border-radius:16px;padding:24px;box-shadow:0 8px 30px rgba(0,0,0,.08)}
label{display:block;font-weight:600;font-size:14px;color:#5d6876;margin:14px 0 6px}
input{width:100%;box-sizing:border-box;padding:11px 12px;border:1px solid #dde2e8;border-radius:10px;font-size:16px}
button{margin-top:20px;width:100%;padding:14px;border:0;border-radius:10px;background:#2f6fdf;color:#fff;font-size:17px;font-weight:600}
.error{color:#d0413a;font-weight:600}a{color:#2f6fdf}
`;

export const USERNAME_MAX = 64;

/** Why a user name cannot be used, or '' (it arrives normalised). */
export function usernameProblem(username: string): string {
  if (!username) return 'Please choose a user name.';
  if (username.length > USERNAME_MAX) return `A user name has at most ${USERNAME_MAX} characters.`;
  // Control, format (zero-width and direction marks), unassigned and private characters.
  if (/[\p{C}]/u.test(username)) return 'A user name cannot contain invisible or control characters.';
  // Sign-in takes a name with @ for an e-mail; such a user name could stand in front of another's e-mail.
  if (username.includes('@')) return 'A user name cannot contain @.';
  return '';
}

const FIELDS = ['organization', 'username', 'email', 'password', 'confirm'] as const;

/** The form's fields as text: anything but one text value per known field is refused. */
function formOf(request: FastifyRequest): Form | undefined {
  const type = String(request.headers['content-type'] ?? '');
  if (!type.startsWith('application/x-www-form-urlencoded')) return undefined;
  const body = request.body;
  if (!body || typeof body !== 'object') return {};
  const out: Form = {};
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    if (!(FIELDS as readonly string[]).includes(key)) continue;
    if (typeof value !== 'string' || value.length > 1000) return undefined;
    out[key as keyof Form] = value;
  }
  return out;
}

interface Form {
  organization?: string;
  username?: string;
  email?: string;
  password?: string;
  confirm?: string;
}

function form(values: Form, error = ''): string {
  const v = (k: keyof Form) => escapeHtml(values[k] ?? '');
  return page(`<h1>Create your organization</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/signup">
<label for="organization">Organization name</label><input id="organization" name="organization" required value="${v('organization')}">
<label for="username">User name</label><input id="username" name="username" required autocomplete="username" value="${v('username')}">
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email" value="${v('email')}">
<label for="password">Password</label><input id="password" name="password" type="password" required minlength="8" autocomplete="new-password">
<label for="confirm">Confirm password</label><input id="confirm" name="confirm" type="password" required minlength="8" autocomplete="new-password">
<button type="submit">Create organization</button>
</form><p><a href="/">Back to sign-in</a></p>`);
}

export function signupRoutes(db: DB) {
  // Each sign-up hashes a password: limited per client address and in total (SIGNUP_PER_HOUR, SIGNUP_TOTAL_PER_HOUR).
  const perAddress = new WindowLimit(envNumber('SIGNUP_PER_HOUR', 10), 60 * 60 * 1000);
  const total = new WindowLimit(envNumber('SIGNUP_TOTAL_PER_HOUR', 100), 60 * 60 * 1000);
  return async (app: FastifyInstance) => {
    app.get('/signup', async (_request, reply) => reply.type('text/html; charset=utf-8').send(form({})));
    app.get('/signup.css', async (_request, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'max-age=3600').send(STYLE),
    );
    app.post('/signup', async (request, reply) => {
      const html = (code: number, body: string) =>
        reply.code(code).type('text/html; charset=utf-8').send(body);
      const values = formOf(request);
      if (!values) return html(400, form({}, 'Please fill in the form and send it again.'));
      if (!perAddress.take(request.ip) || !total.take('all'))
        return html(429, form(values, 'Too many sign-ups just now; please try again later.'));
      const name = (values.organization ?? '').trim().slice(0, 200);
      const username = normalName(values.username ?? '');
      const email = (values.email ?? '').trim().slice(0, 200);
      const password = values.password ?? '';
      let error = '';
      if (!name) error = 'Please enter the organization name.';
      else if (usernameProblem(username)) error = usernameProblem(username);
      else if (password.length < 8) error = 'The password needs at least 8 characters.';
      else if (password !== values.confirm) error = 'The two passwords differ.';
      else if (tooCommon(password, username)) error = 'That password is too common; please choose another.';
      else if (usernameTaken(db, username)) error = 'That user name is taken; please choose another.';
      if (error) return html(400, form(values, error));
      const passwordHash = await hashPassword(password);
      // Checked again: another sign-up may have taken the name while the hash ran.
      if (usernameTaken(db, username))
        return html(400, form(values, 'That user name is taken; please choose another.'));
      createOrganization(db, { name, username, email, passwordHash });
      return reply
        .type('text/html; charset=utf-8')
        .send(
          page(
            `<h1>Welcome</h1><p>${escapeHtml(name)} is ready. Sign in as <strong>${escapeHtml(username)}</strong>.</p><p><a href="/">Go to sign-in</a></p>`,
          ),
        );
    });
  };
}
