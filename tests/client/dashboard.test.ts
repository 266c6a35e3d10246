/*
 * Checks the dashboard's numbers twice, as values computed from the store and as the page drawn
 * from them. `fill` signs in and puts a snapshot into the global store, `dashboard` draws it into
 * the view, and small readers turn tiles and bars into plain text and widths to compare. The tests
 * cover room capacity, the roster behind a bar, the counts on the tiles, the settings that show or
 * hide tiles, and the way from a tile to another screen. The store has to be filled before
 * `dashboard`, `roomBar` or `roster` is called.
 */
import { provide } from '../../client/core/registry.ts';
import { db } from '../../client/core/store.ts';
import type { Person, Room, Settings } from '../../client/core/types.ts';
import { dashboard, dashboardCounts, roomBar, roster } from '../../client/people/dashboard.ts';
import { install } from '../../client/people/index.ts';
import { box, title, view } from './helpers/dom.ts';
import { type Harness, harness } from './helpers/page.ts';
import { household, person, room, settings, signIn, snapshot, useStore } from './helpers/store.ts';

let h: Harness;

/** `n` people in room 200, the first `confirmed` of them confirmed there. */
function inRoom(n: number, confirmed: number, over: Partial<Person> = {}): Person[] {
  // Ids run from 1000, so the second person is 1001. `over` is spread last and wins over the
  // defaults, which is how `{ type: 1 }` turns the whole room into adults.
  return Array.from({ length: n }, (_, i) =>
    person({
      id: 1000 + i,
      household: 1,
      type: 2,
      first: `K${i}`,
      roomId: 200,
      checked: 1,
      room_checked: i < confirmed ? 1 : 0,
      ...over,
    }),
  );
}

/**
 * Rooms are switched on by default, as no bars are drawn without them. `set` is spread after that
 * default and can switch them off again.
 */
function fill(
  people: Person[],
  rooms: Room[] = [room(200, 'Lambs', { capacity: 10 })],
  set: Partial<Settings> = {},
) {
  signIn();
  useStore(snapshot({ people, rooms, settings: settings({ useRooms: 1, ...set }) }));
}

const tiles = () =>
  [...view().querySelectorAll('.dash-tile')].map(
    (t) =>
      `${t.querySelector('.dash-tile-title')?.textContent} ${t.querySelector('.dash-tile-count')?.textContent}`,
  );
/**
 * Works only after `dashboard` has drawn the room. The `!` hides a null otherwise, and the error
 * shows up later at the first use.
 */
const barOf = (id: number) => view().querySelector<HTMLElement>(`[data-room="${id}"] .room-bar`)!;
const width = (bar: HTMLElement, part: string) => bar.querySelector<HTMLElement>(part)!.style.width;
/**
 * The counts sit in markup with line breaks and indents, so white space is collapsed before
 * comparing with text such as '7 of 9'.
 */
const leftText = (bar: HTMLElement) =>
  bar.querySelector('.bar-left')!.textContent!.replace(/\s+/g, ' ').trim();

// A new harness for each test, so that the page and the recorded requests of one test do not reach
// the next.
beforeEach(() => {
  h = harness();
});
afterEach(() => h.net.done());

