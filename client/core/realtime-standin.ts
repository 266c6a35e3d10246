// The stand-in realtime service's adapter: one WebSocket to the stand-in
// server. It signs in with the sign-in token, re-attaches its channels after
// every reconnect, reconnects by itself with a bounded backoff, and treats a
// silent server (no heartbeat) as a dropped connection.

import { type ClientFrame, decodeServerFrame } from '../../protocol/realtime.ts';
import type {
  ConnectionState,
  DeliveredMessage,
  RealtimeChannel,
  RealtimeService,
} from './realtime-service.ts';

/** The part of the browser's WebSocket that the adapter uses (the `ws` package fits too). */
export interface SocketLike {
  readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface StandinOptions {
  /** ws:// or wss:// address of the service. */
  url: string;
  /** The current sign-in token, read at every (re)connect. */
  token: () => string;
  /** Names this running instance to the service (for its fault hooks and logs). */
  clientId?: string;
  socket?: SocketFactory;
  log?: (...parts: unknown[]) => void;
  /** Backoff after a lost or failed connection: first delay and the bound. */
  minDelayMs?: number;
  maxDelayMs?: number;
}

const OPEN = 1;
/** Publications kept while disconnected; older ones beyond this are dropped. */
const QUEUE_LIMIT = 100;
/** Missed heartbeats before the server counts as gone. */
const HEARTBEAT_SLACK = 2.5;

interface Subscription {
  event: string;
  handler: (message: DeliveredMessage) => void;
}

interface ChannelState {
  subscriptions: Subscription[];
  attached: boolean;
  presence: string | null;
  memberListeners: ((members: string[]) => void)[];
  refusedListeners: ((reason: string) => void)[];
  waiters: { resolve: () => void; reject: (error: Error) => void }[];
}

export function connectStandin(options: StandinOptions): RealtimeService {
  const log = options.log ?? (() => undefined);
  const makeSocket: SocketFactory = options.socket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  const minDelay = options.minDelayMs ?? 500;
  const maxDelay = options.maxDelayMs ?? 15_000;
  const listeners: ((state: ConnectionState) => void)[] = [];
  const channels = new Map<string, ChannelState>();
  const queue: string[] = [];
  let socket: SocketLike | null = null;
  let state: ConnectionState | 'initial' = 'initial';
  let attempt = 0;
  let closed = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let silenceTimer: ReturnType<typeof setTimeout> | undefined;
  let heartbeatMs = 0;

  function emit(next: ConnectionState): void {
    if (state === next) return;
    state = next;
    for (const listener of listeners) listener(next);
  }

  function send(frame: ClientFrame): void {
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(frame));
  }

  function watchSilence(): void {
    clearTimeout(silenceTimer);
    if (heartbeatMs <= 0 || !socket) return;
    const watched = socket;
    silenceTimer = setTimeout(() => {
      log('Realtime: no heartbeat; reconnecting');
      drop(watched);
    }, heartbeatMs * HEARTBEAT_SLACK);
  }

  function drop(which: SocketLike): void {
    if (which !== socket) return;
    socket = null;
    clearTimeout(silenceTimer);
    which.onopen = which.onmessage = which.onclose = which.onerror = null;
    try {
      which.close();
    } catch {
      // already gone
    }
    for (const channel of channels.values()) channel.attached = false;
    emit('disconnected');
    scheduleRetry();
  }

  function scheduleRetry(): void {
    if (closed) return;
    clearTimeout(retryTimer);
    const base = Math.min(maxDelay, minDelay * 2 ** attempt);
    attempt++;
    // Jitter keeps a room full of tablets from reconnecting in step after an outage.
    retryTimer = setTimeout(open, base * (0.5 + Math.random() / 2));
  }

