// The service's own help pages (training guides, printer troubleshooting, the
// custom label tutorial), served from www/help as they are, beside the
// product's stylesheet, the guides' screenshots, the troubleshooting page's
// script (bundled once from TypeScript) and a starter label layout.

import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CHILD_LABEL } from '../../labels/index.ts';
import type { Services } from '../endpoint.ts';

const ROOT = resolve(import.meta.dirname, '../..');
export const HELP_DIR = join(ROOT, 'www/help');
/** The committed screenshots, which `npm start` serves and `scripts/help-shots.ts` rewrites by hand. */
export const SHOTS_DIR = join(HELP_DIR, 'shots');

/** Page address → file of www/help. */
export const HELP_PAGES: Readonly<Record<string, string>> = {
  '/help': 'index.html',
  '/help/': 'index.html',
  '/help/dymo-check': 'dymo-check.html',
  '/help/create-custom-label': 'create-custom-label.html',
  '/help/printer-modes': 'printer-modes.html',
};

/** The starter layout's download name. */
export const STARTER_NAME = 'talvex-starter-name-tag.label';

/** Screenshot names: letters, digits and dashes only, so no request can leave the folder. */
const SHOT = /^[a-z0-9-]{1,64}\.png$/;

let script: Promise<string> | undefined;

/** The troubleshooting page's script, bundled on first use and kept. */
function checkScript(): Promise<string> {
  script ??= import('esbuild')
    .then((esbuild) =>
      esbuild.build({
        entryPoints: [join(HELP_DIR, 'check.ts')],
        bundle: true,
        write: false,
        format: 'esm',
        platform: 'browser',
        target: 'es2022',
        legalComments: 'none',
      }),
    )
    .then((out) => out.outputFiles[0]!.text)
    .catch((error: unknown) => {
      // A failed build is tried again at the next request rather than kept.
      script = undefined;
      throw error;
    });
  return script;
}

function send(reply: FastifyReply, type: string, body: string | Buffer): FastifyReply {
  // Short caching: the pages change with a release, the screenshots with the screens.
  return reply.type(type).header('Cache-Control', 'no-cache').send(body);
}

export async function helpRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const shotsDir = services.helpShotsDir ?? SHOTS_DIR;
  for (const [path, file] of Object.entries(HELP_PAGES)) {
    app.get(path, async (_request, reply) =>
      send(reply, 'text/html; charset=utf-8', await readFile(join(HELP_DIR, file))),
    );
  }
  app.get('/help/help.css', async (_request, reply) =>
    send(reply, 'text/css; charset=utf-8', await readFile(join(HELP_DIR, 'help.css'))),
  );
  // The product's own stylesheet and mark, so the pages share its colours and type.
  app.get('/help/kiosk.css', async (_request, reply) =>
    send(reply, 'text/css; charset=utf-8', await readFile(join(ROOT, 'assets/kiosk.css'))),
  );
  app.get('/help/icon.svg', async (_request, reply) =>
    send(reply, 'image/svg+xml', await readFile(join(ROOT, 'assets/icon.svg'))),
  );
  app.get('/help/check.js', async (_request, reply) =>
    send(reply, 'text/javascript; charset=utf-8', await checkScript()),
  );
  app.get<{ Params: { name: string } }>('/help/shots/:name', async (request, reply) => {
    const name = request.params.name;
    if (!SHOT.test(name)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    let bytes: Buffer;
    try {
      bytes = await readFile(join(shotsDir, name));
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return send(reply, 'image/png', bytes);
  });
  // Our renderer's own built-in name tag, as a file to start a custom layout from.
  app.get('/help/starter-label', async (_request, reply) =>
    send(
      reply.header('Content-Disposition', `attachment; filename="${STARTER_NAME}"`),
      'application/xml; charset=utf-8',
      CHILD_LABEL,
    ),
  );
}
