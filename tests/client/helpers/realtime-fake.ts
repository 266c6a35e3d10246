// An in-memory realtime service for client tests: records what the client
// publishes and lets a test deliver messages, change the connection state or
// refuse the attach.

import type {
  ConnectionState,
  DeliveredMessage,
  RealtimeChannel,
  RealtimeService,
} from '../../../client/core/realtime-service.ts';

export class FakeService implements RealtimeService {
  readonly published: { channel: string; event: string; data: string }[] = [];
  readonly subscribed: { channel: string; event: string }[] = [];
  refuseWith = '';
  closed = false;
  private readonly handlers: ((m: DeliveredMessage) => void)[] = [];
  private readonly listeners: ((s: ConnectionState) => void)[] = [];
  private nextId = 0;

  channel(name: string): RealtimeChannel {
    return {
      subscribe: (event, handler) => {
        this.subscribed.push({ channel: name, event });
        if (this.refuseWith) return Promise.reject(new Error(this.refuseWith));
        this.handlers.push(handler);
        return Promise.resolve();
      },
      publish: (event, data) => void this.published.push({ channel: name, event, data }),
    };
  }

  onState(listener: (s: ConnectionState) => void): void {
    this.listeners.push(listener);
  }

  close(): void {
    this.closed = true;
  }

  state(s: ConnectionState): void {
    for (const l of this.listeners) l(s);
  }

  /** Delivers data (a message object is sent as its JSON text) under an id, new unless given. */
  deliver(data: unknown, id = `m${++this.nextId}`): string {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    for (const h of this.handlers) h({ id, data: text });
    return id;
  }

  /** The messages the client published, parsed. */
  sent(): Record<string, unknown>[] {
    return this.published.map((p) => JSON.parse(p.data) as Record<string, unknown>);
  }
}
