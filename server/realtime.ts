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
  type ServerFrame,
} from '../protocol/realtime.ts';
import { type Principal, resolveToken, tokenHash } from './auth.ts';
import type { Bus, BusMessage } from './bus.ts';
import type { DB } from './db.ts';
import { spendBuckets } from './limits.ts';
import { logAnswer, logJob, type Serving } from './print-log.ts';
import { resolveApiToken } from './print-token.ts';

const HELLO_WAIT_MS = 10_000;
const MAX_FRAME = 64 * 1024;

/** Sockets one token may hold open; a further sign-in closes the token's oldest (a device reconnecting). */
export const SOCKETS_PER_TOKEN = 4;
/** A `save` says only "reload": its text is at most this long. */
export const MAX_SAVE_NOTICE = 256;
/** Bytes a socket may leave unread; past them it is closed and its queue let go. */
export const MAX_UNSENT = 1024 * 1024;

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
  /** The running instance this socket says it is (its `session`), when it said one. */
  session?: number;
}

/** Stations and print servers announce `printer:<name>` as their presence. */
const PRINTER_PRESENCE = 'printer:';

/** Printer names remembered per organization as refused to a second print server. */
const REFUSED_NAMES_KEPT = 50;

/** The longest presence data a connection may announce. */
const MAX_PRESENCE = 200;

/** A socket may publish this many messages a second, in bursts of up to twice as many. */
export const PUBLISH_RATE = 10;
/** All sockets of one token together, so that more sockets buy no more messages. */
export const TOKEN_PUBLISH_RATE = 20;
/** All sockets of one organization together. */
export const ORG_PUBLISH_RATE = 50;

/** Refills a socket's own bucket of `rate` a second (bursts of twice as many); whether one message is left in it. */
function refill(b: Connection, rate: number, now: number): boolean {
  const burst = rate * 2;
  const last = b.refilledAt ?? now;
  b.budget = Math.min(burst, (b.budget ?? burst) + ((now - last) / 1000) * rate);
  b.refilledAt = now;
  return b.budget >= 1;
}

/** Another instance's presence on a channel, and when it last said it. */
interface RemotePresence {
  members: string[];
  at: number;
}

/** A whole-number session, as instances compare them; undefined for anything else. */
function sessionOf(value: unknown): number | undefined {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && String(n) === String(value).trim() ? n : undefined;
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
  /** The other instances' hubs (PostgreSQL); none with one instance. */
  bus?: Bus | undefined;
}

