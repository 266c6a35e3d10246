// Organization versions, the change list since a version, and the snapshot text
// cached per version. Triggers (migration 7) stamp each written record with the
// version about to be committed and mark its organization pending; the version
// is raised once per request that wrote, before its answer leaves.

import { gzipSync } from 'node:zlib';
import type { Changes } from '../protocol/changes.ts';
import type { Field } from '../protocol/records.ts';
import type { DB } from './db.ts';
import { SETTINGS_SQL, settingsFrom } from './settings.ts';
import {
  chart,
  fieldsOf,
  HOUSEHOLD_COLUMNS,
  PERSON_COLUMNS,
  snapshot,
  USERS_SQL,
  usersFrom,
} from './snapshot.ts';
import { assemble, type OrgRows, rowsAt } from './snapshot-rows.ts';
import { allOf, type Query } from './storage/batch.ts';
import { PgDatabase } from './storage/pg.ts';

const settling = new WeakMap<DB, { run(): unknown }>();

const SETTLE = 'UPDATE orgs SET version = version + 1, pending = 0 WHERE pending = 1';

/** Raises the version of every organization written since the last call (after every request: kept prepared). */
export function settleVersions(db: DB): void {
  if (db instanceof PgDatabase) {
    // Sent only when this connection wrote since its last settle (the round trip a read spares).
    db.settleWith(SETTLE);
    db.settle();
    return;
  }
  let statement = settling.get(db);
  if (!statement) {
    statement = db.prepare(SETTLE);
    settling.set(db, statement);
  }
  statement.run();
}

/**
 * Called inside a request's last writing transaction, which holds the organization's row (its
 * lock or a stamp): on PostgreSQL the organization's version is raised as the transaction's last
 * write, committed with the records it stamps and sent with the COMMIT; the settle after the
 * request has nothing of its own left to raise.
 */
export function settleAtCommit(db: DB, orgId: number): void {
  if (db instanceof PgDatabase)
    db.settleAtCommit('UPDATE orgs SET version = version + 1, pending = 0 WHERE id = ? AND pending = 1', [
      orgId,
    ]);
}

/** A change the triggers cannot see (the API token lives outside the snapshot's tables). */
export function markChanged(db: DB, orgId: number): void {
  db.prepare('UPDATE orgs SET pending = 1 WHERE id = ?').run(orgId);
}

export function orgVersion(db: DB, orgId: number): number {
  const row = db.prepare('SELECT version FROM orgs WHERE id = ?').get(orgId) as
    | { version: number }
    | undefined;
  return row?.version ?? 0;
}

/** Tombstones older than this many versions are swept; a device further behind reloads whole. */
export const TOMBSTONE_KEEP = 5000;

/**
 * What changed since `since`: changed households and people and field values, the
 * deleted ones' ids, and the small lists whole. Undefined when `since` is too old
 * (or from another database), so the device must take the whole snapshot.
 */
export function changesSince(db: DB, orgId: number, since: number): Changes | undefined {
  return changesWith(db, orgId, since).list;
}

/** The change list, and the rows of `also`: statements of the caller read in the same batch. */
export function changesWith(
  db: DB,
  orgId: number,
  since: number,
  also: Query[] = [],
): { list: Changes | undefined; also: unknown[][] } {
  if (!Number.isInteger(since)) return { list: undefined, also: also.map(() => []) };
  // Every read at once (one round trip on PostgreSQL); the version first, so rows stamped
  // with a version not yet settled come again next time, and applying them twice is harmless.
  const all = allOf(
    db,
    [
      'SELECT version, floor, pending FROM orgs WHERE id = ?',
      'SELECT tbl, id FROM tombstones WHERE org_id = ? AND ver > ?',
      touched('grades'),
      touched('rooms'),
      touched('fields'),
      SETTINGS_SQL,
      `SELECT ${HOUSEHOLD_COLUMNS} FROM households WHERE org_id = ? AND ver > ? ORDER BY name, id`,
      `SELECT ${PERSON_COLUMNS} FROM people WHERE org_id = ? AND ver > ? ORDER BY first, id`,
      'SELECT id, field, household, person, value FROM field_values WHERE org_id = ? AND ver > ? ORDER BY id',
      USERS_SQL,
    ]
      .map((sql): Query => ({ sql, params: sql.includes('ver > ?') ? [orgId, since] : [orgId] }))
      .concat(also),
  ) as unknown[][];
  const [orgRows, gone, grades, rooms, fields, settingRows, households, people, fieldData, userRows] = all;
  const alsoRows = all.slice(all.length - also.length);
  const org = orgRows![0] as { version: number; floor: number; pending: number } | undefined;
  if (!org || since < org.floor || since > org.version) return { list: undefined, also: alsoRows };
  const deleted = { households: [] as number[], people: [] as number[], fieldData: [] as number[] };
  let smallLists = grades!.length > 0 || rooms!.length > 0 || fields!.length > 0;
  for (const t of gone as { tbl: string; id: number }[]) {
    if (t.tbl === 'households') deleted.households.push(t.id);
    else if (t.tbl === 'people') deleted.people.push(t.id);
    else if (t.tbl === 'field_values') deleted.fieldData.push(t.id);
    else smallLists = true;
  }
  const settings = settingsFrom(settingRows as { key: string; value: string }[]);
  const whole = smallLists ? snapshotLists(db, orgId) : undefined;
  const list: Changes = {
    status: 'y',
    since,
    version: org.version,
    households: households as Changes['households'],
    people: people as Changes['people'],
    fieldData: fieldData as Changes['fieldData'],
    deleted,
    ...(whole ?? {}),
    settings: settings as unknown as Changes['settings'],
    users: usersFrom(
      userRows as Parameters<typeof usersFrom>[0],
      settings.owner,
      true,
    ) as unknown as Changes['users'],
    chart: chart(db, orgId, 10, { timezone: settings.timezone, org }),
  };
  return { list, also: alsoRows };
}

