/*
 * Exercises the adapter that puts a hosted realtime library behind the app's own service
 * interface. A fake library records what the adapter constructs, subscribes to and publishes, and
 * the tests play the library's side by calling the listeners and callbacks it captured. The first
 * group hands the fake straight to connectHosted; the second covers loading the script and then
 * the whole path from configuration to a subscribed channel. That last path goes through
 * window.Ably and the shared config, so both have to be undone afterwards.
 */
import { config } from '../../client/core/config.ts';
import { installRealtime, realtime, resetRealtime } from '../../client/core/realtime.ts';
import { connectHosted, type HostedLibrary, loadHostedLibrary } from '../../client/core/realtime-hosted.ts';
import type { ConnectionState, DeliveredMessage } from '../../client/core/realtime-service.ts';
import { db } from '../../client/core/store.ts';
import { type Harness, harness, settle } from './helpers/page.ts';

/** The library's surface as the adapter uses it, recording every call. */
function fakeLibrary() {
  const made: FakeClient[] = [];
  class FakeClient {
    readonly connectionListeners = new Map<string, (() => void)[]>();
    readonly listeners = new Map<string, (m: { id?: string; data?: unknown }) => void>();
    readonly published: [string, string, unknown][] = [];
    closed = false;
    /**
     * Read when subscribe is called, not when the client is built, so a test can swap in a refusal
     * after connecting and before subscribing.
     */
    subscribeResult: Promise<unknown> = Promise.resolve(null);
    constructor(readonly options: Record<string, unknown>) {
      made.push(this);
    }
    connection = {
      on: (state: string, listener: () => void) => {
        this.connectionListeners.set(state, [...(this.connectionListeners.get(state) ?? []), listener]);
      },
    };
    channels = {
      get: (name: string) => ({
        subscribe: (event: string, listener: (m: { id?: string; data?: unknown }) => void) => {
          // Keyed by channel and event together, so 'vivoraz42/M' proves both names at once. A
          // second subscription to the same pair would replace the first.
          this.listeners.set(`${name}/${event}`, listener);
          return this.subscribeResult;
        },
        publish: (event: string, data: unknown) => {
          this.published.push([name, event, data]);
          // Every publish fails, so the adapter has to handle the rejection itself.
          return Promise.reject(new Error('publish refused'));
        },
      }),
    };
    emit(state: string) {
      // A state with no listener is passed over silently, so a test may emit states the adapter
      // does not watch.
      for (const l of this.connectionListeners.get(state) ?? []) l();
    }
    close() {
      this.closed = true;
    }
  }
  return { library: { Realtime: FakeClient } as unknown as HostedLibrary, made };
}

let h: Harness;
beforeEach(() => {
  h = harness();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The loading tests leave their fake on the global object; left there, it would be visible to
  // the next test.
  delete window.Ably;
});

