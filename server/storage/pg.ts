// PostgreSQL behind the same synchronous storage as SQLite. The connection lives in a worker
// thread (`pg-worker.mjs`, the pure-JS driver); each call posts its statement and waits on a
// shared counter with Atomics.wait, so handlers keep their synchronous calls and transactions.
// One connection per storage is enough: the calling thread runs one statement at a time, as
// it does with SQLite; more throughput comes from more instances, not more connections.

import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { type Translated, toPostgres } from './translate.ts';
import type { ArgumentTypes, DB, Fn, RunResult, Statement } from './types.ts';

/** How long one statement may take before the caller gives up on it. */
const ANSWER_MS = 60_000;
/** How long a caller waits awake before it sleeps. */
const SPIN_MS = 0.5;

interface Reply {
  id: number;
  rows: unknown[];
  rowCount: number;
  /** A batch's answers, in its order. */
  results?: { rows: unknown[]; rowCount: number }[];
  error?: { message: string; code?: string; detail?: string };
}

/** One statement of a batch or a deferred write, translated and bound. */
interface Sent {
  sql: string;
  params: unknown[];
  raw?: boolean;
}

/** Statements that read only: nothing a version settle would have to raise. */
const READS = /^\s*(SELECT|WITH)\b/i;

/** A failure from PostgreSQL, with its SQLSTATE code (`23505` a unique key taken, ...). */
export class PgError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export interface PgOptions {
  /** Statements run on every new connection (a search path, time-outs). */
  setup?: string[];
}

export class PgDatabase implements DB {
  readonly dialect = 'pg' as const;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private next = 0;
  private depth = 0;
  /** Transaction openings and deferred writes not yet sent: they go ahead of the next statement. */
  private opening: (string | Sent)[] = [];
  /** The statement that raises the versions of written organizations (`settleWith`). */
  private settleSql: string | undefined;
  /** Whether a statement that may write was sent since the versions were last settled. */
  private dirty = false;
  /** A settle asked for while nothing was written: it rides ahead of the next statement. */
  private owed = false;
  private closed = false;
  private readonly translated = new Map<string, Translated>();
  /** Tables whose inserts answer their id (an identity column `id`). */
  private idTables = new Set<string>();

