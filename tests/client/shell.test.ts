/*
 * Exercises the page frame: routing by fragment and user level, the menu entries, the drawer, the
 * dialog and the tile grid. Before each test the page is built again and routes are registered
 * whose screens only push their fragment to drawn, so that list shows what ran and in which order.
 * Tests set the level in db.user.admin, call the function or fire the event, and read classes,
 * title and alerts. Time matters for the dialog tests, which move the fake clock by hand to stand
 * just before or after a change.
 */
import { html } from 'lit-html';
import { dialog, freshDialog, modalOpen, openDialog, sayThenClose } from '../../client/core/dialog.ts';
import { drawer, navDisplay } from '../../client/core/drawer.ts';
import { menuToggle, shell, viewSize } from '../../client/core/frame.ts';
import { provide } from '../../client/core/registry.ts';
import { addRoute, enableNav, route, showScreen } from '../../client/core/router.ts';
import { startShell } from '../../client/core/shell.ts';
import { db, runtime } from '../../client/core/store.ts';
import { type Harness, harness } from './helpers/page.ts';

let h: Harness;
let drawn: string[];

/**
 * The window's width is redefined, and configurable lets the next call redefine it again. No
 * resize event is fired, so a test must call drawer or dispatch one itself for the new width to
 * take effect.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
}

beforeEach(() => {
  h = harness();
  drawn = [];
  // A width set by an earlier test would otherwise stay on the window, so each test starts from a
  // wide one before the shell starts.
  setWidth(1024);
  startShell();
  for (const [fragment, title, mode, permission] of [
    ['#people', 'People', 'people', true],
    ['#editAttendance', 'People', 'people', true],
    ['#checkedin', 'Checked-In', 'wide', true],
    ['#apps', 'Apps', 'plain', false],
    ['#account', 'My Account', 'plain', false],
    ['#help', 'Help', 'plain', false],
    ['#roomtransfer', 'Room Transfer', 'plain', true],
    ['#customFields', 'Custom Fields', 'plain', true],
  ] as const) {
    addRoute(fragment, {
      screen: () => {
        drawn.push(fragment);
        // This screen sets the plain mode itself.
        if (fragment === '#editAttendance') document.getElementById('view')!.className = 'view mode-plain';
      },
      permission,
      title,
      mode,
    });
  }
});

/**
 * Looked up on each call, since a lookup made while the file loads would run before beforeEach has
 * prepared the page.
 */
const view = () => document.getElementById('view')!;

describe('route', () => {
  // Levels 0 and 1 may open every screen; other levels only those registered with permission
  // false. The text '1' counts as level 1, while undefined and 'x' are refused like level 2. So
  // level 3 is refused #roomtransfer but may open #apps.
  it.each([
    [0, '#people', true],
    [1, '#checkedin', true],
    [2, '#people', false],
    [3, '#roomtransfer', false],
    [2, '#customFields', false],
    [3, '#apps', true],
    [2, '#account', true],
    [3, '#help', true],
    ['1', '#people', true],
    [undefined, '#people', false],
    ['x', '#people', false],
  ])('level %s opening %s: shown %s', (level, fragment, shown) => {
    db.user.admin = level as number;
    // A marker: if it is still there after a refusal, the route did not touch the view's content.
    view().textContent = 'before';
    route(fragment);
    expect(drawn).toEqual(shown ? [fragment] : []);
    expect(h.alerts).toEqual(shown ? [] : ['User Permissions set to "Apps Only"']);
    if (!shown) expect(view().textContent).toBe('before');
  });

  // Title and mode are set whether or not the level check passes: level 2 is refused #people, yet
  // the title and the mode class are already those of People.
  it('sets the title and mode even when refused', () => {
    db.user.admin = 2;
    route('#people');
    expect(document.title).toBe('Talvex | People');
    expect(view().classList.contains('mode-people')).toBe(true);
    db.user.admin = 0;
    route('#checkedin');
    expect(document.title).toBe('Talvex | Checked-In');
    expect(view().classList.contains('mode-wide')).toBe(true);
  });

  // The route is registered with the mode 'people', but its screen overwrites the class. The plain
  // class can only be the final one if the router sets the mode before it runs the screen.
  it('#editAttendance ends in the plain mode', () => {
    db.user.admin = 1;
    route('#editAttendance');
    expect(view().className).toBe('view mode-plain');
  });

  // The menu has a #grades link, but no route is registered for it, so there is no title to set
  // and 'Kiosk' stays. The drawer is opened first, so that its closing can be seen: shell.menu
  // goes from 1 back to 0.
  it('an unknown fragment only marks links, sets plain and closes an opened drawer', () => {
    db.user.admin = 1;
    document.title = 'Kiosk';
    enableNav();
    setWidth(600);
    drawer();
    menuToggle();
    expect(shell.menu).toBe(1);
    route('#grades');
    expect(document.title).toBe('Kiosk');
    expect(view().classList.contains('mode-plain')).toBe(true);
    expect(document.querySelector('a[href="#grades"]')?.classList.contains('active')).toBe(true);
    expect(document.querySelector('a[href="#people"]')?.classList.contains('active')).toBe(false);
    expect(shell.menu).toBe(0);
    expect(document.body.classList.contains('drawer-closed')).toBe(true);
  });

  // A second click handler on the same link would put '#people' in the list twice.
  it('a menu link, bound once however often enableNav runs, draws its screen once', () => {
    db.user.admin = 1;
    enableNav();
    enableNav();
    (document.querySelector('a[href="#people"]') as HTMLAnchorElement).click();
    expect(drawn).toEqual(['#people']);
  });
});

