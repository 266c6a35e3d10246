// The organization's realtime channel: every device of the organization hears
// the others' save notices, print jobs and their answers, and guardians'
// replies to a page. Started once, by the first snapshot, and never stopped.
// The core reloads on another device's save; every other notice goes to the
// handlers its area registered with `onNotice`.

import {
  channelName,
  decodeNotice,
  EVENT,
  type Notice,
  type NoticeOf,
  type NoticeType,
} from '../../protocol/realtime.ts';
import { holdNotices, setPublisher } from './bus.ts';
import { config } from './config.ts';
import { bindLate } from './late.ts';
import { log } from './platform.ts';
import { connectHosted, loadHostedLibrary } from './realtime-hosted.ts';
import type { DeliveredMessage, RealtimeChannel, RealtimeService } from './realtime-service.ts';
import { connectStandin, socketAddress } from './realtime-standin.ts';
import { db, runtime } from './store.ts';
import { update } from './sync.ts';
import { int } from './util.ts';

export { channelName, EVENT };

/**
 * Ids of messages already handled. The service may deliver a message twice; an
 * instance that runs for weeks must not grow without bound, so only the newest
 * ids are kept (a duplicate arrives within moments, never thousands later).
 */
export class SeenIds {
  private readonly ids = new Set<string>();
  constructor(private readonly limit = 5000) {}
  has(id: string): boolean {
    return this.ids.has(id);
  }
  add(id: string): void {
    this.ids.add(id);
    if (this.ids.size > this.limit) {
      const oldest = this.ids.values().next().value;
      if (oldest !== undefined) this.ids.delete(oldest);
    }
  }
  get size(): number {
    return this.ids.size;
  }
}

export type Connector = () => Promise<RealtimeService>;

function defaultConnector(): Promise<RealtimeService> {
  const settings = config.realtime;
  const token = () => db.user.token ?? '';
  if (settings.kind === 'hosted') {
    return loadHostedLibrary(settings.libraryUrl, settings.libraryIntegrity).then((library) =>
      connectHosted(library, { authUrl: settings.authUrl, apiKey: settings.apiKey, token, log }),
    );
  }
  return Promise.resolve(
    connectStandin({
      url: socketAddress(settings.socketPath, window.location.href),
      token,
      clientId: String(runtime.session),
      log,
    }),
  );
}

let connector: Connector = defaultConnector;
let started = false;
let service: RealtimeService | undefined;
let seen = new SeenIds();

/** Tests connect to a service of their own. */
export function useConnector(next: Connector): void {
  connector = next;
}

/** Back to a fresh, unstarted channel (tests). */
export function resetRealtime(): void {
  service?.close();
  service = undefined;
  channelInUse = undefined;
  started = false;
  seen = new SeenIds();
  connector = defaultConnector;
  setPublisher(null);
}

/** Connects, attaches the organization's channel and subscribes to its one event. */
export async function realtime(): Promise<void> {
  if (started) return;
  started = true;
  // A change saved while the connection is set up (or refused for now) is told once attached.
  holdNotices();
  try {
    service = await connector();
  } catch (error) {
    log('Realtime unavailable:', error);
    return;
  }
  let lost = false;
  service.onState((state) => {
    if (state === 'connected') {
      log('Connected');
      // Whatever was said while this device was away is lost: catch up once.
      if (lost && runtime.signedIn) void update(true);
      if (lost) for (const listener of reconnectListeners) listener();
      lost = false;
    } else {
      log('Disconnected');
      // Also before the first connection: the snapshot is older than the channel.
      lost = true;
    }
  });
  const channel = service.channel(channelName(db.org));
  channelInUse = channel;
  channel.onMembers?.((members) => {
    for (const listener of memberListeners) listener(members);
  });
  if (presence !== null) channel.setPresence?.(presence);
  try {
    await channel.subscribe(EVENT, receive);
  } catch (error) {
    log('Realtime channel refused:', error instanceof Error ? error.message : error);
    return;
  }
  setPublisher((payload) => channel.publish(EVENT, payload));
}

/** One delivery from the service: each message id is acted on once. */
export function receive(message: DeliveredMessage): void {
  if (message.id !== '') {
    if (seen.has(message.id)) return;
    seen.add(message.id);
  }
  if (typeof message.data === 'string') msg(message.data);
  else log('Realtime message without text; dropped');
  log(message.id);
}

type Handler<T extends NoticeType> = (notice: NoticeOf<T>) => void;

const handlers: { [T in NoticeType]: Set<Handler<T>> } = {
  save: new Set(),
  print: new Set(),
  printback: new Set(),
  sms: new Set(),
  thread: new Set(),
  pages: new Set(),
  rollcall: new Set(),
  parent: new Set(),
};

/**
 * Hands every notice of this type to `handler`, in the order registered. The
 * same handler registered again is kept once, so an area may install twice.
 */
export function onNotice<T extends NoticeType>(type: T, handler: Handler<T>): void {
  (handlers[type] as Set<Handler<T>>).add(handler);
}

/** Whether this running instance sent the notice (or asked for what it answers). */
export function ownNotice(notice: Notice): boolean {
  return notice.session !== undefined && int(notice.session) === runtime.session;
}

// Another device's change: reload. A signed-out device holds a spent token, and
// a reload would only sign it out again.
onNotice('save', (notice) => {
  if (!ownNotice(notice) && runtime.signedIn) void update(true);
});

/** Acts on one notice's text; one of the wrong shape (or of no known type) is dropped. */
export function msg(payload: string): void {
  const notice = decodeNotice(payload);
  if (!notice) return;
  for (const handler of handlers[notice.type] as Set<Handler<typeof notice.type>>) {
    try {
      handler(notice);
    } catch (error) {
      log('Realtime message failed:', error);
    }
  }
}

const reconnectListeners: (() => void)[] = [];

/** Told each time the channel is back after a loss (or connects late): what was said meanwhile is lost. */
export function onReconnect(listener: () => void): void {
  reconnectListeners.push(listener);
}

let presence: string | null = null;
const memberListeners: ((members: string[]) => void)[] = [];
let channelInUse: RealtimeChannel | undefined;

/** This device's presence on the organization's channel (kept until changed); null leaves. */
export function announce(data: string | null): void {
  presence = data;
  channelInUse?.setPresence?.(data);
}

/** Told of everyone present on the organization's channel, by presence data. */
export function onMembers(listener: (members: string[]) => void): void {
  memberListeners.push(listener);
}

/** Wires the channel into the layers below: the first snapshot starts it. */
export function installRealtime(): void {
  bindLate({ startChannel: () => void realtime() });
}
