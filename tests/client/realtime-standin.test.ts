/*
 * Drives the socket-based realtime adapter through a fake socket and fake timers, with the test
 * acting as the server. Opening the socket makes the client say hello and attach its channels;
 * frames fed back by the test then settle subscriptions, deliver messages or end the connection.
 * Reconnects and heartbeat limits depend on the clock, so they happen only as a test advances it.
 * The token, the recorded states and the list of sockets are shared between tests and must be
 * reset before each one. A final table covers how the socket's address is derived from the page's.
 */
import type { ConnectionState, DeliveredMessage } from '../../client/core/realtime-service.ts';
import { connectStandin, socketAddress } from '../../client/core/realtime-standin.ts';
import { FakeSocket } from './helpers/realtime-socket.ts';

let token: string;
let states: ConnectionState[];

function connect() {
  const service = connectStandin({
    url: 'ws://host/realtime',
    // Reads the shared variable at each call, so a test can change the token between two
    // connections.
    token: () => token,
    clientId: '12345',
    socket: (url) => new FakeSocket(url),
  });
  service.onState((s) => states.push(s));
  return service;
}

beforeEach(() => {
  FakeSocket.made = [];
  token = 'T0K';
  states = [];
  vi.useFakeTimers();
  // Fixes the random factor in the reconnect wait, so the delays are exact: 500 ms first, up to
  // 15000 ms.
  vi.spyOn(Math, 'random').mockReturnValue(1);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the stand-in adapter', () => {
  it('signs in with the token, attaches, and hands over messages of the subscribed event', async () => {
    const service = connect();
    const got: DeliveredMessage[] = [];
    // Subscribing before the socket is open is allowed: the attach request goes out right after
    // the hello, and the promise stays pending until the server confirms.
    const attached = service.channel('vivoraz42').subscribe('M', (m) => got.push(m));
    const socket = FakeSocket.latest();
    socket.accept();
    expect(socket.sent).toEqual([
      { op: 'hello', token: 'T0K', clientId: '12345' },
      { op: 'attach', channel: 'vivoraz42' },
    ]);
    socket.frame({ op: 'attached', channel: 'vivoraz42' });
    await attached;
    expect(states).toEqual(['connected']);
    socket.frame({ op: 'message', channel: 'vivoraz42', id: 'a:1', name: 'M', data: '{"type":"save"}' });
    socket.frame({ op: 'message', channel: 'vivoraz42', id: 'a:2', name: 'X', data: 'other event' });
    socket.frame({ op: 'message', channel: 'vivoraz7', id: 'a:3', name: 'M', data: 'other channel' });
    // Both channel and event must match. 'a:2' fails on the event and 'a:3' on the channel, so one
    // message gets through.
    expect(got).toEqual([{ id: 'a:1', data: '{"type":"save"}' }]);
    service.close();
  });

  it('drops a frame of the wrong shape, as if it never came', async () => {
    const service = connect();
    const got: DeliveredMessage[] = [];
    const attached = service.channel('vivoraz42').subscribe('M', (m) => got.push(m));
    const socket = FakeSocket.latest();
    socket.accept();
    // Neither attaches: no channel as text.
    socket.frame({ op: 'attached', channel: 42 });
    socket.frame({ op: 'attached' });
    socket.frame({ op: 'attached', channel: 'vivoraz42' });
    await attached;
    // In turn: no id, a numeric id, data that is an object, no data, members that is not a list,
    // and an unknown op.
    for (const frame of [
      { op: 'message', channel: 'vivoraz42', name: 'M', data: '{"type":"save"}' },
      { op: 'message', channel: 'vivoraz42', id: 7, name: 'M', data: '{"type":"save"}' },
      { op: 'message', channel: 'vivoraz42', id: 'a:1', name: 'M', data: { type: 'save' } },
      { op: 'message', channel: 'vivoraz42', id: 'a:2', name: 'M' },
      { op: 'members', channel: 'vivoraz42', members: 'printer:Hall' },
      { op: 'gossip', channel: 'vivoraz42' },
    ])
      socket.frame(frame);
    // A valid frame afterwards shows that the bad ones neither closed the connection nor disturbed
    // the subscription.
    socket.frame({ op: 'message', channel: 'vivoraz42', id: 'a:3', name: 'M', data: '{"type":"save"}' });
    expect(got).toEqual([{ id: 'a:3', data: '{"type":"save"}' }]);
    service.close();
  });

  it('announces its presence once attached, again after a reconnect, and relays who is present', async () => {
    const service = connect();
    const channel = service.channel('vivoraz42');
    const members: string[][] = [];
    channel.onMembers?.((m) => members.push(m));
    // Set before the channel is attached, so it is held back; the check after accept() confirms
    // that no presence frame goes out early.
    channel.setPresence?.('printer:Hall');
    const attached = channel.subscribe('M', () => undefined);
    let socket = FakeSocket.latest();
    socket.accept();
    expect(socket.sent.filter((f) => f.op === 'presence')).toEqual([]);
    socket.frame({ op: 'attached', channel: 'vivoraz42' });
    await attached;
    expect(socket.sent.at(-1)).toEqual({ op: 'presence', channel: 'vivoraz42', data: 'printer:Hall' });
    socket.frame({ op: 'members', channel: 'vivoraz42', members: ['printer:Hall', 7, 'printer:PS'] });
    socket.frame({ op: 'members', channel: 'vivoraz7', members: ['elsewhere'] });
    // The number 7 is filtered out of the list while the rest of the frame is kept, and the list
    // for the other channel is ignored.
    expect(members).toEqual([['printer:Hall', 'printer:PS']]);

    socket.lose();
    // Longer than the first wait of 500 ms, so a new socket exists by now.
    vi.advanceTimersByTime(1000);
    socket = FakeSocket.latest();
    socket.accept();
    socket.frame({ op: 'attached', channel: 'vivoraz42' });
    // The client repeats its presence without a new setPresence call, because it remembers the
    // last value and sends it after each attach.
    expect(socket.sent.at(-1)).toEqual({ op: 'presence', channel: 'vivoraz42', data: 'printer:Hall' });
    channel.setPresence?.(null);
    expect(socket.sent.at(-1)).toEqual({ op: 'presence', channel: 'vivoraz42', data: null });
    service.close();
  });

  it('rejects the subscription when the service refuses the attach', async () => {
    const service = connect();
    const attached = service.channel('vivoraz1').subscribe('M', () => undefined);
    FakeSocket.latest().accept();
    FakeSocket.latest().frame({
      op: 'detached',
      channel: 'vivoraz1',
      reason: 'Not permitted on this channel',
    });
    // The server's reason becomes the error's message, so callers can show or log why they were
    // turned away.
    await expect(attached).rejects.toThrow('Not permitted on this channel');
    service.close();
  });

  it('reconnects by itself with a doubling, bounded backoff, with the token of the moment', () => {
    const service = connect();
    FakeSocket.latest().accept();
    FakeSocket.latest().lose();
    expect(states).toEqual(['connected', 'disconnected']);
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = FakeSocket.made.length;
      let waited = 0;
      // Steps in 100 ms units until a new socket appears, which measures the wait exactly because
      // the expected delays are multiples of 100. Without a reconnect this loop would not end.
      while (FakeSocket.made.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      delays.push(waited);
      FakeSocket.latest().lose(); // the server is still away
    }
    // Each wait doubles from 500: after 8000 the next would be 16000, which the bound cuts to
    // 15000.
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000, 15000]);
    // Failed attempts in between are not reported again; listeners hear of a change of state, not
    // of each lost socket.
    expect(states).toEqual(['connected', 'disconnected']);
    token = 'NEW';
    // The last lose() in the loop started one more wait at the bound, and this lets it run out.
    vi.advanceTimersByTime(15000);
    FakeSocket.latest().accept();
    expect(FakeSocket.latest().sent[0]).toEqual({ op: 'hello', token: 'NEW', clientId: '12345' });
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
    // A good connection starts the backoff over.
    FakeSocket.latest().lose();
    const count = FakeSocket.made.length;
    vi.advanceTimersByTime(500);
    // After a successful connection the wait is 500 ms again instead of 15000.
    expect(FakeSocket.made.length).toBe(count + 1);
    service.close();
  });

  it('counts a server that misses its heartbeats as gone, and reconnects', () => {
    const service = connect();
    const first = FakeSocket.latest();
    first.accept(1000);
    vi.advanceTimersByTime(2000);
    first.frame({ op: 'heartbeat' });
    // 4000 ms have passed since the start but only 2000 since the heartbeat, so the connection
    // still counts as alive. The limit runs from the last frame, not from the opening.
    vi.advanceTimersByTime(2000);
    expect(states).toEqual(['connected']);
    // Now 2600 ms of silence, which is past the limit. The client closes the socket itself, as no
    // close event has come from the server.
    vi.advanceTimersByTime(600);
    expect(first.closedByClient).toBe(true);
    expect(states).toEqual(['connected', 'disconnected']);
    vi.advanceTimersByTime(500);
    expect(FakeSocket.made).toHaveLength(2);
    service.close();
  });

  it('keeps what is published while away and sends it, in order, once connected again', () => {
    const service = connect();
    const channel = service.channel('vivoraz42');
    FakeSocket.latest().accept();
    FakeSocket.latest().lose();
    // Publishes n0 to n104 with no open socket, five more than the client keeps.
    for (let i = 0; i < 105; i++) channel.publish('M', `n${i}`);
    vi.advanceTimersByTime(500);
    const next = FakeSocket.latest();
    next.accept();
    const published = next.sent.filter((f) => f.op === 'publish').map((f) => f.data);
    // The oldest beyond the bound are dropped.
    expect(published).toEqual(Array.from({ length: 100 }, (_, i) => `n${i + 5}`));
    service.close();
  });

  it('stops for good when closed', () => {
    const service = connect();
    FakeSocket.latest().accept();
    service.close();
    // Four times the longest reconnect wait, so a timer left running after close would have opened
    // a second socket by now.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe('the socket address', () => {
  // http becomes ws and https becomes wss. A plain name replaces the page's last path segment, a
  // leading slash starts from the host's root, and a full socket address is kept unchanged. The
  // page's query and fragment are dropped.
  it.each([
    ['realtime', 'http://127.0.0.1:8080/#people', 'ws://127.0.0.1:8080/realtime'],
    ['realtime', 'https://example.org/app/index.html?x=1#checkedin', 'wss://example.org/app/realtime'],
    ['/rt', 'https://example.org/app/', 'wss://example.org/rt'],
    ['wss://rt.example.org/socket', 'https://example.org/', 'wss://rt.example.org/socket'],
  ])('%s from %s is %s', (path, page, expected) => {
    expect(socketAddress(path, page)).toBe(expected);
  });
});
