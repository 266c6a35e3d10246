import { install as installCheckin } from '../../client/checkin/index.ts';
import { push } from '../../client/core/bus.ts';
import { device } from '../../client/core/device.ts';
import { late } from '../../client/core/late.ts';
import {
  installRealtime,
  msg,
  onNotice,
  realtime,
  resetRealtime,
  SeenIds,
  useConnector,
} from '../../client/core/realtime.ts';
import { db, runtime } from '../../client/core/store.ts';
import { install as installPrinting } from '../../client/printing/index.ts';
import type { ThreadNotice } from '../../protocol/realtime.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { FakeService } from './helpers/realtime-fake.ts';
import { person, snapshot } from './helpers/store.ts';

const BIG_LOAD = 'php2/bigLoad.php?token=T0K';

let h: Harness;
let fake: FakeService;
let connects: number;
// What the printing area's notice handlers hand on to print dispatch.
const routed = vi.hoisted(() => ({ calls: [] as [string, Record<string, unknown>][] }));
vi.mock('../../client/printing/dispatch.ts', async (original) => ({
  ...(await original<typeof import('../../client/printing/dispatch.ts')>()),
  stationPrint: (m: Record<string, unknown>) => void routed.calls.push(['stationPrint', m]),
  printback: (m: Record<string, unknown>) => void routed.calls.push(['printback', m]),
}));

beforeEach(() => {
  h = harness();
  db.org = 42;
  db.user.token = 'T0K';
  db.user.admin = 1;
  db.people = snapshot().people;
  device.printer = 'Front Desk';
  resetRealtime();
  fake = new FakeService();
  connects = 0;
  useConnector(async () => {
    connects++;
    return fake;
  });
  installRealtime();
  // The areas register their notice handlers as the composition root does.
  installPrinting();
  installCheckin();
  routed.calls = [];
});

afterEach(() => resetRealtime());

/** Starts the channel as the first snapshot does, and waits for the attach. */
async function started(): Promise<void> {
  late.startChannel();
  await settle();
}

describe('starting the channel', () => {
  it("attaches the organization's channel once and subscribes to the event M", async () => {
    await started();
    await realtime();
    late.startChannel();
    await settle();
    expect(connects).toBe(1);
    expect(fake.subscribed).toEqual([{ channel: 'vivoraz42', event: 'M' }]);
  });

  it('drops a push made before the channel is attached, and publishes the ones after', async () => {
    push({ type: 'save', session: runtime.session });
    await started();
    expect(fake.published).toEqual([]);
    push({ type: 'save', session: runtime.session });
    expect(fake.published).toEqual([
      { channel: 'vivoraz42', event: 'M', data: '{"type":"save","session":12345}' },
    ]);
  });

  it('a save made while the channel is still being set up is told once it is attached', async () => {
    let attach: () => void = () => undefined;
    const slow = new FakeService();
    const channel = slow.channel.bind(slow);
    slow.channel = (name) => {
      const c = channel(name);
      return {
        ...c,
        subscribe: (event, handler) =>
          c.subscribe(event, handler).then(() => new Promise((r) => (attach = r))),
      };
    };
    useConnector(async () => slow);
    late.startChannel();
    push({ type: 'save', session: runtime.session });
    await settle();
    // A member the contract does not name travels as it was said.
    const marked = { type: 'save', session: runtime.session, n: 2 } as const;
    push(marked);
    expect(slow.published).toEqual([]);
    attach();
    await settle();
    expect(slow.sent()).toEqual([
      { type: 'save', session: 12345 },
      { type: 'save', session: 12345, n: 2 },
    ]);
  });

  it('a refused attach is logged and nothing is ever published', async () => {
    fake.refuseWith = 'Not permitted on this channel';
    await started();
    push({ type: 'save', session: runtime.session });
    expect(fake.published).toEqual([]);
    expect(h.logs).toContainEqual(['Realtime channel refused:', 'Not permitted on this channel']);
  });
});

