// How the stand-in answers `php2/<name>.php`: one table of handlers, each run
// for one signed-in user of one organization.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SignedOutEndpoint } from '../protocol/access.ts';
import type { AnswerOf, EndpointName, ParamName } from '../protocol/endpoints.ts';
import type { Caller } from '../protocol/levels.ts';
import type { Notice } from '../protocol/realtime.ts';
import type { Principal } from './auth.ts';
import type { DB } from './db.ts';
import { readSettings } from './settings.ts';
import type { SmsSender } from './sms.ts';
import { zoneOf } from './time.ts';
import type { SnapshotCache } from './versions.ts';

export { INVALID_TOKEN } from '../protocol/session.ts';

export interface Services {
  db: DB;
  /** Publishes a notice on an organization's realtime channel (when the service runs). */
  publish(orgId: number, notice: Notice): void;
  /** Each organization's snapshot text, made once per version. */
  snapshots: SnapshotCache;
  /** Tells the realtime service a token was revoked, so its sockets close at once. */
  revoked(token: string): void;
  /** The same for every token of one user but `keep` (a new password, a deleted account). */
  revokedUser(userId: number, keep?: string): void;
  /** Folder for uploaded files. */
  uploadDir: string;
  /** Folder the update server publishes from (`npm run release` writes it). */
  updateDir: string;
  production: boolean;
  /** Sends text messages: the development outbox or the provider. */
  sms: SmsSender;
  /** The help guides' screenshots, when not the committed ones of www/help/shots. */
  helpShotsDir?: string;
}

/** Parameters arrive as text; an endpoint's handler sees only the names its contract entry gives. */
export type QueryOf<E extends EndpointName> = { readonly [K in ParamName<E> | 'token']?: string };

/**
 * The signed-in caller and its organization, without the request's parameters: what a
 * helper takes that reads none of them.
 */
export interface Scope extends Principal {
  db: DB;
  services: Services;
  /** Which kind of caller the gate let through. */
  caller: Caller;
  /** The organization's time zone. */
  zone(): string;
}

interface Request<E extends EndpointName> {
  db: DB;
  q: QueryOf<E>;
  services: Services;
  /** The client's network address (sign-in throttling). */
  address: string;
}

/**
 * What one endpoint's handler sees. An endpoint open to signed-out callers has no
 * signed-in user; every other one runs for the caller and its organization.
 */
export type Context<E extends EndpointName> = E extends SignedOutEndpoint ? Request<E> : Scope & Request<E>;

/** A context for the test-only endpoints, which live outside the contract. */
export type LooseContext = Scope & {
  db: DB;
  q: Readonly<Record<string, string | undefined>>;
  services: Services;
  address: string;
};

/** JSON text made once and answered to many (with its gzip for those who take it), typed by what it holds. */
export class Prepared<T> {
  declare readonly holds?: T;
  constructor(
    private readonly made: string | (() => string),
    readonly gzip: () => Buffer,
  ) {}

  /** Made only when asked: most callers take the gzip. */
  get text(): string {
    return typeof this.made === 'string' ? this.made : this.made();
  }
}

/** Exactly the contract's answer (or it prepared); a refusal goes through `refuse`. */
type Result<E extends EndpointName> = AnswerOf<E> | Prepared<AnswerOf<E>>;

/** An object is answered as JSON; a string as bare text. Sync or async alike. */
export type Handler<E extends EndpointName> = (ctx: Context<E>) => Result<E> | Promise<Result<E>>;

export type EndpointTable = { [E in EndpointName]?: Handler<E> };

/** One table from the areas' tables; a name given twice is a fault found at start-up. */
export function endpointTable(...tables: EndpointTable[]): EndpointTable {
  const out: Record<string, unknown> = {};
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (Object.hasOwn(out, name)) throw new Error(`Endpoint ${name} is defined twice`);
      out[name] = handler;
    }
  }
  return out as EndpointTable;
}

/** What a caller is told when a handler failed unexpectedly; the details go to the log. */
export const FAILED = 'Something went wrong. Please try again.';

/** A refusal answered as `{status: message}`; nothing has changed. */
export class Refusal extends Error {}

export function refuse(message: string): never {
  throw new Refusal(message);
}

/** The context of one request; `principal` is absent only for a signed-out endpoint. */
export function contextFor(
  services: Services,
  admitted: { principal?: Principal | undefined; caller: Caller },
  q: Record<string, string>,
  address: string,
): LooseContext {
  const { principal, caller } = admitted;
  let zone: string | undefined;
  return {
    // A signed-out endpoint's handler is typed without these; they stay unset.
    ...(principal ?? ({} as Principal)),
    caller,
    db: services.db,
    q,
    services,
    address,
    zone() {
      if (!principal) throw new Error('no organization for a signed-out request');
      zone ??= zoneOf(readSettings(services.db, principal.orgId).timezone);
      return zone;
    },
  };
}

/** The query as plain text values; repeated names keep the first value. */
export function queryOf(request: FastifyRequest): Record<string, string> {
  const raw = (request.query ?? {}) as Record<string, string | string[] | undefined>;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) out[k] = Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
  return out;
}

export function answer(reply: FastifyReply, value: unknown): FastifyReply {
  if (value instanceof Prepared) {
    reply.type('application/json; charset=utf-8');
    if (/\bgzip\b/.test(String(reply.request.headers['accept-encoding'] ?? ''))) {
      return reply.header('Content-Encoding', 'gzip').header('Vary', 'Accept-Encoding').send(value.gzip());
    }
    return reply.send(value.text);
  }
  if (typeof value === 'string') return reply.type('text/plain; charset=utf-8').send(value);
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value ?? { status: 'y' }));
}

/**
 * Runs a handler to its answer, awaited. A refusal is answered as its message; any
 * other error is logged and answered as a plain refusal, never a hang or an empty answer.
 */
export async function run<C>(
  handler: (ctx: C) => unknown,
  ctx: C,
  logError: (error: unknown) => void = (error) => console.error(error),
): Promise<unknown> {
  try {
    return await handler(ctx);
  } catch (error) {
    if (error instanceof Refusal) return { status: error.message };
    logError(error);
    return { status: FAILED };
  }
}

/** Whole-number parameter, or undefined. */
export function intParam(value: string | undefined): number | undefined {
  if (value === undefined || !/^-?\d+$/.test(value.trim())) return undefined;
  return Number.parseInt(value, 10);
}

/** 1 for "1", 0 for anything else. */
export function flagParam(value: string | undefined): 0 | 1 {
  return intParam(value) === 1 ? 1 : 0;
}

/** An id parameter; "None", empty, 0 mean none (null). */
export function optionalId(value: string | undefined): number | null {
  const n = intParam(value);
  return n === undefined || n === 0 ? null : n;
}

/** Checks that a record of `table` with this id belongs to the organization. */
export function owned(
  ctx: Pick<Scope, 'db' | 'orgId'>,
  table: string,
  id: number | null | undefined,
): boolean {
  if (id === null || id === undefined) return false;
  const allowed = ['households', 'people', 'grades', 'rooms', 'fields', 'users'];
  if (!allowed.includes(table)) throw new Error(`unknown table ${table}`);
  return !!ctx.db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND org_id = ?`).get(id, ctx.orgId);
}
