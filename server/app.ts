// The stand-in back-end: serves the built page and answers every endpoint the client calls.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { ACCESS } from '../protocol/access.ts';
import type { Download } from '../protocol/endpoints.ts';
import { TEXT_MAX } from '../protocol/records.ts';
import type { DB } from './db.ts';
import {
  answer,
  contextFor,
  type EndpointTable,
  endpointTable,
  FAILED,
  INVALID_TOKEN,
  type LooseContext,
  queryOf,
  run,
  type Services,
} from './endpoint.ts';
import { endpoints } from './endpoints/index.ts';
import { admit, EXTRA_RULE, type GateRule } from './gate.ts';
import { passwordResetRoutes, type ResetOptions } from './password-reset.ts';
import { routes } from './routes/index.ts';
import { signupRoutes } from './signup.ts';
import { type SmsSender, senderFromEnv } from './sms.ts';

export const TOO_LONG = `A text is too long: at most ${TEXT_MAX.toLocaleString('en-US')} characters each.`;
export { STORAGE_FULL } from './endpoints/session.ts';

import { SnapshotCache, settleVersions } from './versions.ts';

/** Endpoints outside the contract, for tests; any signed-in user may call them. */
export type ExtraEndpoints = Record<string, (ctx: LooseContext) => unknown>;

/** What the catch-all route reads of an endpoint's rule. */
interface RouteRule extends GateRule {
  readonly long?: readonly string[];
  readonly download?: true;
  readonly plainRefusal?: true;
}

export interface AppOptions {
  db: DB;
  /** The built client; absent in server tests. */
  staticDir?: string;
  uploadDir?: string;
  /** The update server's folder; beside the uploads unless given. */
  updateDir?: string;
  /** Production unless false: development and test set-ups pass false for the hub's faults and the reply route. */
  production?: boolean;
  /** Origins of the hosted realtime service, allowed by the page's policy for connections and its library. */
  realtimeOrigins?: string[];
  /** Request log on stdout (paths only: tokens and passwords travel in queries). */
  log?: boolean;
  /** Extra endpoints, for tests. */
  extra?: ExtraEndpoints | undefined;
  /** Where password reset links go (the console unless told). */
  reset?: ResetOptions | undefined;
  /** Addresses of the reverse proxy in front (TRUST_PROXY): only its X-Forwarded-For names the client. */
  trustProxy?: string | undefined;
  /** The text message sender; SMS_PROVIDER chooses when absent. */
  sms?: SmsSender | undefined;
  /** Where the help guides' screenshots are served from: the committed ones unless told (tests take their own). */
  helpShotsDir?: string | undefined;
}

/** Bytes of a request's address and headers. */
export const MAX_REQUEST_HEAD = 256 * 1024;