  constructor(
    /** The server's address and the connection's set-up, for a connection of another kind (notices). */
    readonly url: string,
    readonly options: PgOptions = {},
  ) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./pg-worker.mjs', import.meta.url), {
      workerData: { port: port2, flag: this.flag, url, setup: options.setup ?? [] },
      transferList: [port2],
    });
    // A storage nobody closed must not keep the process alive.
    this.worker.unref();
    this.learnTables();
  }

  /** Sends one request and waits for its answer. */
  request(body: {
    sql: string;
    params?: unknown[];
    raw?: boolean;
    script?: boolean;
    close?: boolean;
    batch?: Sent[];
  }): Reply {
    if (this.closed) throw new Error('The database connection is closed.');
    const id = ++this.next;
    let seen = Atomics.load(this.flag, 0);
    const before = this.opening;
    this.opening = [];
    // Inside a transaction begun by an earlier request: it must run on that same connection.
    const inTransaction = this.depth > 0 && !before.includes('BEGIN');
    const settle = this.owed && !inTransaction && !body.close ? this.settleSql : undefined;
    if (settle) this.owed = false;
    if (
      body.script ||
      before.some((b) => typeof b !== 'string') ||
      (body.batch ?? [body]).some((b) => !READS.test(b.sql))
    )
      this.dirty = true;
    this.port.postMessage({ id, before, inTransaction, settle, ...body });
    const deadline = Date.now() + ANSWER_MS;
    for (;;) {
      for (;;) {
        const got = receiveMessageOnPort(this.port);
        if (!got) break;
        const reply = got.message as Reply;
        if (reply.id !== id) continue; // the late answer of a request given up on
        if (reply.error) throw new PgError(reply.error.message, reply.error.code);
        return reply;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('The database did not answer in time.');
      // Most answers come within a fraction of a millisecond: waiting awake for them spares
      // the thread's sleep and wake-up, which cost more than the answer on a busy machine.
      const spinUntil = performance.now() + SPIN_MS;
      while (Atomics.load(this.flag, 0) === seen && performance.now() < spinUntil);
      Atomics.wait(this.flag, 0, seen, left);
      seen = Atomics.load(this.flag, 0);
    }
  }

  /** Several statements in one round trip, run in order; the first that fails ends it and throws. */
  batch(statements: { sql: string; params: unknown[] }[]): { rows: unknown[]; rowCount: number }[] {
    if (statements.length === 0) return [];
    const sent = statements.map((s) => this.bound(s.sql, s.params));
    return this.request({ sql: '', batch: sent }).results!;
  }

  /**
   * A write inside a transaction whose answer nobody reads: it goes with the next statement
   * (at the latest the COMMIT), and a failure fails the transaction there. Outside one, now.
   */
  defer(sql: string, params: unknown[]): void {
    if (this.depth === 0) {
      this.prepare(sql).run(...params);
      return;
    }
    this.opening.push(this.bound(sql, params));
  }

  /** The statement that settles the versions of written organizations, sent by `settle()` only when something was written since. */
  settleWith(sql: string): void {
    if (this.settleSource === sql) return;
    this.settleSource = sql;
    this.settleSql = toPostgres(sql, new Set()).text;
  }

  private settleSource: string | undefined;

  /** Raises the versions now if anything may have been written since the last settle. */
  settle(): void {
    if (!this.settleSql) return;
    if (!this.dirty) {
      // Nothing of this caller's to raise; another instance's leftovers go with the next statement.
      this.owed = true;
      return;
    }
    try {
      this.request({ sql: this.settleSql, script: true });
    } catch (error) {
      this.dirty = true;
      throw error;
    }
    this.dirty = false;
  }

  private bound(sql: string, params: unknown[]): Sent {
    const t = this.translate(sql);
    return { sql: t.text, params: bind(t, params) };
  }

  translate(sql: string): Translated {
    let t = this.translated.get(sql);
    if (!t) {
      t = toPostgres(sql, this.idTables);
      this.translated.set(sql, t);
    }
    return t;
  }

  /** Reads which tables have identity ids; again after migrations change the schema. */
  learnTables(): void {
    const rows = this.request({
      sql: `SELECT table_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
      params: [],
    }).rows as { table_name: string }[];
    this.idTables = new Set(rows.map((r) => r.table_name));
    this.translated.clear();
  }

  prepare(sql: string): Statement {
    return new PgStatement(this, sql);
  }

  /** PostgreSQL's own SQL, untranslated (several statements, no parameters). */
  script(sql: string): void {
    this.request({ sql, script: true });
  }

  exec(sql: string): this {
    this.request({ sql: toPostgres(sql, new Set()).text, script: true });
    return this;
  }

  transaction<F extends Fn>(fn: F): (...args: ArgumentTypes<F>) => ReturnType<F> {
    return (...args) => {
      const outer = this.depth === 0;
      const savepoint = `t${this.depth}`;
      const open = outer ? 'BEGIN' : `SAVEPOINT ${savepoint}`;
      // Sent with the transaction's first statement: one round trip less per transaction.
      this.opening.push(open);
      this.depth++;
      if (outer) this.commitSettle = undefined;
      const dirtyBefore = this.dirty;
      // An opening never sent needs no closing either (nor do the writes deferred after it).
      const unsent = () => {
        const at = this.opening.lastIndexOf(open);
        // Once the opening went, whatever waits was written inside this transaction since.
        this.opening.length = Math.max(at, 0);
        return at >= 0;
      };
      const rollBack = () => {
        try {
          this.request({
            sql: outer ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`,
            script: true,
          });
        } catch {
          // The connection is gone: the server rolled the transaction back itself.
        }
      };
      let result: ReturnType<F>;
      try {
        result = fn(...args) as ReturnType<F>;
        if (result && typeof (result as { then?: unknown }).then === 'function')
          throw new TypeError('Transaction function cannot return a promise');
      } catch (error) {
        this.depth--;
        if (!unsent()) rollBack();
        throw error;
      }
      this.depth--;
      const openedOnly = this.opening.length > 0 && this.opening[this.opening.length - 1] === open;
      if (openedOnly) {
        this.opening.pop();
        return result;
      }
      const settles = outer ? this.commitSettle : undefined;
      if (settles) this.opening.push(settles);
      try {
        this.request({ sql: outer ? 'COMMIT' : `RELEASE SAVEPOINT ${savepoint}`, script: true });
      } catch (error) {
        // A deferred write that failed on its way with the COMMIT left the transaction open.
        rollBack();
        throw error;
      }
      // Its organization was raised in the transaction itself: what was written before it still
      // counts for the next settle.
      if (settles) this.dirty = dirtyBefore;
      return result;
    };
  }

  /** The open outer transaction's own version settle, written last, just before its COMMIT. */
  private commitSettle: Sent | undefined;

  /**
   * Raises the organization's version inside the open outer transaction, as its last write:
   * committed with the records it stamps, in the COMMIT's round trip, and with no second commit
   * to flush. For a request whose last write is this transaction.
   */
  settleAtCommit(sql: string, params: unknown[]): void {
    if (this.depth > 0) this.commitSettle = this.bound(sql, params);
  }

  pragma(source: string): unknown {
    throw new Error(`PostgreSQL has no pragma (${source})`);
  }

  close(): void {
    if (this.closed) return;
    try {
      this.request({ sql: '', close: true });
    } finally {
      this.closed = true;
      void this.worker.terminate();
    }
  }
}

