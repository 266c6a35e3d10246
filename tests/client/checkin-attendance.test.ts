/*
 * Drives the attendance editor and the room transfer board through the page, with scripted answers
 * for each request. The editor asks for a date's entries, draws one row per child and reloads
 * after an accepted add or removal. The board draws a column for each room in the stored order and
 * sends a move when a person is dropped or a room is chosen. Requests must be scripted before the
 * click that causes them, and `settle` lets the answers arrive before the page is read. The last
 * table checks the speed of scrolling near an edge.
 */
import { attendees, editAttendance, listAttendance, todayText } from '../../client/checkin/attendance.ts';
import {
  chooseRoom,
  NARROW,
  roomTransfer,
  roomTransferSave,
  transferColumns,
} from '../../client/checkin/transfer.ts';
import { EDGE, edgeStep } from '../../client/core/sortable.ts';
import { db } from '../../client/core/store.ts';
import { type CheckinHarness, checkinHarness } from './helpers/checkin-store.ts';
import { $, at, box, view } from './helpers/dom.ts';
import { settle } from './helpers/page.ts';
import { family, person, room } from './helpers/store.ts';

let h: CheckinHarness;
// Reads `h` after the test, so it checks the harness the test used last, including one that
// replaced the harness from `beforeEach`.
afterEach(() => h.net.done());

/**
 * Runs of white space become one blank, so the expected texts do not depend on the markup's line
 * breaks. A missing element reads as an empty text.
 */
const text = (el: Element | null) => el?.textContent?.trim().replace(/\s+/g, ' ') ?? '';
const rows = () => Array.from(view().querySelectorAll('.attendee span')).map(text);

