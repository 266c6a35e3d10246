// The kiosk background upload, serving the stored pictures, and the plain
// operator page that lists an organization's feedback for its administrators.

import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { queryOf, type Services } from '../endpoint.ts';
import { dropKioskPicture, KIOSK_UPLOAD_PREFIX } from '../endpoints/kiosk.ts';
import { admit, ruleOf } from '../gate.ts';
import { writeSettings } from '../settings.ts';
import { imageType, sendStored, storeUpload, uploadsPerOrg } from './uploads.ts';

/** Reports on one page of the operator's list. */
export const FEEDBACK_PAGE = 50;

/** The largest kiosk background accepted, in bytes. */
export const KIOSK_PICTURE_LIMIT = 8 * 1024 * 1024;

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: `a<b & c` becomes
 * `a&lt;b &amp; c`. The pattern and the table hold the same five characters; `?? c` only satisfies
 * the type of the lookup.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

export async function kioskRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const dir = join(services.uploadDir, 'kiosk');
  const perOrg = uploadsPerOrg('kiosk');
  // The multipart parser and its limits live in this child scope. The label upload registers the
  // same plugin with another size limit, and in a shared scope the two registrations would
  // collide.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: KIOSK_PICTURE_LIMIT, files: 1, fields: 5, parts: 6 },
    });

    // Refusals run from cheap to costly: admission, the organization's allowance, then reading the
    // body. Nothing is buffered for a caller who is turned away.
    scope.post('/php2/upload.php', async (request, reply) => {
      const text = (code: number, body: string) =>
        reply.code(code).type('text/plain; charset=utf-8').send(body);
      const admitted = admit(services.db, ruleOf('upload'), queryOf(request));
      // 401 means no valid sign-in, while 403 means signed in but not permitted. The body is `n`
      // either way.
      if (!admitted.ok && !admitted.signedIn) return text(401, 'n');
      if (!admitted.ok || !admitted.principal) return text(403, 'n');
      const principal = admitted.principal;
      if (!perOrg.take(services.db, String(principal.orgId))) return text(429, 'n');
      let bytes: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          // The first `afile` wins. A file under another name is still read to its end, because an
          // unread part would stall the loop.
          if (part.type === 'file' && part.fieldname === 'afile' && bytes === undefined)
            bytes = await part.toBuffer();
          else if (part.type === 'file') await part.toBuffer();
        }
      } catch {
        // Over the size limit, or not multipart at all.
        return text(413, 'n');
      }
      // The type comes from the bytes themselves, not from the file name or content type the
      // client declares. An empty file gives no type and ends as 415.
      const type = bytes && bytes.length > 0 ? imageType(bytes) : undefined;
      if (!bytes || !type) return text(415, 'n');
      let name: string | undefined;
      try {
        // Counted with the organization's photos, under a prefix the photo sweep leaves alone.
        name = storeUpload(services.db, dir, principal.orgId, bytes, type, KIOSK_UPLOAD_PREFIX);
      } catch (error) {
        request.log.error({ err: error }, 'kiosk picture not stored');
        return text(500, 'Image failed to process.');
      }
      if (!name) return text(413, 'n');
      const ctx = { db: services.db, orgId: principal.orgId, services };
      // Reached only once the new picture is stored, so every refusal above leaves the current
      // background in place.
      dropKioskPicture(ctx);
      const address = `/php2/kiosk/${name}`;
      // The saved setting and the answer are the same path, which the GET route below serves from
      // `dir`.
      writeSettings(services.db, principal.orgId, { kioskBG: address });
      return text(200, address);
    });
  });

  // The Kiosk app shows the picture without a token, so names are unguessable.
  app.get<{ Params: { name: string } }>('/php2/kiosk/:name', (request, reply) =>
    sendStored(reply, dir, request.params.name),
  );

  app.get('/operator/feedback', async (request, reply) => {
    const rule = ruleOf('feedback');
    const admitted = admit(services.db, rule, queryOf(request));
    if (!admitted.ok || !admitted.principal)
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send(rule.refusal ?? '');
    const principal = admitted.principal;
    const query = queryOf(request);
    const total = (
      services.db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE org_id = ?').get(principal.orgId) as {
        n: number;
      }
    ).n;
    // At least one page, so an empty list reads "Page 1 of 1". With 120 reports this is 3.
    const pages = Math.max(1, Math.ceil(total / FEEDBACK_PAGE));
    const asked = Number.parseInt(String(query.page ?? '1'), 10);
    // Clamped to the pages that exist: of 3 pages, `page=9` shows 3, `page=-2` shows 1 and
    // `page=abc` shows 1. Page 3 then starts at offset 100.
    const at = Number.isFinite(asked) ? Math.min(Math.max(asked, 1), pages) : 1;
    // The left join keeps reports whose user no longer exists, with an empty name. Ordering by id
    // as well settles equal times, so a row cannot drift between pages.
    const rows = services.db
      .prepare(
        `SELECT f.kind, f.device, f.text, f.at, COALESCE(u.username, '') AS username
         FROM feedback f LEFT JOIN users u ON u.id = f.user_id AND u.org_id = f.org_id
         WHERE f.org_id = ? ORDER BY f.at DESC, f.id DESC LIMIT ? OFFSET ?`,
      )
      .all(principal.orgId, FEEDBACK_PAGE, (at - 1) * FEEDBACK_PAGE) as {
      kind: string;
      device: string;
      text: string;
      at: string;
      username: string;
    }[];
    // The token goes into each link because `admit` reads it from the query. URLSearchParams
    // encodes the values, then escaping turns the joining `&` into `&amp;` for the attribute.
    const link = (page: number, label: string) =>
      `<a href="/operator/feedback?${escapeHtml(new URLSearchParams({ token: String(query.token ?? ''), page: String(page) }).toString())}">${label}</a>`;
    const nav = `<p>Page ${at} of ${pages} (${total} in all)${at > 1 ? ` ${link(at - 1, 'Newer')}` : ''}${at < pages ? ` ${link(at + 1, 'Older')}` : ''}</p>`;
    const body = rows.length
      ? rows
          .map(
            (r) =>
              `<tr><td>${escapeHtml(r.at)}</td><td>${r.kind === 'bug' ? 'Bug' : 'Feature'}</td><td>${escapeHtml(r.username)}</td><td>${escapeHtml(r.device)}</td><td>${escapeHtml(r.text)}</td></tr>`,
          )
          .join('')
      : '<tr><td colspan="5">No feedback yet.</td></tr>';
    return reply
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Feedback</title></head><body><h1>Feedback</h1>${nav}<table border="1" cellpadding="4"><thead><tr><th>When</th><th>Kind</th><th>User</th><th>Device</th><th>Text</th></tr></thead><tbody>${body}</tbody></table></body></html>`,
      );
  });
}
