// A plain page that creates a new organization and its owner. Sign-ups are limited per
// client address and per network; past a total rate the page asks the browser for a small
// proof of work instead of turning everyone away.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { timezones } from '../protocol/timezones.ts';
import { hashPassword } from './auth.ts';
import type { DB } from './db.ts';
import { envNumber, WindowLimit } from './limits.ts';
import { createOrganization } from './orgs.ts';
import { tooCommon } from './passwords.ts';
import { chosenUsername, emailProblem } from './usernames.ts';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function page(body: string, title = 'Sign-Up'): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Talvex | ${escapeHtml(title)}</title>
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

/** A zone's offset from UTC at an instant, as "GMT-05:00". */
function offsetAt(zone: string, at: Date): string {
  return (
    new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value ?? ''
  );
}

/**
 * The organization's zone from the browser's: itself when the settings list offers it,
 * else a listed zone on the same clock all year (the same region first), else none.
 */
export function listedZone(browser: string | undefined, now = new Date()): string | undefined {
  const zone = (browser ?? '').trim();
  const listed = [...new Set(timezones.map(([, id]) => id))];
  if (listed.includes(zone)) return zone;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    return undefined;
  }
  if (!zone) return undefined;
  const year = now.getUTCFullYear();
  const seasons = [new Date(Date.UTC(year, 0, 15)), new Date(Date.UTC(year, 6, 15))];
  const clock = (z: string) => seasons.map((at) => offsetAt(z, at)).join(' ');
  const wanted = clock(zone);
  const same = listed.filter((z) => clock(z) === wanted);
  const region = zone.split('/')[0];
  return same.find((z) => z.split('/')[0] === region) ?? same[0];
}

const FIELDS = [
  'organization',
  'username',
  'email',
  'password',
  'confirm',
  'challenge',
  'proof',
  'timezone',
] as const;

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
  challenge?: string;
  proof?: string;
  timezone?: string;
}

/** Leading zero bits of a proof's hash; about 2^18 hashes, a fraction of a second in a browser. */
export const WORK_BITS = 18;
const WORK_MS = 10 * 60 * 1000;

/** The network an address belongs to: a /24 of IPv4, a /48 of IPv6. */
export function networkOf(address: string): string {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 3)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/48`;
}

function zeroBits(hash: Buffer): number {
  let zeros = 0;
  for (const byte of hash) {
    if (byte !== 0) return zeros + Math.clz32(byte) - 24;
    zeros += 8;
  }
  return zeros;
}

/** Challenges signed with a key every instance shares, each taken once (on any instance) before it expires. */
class Work {
  private key: Buffer | undefined;

  constructor(private readonly db: DB) {}

  /** Made by the first instance that needs it, kept in the database for the others. */
  private secret(): Buffer {
    if (this.key) return this.key;
    this.db
      .prepare('INSERT OR IGNORE INTO shared_secrets (name, value) VALUES (?, ?)')
      .run('signup-work', randomBytes(32).toString('base64'));
    const row = this.db.prepare('SELECT value FROM shared_secrets WHERE name = ?').get('signup-work') as {
      value: string;
    };
    this.key = Buffer.from(row.value, 'base64');
    return this.key;
  }

  private sign(body: string): string {
    return createHmac('sha256', this.secret()).update(body).digest('base64url');
  }

  challenge(now = Date.now()): string {
    const body = `${now + WORK_MS}.${randomBytes(12).toString('base64url')}`;
    return `${body}.${this.sign(body)}`;
  }

  /** Whether the proof answers a live challenge of ours not answered before; spends it. */
  take(challenge = '', proof = '', now = Date.now()): boolean {
    const [expires, nonce, mac] = challenge.split('.');
    if (!expires || !nonce || !mac || !/^\d{1,12}$/.test(proof)) return false;
    const wanted = Buffer.from(this.sign(`${expires}.${nonce}`));
    const given = Buffer.from(mac);
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return false;
    if (Number(expires) <= now) return false;
    if (zeroBits(createHash('sha256').update(`${challenge}:${proof}`).digest()) < WORK_BITS) return false;
    this.db.prepare('DELETE FROM spent_challenges WHERE until <= ?').run(now);
    // Spent once: a second answer of the same challenge, here or on another instance, finds it taken.
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO spent_challenges (challenge, until) VALUES (?, ?)')
        .run(challenge, Number(expires)).changes > 0
    );
  }
}

const SCRIPT = readFileSync(new URL('./signup-work.js', import.meta.url), 'utf8');

function form(values: Form, error = '', challenge = ''): string {
  const v = (k: keyof Form) => escapeHtml(values[k] ?? '');
  const work = challenge
    ? `<input type="hidden" name="challenge" value="${escapeHtml(challenge)}" data-bits="${WORK_BITS}">
