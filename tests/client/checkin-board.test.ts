/*
 * Checks that the checked-in board builds tiles only for blocks near the window and keeps the rest
 * as boxes of the right height. Each board test loads a snapshot through openBoard and then
 * scrolls, moves focus or feeds in a remote change, and counts the tiles in the DOM. Positions
 * come from blockBox, which combines the blocks now in the grid with the shared `scroll` value.
 * The getBoundingClientRect stub and the fake observer both read it, so the two ways of asking
 * where a block lies agree. The stubs must be in place before the board is drawn, hence the
 * beforeEach.
 */
import { viewCheckedIn } from '../../client/checkin/views.ts';
import { route } from '../../client/core/router.ts';
import { db, runtime } from '../../client/core/store.ts';
import { update } from '../../client/core/sync.ts';
import type { Person, Snapshot } from '../../client/core/types.ts';
import { checkinHarness } from './helpers/checkin-store.ts';
import { settle } from './helpers/page.ts';
import { person, room, snapshot } from './helpers/store.ts';

// happy-dom lays nothing out: the board's blocks get a layout of their own here,
// headings 60 px, tiles 160 px in rows of 6 (a 960 px grid), and the window 800 px tall.
const HEAD = 60;
const SIDE = 160;
const WINDOW = 800;
let scroll = 0;

/**
 * Walks the blocks in document order and adds up heights until it meets `el`. Room 1's blocks of
 * 30 and 10 tiles take 800 and 320 px under a 60 px heading, so room 2's first block starts at 60
 * + 1120 + 60 = 1240, less the scroll.
 */
function blockBox(el: Element): { top: number; bottom: number } {
  let y = 0;
  let parent: Element | null = null;
  for (const b of document.querySelectorAll<HTMLElement>('#tileGrid .tile-block')) {
    // A new parent means a new group, so its heading is counted once, before the group's first
    // block.
    if (b.parentElement !== parent) {
      parent = b.parentElement;
      y += HEAD;
    }
    // A pending block has no tiles to count, so its height comes from the inline style. If that
    // style were wrong, every block below it would shift here too.
    const h = b.classList.contains('pending')
      ? Number.parseFloat(b.style.height)
      : Math.ceil(b.querySelectorAll('.tile').length / 6) * SIDE;
    if (b === el) return { top: y - scroll, bottom: y + h - scroll };
    y += h;
  }
  return { top: 0, bottom: 0 };
}

/**
 * Stands in for IntersectionObserver. Each instance registers itself in `all` so that scrollTo can
 * reach observers the board made on its own. `observe` only records the target, whereas a real
 * observer would send a first report unasked; here the callback runs from scrollTo alone.
 */
class FakeObserver {
  static all: FakeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(readonly callback: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
    FakeObserver.all.push(this);
  }
  observe(t: Element) {
    this.targets.add(t);
  }
  unobserve(t: Element) {
    this.targets.delete(t);
  }
  disconnect() {
    this.targets.clear();
  }
  takeRecords() {
    return [];
  }
}

/** Scrolls the fake window: the observers hear of the blocks within a window's height of it. */
function scrollTo(y: number): void {
  scroll = y;
  for (const o of FakeObserver.all) {
    // Targets are copied and measured before the callback runs, so a callback that builds or
    // unobserves blocks cannot disturb the list. Blocks out of range are reported too, with
    // isIntersecting false.
    const entries = [...o.targets].map((target) => {
      const r = blockBox(target);
      return { target, isIntersecting: r.bottom >= -WINDOW && r.top <= 2 * WINDOW };
    });
    // An observer that was disconnected stays in `all` with no targets, and is passed over here.
    if (entries.length) o.callback(entries);
  }
}