describe('acting on messages', () => {
  type Action = 'none' | 'reload' | 'stationPrint' | 'printback' | 'alert';
  const children = [{ id: 11, code: '123' }];
  // message, the setting printSolo, what the instance does
  const table: [string, Record<string, unknown>, unknown, Action][] = [
    ['own save', { type: 'save', session: 12345 }, 1, 'none'],
    ['own save, session as text', { type: 'save', session: '12345' }, 1, 'none'],
    ["another's save", { type: 'save', session: 99999 }, 1, 'reload'],
    ['a save without session (the back-end)', { type: 'save' }, 1, 'reload'],
    [
      'print for this printer',
      { type: 'print', session: 99999, printer: 'Front Desk', children },
      1,
      'stationPrint',
    ],
    [
      'print, printSolo as text',
      { type: 'print', session: 99999, printer: 'Front Desk', children },
      '1',
      'stationPrint',
    ],
    [
      'test label for this printer',
      { type: 'print', session: 99999, printer: 'Front Desk', children: 0 },
      1,
      'stationPrint',
    ],
    ['print for another printer', { type: 'print', session: 99999, printer: 'Gym', children }, 1, 'none'],
    ['print in Server mode', { type: 'print', session: 99999, printer: 'Front Desk', children }, 0, 'none'],
    [
      'print, printSolo absent',
      { type: 'print', session: 99999, printer: 'Front Desk', children },
      undefined,
      'none',
    ],
    ['own print coming back', { type: 'print', session: 12345, printer: 'Front Desk', children }, 1, 'none'],
    [
      'printback for this instance',
      { type: 'printback', session: 12345, data: { statusCode: 'successful-ok' } },
      0,
      'printback',
    ],
    [
      'printback, session as text',
      { type: 'printback', session: '12345', data: { statusCode: 'x' } },
      0,
      'printback',
    ],
    [
      'printback for another',
      { type: 'printback', session: 99999, data: { statusCode: 'successful-ok' } },
      0,
      'none',
    ],
    ['printback without session', { type: 'printback', data: { statusCode: 'successful-ok' } }, 1, 'none'],
    [
      'reply to this page',
      { type: 'sms', session: 12345, phone: '14805550111', message: 'On my way' },
      1,
      'alert',
    ],
    [
      "reply to another's page",
      { type: 'sms', session: 99999, phone: '14805550111', message: 'On my way' },
      1,
      'none',
    ],
    [
      'reply from an unknown phone',
      { type: 'sms', session: 12345, phone: '19995550000', message: 'Hi' },
      1,
      'none',
    ],
    ['unknown type', { type: 'hello', session: 99999 }, 1, 'none'],
    // Notices of the wrong shape are dropped before any area sees them.
    ['print without a printer', { type: 'print', session: 99999, children }, 1, 'none'],
    [
      'print whose children are no list',
      { type: 'print', session: 99999, printer: 'Front Desk', children: 'all' },
      1,
      'none',
    ],
    ['printback without data', { type: 'printback', session: 12345 }, 0, 'none'],
    ['reply without its text', { type: 'sms', session: 12345, phone: '14805550111' }, 1, 'none'],
    ['save with a session that is no number', { type: 'save', session: { n: 1 } }, 1, 'none'],
  ];

  it.each(table)('%s', async (_name, message, printSolo, action) => {
    db.settings.printSolo = printSolo as number;
    await started();
    if (action === 'reload') h.net.expect(BIG_LOAD, snapshot());
    fake.deliver(message);
    await settle();
    h.net.done();
    const expected: [string, Record<string, unknown>][] =
      action === 'stationPrint' || action === 'printback' ? [[action, message]] : [];
    expect(routed.calls).toEqual(expected);
    expect(h.alerts).toEqual(action === 'alert' ? ['Ann Smith says, "On my way"'] : []);
    // Nothing is ever sent back: no save notice, no echo.
    expect(fake.published).toEqual([]);
  });

  it("another device's save reloads without writing the cache or announcing", async () => {
    await started();
    h.net.expect(BIG_LOAD, snapshot());
    fake.deliver({ type: 'save', session: 99999 });
    await settle();
    h.net.done();
    expect(db.households).toHaveLength(2);
    expect(h.cache.writes).toBe(0);
    expect(fake.published).toEqual([]);
  });

  it('a message delivered twice under one id is acted on once; its id is logged', async () => {
    await started();
    h.net.expect(BIG_LOAD, snapshot());
    const id = fake.deliver({ type: 'save', session: 99999 }, 'dup-1');
    fake.deliver({ type: 'save', session: 99999 }, 'dup-1');
    await settle();
    h.net.done();
    expect(h.logs.filter((l) => l[0] === id)).toHaveLength(1);
  });

  it('drops a payload that is not a JSON object', async () => {
    await started();
    for (const payload of ['not json', '[1,2]', '"save"', 'null', '42', '{"type":"save"'])
      fake.deliver(payload);
    await settle();
    h.net.done();
    expect(h.alerts).toEqual([]);
  });

  it('a reply from a phone two people share names the first in the people list', async () => {
    db.people = [
      person({ id: 20, type: 1, first: 'Lee', last: 'Park', phone: '14805550199' }),
      person({ id: 21, type: 1, first: 'Sam', last: 'Park', phone: '14805550199' }),
    ];
    await started();
    fake.deliver({ type: 'sms', session: 12345, phone: 14805550199, message: 'Coming <b>now</b>' });
    expect(h.alerts).toEqual(['Lee Park says, "Coming <b>now</b>"']);
  });

  it('a signed-out device does not reload on a save notice', async () => {
    await started();
    runtime.signedIn = false;
    fake.deliver({ type: 'save', session: 99999 });
    await settle();
    h.net.done();
  });
});

