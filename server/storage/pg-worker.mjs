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
  // Pipelined: the statements of one request go out together and are answered together, so a
  // request of several costs one round trip to the server, not one each.
  const c = new pg.Client({ connectionString: url, types, pipeline: true });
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
  const sent = [];
  // A version settle owed by an earlier request that wrote nothing: outside any transaction,
  // and its failure is the next settle's to mend, not this request's.
  if (request.settle) c.query(request.settle).catch(() => undefined);
  for (const item of request.before) {
    if (typeof item === 'string') {
      sent.push(c.query(item));
      if (item === 'BEGIN') transactionOf = c;
    } else sent.push(statement(c, item));
  }
  const first = sent.length;
  if (request.script) sent.push(c.query(request.sql));
  else if (request.batch) for (const item of request.batch) sent.push(statement(c, item));
  else sent.push(statement(c, request));
  // All written at once and answered in order. Behind a failure the rest does nothing that
  // counts: in a transaction the server refuses it as aborted; outside one it only reads.
  const answers = await Promise.allSettled(sent);
  const failed = answers.find((a) => a.status === 'rejected');
  if (failed) throw failed.reason;
  const own = answers.slice(first).map((a) => a.value);
  if (request.script) return { id: request.id, rows: [], rowCount: 0 };
  if (request.batch) return { id: request.id, rows: [], rowCount: 0, results: own };
  return { id: request.id, rows: own[0].rows, rowCount: own[0].rowCount };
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
