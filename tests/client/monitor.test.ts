/*
 * Drives the monitor through the real markup of `monitor.html`, with the network, the cache and
 * the realtime service replaced by fakes, and checks what ends up on the screen. A test queues the
 * requests it expects, then causes them with a start, a click or a notice passed to `msg`, lets
 * the work settle and reads the DOM. The expectations must be queued before the trigger, since the
 * request may follow at once. The monitor's state lives in its module and is reset before each
 * test, so only what a test puts in the cache or in localStorage carries over a restart.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { msg, resetRealtime, useConnector } from '../../client/core/realtime.ts';
import { runtime } from '../../client/core/store.ts';
import { installMonitor, startMonitor } from '../../client/monitor/index.ts';
import { BANNER_MS, showNotice } from '../../client/monitor/notices.ts';
import { ROOMS_KEY, SIGN_IN_KEY } from '../../client/monitor/session.ts';
import { monitor, resetMonitor } from '../../client/monitor/state.ts';
import type { MonitorPerson, MonitorView } from '../../protocol/monitor-endpoints.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { FakeService } from './helpers/realtime-fake.ts';

let h: Harness;

const page = readFileSync(resolve(import.meta.dirname, '../../www/monitor.html'), 'utf8');
/**
 * Exactly what the device keeps after a sign-in. The login answers spread it and add `status`,
 * `email` and `users`, which must not be stored.
 */
const KEPT = { org: 1, id: 7, username: 'door', token: 'T', admin: 2 };

/**
 * By default a child who has arrived in room 200; `over` is spread last, so it wins over each
 * default.
 */
function kid(id: number, over: Partial<MonitorPerson> = {}): MonitorPerson {
  return { id, room: 200, first: `Kid${id}`, initial: 'S', confirmed: 1, allergy: 0, adult: 0, ...over };
}

/**
 * A whole view at version 5, the number the next request sends as `since`. Lambs has two children
 * for its two places, so it is full, and the capacity of Lions is a string to show that both forms
 * are accepted. `over` replaces a list outright and doesn't merge into it.
 */
function view(over: Partial<MonitorView> = {}) {
  return {
    status: 'y',
    version: 5,
    whole: 1,
    rooms: [
      { id: 200, name: 'Lambs', description: 'Nursery', capacity: 2 },
      { id: 201, name: 'Lions', description: '', capacity: '10' },
    ],
    people: [kid(1, { allergy: 1 }), kid(2, { confirmed: 0 }), kid(3, { room: 201 })],
    gone: [],
    pages: [],
    ...over,
  };
}

/**
 * Runs of white space collapse to one blank, so text spread over nested elements compares as one
 * line. No match gives an empty list, which is how the tests state that something is absent.
 */
const text = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

const NO_ROLLCALL = { status: 'y', rollcall: null };

/** Starts the monitor; a signed-in start also asks for a running roll call (none unless given). */
async function started(kept: object | null = KEPT, rollcall: object = NO_ROLLCALL) {
  if (kept) {
    h.cache.entries.set(SIGN_IN_KEY, kept);
    h.net.expect('php2/rollcall.php?token=T', rollcall);
  }
  await startMonitor();
  await settle();
}

beforeEach(() => {
  h = harness();
  // Takes what is inside the body element. The element's own attributes are lost that way, so its
  // classes are set by hand below.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
  document.body.replaceChildren(document.createRange().createContextualFragment(body));
  document.body.className = 'monitor-page starting';
  // localStorage holds the room choice and outlives a test; left uncleared, it would change the
  // `rooms=` part of the next test's first request.
  localStorage.clear();
  resetMonitor();
  installMonitor();
  // The desk's own reload never runs here: the monitor reads its own view.
  runtime.signedIn = false;
});
afterEach(() => h.net.done());

