/*
 * Tests the Checked-In screen: how people are grouped by room or grade, how the selector narrows
 * the screen to one group, and how the tiles look. The tests fill the store, mostly from crowd,
 * draw a view, and compare the text, classes and styles found in the page. The views read the
 * store when they draw, so several tests change it in place and draw again. The chosen room or
 * grade is remembered between draws, which is why some tests pick one first and then change the
 * data or settings beneath it.
 */
import {
  markTile,
  viewCheckedIn,
  viewCheckinByGrade,
  viewCheckinByRoom,
} from '../../client/checkin/views.ts';
import { viewSize } from '../../client/core/frame.ts';
import { addRoute, route } from '../../client/core/router.ts';
import { db } from '../../client/core/store.ts';
import type { Snapshot } from '../../client/core/types.ts';
import { checkinHarness } from './helpers/checkin-store.ts';
import { layout, tileOf } from './helpers/dom.ts';
import { asText, grade, person, room, snapshot, useStore } from './helpers/store.ts';

/** Everybody the grouping rules care about, all checked in but "Out". */
function crowd(settings: Record<string, unknown>): Snapshot {
  const base = snapshot();
  // The defaults give a child who is checked in. The spread comes last, so a row can turn the
  // person into a volunteer or check them out.
  const kid = (id: number, first: string, over: Record<string, unknown>) =>
    person({ id, household: 1, type: 2, first, last: 'K', checked: 1, ...over });
  // No room or grade is written as '0', 0 and null in turn, and all three must land under
  // Unassigned. Gus is different: room 999 is set but unknown, so grouping by room shows Gus
  // nowhere, not even under Unassigned, while grade 101 places him under First.
  return {
    ...base,
    people: [
      kid(1, 'Zoe', { roomId: 200, grade: 100 }),
      kid(2, 'Max', { roomId: '0', grade: '0' }),
      kid(3, 'Eve', { roomId: 0, grade: null }),
      kid(4, 'Gus', { roomId: 999, grade: 101 }), // a room that is not in the list
      kid(5, 'Val', { type: 1, volunteer: 1, roomId: 201 }),
      kid(6, 'Vic', { type: 1, volunteer: 1, roomId: null }),
      kid(7, 'Out', { roomId: 200, grade: 100, checked: 0 }),
    ],
    rooms: [room(200, 'Lambs', { description: 'Nursery' }), room(201, 'Lions')],
    grades: [grade(100, 'K', { description: 'Kinder' }), grade(101, 'First')],
    settings: { ...base.settings, ...settings } as Snapshot['settings'],
  };
}

const pickerLabel = () => document.querySelector('label[for="checkinGroup"]')?.textContent;
/**
 * Without a selector this is an empty list, not an error.
 */
const pickerOptions = () =>
  [...document.querySelectorAll<HTMLOptionElement>('#checkinGroup option')].map((o) => o.textContent);

