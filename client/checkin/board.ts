// The tiles of the checked-in board, built block by block as they come near the
// window. A Sunday has thousands of children in: each group's tiles are cut into
// blocks of whole rows; a block out of sight is an empty box of its final height,
// so the scrollbar and the page's length stay true, and is built when it comes
// near the window (one block a task) or is reached from the keyboard.

import { render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { idKey, type Person } from '../core/index.ts';

/** Rows of tiles in one block. */
const BLOCK_ROWS = 5;
/** The tile side the grid is cut by; the same as viewSize's. */
const MIN_SIDE = 160;

export interface TileGroup {
  /** Names the group across redraws ("room:3", "unassigned"); a new key starts the group afresh. */
  key: string;
  /** Spoken on a block not built yet. */
  name: string;
  people: Person[];
  /** The element the group's blocks live in. */
  box: HTMLElement;
}

export interface TileKind {
  tile: (p: Person) => TemplateResult;
  /** Everything a tile shows: the same text, the same tile. */
  sig: (p: Person) => string;
}

interface Block {
  el: HTMLElement;
  people: Person[];
  /** The signatures of the tiles built, in order; undefined while the block is an empty box. */
  built: string[] | undefined;
}

interface GroupState {
  key: string;
  size: number;
  blocks: Block[];
}

interface Board {
  grid: HTMLElement;
  kind: TileKind;
  perRow: number;
  side: number;
  observer: IntersectionObserver | undefined;
  blockOf: WeakMap<Element, Block>;
  queue: Set<Block>;
  pump: ReturnType<typeof setTimeout> | undefined;
}

let board: Board | undefined;
const states = new WeakMap<HTMLElement, GroupState>();

function geometry(width: number): { perRow: number; side: number } {
  const perRow = Math.floor(width / MIN_SIDE);
  // Before the grid has a width (not laid out yet) the blocks are cut as for a tablet.
  return perRow > 0 ? { perRow, side: width / perRow } : { perRow: 6, side: MIN_SIDE };
}

function sizeTiles(el: HTMLElement, side: number): void {
  const px = `${side}px`;
  for (const tile of el.querySelectorAll<HTMLElement>('.tile')) {
    if (tile.style.width === px) continue;
    tile.style.width = px;
    tile.style.height = px;
    tile.style.backgroundSize = `${px} ${px}`;
    const inner = tile.querySelector<HTMLElement>('.tile-box');
    if (inner) {
      inner.style.width = px;
      inner.style.height = px;
    }
  }
}

function heightOf(b: Board, n: number): number {
  return Math.ceil(n / b.perRow) * b.side;
}

/** Gives an empty block its final height and its spoken size; it builds itself when focused. */
function shapeEmpty(b: Board, block: Block, name: string): void {
  const el = block.el;
  const height = `${heightOf(b, block.people.length)}px`;
  const label = `${name}: ${block.people.length} more`;
  if (el.style.height === height && el.getAttribute('aria-label') === label) return;
  el.classList.add('pending');
  // Through the style object: the page's policy refuses style attributes.
  el.style.height = height;
  el.tabIndex = 0;
  el.setAttribute('role', 'group');
  el.setAttribute('aria-label', label);
}

function build(b: Board, block: Block): void {
  const el = block.el;
  const kind = b.kind;
  render(
    repeat(
      block.people,
      (p) => idKey(p.id),
      (p) => kind.tile(p),
    ),
    el,
  );
  block.built = block.people.map(kind.sig);
  b.queue.delete(block);
  b.observer?.unobserve(el);
  if (el.classList.contains('pending')) {
    el.classList.remove('pending');
    el.style.height = '';
    el.removeAttribute('tabindex');
    el.removeAttribute('role');
    el.removeAttribute('aria-label');
  }
  // Out of sight a built block keeps its size without being laid out or painted.
  const size = `auto ${heightOf(b, block.people.length)}px`;
  if (el.style.getPropertyValue('contain-intrinsic-block-size') !== size)
    el.style.setProperty('contain-intrinsic-block-size', size);
  sizeTiles(el, b.side);
}

/** Builds the blocks that came near the window, one a task, so a jump far down never holds the screen. */
function enqueue(b: Board, block: Block): void {
  if (block.built) return;
  b.queue.add(block);
  if (b.pump !== undefined) return;
  const next = () => {
    b.pump = undefined;
    if (board !== b) return;
    const [first] = b.queue;
    if (!first) return;
    b.queue.delete(first);
    if (first.el.isConnected && !first.built) build(b, first);
    if (b.queue.size > 0) b.pump = setTimeout(next, 0);
  };
  b.pump = setTimeout(next, 0);
}

function watcher(b: Board): IntersectionObserver | undefined {
  if (b.observer || typeof IntersectionObserver === 'undefined') return b.observer;
  b.observer = new IntersectionObserver(
    (entries) => {
      if (board !== b) return;
      for (const e of entries) {
        const block = b.blockOf.get(e.target);
        if (!block) continue;
        if (e.isIntersecting) enqueue(b, block);
        else b.queue.delete(block);
      }
    },
    { rootMargin: '100% 0px' },
  );
  return b.observer;
}

function onFocusIn(event: FocusEvent): void {
  const b = board;
  const block = b?.blockOf.get(event.target as Element);
  if (!b || !block || block.built) return;
  // Tabbing backwards from below lands on the block's last tile, forwards on its first.
  const from = event.relatedTarget as Node | null;
  const backwards = !!from && !!(block.el.compareDocumentPosition(from) & Node.DOCUMENT_POSITION_FOLLOWING);
  build(b, block);
  const tiles = block.el.querySelectorAll<HTMLElement>('.tile');
  (backwards ? tiles[tiles.length - 1] : tiles[0])?.focus();
}

function boardFor(grid: HTMLElement, kind: TileKind, width: number): Board {
  const { perRow, side } = geometry(width);
  if (board?.grid === grid) {
    board.kind = kind;
    board.perRow = perRow;
    board.side = side;
    return board;
  }
  if (board) {
    board.observer?.disconnect();
    if (board.pump !== undefined) clearTimeout(board.pump);
  }
  grid.addEventListener('focusin', onFocusIn);
  board = {
    grid,
    kind,
    perRow,
    side,
    observer: undefined,
    blockOf: new WeakMap(),
    queue: new Set(),
    pump: undefined,
  };
  return board;
}

function sameTiles(block: Block, people: Person[], sigs: string[]): boolean {
  const built = block.built;
  if (!built || built.length !== people.length) return false;
  for (let i = 0; i < people.length; i++) {
    if (block.people[i] !== people[i] || built[i] !== sigs[i]) return false;
  }
  return true;
}

/**
 * Lays the groups' tiles out in blocks, keeping what is built: a block whose tiles
 * changed is drawn again (only its changed tiles are written), an empty block only
 * takes its new height. The blocks in the window are built at once, those near it
 * soon after, the rest as the user scrolls to them. Gives the grid width it cut by.
 */
export function layTiles(grid: HTMLElement, groups: TileGroup[], kind: TileKind, again = false): number {
  const width = grid.clientWidth;
  const b = boardFor(grid, kind, width);
  const size = b.perRow * BLOCK_ROWS;
  const fresh: Block[] = [];
  for (const group of groups) {
    let state = states.get(group.box);
    if (!state || state.key !== group.key || state.size !== size) {
      group.box.replaceChildren();
      state = { key: group.key, size, blocks: [] };
      states.set(group.box, state);
    }
    const count = Math.ceil(group.people.length / size);
    while (state.blocks.length > count) state.blocks.pop()!.el.remove();
    for (let i = 0; i < count; i++) {
      const people = group.people.slice(i * size, (i + 1) * size);
      let block = state.blocks[i];
      if (!block) {
        const el = document.createElement('div');
        el.className = 'tile-block';
        group.box.append(el);
        block = { el, people, built: undefined };
        state.blocks.push(block);
        b.blockOf.set(el, block);
      }
      if (block.built) {
        // Built: drawn again only when a tile in it changed, joined or left.
        const sigs = people.map(kind.sig);
        if (!sameTiles(block, people, sigs)) {
          block.people = people;
          build(b, block);
        } else sizeTiles(block.el, b.side);
      } else {
        block.people = people;
        shapeEmpty(b, block, group.name);
        fresh.push(block);
      }
    }
  }
  // The boxes' heights may have brought a scrollbar, and a narrower grid: cut once more.
  if (!again && fresh.length > 0 && grid.clientWidth !== width) return layTiles(grid, groups, kind, true);
  // One layout for all the reads, then the blocks in sight built before the frame is painted.
  const height = window.innerHeight || 800;
  const inSight: Block[] = [];
  const near: Block[] = [];
  for (const block of fresh) {
    const r = block.el.getBoundingClientRect();
    if (r.bottom >= 0 && r.top <= height) inSight.push(block);
    else if (r.bottom >= -height && r.top <= 2 * height) near.push(block);
  }
  for (const block of inSight) build(b, block);
  for (const block of near) enqueue(b, block);
  const observer = watcher(b);
  if (observer) for (const block of fresh) if (!block.built) observer.observe(block.el);
  return width;
}

/** A tile's look was changed in place: the next lay-out compares it with the store again. */
export function tileChanged(tile: HTMLElement): void {
  const block = tile.parentElement ? board?.blockOf.get(tile.parentElement) : undefined;
  if (!block?.built) return;
  const i = block.people.findIndex((p) => idKey(p.id) === tile.dataset.id);
  if (i >= 0) block.built[i] = '';
}