export async function buildApp(options: AppOptions): Promise<{ app: FastifyInstance; services: Services }> {
  const app = Fastify({
    logger: options.log
      ? {
          level: 'info',
          serializers: {
            req: (req) => ({ method: req.method, path: String(req.url).split('?')[0] }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // Limits count per client address: behind a proxy, the address it names, from it alone.
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    // Every parameter travels in the address: a long note (5,000 characters of any script)
    // must fit, far above Node's 16 KB default.
    http: { maxHeaderSize: MAX_REQUEST_HEAD },
  });
  const services: Services = {
    db: options.db,
    publish: () => undefined,
    snapshots: new SnapshotCache(),
    revoked: () => undefined,
    revokedUser: () => undefined,
    uploadDir: options.uploadDir ?? resolve('data/uploads'),
    updateDir: options.updateDir ?? resolve(options.uploadDir ?? resolve('data/uploads'), '../updates'),
    production: options.production ?? true,
    sms: options.sms ?? senderFromEnv(),
    ...(options.helpShotsDir ? { helpShotsDir: options.helpShotsDir } : {}),
  };
  /** Errors go to the log by method and path: queries carry tokens and passwords. */
  const logError = (request: FastifyRequest, error: unknown) => {
    const path = String(request.url).split('?')[0];
    if (options.log) request.log.error({ err: error, path }, 'request failed');
    else console.error(`${request.method} ${path}:`, error);
  };
  const table = endpointTable(endpoints, (options.extra ?? {}) as EndpointTable) as Record<
    string,
    (ctx: LooseContext) => unknown
  >;
  const rules = ACCESS as Readonly<Record<string, RouteRule>>;

  const realtime = (options.realtimeOrigins ?? []).filter((o) => /^(https|wss):\/\/[\w.-]+(:\d+)?$/.test(o));
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'", ...realtime],
        scriptSrc: ["'self'", 'blob:', ...realtime.filter((o) => o.startsWith('https:'))],
        styleSrc: ["'self'"],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // The stand-in serves plain HTTP (on a LAN too); a TLS front end sets HSTS.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'same-origin' },
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
  );
  // One answer for every failure: a plain line; the details only in the log.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const code =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (code >= 500) logError(request, error);
    const text =
      code >= 500
        ? 'Something went wrong.'
        : code === 413
          ? 'Too large.'
          : code === 429
            ? 'Too many requests.'
            : 'Bad request.';
    return reply.code(code).type('text/plain; charset=utf-8').send(text);
  });

  await app.register(compress, { global: true, threshold: 1024 });
  await app.register(formbody);

  app.addHook('onSend', async (request, _reply, payload) => {
    // Before the answer leaves, so a device told of the change finds the new version.
    try {
      settleVersions(options.db);
    } catch (error) {
      // The database went away: the organization stays marked, and the next request that
      // reaches it (on any instance) raises the version. The answer already decided stands.
      logError(request, error);
    }
    return payload;
  });

  // Receives the sign-in form so browsers can offer to remember it; nothing is kept.
  app.all('/php2/blank.php', async (_request, reply) => reply.type('text/html; charset=utf-8').send(''));

  app.get<{ Params: { name: string } }>('/php2/:name', async (request, reply) => {
    const name = /^(\w+)\.php$/.exec(request.params.name)?.[1];
    if (name === undefined || !Object.hasOwn(table, name)) return reply.code(404).send('Not found');
    const handler = table[name]!;
    const rule: RouteRule = Object.hasOwn(rules, name) ? rules[name]! : EXTRA_RULE;
    const q = queryOf(request);
    let admitted: ReturnType<typeof admit>;
    try {
      admitted = admit(services.db, rule, q);
    } catch (error) {
      // The database is unreachable: the same plain refusal as a handler's failure.
      logError(request, error);
      return answer(reply, { status: FAILED });
    }
    if (!admitted.ok && !admitted.signedIn) return answer(reply, INVALID_TOKEN);
    const long = rule.long ?? [];
    if (Object.entries(q).some(([param, value]) => !long.includes(param) && value.length > TEXT_MAX))
      return answer(reply, { status: TOO_LONG });
    if (!admitted.ok) {
      return answer(reply, rule.plainRefusal ? admitted.refusal : { status: admitted.refusal });
    }
    const result = await run(handler, contextFor(services, admitted, q, request.ip), (error) =>
      logError(request, error),
    );
    if (rule.download && result && typeof result === 'object' && 'download' in result) {
      const file = result as Download;
      // The address carries the token: keep the file out of every cache.
      return reply
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="${file.filename.replace(/[^\w.-]/g, '_')}"`)
        .type(file.type)
        .send(file.download);
    }
    return answer(reply, result);
  });

  await app.register(signupRoutes(options.db));
  await app.register(
    passwordResetRoutes(options.db, options.reset, (userId) => services.revokedUser(userId)),
  );
  for (const register of routes) await register(app, services);

  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, { root: options.staticDir, index: ['index.html'] });
    // The Kiosk app's page; it signs in and calls its own endpoints like the client does.
    app.get('/kiosk', (_request, reply) => reply.sendFile('kiosk.html'));
    // The monitor is a page of its own beside the client.
    app.get('/monitor', (_request, reply) => reply.sendFile('monitor.html'));
    app.get('/monitor/', (_request, reply) => reply.redirect('/monitor'));
  }
  return { app, services };
}
