// Sign-out, the shared device cache, late and failing answers, the dialog and the router
// under a stream of remote changes.

import { html } from 'lit-html';
import { setPublisher } from '../../client/core/bus.ts';
import { cacheSettled, readCache, useCacheLocks, writeCache } from '../../client/core/cache.ts';
import { get, params } from '../../client/core/channel.ts';
import { modalIn, modalOpen, modalOut, openDialog } from '../../client/core/dialog.ts';
import { bindLate } from '../../client/core/late.ts';
import { noticeText } from '../../client/core/notice.ts';
import { addRoute, route } from '../../client/core/router.ts';
import { init, installSession, logging, login, logout } from '../../client/core/session.ts';
import { startShell } from '../../client/core/shell.ts';
import { db, runtime } from '../../client/core/store.ts';
import { dbx, OFFLINE, retry, save } from '../../client/core/sync.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { snapshot } from './helpers/store.ts';

const LOGIN_OK = {
  status: 'y',
  org: 7,
  id: 3,
  username: 'ann',
  email: '',
  token: 'T0K',
  admin: 1,
  users: [],
};
const UNREACHABLE = "Couldn't reach the server — nothing was saved. Try again.";

let h: Harness;
/**
 * Fragments whose screens were drawn, in order.
 */
let drawn: string[];
let channelStarts: number;

beforeEach(() => {
  h = harness();
  drawn = [];
  channelStarts = 0;
  setPublisher(null);
  // Counts the starts of the channel instead of opening one.
  bindLate({ startChannel: () => void channelStarts++ });
  startShell();
  installSession();
  // The stub screens just note that they were drawn. Of the three, #reports alone asks for
  // permission, which the router test below relies on.
  for (const fragment of ['#people', '#dashboard', '#reports'])
    addRoute(fragment, {
      screen: () => drawn.push(fragment),
      permission: fragment === '#reports',
      title: fragment.slice(1),
      mode: 'plain',
    });
});

// The locks are shared by the whole module, so the recording stub of the last test must not
// outlive it.
afterEach(() => useCacheLocks(undefined));

const input = (id: string) => document.getElementById(id) as HTMLInputElement;

describe('sign-out', () => {
  it('brings back a fresh sign-in dialog: empty fields and the blue "Login" button', async () => {
    login();
    input('loginUser').value = 'ann';
    input('loginPass').value = 'secret';
    // Signing in takes two requests: the login, then the first snapshot with the token the login
    // returned.
    h.net
      .expect('php2/login.php?user=ann&pass=secret', LOGIN_OK)
      .expect('php2/bigLoad.php?token=T0K', snapshot());
    await logging();
    await settle();
    h.net.expect('php2/logout.php?token=T0K', '');
    await logout();
    expect(input('loginUser').value).toBe('');
    expect(input('loginPass').value).toBe('');
    const button = document.getElementById('loginButton')!;
    expect(button.textContent?.trim()).toBe('Login');
    expect(button.classList.contains('blue')).toBe(true);
    expect(button.classList.contains('grey')).toBe(false);
    h.net.done();
  });

  it('drops a first snapshot that answers after the sign-out: no store, no cache, no channel', async () => {
    db.org = 7;
    db.user.token = 'T0K';
    let answer: (text: string) => void = () => undefined;
    const late = new Promise<string>((resolve) => (answer = resolve));
    // This empty answer is never seen. It lets the request be expected by address, while the
    // wrapper below swaps in the text that the test releases later.
    h.net.expect('php2/bigLoad.php?token=T0K', '');
    const original = h.net.get.bind(h.net);
    h.net.get = async (address) => {
      const a = await original(address);
      return address.includes('bigLoad') ? { status: 200, text: await late } : a;
    };
    // Not awaited here: init is waiting for the snapshot, which is released after the sign-out, so
    // awaiting it now would hang.
    const starting = init();
    await settle();
    h.net.expect('php2/logout.php?token=T0K', '');
    await logout();
    answer(JSON.stringify(snapshot()));
    await starting;
    // A cache write may still be running when init returns; without this wait the empty cache
    // would prove nothing.
    await cacheSettled();
    expect(db.households).toEqual([]);
    expect(h.cache.text).toBeUndefined();
    expect(channelStarts).toBe(0);
    expect(runtime.loaded).toBe(0);
  });
});

describe('a request that gets no usable answer', () => {
  // The three cases cover no answer at all and answers with an error status; the user must see the
  // same result for each.
  it.each([
    ['a transport failure', (net: Harness['net']) => net.expectFailure(/save_household/)],
    ['status 500', (net: Harness['net']) => net.expect(/save_household/, { status: 500, text: '' })],
    ['status 431', (net: Harness['net']) => net.expect(/save_household/, { status: 431, text: '' })],
  ])('%s ends the busy indicator and says so once, without a blocking alert', async (_, script) => {
    db.user.token = 'T';
    openDialog(html`<input id="kept" value="typed" />`);
    // Shown by hand, as if the request had made the screen busy, so that hiding it again can be
    // seen.
    document.getElementById('loader')!.hidden = false;
    script(h.net);
    let done = false;
    // get resolves instead of throwing, and the callback is not run, so code that waits for
    // success must sit in the callback.
    await get('save_household', () => (done = true), { id: 1, name: 'Smith' } as never);
    expect(done).toBe(false);
    expect(document.getElementById('loader')!.hidden).toBe(true);
    expect(noticeText()).toBe(UNREACHABLE);
    expect(document.querySelectorAll('#notice')).toHaveLength(1);
    expect(h.alerts).toEqual([]);
    // The dialog and what was typed in it must survive, so that the user can try again without
    // entering it twice.
    expect(modalOpen()).toBe(true);
    expect(input('kept').value).toBe('typed');
  });
});