describe('the capacity bars', () => {
  // `bar` holds assigned, confirmed, both shares in percent and the full flag. At capacity 10, 9
  // checked in and 7 confirmed give 90 and 70, while 12 would give 120 and is capped at 100. A
  // capacity of 0 or one that is not a number gives shares of 0 and is not full, which avoids
  // dividing by it. The left text is a single number once everyone is confirmed.
  it.each([
    {
      name: '7 of 9 at capacity 10',
      capacity: 10,
      people: inRoom(9, 7),
      bar: [9, 7, 90, 70, false],
      left: '7 of 9',
      right: '10',
    },
    {
      name: '12 confirmed at 10: capped and full',
      capacity: 10,
      people: inRoom(12, 12),
      bar: [12, 12, 100, 100, true],
      left: '12',
      right: '10',
    },
    {
      name: 'capacity 0: nothing to fill',
      capacity: 0,
      people: inRoom(3, 1),
      bar: [3, 1, 0, 0, false],
      left: '1 of 3',
      right: '0',
    },
    {
      name: 'capacity not a number',
      capacity: 'lots',
      people: inRoom(2, 2),
      bar: [2, 2, 0, 0, false],
      left: '2',
      right: 'lots',
    },
    {
      name: 'capacity as text',
      capacity: '4',
      people: inRoom(2, 1),
      bar: [2, 1, 50, 25, false],
      left: '1 of 2',
      right: '4',
    },
    {
      name: 'adults in a room count',
      capacity: 5,
      people: inRoom(2, 2, { type: 1 }),
      bar: [2, 2, 40, 40, false],
      left: '2',
      right: '5',
    },
    {
      name: 'people not checked in or in another room do not',
      capacity: 5,
      people: [
        ...inRoom(1, 1),
        person({ id: 3, roomId: 200, checked: 0, room_checked: 1 }),
        person({ id: 4, roomId: 201, checked: 1 }),
      ],
      bar: [1, 1, 20, 20, false],
      left: '1',
      right: '5',
    },
  ])('$name', ({ capacity, people, bar, left, right }) => {
    fill(people, [room(200, 'Lambs', { capacity })]);
    // The computed values are compared first and the drawn bar after, both against the same row,
    // so a failure tells whether the sum or the drawing is at fault.
    const b = roomBar(db.rooms[0]!);
    expect([b.assigned, b.confirmed, b.assignedShare, b.confirmedShare, b.full]).toEqual(bar);
    dashboard();
    const drawn = barOf(200);
    expect(width(drawn, '.bar-sent')).toBe(`${bar[2]}%`);
    expect(width(drawn, '.bar-confirmed')).toBe(`${bar[3]}%`);
    expect(drawn.classList.contains('full')).toBe(bar[4]);
    expect(leftText(drawn)).toBe(left);
    expect(drawn.querySelector('.bar-right')!.textContent).toBe(right);
  });

  // `over` looks at check-ins above the capacity, `full` at confirmed people reaching it. With 10
  // places, 12 in and 4 confirmed the room is over but not full. The label goes by check-ins:
  // 'Over capacity' comes before 'Full', and 'Full' shows at 10 of 10 even with 3 confirmed. A
  // capacity of 0 marks nothing.
  it.each([
    // capacity, checked in, of them confirmed, over, full, marked
    [10, 12, 4, true, false, 'Lambs Over capacity'],
    [10, 11, 11, true, true, 'Lambs Over capacity'],
    // a room whose check-ins reach its capacity is marked full at the desk
    [10, 10, 3, false, false, 'Lambs Full'],
    [10, 10, 10, false, true, 'Lambs Full'],
    [0, 4, 0, false, false, 'Lambs'],
  ])(
    'capacity %s with %s checked in, %s confirmed: over %s, full %s',
    (capacity, assigned, confirmed, over, full, label) => {
      fill(inRoom(assigned, confirmed), [room(200, 'Lambs', { capacity })]);
      const b = roomBar(db.rooms[0]!);
      expect([b.over, b.full]).toEqual([over, full]);
      dashboard();
      const drawn = barOf(200);
      expect(drawn.classList.contains('over')).toBe(over);
      // If the bar had no `aria-label`, this would be undefined and fail in the rows that expect
      // false as well.
      expect(drawn.getAttribute('aria-label')?.endsWith(', over capacity')).toBe(over);
      const shown = view().querySelector('.dash-room-label')!.textContent!.replace(/\s+/g, ' ').trim();
      expect(shown).toBe(label);
    },
  );

  it('labels each room with its description, in room order, and a tap opens its roster', () => {
    // The description holds characters that mean something in HTML. Reading it back unchanged
    // through `textContent` shows that it was inserted as text and not as markup.
    fill(
      inRoom(2, 1),
      [room(201, 'Lions'), room(200, 'Lambs', { description: 'Nursery & <Babies>', capacity: 10 })],
      {
        roomSortOrder: '201,200',
      },
    );
    const calls: unknown[] = [];
    // Both editors are replaced by recorders that open nothing, so the roster stays in the box and
    // its second click still has a target.
    provide('editPerson', (id) => void calls.push(['editPerson', id]));
    provide('editRoom', (id) => void calls.push(['editRoom', id]));
    dashboard();
    expect([...view().querySelectorAll('.dash-room-label')].map((l) => l.textContent)).toEqual([
      'Lions',
      'Lambs: Nursery & <Babies>',
    ]);
    barOf(200).click();
    expect(title()).toBe('Roster');
    expect(box().querySelector('.roster-room')!.textContent!.trim()).toBe('for Lambs: Nursery & <Babies>');
    const rows = [...box().querySelectorAll<HTMLElement>('.roster-person')];
    expect(rows.map((r) => [r.textContent!.trim(), r.classList.contains('confirmed')])).toEqual([
      ['K0', true],
      ['K1', false],
    ]);
    // The second row is K1 with id 1001, who is checked in but not confirmed; the click must carry
    // that id, not the position in the list.
    rows[1]!.click();
    box().querySelector<HTMLElement>('.roster-room')!.click();
    expect(calls).toEqual([
      ['editPerson', 1001],
      ['editRoom', 200],
    ]);
  });

  it('a room with nobody in it shows the header and label alone', () => {
    // The room itself exists with 10 places, only its people are lacking, so the roster has a room
    // to name but no list to build.
    fill([]);
    roster(200);
    expect(title()).toBe('Roster');
    expect(box().querySelector('.roster')).toBeNull();
  });
});