describe('the attendance editor', () => {
  beforeEach(() => {
    h = checkinHarness();
  });

  it('opens on today, lists each known child once by id, and leaves out guardians and unknown ids', async () => {
    const today = todayText();
    // Months count from zero in Date, so 0 is January; month and day are padded to two digits.
    expect(todayText(new Date(2026, 0, 5))).toBe('2026-01-05');
    // Six entries give two rows: 12 appears three times, 10 is a guardian and 999 is not in the
    // store. Zoe has id 11 and comes first, although her entry arrived second.
    h.net.expect(at('getAttendance', `date=${today}`), [
      { id: 1, child: 12, date: today, entry: 'Checked In' },
      { id: 2, child: 11, date: today, entry: 'Checked In' },
      { id: 3, child: 12, date: today, entry: 'Checked In' },
      { id: 4, child: 12, date: today, entry: 'Checked In' },
      { id: 5, child: 10, date: today, entry: 'Checked In' },
      { id: 6, child: 999, date: today, entry: 'Checked In' },
    ]);
    editAttendance();
    expect($('attendanceDate').value).toBe(today);
    // Checked before `settle`, while the answer is still on its way.
    expect(text(document.getElementById('attendanceResults'))).toBe('Loading Entries...');
    await settle();
    expect(rows()).toEqual(['Zoe Smith', 'adam Jones']);
    // Removing the child with three entries sends one request, then reloads the list.
    h.net
      .expect(at('removeAttendanceEntry', `id=12&date=${today}`), { status: 'y' })
      .expect(at('getAttendance', `date=${today}`), []);
    // The second row is adam. The request carries the child's id 12, not the id of one of his
    // entries.
    view().querySelectorAll<HTMLButtonElement>('.remove-entry')[1]!.click();
    await settle();
    expect(h.confirms).toEqual(['Are you sure you want to delete this entry?']);
    expect(text(document.getElementById('attendanceResults'))).toBe('No Entries for this Date.');
  });

  // The message appears for a list that is truly empty. When entries exist but none can be shown,
  // or the answer is no list, the area stays blank.
  it.each([
    ['a list of unknown children only', [{ child: 10 }, { child: 404 }], ''],
    ['an answer that is not a list', { status: 'Nope' }, ''],
    ['an empty list', [], 'No Entries for this Date.'],
  ])('%s', async (_name, answer, shown) => {
    h.net.expect(at('getAttendance', `date=${todayText()}`), []);
    editAttendance();
    await settle();
    // Ids 12, 11, 11 become 11, 12: repeats are dropped and the result is sorted by id.
    expect(attendees([{ child: 12 }, { child: 11 }, { child: 11 }]).map((p) => p.id)).toEqual([11, 12]);
    // The field's date, not today, once "Get Entries" is tapped.
    h.net.expect(at('getAttendance', 'date=2026-12-20'), answer);
    $('attendanceDate').value = '2026-12-20';
    Array.from(view().querySelectorAll('button'))
      .find((b) => text(b) === 'Get Entries')!
      .click();
    await settle();
    expect(text(document.getElementById('attendanceResults'))).toBe(shown);
  });

  // The first date has the right shape but is no real day; the second has the wrong shape. Each
  // gets its own message, and no request beyond the opening one is scripted.
  it.each([
    ['2026-02-30', 'That date does not exist. Please enter a date as YYYY-MM-DD.'],
    ['12/20/2026', 'Please enter a date as YYYY-MM-DD.'],
  ])('names the badly typed date %j instead of showing nothing, and asks nothing', async (date, said) => {
    h.net.expect(at('getAttendance', `date=${todayText()}`), []);
    editAttendance();
    await settle();
    $('attendanceDate').value = date;
    Array.from(view().querySelectorAll('button'))
      .find((b) => text(b) === 'Get Entries')!
      .click();
    await settle();
    expect(text(document.getElementById('attendanceResults'))).toBe(said);
    // The dialog for adding children must refuse the same dates, so it offers nobody.
    listAttendance(date);
    expect(box().querySelector('.add-attendee')).toBeNull();
  });

  it("searches a large organization's children and draws only the matches", async () => {
    const many = family();
    // One child of the 300 is called Zebra, which leaves 299 called Many.
    for (let i = 0; i < 300; i++)
      many.people.push(
        person({ id: 1000 + i, household: 1, type: 2, first: `Kid${i}`, last: i === 7 ? 'Zebra' : 'Many' }),
      );
    // The harness is built again with the larger family, and the tests that follow get the small
    // one back from `beforeEach`.
    h = checkinHarness(many);
    listAttendance('2026-12-20');
    // With this many children the dialog starts empty and asks for a name, where a small family is
    // listed at once.
    expect(box().querySelectorAll('.add-attendee')).toHaveLength(0);
    expect(text(box().querySelector('.add-entry-hint'))).toBe('Type a name to find children.');
    const search = box().querySelector<HTMLInputElement>('#addEntrySearch')!;
    search.value = 'zeb';
    // Setting a value from a script fires no event, so the search has to be told. Small letters
    // find "Zebra", and the last name counts.
    search.dispatchEvent(new Event('input'));
    expect(Array.from(box().querySelectorAll('.add-attendee')).map(text)).toEqual(['Kid7 Zebra']);
    search.value = 'many';
    search.dispatchEvent(new Event('input'));
    // The list stops at 50, and the hint counts the remainder: 299 - 50 = 249.
    expect(box().querySelectorAll('.add-attendee')).toHaveLength(50);
    expect(text(box().querySelector('.add-entry-hint'))).toBe('249 more: type more of the name.');
  });

  it('adds children one after another from the open dialog; a refusal is shown and changes nothing', async () => {
    h.net.expect(at('getAttendance', `date=${todayText()}`), []);
    editAttendance();
    await settle();
    listAttendance('2026-12-20');
    expect(Array.from(box().querySelectorAll('.add-attendee')).map(text)).toEqual([
      'Zoe Smith',
      'adam Jones',
    ]);
    // Looks the buttons up at each call, so it still works if the dialog was redrawn after the
    // previous add.
    const add = (i: number) => box().querySelectorAll<HTMLButtonElement>('.add-attendee')[i]!.click();
    h.net
      .expect(at('addAttendanceEntry', 'id=11&date=2026-12-20'), { status: 'y' })
      .expect(at('getAttendance', 'date=2026-12-20'), [{ child: 11 }]);
    add(0);
    await settle();
    // The same child may be added twice: the server then holds two entries, and the editor still
    // shows one row.
    h.net
      .expect(at('addAttendanceEntry', 'id=11&date=2026-12-20'), { status: 'y' })
      .expect(at('getAttendance', 'date=2026-12-20'), [{ child: 11 }, { child: 11 }]);
    add(0);
    await settle();
    expect(rows()).toEqual(['Zoe Smith']);
    // No list request is scripted after the refusal, so the rows stay as they were without a
    // reload.
    h.net.expect(at('addAttendanceEntry', 'id=12&date=2026-12-20'), {
      status: 'Please enter a date as YYYY-MM-DD.',
    });
    add(1);
    await settle();
    expect(h.alerts).toEqual(['Please enter a date as YYYY-MM-DD.']);
    expect(rows()).toEqual(['Zoe Smith']);
  });
});

