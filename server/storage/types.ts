// The storage the back-end speaks: the part of better-sqlite3's API the handlers use, so one
// handler runs unchanged on SQLite and on PostgreSQL. Calls are synchronous on both engines,
// which keeps a check-in's statements inside one transaction without an await in between.

export type Dialect = 'sqlite' | 'pg';

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface Statement<Row = unknown> {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): Row | undefined;
  all(...params: unknown[]): Row[];
  iterate(...params: unknown[]): IterableIterator<Row>;
  /** Only the first column of each row. */
  pluck(toggle?: boolean): this;
  /** Rows as arrays of values. */
  raw(toggle?: boolean): this;
}

// biome-ignore lint/suspicious/noExplicitAny: a transaction passes through whatever its function takes
export type Fn = (...args: any[]) => unknown;
export type ArgumentTypes<F extends Fn> = F extends (...args: infer A) => unknown ? A : never;

export interface DB {
  readonly dialect: Dialect;
  prepare(sql: string): Statement;
  /** A function that runs `fn` in one transaction (a savepoint when nested); `fn` must not be async. */
  transaction<F extends Fn>(fn: F): (...args: ArgumentTypes<F>) => ReturnType<F>;
  exec(sql: string): this;
  /** SQLite's settings; PostgreSQL has none and refuses. */
  pragma(source: string, options?: { simple?: boolean }): unknown;
  close(): void;
}
