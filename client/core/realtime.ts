// The organization's realtime channel: every device of the organization hears
// the others' save notices, print jobs and their answers, and guardians'
// replies to a page. Started once, by the first snapshot, and never stopped.

import { channelName, EVENT } from '../../protocol/realtime.ts';
import { holdNotices, setPublisher } from './bus.ts';
import { config } from './config.ts';
import { device } from './device.ts';
import { bindLate } from './late.ts';
import { alertUser, log } from './platform.ts';
import { connectHosted, loadHostedLibrary } from './realtime-hosted.ts';
import type { DeliveredMessage, RealtimeChannel, RealtimeService } from './realtime-service.ts';
import { connectStandin, socketAddress } from './realtime-standin.ts';
import { call } from './registry.ts';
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
  if (typeof message.data === 'string') {
    try {
      msg(message.data);
    } catch (error) {
      log('Realtime message failed:', error);
    }
  } else {
    log('Realtime message without text; dropped');
  }
  log(message.id);
}

function isMine(session: unknown): boolean {
  return int(session) === runtime.session;
}

/** Acts on one message; a message may meet more than one step. */
export function msg(payload: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  const message = parsed as Record<string, unknown>;
  const mine = isMine(message.session);
  if (message.type === 'sms' && mine) {
    const phone = String(message.phone ?? '');
    const who = db.people.find((p) => String(p.phone) === phone);
    if (who) alertUser(`${who.first} ${who.last} says, "${String(message.message ?? '')}"`);
  }
  if (mine && message.type === 'printback') call('printback', message);
  if (!mine) {
    if (
      message.type === 'print' &&
      String(message.printer ?? '') === device.printer &&
      int(db.settings.printSolo) === 1
    ) {
      call('stationPrint', message);
    }
    // A signed-out device holds a spent token: a reload would only sign it out again.
    if (message.type === 'save' && runtime.signedIn) void update(true);
  }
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
