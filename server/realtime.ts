// The stand-in realtime service: publish/subscribe over WebSocket, one channel
// per organization. A client signs in with its sign-in token and may attach to,
// and publish on, its own organization's channel only. Every message gets an id
// and reaches every subscriber of the channel, the sender too, in the order
// published. Heartbeats find dead peers on both sides.

import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { type Caller, callerOf } from '../protocol/levels.ts';
import {
  CLOSE_UNAUTHORIZED,
  type ClientFrame,
  channelName,
  decodeClientFrame,
  decodeNotice,
  EVENT,
  mayHearNotice,
  mayPublishNotice,
  type Notice,
  type NoticeType,
  type ServerFrame,
} from '../protocol/realtime.ts';
import { type Principal, resolveToken, tokenHash } from './auth.ts';
import type { DB } from './db.ts';
import { resolveApiToken } from './print-token.ts';

const HELLO_WAIT_MS = 10_000;
const MAX_FRAME = 64 * 1024;

export interface Connection {
  socket: WebSocket;
  token: string;
  principal: Principal | undefined;
  /** Who signed in: decides which notices this socket may say and hear. */
  caller: Caller;
  clientId: string;
  channels: Set<string>;
  alive: boolean;
  /** Presence data by channel. */
  presence: Map<string, string>;
  /** Messages this socket may still publish now; refilled over time. */
  budget?: number;
  refilledAt?: number;
}

/** The longest presence data a connection may announce. */
const MAX_PRESENCE = 200;

/** A socket may publish this many messages a second, in bursts of up to twice as many. */
export const PUBLISH_RATE = 10;

/** Takes one message from the socket's budget; false when it is spent. */
function spend(c: Connection, now: number): boolean {
  const burst = PUBLISH_RATE * 2;
  const last = c.refilledAt ?? now;
  c.budget = Math.min(burst, (c.budget ?? burst) + ((now - last) / 1000) * PUBLISH_RATE);
  c.refilledAt = now;
  if (c.budget < 1) return false;
  c.budget -= 1;
  return true;
}

/** Test and development hooks; absent in production. */
export interface Faults {
  /** Drops matching sockets at once, as a lost network would (no close handshake). Returns how many. */
  drop(match: (connection: Connection) => boolean): number;
  /** The next message published on the organization's channel is delivered twice, with one id. */
  duplicateNext(orgId: number): void;
}

export interface HubOptions {
  db: DB;
  production: boolean;
  heartbeatMs?: number;
}

