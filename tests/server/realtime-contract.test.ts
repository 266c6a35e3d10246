// What any realtime service behind the client must do, run against the stand-in
// and, when REALTIME_HOSTED_KEY holds an API key, against the hosted service.

import type { AddressInfo } from 'node:net';
import * as Ably from 'ably';
import { WebSocket } from 'ws';
import { connectHosted, type HostedLibrary } from '../../client/core/realtime-hosted.ts';
import type {
  ConnectionState,
  DeliveredMessage,
  RealtimeService,
} from '../../client/core/realtime-service.ts';
import { connectStandin, type SocketLike } from '../../client/core/realtime-standin.ts';
import { type TestServer, twoOrgs } from './helpers.ts';

interface Target {
  name: string;
  enabled: boolean;
  /** Whether the service checks which organization a client belongs to (a bare key may do anything). */
  checksOrganization: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  connect(who: 'demo' | 'other'): RealtimeService;
  channel(who: 'demo' | 'other'): string;
}

/** A reload notice carrying a marker: clients may publish only real messages. */
const note = (text: string) => JSON.stringify({ type: 'save', session: 10000, note: text });

/**
 * The object is created before any server exists. Its methods close over these variables, which
 * start fills later.
 */
function standin(): Target {
  let server: TestServer;
  let url = '';
  const tokens = { demo: '', other: '' };
  const orgs = { demo: 0, other: 0 };
  return {
    name: 'stand-in',
    enabled: true,
    checksOrganization: true,
    async start() {
      const made = await twoOrgs();
      server = made.server;
      orgs.demo = made.demo.orgId;
      orgs.other = made.other.orgId;
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      url = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/realtime`;
      tokens.demo = await server.signIn('admin', 'demo-pass');
      tokens.other = await server.signIn('other', 'other-pass');
    },
    stop: () => server.close(),
    connect(who) {
      return connectStandin({
        url,
        // Read when the client asks, so it gives the token that start obtained.
        token: () => tokens[who],
        socket: (address) => new WebSocket(address) as unknown as SocketLike,
      });
    },
    channel: (who) => `vivoraz${orgs[who]}`,
  };
}

function hosted(): Target {
  const key = process.env.REALTIME_HOSTED_KEY ?? '';
  // Time plus a random number makes channel names particular to this run, so that messages of
  // another run on the same key do not mix in.
  const run = `${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  return {
    name: 'hosted',
    enabled: key !== '',
    checksOrganization: false,
    async start() {},
    async stop() {},
    // who is ignored: both organizations connect with the same key, so the service has nothing to
    // tell them apart by.
    connect: () =>
      connectHosted(Ably as unknown as HostedLibrary, { apiKey: key, authUrl: '', token: () => '' }),
    channel: (who) => `vivoraztest${run}${who}`,
  };
}

/**
 * The state listener goes on before subscribing, so that an early 'connected' is recorded. The
 * promise resolves once the subscription stands and rejects if the service refuses it; got and
 * states keep filling afterwards.
 */
async function attached(service: RealtimeService, channel: string, event = 'M') {
  const got: DeliveredMessage[] = [];
  const states: ConnectionState[] = [];
  service.onState((s) => states.push(s));
  const ch = service.channel(channel);
  await ch.subscribe(event, (m) => got.push(m));
  return { got, states, ch };
}

for (const target of [standin(), hosted()]) {
  describe.skipIf(!target.enabled)(`realtime contract: ${target.name}`, () => {
    const open: RealtimeService[] = [];
    const connect = (who: 'demo' | 'other') => {
      const s = target.connect(who);
      open.push(s);
      return s;
    };
    beforeAll(() => target.start());
    afterAll(async () => {
      // Clients close before the server does, because a client that loses its connection tries to
      // reconnect.
      for (const s of open) s.close();
      await target.stop();
    });

    it('delivers every message, in order, with one unique id, to every subscriber including the sender', async () => {
      const a = await attached(connect('demo'), target.channel('demo'));
      const b = await attached(connect('demo'), target.channel('demo'));
      await expect.poll(() => a.states).toContain('connected');
      const sent = Array.from({ length: 25 }, (_, i) => JSON.stringify({ type: 'save', n: i }));
      sent.forEach((data, i) => {
        // Sent in the middle of the run on the same channel. If event names were ignored, it would
        // show up as a 26th delivery.
        if (i === 10) a.ch.publish('other-event', 'not for M');
        // Even numbers go out through a (13 messages) and odd ones through b (12), so two senders
        // publish at the same time.
        (i % 2 ? b : a).ch.publish('M', data);
      });
      // Publications from two senders interleave, but each sender's own order holds.
      await expect.poll(() => [a.got.length, b.got.length], { timeout: 10_000 }).toEqual([25, 25]);
      for (const got of [a.got, b.got]) {
        // The place in sent tells who published a message. Unknown data gives -1, and -1 % 2 is
        // -1, so it is left out here and caught by the set comparison below.
        const fromA = got.map((m) => m.data).filter((d) => sent.indexOf(d as string) % 2 === 0);
        expect(fromA).toEqual(sent.filter((_, i) => i % 2 === 0));
        expect(new Set(got.map((m) => m.data))).toEqual(new Set(sent));
      }
      // Both subscribers see the same sequence under the same ids, and no id repeats.
      expect(b.got).toEqual(a.got);
      expect(new Set(a.got.map((m) => m.id)).size).toBe(25);
      expect(a.got.every((m) => typeof m.id === 'string' && m.id !== '')).toBe(true);
    });

    it.skipIf(!target.checksOrganization)(
      "refuses a client of another organization on an organization's channel",
      async () => {
        const demo = await attached(connect('demo'), target.channel('demo'));
        const intruder = connect('other');
        // The same client can subscribe to its own channel, which shows that the refusal below
        // concerns the channel and not the sign-in.
        const own = await attached(intruder, target.channel('other'));
        await expect(
          intruder.channel(target.channel('demo')).subscribe('M', () => undefined),
        ).rejects.toThrow(/not permitted/i);
        // Publishing there is refused too: the demo subscriber hears only its own organization.
        intruder.channel(target.channel('demo')).publish('M', note('intruding'));
        // Sent after the refused message on the same connection. Once it comes back, the earlier
        // one has been dealt with, and the marker that follows must be the demo subscriber's sole
        // message.
        own.ch.publish('M', note('own channel'));
        await expect.poll(() => own.got.map((m) => m.data)).toEqual([note('own channel')]);
        demo.ch.publish('M', note('marker'));
        await expect.poll(() => demo.got.map((m) => m.data)).toEqual([note('marker')]);
      },
    );
  });
}
