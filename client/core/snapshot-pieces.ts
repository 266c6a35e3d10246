// Reading a large JSON document (the whole snapshot, the device cache) off the page's
// thread and handing it over in pieces. The worker scans the text once (no parse of the
// whole) and posts each large list in slices of a few thousand records as JSON text, the
// first slice within milliseconds; the page parses each slice as it arrives, a task of
// its own, so frames are drawn between them. Text crosses to the page as one copy, and the
// page parses it faster than it would take the same records as structured clones
// (measured at 25,000 households: 260 ms against 185 ms, and no whole parse before).
// Every byte is still read by JSON.parse: the rows by the page, the other members by the
// worker, the structure between them by the scan; a broken document is 'unreadable'.
import { cacheMembersOf, cacheTextOf, FIELD_CHUNK } from './cache-text.ts';
import { idKey } from './util.ts';

/** Records per piece: a piece takes the page a few milliseconds to receive and index. */
export const ROWS_PER_PIECE = 2000;

/** What the page asks the worker: the document as an answer's body, as text parts, or as parts to read. */
export interface ReadJob {
  id: number;
  body?: Blob;
  parts?: string[];
  /** The device cache's parts, read by the worker from IndexedDB (database, store, keys in order). */
  stored?: { database: string; store: string; keys: string[]; manifest: unknown };
  /** Members whose arrays travel in pieces; the rest travel in the head. */
  lists: readonly string[];
}

export type Piece =
  | { kind: 'unreadable' }
  /**
   * A slice of a large list as the JSON text of an array; `first` starts the list afresh
   * (a member named twice is the last one, as JSON.parse reads it).
   */
  | { kind: 'rows'; list: string; text: string; first: boolean }
  /** Every other member, and which large lists the document holds as arrays. */
  | { kind: 'end'; head: Record<string, unknown>; lists: string[] };

/** A piece as posted, or the worker's word that it could not read the document. */
export type Posted = (Piece & { id: number }) | { id: number; failed: string };

/** The document's text: the body as UTF-8, or the parts joined. */
export function textOf(job: Pick<ReadJob, 'body' | 'parts'>): Promise<string> | string {
  if (job.body) return job.body.text();
  return (job.parts ?? []).join('');
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_ARRAY = 91;
const CLOSE_ARRAY = 93;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;

function skipSpace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 10 && c !== 13 && c !== 9) return i;
    i++;
  }
}

/** The index after the string starting at `i` (its opening quote); -1 when it never ends. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === BACKSLASH) j++;
    else if (c === QUOTE) return j + 1;
  }
  return -1;
}

/** The index after the value starting at `i`, found by its brackets; -1 when it never ends. */
function valueEnd(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === QUOTE) return stringEnd(text, i);
  if (c !== OPEN_ARRAY && c !== OPEN_OBJECT) {
    let j = i;
    while (j < text.length) {
      const d = text.charCodeAt(j);
      if (
        d === COMMA ||
        d === CLOSE_OBJECT ||
        d === CLOSE_ARRAY ||
        d === 32 ||
        d === 10 ||
        d === 13 ||
        d === 9
      )
        break;
      j++;
    }
    return j > i ? j : -1;
  }
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const d = text.charCodeAt(j);
    if (d === QUOTE) {
      j = stringEnd(text, j) - 1;
      if (j < 0) return -1;
    } else if (d === OPEN_ARRAY || d === OPEN_OBJECT) depth++;
    else if ((d === CLOSE_ARRAY || d === CLOSE_OBJECT) && --depth === 0) return j + 1;
  }
  return -1;
}

/** The slices of the array starting at `i`; gives the index after it, -1 when it is broken. */
function* arrayPieces(text: string, i: number, list: string): Generator<Piece, number> {
  let start = i + 1;
  let first = true;
  let count = 0;
  let depth = 0;
  for (let j = start; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === QUOTE) {
      j = stringEnd(text, j) - 1;
      if (j < 0) return -1;
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) depth++;
    else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      if (depth > 0) {
        depth--;
        continue;
      }
      if (c === CLOSE_OBJECT) return -1;
      yield { kind: 'rows', list, text: `[${text.slice(start, j)}]`, first };
      return j + 1;
    } else if (c === COMMA && depth === 0 && ++count === ROWS_PER_PIECE) {
      yield { kind: 'rows', list, text: `[${text.slice(start, j)}]`, first };
      first = false;
      count = 0;
      start = j + 1;
    }
  }
  return -1;
}

/**
 * The pieces of a JSON document: the listed arrays in slices as they are scanned, then
 * one end with every other member. A text that is no JSON object ends in `unreadable`
 * (the rule of the page's answer reader), possibly after some slices.
 */