describe('fragments changed outside the client', () => {
  // Dispatches the event at once, while setting the hash can also fire one of its own a little
  // later. The short wait lets that one arrive, so a double draw would show up in drawn. The fake
  // clock follows real time here, so the wait ends by itself.
  const hashTo = async (fragment: string) => {
    window.location.hash = fragment;
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await new Promise((r) => setTimeout(r, 0));
  };

  it("the back button or a typed fragment shows that screen; the client's own changes route once", async () => {
    db.user.admin = 1;
    runtime.loaded = 1;
    enableNav();
    (document.querySelector('a[href="#people"]') as HTMLAnchorElement).click();
    // The click has already routed this fragment, so the event that follows from it must not draw
    // the screen again.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(drawn).toEqual(['#people']);
    await hashTo('#checkedin');
    expect(drawn).toEqual(['#people', '#checkedin']);
    expect(document.title).toBe('Talvex | Checked-In');
    // Returning to a fragment seen earlier draws it again: just the current one is skipped, not
    // every one visited.
    await hashTo('#people');
    expect(drawn).toEqual(['#people', '#checkedin', '#people']);
  });

  it('before the first snapshot nothing is routed', async () => {
    db.user.admin = 1;
    // With loaded at 0 a changed fragment is ignored, even for a level that may open the screen.
    runtime.loaded = 0;
    await hashTo('#checkedin');
    expect(drawn).toEqual([]);
  });
});

describe('navDisplay', () => {
  const entries = ['apps', 'dashboard', 'people', 'grades', 'rooms', 'users', 'reports', 'settings'];
  // Joins the entries in the order of the list above, not in menu order, so the expected strings
  // have to follow that list.
  const visible = () =>
    entries.filter((e) => !(document.querySelector(`[data-entry="${e}"]`) as HTMLElement).hidden).join(' ');

  // At level 1 each use setting adds its entry, and dashboard, people and settings need none.
  // Level 0 never gets users, reports or settings, even when switched on. Level 2 gets apps at
  // most, and level 3 nothing from this list.
  it.each([
    // level, settings, shown
    [1, {}, 'dashboard people settings'],
    [
      1,
      { useApps: 1, useGrades: 1, useRooms: 1, useUsers: 1, useReports: 1 },
      'apps dashboard people grades rooms users reports settings',
    ],
    [1, { useGrades: 1, useReports: 1 }, 'dashboard people grades reports settings'],
    [0, { useGrades: 1, useRooms: 1, useUsers: 1, useReports: 1 }, 'dashboard people grades rooms'],
    [0, {}, 'dashboard people'],
    [2, { useApps: 1, useGrades: 1, useRooms: 1, useUsers: 1 }, 'apps'],
    [3, {}, ''],
  ])('level %s with %o shows: %s', (level, settings, shown) => {
    db.user.admin = level;
    Object.assign(db.settings, settings);
    navDisplay();
    expect(visible()).toBe(shown);
  });

  // Level 2 hides all of these entries, and the later call at level 0 brings none of them back,
  // not even dashboard and people. On a fresh page, as in the table above, level 0 with grades
  // switched on does show them.
  it('an Editor sees grades only as far as they were shown before', () => {
    db.user.admin = 2;
    db.settings.useGrades = 1;
    navDisplay();
    db.user.admin = 0;
    navDisplay();
    expect(visible()).toBe('');
  });

  it('account, help and sign-out always show', () => {
    db.user.admin = 3;
    navDisplay();
    for (const e of ['account', 'help', 'logout']) {
      expect((document.querySelector(`[data-entry="${e}"]`) as HTMLElement).hidden).toBe(false);
    }
  });
});

