// How the stand-in answers `php2/<name>.php`: one table of handlers, each run
// for one signed-in user of one organization.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Principal, resolveToken } from './auth.ts';
import type { DB } from './db.ts';
import { readSettings } from './settings.ts';
import { zoneOf } from './time.ts';

export const INVALID_TOKEN = '{"status":"Invalid Token. Please logout and login again."}';

export interface Services {
  db: DB;
  /** Publishes a message on an organization's realtime channel (when the service runs). */
  publish(orgId: number, payload: Record<string, unknown>): void;
  /** Folder for uploaded files. */
  uploadDir: string;
  production: boolean;
}

export interface Context extends Principal {
  db: DB;
  q: Record<string, string>;
  services: Services;
  /** The organization's time zone. */
  zone(): string;
}

/** An object is answered as JSON; a string as bare text. */
export type Handler = (ctx: Context) => unknown;

export interface EndpointTable {
  [name: string]: Handler;
}

/** A refusal answered as `{status: message}`; nothing has changed. */
export class Refusal extends Error {}

export function refuse(message: string): never {
  throw new Refusal(message);
}

export function contextFor(services: Services, principal: Principal, q: Record<string, string>): Context {
  let zone: string | undefined;
  return {
    ...principal,
    db: services.db,
    q,
    services,
    zone() {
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

export function principalOf(services: Services, request: FastifyRequest): Principal | undefined {
  return resolveToken(services.db, queryOf(request).token);
}

export function answer(reply: FastifyReply, value: unknown): FastifyReply {
  if (typeof value === 'string') return reply.type('text/plain; charset=utf-8').send(value);
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value ?? { status: 'y' }));
}

export function run(handler: Handler, ctx: Context): unknown {
  try {
    return handler(ctx);
  } catch (error) {
    if (error instanceof Refusal) return { status: error.message };
    throw error;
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
export function owned(ctx: Context, table: string, id: number | null | undefined): boolean {
  if (id === null || id === undefined) return false;
  const allowed = ['households', 'people', 'grades', 'rooms', 'fields', 'users'];
  if (!allowed.includes(table)) throw new Error(`unknown table ${table}`);
  return !!ctx.db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND org_id = ?`).get(id, ctx.orgId);
}
