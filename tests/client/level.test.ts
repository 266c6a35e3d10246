// The own level taken from every snapshot and change list, the menu and screen that
// follow it at once, and the first screen of each level.

import { html } from 'lit-html';
import { dialog, modalOpen, openDialog } from '../../client/core/dialog.ts';
import { bindLate } from '../../client/core/late.ts';
import { addRoute, firstScreen } from '../../client/core/router.ts';
import { db, runtime } from '../../client/core/store.ts';
import { dbx, update } from '../../client/core/sync.ts';
import type { UserRecord } from '../../client/core/types.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { person, settings, snapshot } from './helpers/store.ts';

let h: Harness;
let drawn: string[];

/**
 * The flag marks screens that need permission. Levels 2 and 3 are sent from those to #apps, while
 * #apps and #account stay open to them. Level 0 is also kept off #settings and #users, so the flag
 * alone does not decide.
 */
const ROUTES = [
  ['#people', true],
  ['#dashboard', true],
  ['#settings', true],
  ['#users', true],
  ['#apps', false],
  ['#account', false],
] as const;

/**
 * User 1 stays the owner at level 1 throughout. User 2 is the one signed in, and a changed level
 * in this record is how the client learns of its own.
 */
const staff = (admin: number): UserRecord[] => [
  { id: 1, username: 'admin', admin: 1, owner: 1 },
  { id: 2, username: 'sam', admin, owner: 0 },
];

/**
 * The order here sets the order of the words `menu()` returns, and so of the strings it is
 * compared with.
 */
const ENTRIES = ['apps', 'dashboard', 'people', 'grades', 'rooms', 'users', 'reports', 'settings'];
const menu = () =>
  ENTRIES.filter((e) => !(document.querySelector(`[data-entry="${e}"]`) as HTMLElement).hidden).join(' ');

/**
 * Every optional part is on, so a hidden menu entry can be put down to the level alone.
 */
const on = { useApps: 1, useGrades: 1, useRooms: 1, useUsers: 1, useReports: 1 };

/** Signed in as user 2 at `admin`, its first snapshot taken on `fragment`. */
function signedIn(admin: number, fragment: string) {
  // The id must be set before the snapshot is taken, as the own level is read from the user record
  // with this id.
  db.user.id = 2;
  db.user.admin = admin;
  db.user.token = 'T';
  window.location.hash = fragment;
  // Version 4 is what a later request for changes names as `since=4`.
  dbx(JSON.stringify(snapshot({ users: staff(admin), settings: settings(on), version: 4 } as never)));
  // Drops what the set-up itself drew, so tests see just the screens drawn by their own step.
  drawn.length = 0;
}

beforeEach(() => {
  h = harness();
  drawn = [];
  // Replaces the start of the channel with nothing, so taking a snapshot opens no connection.
  bindLate({ startChannel: () => undefined });
  for (const [fragment, permission] of ROUTES) {
    // A screen just notes its fragment, which lets `drawn` show both which screens were drawn and
    // how often.
    addRoute(fragment, { screen: () => drawn.push(fragment), permission, title: fragment, mode: 'plain' });
  }
});