  function onFrame(text: string): void {
    // A frame of the wrong shape is dropped, as if it never came.
    const frame = decodeServerFrame(text);
    if (!frame) return;
    watchSilence();
    switch (frame.op) {
      case 'connected': {
        attempt = 0;
        heartbeatMs = frame.heartbeat;
        watchSilence();
        for (const name of channels.keys()) send({ op: 'attach', channel: name });
        emit('connected');
        while (queue.length) socket?.send(queue.shift()!);
        break;
      }
      case 'refused':
        log('Realtime: connection refused:', frame.reason);
        break;
      case 'attached': {
        const channel = channels.get(frame.channel);
        if (!channel) break;
        channel.attached = true;
        // Presence lasts as long as a connection: say it again after every reconnect.
        if (channel.presence !== null)
          send({ op: 'presence', channel: frame.channel, data: channel.presence });
        for (const w of channel.waiters.splice(0)) w.resolve();
        break;
      }
      case 'members': {
        const channel = channels.get(frame.channel);
        if (!channel) break;
        for (const listener of channel.memberListeners) listener(frame.members);
        break;
      }
      case 'presenceRefused': {
        const channel = channels.get(frame.channel);
        if (!channel || channel.presence !== frame.data) break;
        // Not said again after a reconnect: the service already said no.
        channel.presence = null;
        for (const listener of channel.refusedListeners) listener(frame.reason);
        break;
      }
      case 'detached': {
        const channel = channels.get(frame.channel);
        if (!channel) break;
        channel.attached = false;
        log('Realtime: channel refused:', frame.channel, frame.reason);
        for (const w of channel.waiters.splice(0)) w.reject(new Error(frame.reason));
        break;
      }
      case 'message': {
        const channel = channels.get(frame.channel);
        if (!channel) break;
        const delivered: DeliveredMessage = { id: frame.id, data: frame.data };
        for (const s of channel.subscriptions) if (s.event === frame.name) s.handler(delivered);
        break;
      }
      default:
        break;
    }
  }

  function open(): void {
    if (closed) return;
    let next: SocketLike;
    try {
      next = makeSocket(options.url);
    } catch (error) {
      log('Realtime: cannot open the connection:', error);
      emit('disconnected');
      scheduleRetry();
      return;
    }
    socket = next;
    next.onopen = () => {
      if (socket !== next) return;
      const hello: ClientFrame = options.clientId
        ? { op: 'hello', token: options.token(), clientId: options.clientId }
        : { op: 'hello', token: options.token() };
      next.send(JSON.stringify(hello));
    };
    next.onmessage = (event) => {
      if (socket === next) onFrame(String(event.data));
    };
    next.onclose = () => drop(next);
    next.onerror = () => drop(next);
  }

  function channelState(name: string): ChannelState {
    let channel = channels.get(name);
    if (!channel) {
      channel = {
        subscriptions: [],
        attached: false,
        waiters: [],
        presence: null,
        memberListeners: [],
        refusedListeners: [],
      };
      channels.set(name, channel);
    }
    return channel;
  }

  open();

  return {
    channel(name: string): RealtimeChannel {
      const channel = channelState(name);
      return {
        subscribe(event, handler) {
          channel.subscriptions.push({ event, handler });
          if (channel.attached) return Promise.resolve();
          const attached = new Promise<void>((resolve, reject) => channel.waiters.push({ resolve, reject }));
          if (state === 'connected') send({ op: 'attach', channel: name });
          return attached;
        },
        publish(event, data) {
          const publish: ClientFrame = { op: 'publish', channel: name, name: event, data };
          const frame = JSON.stringify(publish);
          if (state === 'connected' && socket && socket.readyState === OPEN) {
            socket.send(frame);
            return;
          }
          queue.push(frame);
          if (queue.length > QUEUE_LIMIT) queue.shift();
        },
        setPresence(data) {
          if (channel.presence === data) return;
          channel.presence = data;
          if (channel.attached) send({ op: 'presence', channel: name, data });
        },
        onMembers(listener) {
          channel.memberListeners.push(listener);
        },
        onPresenceRefused(listener) {
          channel.refusedListeners.push(listener);
        },
      };
    },
    onState(listener) {
      listeners.push(listener);
    },
    close() {
      closed = true;
      clearTimeout(retryTimer);
      clearTimeout(silenceTimer);
      const s = socket;
      socket = null;
      if (s) {
        s.onopen = s.onmessage = s.onclose = s.onerror = null;
        s.close();
      }
    },
  };
}

/** The stand-in's address from a path relative to the page (or a full ws/http address). */
export function socketAddress(path: string, page: string): string {
  const target = new URL(path, page);
  if (target.protocol === 'http:') target.protocol = 'ws:';
  else if (target.protocol === 'https:') target.protocol = 'wss:';
  target.hash = '';
  return target.toString();
}
