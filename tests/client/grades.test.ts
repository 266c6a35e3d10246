/*
 * Drives the grade and room screens against a scripted back end and checks the request sent, the
 * shared store afterwards and the drawn page. A typical test fills the store, opens a list or an
 * editor, sets fields, registers the expected request with its answer on h.net and only then calls
 * the function that sends. The comma-separated order settings decide how lists are drawn, which
 * grades a room can choose and who moves where in a promotion. A refused request is expected to
 * alert the answer's text, reload through bigLoad and leave the old values standing.
 */
import type Sortable from 'sortablejs';
import { orderedGrades } from '../../client/core/order.ts';
import { route } from '../../client/core/router.ts';
import { moveOf } from '../../client/core/sortable.ts';
import { db } from '../../client/core/store.ts';
import { save } from '../../client/core/sync.ts';
import type { Person } from '../../client/core/types.ts';
import {
  addedGrade,
  addedRoom,
  addGrade,
  addRoom,
  deleteGrade,
  editGrade,
  editRoom,
  saveGrade,
  saveRoom,
} from '../../client/grades/editors.ts';
import { install } from '../../client/grades/index.ts';
import { grades, orderGrades, rooms } from '../../client/grades/lists.ts';
import { applyPromotion, promote, promotion, roomPromotion } from '../../client/grades/promotion.ts';
import { ageRangeRule, boundChoice, fieldIds, toMil } from '../../client/grades/ranges.ts';
import { at, box, choose, fill, optionTexts, press, select, selectedText, view } from './helpers/dom.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { fillStore, grade, person, room } from './helpers/store.ts';

let h: Harness;

// Installed once for all the tests, while the harness is made anew for each, so alerts, confirms
// and expected requests do not carry over.
beforeAll(() => install());
beforeEach(() => {
  h = harness();
});

/**
 * Days per unit, as text because they are the option values of the unit selects. They also form
 * the second half of a fields text, so six months is stored as 6,30.5.
 */
const Y = '365';
const M = '30.5';
const W = '7';
const D = '1';

/**
 * Reads the names from the page in drawn order, so it checks the list the user sees and not the
 * order inside the store.
 */
function names(): string[] {
  return Array.from(view().querySelectorAll('.order-name')).map((e) => e.textContent ?? '');
}

describe('toMil and the age field texts', () => {
  // Milliseconds are count × days per unit × 86,400,000: six months are 6 × 30.5 = 183 days, or
  // 15,811,200,000 ms. The year values do not fit in 32 bits, so bitwise rounding would spoil
  // them.
  it.each([
    ['1', Y, '31536000000', '1,365'],
    ['6', M, '15811200000', '6,30.5'],
    ['2', Y, '63072000000', '2,365'],
    ['3', W, '1814400000', '3,7'],
    ['10', D, '864000000', '10,1'],
    ['24', Y, '756864000000', '24,365'],
    ['1', M, '2635200000', '1,30.5'],
  ])('%s × %s days', async (count, unit, ms, fields) => {
    expect(String(toMil(count, unit))).toBe(ms);
    fillStore({ settings: { print: 0 } });
    addGrade();
    fill(fieldIds.name, 'G');
    // Start and end get the same age. Such a range fits no child, yet the editor still sends it.
    select(fieldIds.startCount, count);
    select(fieldIds.startUnit, unit);
    select(fieldIds.endCount, count);
    select(fieldIds.endUnit, unit);
    // The comma inside a fields text must be encoded, so 6,30.5 travels as 6%2C30.5.
    const f = encodeURIComponent(fields);
    h.net.expect(
      at(
        'addGrade',
        `name=G&description=&promote=1&ageStart=${ms}&ageEnd=${ms}&ageStartFields=${f}&ageEndFields=${f}`,
      ),
      { status: 'y', id: 5 },
    );
    await addedGrade();
    h.net.done();
    // The lookup is keyed by the id as text although the answer gives the number 5. The bounds are
    // stored as numbers.
    expect(db.grade.get('5')).toMatchObject({ ageStart: Number(ms), ageStartFields: fields });
  });
});