describe('grouping', () => {
  // The volunteers setting matters only for those who would be Unassigned. By room, Val stays in
  // Lions either way, while Vic, who has no room, disappears when volunteers are not in use. By
  // grade, neither has one, so both disappear. The flat list shows both even with the setting at
  // 0.
  it.each([
    [
      'all rooms, volunteers in use',
      { useRooms: 1, useGrades: 1, useVolunteers: 1 },
      ['Lambs Nursery: Zoe', 'Lions: Val', 'Unassigned: Max, Eve, Vic'],
    ],
    [
      'all rooms, volunteers not in use',
      { useRooms: 1, useGrades: 0, useVolunteers: 0 },
      ['Lambs Nursery: Zoe', 'Lions: Val', 'Unassigned: Max, Eve'],
    ],
    [
      'all grades, volunteers in use',
      { useRooms: 0, useGrades: 1, useVolunteers: 1 },
      ['K Kinder: Zoe', 'First: Gus', 'Unassigned: Max, Eve, Val, Vic'],
    ],
    [
      'all grades, volunteers not in use',
      { useRooms: 0, useGrades: 1, useVolunteers: 0 },
      ['K Kinder: Zoe', 'First: Gus', 'Unassigned: Max, Eve'],
    ],
    [
      'neither rooms nor grades: one flat list',
      { useRooms: 0, useGrades: 0, useVolunteers: 0 },
      ['Zoe, Max, Eve, Gus, Val, Vic'],
    ],
  ])('%s', (_name, settings, expected) => {
    // Each case runs on the snapshot as built and again after asText, and both must give the same
    // groups.
    for (const shape of [(s: Snapshot) => s, (s: Snapshot) => asText(s) as Snapshot]) {
      checkinHarness(shape(crowd(settings)));
      viewCheckedIn();
      expect(layout()).toEqual(expected);
    }
  });

  // Rooms win when both settings are on, so no grade appears in the selector.
  it('with rooms and grades in use groups by room and offers rooms only', () => {
    checkinHarness(crowd({ useRooms: 1, useGrades: 1 }));
    viewCheckedIn();
    expect(pickerLabel()).toBe('All Rooms');
    // The selector joins name and description with a colon, unlike the group headings, which read
    // "Lambs Nursery".
    expect(pickerOptions()).toEqual(['All Rooms', 'Lambs: Nursery', 'Lions']);
    expect(document.querySelector('#view [data-grouping]')?.getAttribute('data-grouping')).toBe('room');
  });

  it('offers grades when only grades are in use, and no selector with neither', () => {
    checkinHarness(crowd({ useRooms: 0, useGrades: 1 }));
    viewCheckedIn();
    expect(pickerLabel()).toBe('All Grades');
    expect(pickerOptions()).toEqual(['All Grades', 'K: Kinder', 'First']);
    // A second harness replaces the store, so both halves of the test start from their own
    // settings.
    checkinHarness(crowd({ useRooms: 0, useGrades: 0 }));
    viewCheckedIn();
    expect(document.getElementById('checkinGroup')).toBeNull();
    expect(
      [...document.querySelectorAll('#view a, #view button:not(.tile)')].map((b) => b.textContent),
    ).toEqual(['People', 'All Out']);
  });

  it('shows "No one Checked-In" under every group when nobody is in', () => {
    const snap = crowd({ useRooms: 1, useVolunteers: 1 });
    // Done before the store is filled, so that the first draw already finds nobody in.
    for (const p of snap.people) p.checked = 0;
    checkinHarness(snap);
    viewCheckedIn();
    expect(layout()).toEqual([
      'Lambs Nursery: No one Checked-In',
      'Lions: No one Checked-In',
      'Unassigned: No one Checked-In',
    ]);
  });

  it('one room or grade at a time, from the selector or a heading, remembered across visits', () => {
    checkinHarness(crowd({ useRooms: 1, useVolunteers: 1 }));
    // A route that draws nothing, registered only so that the test has another screen to go to.
    addRoute('#elsewhere', { screen: () => undefined, permission: true, title: 'Else', mode: 'plain' });
    viewCheckedIn();
    const select = document.getElementById('checkinGroup') as HTMLSelectElement;
    select.value = '201';
    // Setting value from a script fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event('change'));
    // A single group is drawn without its heading: "Val", not "Lions: Val". The selector's label
    // names the room instead.
    expect(layout()).toEqual(['Val']);
    expect(pickerLabel()).toBe('Lions');

    // Leave and come back: the same room again.
    route('#elsewhere');
    route('#checkedin');
    expect(document.title).toBe('Talvex | Checked-In');
    expect(document.getElementById('view')!.classList.contains('mode-wide')).toBe(true);
    expect(layout()).toEqual(['Val']);
    expect(pickerLabel()).toBe('Lions');
    expect((document.getElementById('checkinGroup') as HTMLSelectElement).value).toBe('201');

    // Zero stands for all rooms and brings the headings back. The first heading button belongs to
    // Lambs, so clicking it leaves Zoe alone.
    viewCheckinByRoom(0);
    (document.querySelector('.group-head button') as HTMLButtonElement).click();
    expect(layout()).toEqual(['Zoe']);
    expect(pickerLabel()).toBe('Lambs: Nursery');
  });

  it('falls back to all when the remembered room or grade is gone', () => {
    checkinHarness(crowd({ useRooms: 1 }));
    viewCheckedIn();
    viewCheckinByRoom(201);
    // The store holds rooms both as a list and as a map by id, so the room has to be removed from
    // both.
    db.rooms = db.rooms.filter((r) => r.id !== 201);
    db.room.delete('201');
    viewCheckedIn();
    expect(pickerLabel()).toBe('All Rooms');
    expect(layout()[0]).toBe('Lambs Nursery: Zoe');

    // A grade remembered while grades were in use, then grades switched off: the flat list.
    useStore(crowd({ useRooms: 0, useGrades: 1 }));
    // This makes 101 the remembered grade. The next draw must ignore it once grades are off, or
    // the flat list would show only Gus.
    viewCheckinByGrade(101);
    expect(layout()).toEqual(['Gus']);
    db.settings.useGrades = 0;
    viewCheckedIn();
    expect(layout()).toEqual(['Zoe, Max, Eve, Gus, Val, Vic']);
  });

  it('writes nothing by grade while the screen is not showing', () => {
    checkinHarness(crowd({ useRooms: 0, useGrades: 1 }));
    // Stands in for another screen having taken over the view. A late call to draw by grade must
    // leave its content alone.
    document.getElementById('view')!.textContent = 'people screen';
    viewCheckinByGrade(0);
    expect(document.getElementById('view')!.textContent).toBe('people screen');
  });
});