describe('the monitor', () => {
  it('signs in, keeps the sign-in on the device, and shows each room with its count and who is in it', async () => {
    await started(null);
    expect(text('h1')).toEqual(['Monitor']);
    h.net
      .expect('php2/login.php?user=door&pass=p%26w', { status: 'y', ...KEPT, email: '', users: [] })
      .expect('php2/monitor.php?token=T&rooms=', view())
      .expect('php2/rollcall.php?token=T', NO_ROLLCALL);
    (document.getElementById('monUser') as HTMLInputElement).value = 'door';
    (document.getElementById('monPass') as HTMLInputElement).value = 'p&w';
    // `requestSubmit` fires the submit event the page listens for, which `submit()` would skip.
    document.querySelector('form')!.requestSubmit();
    await settle();
    expect(h.cache.entries.get(SIGN_IN_KEY)).toEqual(KEPT);
    // A room without a description gets no colon either.
    expect(text('.mon-room h2')).toEqual(['Lambs: Nursery', 'Lions']);
    // Kid2 is not confirmed yet but takes up a place: two of two makes the room full, and the one
    // on the way is also counted separately below.
    expect(text('.mon-room[data-room="200"] .mon-count')).toEqual(['2 of 2 Full']);
    expect(document.querySelector('.mon-room[data-room="200"]')!.classList.contains('full')).toBe(true);
    expect(text('.mon-room[data-room="201"] .mon-count')).toEqual(['1 of 10']);
    expect(text('.mon-room[data-room="200"] .mon-person')).toEqual([
      'Kid1 S. Allergy/Notes',
      'Kid2 S. On the way',
    ]);
    expect(text('.mon-waiting')).toEqual(['1 on the way']);
  });

  // The first user's password is right, with status `y`, and the refusal comes from `admin: 3`.
  // The second is refused by the status text itself.
  it.each([
    ['a kiosk-only user', { status: 'y', ...KEPT, admin: 3, email: '', users: [] }, /for the kiosk/],
    ['a wrong password', { status: 'Username and/or Password Incorrect!' }, /Incorrect/],
  ])('refuses %s in words and keeps nothing', async (_case, answer, said) => {
    await started(null);
    h.net.expect('php2/login.php?user=x&pass=y', answer);
    (document.getElementById('monUser') as HTMLInputElement).value = 'x';
    (document.getElementById('monPass') as HTMLInputElement).value = 'y';
    document.querySelector('form')!.requestSubmit();
    await settle();
    expect(text('.mon-signin .mon-problem')[0]).toMatch(said);
    expect(h.cache.entries.has(SIGN_IN_KEY)).toBe(false);
    // The reason appears in the form, so no alert may cover the screen as well.
    expect(h.alerts).toEqual([]);
  });

  it('follows save notices with change lists, one read waiting behind one in flight', async () => {
    h.net.expect('php2/monitor.php?token=T&rooms=', view());
    await started();
    h.net
      .expect(
        'php2/monitor.php?token=T&rooms=&since=5',
        view({ version: 6, whole: 0, people: [kid(2), kid(4, { first: 'Amy' })], gone: [1] }),
      )
      .expect(
        'php2/monitor.php?token=T&rooms=&since=6',
        view({ version: 7, whole: 0, people: [], gone: [3] }),
      );
    // The first notice starts the read since 5. The other two arrive while it is running and merge
    // into one more read, which asks since 6, the version the first one brought back. Three
    // notices thus cost two requests.
    for (let i = 0; i < 3; i++) msg(JSON.stringify({ type: 'save', session: 99999 }));
    // This device's own notice (it never sends one) and one of the wrong shape change nothing.
    msg(JSON.stringify({ type: 'save', session: 12345 }));
    // A session that is not a plain value is ignored, like the notice before it; neither has a
    // request queued for it.
    msg(JSON.stringify({ type: 'save', session: [] }));
    await settle();
    // Amy has the higher id and came last in the list, yet stands first: the order is by name.
    // Kid1 left through `gone`, and Kid3's removal leaves Lions empty.
    expect(text('.mon-room[data-room="200"] .mon-name')).toEqual(['Amy S.', 'Kid2 S.']);
    expect(text('.mon-room[data-room="201"] .mon-empty')).toEqual(['No one Checked-In']);
    expect(monitor.version).toBe(7);
  });

  it('shows pages and replies as text after a pages notice, and says when it is offline', async () => {
    h.net.expect('php2/monitor.php?token=T&rooms=', view());
    await started();
    // The version stays 5 although pages came in, so pages are taken over even when the number has
    // not moved. The bodies carry tags to show they are displayed as typed.
    const paged = view({
      version: 5,
      whole: 0,
      people: [],
      pages: [
        {
          id: 1,
          child: 2,
          room: 200,
          body: '<b>Kid2</b> needs you!',
          at: '2026-12-20T16:05:00Z',
          replies: [{ body: 'On my <way>', at: '2026-12-20T16:07:00Z' }],
        },
        { id: 2, child: 3, room: 201, body: 'Come now', at: '2026-12-20T16:08:00Z', replies: [] },
      ],
    });
    h.net.expect('php2/monitor.php?token=T&rooms=&since=5', paged);
    msg(JSON.stringify({ type: 'pages', child: 2 }));
    await settle();
    const lambs = '.mon-room[data-room="200"]';
    expect(document.querySelector(`${lambs} .mon-page-sent strong`)!.textContent).toBe('Kid2 S.');
    expect(document.querySelector(`${lambs} .mon-page-sent`)!.textContent).toContain(
      '<b>Kid2</b> needs you!',
    );
    expect(document.querySelector(`${lambs} .mon-reply`)!.textContent).toContain('On my <way>');
    // Had a body been inserted as markup, its tag would have become an element here.
    expect(document.querySelectorAll('b')).toHaveLength(0);
    expect(text('.mon-room[data-room="201"] .mon-noreply')).toEqual(['No reply yet']);

    // The request repeats `since=5` because the last answer did not raise the version. After the
    // failure the rooms already shown must stay, with the offline line added.
    h.net.expectFailure('php2/monitor.php?token=T&rooms=&since=5');
    msg(JSON.stringify({ type: 'save' }));
    await settle();
    expect(text('.mon-offline')).toEqual(['Offline — showing the last known view']);
    expect(text('.mon-room h2')).toEqual(['Lambs: Nursery', 'Lions']);
  });

  it('keeps the room choice on the device and asks only for those rooms', async () => {
    h.net.expect('php2/monitor.php?token=T&rooms=', view());
    await started();
    (document.querySelector('.mon-choose') as HTMLButtonElement).click();
    // A new room choice asks without `since`: a change list for the old choice would lack the
    // people of rooms not shown before.
    h.net.expect('php2/monitor.php?token=T&rooms=201', view({ version: 8, people: [kid(3, { room: 201 })] }));
    const lions = document.querySelector('#roomChoice input[data-room="201"]') as HTMLInputElement;
    lions.checked = true;
    // Setting `checked` from code fires no event, so the change is sent by hand.
    lions.dispatchEvent(new Event('change'));
    await settle();
    // The ids are kept as strings, though the view gives them as numbers.
    expect(localStorage.getItem(ROOMS_KEY)).toBe('["201"]');
    expect(text('.mon-room h2')).toEqual(['Lions']);
    expect(text('h1')).toEqual(['Lions']);

    // A restart shows the same room.
    resetMonitor();
    h.net.expect('php2/monitor.php?token=T&rooms=201', view({ people: [kid(3, { room: 201 })] }));
    await started();
    expect(text('.mon-room h2')).toEqual(['Lions']);
  });

  it('shows a notice type once one handler is registered: in its room only, for its time', async () => {
    h.net.expect('php2/monitor.php?token=T&rooms=', view());
    await started();
    // The handler turns a notice into a banner. It uses `child` as the room number here, so 200
    // lands in Lambs and is shown, while 999 matches no room and is dropped.
    showNotice('thread', (n) => ({
      key: `t-${n.child}`,
      text: `Child ${n.child} <now>`,
      room: n.child,
      urgent: true,
    }));
    msg(JSON.stringify({ type: 'thread', session: 1, child: 200 }));
    msg(JSON.stringify({ type: 'thread', session: 1, child: 999 }));
    await settle();
    expect(text('.mon-banner')).toEqual(['Child 200 <now>']);
    expect(document.querySelector('.mon-banner')!.classList.contains('urgent')).toBe(true);
    const later = Date.now() + BANNER_MS + 1;
    // The clock jumps past the banner's time instead of the test waiting it out. The shorter wait
    // after it lets the monitor look at the clock again, and the mock must be undone for the later
    // tests.
    vi.spyOn(Date, 'now').mockReturnValue(later);
    await settle(BANNER_MS / 4);
    expect(text('.mon-banner')).toEqual([]);
    vi.restoreAllMocks();
  });
});