describe('handlers by type', () => {
  it('hands each notice to the handlers of its type, once each, in order; a failing one stops no other', async () => {
    const heard: string[] = [];
    const first = (n: ThreadNotice) => void heard.push(`first ${n.child}`);
    const broken = () => {
      throw new Error('broken handler');
    };
    const last = (n: ThreadNotice) => void heard.push(`last ${n.child}`);
    onNotice('thread', first);
    onNotice('thread', broken);
    onNotice('thread', last);
    onNotice('thread', first);
    msg(JSON.stringify({ type: 'thread', session: 99999, child: 5 }));
    msg(JSON.stringify({ type: 'sms', session: 99999, phone: '1', message: 'hi' }));
    expect(heard).toEqual(['first 5', 'last 5']);
    expect(h.logs).toContainEqual(['Realtime message failed:', new Error('broken handler')]);
  });
});

describe('connection changes', () => {
  it('logs them, and after a reconnect reloads the snapshot once without announcing', async () => {
    await started();
    fake.state('connected');
    await settle();
    h.net.done(); // the first connection is no reconnect
    fake.state('disconnected');
    fake.state('disconnected');
    h.net.expect(BIG_LOAD, snapshot());
    fake.state('connected');
    await settle();
    h.net.done();
    expect(fake.published).toEqual([]);
    expect(h.logs.filter((l) => l[0] === 'Connected' || l[0] === 'Disconnected').map((l) => l[0])).toEqual([
      'Connected',
      'Disconnected',
      'Disconnected',
      'Connected',
    ]);
  });

  it('a device that could not connect at first catches up when it does', async () => {
    await started();
    fake.state('disconnected');
    h.net.expect(BIG_LOAD, snapshot());
    fake.state('connected');
    await settle();
    h.net.done();
  });
});

describe('the seen-message set', () => {
  it('keeps only the newest ids', () => {
    const seen = new SeenIds(3);
    for (const id of ['a', 'b', 'c', 'd']) seen.add(id);
    expect(seen.size).toBe(3);
    expect(seen.has('a')).toBe(false);
    expect(['b', 'c', 'd'].every((id) => seen.has(id))).toBe(true);
  });
});