export function* piecesOf(text: string, lists: readonly string[]): Generator<Piece> {
  const unreadable: Piece = { kind: 'unreadable' };
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_OBJECT) return yield unreadable;
  i = skipSpace(text, i + 1);
  const members = new Map<string, string>();
  const big = new Set<string>();
  if (text.charCodeAt(i) === CLOSE_OBJECT) i++;
  else
    for (;;) {
      if (text.charCodeAt(i) !== QUOTE) return yield unreadable;
      const keyEnd = stringEnd(text, i);
      if (keyEnd < 0) return yield unreadable;
      let name: string;
      try {
        name = JSON.parse(text.slice(i, keyEnd)) as string;
      } catch {
        return yield unreadable;
      }
      i = skipSpace(text, keyEnd);
      if (text.charCodeAt(i) !== COLON) return yield unreadable;
      i = skipSpace(text, i + 1);
      if (lists.includes(name) && text.charCodeAt(i) === OPEN_ARRAY) {
        const end = yield* arrayPieces(text, i, name);
        if (end < 0) return yield unreadable;
        members.delete(name);
        big.add(name);
        i = end;
      } else {
        const end = valueEnd(text, i);
        if (end < 0) return yield unreadable;
        big.delete(name);
        members.delete(name);
        members.set(name, text.slice(i, end));
        i = end;
      }
      i = skipSpace(text, i);
      const c = text.charCodeAt(i);
      if (c === CLOSE_OBJECT) {
        i++;
        break;
      }
      if (c !== COMMA) return yield unreadable;
      i = skipSpace(text, i + 1);
    }
  if (skipSpace(text, i) !== text.length) return yield unreadable;
  let head: unknown;
  try {
    head = JSON.parse(
      `{${[...members].map(([name, value]) => `${JSON.stringify(name)}:${value}`).join(',')}}`,
    );
  } catch {
    return yield unreadable;
  }
  yield { kind: 'end', head: head as Record<string, unknown>, lists: [...big] };
}

/** Reads the device cache's stored parts (IndexedDB in the worker). */
export type ReadStored = (stored: NonNullable<ReadJob['stored']>) => Promise<unknown[]>;

/**
 * A layout-3 cache's slots in the groups read one after another: the small members, the
 * households' order and ranges first (anything unknown with them, so it fails first), then
 * the people, then the field values.
 */
const CACHE_GROUPS = [
  { list: 'households', sections: ['rest', 'oh', 'h'] },
  { list: 'people', sections: ['op', 'p'] },
  { list: 'fieldDatas', sections: ['f'] },
] as const;

function groupsOf(manifest: { slots: string[]; parts: string[] }): { slots: string[]; parts: string[] }[] {
  const groups = CACHE_GROUPS.map(() => ({ slots: [] as string[], parts: [] as string[] }));
  manifest.slots.forEach((slot, i) => {
    const section = String(slot).split('.')[0]!;
    const g = CACHE_GROUPS.findIndex((c) => (c.sections as readonly string[]).includes(section));
    groups[Math.max(0, g)]!.slots.push(slot);
    groups[Math.max(0, g)]!.parts.push(manifest.parts[i]!);
  });
  return groups;
}

function isLayout3(manifest: unknown): manifest is { version: 3; slots: string[]; parts: string[] } {
  const m = manifest as { version?: unknown; slots?: unknown; parts?: unknown } | undefined;
  return (
    m?.version === 3 && Array.isArray(m.slots) && Array.isArray(m.parts) && m.slots.length === m.parts.length
  );
}

/**
 * A layout-3 cache posted straight from its parts: slices of the records' texts in the
 * stored order, with no whole text built and no second scan, each list's slices posted
 * while the next list's parts are still being read. The page reads them as it reads the
 * pieces of the assembled text. 'whole' when only that text reads the same (the small
 * members naming a large list again, which the later member would override); nothing is
 * posted then. Rejects when reading fails.
 */