describe('the hosted adapter', () => {
  it('uses token authentication through the auth address, with the sign-in token of the moment', async () => {
    const { library, made } = fakeLibrary();
    // Changed between the two token requests below, which shows that the adapter calls token() at
    // each request and does not keep the value it saw when connecting.
    let token = 'T0K';
    connectHosted(library, { authUrl: '/php2/realtimeToken.php', apiKey: '', token: () => token });
    const options = made[0]!.options;
    expect(options.key).toBeUndefined();
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response('{"keyName":"abc","nonce":"1"}', { status: 200 });
    });
    const ask = options.authCallback as (p: unknown, done: (e: string | null, t: unknown) => void) => void;
    const answers: unknown[] = [];
    // The library's side of the contract is a callback, so it is wrapped in a promise that settles
    // once the adapter has answered.
    await new Promise<void>((resolve) =>
      ask({}, (error, t) => {
        answers.push([error, t]);
        resolve();
      }),
    );
    token = 'L8R';
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response('nope', { status: 403 });
    });
    await new Promise<void>((resolve) =>
      ask({}, (error, t) => {
        answers.push([error, t]);
        resolve();
      }),
    );
    // new URL without a base throws on a relative address, so this also requires the adapter to
    // have made '/php2/realtimeToken.php' absolute before fetching.
    expect(fetched.map((u) => new URL(u).pathname + new URL(u).search)).toEqual([
      '/php2/realtimeToken.php?token=T0K',
      '/php2/realtimeToken.php?token=L8R',
    ]);
    expect(answers[0]).toEqual([null, { keyName: 'abc', nonce: '1' }]);
    // toMatch needs a string, so a failed request must be reported as text carrying the status,
    // not as an Error object.
    expect((answers[1] as unknown[])[0]).toMatch(/403/);
  });

  it('will not connect with neither an auth address nor a key', () => {
    const { library, made } = fakeLibrary();
    expect(() => connectHosted(library, { authUrl: '', apiKey: '', token: () => 'T0K' })).toThrow(
      /auth address/,
    );
    // The refusal comes before a client is constructed, so no half-configured connection is left
    // behind.
    expect(made).toEqual([]);
  });

  it('uses a bare API key only when the deployment sets one', () => {
    const { library, made } = fakeLibrary();
    connectHosted(library, {
      authUrl: '/auth',
      apiKey: 'abcdef.ghijkl:0123456789abcdef',
      token: () => 'T0K',
    });
    // An auth address is given as well, yet the key wins and is the sole option passed on.
    expect(made[0]!.options).toEqual({ key: 'abcdef.ghijkl:0123456789abcdef' });
  });

  it('subscribes with id and data, reports the two states, and logs a failed publish', async () => {
    const { library, made } = fakeLibrary();
    const logs: unknown[][] = [];
    const service = connectHosted(library, {
      authUrl: '/auth',
      apiKey: '',
      token: () => 'T0K',
      log: (...p) => logs.push(p),
    });
    const states: ConnectionState[] = [];
    service.onState((s) => states.push(s));
    const got: DeliveredMessage[] = [];
    const channel = service.channel('vivoraz42');
    await channel.subscribe('M', (m) => got.push(m));
    const client = made[0]!;
    // The extra name field must not reach the subscriber; the cast gets it past the listener's
    // parameter type.
    client.listeners.get('vivoraz42/M')!({ id: 'x:1', data: '{"type":"save"}', name: 'M' } as never);
    expect(got).toEqual([{ id: 'x:1', data: '{"type":"save"}' }]);
    client.emit('connected');
    client.emit('suspended');
    client.emit('disconnected');
    // Three library states go in and two reports come out: 'suspended' followed by 'disconnected'
    // counts as one loss of connection.
    expect(states).toEqual(['connected', 'disconnected']);
    channel.publish('M', '{"type":"save"}');
    expect(client.published).toEqual([['vivoraz42', 'M', '{"type":"save"}']]);
    // The rejection from publish arrives asynchronously, so the log is empty until pending
    // promises have run.
    await settle();
    expect(logs[0]?.[0]).toBe('Realtime: publish failed:');
    service.close();
    expect(client.closed).toBe(true);
  });

  it('rejects the subscription when the attach is refused', async () => {
    const { library, made } = fakeLibrary();
    const service = connectHosted(library, { authUrl: '/auth', apiKey: '', token: () => 'T0K' });
    const channel = service.channel('vivoraz42');
    // Must come after connectHosted, which creates the client, and before subscribe, which reads
    // this promise.
    made[0]!.subscribeResult = Promise.reject(new Error('Channel denied access based on given capability'));
    await expect(channel.subscribe('M', () => undefined)).rejects.toThrow(/capability/);
  });
});

describe('loading the library', () => {
  it('needs an address and an integrity hash, and loads the script with both', async () => {
    await expect(loadHostedLibrary('', 'sha384-x')).rejects.toThrow(/address/);
    // The page would fetch and run it; here the script element is only caught.
    const appended: Node[] = [];
    vi.spyOn(document.head, 'append').mockImplementation(
      (...nodes) => void appended.push(...(nodes as Node[])),
    );
    await expect(loadHostedLibrary('https://cdn.example/lib.js', '')).rejects.toThrow(/integrity/);
    // A missing hash is refused before a script element reaches the page, so nothing unverified
    // could start to run.
    expect(appended).toEqual([]);
    // Not awaited yet: the promise stays open until the script's onload, which the test fires by
    // hand. The element must already be appended when the call returns, since it is read on the
    // next line.
    const loading = loadHostedLibrary('https://cdn.example/lib.js', 'sha384-abc');
    const script = appended[0] as HTMLScriptElement;
    expect(script.src).toBe('https://cdn.example/lib.js');
    expect(script.integrity).toBe('sha384-abc');
    expect(script.crossOrigin).toBe('anonymous');
    const { library } = fakeLibrary();
    // Set before onload fires, because the loader takes the library from this global at that
    // point.
    window.Ably = library;
    script.onload?.(new Event('load'));
    await expect(loading).resolves.toBe(library);
  });

  it('the channel uses the hosted service only when the deployment chooses it', async () => {
    // A copy, since Object.assign below changes the shared config object in place.
    const saved = { ...config.realtime };
    const { library, made } = fakeLibrary();
    // The library is in place before the channel starts, because this test fires no load event
    // that could complete a script.
    window.Ably = library;
    // The channel name is built from this number: 7 gives 'vivoraz7'.
    db.org = 7;
    db.user.token = 'T0K';
    Object.assign(config.realtime, {
      kind: 'hosted',
      authUrl: '/auth',
      libraryUrl: 'x',
      libraryIntegrity: 'y',
    });
    try {
      // The configuration is already changed here, so the service installed next is chosen from
      // the hosted settings.
      resetRealtime();
      installRealtime();
      await realtime();
      expect(made).toHaveLength(1);
      expect([...made[0]!.listeners.keys()]).toEqual(['vivoraz7/M']);
    } finally {
      Object.assign(config.realtime, saved);
      // Runs even when an expectation fails, so later tests do not inherit the hosted connection.
      resetRealtime();
    }
    expect(h.alerts).toEqual([]);
  });
});
