// A plain page that creates a new organization and its owner.

import type { FastifyInstance } from 'fastify';
import type { DB } from './db.ts';
import { createOrganization, usernameTaken } from './orgs.ts';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function page(body: string, title = 'Sign-Up'): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Talvex | ${title}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f3f5f8;color:#1d2430;margin:0;padding:32px 16px}
main{max-width:440px;margin:0 auto;background:#fff;border-radius:16px;padding:24px;box-shadow:0 8px 30px rgba(0,0,0,.08)}
label{display:block;font-weight:600;font-size:14px;color:#5d6876;margin:14px 0 6px}
input{width:100%;box-sizing:border-box;padding:11px 12px;border:1px solid #dde2e8;border-radius:10px;font-size:16px}
button{margin-top:20px;width:100%;padding:14px;border:0;border-radius:10px;background:#2f6fdf;color:#fff;font-size:17px;font-weight:600}
.error{color:#d0413a;font-weight:600}a{color:#2f6fdf}
</style></head><body><main>${body}</main></body></html>`;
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
  return async (app: FastifyInstance) => {
    app.get('/signup', async (_request, reply) => reply.type('text/html; charset=utf-8').send(form({})));
    app.post<{ Body: Form }>('/signup', async (request, reply) => {
      const values = request.body ?? {};
      const name = (values.organization ?? '').trim();
      const username = (values.username ?? '').trim();
      const email = (values.email ?? '').trim();
      const password = values.password ?? '';
      let error = '';
      if (!name) error = 'Please enter the organization name.';
      else if (!username) error = 'Please choose a user name.';
      else if (password.length < 8) error = 'The password needs at least 8 characters.';
      else if (password !== values.confirm) error = 'The two passwords differ.';
      else if (usernameTaken(db, username)) error = 'That user name is taken; please choose another.';
      if (error) return reply.code(400).type('text/html; charset=utf-8').send(form(values, error));
      createOrganization(db, { name, username, email, password });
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