const touched = (table: string) => `SELECT 1 FROM ${table} WHERE org_id = ? AND ver > ? LIMIT 1`;

function snapshotLists(db: DB, orgId: number): Required<Pick<Changes, 'grades' | 'rooms' | 'fields'>> {
  const whole = snapshot(db, orgId);
  return {
    grades: whole.grades,
    rooms: whole.rooms,
    fields: fieldsOf(db, orgId).fields as Field[],
  };
}

/** Sweeps tombstones no device within reach still needs. */
export function sweepTombstones(db: DB, orgId: number): void {
  const version = orgVersion(db, orgId);
  const floor = version - TOMBSTONE_KEEP;
  if (floor <= 0) return;
  db.transaction(() => {
    db.prepare('DELETE FROM tombstones WHERE org_id = ? AND ver <= ?').run(orgId, floor);
    db.prepare('UPDATE orgs SET floor = ? WHERE id = ? AND floor < ?').run(floor, orgId, floor);
  })();
}

/** The snapshot or change list with no household, person or field value in it. */
export function withoutPeople<T extends { households: unknown[]; people: unknown[]; fieldData: unknown[] }>(
  whole: T,
): T {
  const out = { ...whole, households: [], people: [], fieldData: [] };
  if ('deleted' in out) out.deleted = { households: [], people: [], fieldData: [] };
  return out;
}

/** The snapshot or change list without the users' e-mail addresses (for every level but administrators). */
export function withoutEmails<T extends { users: unknown[] }>(whole: T): T {
  return { ...whole, users: (whole.users as { email?: unknown }[]).map(({ email: _e, ...u }) => u) };
}

// With several instances (PostgreSQL) the made text is kept in the database too, so the
// snapshot of one version is made once on one instance, not once on each.
function shared(db: DB, orgId: number, variant: string, version: number): string | undefined {
  if (db.dialect !== 'pg') return undefined;
  const row = db
    .prepare('SELECT text FROM snapshot_cache WHERE org_id = ? AND variant = ? AND version = ?')
    .get(orgId, variant, version) as { text: string } | undefined;
  return row?.text;
}

function share(db: DB, orgId: number, variant: string, version: number, make: () => object): string {
  const text = JSON.stringify({ ...make(), version });
  if (db.dialect === 'pg')
    db.prepare(
      `INSERT INTO snapshot_cache (org_id, variant, version, text) VALUES (?, ?, ?, ?)
         ON CONFLICT(org_id, variant) DO UPDATE SET version = excluded.version, text = excluded.text
         WHERE snapshot_cache.version < excluded.version`,
    ).run(orgId, variant, version, text);
  return text;
}

/** A snapshot's JSON text and its gzip, made once per organization, variant and version. */
export class SnapshotCache {
  private readonly entries = new Map<string, { version: number; text: string; gzip?: Buffer }>();
  /** The large lists per organization, brought up to date per version. */
  private readonly rows = new Map<number, OrgRows>();
  private readonly wholes = new Map<
    string,
    { version: number; made: { text(): string; gzip(): Buffer }; gzip?: Buffer }
  >();

  constructor(
    private readonly limit = 64,
    private readonly rowLimit = 8,
  ) {}

  /**
   * The snapshot with every household, person and field value, from the lists kept
   * per organization; `rest` gives the rest of it as the variant sees it.
   */
  whole(db: DB, orgId: number, variant: string, rest: () => object): { text: () => string; gzip(): Buffer } {
    const key = `${orgId}:${variant}`;
    const version = orgVersion(db, orgId);
    let entry = this.wholes.get(key);
    if (!entry || entry.version !== version) {
      const kept = rowsAt(db, orgId, this.rows.get(orgId));
      this.rows.delete(orgId);
      this.rows.set(orgId, kept);
      while (this.rows.size > this.rowLimit) this.rows.delete(this.rows.keys().next().value!);
      entry = { version, made: assemble(kept, JSON.stringify({ ...rest(), version: kept.version })) };
      this.wholes.delete(key);
      this.wholes.set(key, entry);
      while (this.wholes.size > this.limit) this.wholes.delete(this.wholes.keys().next().value!);
    }
    const held = entry;
    return {
      text: () => held.made.text(),
      gzip: () => {
        held.gzip ??= held.made.gzip();
        return held.gzip;
      },
    };
  }

  get(db: DB, orgId: number, variant: string, make: () => object): { text: string; gzip(): Buffer } {
    const key = `${orgId}:${variant}`;
    const version = orgVersion(db, orgId);
    let entry = this.entries.get(key);
    if (!entry || entry.version !== version) {
      entry = {
        version,
        text: shared(db, orgId, variant, version) ?? share(db, orgId, variant, version, make),
      };
      this.entries.delete(key);
      this.entries.set(key, entry);
      // The least recently made go first.
      while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
    }
    const held = entry;
    return {
      text: held.text,
      gzip: () => {
        held.gzip ??= gzipSync(held.text, { level: 6 });
        return held.gzip;
      },
    };
  }
}