describe('the own level from the store', () => {
  // Level 1 sees all eight entries, level 0 all but users, reports and settings, and level 2 just
  // apps. The screen held is kept if the new level may see it. Otherwise the first screen of the
  // new level takes over, as when 1 becomes 0 on #settings and lands on #people.
  it.each([
    // before, after, screen held, where it goes, the menu after
    [1, 2, '#settings', '#apps', 'apps'],
    [1, 0, '#settings', '#people', 'apps dashboard people grades rooms'],
    [1, 0, '#users', '#people', 'apps dashboard people grades rooms'],
    [0, 1, '#people', '#people', 'apps dashboard people grades rooms users reports settings'],
    [2, 1, '#apps', '#apps', 'apps dashboard people grades rooms users reports settings'],
    [3, 0, '#account', '#account', 'apps dashboard people grades rooms'],
  ])('level %s becomes %s on %s: goes to %s, menu "%s"', (before, after, held, goes, shown) => {
    signedIn(before, held);
    // Another device changed the level; this one hears of it by a snapshot.
    dbx(JSON.stringify(snapshot({ users: staff(after), settings: settings(on), people: [] })), true);
    expect(db.user.admin).toBe(after);
    expect(menu()).toBe(shown);
    expect(window.location.hash).toBe(goes);
    // Exactly one draw, and of the destination: the screen no longer allowed must not be drawn
    // again on the way.
    expect(drawn).toEqual([goes]);
    expect(h.alerts).toEqual([]);
  });

  it('a user lowered to Kiosk-Only goes to the kiosk, its sign-in and the cache written first', async () => {
    signedIn(1, '#people');
    // The real call would leave the page under test, so it is replaced and merely recorded.
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined);
    try {
      dbx(JSON.stringify(snapshot({ users: staff(3), settings: settings(on), people: [] })), true);
      // The move to the kiosk waits for writes that are asynchronous, so it is polled for. The
      // cache is read straight after it, when it must already hold the emptied list of people.
      await vi.waitFor(() => expect(replace).toHaveBeenCalledWith('/kiosk'));
      expect(db.user.admin).toBe(3);
      expect(JSON.parse(h.cache.text ?? '{}').people).toEqual([]);
      expect(h.alerts).toEqual([]);
    } finally {
      // Restored even when an expectation fails, so the stub cannot leak into later tests.
      replace.mockRestore();
    }
  });

  it('a lowered level closes the open dialog and writes the cache without the records it may not see', async () => {
    signedIn(1, '#people');
    openDialog(dialog('Edit Person', html`<input id="first" />`));
    expect(modalOpen()).toBe(true);
    dbx(
      JSON.stringify(snapshot({ users: staff(2), settings: settings(on), people: [], households: [] })),
      true,
    );
    // Closing the dialog and writing the cache both take time after the snapshot is applied, hence
    // the longer wait.
    await settle(400);
    expect(modalOpen()).toBe(false);
    expect(JSON.parse(h.cache.text ?? '{}').people).toEqual([]);
  });

  it('a change list naming another own level is not merged: the whole snapshot comes instead', async () => {
    signedIn(1, '#settings');
    runtime.changes = undefined;
    // The list puts user 2 at level 2 while the client still holds 1. Merging it would add Zoe to
    // records this level may not see, so the empty `db.people` at the end shows that it was
    // dropped.
    h.net.expect('php2/changes.php?token=T&since=4', {
      status: 'y',
      since: 4,
      version: 5,
      households: [],
      people: [person({ id: 11, household: 1, type: 2, first: 'Zoe', checked: 1 })],
      fieldData: [],
      deleted: { households: [], people: [], fieldData: [] },
      settings: settings(on),
      users: staff(2),
      chart: { dates: [], data: [] },
    });
    // Must follow the changes request: the whole snapshot is fetched once the list has revealed
    // the new level.
    h.net.expect(
      'php2/bigLoad.php?token=T',
      snapshot({ users: staff(2), people: [], households: [], settings: settings(on) }),
    );
    await update(true);
    h.net.done();
    expect(db.user.admin).toBe(2);
    expect(db.people).toEqual([]);
    expect(window.location.hash).toBe('#apps');
  });

  it('the same level changes nothing: the screen is drawn again in place', () => {
    signedIn(1, '#settings');
    dbx(JSON.stringify(snapshot({ users: staff(1), settings: settings(on) })), true);
    // One entry means one redraw, with no detour through the first screen.
    expect(drawn).toEqual(['#settings']);
    expect(window.location.hash).toBe('#settings');
  });
});

describe('the first screen', () => {
  // Depends on the level alone: no snapshot or fragment is set up here.
  it.each([
    [0, '#people'],
    [1, '#people'],
    [2, '#apps'],
    [3, '#apps'],
  ])('level %s starts on %s', (level, first) => {
    db.user.admin = level;
    expect(firstScreen()).toBe(first);
  });

  // An empty fragment, #logout, or a screen the level may not see leads to the level's first
  // screen; an allowed one such as #dashboard for level 0 is kept. Level 3 held from the start
  // stays on #apps, unlike the drop from 1 to 3 above, which leaves for the kiosk.
  it.each([
    [2, '', '#apps'],
    [3, '#dashboard', '#apps'],
    [2, '#logout', '#apps'],
    [0, '#dashboard', '#dashboard'],
    [1, '', '#people'],
  ])('level %s signing in on "%s" lands on %s without an alert', (level, fragment, lands) => {
    signedIn(level, fragment);
    // signedIn's own snapshot drew the first screen already; a fresh one draws it again.
    dbx(JSON.stringify(snapshot({ users: staff(level), settings: settings(on) })), true);
    expect(drawn).toEqual([lands]);
    // The user did not ask for the forbidden screen in this session, so the redirect is silent.
    expect(h.alerts).toEqual([]);
  });
});
