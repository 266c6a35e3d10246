// The router: the route table the areas fill, which screen shows, and going to one.

import { menuToggle, setMode, shell, type WorkMode } from './frame.ts';
import { ids } from './ids.ts';
import { late } from './late.ts';
import { alertUser, platform } from './platform.ts';
import { db, runtime } from './store.ts';
import { int } from './util.ts';

export interface RouteRow {
  /** Draws the screen; absent rows of areas not built yet are simply not in the table. */
  screen: () => void;
  /** Staff screens open only for user levels below 2. */
  permission: boolean;
  /** Shown after "Talvex | "; null leaves the title as it is. */
  title: string | null;
  mode: WorkMode;
}

const routes = new Map<string, RouteRow>();

export function addRoute(fragment: string, row: RouteRow): void {
  routes.set(fragment, row);
}

export function routeRow(fragment: string): RouteRow | undefined {
  return routes.get(fragment);
}

export function permitted(): boolean {
  const level = int(db.user.admin);
  return !Number.isNaN(level) && level < 2;
}

/**
 * The screen a signed-in user starts on: staff on the people screen, Apps-Only and
 * Kiosk-Only users on the apps page, which is theirs to use.
 */
export function firstScreen(): string {
  return permitted() ? '#people' : '#apps';
}

/** Whether the user's level may open a fragment's screen (one not in the table changes nothing). */
export function mayShow(fragment: string): boolean {
  const row = routes.get(fragment);
  return !row?.permission || permitted();
}

/** The fragment whose screen is showing, as far as the client drew it. */
let showing = '';

/** Tells the shell which fragment a screen drawn without the router belongs to. */
export function showingFragment(fragment: string): void {
  showing = fragment;
}

/** The fragment of the screen drawn last. */
export function shownFragment(): string {
  return showing;
}

/** The fragment of the screen the location names; none and "#logout" mean the first screen. */
export function currentScreen(): string {
  const fragment = window.location.hash;
  return fragment === '' || fragment === '#' || fragment === '#logout' ? firstScreen() : fragment;
}

/** Whether the location names one of these screens. */
export function onScreen(...fragments: string[]): boolean {
  return fragments.includes(currentScreen());
}

export interface ScreenOptions {
  /** Leaves the address as it is: the screen shows without becoming the fragment. */
  keepFragment?: boolean;
  /**
   * Draws the screen alone: the window title, the work area's mode and the menu's
   * marks stay as they are (a screen's own links between its sub-screens).
   */
  drawOnly?: boolean;
}

/**
 * The one way to go to a screen. By default it sets the fragment, then shows its
 * screen through the router (so a screen may change the fragment again).
 */
export function showScreen(fragment: string, options: ScreenOptions = {}): void {
  if (options.drawOnly) {
    if (!mayLeave(fragment)) return;
    showing = fragment;
    if (!options.keepFragment) window.location.hash = fragment;
    window.scrollTo(0, 0);
    routes.get(fragment)?.screen();
    return;
  }
  if (!options.keepFragment) window.location.hash = fragment;
  route(fragment);
}

type LeaveGuard = () => string | null;
const guards: LeaveGuard[] = [];

/**
 * Registers a question to ask before the showing screen is left: the guard gives it
 * while something on the screen would be lost, else null. Closing the page asks too.
 */
export function leaveGuard(guard: LeaveGuard): void {
  if (guards.length === 0) {
    window.addEventListener('beforeunload', (event) => {
      if (guards.some((g) => g() !== null)) event.preventDefault();
    });
  }
  guards.push(guard);
}

/** Whether the user lets the showing screen go; a "no" puts the address back. */
function mayLeave(fragment: string): boolean {
  if (fragment === showing) return true;
  for (const guard of guards) {
    const question = guard();
    if (question !== null && !platform.confirm(question)) {
      if (window.location.hash !== showing) window.history.replaceState(null, '', showing || '#');
      return false;
    }
  }
  return true;
}

/** True while the showing screen is redrawn in place (a new snapshot), not navigated to. */
let redrawing = false;

/** Whether the screen being drawn replaces itself: what the user had in hand is kept. */
export function redrawingScreen(): boolean {
  return redrawing;
}

/**
 * Shows the screen of a fragment such as "#people". With `redraw`, the same
 * screen drawn again keeps its scroll position and says no refusal twice.
 */
export function route(fragment: string, redraw = false): void {
  if (!mayLeave(fragment)) return;
  const again = redraw && fragment === showing;
  showing = fragment;
  // A screen drawn again stays where the user is; jumping to the top and back costs a layout each time.
  if (!again) window.scrollTo(0, 0);
  for (const link of shell.links) {
    const active = link.getAttribute('href') === fragment;
    link.classList.toggle('active', active);
    if (active) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  setMode('plain');
  const row = routes.get(fragment);
  if (row && !runtime.signedIn && fragment !== '#logout') {
    // Signed out, the store may still hold the last user's records: show none of them.
    late.routeSignedOut();
  } else if (row) {
    setMode(row.mode);
    if (row.title !== null) document.title = `Talvex | ${row.title}`;
    if (!row.permission || permitted()) {
      redrawing = again;
      try {
        row.screen();
      } finally {
        redrawing = false;
      }
    } else if (!again) alertUser('User Permissions set to "Apps Only"');
  }
  if (shell.menu === 1) menuToggle();
}

const bound = new WeakSet<HTMLAnchorElement>();

/** Binds the menu's links to the router, each once. */
export function enableNav(): void {
  shell.links = Array.from(document.querySelectorAll<HTMLAnchorElement>(`#${ids.nav} a[href^="#"]`));
  for (const link of shell.links) {
    if (bound.has(link)) continue;
    bound.add(link);
    link.addEventListener('click', (event) => {
      // Set the fragment before routing, so a screen may change it again (sign-out sets #dashboard).
      event.preventDefault();
      showScreen(link.getAttribute('href') ?? '');
    });
  }
}
