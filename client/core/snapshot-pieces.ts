// Reading a large JSON document (the whole snapshot, the device cache) off the page's
// thread and handing it over in pieces. The worker scans the text once (no parse of the
// whole) and posts each large list in slices of a few thousand records as JSON text, the
// first slice within milliseconds; the page parses each slice as it arrives, a task of
// its own, so frames are drawn between them. Text crosses to the page as one copy, and the
// page parses it faster than it would take the same records as structured clones
// (measured at 25,000 households: 260 ms against 185 ms, and no whole parse before).
// Every byte is still read by JSON.parse: the rows by the page, the other members by the
// worker, the structure between them by the scan; a broken document is 'unreadable'.
import { cacheTextOf, FIELD_CHUNK, isRangePart, orderIndex, type RangePart } from './cache-text.ts';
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
  /**
   * Every other member, and which large lists the document holds as arrays. A list named in
   * `orders` came in another order and is put in order now: the order names each record by
   * its position among the rows as they came, and `counts` says how many rows came.
   */
  | {
      kind: 'end';
      head: Record<string, unknown>;
      lists: string[];
      orders?: Record<string, Int32Array>;
      counts?: Record<string, number>;
    };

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

function isLayout3(manifest: unknown): manifest is { version: 3; slots: string[]; parts: string[] } {
  const m = manifest as { version?: unknown; slots?: unknown; parts?: unknown } | undefined;
  return (
    m?.version === 3 && Array.isArray(m.slots) && Array.isArray(m.parts) && m.slots.length === m.parts.length
  );
}

/** Range parts per read: a read of a few thousand records lets the page parse them while the next is read. */
const RANGES_PER_READ = 20;

const RANGE_LISTS = { h: 'households', p: 'people' } as const;

/**
 * A layout-3 cache posted straight from its parts, with no whole text built and no second
 * scan: households and people range by range as the reads come (their text is already the
 * records joined by commas), put in the stored order by the page once the last is in; the
 * field values in slices. The page gets what it gets from the pieces of the assembled
 * text. 'whole' when only that text reads the same (the small members naming a large list
 * again, which the later member overrides); nothing is posted then. Rejects when reading fails.
 */
async function postCache(
  job: ReadJob & { stored: NonNullable<ReadJob['stored']> },
  manifest: { version: 3; slots: string[]; parts: string[] },
  readStored: ReadStored,
  post: (message: Posted) => void,
): Promise<'posted' | 'whole'> {
  const keysOf: Record<string, string[]> = { rest: [], oh: [], op: [], h: [], p: [], f: [] };
  for (let i = 0; i < manifest.slots.length; i++) {
    const section = String(manifest.slots[i]).split('.')[0]!;
    if (!Object.hasOwn(keysOf, section)) {
      post({ id: job.id, kind: 'unreadable' });
      return 'posted';
    }
    keysOf[section]!.push(manifest.parts[i]!);
  }
  const read = (keys: string[]) => readStored({ ...job.stored, keys });
  const batches = (keys: string[]) => {
    const out: string[][] = [];
    for (let i = 0; i < keys.length; i += RANGES_PER_READ) out.push(keys.slice(i, i + RANGES_PER_READ));
    return out;
  };
  // Every read is asked for at once; they are taken in this order.
  const small = read([...keysOf.rest!, ...keysOf.oh!, ...keysOf.op!]);
  const ranges = { h: batches(keysOf.h!).map(read), p: batches(keysOf.p!).map(read) };
  const fields = read(keysOf.f!);
  for (const r of [small, ...ranges.h, ...ranges.p, fields]) r.catch(() => undefined);

  const unreadable = (): 'posted' => {
    post({ id: job.id, kind: 'unreadable' });
    return 'posted';
  };
  const texts = await small;
  if (!texts.every((t) => typeof t === 'string')) return unreadable();
  const [rest = '', oh, op] = [
    texts[0] as string | undefined,
    texts[keysOf.rest!.length] as string | undefined,
    texts[keysOf.rest!.length + keysOf.oh!.length] as string | undefined,
  ];
  let head: Record<string, unknown>;
  try {
    head = keysOf.rest!.length ? (JSON.parse(`{${rest}}`) as Record<string, unknown>) : {};
  } catch {
    return unreadable();
  }
  if (['households', 'people', 'fieldDatas'].some((name) => Object.hasOwn(head, name))) return 'whole';
  const orderText = { h: keysOf.oh!.length ? oh : undefined, p: keysOf.op!.length ? op : undefined };

  const sliced: string[] = [];
  const orders: Record<string, Int32Array> = {};
  const counts: Record<string, number> = {};
  for (const section of ['h', 'p'] as const) {
    const name = RANGE_LISTS[section];
    const sliceIt = job.lists.includes(name);
    const all: RangePart[] = [];
    for (const batch of ranges[section]) {
      const parts = await batch;
      if (!parts.every(isRangePart)) return unreadable();
      all.push(...parts);
      // Whole ranges per slice, up to a slice's records (a range of odd ids may hold more alone).
      for (let i = 0; i < parts.length; ) {
        const texts: string[] = [];
        let rows = 0;
        for (; i < parts.length && (rows === 0 || rows + parts[i]!.ids.length <= ROWS_PER_PIECE); i++) {
          if (parts[i]!.text.length > 0) texts.push(parts[i]!.text);
          rows += parts[i]!.ids.length;
        }
        if (sliceIt && texts.length > 0) {
          const text = `[${texts.join(',')}]`;
          post({ id: job.id, kind: 'rows', list: name, text, first: !counts[name] });
        }
        counts[name] = (counts[name] ?? 0) + rows;
      }
    }
    let order: Int32Array;
    try {
      order = orderIndex(all, orderText[section]);
    } catch {
      return unreadable();
    }
    if (sliceIt) {
      sliced.push(name);
      orders[name] = order;
      counts[name] ??= 0;
    } else {
      const records: unknown[] = [];
      try {
        for (const r of all) for (const row of JSON.parse(`[${r.text}]`) as unknown[]) records.push(row);
      } catch {
        return unreadable();
      }
      head[name] = Array.from(order, (i) => records[i]);
    }
  }

  const chunks = await fields;
  if (!chunks.every((t) => typeof t === 'string')) return unreadable();
  if (job.lists.includes('fieldDatas')) {
    sliced.push('fieldDatas');
    // Field values are stored in chunks of several records each.
    const step = Math.max(1, Math.floor(ROWS_PER_PIECE / FIELD_CHUNK));
    let start = 0;
    do {
      const text = `[${chunks.slice(start, start + step).join(',')}]`;
      post({ id: job.id, kind: 'rows', list: 'fieldDatas', text, first: start === 0 });
      start += step;
    } while (start < chunks.length);
  } else {
    try {
      head.fieldDatas = JSON.parse(`[${chunks.join(',')}]`);
    } catch {
      return unreadable();
    }
  }
  post({ id: job.id, kind: 'end', head, lists: sliced, orders, counts });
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
      let list = held?.list ?? [];
      const order = piece.orders?.[name];
      if (order) {
        // The rows as they came, put in order; rows and records must agree. The map's entries
        // are the same (a record the order leaves out is one of two with an id, the earlier).
        if (list.length !== piece.counts?.[name]) return 'unreadable';
        const came = list;
        list = new Array(order.length);
        for (let k = 0; k < order.length; k++) list[k] = came[order[k]!];
      }
      value[name] = list;
      const mapName = this.mapped[name];
      if (mapName) maps[mapName] = held?.map ?? new Map();
    }
    return { value, maps };
  }
}