class PgStatement implements Statement {
  private plucked = false;
  private rawRows = false;

  constructor(
    private readonly db: PgDatabase,
    private readonly sql: string,
  ) {}

  pluck(toggle = true): this {
    this.plucked = toggle;
    if (toggle) this.rawRows = false;
    return this;
  }

  raw(toggle = true): this {
    this.rawRows = toggle;
    if (toggle) this.plucked = false;
    return this;
  }

  private query(params: unknown[]): { rows: unknown[]; rowCount: number; returnsId: boolean } {
    const t = this.db.translate(this.sql);
    const values = bind(t, params);
    const reply = this.db.request({ sql: t.text, params: values, raw: this.plucked || this.rawRows });
    return { rows: reply.rows, rowCount: reply.rowCount, returnsId: t.returnsId };
  }

  private shaped(rows: unknown[]): unknown[] {
    return this.plucked ? rows.map((r) => (r as unknown[])[0]) : rows;
  }

  run(...params: unknown[]): RunResult {
    const { rows, rowCount, returnsId } = this.query(params);
    const last = returnsId ? (rows[rows.length - 1] as { id?: number } | unknown[] | undefined) : undefined;
    const id = Array.isArray(last) ? last[0] : last?.id;
    return { changes: rowCount, lastInsertRowid: Number(id ?? 0) };
  }

  get(...params: unknown[]): unknown {
    return this.shaped(this.query(params).rows)[0];
  }

  all(...params: unknown[]): unknown[] {
    return this.shaped(this.query(params).rows);
  }

  iterate(...params: unknown[]): IterableIterator<unknown> {
    return this.all(...params)[Symbol.iterator]();
  }
}

/** Values in `$n` order, from positional arguments (arrays flattened, as better-sqlite3 does) or one object of named ones. */
function bind(t: Translated, params: unknown[]): unknown[] {
  const flat = params.flat();
  const isNamed = (v: unknown) =>
    v !== null && typeof v === 'object' && !Buffer.isBuffer(v) && !(v instanceof Uint8Array);
  const named = flat.find(isNamed) as Record<string, unknown> | undefined;
  const positional = flat.filter((v) => !isNamed(v));
  return t.params.map((p) => {
    if (typeof p === 'number') {
      if (p >= positional.length) throw new RangeError('Too few parameter values were provided');
      return value(positional[p]);
    }
    if (!named || !(p in named)) throw new RangeError(`Missing named parameter "${p}"`);
    return value(named[p]);
  });
}

function value(v: unknown): unknown {
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'boolean')
    throw new TypeError('SQLite3 can only bind numbers, strings, bigints, buffers, and null');
  return v ?? null;
}