describe('the editors', () => {
  it('lists units Years to Days when adding and Days to Years when editing, preselecting by numeric value', () => {
    // 30.50 and 365.0 differ as text from the option values 30.5 and 365, so they preselect only
    // if compared as numbers. The bounds of 1 and 2 ms do not match the texts, which shows that
    // the texts win when present.
    fillStore({
      grades: [
        grade(7, 'Babies', { ageStartFields: '6,30.50', ageEndFields: '2,365.0', ageStart: 1, ageEnd: 2 }),
      ],
    });
    addGrade();
    expect(optionTexts(fieldIds.startUnit)).toEqual(['Years', 'Months', 'Weeks', 'Days']);
    expect([selectedText(fieldIds.startCount), selectedText(fieldIds.startUnit)]).toEqual(['1', 'Years']);
    expect(optionTexts(fieldIds.endCount)).toHaveLength(24);
    // Opened over the adding dialog without closing it first: the same field ids must now lead to
    // the editing fields.
    editGrade(7);
    expect(optionTexts(fieldIds.endUnit)).toEqual(['Days', 'Weeks', 'Months', 'Years']);
    expect([selectedText(fieldIds.startCount), selectedText(fieldIds.startUnit)]).toEqual(['6', 'Months']);
    expect([selectedText(fieldIds.endCount), selectedText(fieldIds.endUnit)]).toEqual(['2', 'Years']);
  });

  // An upper bound in years is worded as a birthday with its ordinal, any other unit as an age.
  // Bounds are compared by length across units: 2 years are 730 days and 18 months only 549, so
  // that pair fits nobody.
  it.each([
    [['3', Y], ['4', Y], 'Children from 3 years up to the 4th birthday'],
    [['1', Y], ['2', Y], 'Children from 1 year up to the 2nd birthday'],
    [['6', M], ['1', Y], 'Children from 6 months up to the 1st birthday'],
    [['2', W], ['18', M], 'Children from 2 weeks up to 18 months old'],
    [['20', Y], ['23', Y], 'Children from 20 years up to the 23rd birthday'],
    [['1', D], ['1', W], 'Children from 1 day up to 1 week old'],
    [['4', Y], ['4', Y], 'No child fits: the second age must be older than the first.'],
    [['2', Y], ['18', M], 'No child fits: the second age must be older than the first.'],
  ])('says the rule of %j to %j', (start, end, rule) => {
    expect(ageRangeRule({ count: start[0]!, unit: start[1]! }, { count: end[0]!, unit: end[1]! })).toBe(rule);
  });

  it('the editor says whom its range fits, and says it again as the selects change', () => {
    fillStore({ grades: [grade(7, 'Preschool', { ageStartFields: '3,365', ageEndFields: '4,365' })] });
    // Looks the element up at each call, so it still finds the text after another dialog has been
    // drawn.
    const rule = () => document.getElementById('ageRangeRule')?.textContent;
    editGrade(7);
    expect(rule()).toBe('Children from 3 years up to the 4th birthday');
    choose(fieldIds.endCount, '5');
    expect(rule()).toBe('Children from 3 years up to the 5th birthday');
    // A new grade starts with 1 year in both bounds, which is an empty range until one of them
    // changes.
    addGrade();
    expect(rule()).toBe('No child fits: the second age must be older than the first.');
    choose(fieldIds.endUnit, M);
    // Now the range runs from 7 to 30.5 days, and both units take their singular for a count of
    // one.
    choose(fieldIds.startUnit, W);
    expect(rule()).toBe('Children from 1 week up to 1 month old');
  });

  it('a record without field texts shows the range its milliseconds give', () => {
    // 3 × 7 is 21 days, which could also be written as 21 single days; the larger unit that
    // divides evenly is chosen. 183 days are no whole number of weeks but exactly 6 × 30.5. A
    // bound of 0 has no choice to show.
    expect(boundChoice('', toMil(3, 7))).toEqual({ count: '3', unit: '7' });
    expect(boundChoice(undefined, toMil(6, 30.5))).toEqual({ count: '6', unit: '30.5' });
    expect(boundChoice('', 0)).toBeUndefined();
  });

  it('shows fresh fields each time a dialog opens', () => {
    fillStore({ grades: [grade(7, 'Babies', { ageStartFields: '6,30.5' })] });
    editGrade(7);
    fill(fieldIds.name, 'typed but not saved');
    select(fieldIds.startCount, '9');
    // The record is the same as at the first opening, so a redraw that writes only changed values
    // would leave the typed name and the 9 in the fields.
    editGrade(7);
    expect((document.getElementById(fieldIds.name) as HTMLInputElement).value).toBe('Babies');
    expect(selectedText(fieldIds.startCount)).toBe('6');
  });

  it.each([
    ['addGrade', () => addGrade(), () => addedGrade()],
    ['addRoom', () => addRoom(), () => addedRoom()],
    ['saveGrade', () => editGrade(7), () => saveGrade(7)],
    ['saveRoom', () => editRoom(8), () => saveRoom(8)],
  ])('%s refuses an empty name and sends nothing', async (_name, open, send) => {
    fillStore({ grades: [grade(7, 'G')], rooms: [room(8, 'R')] });
    open();
    // Spaces alone count as an empty name. No request is registered here, since the check must
    // stop the save before anything is sent.
    fill(fieldIds.name, '  ');
    await send();
    expect(h.alerts).toEqual(['Please enter a name.']);
    h.net.done();
  });

  // The tail of the query for a bound of 1 year at both ends: 365 × 86,400,000 = 31,536,000,000
  // ms. It fits a newly opened editor as well as the records below that store 1,365.
  const age = 'ageStart=31536000000&ageEnd=31536000000&ageStartFields=1%2C365&ageEndFields=1%2C365';
  // The query is written out whole, so the order of parameters counts: tags before promote,
  // capacity before the ages, the grade range at the end. Tags appear only with printing on, and
  // the grade range only for a room with grades on.
  it.each([
    ['grade, printing off', 'addGrade', 0, 1, `name=N%26M&description=d%3D1&promote=1&${age}`],
    ['grade, printing on', 'addGrade', 1, 1, `name=N%26M&description=d%3D1&tags=2%2B&promote=1&${age}`],
    ['room, printing off', 'addRoom', 0, 0, `name=N%26M&description=d%3D1&promote=1&capacity=12&${age}`],
    [
      'room, printing and grades on',
      'addRoom',
      1,
      1,
      `name=N%26M&description=d%3D1&tags=2%2B&promote=1&capacity=12&${age}&gradeStart=101&gradeEnd=101`,
    ],
  ])('adding a %s sends the typed values in order', async (_case, endpoint, print, useGrades, query) => {
    // The order setting puts grade 101 first, so both grade selects of a new room start on it and
    // the query ends in 101 twice. The empty room order covers the first room ever added.
    fillStore({
      grades: [grade(101, 'First', { description: 'Age 6' }), grade(100, 'K')],
      settings: { print, useGrades, gradeSortOrder: '101,100', roomSortOrder: '' },
    });
    const room = endpoint === 'addRoom';
    if (room) addRoom();
    else addGrade();
    fill(fieldIds.name, 'N&M');
    fill(fieldIds.description, 'd=1');
    // A room's quantity field exists even with printing off, only hidden, so a value can be set
    // there and must still not be sent. The grade editor has no such field then.
    if (print || room) fill(fieldIds.tags, '2+');
    if (room) fill(fieldIds.capacity, '12');
    // The description follows the name after a colon, and a grade without one shows its name
    // alone.
    if (room && useGrades) expect(optionTexts(fieldIds.gradeStart)).toEqual(['First: Age 6', 'K']);
    h.net.expect(at(endpoint, query), { status: 'y', id: 55 });
    await (room ? addedRoom() : addedGrade());
    h.net.done();
    const record = room ? db.room.get('55') : db.grade.get('55');
    // With printing off the quantity is stored as null, whatever the hidden field holds.
    expect(record).toMatchObject({ name: 'N&M', tags: print ? '2+' : null });
    // The list and the lookup by id must hold the very same object, or a later change through one
    // would not show in the other.
    expect((room ? db.rooms : db.grades).at(-1)).toBe(record);
    // An empty order becomes the new id alone; otherwise the id goes to its end.
    expect(room ? db.settings.roomSortOrder : db.settings.gradeSortOrder).toBe(room ? '55' : '101,100,55');
    expect(names().at(-1)).toBe('N&M');
  });

  it.each([
    [0, `id=8&name=R&description=&promote=0&capacity=5&${age}`],
    [1, `id=8&name=R&description=&promote=0&capacity=5&${age}&gradeStart=101&gradeEnd=100`],
  ])(
    'saving a room with grades %s sends the grade range after the age, then reloads',
    async (useGrades, query) => {
      // The room starts with a quantity and a grade range so that clearing them can be seen. Its
      // range runs from 101 to 100 and is sent as it stands, without being put in order.
      fillStore({
        grades: [grade(100, 'K'), grade(101, 'First')],
        rooms: [
          room(8, 'R', {
            promote: 0,
            capacity: 5,
            gradeStart: 101,
            gradeEnd: 100,
            tags: '3',
            ageStartFields: '1,365',
            ageEndFields: '1,365',
          }),
        ],
        settings: { useGrades, print: 0 },
      });
      editRoom(8);
      // Saving a room is followed by a reload, so two requests are expected; settle() lets the
      // second one finish before the check.
      h.net.expect(at('saveRoom', query), { status: 'y' }).expect(at('bigLoad'), '{}');
      await saveRoom(8);
      await settle();
      h.net.done();
      // Settings that are off clear their values in the store too: with grades off, the old range
      // 101 to 100 becomes null at both ends.
      expect(db.room.get('8')).toMatchObject({
        tags: null,
        gradeStart: useGrades ? 101 : null,
        gradeEnd: useGrades ? 100 : null,
      });
      expect(db.rooms[0]).toBe(db.room.get('8'));
    },
  );

  // With printing off, the stored quantity 2 is not kept but becomes null. No reload is expected
  // here, unlike after saving a room.
  it.each([
    [0, `id=7&name=G&description=&promote=1&${age}`, null],
    [1, `id=7&name=G&description=&tags=4&promote=1&${age}`, '4'],
  ])('saving a grade with printing %s sends the quantity only when printing', async (print, query, tags) => {
    fillStore({
      grades: [grade(7, 'G', { tags: '2', ageStartFields: '1,365', ageEndFields: '1,365' })],
      settings: { print },
    });
    editGrade(7);
    if (print) fill(fieldIds.tags, '4');
    h.net.expect(at('saveGrade', query), { status: 'y' });
    await saveGrade(7);
    h.net.done();
    expect(db.grade.get('7')?.tags).toBe(tags);
  });

  it('a refused save alerts the back-end text, changes nothing and recovers', async () => {
    fillStore({ grades: [grade(7, 'G')] });
    editGrade(7);
    fill(fieldIds.name, 'New');
    // The pattern accepts any query, because only the refusal matters here. The record may change
    // only after the answer y, so the typed name must not reach the store.
    h.net
      .expect(/saveGrade/, { status: 'Sorry, you do not have Admin privaledges;(' })
      .expect(at('bigLoad'), '{}');
    await saveGrade(7);
    await settle();
    h.net.done();
    expect(h.alerts).toEqual(['Sorry, you do not have Admin privaledges;(']);
    expect(db.grade.get('7')?.name).toBe('G');
  });

  it('deleting sends the others in their stored order and drops the grade from every list at once', async () => {
    const kid = person({ id: 30, grade: 9 });
    // The stored order 12,9,7 differs from the order of the array, so the test can tell which of
    // the two is sent and drawn.
    fillStore({
      grades: [grade(7, 'Seven'), grade(9, 'Nine'), grade(12, 'Twelve')],
      rooms: [room(8, 'R', { gradeStart: 9, gradeEnd: 12 })],
      people: [kid],
      settings: { gradeSortOrder: '12,9,7' },
    });
    grades();
    editGrade(9);
    // Taking 9 out of 12,9,7 leaves 12,7, sent along with the id so that the order no longer names
    // the deleted grade.
    h.net.expect(at('delete_grade', 'id=9&order=12%2C7'), { status: 'y' });
    await deleteGrade(9);
    h.net.done();
    expect(h.confirms).toEqual(['Delete Nine?']);
    expect(db.grades.map((g) => g.name)).toEqual(['Seven', 'Twelve']);
    expect(db.grade.has('9')).toBe(false);
    expect(db.settings.gradeSortOrder).toBe('12,7');
    expect(names()).toEqual(['Twelve', 'Seven']);
    // References to the deleted grade are cleared as well: the child loses grade 9 and the room
    // loses its start, while its end at 12 stays.
    expect(kid.grade).toBeNull();
    expect(db.rooms[0]).toMatchObject({ gradeStart: null, gradeEnd: 12 });
    // The room editor builds its choices from the current store, so the deleted grade is gone
    // there without a reload.
    addRoom();
    expect(optionTexts(fieldIds.gradeStart)).toEqual(['Twelve', 'Seven']);
  });

  it('a cancelled delete sends nothing', async () => {
    fillStore({ grades: [grade(7, 'Seven')] });
    // Has to be set before the call, because deleteGrade asks for confirmation before it sends.
    h.confirmAnswer = false;
    await deleteGrade(7);
    h.net.done();
    expect(db.grades).toHaveLength(1);
  });

  it('lists the grade’s children and every person of the room, as text, with a CSV link', () => {
    // Ann has type 1 and is left out of the grade's list but kept in the room's. Max is in grade 8
    // while the room also has id 8, so mixing up the two kinds of id would list him.
    fillStore({
      grades: [grade(7, 'G')],
      rooms: [room(8, 'R')],
      people: [
        person({ id: 1, type: 1, first: '<b>Ann</b>', last: 'X', grade: 7, roomId: 8 }),
        person({ id: 2, first: 'Zoe', last: 'Y', grade: 7, roomId: 8, checked: 1, notes: 'Peanuts' }),
        person({ id: 3, first: 'Max', last: 'Z', grade: 8 }),
      ],
    });
    editGrade(7);
    expect(box().textContent).toContain('In this Grade:');
    // Reads the box afresh at each call and folds runs of white space, so line breaks in the
    // markup do not affect the comparison.
    const members = () =>
      Array.from(box().querySelectorAll('.gr-member')).map((m) => m.textContent?.replace(/\s+/g, ' ').trim());
    expect(members()).toEqual(['Zoe Y Checked In Notes']);
    expect(box().querySelector('a.csv')?.getAttribute('href')).toBe(at('csv_grade', 'grade=7'));
    editRoom(8);
    expect(members()).toEqual(['<b>Ann</b> X', 'Zoe Y Checked In Notes']);
    // The tags in Ann's name must show as characters; an element here would mean the name had been
    // parsed as markup.
    expect(box().querySelector('b')).toBeNull();
    expect(box().querySelector('a.csv')?.getAttribute('href')).toBe(at('csv_room', 'room=8'));
  });

  it('hides the label quantity and the age range of a room as the settings say', () => {
    fillStore({ grades: [grade(100, 'K')], rooms: [room(8, 'R')], settings: { print: 0, useGrades: 1 } });
    editRoom(8);
    // A room's fields stay in the document inside a hidden ancestor. The save still reads the ages
    // from them, which is why a room's query carries the ages even while grades are on.
    expect(document.getElementById(fieldIds.tags)?.closest('[hidden]')).not.toBeNull();
    expect(document.getElementById(fieldIds.startCount)?.closest('[hidden]')).not.toBeNull();
    expect(document.getElementById(fieldIds.gradeStart)).not.toBeNull();
    editGrade(100);
    expect(document.getElementById(fieldIds.tags)).toBeNull();
  });
});