describe('tiles', () => {
  it('carry the marks of the person and their state', () => {
    const snap = crowd({ useRooms: 0, useGrades: 0, usePhotos: 1 });
    Object.assign(snap.people[0]!, { room_checked: 1, notes: 'Peanuts', gender: 2 });
    // The quotation mark in the file name would end the CSS url() string early if it were not
    // escaped, which the background check below relies on.
    Object.assign(snap.people[1]!, { room_checked: 1, gender: 1, photo: 'photos/max"1.jpg' });
    Object.assign(snap.people[2]!, { room_checked: 0, notes: 'Bees', gender: 1 });
    checkinHarness(snap);
    viewCheckedIn();
    // The class shared by all tiles is dropped and the rest sorted, so the order in which classes
    // are added does not matter.
    const classes = (id: number) => [...tileOf(id)!.classList].filter((c) => c !== 'tile').sort();
    // room_checked decides the stage: 1 gives stage2, as for Zoe and Max, and 0 gives stage1, as
    // for Eve.
    expect(classes(1)).toEqual(['girl', 'has-notes', 'stage2']);
    expect(classes(2)).toEqual(['boy', 'photo', 'stage2']);
    expect(classes(3)).toEqual(['boy', 'has-notes', 'stage1']);
    expect(classes(5)).toEqual(['boy', 'stage1', 'volunteer']);
    // String.raw keeps the backslash, so the expected text contains the escaped quotation mark.
    expect(tileOf(2)!.style.backgroundImage).toBe(String.raw`url("photos/max\"1.jpg")`);
    expect(tileOf(1)!.style.backgroundImage).toBe('');
    expect(tileOf(1)!.querySelector('.tile-first')?.textContent).toBe('Zoe');
    expect(tileOf(1)!.querySelector('.tile-last')?.textContent).toBe('K');
    expect(tileOf(1)!.tagName).toBe('BUTTON');
  });

  it('a rebuild after a change made in place shows the store as it then stands', () => {
    checkinHarness(crowd({ useRooms: 0, useGrades: 0 }));
    viewCheckedIn();
    // Kept to compare by identity later: the rebuild has to reuse this same element.
    const before = tileOf(1);
    // Confirmed in place, then a reload brings another device's "Check Out of Room".
    db.person.get('1')!.room_checked = 1;
    // markTile brings one tile up to date after its record changed, without drawing the whole
    // view.
    markTile(1);
    expect(tileOf(1)!.classList.contains('stage2')).toBe(true);
    db.person.get('1')!.room_checked = 0;
    viewCheckedIn();
    // Because the element is reused, its old classes are still on it when the view is rebuilt. The
    // rebuild has to remove stage2 as well as add stage1, and renew the aria-label, or the tile
    // would show a stage the store no longer holds.
    expect(tileOf(1)).toBe(before);
    expect([...tileOf(1)!.classList]).toContain('stage1');
    expect([...tileOf(1)!.classList]).not.toContain('stage2');
    expect(tileOf(1)!.getAttribute('aria-label')).toBe('Zoe K, waiting for room check-in');
  });

  it('show record text as text', () => {
    const snap = crowd({ useRooms: 1 });
    // The first name and the room name both hold markup, since one is drawn in a tile and the
    // other in a heading. Neither may become an element.
    snap.people[0]!.first = '<img src=x onerror=alert(1)>';
    snap.rooms[0]!.name = '<b>Lambs</b>';
    checkinHarness(snap);
    viewCheckedIn();
    expect(document.querySelector('#tileGrid img, #tileGrid b')).toBeNull();
    expect(tileOf(1)!.querySelector('.tile-first')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(layout()[0]).toBe('<b>Lambs</b> Nursery: <img src=x onerror=alert(1)>');
  });

  it('are sized square by the grid width', () => {
    checkinHarness(crowd({ useRooms: 0, useGrades: 0 }));
    viewCheckedIn();
    const grid = document.getElementById('tileGrid')!;
    // clientWidth is read-only, so an own property on the element is used to hide the inherited
    // getter. viewSize then has a known width to work from.
    Object.defineProperty(grid, 'clientWidth', { value: 500, configurable: true });
    viewSize();
    // 500 / 3 = 166.66…, so three tiles share a row at this width. Only the start is matched,
    // leaving the number of decimals open.
    expect(tileOf(1)!.style.width).toMatch(/^166\.66/);
    expect(tileOf(1)!.style.height).toBe(tileOf(1)!.style.width);
  });
});
