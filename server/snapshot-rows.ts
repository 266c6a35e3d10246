// The large lists of an organization's snapshot (households, people, field values)
// kept as JSON text per record and brought up to date per version from the rows
// the version triggers stamped, instead of read, sorted and serialised whole after
// every change. The records are grouped into chunks whose bounds depend on record
// ids alone, so a change re-deflates the one chunk it falls in; the gzip answer is
// those deflated chunks joined (each ends on a sync flush, so they concatenate
// into one stream) with the CRC combined from the chunks' own.

import { constants, crc32, deflateRawSync } from 'node:zlib';
import type { DB } from './db.ts';
import { HOUSEHOLD_COLUMNS, PERSON_COLUMNS } from './snapshot.ts';

interface Entry {
  id: number;
  /** The first sort key as the database orders it; null sorts first. */
  key: string | null;
  /** The key has characters whose UTF-16 order differs from the database's byte order. */
  wide: boolean;
  household: number;
  text: string;
  serial: number;
}

let serials = 0;

const WIDE = /[\uD800-\uFFFF]/;

function entry(row: Record<string, unknown>, sortKey: string | undefined): Entry {
  const raw = sortKey === undefined ? null : row[sortKey];
  const key = raw === null || raw === undefined ? null : String(raw);
  return {
    id: Number(row.id),
    key,
    wide: key !== null && WIDE.test(key),
    household: Number(row.household),
    text: JSON.stringify(row),
    serial: serials++,
  };
}

/** The order of `ORDER BY key, id` (text compared by bytes, as both engines are set up to). */
function compare(a: Entry, b: Entry): number {
  if (a.key !== b.key) {
    if (a.key === null) return -1;
    if (b.key === null) return 1;
    if (a.wide || b.wide) {
      const c = Buffer.compare(Buffer.from(a.key), Buffer.from(b.key));
      if (c !== 0) return c;
    } else return a.key < b.key ? -1 : 1;
  }
  return a.id - b.id;
}