describe('the list screens', () => {
  it.each([
    ['an Editor', { admin: 0 }, 'Sorry, you do not have Admin privaledges;('],
    ['grades off', { settings: { useGrades: 0 } }, 'Grades not Enabled'],
  ])('%s sees only the title and one line', (_case, set, line) => {
    // The spread comes last, so in the second case its settings replace the ones naming the order.
    // A grade exists in both cases, so the missing list is due to the refusal.
    fillStore({ grades: [grade(7, 'G')], settings: { gradeSortOrder: '7' }, ...set });
    route('#grades');
    expect(document.title).toBe('Talvex | Grades');
    expect(view().querySelector('h1')?.textContent).toBe('Grades');
    // Collecting buttons and lists along with the text proves that neither is drawn beside the
    // message.
    expect(
      Array.from(view().querySelectorAll('h1, p, button, ul')).map((e) => e.textContent?.trim()),
    ).toEqual(['Grades', line]);
  });

  it('shows rooms not enabled for rooms', () => {
    fillStore({ settings: { useRooms: 0 } });
    rooms();
    expect(view().textContent).toContain('Rooms not Enabled');
  });

  it('with no grades: the add button, no list and no promote link', () => {
    fillStore({ settings: { gradeSortOrder: '' } });
    grades();
    expect(view().textContent).toContain('Add Grade +');
    expect(view().querySelector('.order-list')).toBeNull();
    expect(view().textContent).not.toContain('Promote By Grade');
  });

  it('lists in the stored order, skips ids of no grade and puts unordered grades last', () => {
    // Order 12,99,7,9 names no grade for 99 and leaves out grade 3, so 99 is passed over and Three
    // goes to the end. Nine does not promote, so three of the four entries carry a tag.
    fillStore({
      grades: [grade(7, 'Seven'), grade(9, 'Nine', { promote: 0 }), grade(12, 'Twelve'), grade(3, 'Three')],
      settings: { gradeSortOrder: '12,99,7,9' },
    });
    grades();
    expect(names()).toEqual(['Twelve', 'Seven', 'Nine', 'Three']);
    expect(view().querySelectorAll('.order-entry .gr-tag')).toHaveLength(3);
    rooms();
    expect(view().textContent).not.toContain('Promote By Room');
  });

  it('a drag stores the new order: the list at once, the setting after the answer', async () => {
    fillStore({
      grades: [grade(7, 'Seven'), grade(9, 'Nine'), grade(12, 'Twelve')],
      settings: { gradeSortOrder: '12,7,9' },
    });
    grades();
    const list = document.getElementById('gradeList')!;
    // Moves the third entry, Nine, to the front on the page itself, as a drag would. orderGrades
    // takes the new order from the drawn list, turning 12,7,9 into 9,12,7.
    list.prepend(list.children[2]!);
    h.net.expect(at('save_grade_order', 'order=9%2C12%2C7'), { status: 'y' });
    // The promise is kept without waiting, so the next lines see the state between sending and
    // answer: the array has already moved, the setting has not.
    const sent = orderGrades();
    expect(db.grades.map((g) => g.id)).toEqual([9, 12, 7]);
    expect(db.settings.gradeSortOrder).toBe('12,7,9');
    await sent;
    h.net.done();
    expect(db.settings.gradeSortOrder).toBe('9,12,7');
    expect(orderedGrades().map((g) => g.name)).toEqual(['Nine', 'Twelve', 'Seven']);
    addRoom();
    expect(optionTexts(fieldIds.gradeStart)).toEqual(['Nine', 'Twelve', 'Seven']);
  });

  it('a refused order alerts and puts the cached order back', async () => {
    fillStore({ grades: [grade(7, 'Seven'), grade(9, 'Nine')], settings: { gradeSortOrder: '7,9' } });
    // Writes the store to the cache before the drag. The refused order is undone from that copy,
    // so without this step there would be no earlier order to return to.
    await save();
    grades();
    const list = document.getElementById('gradeList')!;
    list.prepend(list.children[1]!);
    h.net.expect(at('save_grade_order', 'order=9%2C7'), { status: 'No.' }).expect(at('bigLoad'), '{}');
    await orderGrades();
    await settle();
    h.net.done();
    expect(h.alerts).toEqual(['No.']);
    expect(db.grades.map((g) => g.id)).toEqual([7, 9]);
    expect(db.settings.gradeSortOrder).toBe('7,9');
  });

  it('reports a drag only when it ended at a new position', () => {
    const a = document.createElement('ul');
    const b = document.createElement('ul');
    const item = document.createElement('li');
    // Builds just the event fields a move needs; the cast passes through unknown because the
    // object is not a full Sortable event.
    const ev = (from: HTMLElement, to: HTMLElement, oldIndex: number, newIndex: number) =>
      ({
        item,
        from,
        to,
        oldIndex,
        newIndex,
        oldDraggableIndex: oldIndex,
        newDraggableIndex: newIndex,
      }) as unknown as Sortable.SortableEvent;
    expect(moveOf(ev(a, a, 2, 2))).toBeUndefined();
    expect(moveOf(ev(a, a, 2, 0))).toMatchObject({ from: a, to: a, oldIndex: 2, newIndex: 0 });
    // Index 1 to index 1 is still a move when the lists differ, so comparing positions alone would
    // lose it.
    expect(moveOf(ev(a, b, 1, 1))).toMatchObject({ item, from: a, to: b });
  });
});