describe('the roll call and the parent on the monitor', () => {
  let service: FakeService;
  // Runs after the outer setup and before `startMonitor`, so the monitor connects to this fake.
  // The reset comes first to drop the previous test's connection.
  beforeEach(() => {
    resetRealtime();
    service = new FakeService();
    useConnector(async () => service);
  });
  afterEach(() => resetRealtime());

  // The answer for a roll call in progress. Its id 9 is what the notices below must match to
  // update or end it.
  const running = (rooms: object[]) => ({
    status: 'y',
    rollcall: {
      id: 9,
      startedAt: '2026-12-20T16:00:00Z',
      startedBy: 'admin',
      endedAt: '',
      rooms,
      children: [],
    },
  });
  // The notice carries the full counts, so the monitor can redraw from it without a request, and
  // none is queued for the ticks.
  const tick = (id: number, rooms: object[], ended: 0 | 1 = 0) =>
    msg(JSON.stringify({ type: 'rollcall', id, rooms, ended }));

  it('shows a roll call running before it started, each shown room counted live, and clears it when it ends', async () => {
    h.net.expect('php2/monitor.php?token=T&rooms=', view());
    // Room 0 gathers the children who have no room. It has no card to sit on, so its line belongs
    // in the banner.
    await started(
      KEPT,
      running([
        { room: 200, name: 'Lambs', accounted: 1, total: 2 },
        { room: 0, name: 'No room', accounted: 0, total: 1 },
      ]),
    );
    expect(text('.mon-rollcall-banner .mon-banner-title')).toEqual(['Emergency roll call']);
    expect(text('.mon-room[data-room="200"] .mon-rollcall')).toEqual(['Lambs: 1 of 2 accounted for']);
    // A room with no child on the roll call has no line; children without a room are counted in the banner.
    expect(text('.mon-room[data-room="201"] .mon-rollcall')).toEqual([]);
    expect(text('.mon-rollcall-banner .mon-rollcall')).toEqual(['No room: 0 of 1 accounted for']);

    tick(9, [
      { room: 200, name: 'Lambs', accounted: 2, total: 2 },
      { room: 0, name: 'No room', accounted: 0, total: 1 },
    ]);
    await settle();
    expect(text('.mon-room[data-room="200"] .mon-rollcall')).toEqual(['Lambs: 2 of 2 accounted for']);
    // The class marks a room once `accounted` reaches `total`, here 2 of 2.
    expect(document.querySelector('.mon-room[data-room="200"] .mon-rollcall')!.classList).toContain('all-in');

    // The end of an older roll call leaves this one; this one's end clears the banner and the lines.
    tick(8, [], 1);
    await settle();
    expect(text('.mon-rollcall-banner')).toHaveLength(1);
    // This end still lists rooms with counts; `ended` has to win over them, or the banner would
    // come straight back.
    tick(9, [{ room: 200, name: 'Lambs', accounted: 2, total: 2 }], 1);
    await settle();
    expect(text('.mon-rollcall-banner')).toEqual([]);
    expect(text('.mon-rollcall')).toEqual([]);
    expect(h.alerts).toEqual([]);
  });

  it('shows a roll call started after the monitor, only for the rooms chosen, and asks again after a lost connection', async () => {
    // Stored before the start, so the first request already asks for room 201 alone.
    localStorage.setItem(ROOMS_KEY, '["201"]');
    h.net.expect('php2/monitor.php?token=T&rooms=201', view({ people: [kid(3, { room: 201 })] }));
    await started();
    expect(text('.mon-rollcall-banner')).toEqual([]);
    // The start found no roll call, so an unknown id in a notice must open one. Lambs is in the
    // notice but not chosen, and gets no line.
    tick(10, [
      { room: 200, name: 'Lambs', accounted: 0, total: 2 },
      { room: 201, name: 'Lions', accounted: 0, total: 1 },
    ]);
    await settle();
    expect(text('.mon-rollcall-banner')).toEqual(['Emergency roll call']);
    expect(text('.mon-rollcall')).toEqual(['Lions: 0 of 1 accounted for']);

    // Its end was missed while the connection was down: the answer after reconnecting clears it.
    h.net
      .expect('php2/monitor.php?token=T&rooms=201&since=5', view({ whole: 0, people: [] }))
      .expect('php2/rollcall.php?token=T', NO_ROLLCALL);
    // The expected pair of requests belongs to the second `connected`, the one after a drop. The
    // first belongs to connecting at all and has no request of its own queued.
    service.state('connected');
    service.state('disconnected');
    service.state('connected');
    await settle();
    expect(text('.mon-rollcall-banner')).toEqual([]);
  });

  it("says a child's parent is here, for a shown room only, until a room sends the child", async () => {
    // The name contains tags, to check that the banner shows them as text. `parentHere` in the
    // view is what brings back a wait that began before the monitor was on.
    h.net.expect(
      'php2/monitor.php?token=T&rooms=',
      view({ people: [kid(1, { first: '<b>Mia</b>', parentHere: 1 }), kid(2), kid(3, { room: 201 })] }),
    );
    // A monitor switched on while a parent waits shows it.
    await started();
    // The text begins with the room's name because several rooms are on the screen.
    expect(text('.mon-parent')).toEqual(["Lambs <b>Mia</b>'s parent is here"]);
    expect(document.querySelectorAll('b')).toHaveLength(0);

    // Told at once from the notice, before the view is read again.
    h.net.expect('php2/monitor.php?token=T&rooms=&since=5', view({ whole: 0, people: [] }));
    msg(JSON.stringify({ type: 'parent', child: 3, first: 'Kid3', room: 201, here: 1 }));
    await settle();
    expect(text('.mon-parent .mon-parent-text')).toEqual([
      "<b>Mia</b>'s parent is here",
      "Kid3's parent is here",
    ]);
    expect(text('.mon-parent .mon-banner-room')).toEqual(['Lambs', 'Lions']);

    // Kid1 comes back without `parentHere`, so view and notice agree that the wait is over. Kid3's
    // banner must survive this read.
    h.net.expect('php2/monitor.php?token=T&rooms=&since=5', view({ whole: 0, people: [kid(1)] }));
    msg(JSON.stringify({ type: 'parent', child: 1, first: 'Mia', room: 200, here: 0 }));
    await settle();
    expect(text('.mon-parent .mon-parent-text')).toEqual(["Kid3's parent is here"]);

    // On a monitor showing one room, another room's parent is not shown, and the room goes unnamed.
    (document.querySelector('.mon-choose') as HTMLButtonElement).click();
    h.net.expect(
      'php2/monitor.php?token=T&rooms=200',
      view({ version: 8, people: [kid(1), kid(2, { parentHere: 1 })] }),
    );
    const lambs = document.querySelector('#roomChoice input[data-room="200"]') as HTMLInputElement;
    lambs.checked = true;
    lambs.dispatchEvent(new Event('change'));
    await settle();
    // Kid3's banner is gone because Lions is no longer shown, and Kid2's comes from the new view.
    expect(text('.mon-parent')).toEqual(["Kid2's parent is here"]);
    expect(document.querySelector('.mon-person[data-id="2"]')!.classList).toContain('parent-here');
    // A notice about a room that isn't shown still leads to a read, now since 8; it just may not
    // add a banner.
    h.net.expect('php2/monitor.php?token=T&rooms=200&since=8', view({ version: 8, whole: 0, people: [] }));
    msg(JSON.stringify({ type: 'parent', child: 3, first: 'Kid3', room: 201, here: 1 }));
    await settle();
    expect(text('.mon-parent')).toEqual(["Kid2's parent is here"]);
  });
});