describe('parameter text', () => {
  // encodeURIComponent throws a URIError on half of a surrogate pair, so a lone half is replaced
  // by U+FFFD first, which is sent as %EF%BF%BD. A reversed pair is two lone halves and gives two
  // of them; a proper pair goes through unchanged.
  it.each([
    ['a lone high surrogate', 'Ann \uD83D', 'Ann%20%EF%BF%BD'],
    ['a lone low surrogate', '\uDE00x', '%EF%BF%BDx'],
    ['a whole emoji stays', 'Zoe \uD83D\uDE00', 'Zoe%20%F0%9F%98%80'],
    ['a reversed pair', '\uDE00\uD83D', '%EF%BF%BD%EF%BF%BD'],
  ])('%s is sent without throwing', (_, value, sent) => {
    expect(params([['first', value]])).toBe(`first=${sent}`);
  });
});

describe('a device that starts offline', () => {
  it('says so, tries the snapshot again with a growing delay, then takes it and starts the channel', async () => {
    // Keeps the growing delays short. The setting is shared by the module, so it goes back to 2000
    // at the end.
    retry.firstMs = 5;
    db.org = 7;
    db.user.token = 'T0K';
    await save();
    // The first try fails in transport and the second returns a 502; both count as no answer, and
    // the third brings the snapshot.
    h.net
      .expectFailure('php2/bigLoad.php?token=T0K')
      .expect('php2/bigLoad.php?token=T0K', { status: 502, text: '' });
    h.net.expect('php2/bigLoad.php?token=T0K', snapshot());
    const starting = init();
    await settle();
    // init is still retrying here: the notice appears after the first failure and is cleared once
    // a snapshot has been taken.
    expect(noticeText()).toBe(OFFLINE);
    await starting;
    expect(runtime.loaded).toBe(1);
    expect(channelStarts).toBe(1);
    expect(noticeText()).toBe('');
    h.net.done();
    retry.firstMs = 2000;
  });
});

describe('a restart from the device cache', () => {
  const changeList = (since: number, version: number, people = [] as unknown[]) => ({
    status: 'y',
    since,
    version,
    households: [],
    people,
    fieldData: [],
    deleted: { households: [], people: [], fieldData: [] },
    settings: snapshot().settings,
    users: snapshot().users,
    chart: { dates: [], data: [] },
  });

  /** A device that cached the organization at version 7 and restarts on the people screen. */
  async function cachedAt7() {
    window.location.hash = '#people';
    Object.assign(db, { org: 7 });
    db.user.token = 'T0K';
    db.user.admin = 1;
    dbx(JSON.stringify({ ...snapshot(), version: 7 }));
    // The write that dbx starts has to finish before memory is emptied, because the cache is what
    // the restart has to work from.
    await cacheSettled();
    // A fresh page: nothing in memory but the cache.
    db.households = [];
    db.people = [];
    runtime.version = undefined;
    // Reset so that the checks see what the restart does, not what the set-up did.
    runtime.loaded = 0;
    drawn = [];
    channelStarts = 0;
  }

  it('shows the cached organization before any answer, then takes the changes since its version', async () => {
    await cachedAt7();
    let answer: (text: string) => void = () => undefined;
    const late = new Promise<string>((resolve) => (answer = resolve));
    const zoe = { ...snapshot().people[1]!, notes: 'Peanut allergy' };
    // The request starts from version 7, which init can know from the cache alone, as
    // runtime.version was cleared.
    h.net.expect('php2/changes.php?token=T0K&since=7', '');
    const original = h.net.get.bind(h.net);
    h.net.get = async (address) => {
      const a = await original(address);
      return address.includes('changes') ? { status: 200, text: await late } : a;
    };
    const starting = init();
    await settle();
    // The change list is still held back here, so the screen, the names and the running channel
    // all come from the cache.
    expect(drawn).toContain('#people');
    expect(db.households.map((x) => x.name)).toEqual(['Smith', 'Jones']);
    expect(channelStarts).toBe(1);
    // A list may cover several versions: it starts at the held 7 and ends at 9, and 9 becomes the
    // version.
    answer(JSON.stringify(changeList(7, 9, [zoe])));
    await starting;
    expect(runtime.version).toBe(9);
    expect(db.person.get(String(zoe.id))?.notes).toBe('Peanut allergy');
    await cacheSettled();
    // The changes must reach the cache as well, or the next restart would begin from version 7
    // again.
    expect((await readCache())?.version).toBe(9);
    h.net.done();
  });

  it('offline shows the cached organization under the notice, and takes the changes once answered', async () => {
    // Long enough for the checks after settle() to run between the failed try and the next one.
    retry.firstMs = 100;
    await cachedAt7();
    h.net
      .expectFailure('php2/changes.php?token=T0K&since=7')
      .expect('php2/changes.php?token=T0K&since=7', changeList(7, 8));
    const starting = init();
    await settle();
    expect(drawn).toContain('#people');
    expect(db.people).toHaveLength(snapshot().people.length);
    expect(noticeText()).toBe(OFFLINE);
    await starting;
    expect(runtime.version).toBe(8);
    expect(noticeText()).toBe('');
    // The channel was started with the cached data; the changes that arrive later must not start a
    // second one.
    expect(channelStarts).toBe(1);
    h.net.done();
    retry.firstMs = 2000;
  });
});

