// Person photos: the upload, judged by its content, and serving the stored files.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DB } from '../db.ts';
import { queryOf, type Services } from '../endpoint.ts';
import { admit, ruleOf } from '../gate.ts';
import { envNumber, WindowLimit } from '../limits.ts';
import { photoAddress, sweepAbandoned } from '../photos.ts';

/** The largest photo accepted, in bytes. */
export const PHOTO_LIMIT = 8 * 1024 * 1024;

const TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
} as const;
export type Extension = keyof typeof TYPES;

/** The image type by the file's first bytes; its name and declared type are not trusted. */
export function imageType(bytes: Buffer): Extension | undefined {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (
    bytes.subarray(0, 6).toString('latin1') === 'GIF87a' ||
    bytes.subarray(0, 6).toString('latin1') === 'GIF89a'
  )
    return 'gif';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return undefined;
}

const STORED = /^([a-f0-9]{32})\.(jpg|png|gif|webp)$/;

/** Per organization: so many uploads an hour (UPLOADS_PER_HOUR); one counter for each upload route. */
export const uploadsPerOrg = (route: string) =>
  new WindowLimit(envNumber('UPLOADS_PER_HOUR', 120), 60 * 60 * 1000, `uploads-${route}`);

/** Per organization: so much stored in all (UPLOAD_QUOTA_MB), photos and kiosk pictures alike. */
export const uploadQuota = () => envNumber('UPLOAD_QUOTA_MB', 500) * 1024 * 1024;

export const storedBytes = (db: DB, orgId: number) =>
  (
    db.prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE org_id = ?').get(orgId) as {
      n: number;
    }
  ).n;

/**
 * Stores an upload under a fresh unguessable name in `dir` and records it for the quota
 * (as `prefix` + name). Undefined when over the quota; throws, leaving nothing behind, when
 * the write fails.
 */
export function storeUpload(
  db: DB,
  dir: string,
  orgId: number,
  bytes: Buffer,
  type: Extension,
  prefix = '',
): string | undefined {
  if (storedBytes(db, orgId) + bytes.length > uploadQuota()) return undefined;
  const name = `${randomBytes(16).toString('hex')}.${type}`;
  // Written aside and renamed, so a full disk leaves no partial file under a served name.
  const temp = join(dir, `.${name}.part`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(temp, bytes, { flag: 'wx' });
    renameSync(temp, join(dir, name));
    db.prepare('INSERT INTO uploads (name, org_id, bytes, at) VALUES (?, ?, ?, ?)').run(
      prefix + name,
      orgId,
      bytes.length,
      Date.now(),
    );
  } catch (error) {
    rmSync(temp, { force: true });
    rmSync(join(dir, name), { force: true });
    throw error;
  }
  return name;
}

/** Answers a stored picture by its unguessable name, typed by its ending; anything else is not found. */
export function sendStored(reply: FastifyReply, dir: string, name: string): FastifyReply {
  const m = STORED.exec(name);
  if (!m) return reply.code(404).send('Not found');
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(dir, name));
  } catch {
    return reply.code(404).send('Not found');
  }
  return reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'private, max-age=31536000, immutable')
    .type(TYPES[m[2] as Extension])
    .send(bytes);
}

export async function uploadsRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const dir = join(services.uploadDir, 'photos');
  const perOrg = uploadsPerOrg('photo');
  // In a scope of its own, so other upload routes may register the parser with their own limits.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: PHOTO_LIMIT, files: 1, fields: 5, parts: 6 } });

    scope.post('/php2/uploadPhoto.php', async (request, reply) => {
      const admitted = admit(services.db, ruleOf('uploadPhoto'), queryOf(request));
      if (!admitted.ok && !admitted.signedIn)
        return reply.code(401).type('text/plain; charset=utf-8').send('n');
      if (!admitted.ok || !admitted.principal) return reply.type('text/plain; charset=utf-8').send('n');
      const principal = admitted.principal;
      if (!perOrg.take(services.db, String(principal.orgId)))
        return reply.type('text/plain; charset=utf-8').send('n');
      let bytes: Buffer | undefined;
      try {
        const parts = request.parts();
        for await (const part of parts) {
          if (part.type === 'file' && part.fieldname === 'pfile' && bytes === undefined) {
            bytes = await part.toBuffer();
          } else if (part.type === 'file') {
            await part.toBuffer();
          }
        }
      } catch {
        // Over the size limit, or not multipart at all.
        return reply.type('text/plain; charset=utf-8').send('n');
      }
      const type = bytes && bytes.length > 0 ? imageType(bytes) : undefined;
      if (!bytes || !type) return reply.type('text/plain; charset=utf-8').send('n');
      sweepAbandoned(services.db, dir, principal.orgId);
      let name: string | undefined;
      try {
        name = storeUpload(services.db, dir, principal.orgId, bytes, type);
      } catch (error) {
        request.log.error({ err: error }, 'photo not stored');
        return reply.code(500).type('text/plain; charset=utf-8').send('Image failed to process.');
      }
      if (!name) return reply.type('text/plain; charset=utf-8').send('n');
      return reply.type('text/plain; charset=utf-8').send(photoAddress(name));
    });
  });

  // Photos are addressed by unguessable names, as an image element cannot send the token.
  app.get<{ Params: { name: string } }>('/php2/photo/:name', (request, reply) =>
    sendStored(reply, dir, request.params.name),
  );
}
