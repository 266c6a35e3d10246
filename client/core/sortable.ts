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
  /** Called once for each drag that ended at a new position. */
  moved(move: ReorderMove): void;
}

export interface ReorderList {
  /** Releases the list; later drags do nothing. */
  destroy(): void;
}

export const TOUCH_HOLD = 300;

const live = new Set<{ list: HTMLElement; sortable: Sortable }>();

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
    onEnd(event) {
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
