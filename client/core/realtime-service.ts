// The seam between the client and a publish/subscribe service. Two adapters
// speak it: the bundled stand-in over WebSocket, and the hosted service's own
// client library.

export type ConnectionState = 'connected' | 'disconnected';

/** One delivered message: the service's id for it and its data as sent. */
export interface DeliveredMessage {
  id: string;
  data: unknown;
}

export interface RealtimeChannel {
  /**
   * Attaches (once) and subscribes to one event name. Settles when the channel
   * is attached; rejects with the service's reason when the attach is refused.
   */
  subscribe(event: string, handler: (message: DeliveredMessage) => void): Promise<void>;
  /** Publishes data under an event name. Sent once connected; failures are the adapter's to log. */
  publish(event: string, data: string): void;
  /** This client's presence on the channel (kept across reconnects); null leaves. */
  setPresence?(data: string | null): void;
  /** Told of everyone present, by presence data, at every change. */
  onMembers?(listener: (members: string[]) => void): void;
  /** Told when the service did not take this client's presence, with its reason. */
  onPresenceRefused?(listener: (reason: string) => void): void;
}

export interface RealtimeService {
  channel(name: string): RealtimeChannel;
  /** Told of every change between "connected" and "disconnected". */
  onState(listener: (state: ConnectionState) => void): void;
  close(): void;
}
