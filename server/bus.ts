// What the realtime hubs of several instances tell each other: notices published on one
// instance reach the sockets of every other, sign-outs close sockets everywhere, and each
// instance's presence is seen by the rest. On PostgreSQL this is LISTEN/NOTIFY on a
// connection of its own (asynchronous, beside the synchronous storage); on SQLite there is
// one instance and no bus.

import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import type { DB } from './db.ts';
import type { PgDatabase } from './storage/pg.ts';

export type BusMessage =
  | { kind: 'notice'; channel: string; id: string; data: string }
  | { kind: 'closeToken'; hash: string }
  | { kind: 'closeUser'; userId: number; keep?: string }
  | { kind: 'printTokens' }
  /** One instance's presence on a channel, whole. */
  | { kind: 'presence'; channel: string; members: string[] }
  /** A new instance asks the others for their presence. */
  | { kind: 'sync' };

export interface Bus {
  /** This instance's name on the bus; its own messages do not come back to it. */
  readonly instance: string;
  send(message: BusMessage): void;
  /** Each message from another instance; `lost` after the bus was cut off (messages may be missed). */
  listen(handlers: { message(from: string, message: BusMessage): void; lost(): void }): void;
  close(): Promise<void>;
}

/** PostgreSQL's limit on a notification is 8,000 bytes; longer messages travel by table. */
const NOTIFY_MAX = 7_000;
/** Messages waiting while the bus is cut off; older ones are dropped (devices catch up anyway). */
const QUEUE_MAX = 1_000;
const RETRY_MS = [100, 250, 500, 1000, 2000, 5000];

/** The bus of a PostgreSQL storage, or none (SQLite: one instance). */
export function busFor(db: DB): Bus | undefined {
  if (db.dialect !== 'pg') return undefined;
  const store = db as PgDatabase;
  return new PgBus(store.url, store.options.setup ?? []);
}

class PgBus implements Bus {
  readonly instance = randomBytes(6).toString('base64url');
  private client: pg.Client | undefined;
  private channel = '';
  private queue: string[] = [];
  private sending = false;
  private closed = false;
  private attempt = 0;
  private handlers: { message(from: string, message: BusMessage): void; lost(): void } | undefined;
  private everConnected = false;
  private sent = 0;

  constructor(
    private readonly url: string,
    private readonly setup: string[],
  ) {
    void this.connect();
  }

  listen(handlers: { message(from: string, message: BusMessage): void; lost(): void }): void {
    this.handlers = handlers;
  }

  send(message: BusMessage): void {
    if (this.closed) return;
    this.queue.push(JSON.stringify({ from: this.instance, ...message }));
    if (this.queue.length > QUEUE_MAX) this.queue.splice(0, this.queue.length - QUEUE_MAX);
    void this.flush();
  }

  async close(): Promise<void> {
    this.closed = true;
    const c = this.client;
    this.client = undefined;
    await c?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const c = new pg.Client({ connectionString: this.url });
    c.on('error', () => this.dropped(c));
    c.on('end', () => this.dropped(c));
    try {
      await c.connect();
      for (const sql of this.setup) await c.query(sql);
      // One channel per schema: test databases and deployments sharing a server stay apart.
      const schema = (await c.query('SELECT current_schema() AS s')).rows[0].s as string;
      this.channel = `talvex_${createHash('sha256').update(String(schema)).digest('hex').slice(0, 24)}`;
      c.on('notification', (n) => {
        if (n.channel === this.channel && n.payload) void this.received(c, n.payload);
      });
      await c.query(`LISTEN ${this.channel}`);
    } catch {
      c.removeAllListeners('end');
      await c.end().catch(() => undefined);
      this.retry();
      return;
    }
    if (this.closed) {
      await c.end().catch(() => undefined);
      return;
    }
    this.client = c;
    this.attempt = 0;
    const again = this.everConnected;
    this.everConnected = true;
    // Cut off for a while: notices of other instances may have been missed.
    if (again) this.handlers?.lost();
    this.send({ kind: 'sync' });
    void this.flush();
  }

  private dropped(c: pg.Client): void {
    if (this.client !== c) return;
    this.client = undefined;
    c.end().catch(() => undefined);
    this.retry();
  }

  private retry(): void {
    if (this.closed) return;
    const wait = RETRY_MS[Math.min(this.attempt++, RETRY_MS.length - 1)]!;
    setTimeout(() => void this.connect(), wait).unref();
  }

  /** Sends queued messages in order, one at a time. */
  private async flush(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      while (this.queue.length > 0 && this.client) {
        const c = this.client;
        const text = this.queue[0]!;
        try {
          let payload = text;
          if (Buffer.byteLength(text) > NOTIFY_MAX) {
            const row = await c.query(
              'INSERT INTO realtime_notices (body, at) VALUES ($1, $2) RETURNING id',
              [text, Date.now()],
            );
            payload = `@${row.rows[0].id}`;
            if (++this.sent % 100 === 0)
              await c.query('DELETE FROM realtime_notices WHERE at < $1', [Date.now() - 60_000]);
          }
          await c.query('SELECT pg_notify($1, $2)', [this.channel, payload]);
          this.queue.shift();
        } catch {
          // The connection is gone: the message waits for the next one.
          this.dropped(c);
          break;
        }
      }
    } finally {
      this.sending = false;
    }
  }

  private async received(c: pg.Client, payload: string): Promise<void> {
    let text = payload;
    if (payload.startsWith('@')) {
      const id = Number(payload.slice(1));
      if (!Number.isSafeInteger(id)) return;
      try {
        const row = await c.query('SELECT body FROM realtime_notices WHERE id = $1', [id]);
        text = String(row.rows[0]?.body ?? '');
      } catch {
        return;
      }
    }
    let parsed: ({ from?: unknown } & BusMessage) | undefined;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!parsed || typeof parsed.from !== 'string' || parsed.from === this.instance) return;
    const { from, ...message } = parsed;
    this.handlers?.message(from as string, message as BusMessage);
  }
}
