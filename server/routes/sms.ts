// The development outbox (/outbox): every text the organization sent, for one of
// its administrators, with a form to type a guardian's reply. With the provider
// adapter instead, the provider posts replies to /sms/inbound, signed.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { admits } from '../../protocol/access.ts';
import { callerOf } from '../../protocol/levels.ts';
import { type Principal, revokeToken } from '../auth.ts';
import type { Services } from '../endpoint.ts';
import { intParam, Refusal } from '../endpoint.ts';
import { pageAnsweredBy, relayReply, senderName } from '../endpoints/paging.ts';
import { login, WAIT_LOGIN } from '../endpoints/session.ts';
import { admit, ruleOf } from '../gate.ts';
import { ProviderSender, type StoredText } from '../sms.ts';

/**
 * Numeric references, so `<` becomes `&#60;`, fit for both text and quoted attributes. Null and
 * undefined become an empty string, and numbers are converted first.
 */
function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// A stylesheet of its own: the page's policy allows no inline style.
const STYLE = `body{font-family:system-ui,sans-serif;background:#f3f5f8;color:#1d2430;margin:0;padding:24px 12px}
main{max-width:760px;margin:0 auto}h1{font-size:24px;margin:0 0 4px}.sub{color:#5d6876;margin:0 0 18px}
.card{background:#fff;border-radius:14px;padding:14px 16px;margin:0 0 12px;box-shadow:0 4px 18px rgba(0,0,0,.06)}
.meta{font-size:13px;color:#5d6876;display:flex;flex-wrap:wrap;gap:4px 14px;margin-bottom:6px}
.in{border-left:4px solid #2fa36b}.out{border-left:4px solid #2f6fdf}.body{white-space:pre-wrap;margin:0}
label{display:block;font-weight:600;font-size:14px;color:#5d6876;margin:10px 0 4px}
input,textarea{width:100%;box-sizing:border-box;padding:10px 12px;border:1px solid #dde2e8;border-radius:10px;font:inherit}
button{margin-top:8px;padding:10px 16px;border:0;border-radius:10px;background:#2f6fdf;color:#fff;font-size:15px;font-weight:600}
.error{color:#d0413a;font-weight:600}.empty{color:#5d6876}`;

/**
 * `body` goes in as markup, unescaped. Callers must escape each value before they build it.
 */
