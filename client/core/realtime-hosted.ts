// The hosted service's adapter, over its own client library (major version 2,
// whose calls return promises). The library is not bundled: it is loaded at run
// time from the deployment's address, checked against its integrity hash, and
// only when a deployment chooses the hosted service.

import type {
  ConnectionState,
  DeliveredMessage,
  RealtimeChannel,
  RealtimeService,
} from './realtime-service.ts';
import { loadCheckedScript } from './script.ts';

/** The few calls of the library that the client uses. */
export interface HostedLibrary {
  Realtime: new (options: Record<string, unknown>) => HostedClient;
}

export interface HostedClient {
  connection: { on(state: string, listener: () => void): void };
  channels: { get(name: string): HostedChannel };
  close(): void;
}

export interface HostedChannel {
  subscribe(
    event: string,
    listener: (message: { id?: string; data?: unknown }) => void,
  ): Promise<unknown> | undefined;
  publish(name: string, data: unknown): Promise<unknown> | undefined;
  presence?: {
    enter(data: unknown): Promise<unknown> | undefined;
    leave(): Promise<unknown> | undefined;
    subscribe(listener: () => void): Promise<unknown> | undefined;
    get(): Promise<{ data?: unknown }[]> | undefined;
  };
}

export interface HostedOptions {
  /** Token authentication: the address that hands out tokens for this sign-in. */
  authUrl: string;
  /** A bare API key, only when a deployment sets one (it then overrides token authentication). */
  apiKey: string;
  /** The current sign-in token, sent to the auth address so it can tell who asks. */
  token: () => string;
  clientId?: string;
  log?: (...parts: unknown[]) => void;
}

export function connectHosted(library: HostedLibrary, options: HostedOptions): RealtimeService {
  const log = options.log ?? (() => undefined);
  if (!options.apiKey && !options.authUrl) throw new Error('no auth address configured');
  const clientOptions: Record<string, unknown> = {};
  if (options.apiKey) {
    clientOptions.key = options.apiKey;
  } else {
    // Asked again at every renewal, so a later sign-in's token is the one sent.
    clientOptions.authCallback = (_params: unknown, done: (error: string | null, token: unknown) => void) => {
      fetchToken(options.authUrl, options.token()).then(
        (token) => done(null, token),
        (error: unknown) => {
          log('Realtime: token request failed:', error);
          done(String(error), null);
        },
      );
    };
  }
  if (options.clientId) clientOptions.clientId = options.clientId;
  const client = new library.Realtime(clientOptions);
  const listeners: ((state: ConnectionState) => void)[] = [];
  for (const state of ['connected', 'disconnected'] as const) {
    client.connection.on(state, () => {
      for (const listener of listeners) listener(state);
    });
  }
  return {
    channel(name: string): RealtimeChannel {
      const channel = client.channels.get(name);
      return {
        async subscribe(event, handler) {
          await channel.subscribe(event, (message) => {
            const delivered: DeliveredMessage = { id: String(message.id ?? ''), data: message.data };
            handler(delivered);
          });
        },
        publish(event, data) {
          // Older majors of the library answer with a callback instead of a promise.
          const sent = channel.publish(event, data) as Promise<unknown> | undefined;
          sent?.catch?.((error: unknown) => log('Realtime: publish failed:', error));
        },
        setPresence(data) {
          const presence = channel.presence;
          const done = data === null ? presence?.leave() : presence?.enter(data);
          done?.catch?.((error: unknown) => log('Realtime: presence failed:', error));
        },
        onMembers(listener) {
          const presence = channel.presence;
          if (!presence) return;
          const tell = () =>
            presence
              .get()
              ?.then((members) =>
                listener(members.map((m) => m.data).filter((d): d is string => typeof d === 'string')),
              )
              .catch((error: unknown) => log('Realtime: presence failed:', error));
          presence.subscribe(tell)?.catch?.((error: unknown) => log('Realtime: presence failed:', error));
          void tell();
        },
      };
    },
    onState(listener) {
      listeners.push(listener);
    },
    close() {
      client.close();
    },
  };
}

/** Asks the auth address for a service token; the answer is a token text or a token request object. */
async function fetchToken(authUrl: string, signInToken: string): Promise<unknown> {
  const target = new URL(authUrl, window.location.href);
  target.searchParams.set('token', signInToken);
  const response = await fetch(target.toString(), { credentials: 'same-origin', cache: 'no-store' });
  if (!response.ok) throw new Error(`auth address answered ${response.status}`);
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

declare global {
  interface Window {
    Ably?: HostedLibrary;
  }
}

/**
 * Loads the library from its address, once. Without an integrity hash the
 * script is not run: code fetched from elsewhere must be the code we checked.
 */
export function loadHostedLibrary(url: string, integrity: string): Promise<HostedLibrary> {
  return loadCheckedScript(url, integrity, () => window.Ably, 'library');
}