/** Where `e` goes (or is) in the sorted list. */
function position(order: Entry[], e: Entry): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(order[mid]!, e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** About one record in this many ends a chunk. */
const CHUNK = 400;

function endsChunk(id: number): boolean {
  return Math.imul(id, 0x9e3779b1) >>> 0 < 0x1_0000_0000 / CHUNK;
}

interface Packed {
  deflated: Buffer;
  crc: number;
  bytes: number;
}

const deflate = (text: string): Packed => {
  const bytes = Buffer.from(text);
  return {
    deflated: deflateRawSync(bytes, { level: 6, finishFlush: constants.Z_SYNC_FLUSH }),
    crc: crc32(bytes),
    bytes: bytes.length,
  };
};

class RowList {
  readonly byId = new Map<number, Entry>();
  order: Entry[] = [];
  private packed = new Map<string, Packed>();

  constructor(
    private readonly sortKey: string | undefined,
    rows: Record<string, unknown>[],
  ) {
    for (const row of rows) {
      const e = entry(row, sortKey);
      this.byId.set(e.id, e);
    }
    this.order = [...this.byId.values()].sort(compare);
  }

  upsert(rows: Record<string, unknown>[]): void {
    const many = rows.length > 500;
    for (const row of rows) {
      const e = entry(row, this.sortKey);
      const held = this.byId.get(e.id);
      this.byId.set(e.id, e);
      if (many) continue;
      if (held) this.order.splice(position(this.order, held), 1);
      this.order.splice(position(this.order, e), 0, e);
    }
    if (many) this.order = [...this.byId.values()].sort(compare);
  }

  remove(ids: Iterable<number>): void {
    const gone = new Set<number>();
    for (const id of ids) if (this.byId.delete(id)) gone.add(id);
    if (gone.size) this.order = this.order.filter((e) => !gone.has(e.id));
  }

  /** The records in chunks; each chunk but the first leads with the comma before it. */
  private chunks(): Entry[][] {
    const out: Entry[][] = [];
    let chunk: Entry[] = [];
    for (const e of this.order) {
      chunk.push(e);
      if (endsChunk(e.id)) {
        out.push(chunk);
        chunk = [];
      }
    }
    if (chunk.length) out.push(chunk);
    return out;
  }

  private static textOf(chunk: Entry[], first: boolean): string {
    return (first ? '' : ',') + chunk.map((e) => e.text).join(',');
  }

  text(): string {
    return this.order.map((e) => e.text).join(',');
  }

  /** The deflated chunks, made again only for chunks whose records changed. */
  pack(): Packed[] {
    const next = new Map<string, Packed>();
    const out = this.chunks().map((chunk, i) => {
      const key = `${i === 0 ? 'f' : ''}${chunk.map((e) => e.serial).join(',')}`;
      const held = this.packed.get(key) ?? next.get(key) ?? deflate(RowList.textOf(chunk, i === 0));
      next.set(key, held);
      return held;
    });
    this.packed = next;
    return out;
  }
}

export interface OrgRows {
  version: number;
  households: RowList;
  people: RowList;
  fieldData: RowList;
}

const HOUSEHOLDS = `SELECT ${HOUSEHOLD_COLUMNS} FROM households WHERE org_id = ?`;
const PEOPLE = `SELECT ${PERSON_COLUMNS} FROM people WHERE org_id = ?`;
const FIELD_VALUES = 'SELECT id, field, household, person, value FROM field_values WHERE org_id = ?';

type Rows = Record<string, unknown>[];

function readWhole(db: DB, orgId: number, version: number): OrgRows {
  return {
    version,
    households: new RowList('name', db.prepare(HOUSEHOLDS).all(orgId) as Rows),
    people: new RowList('first', db.prepare(PEOPLE).all(orgId) as Rows),
    fieldData: new RowList(undefined, db.prepare(FIELD_VALUES).all(orgId) as Rows),
  };
}

/**
 * Brings `held` to `version`: the rows stamped after its version and the tombstones
 * since; the whole lists again when the tombstones no longer reach back to it.
 */
export function rowsAt(db: DB, orgId: number, held: OrgRows | undefined): OrgRows {
  const org = db.prepare('SELECT version, floor FROM orgs WHERE id = ?').get(orgId) as
    | { version: number; floor: number }
    | undefined;
  const version = org?.version ?? 0;
  if (!held || !org || held.version < org.floor || held.version > version) {
    return readWhole(db, orgId, version);
  }
  if (held.version === version) return held;
  const since = held.version;
  // Rows stamped with a version not yet settled come again next time; taking them twice is harmless.
  held.households.upsert(db.prepare(`${HOUSEHOLDS} AND ver > ?`).all(orgId, since) as Rows);
  held.people.upsert(db.prepare(`${PEOPLE} AND ver > ?`).all(orgId, since) as Rows);
  held.fieldData.upsert(db.prepare(`${FIELD_VALUES} AND ver > ?`).all(orgId, since) as Rows);
  const gone = db
    .prepare('SELECT tbl, id FROM tombstones WHERE org_id = ? AND ver > ?')
    .all(orgId, since) as { tbl: string; id: number }[];
  const ids = (table: string) => gone.filter((t) => t.tbl === table).map((t) => Number(t.id));
  const households = new Set(ids('households'));
  held.households.remove(households);
  // A household's members go with it.
  const members = households.size
    ? [...held.people.byId.values()].filter((p) => households.has(p.household)).map((p) => p.id)
    : [];
  held.people.remove([...ids('people'), ...members]);
  held.fieldData.remove(ids('field_values'));
  held.version = version;
  return held;
}

/** The snapshot's text and gzip from the kept lists and the rest of it (`rest`, its own JSON object text). */
export function assemble(rows: OrgRows, rest: string): { text(): string; gzip(): Buffer } {
  const open = ['{"households":[', '],"people":[', '],"fieldData":['];
  const close = `],${rest.slice(1)}`;
  const lists = [rows.households, rows.people, rows.fieldData];
  return {
    text: () => open.map((o, i) => o + lists[i]!.text()).join('') + close,
    gzip: () => {
      const pieces: Packed[] = [];
      lists.forEach((list, i) => {
        pieces.push(deflate(open[i]!), ...list.pack());
      });
      pieces.push(deflate(close));
      return gzipOf(pieces);
    },
  };
}

function gzipOf(pieces: Packed[]): Buffer {
  let crc = 0;
  let bytes = 0;
  for (const p of pieces) {
    crc = crc32Combine(crc, p.crc, p.bytes);
    bytes += p.bytes;
  }
  const head = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);
  const tail = Buffer.alloc(8);
  tail.writeUInt32LE(crc >>> 0, 0);
  tail.writeUInt32LE(bytes >>> 0, 4);
  // An empty final block ends the stream the sync-flushed pieces leave open.
  return Buffer.concat([head, ...pieces.map((p) => p.deflated), Buffer.from([3, 0]), tail]);
}

function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0; vector !== 0; i++, vector >>>= 1) if (vector & 1) sum ^= matrix[i]!;
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(matrix, matrix[n]!);
}

/** The CRC-32 of two byte runs joined, from each one's CRC and the second's length. */
function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let len = length2;
  let crc = crc1 >>> 0;
  do {
    gf2Square(even, odd);
    if (len & 1) crc = gf2Times(even, crc);
    len = Math.floor(len / 2);
    if (len === 0) break;
    gf2Square(odd, even);
    if (len & 1) crc = gf2Times(odd, crc);
    len = Math.floor(len / 2);
  } while (len !== 0);
  return (crc ^ crc2) >>> 0;
}
