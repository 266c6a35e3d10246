// Reading a large JSON document (the whole snapshot, the device cache) off the page's
// thread and handing it over in pieces. Receiving one structured clone of every record
// would block the page as long as parsing it there; pieces of a few thousand records
// each arrive as tasks of their own, so the page draws frames between them.
//
// Pure functions: the worker runs `piecesOf`, the page runs `Assembly`, and the tests
// run both without a worker.

import { idKey } from './util.ts';

/** Records per piece: a piece takes the page a few milliseconds to receive and index. */
export const ROWS_PER_PIECE = 2000;

/** What the page asks the worker: the document as bytes (transferred) or as stored parts. */
export interface ReadJob {
  id: number;
  bytes?: ArrayBuffer;
  parts?: string[];
  /** Members whose arrays travel in pieces; the rest travel in the head. */
  lists: readonly string[];
}

export type Piece =
  | { kind: 'unreadable' }
  /** Every member but the listed arrays, which follow as rows, in this order. */
  | { kind: 'head'; head: Record<string, unknown>; lists: string[] }
  | { kind: 'rows'; list: string; rows: unknown[] }
  | { kind: 'end' };

export type Posted = Piece & { id: number };

/** The document's text: the bytes as UTF-8, or the parts joined. */
export function textOf(job: ReadJob): string {
  if (job.bytes) return new TextDecoder().decode(job.bytes);
  return (job.parts ?? []).join('');
}

/**
 * The pieces of a JSON document: one head, the listed arrays in slices, one end. A text
 * that is no JSON object gives one `unreadable`, the rule of the page's answer reader.
 */
export function* piecesOf(text: string, lists: readonly string[]): Generator<Piece> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    yield { kind: 'unreadable' };
    return;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    yield { kind: 'unreadable' };
    return;
  }
  const record = value as Record<string, unknown>;
  const head: Record<string, unknown> = {};
  const big: string[] = [];
  for (const [name, member] of Object.entries(record)) {
    if (lists.includes(name) && Array.isArray(member)) big.push(name);
    else head[name] = member;
  }
  yield { kind: 'head', head, lists: big };
  for (const name of big) {
    const rows = record[name] as unknown[];
    for (let start = 0; start < rows.length; start += ROWS_PER_PIECE)
      yield { kind: 'rows', list: name, rows: rows.slice(start, start + ROWS_PER_PIECE) };
  }
  yield { kind: 'end' };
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
  private value: Record<string, unknown> | undefined;
  private readonly maps: Record<string, Map<string, unknown>> = {};
  private expected: string[] = [];
  private result: Assembled | 'unreadable' | undefined;

  constructor(private readonly mapped: Readonly<Record<string, string>>) {}

  /** Takes one piece; gives the document once the last arrived, 'unreadable' for a broken one. */
  take(piece: Piece): Assembled | 'unreadable' | undefined {
    if (this.result) return this.result;
    try {
      this.result = this.step(piece);
    } catch {
      // A record that is no object (no id to index) breaks the document, not the page.
      this.result = 'unreadable';
    }
    return this.result;
  }

  private step(piece: Piece): Assembled | 'unreadable' | undefined {
    if (piece.kind === 'unreadable') return 'unreadable';
    if (piece.kind === 'head') {
      if (this.value) return 'unreadable';
      this.value = piece.head;
      this.expected = [...piece.lists];
      for (const name of piece.lists) {
        this.value[name] = [];
        const map = this.mapped[name];
        if (map) this.maps[map] = new Map();
      }
      return undefined;
    }
    if (!this.value) return 'unreadable';
    if (piece.kind === 'end') return { value: this.value, maps: this.maps };
    // Rows come list after list, in the order the head named.
    while (this.expected.length && this.expected[0] !== piece.list) this.expected.shift();
    if (!this.expected.length) return 'unreadable';
    const list = this.value[piece.list] as unknown[];
    const mapName = this.mapped[piece.list];
    const map = mapName ? this.maps[mapName] : undefined;
    for (const row of piece.rows) {
      list.push(row);
      if (map) map.set(idKey((row as { id: string | number }).id), row);
    }
    return undefined;
  }
}
