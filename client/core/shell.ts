// The frame every screen lives in: work area, modal dialog, busy indicator,
// navigation drawer, and the router that maps fragments to screens.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ids } from './ids.ts';
import { late } from './late.ts';
import { alertUser } from './platform.ts';
import { call } from './registry.ts';
import { db, runtime } from './store.ts';
import { int } from './util.ts';

export type WorkMode = 'plain' | 'people' | 'wide';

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

export const shell = {
  touch: false,
  menu: 0 as 0 | 1,
  links: [] as HTMLAnchorElement[],
};

const bound = new WeakSet<HTMLAnchorElement>();

function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}`);
  return found;
}

export function workArea(): HTMLElement {
  return el(ids.view);
}

export function dialogBox(): HTMLElement {
  return el(ids.box);
}

const drawnInto = new WeakSet<HTMLElement>();

/** Renders into a region, dropping the page's placeholder text the first time. */
export function renderInto(region: HTMLElement, view: TemplateResult | string | typeof nothing): void {
  if (!drawnInto.has(region)) {
    region.replaceChildren();
    drawnInto.add(region);
  }
  render(view, region);
}

/** Replaces the work area's content with a view. */
export function showView(view: TemplateResult | string): void {
  renderInto(workArea(), view);
}

export function emptyWorkArea(): void {
  renderInto(workArea(), nothing);
}

export type PageState = 'open' | 'closed' | 'signedOut';

export function setPageState(state: PageState): void {
  const body = document.body;
  body.classList.remove('drawer-open', 'drawer-closed', 'signed-out');
  if (state === 'signedOut') body.classList.add('drawer-open', 'signed-out');
  else body.classList.add(state === 'open' ? 'drawer-open' : 'drawer-closed');
  el(ids.menuButton).setAttribute('aria-expanded', String(state !== 'closed'));
}

export function setMode(mode: WorkMode): void {
  const area = workArea();
  area.classList.remove('mode-plain', 'mode-people', 'mode-wide');
  area.classList.add(`mode-${mode}`);
}

export function permitted(): boolean {
  const level = int(db.user.admin);
  return !Number.isNaN(level) && level < 2;
}

/** The fragment whose screen is showing, as far as the client drew it. */
let showing = '';

/** Tells the shell which fragment a screen drawn without the router belongs to. */
export function showingFragment(fragment: string): void {
  showing = fragment;
}

/** The fragment of the screen the location names; none and "#logout" mean the people screen. */
export function currentScreen(): string {
  const fragment = window.location.hash;
  return fragment === '' || fragment === '#' || fragment === '#logout' ? '#people' : fragment;
}

/** Whether the location names one of these screens. */
export function onScreen(...fragments: string[]): boolean {
  return fragments.includes(currentScreen());
}

/** Sets the fragment, then shows its screen (so a screen may change the fragment again). */
export function showScreen(fragment: string): void {
  window.location.hash = fragment;
  route(fragment);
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
  const again = redraw && fragment === showing;
  const scrolled = window.scrollY;
  showing = fragment;
  window.scrollTo(0, 0);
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
      if (again) window.scrollTo(0, scrolled);
    } else if (!again) alertUser('User Permissions set to "Apps Only"');
  }
  if (shell.menu === 1) menuToggle();
}

function entry(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${ids.nav} [data-entry="${name}"]`);
}

function show(name: string, visible: boolean): void {
  const e = entry(name);
  if (e) e.hidden = !visible;
}

/** Sets which menu entries show, by settings and user level, on top of their current state. */
export function navDisplay(): void {
  const s = db.settings;
  const level = int(db.user.admin);
  show('apps', int(s.useApps) === 1);
  if (level > 1) {
    for (const name of ['dashboard', 'people', 'grades', 'users', 'reports', 'settings', 'rooms'])
      show(name, false);
  }
  if (int(s.useGrades) === 1) {
    if (level === 1) show('grades', true);
  } else show('grades', false);
  if (int(s.useRooms) === 1) {
    if (level === 1) show('rooms', true);
  } else show('rooms', false);
  if (level === 1) {
    show('settings', true);
    show('users', int(s.useUsers) === 1);
    show('reports', int(s.useReports) === 1);
  } else {
    show('settings', false);
    show('users', false);
    show('reports', false);
  }
}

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

export function menuToggle(): void {
  if (shell.menu === 0) {
    setPageState('open');
    shell.menu = 1;
  } else {
    setPageState('closed');
    shell.menu = 0;
  }
}

/** Opens the drawer on windows wider than 800 px and closes it otherwise. */
export function drawer(): void {
  setPageState(window.innerWidth > 800 ? 'open' : 'closed');
  modalSize();
}

export function modalSize(): void {
  const wrapper = el(ids.wrapper);
  wrapper.style.width = `${window.innerWidth}px`;
  wrapper.style.height = `${window.innerHeight}px`;
}

