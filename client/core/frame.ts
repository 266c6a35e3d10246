// The frame every screen lives in: the work area, the dialog box, the busy
// indicator and the page state the drawer and the router share.

import { nothing, render, type TemplateResult } from 'lit-html';
import { ids } from './ids.ts';

export type WorkMode = 'plain' | 'people' | 'wide';

export const shell = {
  touch: false,
  menu: 0 as 0 | 1,
  links: [] as HTMLAnchorElement[],
};

export function el(id: string): HTMLElement {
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

export function menuToggle(): void {
  if (shell.menu === 0) {
    setPageState('open');
    shell.menu = 1;
  } else {
    setPageState('closed');
    shell.menu = 0;
  }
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
    // Tiles kept through a redraw are sized already: only new ones and a new width are written.
    if (tile.style.width === side) continue;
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