describe('drawer and dialog', () => {
  // The limit lies between the two rows: 800 px still counts as narrow, 801 px as wide. The
  // wrapper takes the window's width in both cases.
  it.each([
    [801, 'drawer-open'],
    [800, 'drawer-closed'],
  ])('a window %i px wide gives %s', (width, state) => {
    setWidth(width);
    drawer();
    expect(document.body.classList.contains(state)).toBe(true);
    expect(document.getElementById('wrapper')!.style.width).toBe(`${width}px`);
  });

  // At 1000 px the drawer is open by the width rule, and the menu button sets shell.menu without
  // changing that class. The route then closes the drawer although the window is wide.
  it('the drawer rule and the menu button do not know of each other', () => {
    setWidth(1000);
    drawer();
    menuToggle();
    expect(document.body.classList.contains('drawer-open')).toBe(true);
    expect(shell.menu).toBe(1);
    route('#nowhere');
    expect(document.body.classList.contains('drawer-closed')).toBe(true);
  });

  // The whole class attribute is compared, because the resize overwrites it and 'signed-out' goes
  // along with the old drawer state.
  it('a resize while signed out replaces the signed-out look', () => {
    document.body.className = 'drawer-open signed-out';
    setWidth(700);
    window.dispatchEvent(new Event('resize'));
    expect(document.body.className).toBe('drawer-closed');
  });

  it('a resize redraws the chart', () => {
    let charts = 0;
    provide('drawChart', () => void charts++);
    window.dispatchEvent(new Event('resize'));
    expect(charts).toBe(1);
  });

  it('a tap on the wrapper closes the dialog; a tap in the box does not', () => {
    // Called without the options from setup.ts, this gives a clock that moves by the steps below
    // and not with real time.
    vi.useFakeTimers();
    const overlay = document.getElementById('overlay')!;
    // The import stands further down, but imports are resolved before any code in the file runs,
    // so the name is ready here.
    const { modalIn } = shellModule;
    modalIn();
    vi.advanceTimersByTime(1);
    expect(overlay.classList.contains('shown')).toBe(true);
    document.getElementById('box')!.click();
    // Longer than the 300 ms that closing takes, so a close wrongly started by the tap in the box
    // would have finished by now.
    vi.advanceTimersByTime(400);
    expect(overlay.hidden).toBe(false);
    document.getElementById('wrapper')!.click();
    expect(overlay.classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(overlay.hidden).toBe(true);
    vi.useRealTimers();
  });
});

import * as shellModule from '../../client/core/dialog.ts';

describe('focusSoon', () => {
  it('focuses the field 300 ms after the dialog opens, unless another of its fields was taken first', () => {
    vi.useFakeTimers();
    const box = document.getElementById('box')!;
    const make = (id: string) => {
      const input = document.createElement('input');
      input.id = id;
      box.append(input);
      return input;
    };
    const first = make('first');
    const second = make('second');
    shellModule.focusSoon('first');
    vi.advanceTimersByTime(300);
    expect(document.activeElement).toBe(first);
    // Without this the field would still hold the focus from the first half, and the second half
    // would not start from a neutral state.
    first.blur();
    shellModule.focusSoon('first');
    second.focus();
    vi.advanceTimersByTime(300);
    expect(document.activeElement).toBe(second);
    vi.useRealTimers();
  });
});

describe('viewSize', () => {
  function grid(width: number) {
    const g = document.createElement('div');
    g.id = 'tileGrid';
    // A real clientWidth comes from layout and cannot be assigned, so it is defined on the element
    // itself.
    Object.defineProperty(g, 'clientWidth', { value: width });
    for (let i = 0; i < 4; i++) {
      const tile = document.createElement('div');
      tile.className = 'tile';
      const inner = document.createElement('div');
      inner.className = 'tile-box';
      tile.append(inner);
      g.append(tile);
    }
    document.body.append(g);
    return g;
  }

  it('a 500 px grid holds three tiles a row, each 166.67 px square', () => {
    const g = grid(500);
    viewSize();
    const tile = g.querySelector<HTMLElement>('.tile')!;
    // 500 / 3 is 166.667, which differs from 166.67 by about 0.003 and so passes at two decimals.
    // Height and inner box must carry exactly the same text as the width.
    expect(Number.parseFloat(tile.style.width)).toBeCloseTo(166.67, 2);
    expect(tile.style.height).toBe(tile.style.width);
    expect(g.querySelector<HTMLElement>('.tile-box')!.style.width).toBe(tile.style.width);
  });

  it('a grid under 160 px resizes nothing', () => {
    const g = grid(150);
    viewSize();
    // An empty inline width means that no size was ever written to the tile.
    expect(g.querySelector<HTMLElement>('.tile')!.style.width).toBe('');
  });
});

describe('showScreen', () => {
  // The options act on different things: keepFragment leaves the hash at '#people' but updates
  // title and mode, while drawOnly changes the hash and leaves title and mode alone. The screen is
  // drawn in all three rows.
  it.each([
    ['by default: the fragment set, the screen routed', {}, '#checkedin', 'Talvex | Checked-In', 'mode-wide'],
    ['keeping the fragment', { keepFragment: true }, '#people', 'Talvex | Checked-In', 'mode-wide'],
    ['drawing only: title and mode kept', { drawOnly: true }, '#checkedin', 'before', 'mode-people'],
  ] as const)('%s', (_name, options, hash, docTitle, mode) => {
    db.user.admin = 1;
    route('#people');
    window.location.hash = '#people';
    document.title = 'before';
    // Drops the draw made by the setup route above, so that only the one from showScreen is
    // counted.
    drawn = [];
    showScreen('#checkedin', options);
    expect([drawn, window.location.hash, document.title, view().classList.contains(mode)]).toEqual([
      ['#checkedin'],
      hash,
      docTitle,
      true,
    ]);
  });
});

describe('the dialog helpers', () => {
  it('a fresh dialog draws new form controls and numbers itself', () => {
    // Both dialogs use the same template, for which lit-html would normally keep the existing
    // input and the text typed into it. The empty value below shows that a new control was made.
    const form = () => html`<input id="f" />`;
    const first = freshDialog('One', form());
    (document.getElementById('f') as HTMLInputElement).value = 'typed';
    const second = freshDialog('Two', form());
    expect(second).toBe(first + 1);
    expect((document.getElementById('f') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('modalTitle')?.textContent).toBe('Two');
  });

  it('says it, then closes: the box shows the text until the time is up', async () => {
    openDialog(dialog('Print', html`<p>form</p>`));
    await vi.advanceTimersByTimeAsync(10);
    sayThenClose(html`<p class="said">Labels Printing!</p>`, 1500, { highlight: true });
    const box = document.getElementById('box')!;
    expect([box.textContent?.trim(), box.classList.contains('highlight')]).toEqual([
      'Labels Printing!',
      true,
    ]);
    // One millisecond short of the 1500 asked for, the dialog must still be open. The next 700 ms
    // cover the end of that time and the closing, after which the highlight has to be gone too.
    await vi.advanceTimersByTimeAsync(1499);
    expect(modalOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(700);
    expect([modalOpen(), box.classList.contains('highlight')]).toEqual([false, false]);
  });
});