describe('the room transfer board', () => {
  // Reduces each column to the room's name and its people's first names, which is all the cases
  // compare.
  const columns = () =>
    transferColumns().map((c) => [c.room.name, c.people.map((p) => p.first)] as [string, string[]]);

  // The order decides both which rooms appear and where. In "999,200,200" the unknown 999 gives
  // nothing and the second 200 adds no further column, so Lambs stands alone.
  it.each([
    [
      'the stored order',
      '201,200',
      [
        ['Lions', ['adam', 'Val']],
        ['Lambs', ['Zoe']],
      ],
    ],
    ['unknown ids and repeats skipped', '999,200,200', [['Lambs', ['Zoe']]]],
    ['an empty order', '', []],
  ])('columns by %s', (_name, order, expected) => {
    h = checkinHarness(family({}, { roomSortOrder: order }));
    expect(columns()).toEqual(expected);
  });

  // Zoe's room 202 exists but is not in the order, so she is in no column; adam has no room at
  // all. Both named rooms still appear, though empty.
  it('leaves a room the order does not name, and people without a room, off the board', () => {
    h = checkinHarness(
      family(
        {
          rooms: [room(200, 'Lambs'), room(201, 'Lions'), room(202, 'Owls')],
          people: [
            person({ id: 11, household: 1, type: 2, first: 'Zoe', last: 'Smith', roomId: 202 }),
            person({ id: 12, household: 2, type: 2, first: 'adam', last: 'Jones' }),
          ],
        },
        { roomSortOrder: '200,201' },
      ),
    );
    expect(columns()).toEqual([
      ['Lambs', []],
      ['Lions', []],
    ]);
  });

  it('apologises below 700 px and draws the board at 700', () => {
    h = checkinHarness(family({}, { roomSortOrder: '200,201' }));
    // The limit is tested on both sides: 699 is too narrow, 700 is enough.
    window.innerWidth = 699;
    roomTransfer();
    expect(text(view().querySelector('p'))).toBe(NARROW);
    expect(view().querySelector('.transfer-board')).toBeNull();
    window.innerWidth = 700;
    roomTransfer();
    expect(Array.from(view().querySelectorAll('.transfer-column')).map(text)).toEqual([
      'Lambs Zoe Smith K',
      'Lions adam Jones Val Jones',
    ]);
  });

  it('sends a drop, patches the store on "y", and keeps the item where dropped on a refusal', async () => {
    h = checkinHarness(family({}, { roomSortOrder: '200,201' }));
    window.innerWidth = 1024;
    roomTransfer();
    // The columns follow the stored order 200,201, so the first list is Lambs and the second
    // Lions.
    const [lambs, lions] = Array.from(view().querySelectorAll<HTMLElement>('.transfer-list'));
    // Moves the element before saving, as a finished drag does: by then the item is already in its
    // new list, and the save only reports the move.
    const drop = (id: number, from: HTMLElement, to: HTMLElement) => {
      const item = from.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
      to.append(item);
      return roomTransferSave({ item, from, to });
    };
    // Success here is the bare text y, not an object with a status; the later `{ status: 'y' }`
    // therefore counts as a refusal.
    h.net.expect(at('transfer_room', 'id=11&room=201'), 'y');
    await drop(11, lambs!, lions!);
    await settle();
    expect(db.person.get('11')!.roomId).toBe(201);
    // The record is looked up through the list as well as the map, since the board and other
    // screens may read either.
    expect(db.people.find((p) => p.id === 11)!.roomId).toBe(201);
    expect(h.notices).toHaveLength(1);
    // A guardian with a room moves like a child; a refusal leaves the store as it was.
    h.net.expect(at('transfer_room', 'id=14&room=200'), { status: 'y' });
    await drop(14, lions!, lambs!);
    expect(h.alerts).toEqual(['Save Failed!']);
    // Page and store now differ: the item lies in Lambs while the store still says 201. Drawing
    // the board again settles it in favour of the store.
    expect(db.person.get('14')!.roomId).toBe(201);
    expect(lambs!.querySelector('[data-id="14"]')).not.toBeNull();
    // Rebuilt, the board shows the store again.
    roomTransfer();
    expect(text(view().querySelectorAll('.transfer-column')[0]!)).toBe('Lambs');
    // A drop into the same list returns undefined at once, with no promise and no request.
    expect(roomTransferSave({ item: lambs!, from: lambs!, to: lambs! })).toBeUndefined();
  });

  it('moves a tapped person to the room chosen from the list and draws the board again', async () => {
    h = checkinHarness(
      family(
        {
          people: [
            person({ id: 11, household: 1, type: 2, first: 'Zoe', last: 'Smith', roomId: 200, checked: 1 }),
            person({ id: 12, household: 2, type: 2, first: 'adam', last: 'Jones', roomId: 201 }),
          ],
        },
        { roomSortOrder: '200,201' },
      ),
    );
    window.innerWidth = 1024;
    window.location.hash = '#roomtransfer';
    roomTransfer();
    // Checked-in people are marked in their column.
    const zoe = () => view().querySelector<HTMLElement>('.transfer-item[data-id="11"]')!;
    expect(zoe().classList.contains('checked-in')).toBe(true);
    expect(text(zoe())).toBe('Zoe Smith In the building');
    expect(view().querySelector('.transfer-item[data-id="12"]')!.classList.contains('checked-in')).toBe(
      false,
    );
    zoe().querySelector('button')!.click();
    const rooms = () => Array.from(box().querySelectorAll<HTMLButtonElement>('.transfer-rooms button'));
    // The numbers count the people now in each room. The room the person is already in cannot be
    // chosen.
    expect(rooms().map((b) => [text(b), b.disabled])).toEqual([
      ['Lambs (1)', true],
      ['Lions (1)', false],
    ]);
    h.net.expect(at('transfer_room', 'id=11&room=201'), 'y');
    rooms()[1]!.click();
    await settle();
    expect(db.person.get('11')!.roomId).toBe(201);
    // Both columns come from a fresh drawing: nothing was dragged, so the move can only show if
    // the board was rebuilt from the store.
    expect(Array.from(view().querySelectorAll('.transfer-column')).map(text)).toEqual([
      'Lambs',
      'Lions Zoe Smith In the building adam Jones',
    ]);
    // Focus arrives a little later than the drawing, so it is waited for. It must land on the new
    // button, or a keyboard user would lose their place.
    await vi.waitFor(() => expect(document.activeElement).toBe(zoe().querySelector('button')));
    // A refusal says so and leaves the person where they were.
    chooseRoom(11);
    h.net.expect(at('transfer_room', 'id=11&room=200'), { status: 'no' });
    // Zoe is in Lions by now, so Lambs has become the room that can be chosen.
    rooms()[0]!.click();
    await settle();
    expect(h.alerts).toEqual(['Save Failed!']);
    expect(db.person.get('11')!.roomId).toBe(201);
  });

  it('is built again when the device turns across the width it needs', () => {
    h = checkinHarness(family({}, { roomSortOrder: '200,201' }));
    window.location.hash = '#roomtransfer';
    window.innerWidth = 640;
    roomTransfer();
    expect(text(view().querySelector('p'))).toBe(NARROW);
    window.innerWidth = 900;
    // Setting the width fires no event, so the test sends one itself. The board crosses the 700 px
    // limit upwards on a resize and downwards on a turn of the device, and each must redraw it.
    window.dispatchEvent(new Event('resize'));
    expect(view().querySelectorAll('.transfer-column')).toHaveLength(2);
    window.innerWidth = 600;
    window.dispatchEvent(new Event('orientationchange'));
    expect(text(view().querySelector('p'))).toBe(NARROW);
  });

  // At EDGE or farther away nothing scrolls. Inside it the step grows from 4 at one pixel in,
  // through 12 halfway, to 24 at the edge itself, and stays at 24 when the pointer goes past it,
  // as at -30.
  it.each([
    [EDGE + 10, 0],
    [EDGE, 0],
    [EDGE - 1, 4],
    [EDGE / 2, 12],
    [0, 24],
    [-30, 24],
  ])('scrolls %d px from an edge by %d px a frame', (distance, step) => {
    expect(edgeStep(distance)).toBe(step);
  });
});