describe('promotion', () => {
  // A, B, C in the order A,B,C; D is a grade the order does not name.
  const kid = (id: number, g: number | null) => person({ id, first: `P${id}`, grade: g });
  // Each person moves one step at most: person 1 goes from 1 to 2 and is not carried on to 3. A
  // grade that does not promote keeps its own people but still receives those below it, and people
  // of the last grade end with none.
  it.each([
    ['A,B,C all promoting', [], { 1: 2, 2: 3, 3: null, 4: 4, 5: null, 6: 99 }],
    ['B not promoting', [2], { 1: 2, 2: 2, 3: null, 4: 4, 5: null, 6: 99 }],
    ['C not promoting', [3], { 1: 2, 2: 3, 3: 3, 4: 4, 5: null, 6: 99 }],
  ])('%s', (_case, still, expected) => {
    // The promote flags are text here, and the text 0 is truthy in JavaScript, so they must be
    // read as numbers.
    const map = new Map(
      [1, 2, 3, 4].map((id) => [
        String(id),
        grade(id, `G${id}`, { promote: still.includes(id) ? '0' : '1' }),
      ]),
    );
    // Person 4 is in the unordered grade, 5 in none, 6 in a grade the store does not have.
    const people = [kid(1, 1), kid(2, 2), kid(3, 3), kid(4, 4), kid(5, null), kid(6, 99)];
    // Changes the given people in place, on the field named by the second argument.
    applyPromotion(people, 'grade', [1, 2, 3], map);
    expect(Object.fromEntries(people.map((p) => [p.id, p.grade]))).toEqual(expected);
  });

  it('alerts instead of a summary when fewer than two grades are ordered', () => {
    fillStore({ grades: [grade(7, 'Seven')], settings: { gradeSortOrder: '' } });
    // This marker must survive both calls, which shows that the check comes before any drawing.
    view().textContent = 'before';
    promotion();
    // The count is taken from the order setting: an empty order gives the first message even
    // though a grade exists, one id gives the second.
    fillStore({ grades: [grade(7, 'Seven')], settings: { gradeSortOrder: '7' } });
    promotion();
    expect(h.alerts).toEqual([
      'You have no grades to promote!',
      'You need at least 2 grades to promote from one to another.',
    ]);
    expect(view().textContent).toBe('before');
  });

  it('summarises, promotes on "y", and shows the moved store', async () => {
    // Kept in a variable because the checks below read these same objects after the promotion.
    // Amy's empty birthdate must not disturb the summary.
    const people: Person[] = [
      person({ id: 1, first: 'Amy', last: 'A', grade: 7, birthdate: '' }),
      person({ id: 2, first: 'Bob', last: 'B', grade: 9 }),
      person({ id: 3, first: 'Cat', last: 'C', grade: 12 }),
    ];
    fillStore({
      grades: [grade(7, 'Seven'), grade(9, 'Nine', { promote: 0 }), grade(12, 'Twelve')],
      people,
      settings: { gradeSortOrder: '7,9,12', useRooms: 0 },
    });
    route('#promote');
    const heads = () =>
      Array.from(view().querySelectorAll('.promo-head')).map((e) =>
        e.textContent?.replace(/\s+/g, ' ').trim(),
      );
    // Nine does not promote, so it gets a line of its own instead of an arrow, yet it stays the
    // target of Seven.
    expect(heads()).toEqual(['Seven → Nine', 'Twelve → None']);
    expect(view().querySelector('.promo-still')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Nine - Do Not Promote',
    );
    expect(view().textContent).not.toContain('Promote By Room');
    // The request lists no people or grades. After the answer y, the client moves the people in
    // its own store.
    h.net.expect(at('promote'), { status: 'y' });
    press(view(), 'Promote By Grade');
    await settle();
    h.net.done();
    expect(h.confirms).toEqual(["Are you sure you're ready to promote these people?"]);
    expect(h.alerts).toEqual(['Successfully Promoted!']);
    expect(people.map((p) => p.grade)).toEqual([9, 9, null]);
    expect(db.person.get('1')?.grade).toBe(9);
    // Amy and Bob are now in Nine, which does not promote, and Cat has no grade, so nobody is left
    // to list.
    expect(view().querySelectorAll('.promo-person')).toHaveLength(0);
  });

  it('a refused promotion changes nothing', async () => {
    const amy = person({ id: 1, grade: 7 });
    fillStore({
      grades: [grade(7, 'Seven'), grade(9, 'Nine')],
      people: [amy],
      settings: { gradeSortOrder: '7,9' },
    });
    // The people may be moved only after the answer y; a refusal leads to the alert and a reload
    // instead.
    h.net.expect(at('promote'), { status: 'Try later' }).expect(at('bigLoad'), '{}');
    await promote();
    await settle();
    h.net.done();
    expect(h.alerts).toEqual(['Try later']);
    expect(amy.grade).toBe(7);
  });

  it('the room summary names each person’s grade while grades are in use', () => {
    // Bob's grade 55 is not in the store and reads Unassigned, while Cy's null reads No Grade
    // Assigned. Cy has type 1 and is listed too, as a room holds every person.
    fillStore({
      grades: [grade(100, 'K')],
      rooms: [room(8, 'Lambs'), room(9, 'Lions')],
      people: [
        person({ id: 1, first: 'Amy', roomId: 8, grade: 100 }),
        person({ id: 2, first: 'Bob', roomId: 8, grade: 55 }),
        person({ id: 3, type: 1, first: 'Cy', roomId: 8, grade: null }),
      ],
      settings: { roomSortOrder: '8,9' },
    });
    roomPromotion();
    const right = Array.from(view().querySelectorAll('.promo-right')).map((e) => e.textContent);
    expect(right).toEqual(['Grade: K', 'Unassigned', 'No Grade Assigned']);
    expect(view().textContent).toContain('Room Promotion Summary');
    // The button leads to the grade promotion, whose own check then stops it because there are too
    // few grades.
    press(view(), 'Promote By Grade');
    expect(window.location.hash).toBe('#promote');
    expect(h.alerts).toEqual(['You need at least 2 grades to promote from one to another.']);
  });
});