export class RealtimeHub {
  readonly connections = new Set<Connection>();
  readonly faults: Faults | undefined;
  private readonly db: DB;
  /** When this service began: printer failures are counted from here. */
  readonly started = Date.now();
  private readonly boot = randomBytes(6).toString('base64url');
  private seq = 0;
  private readonly duplicates = new Map<string, number>();
  private readonly bus: Bus | undefined;
  /** Presence on other instances, by channel and instance. */
  private readonly remote = new Map<string, Map<string, RemotePresence>>();
  /** Printer names a print server was refused, by organization: name → when, last. */
  private readonly refusedNames = new Map<number, Map<string, number>>();
  private heartbeatMs: number;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: HubOptions) {
    this.db = options.db;
    this.heartbeatMs = options.heartbeatMs ?? 15_000;
    this.bus = options.bus;
    this.bus?.listen({
      message: (from, message) => this.fromBus(from, message),
      lost: () => this.caughtUp(),
    });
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
    const id = this.deliver(channelName(orgId), notice, JSON.stringify(notice));
    this.logPrint(orgId, undefined, notice, id);
  }

  /** The printer names present on an organization's channel now, and what serves each. */
  servingPrinters(orgId: number): Serving[] {
    const channel = channelName(orgId);
    const serving: Serving[] = [];
    for (const c of this.connections) {
      const data = c.presence.get(channel);
      if (data === undefined || !c.channels.has(channel) || !data.startsWith(PRINTER_PRESENCE)) continue;
      serving.push({
        name: data.slice(PRINTER_PRESENCE.length),
        kind: c.caller === 'printServer' ? 'server' : 'station',
      });
    }
    return serving;
  }

  /** Printer names a second print server was refused since the service began, and when last. */
  refusedPrinters(orgId: number): ReadonlyMap<string, number> {
    return this.refusedNames.get(orgId) ?? new Map();
  }

  /**
   * Why a print server may not announce this presence, or '' when it may. A
   * printer name belongs to whoever announced it first: a second print server
   * under it would print every job again, so it is refused until the name is free.
   */
  private claimRefusal(c: Connection, channel: string, data: string): string {
    if (c.caller !== 'printServer' || !data.startsWith(PRINTER_PRESENCE)) return '';
    for (const other of this.connections) {
      if (other !== c && other.channels.has(channel) && other.presence.get(channel) === data) {
        return `Printer "${data.slice(PRINTER_PRESENCE.length)}" is already served by another print server or station; stop it or choose another name.`;
      }
    }
    return '';
  }

  private noteRefused(orgId: number, name: string): void {
    let names = this.refusedNames.get(orgId);
    if (!names) {
      names = new Map();
      this.refusedNames.set(orgId, names);
    }
    names.delete(name);
    names.set(name, Date.now());
    // The oldest go first: the map keeps insertion order.
    for (const old of names.keys()) {
      if (names.size <= REFUSED_NAMES_KEPT) break;
      names.delete(old);
    }
  }

  /**
   * A print server hears the jobs for its own name only while it holds that name:
   * one refused, or not yet announced, never prints them beside the holder.
   */
  private notHolding(c: Connection, channel: string, notice: Notice): boolean {
    if (notice.type !== 'print' || c.caller !== 'printServer') return false;
    return (
      this.servedBy(c, channel) === notice.printer &&
      c.presence.get(channel) !== `${PRINTER_PRESENCE}${notice.printer}`
    );
  }

  /** The printer name a connection serves, by its presence (or a print server's client id). */
  private servedBy(c: Connection, channel: string): string {
    const data = c.presence.get(channel);
    if (data?.startsWith(PRINTER_PRESENCE)) return data.slice(PRINTER_PRESENCE.length);
    if (c.caller === 'printServer' && c.clientId.startsWith('print-server:'))
      return c.clientId.slice('print-server:'.length);
    return '';
  }

  /** Writes print jobs and their answers to the job log; a failing log never stops a delivery. */
  private logPrint(orgId: number, c: Connection | undefined, notice: Notice, id: string): void {
    if (notice.type !== 'print' && notice.type !== 'printback') return;
    try {
      if (notice.type === 'print') logJob(this.db, orgId, notice, id, Date.now());
      else logAnswer(this.db, orgId, notice, c ? this.servedBy(c, channelName(orgId)) : '', Date.now());
    } catch (error) {
      console.error('Print job log not written:', error instanceof Error ? error.message : error);
    }
  }

  /** What another instance's hub says. */
  private fromBus(from: string, message: BusMessage): void {
    switch (message.kind) {
      case 'notice': {
        // Read again as any frame: a peer's message passes the same checks as our own.
        const notice = decodeNotice(message.data);
        if (notice && typeof message.channel === 'string')
          this.deliverHere(message.channel, notice, message.data, String(message.id));
        return;
      }
      case 'closeToken':
        this.closeWhere((c) => !!c.principal && tokenHash(c.token) === message.hash);
        return;
      case 'closeUser':
        this.closeWhere(
          (c) =>
            c.principal?.userId === message.userId && !(message.keep && tokenHash(c.token) === message.keep),
        );
        return;
      case 'printTokens':
        this.dropStalePrintServers(false);
        return;
      case 'presence': {
        let byInstance = this.remote.get(message.channel);
        if (!byInstance) {
          byInstance = new Map();
          this.remote.set(message.channel, byInstance);
        }
        const members = Array.isArray(message.members) ? message.members.map(String) : [];
        if (members.length === 0) byInstance.delete(from);
        else byInstance.set(from, { members, at: Date.now() });
        this.members(message.channel, undefined, false);
        return;
      }
      case 'sync':
        this.announceAll();
        return;
    }
  }

  /** After the bus was cut off: every organization here reloads its changes, which may have been missed. */
  private caughtUp(): void {
    const channels = new Set<string>();
    for (const c of this.connections) for (const channel of c.channels) channels.add(channel);
    const data = JSON.stringify({ type: 'save' } satisfies Notice);
    for (const channel of channels) this.deliverHere(channel, { type: 'save' }, data, this.nextId());
  }

  private closeWhere(match: (c: Connection) => boolean): number {
    let n = 0;
    for (const c of [...this.connections]) {
      if (!match(c)) continue;
      n++;
      this.refuse(c, 'Sign-in no longer valid');
    }
    return n;
  }

  /** Tells the other instances this one's presence on every channel it has any on. */
  private announceAll(): void {
    if (!this.bus) return;
    const channels = new Set<string>();
    for (const c of this.connections) for (const channel of c.presence.keys()) channels.add(channel);
    for (const channel of channels)
      this.bus.send({ kind: 'presence', channel, members: this.localMembers(channel) });
  }

  /** Heartbeat interval; a change restarts the timer (tests use short ones). */
  setHeartbeat(ms: number): void {
    this.heartbeatMs = ms;
    this.startHeartbeat();
  }

  /** Closes every socket signed in with this token, on every instance, at once (sign-out, revocation). */
  closeToken(token: string): number {
    if (!token) return 0;
    const hash = tokenHash(token);
    this.bus?.send({ kind: 'closeToken', hash });
    return this.closeWhere((c) => !!c.principal && tokenHash(c.token) === hash);
  }

  /** Closes every socket of one user at once, on every instance (the user's tokens were revoked), but those of `keep`. */
  closeUser(userId: number, keep?: string): number {
    const kept = keep ? tokenHash(keep) : undefined;
    this.bus?.send({ kind: 'closeUser', userId, ...(kept ? { keep: kept } : {}) });
    return this.closeWhere((c) => c.principal?.userId === userId && !(kept && tokenHash(c.token) === kept));
  }

  close(): void {
    clearInterval(this.timer);
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
    void this.bus?.close();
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
      try {
        this.onFrame(connection, text);
      } catch (error) {
        // The database is unreachable: the frame is dropped; a socket not yet signed in is
        // let go, and its client tries again.
        console.error('realtime frame not handled:', (error as Error).message);
        if (!connection.principal) {
          this.gone(connection);
          socket.terminate();
        }
      }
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
    this.timer = setInterval(() => {
      try {
        this.beat();
      } catch (error) {
        // The database is unreachable: sockets stay as they are until it answers again.
        console.error('realtime heartbeat not finished:', (error as Error).message);
      }
    }, this.heartbeatMs);
    this.timer.unref?.();
  }

  private beat(): void {
    this.announceAll();
    this.forgetSilentInstances();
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

  /** An instance that said nothing for three heartbeats is gone (killed): its presence goes too. */
  private forgetSilentInstances(): void {
    const before = Date.now() - this.heartbeatMs * 3;
    for (const [channel, byInstance] of this.remote) {
      let changed = false;
      for (const [instance, p] of byInstance) {
        if (p.at >= before) continue;
        byInstance.delete(instance);
        changed = true;
      }
      if (byInstance.size === 0) this.remote.delete(channel);
      if (changed) this.members(channel, undefined, false);
    }
  }

  /** A socket that let its queue grow past the limit: closed at once, so its queue is let go. */
  private overflowing(c: Connection): boolean {
    if (c.socket.bufferedAmount <= MAX_UNSENT) return false;
    this.gone(c);
    c.socket.terminate();
    return true;
  }

  /** A connection that left: it is no longer present anywhere. */
  private gone(c: Connection): void {
    this.connections.delete(c);
    const channels = [...c.presence.keys()];
    c.presence.clear();
    for (const channel of channels) this.members(channel);
  }

  private localMembers(channel: string): string[] {
    const members: string[] = [];
    for (const c of this.connections) {
      const data = c.presence.get(channel);
      if (data !== undefined && c.channels.has(channel)) members.push(data);
    }
    return members;
  }

  /**
   * Tells everyone attached to a channel who is present on it, on every instance; a change
   * here is told to the other instances too (`announce`).
   */
  private members(channel: string, only?: Connection, announce = !only): void {
    const here = this.localMembers(channel);
    if (announce) this.bus?.send({ kind: 'presence', channel, members: here });
    const members = [...here];
    for (const p of this.remote.get(channel)?.values() ?? []) members.push(...p.members);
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

  /** Refuses, at once and on every instance, print servers whose API token was replaced. */
  dropStalePrintServers(tell = true): void {
    if (tell) this.bus?.send({ kind: 'printTokens' });
    for (const c of [...this.connections]) {
      if (c.principal && c.caller === 'printServer' && !this.stillValid(c))
        this.refuse(c, 'Sign-in no longer valid');
    }
  }

  private send(c: Connection, frame: ServerFrame): void {
    if (c.socket.readyState !== c.socket.OPEN) return;
    c.socket.send(JSON.stringify(frame));
    this.overflowing(c);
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
      const session = sessionOf(c.clientId);
      if (session !== undefined) c.session = session;
      this.limitSockets(c);
      this.send(c, { op: 'connected', heartbeat: this.heartbeatMs });
      return;
    }
    if (!c.principal) {
      this.refuse(c, 'No sign-in');
      return;
    }
    this.onSignedInFrame(c, c.principal, frame);
  }

  /** Keeps at most SOCKETS_PER_TOKEN sockets of the new one's token: the oldest go. */
  private limitSockets(newest: Connection): void {
    const hash = tokenHash(newest.token);
    const same = [...this.connections].filter((c) => c.principal && tokenHash(c.token) === hash);
    // The set keeps the order sockets came in, oldest first.
    for (const c of same.slice(0, Math.max(0, same.length - SOCKETS_PER_TOKEN)))
      this.refuse(c, 'Too many connections for this sign-in');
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
      if (frame.data !== null) {
        const data = frame.data.slice(0, MAX_PRESENCE);
        const refusal = this.claimRefusal(c, frame.channel, data);
        if (refusal) {
          this.send(c, { op: 'presenceRefused', channel: frame.channel, data: frame.data, reason: refusal });
          this.noteRefused(principal.orgId, data.slice(PRINTER_PRESENCE.length));
          // Unchanged, but the dashboards ask for printer health again and show the refusal.
          this.members(frame.channel);
          return;
        }
        c.presence.set(frame.channel, data);
      } else c.presence.delete(frame.channel);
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
      if (typeof notice === 'string' || !this.spend(c, principal)) {
        const reason = typeof notice === 'string' ? notice : 'Too many messages';
        this.send(c, { op: 'error', channel, reason });
        return;
      }
      const id = this.deliver(channel, notice, frame.data);
      this.logPrint(principal.orgId, c, notice, id);
    }
  }

  /**
   * One message from the socket's, its token's and its organization's budgets, or from none.
   * The token's and organization's are kept in the database: sockets on other instances spend them too.
   */
  private spend(c: Connection, principal: Principal): boolean {
    const now = Date.now();
    if (!refill(c, PUBLISH_RATE, now)) return false;
    const shared = spendBuckets(
      this.db,
      [
        {
          key: `publish-token:${tokenHash(c.token)}`,
          rate: TOKEN_PUBLISH_RATE,
          burst: TOKEN_PUBLISH_RATE * 2,
        },
        { key: `publish-org:${principal.orgId}`, rate: ORG_PUBLISH_RATE, burst: ORG_PUBLISH_RATE * 2 },
      ],
      now,
    );
    if (!shared) return false;
    c.budget = (c.budget ?? 0) - 1;
    return true;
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
    // A reload needs no payload: a large one would only be a way to flood the listeners.
    if (notice.type === 'save' && data.length > MAX_SAVE_NOTICE) return 'Not permitted';
    if (mayPublishNotice(c.caller, notice.type)) return notice;
    return c.caller === 'printServer' ? 'Print servers publish print answers only' : 'Not permitted';
  }

  /**
   * Sends one notice to every socket on the channel that may hear its type. A print
   * answer goes back to the asking instance only: a socket that named its session
   * hears the answers for that session, none other.
   */
  private deliver(channel: string, notice: Notice, data: string): string {
    const id = this.nextId();
    this.bus?.send({ kind: 'notice', channel, id, data });
    this.deliverHere(channel, notice, data, id);
    return id;
  }

  private nextId(): string {
    this.seq++;
    return `${this.boot}:${this.seq.toString(36)}`;
  }

  /** Delivers to this instance's sockets only. */
  private deliverHere(channel: string, notice: Notice, data: string, id: string): void {
    const { type } = notice;
    const answerFor = type === 'printback' ? sessionOf(notice.session) : undefined;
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
      if (answerFor !== undefined && c.session !== undefined && c.session !== answerFor) continue;
      if (this.notHolding(c, channel, notice)) continue;
      for (let i = 0; i < times; i++) c.socket.send(frame);
      this.overflowing(c);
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
