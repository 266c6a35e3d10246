// A stand-in server on a fresh database, driven through Fastify's inject: in-memory SQLite,
// or — in the suite's PostgreSQL run — a schema of its own in the throwaway cluster.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildApp, type ExtraEndpoints } from '../../server/app.ts';
import { type DB, openDatabase, openPostgres } from '../../server/db.ts';
import { createOrganization } from '../../server/orgs.ts';
import { seedDemo } from '../../server/seed.ts';

export interface TestServer {
  app: FastifyInstance;
  db: DB;
  /** GET of an endpoint with a query, answer text and status. */
  get(
    endpoint: string,
    query?: Record<string, string | number>,
  ): Promise<{
    status: number;
    text: string; // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in tests
    json: () => any;
  }>;
  signIn(user: string, pass: string): Promise<string>;
  close(): Promise<void>;
}

/** Which engine this run of the suite tests. */
export const engine: 'sqlite' | 'pg' = inject('pgUrl') ? 'pg' : 'sqlite';

const opened = new Set<DB>();

/** A fresh, migrated database on this run's engine; closed after its test file at the latest. */
export function openTestDb(): DB {
  const url = inject('pgUrl');
  if (!url) return openDatabase(':memory:');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const db = openPostgres(url, {
    setup: [`CREATE SCHEMA IF NOT EXISTS ${schema}`, `SET search_path TO ${schema}`],
  });
  opened.add(db);
  return db;
}

/** Closes the connections a test file left open (setup.ts). */
export function closeTestDbs(): void {
  for (const db of opened) db.close();
  opened.clear();
}

export async function testServer(extra?: ExtraEndpoints): Promise<TestServer> {
  const db = openTestDb();
  const { app } = await buildApp({ db, extra, uploadDir: '/tmp/talvex-test-uploads', production: false });
  await app.ready();
  const server: TestServer = {
    app,
    db,
    async get(endpoint, query = {}) {
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
      const res = await app.inject({ method: 'GET', url: `/php2/${endpoint}.php${qs ? `?${qs}` : ''}` });
      return { status: res.statusCode, text: res.body, json: () => JSON.parse(res.body) };
    },
    async signIn(user, pass) {
      const res = await server.get('login', { user, pass });
      const body = res.json();
      if (body.status !== 'y') throw new Error(`sign-in refused: ${res.text}`);
      return body.token as string;
    },
    close: async () => {
      await app.close();
      db.close();
    },
  };
  return server;
}

/** Two organizations: the seeded demo (admin / demo-pass) and a second one (other / other-pass). */
export async function twoOrgs(extra?: ExtraEndpoints) {
  const server = await testServer(extra);
  const demo = seedDemo(server.db, 'demo-pass');
  const other = createOrganization(server.db, {
    name: 'Other Org',
    username: 'other',
    email: 'o@example.org',
    password: 'other-pass',
  });
  return { server, demo, other };
}

/** `twoOrgs` with a sign-in token for each organization's first user. */
export async function signedInOrgs(extra?: ExtraEndpoints) {
  const { server, demo, other } = await twoOrgs(extra);
  const [token, otherToken] = await Promise.all([
    server.signIn('admin', 'demo-pass'),
    server.signIn('other', 'other-pass'),
  ]);
  return { server, demoOrg: demo.orgId, otherOrg: other.orgId, token, otherToken };
}
