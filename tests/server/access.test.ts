// Every endpoint called by every kind of caller, compared with the access table:
// a call the table allows is never turned away by the gate; a call it refuses gets
// the table's refusal and changes nothing in the database.

import { ACCESS } from '../../protocol/access.ts';
import type { EndpointName } from '../../protocol/endpoints.ts';
import { CALLERS, type Caller, Level } from '../../protocol/levels.ts';
import { INVALID_TOKEN } from '../../protocol/session.ts';
import { issueToken } from '../../server/auth.ts';
import { newApiToken, sealingKey } from '../../server/print-token.ts';
import { settleVersions } from '../../server/versions.ts';
import { signedInOrgs, type TestServer } from './helpers.ts';

const UPLOADS = '/tmp/talvex-test-uploads';
/**
 * The four callers that are backed by a row in users. Anonymous and printServer have none, so they
 * are missing here and in ids, and code that looks up a user has to rule them out first.
 */
const USER_LEVEL = { editor: Level.Editor, admin: Level.Admin, apps: Level.AppsOnly, kiosk: Level.KioskOnly };
type UserCaller = keyof typeof USER_LEVEL;
/**
 * The compiler does not check the name predicate against the list: a new table key that is not an
 * EndpointName has to be added to it, or the walk calls it like the rest.
 */
const ENDPOINTS = (Object.keys(ACCESS) as (keyof typeof ACCESS)[]).filter(
  (name): name is EndpointName =>
    !['uploadPhoto', 'uploadLabel', 'upload', 'feedback', 'outbox'].includes(name),
);

let server: TestServer;
let org: number;
/** One user per level, re-made before each call (an allowed call may delete its own account). */
const ids: Record<UserCaller, number> = { editor: 9001, admin: 9002, apps: 9003, kiosk: 9004 };

// One server serves the whole walk, so what an allowed call changes stays for the rows after it.
// That is why users and credentials are put back per row.
beforeAll(async () => {
  const made = await signedInOrgs();
  server = made.server;
  org = made.demoOrg;
});
afterAll(() => server.close());

/**
 * Puts back only the users that are gone. OR IGNORE leaves a row that still exists as an earlier
 * allowed call left it.
 */
function ensureUsers(): void {
  const put = server.db.prepare(
    'INSERT OR IGNORE INTO users (id, org_id, username, admin, password_hash) VALUES (?, ?, ?, ?, ?)',
  );
  for (const [caller, id] of Object.entries(ids) as [UserCaller, number][]) {
    // These users get their tokens straight from issueToken, so the password hash need not be a
    // real one.
    put.run(id, org, `walk-${caller}`, USER_LEVEL[caller], 'not-a-hash');
  }
  // A user made again is a write of its own, not the call's.
  settleVersions(server.db);
}

/** A fresh credential: an allowed call may sign its token out or replace the print token. */
function tokenOf(caller: Caller): string | undefined {
  if (caller === 'anonymous') return undefined;
  if (caller === 'printServer') return newApiToken(server.db, sealingKey(UPLOADS), org);
  return issueToken(server.db, ids[caller], org);
}

/** Everything a request could have written. */
function state(): Record<string, unknown[]> {
  // The two databases list their tables in different catalogues. Asking the catalogue brings a
  // newly added table into the comparison without a change here.
  const pg = server.db.dialect === 'pg';
  const tables = server.db
    .prepare(
      pg
        ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name"
        : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string }[];
  // Two snapshots compare equal only if the rows come in a fixed order. PostgreSQL has no rowid,
  // so there the text of the whole row is the sort key.
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      server.db
        .prepare(
          pg ? `SELECT * FROM "${name}" AS r ORDER BY r::text` : `SELECT * FROM "${name}" ORDER BY rowid`,
        )
        .all(),
    ]),
  );
}

/** The query: the caller's own id wherever the rule holds a caller to the own account. */
function queryFor(name: EndpointName, caller: Caller, token: string | undefined): Record<string, string> {
  const rule = ACCESS[name];
  const query: Record<string, string> = token ? { token } : {};
  // With the own id filled in, a refusal in the walk comes from the caller's level and not from
  // naming somebody else; that second case has its own test below.
  if ('own' in rule && caller in ids) query[rule.own.param] = String(ids[caller as UserCaller]);
  return query;
}

/**
 * Returns the exact body expected, or undefined when the table lets the caller in.
 */
function expectedRefusal(name: EndpointName, caller: Caller): string | undefined {
  const rule = ACCESS[name];
  if ((rule.callers as readonly Caller[]).includes(caller)) return undefined;
  if (caller === 'anonymous' || caller === 'printServer') return INVALID_TOKEN;
  // A text for this one caller goes before the rule's general text.
  const text =
    ('refusalFor' in rule ? (rule.refusalFor as Partial<Record<Caller, string>>)[caller] : undefined) ??
    ('refusal' in rule ? rule.refusal : undefined);
  // For the text No the expected body is {"status":"No"}, or the bare word No under plainRefusal.
  return 'plainRefusal' in rule ? text : JSON.stringify({ status: text });
}

const rows = ENDPOINTS.flatMap((name) => CALLERS.map((caller) => [name, caller] as const));

describe('the access table', () => {
  it('names a refusal text for every signed-in caller it turns away', () => {
    for (const [name, caller] of rows) {
      const refusal = expectedRefusal(name, caller);
      if (refusal !== undefined) expect(refusal, `${name} for ${caller}`).not.toContain('undefined');
    }
  });

  // The snapshot is taken after the user and the credential are made, so that their rows are not
  // counted as the call's own writes. Refusals too come with code 200; only the body tells them
  // apart.
  it.each(rows)('%s called by %s is answered as the table says', async (name, caller) => {
    ensureUsers();
    const token = tokenOf(caller);
    const before = state();
    const res = await server.get(name, queryFor(name, caller, token));
    expect(res.status).toBe(200);
    const refusal = expectedRefusal(name, caller);
    // An allowed call may still fail for want of parameters, so its answer is only held against
    // the texts the gate would give to other callers.
    if (refusal === undefined) {
      expect(res.text).not.toBe(INVALID_TOKEN);
      for (const other of CALLERS) {
        const turned = expectedRefusal(name, other);
        if (turned !== undefined && turned !== INVALID_TOKEN) expect(res.text).not.toBe(turned);
      }
    } else {
      expect(res.text).toBe(refusal);
      expect(state()).toEqual(before);
    }
  });

  // The walk above sends the caller's own id; here the same parameter names another user of the
  // same organization.
  it.each([
    ['delete_account', 'editor', 'id', 'Sorry, you do not have Admin privaledges;('],
    ['delete_account', 'apps', 'id', 'Sorry, you do not have Admin privaledges;('],
    ['delete_account', 'kiosk', 'id', 'Sorry, you do not have Admin privaledges;('],
    ['save_account', 'admin', 'id', 'Your user level does not allow this change.'],
    ['save_password', 'apps', 'id', 'Your user level does not allow this change.'],
    ['transfer', 'kiosk', 'from', 'Your user level does not allow this change.'],
  ] as const)(
    '%s by %s naming another account is refused and changes nothing',
    async (name, caller, param, text) => {
      ensureUsers();
      const token = tokenOf(caller) as string;
      const before = state();
      // The administrator aims at the editor and the others at the administrator, so nobody names
      // their own account.
      const other = caller === 'admin' ? ids.editor : ids.admin;
      const res = await server.get(name, {
        token,
        [param]: other,
        username: 'taken-over',
        password: 'pass-word-9',
      });
      expect(res.json()).toEqual({ status: text });
      expect(state()).toEqual(before);
    },
  );
});