describe('the router under remote changes', () => {
  it('refuses a staff screen to levels 2 and 3 once per navigation, not once per snapshot', () => {
    db.user.admin = 2;
    window.location.hash = '#reports';
    route('#reports');
    expect(h.alerts).toEqual(['User Permissions set to "Apps Only"']);
    // A snapshot redraws the current screen, which runs the permission check again; the alert
    // belongs to the navigation and must not be repeated.
    dbx(JSON.stringify(snapshot()), true);
    dbx(JSON.stringify(snapshot()), true);
    expect(h.alerts).toHaveLength(1);
    route('#reports');
    expect(h.alerts).toHaveLength(2);
  });

  it.each([
    ['users', 'users'],
    ['chart', 'chart'],
  ] as const)('a snapshot without %s leaves the store as it was', (_, member) => {
    dbx(JSON.stringify(snapshot()), true);
    const before = {
      households: db.households,
      settings: db.settings,
      users: db.user.users,
      chart: db.chart,
    };
    // The household list is emptied on purpose: if the snapshot were taken in part, the households
    // would vanish and the comparison below would fail.
    const lacking: Record<string, unknown> = { ...snapshot({ households: [] }) };
    delete lacking[member];
    dbx(JSON.stringify(lacking), true);
    expect({
      households: db.households,
      settings: db.settings,
      users: db.user.users,
      chart: db.chart,
    }).toEqual(before);
    // The very same array, not an equal copy: the store was not touched at all.
    expect(db.households).toBe(before.households);
  });
});

describe('the dialog', () => {
  it('opened within the fade-out of the last one stays open', async () => {
    const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    openDialog(html`<p>first</p>`);
    modalOut();
    await wait(150);
    openDialog(html`<p>second</p>`);
    // 400 ms after modalOut in all. If the end of the first fade-out were still pending, it would
    // close the second dialog by now.
    await wait(250);
    expect(modalOpen()).toBe(true);
    // Calling modalIn on a dialog that is already open must not close it.
    modalIn();
    expect(modalOpen()).toBe(true);
  });

  it('new content starts at its top, wherever the last dialog was scrolled', () => {
    openDialog(html`<p>long</p>`);
    const box = document.getElementById('box')!;
    const wrapper = document.getElementById('wrapper')!;
    // Both elements can scroll, so both have to go back to the top.
    box.scrollTop = 400;
    wrapper.scrollTop = 200;
    openDialog(html`<p>next</p>`);
    expect(box.scrollTop).toBe(0);
    expect(wrapper.scrollTop).toBe(0);
  });
});

describe('the device cache across tabs', () => {
  it("stays readable when another tab's write swept this tab's parts", async () => {
    db.org = 7;
    Object.assign(db, { households: snapshot().households, people: snapshot().people });
    await writeCache(db);
    // Another tab writes its own parts and manifest and sweeps everything else.
    const mine = [...h.cache.entries.keys()];
    const other = { version: 2, parts: ['talvexKioskCache:other:0'] };
    h.cache.entries.clear();
    h.cache.entries.set('talvexKioskCache:other:0', JSON.stringify({ ...JSON.parse('{}') }));
    // The manifest now names the other tab's part alone, and none of the entries this tab wrote
    // are left.
    h.cache.entries.set('talvexKioskCache', other);
    // Makes sure the first write stored more than a single entry, so that there were parts to
    // sweep.
    expect(mine.length).toBeGreaterThan(1);
    // This tab changes one scalar only: every list part is as before.
    db.org = 8;
    await writeCache(db);
    const restored = await readCache();
    expect(restored?.org).toBe(8);
    expect(restored?.households).toEqual(snapshot().households);
  });

  it('holds the origin-wide lock from the first part to the sweep, and reads under it', async () => {
    const held: string[] = [];
    useCacheLocks({
      request: async (name, options, task) => {
        held.push(`${name}:${options.mode}`);
        return task();
      },
    });
    await writeCache(db);
    await readCache();
    // One entry for each call: the whole write runs under a single exclusive lock, so another tab
    // cannot sweep between its parts and its manifest. Reads share the lock with each other but
    // wait for a writer.
    expect(held).toEqual(['talvexKioskCache:exclusive', 'talvexKioskCache:shared']);
  });
});
