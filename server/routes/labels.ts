// The custom label layout upload: a multipart POST whose `pfile` must be a label
// document that parses as one (no DOCTYPE, so no entities; at most 256 KB).
// Answers the stored document, or `n` when refused.

import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { checkLayout, LABEL_LIMIT } from '../../labels/index.ts';
import { LABEL_REFUSED } from '../../protocol/printing-endpoints.ts';
import { queryOf, type Services } from '../endpoint.ts';
import { nodeParser } from '../endpoints/printing.ts';
import { admit, ruleOf } from '../gate.ts';
import { writeSettings } from '../settings.ts';

export async function labelRoutes(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: LABEL_LIMIT, files: 1, fields: 5, parts: 6 } });
    scope.post('/php2/uploadLabel.php', async (request, reply) => {
      const text = (body: string) => reply.type('text/plain; charset=utf-8').send(body);
      const admitted = admit(services.db, ruleOf('uploadLabel'), queryOf(request));
      if (!admitted.ok && !admitted.signedIn)
        return reply.code(401).type('text/plain; charset=utf-8').send(LABEL_REFUSED);
      if (!admitted.ok || !admitted.principal) return text(LABEL_REFUSED);
      const principal = admitted.principal;
      let bytes: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          const body = await part.toBuffer();
          if (part.fieldname === 'pfile' && bytes === undefined) bytes = body;
        }
      } catch {
        // Over the size limit, or not multipart at all.
        return text(LABEL_REFUSED);
      }
      if (!bytes || bytes.length === 0) return text(LABEL_REFUSED);
      const xml = bytes.toString('utf8').replace(/^\uFEFF/, '');
      // A layout we could not draw in full is refused; the wire says only `n`, the log says why.
      const { problems } = checkLayout(xml, nodeParser());
      if (problems.length) {
        request.log.info({ problems }, 'label layout refused');
        return text(LABEL_REFUSED);
      }
      writeSettings(services.db, principal.orgId, { label: xml });
      return text(xml);
    });
  });
}