let focusReturn: HTMLElement | null = null;
let closing: ReturnType<typeof setTimeout> | undefined;

/**
 * The page behind an open dialog is out of reach for pointer, keyboard and screen
 * reader alike; the busy indicator and the notice line, which speak, are left alone.
 */
function pageInert(inert: boolean): void {
  const overlay = el(ids.overlay);
  for (const region of Array.from(document.body.children)) {
    if (region === overlay || region.matches('[role="status"], [role="progressbar"]')) continue;
    (region as HTMLElement).inert = inert;
  }
}

export function modalIn(): void {
  const overlay = el(ids.overlay);
  // A dialog opened while the last one fades out must not be hidden by that fade's end.
  clearTimeout(closing);
  closing = undefined;
  if (overlay.hidden) focusReturn = document.activeElement as HTMLElement | null;
  overlay.hidden = false;
  pageInert(true);
  overlay.classList.remove('shown');
  setTimeout(() => overlay.classList.add('shown'), 1);
}

export function modalOut(): void {
  const overlay = el(ids.overlay);
  overlay.classList.remove('shown');
  clearTimeout(closing);
  closing = setTimeout(() => {
    closing = undefined;
    overlay.hidden = true;
    pageInert(false);
    // Back to where the user was, without scrolling the screen away from what the dialog showed.
    focusReturn?.focus?.({ preventScroll: true });
    focusReturn = null;
  }, 300);
}

/** Whether the modal dialog is open. */
export function modalOpen(): boolean {
  return !el(ids.overlay).hidden;
}

/** A tap on the overlay outside the box closes the dialog; Escape does too. */
export function overlayOut(): void {
  const wrapper = el(ids.wrapper);
  wrapper.addEventListener('click', (event) => {
    if (event.target === wrapper) modalOut();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && modalOpen()) modalOut();
  });
}

/** Writes a dialog into the box and opens it. */
export function openDialog(content: TemplateResult): void {
  const box = dialogBox();
  renderInto(box, content);
  modalIn();
  // New content starts at its top, wherever the last dialog was scrolled to (once shown:
  // a hidden box keeps its old offset for when it shows again).
  box.scrollTop = 0;
  el(ids.wrapper).scrollTop = 0;
}

/** The standard dialog frame: a header that names the dialog, an optional close mark. */
export function dialog(title: string, body: TemplateResult, closable = true): TemplateResult {
  return html`<header class="dialog-head">
      <h2 id=${ids.modalTitle}>${title}</h2>
      ${
        closable
          ? html`<button type="button" class="close" aria-label="Close" @click=${modalOut}>✕</button>`
          : nothing
      }
    </header>
    <div class="dialog-body">${body}</div>`;
}

/** Focuses a dialog's field once the dialog has faded in. */
export function focusSoon(id: string): void {
  setTimeout(() => {
    const field = document.getElementById(id) as HTMLInputElement | null;
    // Someone who already tapped or typed into another field of the dialog keeps it.
    const active = document.activeElement;
    if (
      active &&
      active !== field &&
      dialogBox().contains(active) &&
      active.matches('input, select, textarea')
    )
      return;
    field?.focus();
  }, 300);
}

export function loaderIn(): void {
  el(ids.loader).hidden = false;
}

export function loaderOut(): void {
  el(ids.loader).hidden = true;
}

/** Sizes the checked-in tiles so that whole tiles of at least 160 px fill each row. */
export function viewSize(): void {
  const grid = document.getElementById(ids.tileGrid);
  if (!grid) return;
  const width = grid.clientWidth;
  const perRow = Math.floor(width / 160);
  if (perRow === 0) return;
  const side = `${width / perRow}px`;
  for (const tile of grid.querySelectorAll<HTMLElement>('.tile')) {
    tile.style.width = side;
    tile.style.height = side;
    tile.style.backgroundSize = `${side} ${side}`;
    const inner = tile.querySelector<HTMLElement>('.tile-box');
    if (inner) {
      inner.style.width = side;
      inner.style.height = side;
    }
  }
}

function onResize(): void {
  drawer();
  call('drawChart');
  viewSize();
}

/** Binds the shell's page-wide handlers; runs once at start. */
export function startShell(): void {
  shell.touch = 'ontouchstart' in window || navigator.maxTouchPoints > 0;
  shell.menu = 0;
  el(ids.menuButton).addEventListener('click', menuToggle);
  if (shell.touch) window.addEventListener('orientationchange', onResize);
  else window.addEventListener('resize', onResize);
  overlayOut();
  // The back and forward buttons, and a fragment typed into the address bar; the client's own
  // fragment changes were routed already.
  window.addEventListener('hashchange', () => {
    const fragment = window.location.hash;
    if (fragment !== showing && runtime.loaded === 1) route(fragment === '' ? '#people' : fragment);
  });
  drawer();
  shell.links = Array.from(document.querySelectorAll<HTMLAnchorElement>(`#${ids.nav} a[href^="#"]`));
}
