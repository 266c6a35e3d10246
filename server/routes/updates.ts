// The update server: the newest client script and stylesheet, their signatures
// and the version number, as `npm run release` published them.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../endpoint.ts';

/**
 * Both the allowlist of names and their content types: a published file missing here is answered
 * with 404.
 */
export const UPDATE_FILES: Readonly<Record<string, string>> = {
  'version.json': 'application/json; charset=utf-8',
  'app.js': 'text/javascript; charset=utf-8',
  'app.css': 'text/css; charset=utf-8',
  'app.js.sig': 'text/plain; charset=utf-8',
  'app.css.sig': 'text/plain; charset=utf-8',
};

export async function updatesRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.get<{ Params: { name: string } }>('/api/android/:name', async (request, reply) => {
    const { name } = request.params;
    // Own keys alone count, so "constructor" is refused, and no other text from the address
    // reaches the path below.
    if (!Object.hasOwn(UPDATE_FILES, name)) return reply.code(404).send('Not found');
    let bytes: Buffer;
    try {
      // Read anew for each request, so a new release is served without a restart; an unreadable
      // file becomes a 404.
      bytes = readFileSync(join(services.updateDir, name));
    } catch {
      return reply.code(404).send('Not found');
    }
    return reply.header('Cache-Control', 'no-store').type(UPDATE_FILES[name]!).send(bytes);
  });
}
