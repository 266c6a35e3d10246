// The PostgreSQL connection behind a synchronous storage: the main thread posts one request and
// sleeps on a shared counter until this thread has the answer posted. Plain JavaScript, so the
// same file runs under tsx, under the test runner and in any plain Node.

import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { port, flag, url, setup } = workerData;

// Numbers as SQLite gives them: 64-bit integers and sums as numbers, truth as 1 and 0.
const types = {
  getTypeParser(oid, format) {
    if (oid === 20 || oid === 1700) return (v) => (v === null ? null : Number(v));
    if (oid === 16) return (v) => (v === null ? null : v === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format);
  },
};

/** @type {pg.Client | undefined} */
let client;
/** Statement texts already prepared on the current connection, by name. */
let names = new Map();
let named = 0;
/** The connection the open transaction runs on. */
let transactionOf;

async function connection() {
  if (client) return client;
  const c = new pg.Client({ connectionString: url, types });
  // A dropped connection (a restart of the server) is opened again by the next request.
  c.on('error', () => {
    if (client === c) client = undefined;
  });
  await c.connect();
  for (const sql of setup) await c.query(sql);
  client = c;
  names = new Map();
  return c;
}

/** Errors a connection does not survive: the next request connects afresh. */
function broken(error) {
  const code = String(error?.code ?? '');
  return !code || code.startsWith('08') || code.startsWith('57P');
}

async function answer(request) {
  if (request.close) {
    await client?.end().catch(() => undefined);
    client = undefined;
    return { id: request.id, rows: [], rowCount: 0 };
  }
  const c = await connection();
  // A connection lost mid-transaction took the transaction with it: the rest of it must fail
  // rather than run on its own on a new connection.
  if (request.inTransaction && c !== transactionOf) throw new Error('The database connection was lost.');
  // A version settle owed by an earlier request that wrote nothing: outside any transaction,
  // and its failure is the next settle's to mend, not this request's.
  if (request.settle) await c.query(request.settle).catch(() => undefined);
  for (const item of request.before) {
    if (typeof item === 'string') {
      await c.query(item);
      if (item === 'BEGIN') transactionOf = c;
    } else await statement(c, item);
  }
  if (request.script) {
    await c.query(request.sql);
    return { id: request.id, rows: [], rowCount: 0, afterError: await closing(c, request.after) };
  }
  if (request.batch) {
    // Several statements for one wait of the caller: run in order, the first failure ends it.
    const results = [];
    for (const item of request.batch) results.push(await statement(c, item));
    return { id: request.id, rows: [], rowCount: 0, results };
  }
  const { rows, rowCount } = await statement(c, request);
  return { id: request.id, rows, rowCount };
}

/** One statement, prepared by name on this connection the first time its text comes. */
async function statement(c, { sql, params, raw }) {
  let name = names.get(sql);
  if (name === undefined) {
    name = `s${++named}`;
    names.set(sql, name);
  }
  const result = await c.query({ name, text: sql, values: params, ...(raw ? { rowMode: 'array' } : {}) });
  return { rows: result.rows, rowCount: result.rowCount ?? 0 };
}

/**
 * What follows a COMMIT in the same round trip (the version settle). The commit has happened by
 * then, so a failure here is told apart from the request's own and leaves it standing.
 */
async function closing(c, after) {
  if (!after) return undefined;
  try {
    await c.query(after);
    return undefined;
  } catch (error) {
    return String(error?.message ?? error);
  }
}

port.on('message', async (request) => {
  let reply;
  try {
    reply = await answer(request);
  } catch (error) {
    if (broken(error) && client) {
      const dead = client;
      client = undefined;
      dead.end().catch(() => undefined);
    }
    reply = {
      id: request.id,
      error: { message: String(error?.message ?? error), code: error?.code, detail: error?.detail },
    };
  }
  port.postMessage(reply);
  Atomics.add(flag, 0, 1);
  Atomics.notify(flag, 0);
  if (request.close) port.close();
});