describe('the tiles', () => {
  // Types and flags come as numbers and as text: person 4 has type '2' and checked '1' and must
  // count like person 3. Person 2 is an adult who is not in.
  const people = [
    person({ id: 1, household: 1, type: 1, checked: 1 }),
    person({ id: 2, household: 1, type: 1 }),
    person({ id: 3, household: 1, type: 2, checked: 1 }),
    person({ id: 4, household: 1, type: '2', checked: '1' }),
    person({ id: 5, household: 2, type: 3, checked: 1 }),
  ];
  it('count in one pass: a type neither 1 nor 2 is a kid, but not a kid checked in', () => {
    fill(people);
    // Traced through the list: persons 3, 4 and 5 make 3 kids, but `kidsIn` is 2 because person 5
    // has type 3. Persons 1 and 2 are the guardians, and only person 1 is in.
    expect(dashboardCounts()).toEqual({
      kidsIn: 2,
      adultsIn: 1,
      people: 5,
      households: 2,
      kids: 3,
      guardians: 2,
      grades: 2,
      rooms: 1,
    });
  });

  // The tile for adults appears in the second row alone, where volunteers are on and rooms are
  // off; the first row has volunteers on as well, but rooms too. Settings may be text, and '0' has
  // to count as off although JavaScript treats that string as true.
  it.each([
    {
      set: { useRooms: 1, useVolunteers: 1, useGrades: 1 },
      tiles: [
        'Kids Currently Checked-In 2',
        'Total People 5',
        'Households 2',
        'Kids 3',
        'Guardians 2',
        'Grades 2',
        'Rooms 1',
      ],
      bars: 1,
    },
    {
      set: { useRooms: 0, useVolunteers: 1, useGrades: 0 },
      tiles: [
        'Kids Currently Checked-In 2',
        'Adults Currently Checked-In 1',
        'Total People 5',
        'Households 2',
        'Kids 3',
        'Guardians 2',
      ],
      bars: 0,
    },
    {
      set: { useRooms: '0', useVolunteers: 0, useGrades: '1' },
      tiles: [
        'Kids Currently Checked-In 2',
        'Total People 5',
        'Households 2',
        'Kids 3',
        'Guardians 2',
        'Grades 2',
      ],
      bars: 0,
    },
  ])('by settings %#', ({ set, tiles: expected, bars }) => {
    // The cast lets the rows mix text and numbers.
    fill(people, [room(200, 'Lambs', { capacity: 10 })], set as Partial<Settings>);
    dashboard();
    expect(view().querySelector('h1')!.textContent).toBe('Dashboard');
    expect(tiles()).toEqual(expected);
    expect(view().querySelectorAll('.room-bar')).toHaveLength(bars);
  });

  it('an empty organization shows zeros and empty bars', () => {
    // Signs in and fills the store itself, since `fill` has no way to pass empty households and
    // grades.
    signIn();
    useStore(
      snapshot({
        households: [household({ id: 1 })].slice(0, 0),
        people: [],
        grades: [],
        rooms: [room(200, 'Lambs', { capacity: 8 })],
        settings: settings({ useRooms: 1 }),
      }),
    );
    dashboard();
    // The last word of each tile is its count. The final 1 is the room, which exists although
    // nobody is in it.
    expect(tiles().map((t) => t.split(' ').pop())).toEqual(['0', '0', '0', '0', '0', '0', '1']);
    expect(leftText(barOf(200))).toBe('0');
    expect(width(barOf(200), '.bar-confirmed')).toBe('0%');
  });

  it('a tile sets the fragment and the router draws that screen', () => {
    // Has to run before the click, so that the router is in place when the fragment changes.
    install();
    fill(people);
    dashboard();
    const link = [...view().querySelectorAll<HTMLAnchorElement>('.dash-tile')].find((t) =>
      t.textContent?.includes('Households'),
    )!;
    expect(link.getAttribute('href')).toBe('#people');
    link.click();
    expect(window.location.hash).toBe('#people');
    // The dashboard's own element must be gone, which shows that a new screen was drawn and not
    // just the address changed.
    expect(view().querySelector('.dashboard')).toBeNull();
  });
});
