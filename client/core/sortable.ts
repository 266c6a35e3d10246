// Drag-to-reorder lists. Screens see only this small interface; SortableJS does the dragging.

import Sortable from 'sortablejs';

/** A finished drag that left its entry somewhere new. */
export interface ReorderMove {
  /** The moved entry. */
  item: HTMLElement;
  /** The list it left and the list it joined (the same list for a reorder). */
  from: HTMLElement;
  to: HTMLElement;
  /** Positions among the draggable entries of `from` and `to`. */
  oldIndex: number;
  newIndex: number;
}

export interface ReorderOptions {
  /** Lists of one group exchange entries; without a group a list only reorders. */
  group?: string;
  /** The hold before a drag starts on touch, in ms; a mouse or pen drags at once. */
  touchHold?: number;
  /** Which children are entries (a CSS selector); all by default. */
  entries?: string;
  /**
   * A container scrolled sideways under an entry held near its left or right edge (and the
   * window near its top or bottom), steadily while the entry is held there.
   */
  edgeScroll?: HTMLElement;
  /** Called once for each drag that ended at a new position. */
  moved(move: ReorderMove): void;
}

/** How near an edge the pointer scrolls, and the fastest step per frame, in px. */
export const EDGE = 60;
const EDGE_STEP = 24;

/** The scroll step for a pointer at `distance` from an edge: none outside EDGE, faster nearer. */
export function edgeStep(distance: number): number {
  if (distance >= EDGE) return 0;
  return Math.max(4, Math.round((EDGE_STEP * (EDGE - Math.max(0, distance))) / EDGE));
}

/**
 * Scrolls `box` (and the window) while the pointer is held near an edge, until stopped.
 * The drag component reads the target under the still pointer again as things scroll
 * past it, so the entry drops where the pointer ends.
 */
function edgeScroller(box: HTMLElement): () => void {
  let x = -1;
  let y = -1;
  let frame = 0;
  const follow = (e: Event) => {
    const point = 'touches' in e ? (e as TouchEvent).touches[0] : (e as MouseEvent);
    if (!point) return;
    x = point.clientX;
    y = point.clientY;
  };
  const step = () => {
    frame = requestAnimationFrame(step);
    if (x < 0) return;
    const r = box.getBoundingClientRect();
    const right = edgeStep(r.right - x);
    const left = edgeStep(x - r.left);
    if (right > 0 && box.scrollLeft + box.clientWidth < box.scrollWidth) box.scrollLeft += right;
    else if (left > 0 && box.scrollLeft > 0) box.scrollLeft -= left;
    const down = edgeStep(window.innerHeight - y);
    const up = edgeStep(y);
    if (down > 0) window.scrollBy(0, down);
    else if (up > 0) window.scrollBy(0, -up);
  };
  const kinds = ['pointermove', 'mousemove', 'touchmove'] as const;
  for (const k of kinds) document.addEventListener(k, follow, { capture: true, passive: true });
  frame = requestAnimationFrame(step);
  return () => {
    cancelAnimationFrame(frame);
    for (const k of kinds) document.removeEventListener(k, follow, { capture: true });
  };
}

export interface ReorderList {
  /** Releases the list; later drags do nothing. */
  destroy(): void;
}

export const TOUCH_HOLD = 300;

const live = new Set<{ list: HTMLElement; sortable: Sortable }>();
let draggedAt = Number.NEGATIVE_INFINITY;

/** Whether a drag ended just now: the click its release makes is no tap. */
export function justDragged(): boolean {
  return performance.now() - draggedAt < 400;
}

/** Ends the edge scrolling of the drag in progress. */
let stopScrolling: () => void = () => undefined;

/** The move a finished drag made, or undefined when the entry ended where it started. */
export function moveOf(event: Sortable.SortableEvent): ReorderMove | undefined {
  const oldIndex = event.oldDraggableIndex ?? event.oldIndex;
  const newIndex = event.newDraggableIndex ?? event.newIndex;
  if (oldIndex === undefined || newIndex === undefined) return undefined;
  if (event.from === event.to && oldIndex === newIndex) return undefined;
  return { item: event.item, from: event.from, to: event.to, oldIndex, newIndex };
}

/** Ids of the entries in the order they now stand, read from `data-id`. */
export function entryIds(list: HTMLElement): string[] {
  return Array.from(list.children)
    .map((child) => (child as HTMLElement).dataset.id)
    .filter((id): id is string => id !== undefined);
}

/**
 * Makes a list's entries draggable. The component moves the entry's element
 * itself, so a screen draws a fresh list element after a move rather than
 * patching the old one.
 */
export function reorderable(list: HTMLElement, options: ReorderOptions): ReorderList {
  // Lists a redraw has dropped from the page are released here.
  for (const entry of live) {
    // A list is handed over once: a second call replaces the first, so no move is reported twice.
    if (!entry.list.isConnected || entry.list === list) {
      entry.sortable.destroy();
      live.delete(entry);
    }
  }
  const sortable = Sortable.create(list, {
    // Sortable takes a member that is present but undefined as set, so only given ones go in.
    ...(options.group === undefined ? {} : { group: options.group }),
    ...(options.entries === undefined ? {} : { draggable: options.entries }),
    delay: options.touchHold ?? TOUCH_HOLD,
    delayOnTouchOnly: true,
    // A finger that trembles a little while holding still starts the drag.
    touchStartThreshold: 5,
    // The same pointer-driven drag in every browser and web view.
    forceFallback: true,
    fallbackOnBody: true,
    animation: 150,
    ghostClass: 'reorder-ghost',
    chosenClass: 'reorder-chosen',
    dragClass: 'reorder-drag',
    // A container of our own scrolls at a steady pace; the component's own scrolling stays off.
    ...(options.edgeScroll === undefined ? {} : { scroll: false }),
    onStart() {
      stopScrolling();
      if (options.edgeScroll) stopScrolling = edgeScroller(options.edgeScroll);
    },
    onEnd(event) {
      stopScrolling();
      stopScrolling = () => undefined;
      draggedAt = performance.now();
      const move = moveOf(event);
      if (move) options.moved(move);
    },
  });
  const entry = { list, sortable };
  live.add(entry);
  return {
    destroy() {
      if (live.delete(entry)) sortable.destroy();
    },
  };
}