beforeEach(() => {
  scroll = 0;
  FakeObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  Object.defineProperty(window, 'innerHeight', { value: WINDOW, configurable: true });
  // Taken before the spy goes in: calling the prototype's method from inside the stub would call
  // the stub again without end.
  const original = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains('tile-block')) return original.call(this);
    const { top, bottom } = blockBox(this);
    return { top, bottom, left: 0, right: 960, width: 960, height: bottom - top, x: 0, y: top } as DOMRect;
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const ROOMS = 10;
const EACH = 40;

/** Ten rooms of 40 children in, and one child of the last room still out. */
function sunday(): Snapshot {
  const base = snapshot();
  const people: Person[] = [];
  // Ids are the room number times 1000 plus the child's index, so 1005 is the sixth child of room
  // 1. The zero-padded names keep alphabetical and numerical order the same, which the tests on
  // first and last tiles rely on.
  for (let r = 1; r <= ROOMS; r++)
    for (let k = 0; k < EACH; k++)
      people.push(
        person({
          id: r * 1000 + k,
          household: 1,
          type: 2,
          first: `R${String(r).padStart(2, '0')}K${String(k).padStart(2, '0')}`,
          last: 'Kid',
          checked: 1,
          room_checked: 1,
          roomId: 300 + r,
        }),
      );
  people.push(person({ id: 99_999, household: 1, type: 2, first: 'Zed', last: 'Late', roomId: 300 + ROOMS }));
  return {
    ...base,
    people,
    rooms: Array.from({ length: ROOMS }, (_, i) => room(301 + i, `Room ${i + 1}`)),
    settings: { ...base.settings, useRooms: 1, useGrades: 0 },
    version: 7,
  } as Snapshot;
}

function openBoard() {
  const h = checkinHarness(sunday());
  db.user.token = 'T';
  // The store must stand at the snapshot's version 7, because the next update asks for changes
  // with since=7.
  runtime.version = 7;
  runtime.loaded = 1;
  runtime.changes = undefined;
  const view = document.getElementById('view')!;
  // The grid takes the work area's width.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    // 960 px at 160 px a tile gives the rows of 6 that blockBox assumes. Other elements report 0.
    get(this: HTMLElement) {
      return this.id === 'tileGrid' && view.contains(this) ? 960 : 0;
    },
  });
  window.location.hash = '#checkedin';
  route('#checkedin');
  return h;
}
afterEach(() => {
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

const section = (r: number) =>
  document.querySelector<HTMLElement>(`.tile-group[data-group="room:${300 + r}"]`)!;
const tilesIn = (r: number) => section(r).querySelectorAll('.tile').length;
const counts = () => [...document.querySelectorAll('.group-count')].map((c) => c.textContent);

describe('a board of hundreds of children', () => {
  it('builds only the rooms in sight; every count is whole and the rest keep their height', async () => {
    openBoard();
    // The first block (5 rows of 6) at once, in the first frame.
    expect(tilesIn(1)).toBe(30);
    expect(document.querySelectorAll('#tileGrid .tile')).toHaveLength(30);
    expect(counts()).toEqual([...Array(ROOMS).fill(String(EACH)), '0']);
    // A room not built is as tall as its tiles will be: 40 tiles are 7 rows.
    const pending = [...section(ROOMS).querySelectorAll<HTMLElement>('.tile-block.pending')];
    expect(pending.map((b) => Number.parseFloat(b.style.height)).reduce((a, b) => a + b)).toBe(7 * SIDE);
    expect(pending.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Room 10: 30 more',
      'Room 10: 10 more',
    ]);

    // Soon after: what lies within a window's height below, nothing further.
    await settle();
    expect(tilesIn(1)).toBe(EACH);
    // Room 2's first block starts at 1240, inside the 1600 px that make up the window and one more
    // height below it. Its second starts at 2040 and stays pending.
    expect(tilesIn(2)).toBe(30);
    expect(tilesIn(3)).toBe(0);
    expect(tilesIn(ROOMS)).toBe(0);
  });

  it('scrolling far down builds the rooms reached, later and not in the scroll event', async () => {
    openBoard();
    await settle();
    // A room takes 60 + 1120 = 1180 px, so ten take 11800 and the last window's height starts at
    // 11000. Room 10 begins at 10620 and is then in reach, while room 5 ended at 5900.
    const bottom = ROOMS * (HEAD + 7 * SIDE) - WINDOW;
    scrollTo(bottom);
    expect(tilesIn(ROOMS)).toBe(0);
    await settle();
    expect(tilesIn(ROOMS)).toBe(EACH);
    expect(section(ROOMS).querySelector('.tile-first')?.textContent).toBe('R10K00');
    // The rooms skipped in between stay empty boxes.
    expect(tilesIn(5)).toBe(0);
    expect(section(ROOMS).querySelector('.tile-block.pending')).toBeNull();
  });

  it('a block reached from the keyboard builds and hands the focus to its first tile, or its last going back', () => {
    openBoard();
    const [next, after] = [...section(4).querySelectorAll<HTMLElement>('.tile-block.pending')];
    const before = section(1).querySelector<HTMLElement>('.tile')!;
    // relatedTarget is the element the focus came from. A tile in room 1 lies before the block, so
    // this counts as moving forward; room 5 below lies after it, which counts as going back and
    // lands on the last tile, K39.
    next!.dispatchEvent(new FocusEvent('focusin', { bubbles: true, relatedTarget: before }));
    expect(document.activeElement?.querySelector('.tile-first')?.textContent).toBe('R04K00');
    expect(document.activeElement?.tagName).toBe('BUTTON');

    const later = section(5).querySelector<HTMLElement>('.tile-block')!;
    after!.dispatchEvent(new FocusEvent('focusin', { bubbles: true, relatedTarget: later }));
    expect(document.activeElement?.querySelector('.tile-first')?.textContent).toBe('R04K39');
    expect(tilesIn(4)).toBe(EACH);
  });

  it('a remote change patches the one tile and the counts; a child in a room not built costs no tile', async () => {
    const h = openBoard();
    await settle();
    const grid = document.getElementById('tileGrid')!;
    const before = [...grid.querySelectorAll('.tile')];
    // Held from before the update, so finding has-notes on this same element later shows that the
    // tile was patched and not replaced.
    const changed = grid.querySelector<HTMLElement>('.tile[data-id="1005"]')!;
    const written = new Set<Node>();
    const watch = new MutationObserver((records) => {
      for (const r of records) written.add(r.target);
    });
    watch.observe(grid, { subtree: true, childList: true, attributes: true, characterData: true });

    // A copy, so that the reply carries new objects and the stored person is left as it was until
    // the update is applied.
    const again = (id: number) => ({ ...db.person.get(String(id))! });
    h.net.expect('php2/changes.php?token=T&since=7', {
      status: 'y',
      since: 7,
      version: 8,
      households: [],
      people: [
        { ...again(1005), notes: 'Bees' },
        { ...again(99_999), checked: 1 },
      ],
      fieldData: [],
      deleted: { households: [], people: [], fieldData: [] },
      settings: db.settings,
      users: snapshot().users,
      chart: { dates: [], data: [] },
    });
    await update(true);
    h.net.done();
    await settle();
    // Must come after settle: disconnecting a MutationObserver throws away records it has not
    // delivered yet.
    watch.disconnect();

    expect(changed.classList.contains('has-notes')).toBe(true);
    expect([...grid.querySelectorAll('.tile')]).toEqual(before);
    expect(counts()).toEqual([...Array(ROOMS - 1).fill(String(EACH)), String(EACH + 1), '0']);
    // Written: the changed tile, and the last room's count and empty boxes; no other tile.
    const last = section(ROOMS);
    const outside = [...written].filter((n) => !changed.contains(n) && !last.contains(n));
    // Mapped to markup so that a failure shows which elements were written; text nodes have no
    // outerHTML and give their node name.
    expect(outside.map((n) => (n as Element).outerHTML ?? n.nodeName)).toEqual([]);
    expect(grid.querySelector('.tile[data-id="99999"]')).toBeNull();

    // The late child makes the last block 11 tiles, still 2 rows, so the room keeps its 1120 px.
    // At 11800 its blocks end 320 and 0 px above the window's top, within the 800 px margin.
    scrollTo(ROOMS * (HEAD + 7 * SIDE));
    await settle();
    expect(last.querySelector('.tile[data-id="99999"] .tile-first')?.textContent).toBe('Zed');
  });
});

describe('the flat list', () => {
  it('is cut into blocks the same way, by whole rows', async () => {
    const snap = sunday();
    snap.settings.useRooms = 0;
    snap.settings.useGrades = 0;
    checkinHarness(snap);
    viewCheckedIn();
    // Before a width is known the rows hold 6 tiles: the first block only.
    expect(document.querySelectorAll('#tileGrid .tile')).toHaveLength(30);
    expect(document.querySelector('.group-count')?.textContent).toBe(String(ROOMS * EACH));
  });
});