async function postCache(
  job: ReadJob & { stored: NonNullable<ReadJob['stored']> },
  manifest: { version: 3; slots: string[]; parts: string[] },
  readStored: ReadStored,
  post: (message: Posted) => void,
): Promise<'posted' | 'whole'> {
  const groups = groupsOf(manifest);
  const reads = groups.map((g) => readStored({ ...job.stored, keys: g.parts }));
  for (const r of reads) r.catch(() => undefined);
  const unreadable = (): 'posted' => {
    post({ id: job.id, kind: 'unreadable' });
    return 'posted';
  };
  let head: Record<string, unknown> = {};
  const sliced: string[] = [];
  for (let g = 0; g < groups.length; g++) {
    const { slots, parts } = groups[g]!;
    const values = await reads[g]!;
    const byKey = new Map(parts.map((k, i) => [k, values[i]]));
    const members = cacheMembersOf({ version: 3, slots, parts }, (k) => byKey.get(k));
    if (members === undefined) return unreadable();
    if (g === 0) {
      try {
        head = JSON.parse(`{${members.rest}}`) as Record<string, unknown>;
      } catch {
        return unreadable();
      }
      if (CACHE_GROUPS.some(({ list }) => Object.hasOwn(head, list))) return 'whole';
    }
    const name = CACHE_GROUPS[g]!.list;
    const texts = members[name];
    if (!job.lists.includes(name)) {
      try {
        head[name] = JSON.parse(`[${texts.join(',')}]`);
      } catch {
        return unreadable();
      }
      continue;
    }
    sliced.push(name);
    // Field values are stored in chunks of several records each.
    const step =
      name === 'fieldDatas' ? Math.max(1, Math.floor(ROWS_PER_PIECE / FIELD_CHUNK)) : ROWS_PER_PIECE;
    let start = 0;
    do {
      const text = `[${texts.slice(start, start + step).join(',')}]`;
      post({ id: job.id, kind: 'rows', list: name, text, first: start === 0 });
      start += step;
    } while (start < texts.length);
  }
  post({ id: job.id, kind: 'end', head, lists: sliced });
  return 'posted';
}

/** The worker's answer to one job: every piece posted in turn, or `failed` when reading failed. */
export async function runJob(
  job: ReadJob,
  post: (message: Posted) => void,
  readStored: ReadStored,
): Promise<void> {
  let text: string;
  try {
    if (job.stored) {
      const { stored } = job;
      if (
        isLayout3(stored.manifest) &&
        (await postCache({ ...job, stored }, stored.manifest, readStored, post)) === 'posted'
      )
        return;
      const parts = await readStored(stored);
      const byKey = new Map(stored.keys.map((k, i) => [k, parts[i]]));
      const assembled = cacheTextOf(stored.manifest, (k) => byKey.get(k));
      if (assembled === undefined) {
        post({ id: job.id, kind: 'unreadable' });
        return;
      }
      text = assembled;
    } else text = await textOf(job);
  } catch (error) {
    // The page reads the document itself then.
    post({ id: job.id, failed: String(error) });
    return;
  }
  for (const piece of piecesOf(text, job.lists)) post({ id: job.id, ...piece });
}

/** A document taken back whole, with the id maps of the lists that have one. */
export interface Assembled {
  value: Record<string, unknown>;
  maps: Record<string, Map<string, unknown>>;
}

/**
 * Puts the pieces together on the page: rows appended to their list and, for lists
 * with an id map (`mapped`: list → map name), entered in the map as they come, so no
 * single step walks the whole organization.
 */
export class Assembly {
  private readonly rows = new Map<string, { list: unknown[]; map: Map<string, unknown> | undefined }>();
  private result: Assembled | 'unreadable' | undefined;

  constructor(private readonly mapped: Readonly<Record<string, string>>) {}

  /** Takes one piece; gives the document once the last arrived, 'unreadable' for a broken one. */
  take(piece: Piece): Assembled | 'unreadable' | undefined {
    if (this.result) return this.result;
    try {
      this.result = this.step(piece);
    } catch {
      // A slice that is no JSON, or a record that is no object (no id to index).
      this.result = 'unreadable';
    }
    return this.result;
  }

  private step(piece: Piece): Assembled | 'unreadable' | undefined {
    if (piece.kind === 'unreadable') return 'unreadable';
    if (piece.kind === 'rows') {
      const rows: unknown = JSON.parse(piece.text);
      if (!Array.isArray(rows)) return 'unreadable';
      let held = this.rows.get(piece.list);
      if (!held || piece.first) {
        held = { list: [], map: this.mapped[piece.list] ? new Map() : undefined };
        this.rows.set(piece.list, held);
      }
      const { list, map } = held;
      for (const row of rows) {
        list.push(row);
        if (map) map.set(idKey((row as { id: string | number }).id), row);
      }
      return undefined;
    }
    const value = { ...piece.head };
    const maps: Record<string, Map<string, unknown>> = {};
    for (const name of piece.lists) {
      const held = this.rows.get(name);
      value[name] = held?.list ?? [];
      const mapName = this.mapped[name];
      if (mapName) maps[mapName] = held?.map ?? new Map();
    }
    return { value, maps };
  }
}
