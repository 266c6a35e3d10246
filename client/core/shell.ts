// Starting the frame: the page-wide handlers of the drawer, the dialog and the router.

import { overlayOut } from './dialog.ts';
import { drawer } from './drawer.ts';
import { el, menuToggle, shell, viewSize } from './frame.ts';
import { ids } from './ids.ts';
import { call } from './registry.ts';
import { firstScreen, route, shownFragment } from './router.ts';
import { runtime } from './store.ts';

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
    if (fragment !== shownFragment() && runtime.loaded === 1)
      route(fragment === '' ? firstScreen() : fragment);
  });
  drawer();
  shell.links = Array.from(document.querySelectorAll<HTMLAnchorElement>(`#${ids.nav} a[href^="#"]`));
}