function page(body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Talvex | Outbox</title><link rel="stylesheet" href="/outbox.css"></head><body><main>${body}</main></body></html>`;
}

/**
 * Posts `user` and `pass` without a token, which is what sends the `/outbox` handler down its
 * sign-in branch. `error` is plain text and is escaped here.
 */
function signInForm(error = ''): string {
  return page(`<h1>Outbox</h1><p class="sub">Text messages sent by your organization. For administrators.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form class="card" method="post" action="/outbox">
<label for="user">User name</label><input id="user" name="user" autocomplete="username" required>
<label for="pass">Password</label><input id="pass" name="pass" type="password" autocomplete="current-password" required>
<button type="submit">Open the outbox</button></form>`);
}

/**
 * The three joined columns are null when the text names no child, or when that person's row is
 * gone.
 */
type Row = StoredText & { first: string | null; last: string | null; household: number | null };

/**
 * Builds the whole page afresh from the database. The token is written into every form as a hidden
 * field, since that is how the next POST proves who is asking; no cookie is set.
 */
function outbox(services: Services, who: Principal, token: string, notice = ''): string {
  const rows = services.db
    .prepare(
      `SELECT m.*, p.first, p.last, p.household FROM sms_messages m
         LEFT JOIN people p ON p.id = m.child AND p.org_id = m.org_id
        WHERE m.org_id = ? ORDER BY m.at DESC, m.id DESC LIMIT 100`,
    )
    .all(who.orgId) as Row[];
  const cards = rows.map((r) => {
    // Three cases: no child on the text shows nothing, a child without a matching person shows
    // "(deleted)", and otherwise the name is shown, trimmed in case the last name is missing.
    const child =
      r.child === null ? '' : r.first === null ? '(deleted)' : `${r.first} ${r.last ?? ''}`.trim();
    // Shadows the outer `who`, the administrator. Here it is the sender's name, looked up for
    // incoming texts only.
    const who =
      r.direction === 'in' ? senderName(services.db, r.org_id, r.household, r.phone) || 'unknown number' : '';
    const meta = [
      `<span>${escapeHtml(r.at.replace('T', ' ').slice(0, 19))} UTC</span>`,
      `<span>${r.direction === 'out' ? 'to' : 'from'} <strong class="phone">${escapeHtml(r.phone)}</strong></span>`,
      who ? `<span>${escapeHtml(who)}</span>` : '',
      `<span>${escapeHtml(r.kind)}</span>`,
      child ? `<span>about <strong>${escapeHtml(child)}</strong></span>` : '',
    ].join('');
    // Only an outgoing page tied to a session gets a reply form. The reply handler checks
    // direction and kind again, because the posted id need not come from this page.
    const reply =
      r.direction === 'out' && r.kind === 'page' && r.session !== null
        ? `<form method="post" action="/outbox/reply" class="reply">
<input type="hidden" name="token" value="${escapeHtml(token)}"><input type="hidden" name="id" value="${r.id}">
<label for="reply${r.id}">Reply as ${escapeHtml(r.phone)}</label>
<textarea id="reply${r.id}" name="message" rows="2" required></textarea>
<button type="submit">Send reply</button></form>`
        : '';
    // The direction, `in` or `out`, doubles as the class that picks the card's coloured edge in
    // STYLE.
    return `<article class="card ${r.direction}" data-text="${r.id}"><div class="meta">${meta}</div>
<p class="body">${escapeHtml(r.body)}</p>${reply}</article>`;
  });
  return page(`<h1>Outbox</h1><p class="sub">The newest 100 texts of your organization, newest first. Nothing here left this machine.</p>
${notice ? `<p class="card" role="status">${escapeHtml(notice)}</p>` : ''}
<form method="post" action="/outbox"><input type="hidden" name="token" value="${escapeHtml(token)}"><button type="submit">Refresh</button></form>
${cards.length ? cards.join('\n') : '<p class="empty">No text messages yet.</p>'}`);
}

/**
 * Every HTML answer passes through here, so pages that carry a token or message texts are not kept
 * by caches.
 */
function html(reply: FastifyReply, body: string, code = 200): FastifyReply {
  return reply.code(code).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
}

type Form = Record<string, string | undefined>;

/** The signed-in administrator a form's token names; others are turned away. */
function administrator(services: Services, token: string | undefined): Principal | undefined {
  const admitted = admit(services.db, ruleOf('outbox'), { token });
  return admitted.ok ? admitted.principal : undefined;
}

/**
 * The sender decides which routes exist: the provider's inbound hook, or the outbox pages, never
 * both.
 */
export async function smsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const sender = services.sms;
  if (sender instanceof ProviderSender) {
    app.post('/sms/inbound', async (request, reply) => {
      // Only string fields are kept, and this same object is both checked against the signature
      // and read afterwards, so nothing unsigned is used.
      const params: Record<string, string> = {};
      for (const [k, v] of Object.entries((request.body ?? {}) as Record<string, unknown>)) {
        if (typeof v === 'string') params[k] = v;
      }
      const signature = request.headers['x-twilio-signature'];
      if (!sender.authentic(typeof signature === 'string' ? signature : undefined, params)) {
        return reply.code(403).send('Signature not valid');
      }
      // A number no page went to is nobody's guardian: the reply is kept nowhere.
      const answered = pageAnsweredBy(services.db, params.From ?? '');
      // An unknown number or an empty body is skipped, yet still gets the normal answer below.
      if (answered && (params.Body ?? '') !== '') {
        relayReply(services, answered, params.Body ?? '', params.MessageSid ?? '');
      }
      // An empty `Response` tells the provider to send no text back.
      return reply.type('text/xml').send('<?xml version="1.0" encoding="UTF-8"?><Response></Response>');
    });
    // Ends registration here, so with the provider adapter `/outbox` is not served at all.
    return;
  }

  // Always the sign-in form, because a token is accepted only from a posted form.
  app.get('/outbox', async (_request, reply) => html(reply, signInForm()));
  app.get('/outbox.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'max-age=3600').send(STYLE),
  );

  // Serves two forms: the sign-in form, which has no token yet, and the Refresh button, which
  // posts the one it was given.
  app.post<{ Body: Form }>('/outbox', async (request, reply) => {
    const form = request.body ?? {};
    let token = form.token ?? '';
    if (!token) {
      // The same sign-in as the app's, throttled alike.
      let found: Awaited<ReturnType<typeof login>>;
      try {
        found = await login(services.db, form.user ?? '', form.pass ?? '', request.ip);
      } catch (error) {
        // A Refusal carries a message fit for the form. Anything else is a real failure and goes
        // on to Fastify's error handling.
        if (!(error instanceof Refusal)) throw error;
        return html(reply, signInForm(error.message), error.message === WAIT_LOGIN ? 429 : 401);
      }
      token = found.token;
      // The password was right but the user is no administrator. The token `login` just issued is
      // revoked, so no unused sign-in stays behind.
      if (!admits('outbox', callerOf(found.admin))) {
        revokeToken(services.db, token);
        return html(reply, signInForm('The outbox is for administrators.'), 403);
      }
    }
    // Runs for a fresh token and a posted one alike, so a token that has since lost its validity
    // leads back to the sign-in form.
    const who = administrator(services, token);
    if (!who) return html(reply, signInForm('Please sign in as an administrator.'), 403);
    return html(reply, outbox(services, who, token));
  });

  app.post<{ Body: Form }>('/outbox/reply', async (request, reply) => {
    const form = request.body ?? {};
    const token = form.token ?? '';
    const who = administrator(services, token);
    if (!who) return html(reply, signInForm('Please sign in as an administrator.'), 403);
    const id = intParam(form.id);
    // Limited to the administrator's own organization and to outgoing pages. An id from elsewhere
    // gets the same 404 as one that is missing or not a number.
    const original =
      id === undefined
        ? undefined
        : (services.db
            .prepare(
              "SELECT * FROM sms_messages WHERE id = ? AND org_id = ? AND direction = 'out' AND kind = 'page'",
            )
            .get(id, who.orgId) as StoredText | undefined);
    if (!original) return html(reply, outbox(services, who, token, 'That page was not found.'), 404);
    // Trimmed before the test, so a reply of spaces alone counts as empty, despite the form's
    // `required`.
    const message = (form.message ?? '').trim();
    if (!message) return html(reply, outbox(services, who, token, 'Please type the reply.'), 400);
    // Cut to 1600 characters rather than refused. The stored page, not the form, supplies the
    // phone and session the reply belongs to.
    relayReply(services, original, message.slice(0, 1600));
    return html(reply, outbox(services, who, token, `Reply from ${original.phone} sent.`));
  });
}