export class RealtimeHub {
  readonly connections = new Set<Connection>();
  readonly faults: Faults | undefined;
  private readonly db: DB;
  private readonly boot = randomBytes(6).toString('base64url');
  private seq = 0;
  private readonly duplicates = new Map<string, number>();
  private heartbeatMs: number;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: HubOptions) {
    this.db = options.db;
    this.heartbeatMs = options.heartbeatMs ?? 15_000;
    this.faults = options.production
      ? undefined
      : {
          drop: (match) => {
            let n = 0;
            for (const c of [...this.connections]) {
              if (!match(c)) continue;
              n++;
              this.gone(c);
              c.socket.terminate();
            }
            return n;
          },
          duplicateNext: (orgId) => {
            const channel = channelName(orgId);
            this.duplicates.set(channel, (this.duplicates.get(channel) ?? 0) + 1);
          },
        };
    this.startHeartbeat();
  }

  /** Publishes a back-end message on an organization's channel. */
  publish(orgId: number, notice: Notice): void {
    this.deliver(channelName(orgId), notice.type, JSON.stringify(notice));
  }

  /** Heartbeat interval; a change restarts the timer (tests use short ones). */
  setHeartbeat(ms: number): void {
    this.heartbeatMs = ms;
    this.startHeartbeat();
  }

  /** Closes every socket signed in with this token, at once (sign-out, revocation). */
  closeToken(token: string): number {
    if (!token) return 0;
    const hash = tokenHash(token);
    let n = 0;
    for (const c of [...this.connections]) {
      if (!c.principal || tokenHash(c.token) !== hash) continue;
      n++;
      this.refuse(c, 'Sign-in no longer valid');
    }
    return n;
  }

  /** Closes every socket of one user at once (the user's tokens were revoked), but those of `keep`. */
  closeUser(userId: number, keep?: string): number {
    const kept = keep ? tokenHash(keep) : undefined;
    let n = 0;
    for (const c of [...this.connections]) {
      if (c.principal?.userId !== userId || (kept && tokenHash(c.token) === kept)) continue;
      n++;
      this.refuse(c, 'Sign-in no longer valid');
    }
    return n;
  }

  close(): void {
    clearInterval(this.timer);
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
  }

  accept(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      token: '',
      principal: undefined,
      caller: 'anonymous',
      clientId: '',
      channels: new Set(),
      alive: true,
      presence: new Map(),
    };
    this.connections.add(connection);
    const helloTimer = setTimeout(() => {
      if (!connection.principal) this.refuse(connection, 'No sign-in');
    }, HELLO_WAIT_MS);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (raw, isBinary) => {
      connection.alive = true;
      if (isBinary) return;
      const text = raw.toString();
      if (text.length > MAX_FRAME) return;
      this.onFrame(connection, text);
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      this.gone(connection);
    });
    socket.on('error', () => {
      this.gone(connection);
    });
  }

  private startHeartbeat(): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => this.beat(), this.heartbeatMs);
    this.timer.unref?.();
  }

  private beat(): void {
    for (const c of [...this.connections]) {
      if (!c.alive) {
        // No answer to the last ping: the peer is gone.
        this.gone(c);
        c.socket.terminate();
        continue;
      }
      if (c.principal && !this.stillValid(c)) {
        // Signed out or revoked: this socket hears the organization no more.
        this.refuse(c, 'Sign-in no longer valid');
        continue;
      }
      c.alive = false;
      try {
        c.socket.ping();
      } catch {
        // closing already
      }
      this.send(c, { op: 'heartbeat' });
    }
  }

  /** A connection that left: it is no longer present anywhere. */
  private gone(c: Connection): void {
    this.connections.delete(c);
    const channels = [...c.presence.keys()];
    c.presence.clear();
    for (const channel of channels) this.members(channel);
  }

  /** Tells everyone attached to a channel who is present on it. */
  private members(channel: string, only?: Connection): void {
    const members: string[] = [];
    for (const c of this.connections) {
      const data = c.presence.get(channel);
      if (data !== undefined && c.channels.has(channel)) members.push(data);
    }
    const frame: ServerFrame = { op: 'members', channel, members };
    for (const c of only ? [only] : this.connections) if (c.channels.has(channel)) this.send(c, frame);
  }

  /**
   * Resolves the socket's credential again: false once a sign-in is revoked or an
   * API token replaced. A user's level is read anew too, so a changed level
   * changes what the socket hears.
   */
  private stillValid(c: Connection): boolean {
    const now =
      c.caller === 'printServer' ? resolveApiToken(this.db, c.token) : resolveToken(this.db, c.token);
    if (!now || now.orgId !== c.principal?.orgId) return false;
    if (c.caller !== 'printServer') c.caller = callerOf(now.admin);
    return true;
  }

  /** Refuses, at once, print servers whose API token was replaced. */
  dropStalePrintServers(): void {
    for (const c of [...this.connections]) {
      if (c.principal && c.caller === 'printServer' && !this.stillValid(c))
        this.refuse(c, 'Sign-in no longer valid');
    }
  }

  private send(c: Connection, frame: ServerFrame): void {
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(frame));
  }

  private refuse(c: Connection, reason: string): void {
    this.send(c, { op: 'refused', reason });
    this.gone(c);
    c.socket.close(CLOSE_UNAUTHORIZED, reason);
  }

  private onFrame(c: Connection, text: string): void {
    // A frame of the wrong shape is dropped, as if it never came.
    const frame = decodeClientFrame(text);
    if (!frame) return;
    if (frame.op === 'hello') {
      if (c.principal) return;
      const user = resolveToken(this.db, frame.token);
      const principal = user ?? resolveApiToken(this.db, frame.token);
      if (!principal) {
        this.refuse(c, 'Sign-in not valid');
        return;
      }
      c.principal = principal;
      c.caller = user ? callerOf(user.admin) : 'printServer';
      c.token = frame.token;
      c.clientId = (frame.clientId ?? '').slice(0, 64);
      this.send(c, { op: 'connected', heartbeat: this.heartbeatMs });
      return;
    }
    if (!c.principal) {
      this.refuse(c, 'No sign-in');
      return;
    }
    this.onSignedInFrame(c, c.principal, frame);
  }

  private onSignedInFrame(c: Connection, principal: Principal, frame: ClientFrame): void {
    const own = channelName(principal.orgId);
    if (frame.op === 'attach') {
      if (frame.channel !== own) {
        this.send(c, { op: 'detached', channel: frame.channel, reason: 'Not permitted on this channel' });
        return;
      }
      c.channels.add(frame.channel);
      this.send(c, { op: 'attached', channel: frame.channel });
      this.members(frame.channel, c);
      return;
    }
    if (frame.op === 'presence') {
      if (frame.channel !== own || !c.channels.has(frame.channel)) return;
      if (frame.data !== null) c.presence.set(frame.channel, frame.data.slice(0, MAX_PRESENCE));
      else c.presence.delete(frame.channel);
      this.members(frame.channel);
      return;
    }
    if (frame.op === 'publish') {
      const { channel } = frame;
      if (channel !== own) {
        this.send(c, { op: 'error', channel, reason: 'Not permitted on this channel' });
        return;
      }
      const notice = this.publishable(c, frame.name, frame.data);
      if (typeof notice === 'string' || !spend(c, Date.now())) {
        const reason = typeof notice === 'string' ? notice : 'Too many messages';
        this.send(c, { op: 'error', channel, reason });
        return;
      }
      this.deliver(channel, notice.type, frame.data);
    }
  }

  /**
   * The notice a client may say on its channel, or why not: who may say which
   * notice is the contract's access table (a print server says print jobs and
   * answers only; replies to pages and changed conversations come only from the
   * back-end). The credential is checked again, so a revoked sign-in or a
   * replaced API token publishes nothing.
   */
  private publishable(c: Connection, name: string, data: string): Notice | string {
    if (!this.stillValid(c)) {
      this.refuse(c, 'Sign-in no longer valid');
      return 'Sign-in no longer valid';
    }
    if (name !== EVENT) return 'Not permitted';
    const notice = decodeNotice(data);
    if (!notice) return 'Not permitted';
    if (mayPublishNotice(c.caller, notice.type)) return notice;
    return c.caller === 'printServer' ? 'Print servers publish print answers only' : 'Not permitted';
  }

  /** Sends one notice to every socket on the channel that may hear its type. */
  private deliver(channel: string, type: NoticeType, data: string): void {
    this.seq++;
    const id = `${this.boot}:${this.seq.toString(36)}`;
    const frame = JSON.stringify({ op: 'message', channel, id, name: EVENT, data } satisfies ServerFrame);
    let times = 1;
    const pending = this.duplicates.get(channel) ?? 0;
    if (pending > 0) {
      times = 2;
      if (pending === 1) this.duplicates.delete(channel);
      else this.duplicates.set(channel, pending - 1);
    }
    for (const c of this.connections) {
      if (!c.channels.has(channel) || c.socket.readyState !== c.socket.OPEN) continue;
      if (!mayHearNotice(c.caller, type)) continue;
      for (let i = 0; i < times; i++) c.socket.send(frame);
    }
  }
}

const hubs = new WeakMap<object, RealtimeHub>();

/** The hub that serves a running app's services (tests and development reach it here). */
export function realtimeHub(services: object): RealtimeHub | undefined {
  return hubs.get(services);
}

export function rememberHub(services: object, hub: RealtimeHub): void {
  hubs.set(services, hub);
}