<input type="hidden" name="proof" value=""><p id="work" role="status"></p>`
    : '';
  return page(`<h1>Create your organization</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/signup">${work}<input type="hidden" name="timezone" value="${v('timezone')}">
<label for="organization">Organization name</label><input id="organization" name="organization" required value="${v('organization')}">
<label for="username">User name</label><input id="username" name="username" required autocomplete="username" value="${v('username')}">
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email" value="${v('email')}">
<label for="password">Password</label><input id="password" name="password" type="password" required minlength="8" autocomplete="new-password">
<label for="confirm">Confirm password</label><input id="confirm" name="confirm" type="password" required minlength="8" autocomplete="new-password">
<button type="submit">Create organization</button>
</form><p><a href="/">Back to sign-in</a></p>
<script src="/signup.js" defer></script>`);
}

export function signupRoutes(db: DB) {
  // Each sign-up hashes a password: limited per client address and per network
  // (SIGNUP_PER_HOUR, SIGNUP_PER_NETWORK_PER_HOUR); past SIGNUP_TOTAL_PER_HOUR in all,
  // each further one brings a proof of work.
  const hour = 60 * 60 * 1000;
  const perAddress = new WindowLimit(envNumber('SIGNUP_PER_HOUR', 10), hour, 'signup-address');
  const perNetwork = new WindowLimit(envNumber('SIGNUP_PER_NETWORK_PER_HOUR', 30), hour, 'signup-network');
  const total = new WindowLimit(envNumber('SIGNUP_TOTAL_PER_HOUR', 100), hour, 'signup-total');
  const work = new Work(db);
  return async (app: FastifyInstance) => {
    app.get('/signup', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(form({}, '', total.full(db, 'all') ? work.challenge() : '')),
    );
    app.get('/signup.css', async (_request, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'max-age=3600').send(STYLE),
    );
    app.get('/signup.js', async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'max-age=3600').send(SCRIPT),
    );
    app.post('/signup', async (request, reply) => {
      const values = formOf(request);
      let busy = false;
      // Every answer while sign-ups are busy carries a fresh challenge, so the next send can pass.
      const html = (code: number, shown: Form, error: string) =>
        reply
          .code(code)
          .type('text/html; charset=utf-8')
          .send(form(shown, error, busy ? work.challenge() : ''));
      if (!values) return html(400, {}, 'Please fill in the form and send it again.');
      const tooMany = 'Too many sign-ups just now; please try again later.';
      if (!perAddress.take(db, request.ip)) return html(429, values, tooMany);
      if (!perNetwork.take(db, networkOf(request.ip))) return html(429, values, tooMany);
      if (!total.take(db, 'all')) {
        busy = true;
        if (!work.take(values.challenge, values.proof))
          return html(
            429,
            values,
            'Many sign-ups just now: please enter the passwords and send the form again; this browser will take a moment to check first.',
          );
      }
      const name = (values.organization ?? '').trim().slice(0, 200);
      const { username, problem } = chosenUsername(db, values.username ?? '');
      const email = (values.email ?? '').trim().slice(0, 200);
      const password = values.password ?? '';
      let error = '';
      if (!name) error = 'Please enter the organization name.';
      else if (problem) error = problem;
      else if (emailProblem(db, email)) error = emailProblem(db, email);
      else if (password.length < 8) error = 'The password needs at least 8 characters.';
      else if (password !== values.confirm) error = 'The two passwords differ.';
      else if (tooCommon(password, username)) error = 'That password is too common; please choose another.';
      if (error) return html(400, values, error);
      const passwordHash = await hashPassword(password);
      // Checked again: another sign-up may have taken the name while the hash ran.
      const again = chosenUsername(db, username).problem || emailProblem(db, email);
      if (again) return html(400, values, again);
      const timezone = listedZone(values.timezone);
      createOrganization(db, { name, username, email, passwordHash, ...(timezone ? { timezone } : {}) });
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
