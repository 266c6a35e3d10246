/*
 * Covers checking in a family from one dialog, choosing the code its children share, and sending a
 * room or the whole building out. Most tests build a snapshot, hand it to checkinHarness, queue
 * the expected requests on `h.net`, press a dialog button and then compare the store, the codes
 * sent and the dialog's text. Requests have to be queued before the click that sends them. The
 * tests of code drawing and of the family plan call those functions directly, with the taken
 * codes, the random pick or the time passed in, so that the result is fixed.
 */
import { allOut, allOutCounts } from '../../client/checkin/allout.ts';
import {
  drawCheckinCode,
  drawCode,
  NO_FREE_CODE,
  SHORT_OF_THREE,
  takenCodes,
} from '../../client/checkin/codes.ts';
import { checkInFamily, familyCheckIn, familyPlan } from '../../client/checkin/family.ts';
import { viewCheckedIn, viewCheckinByRoom } from '../../client/checkin/views.ts';
import { cacheSettled } from '../../client/core/cache.ts';
import { getAge } from '../../client/core/format.ts';
import { db } from '../../client/core/store.ts';
import type { Person, Snapshot } from '../../client/core/types.ts';
import { type CheckinHarness, checkinHarness } from './helpers/checkin-store.ts';
import { at, buttons, clickButton, dialogOpen, layout, title } from './helpers/dom.ts';
import { settle } from './helpers/page.ts';
import { family, household, person } from './helpers/store.ts';

let h: CheckinHarness;
afterEach(() => h.net.done());

/**
 * Adds the code to the two flags, with '' for none: [1, 0, '777'] is a child in the building under
 * code 777 and not yet confirmed in a room.
 */
const state = (id: number) => {
  const p = db.person.get(String(id))!;
  return [Number(p.checked), Number(p.room_checked), p.code ?? ''];
};

/**
 * The Smiths with three children (Zoe, Mia, and Max already in) beside the Joneses.
 * With `max` 'outToday' Max was picked up earlier today instead, so the family holds no code.
 */
function smiths(extra: Person[] = [], settings = {}, max: 'in' | 'outToday' = 'in'): Snapshot {
  // Max carries code 321 in both variants, but it is the family's code only while he is checked
  // in. Tests that need a fresh draw therefore pass 'outToday'.
  const snap = family({}, settings);
  snap.people.push(
    person({ id: 15, household: 1, type: 2, first: 'Mia', last: 'Smith', roomId: 201, notes: 'Peanuts' }),
    person({
      id: 16,
      household: 1,
      type: 2,
      first: 'Max',
      last: 'Smith',
      roomId: 201,
      ...(max === 'in' ? { checked: 1 } : { checked: 0, out_at: new Date().toISOString() }),
      code: '321',
    }),
    ...extra,
  );
  return snap;
}

/** The dialog's rows as text, white space folded, with the tick state in front. */
function rows(): string[] {
  return [...document.querySelectorAll<HTMLElement>('#box .family-member')].map((li) => {
    const box = li.querySelector<HTMLInputElement>('input[type="checkbox"]');
    // A member without a checkbox cannot be chosen and is shown as '(in)', so one string tells
    // both whether the row is offered and whether it is ticked.
    const tick = box ? (box.checked ? '[x]' : '[ ]') : '(in)';
    return `${tick} ${li.textContent!.replace(/\s+/g, ' ').trim()}`;
  });
}

/**
 * Matches a two-tier check-in with a three-digit code. Tests with one tier or with four digits
 * write a pattern of their own. The backslashes are doubled because the pattern is built from a
 * string.
 */
const checkinAt = (child: number, guardian: number, household: number) =>
  new RegExp(
    `^php2/checkin\\.php\\?token=T&child=${child}&code=(\\d{3})&guardian=${guardian}&household=${household}&tiers=2$`,
  );
/**
 * Codes in the order they were sent, one per check-in request; chart requests are left out. A
 * refused attempt counts too.
 */
const codesSent = () =>
  h.net.sent.filter((a) => a.includes('checkin.php')).map((a) => /code=(\d+)/.exec(a)![1]);

describe('the family dialog', () => {
  it('lists the children with room, notes and state; those out come ticked, one already in is not offered', () => {
    h = checkinHarness(smiths([], { checkinTiers: 2 }));
    familyCheckIn(1);
    expect(title()).toBe('Check In Smith');
    // Zoe's age is worked out by getAge instead of being written down, so the expected row stays
    // right as years pass.
    expect(rows()).toEqual([
      `[x] Zoe Smith Age: ${getAge('2019-04-02')} · Lambs`,
      '[x] Mia Smith Lions Allergies/Notes: Peanuts',
      '(in) Max Smith Lions In the building: Lions',
    ]);
    // Here and below slice(1) drops the dialog's first button, leaving the choices the test is
    // about.
    expect(buttons().slice(1)).toEqual(['Ann Smith', 'Bob Smith']);
    // The keyboard starts on the first child's box, not on the page behind.
    expect(document.activeElement).toBe(document.getElementById('family-11'));
  });

  // Val, a volunteer, is listed only with the setting on, and even then must be ticked by hand,
  // while the child adam starts ticked.
  it.each([
    [1, ['[x] adam Jones Lions', '[ ] Val Jones Volunteer · Lions']],
    [0, ['[x] adam Jones Lions']],
  ])('with volunteers %i lists the workers unticked, or not at all', (useVolunteers, expected) => {
    h = checkinHarness(family({}, { useVolunteers }));
    familyCheckIn(2);
    expect(rows()).toEqual(expected);
  });

  it('a household without guardians says how to add one and offers no check-in', () => {
    const snap = family();
    // Kit is the household's only member, so there is nobody to bring the child in and no guardian
    // button to draw.
    snap.households.push(household({ id: 3, name: 'Lone' }));
    snap.people.push(person({ id: 30, household: 3, type: 2, first: 'Kit', last: 'Lone' }));
    h = checkinHarness(snap);
    familyCheckIn(3);
    expect(buttons().slice(1)).toEqual([]);
    expect(document.querySelector('#box .empty-note')?.textContent).toMatch(/no guardians\. Add a guardian/);
  });
});

describe('checking a family in', () => {
  it('sends one checkin per ticked child, one after the other, all with one code no other family holds', async () => {
    // Every code but 777 is held by the Joneses' checked-in people (four-digit ones too).
    const crowd = Array.from({ length: 9900 }, (_, i) => 100 + i)
      .filter((c) => c !== 777)
      .map((c) =>
        person({
          id: 1000 + c,
          household: 2,
          type: 2,
          first: `K${c}`,
          last: 'Jones',
          checked: 1,
          code: String(c),
        }),
      );
    // The crowd holds 100 to 9999 except 777, so no four-digit code is free and one three-digit
    // code is. The draw has a single possible result, which makes the random code predictable.
    // Were Max still in, the family would reuse 321 and nothing would be drawn.
    h = checkinHarness(smiths(crowd, { checkinTiers: 2 }, 'outToday'));
    familyCheckIn(1);
    h.net
      .expect(checkinAt(11, 10, 1), { status: 'y', id: 11 })
      .expect(checkinAt(15, 10, 1), { status: 'y', id: 15 })
      .expect(at('chart'), { status: 'y', dates: [], data: [] });
    clickButton('Ann Smith');
    // Read straight after the click, before any reply is handled, so the first of the two children
    // is still under way.
    expect(document.querySelector('#box .family-progress')?.textContent).toBe('Checking in 1 of 2: Zoe');
    await settle(70);
    await cacheSettled();
    expect(codesSent()).toEqual(['777', '777']);
    expect([state(11), state(15)]).toEqual([
      [1, 0, '777'],
      [1, 0, '777'],
    ]);
    // Both children go to the printer in one call, not one call each. There is no second argument
    // here; the late sibling's test below expects `true` in that place.
    expect(h.calls).toContainEqual([
      'printTags',
      [
        [
          { id: 11, code: '777' },
          { id: 15, code: '777' },
        ],
      ],
    ]);
    expect(h.notices.length).toBeGreaterThan(0);
    // The dialog ends on its result rather than closing: the code, who is in, the labels.
    expect(dialogOpen()).toBe(true);
    expect(document.querySelector('#box .result-code')?.textContent).toBe('777');
    expect(document.querySelector('#box .result-in')?.textContent).toBe('In now: Zoe, Mia');
    expect(document.activeElement?.textContent?.trim()).toBe('Done');
    clickButton('Done');
    // Closing takes a moment, so the dialog is checked only after a wait.
    await settle(400);
    expect(dialogOpen()).toBe(false);
  });

  it('only the ticked children go; the untick is honoured', async () => {
    h = checkinHarness(smiths([], { checkinTiers: 1 }));
    familyCheckIn(1);
    // Max is already in and has no checkbox, so index 1 is the second child offered.
    document.querySelectorAll<HTMLInputElement>('#box input[type="checkbox"]')[1]!.click(); // Mia off
    // With one tier the check-in also counts as arriving in the room, which is why Zoe ends at [1,
    // 1] and not [1, 0].
    h.net
      .expect(/^php2\/checkin\.php\?token=T&child=11&code=\d{3}&guardian=13&household=1&tiers=1$/, {
        status: 'y',
        id: 11,
      })
      .expect(at('chart'), { status: 'y', dates: [], data: [] });
    clickButton('Bob Smith');
    await settle(70);
    expect(state(11).slice(0, 2)).toEqual([1, 1]);
    expect(state(15)).toEqual([0, 0, '']);
  });

  it('a refusal halfway keeps the children already in and names the others', async () => {
    h = checkinHarness(smiths([], { checkinTiers: 2 }, 'outToday'));
    familyCheckIn(1);
    // Zoe's check-in stands although Mia's is refused: there is no rollback, the chart is still
    // fetched, and tags are printed for Zoe alone. The refusal's text appears in the dialog and
    // raises no alert.
    h.net
      .expect(checkinAt(11, 10, 1), { status: 'y', id: 11 })
      .expect(checkinAt(15, 10, 1), { status: 'Lions is full.' })
      .expect(at('chart'), { status: 'y', dates: [], data: [] });
    clickButton('Ann Smith');
    await settle(70);
    expect(state(11).slice(0, 2)).toEqual([1, 0]);
    expect(state(15)).toEqual([0, 0, '']);
    expect(dialogOpen()).toBe(true);
    expect(document.querySelector('#box .family-refused')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Not checked in: Mia. Lions is full.',
    );
    // The code is random here, so it is read back from the store instead of being written out.
    expect(h.calls).toContainEqual(['printTags', [[{ id: 11, code: state(11)[2] }]]]);
    expect(h.alerts).toEqual([]);
  });

  it('a code another device gave away meanwhile is drawn once more before anyone is in', async () => {
    h = checkinHarness(smiths([], { checkinTiers: 2 }, 'outToday'));
    familyCheckIn(1);
    // The first request for Zoe is refused because of its code and sent again with another. Nobody
    // is in yet at that point, so the whole family can still move to the new code.
    h.net
      .expect(checkinAt(11, 10, 1), {
        status: 'That check-in code is in use by another family. Please try again.',
      })
      .expect(checkinAt(11, 10, 1), { status: 'y', id: 11 })
      .expect(checkinAt(15, 10, 1), { status: 'y', id: 15 })
      .expect(at('chart'), { status: 'y', dates: [], data: [] });
    clickButton('Ann Smith');
    await settle(70);
    // Three check-ins were sent for two children: the refused code, then the new one twice. Had
    // Mia's request kept the first draw, `second` would differ from `first`.
    const [refused, first, second] = codesSent();
    expect(first).not.toBe(refused);
    expect(second).toBe(first);
    expect(document.querySelector('#box .result-code')?.textContent).toBe(first);
  });
});

describe('the late sibling', () => {
  // The Date constructor counts months from 0, so 4 is May. This moment is passed to familyPlan as
  // the current time, which keeps the cases independent of the real clock.
  const today = new Date(2025, 4, 4, 11, 30);
  const kid = (id: number, p: Partial<Person>) =>
    person({ id, household: 1, type: 2, first: `K${id}`, ...p });
  const morning = new Date(2025, 4, 4, 9, 0).toISOString();
  const yesterday = new Date(2025, 4, 3, 12, 0).toISOString();

  // Columns are the members, the code to keep (undefined when one must be drawn) and the ids
  // ticked. In the third case K1 is in and gives 321, K2 left at 9:00 the same day and stays
  // unticked, and K3 has not been in, so only 3 is ticked.
  it.each([
    ['nobody in: a fresh code, everyone out ticked', [kid(1, {}), kid(2, {})], undefined, [1, 2]],
    [
      'a sibling in: its code, the rest ticked',
      [kid(1, { checked: 1, code: '321' }), kid(2, {})],
      '321',
      [2],
    ],
    [
      'a sibling picked up this morning is not ticked again',
      [kid(1, { checked: 1, code: '321' }), kid(2, { out_at: morning }), kid(3, {})],
      '321',
      [3],
    ],
    ['picked up yesterday: ticked as usual', [kid(1, { out_at: yesterday })], undefined, [1]],
    ['all picked up today: nobody ticked, no code', [kid(1, { out_at: morning })], undefined, []],
  ])('%s', (_name, members, code, ticked) => {
    // No dialog is opened, but the plan depends on the store's settings, as the time zone cases
    // below show, so the store is filled first.
    h = checkinHarness(family());
    const plan = familyPlan(members, today);
    expect(plan.code).toBe(code);
    expect([...plan.ticked].map(Number)).toEqual(ticked);
  });

  describe('"checked out today" is the organization\'s day, not the device\'s', () => {
    // The organization keeps Los Angeles time; this device is set to Tokyo's.
    const tz = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'Asia/Tokyo';
    });
    afterEach(() => {
      // Deleted when it was not set before, because assigning undefined to an environment variable
      // stores the text 'undefined'.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    });
    it.each([
      // 23:30 and 00:15 in Los Angeles; 16:30 and 17:15 of one day in Tokyo.
      [
        'out just before the organization’s midnight: yesterday there, ticked',
        '2026-03-01T07:30:00Z',
        '2026-03-01T08:15:00Z',
        [1],
      ],
      // 06:50 and 07:10 of one morning in Los Angeles; 23:50 and 00:10 in Tokyo.
      [
        'out this morning there, though the device’s day turned: not ticked',
        '2026-03-01T14:50:00Z',
        '2026-03-01T15:10:00Z',
        [],
      ],
    ])('%s', (_name, out, now, ticked) => {
      h = checkinHarness(family());
      // Set after the harness has filled the store and before the plan is made. The two times are
      // exact instants in UTC, so only the zone decides whether they fall on one day.
      db.settings.timezone = 'America/Los_Angeles';
      const plan = familyPlan([kid(1, { out_at: out })], new Date(now));
      expect([...plan.ticked].map(Number)).toEqual(ticked);
    });
  });

  it("checks the late sibling in with the family's code, name tags only, and says so", async () => {
    // Max is in with 321, so Zoe and Mia are sent with that code and no draw takes place. The
    // printer gets `true` as its second argument, and a receipt is offered by a button.
    h = checkinHarness(smiths([], { checkinTiers: 2, print: 1 }));
    familyCheckIn(1);
    h.net
      .expect(checkinAt(11, 10, 1), { status: 'y', id: 11 })
      .expect(checkinAt(15, 10, 1), { status: 'y', id: 15 })
      .expect(at('chart'), { status: 'y', dates: [], data: [] });
    clickButton('Ann Smith');
    await settle(70);
    expect(codesSent()).toEqual(['321', '321']);
    expect(h.calls).toContainEqual([
      'printTags',
      [
        [
          { id: 11, code: '321' },
          { id: 15, code: '321' },
        ],
        true,
      ],
    ]);
    expect(document.querySelector('#box .result-code-label')?.textContent).toBe('Family code (kept)');
    expect(document.querySelector('#box .result-code')?.textContent).toBe('321');
    expect(document.querySelector('#box .result-in')?.textContent).toBe('In now: Zoe, Mia, Max');
    expect(buttons()).toContain('Re-Print Receipt');
  });
});

describe('drawing codes', () => {
  const held = (codes: string[], household = 2) => codes.map((code) => ({ household, checked: 1, code }));

  it('counts only checked-in people of other households', () => {
    // Seen from household 1, its own 300 is left out, 400 belongs to someone not checked in, and
    // the empty code is skipped. Seen from '2', only 300 remains, so a household given as text
    // matches one stored as a number.
    const people = [
      ...held(['100', '200']),
      { household: 1, checked: 1, code: '300' },
      { household: 2, checked: 0, code: '400' },
      { household: '2', checked: '1', code: '' },
    ];
    expect([...takenCodes(people, 1)].sort()).toEqual(['100', '200']);
    expect([...takenCodes(people, '2')]).toEqual(['300']);
  });

  it.each([
    ['none taken, first pick', [], 0, '100'],
    ['none taken, last pick', [], 899, '999'],
    ['the free ones only', ['100', '101'], 0, '102'],
  ])('%s', (_name, taken, pick, code) => {
    // The function passed in replaces the random pick and returns an index into the free codes.
    // With 100 and 101 taken, index 0 is 102; with none taken, index 899 is 999.
    expect(drawCode(new Set(taken), () => pick)).toBe(code);
  });

  it('with 899 codes taken gives the one left; with all 900 taken gives none, and the dialog says so', async () => {
    const all = Array.from({ length: 900 }, (_, i) => String(100 + i));
    expect(drawCode(new Set(all.filter((c) => c !== '555')))).toBe('555');
    expect(drawCode(new Set(all))).toBeUndefined();
    // The third argument rules out one more code that is not in the taken set. Here it is the last
    // free one, so nothing is left to give.
    expect(drawCode(new Set(all.filter((c) => c !== '555')), undefined, '555')).toBeUndefined();

    // The dialog draws four digits once three run short: the building holds those too.
    const four = Array.from({ length: 9000 }, (_, i) => String(1000 + i));
    const crowd = [...all, ...four]
      .filter((c) => c !== '321')
      .map((c) =>
        person({ id: 1000 + Number(c), household: 2, type: 2, first: 'K', last: 'J', checked: 1, code: c }),
      );
    h = checkinHarness(smiths(crowd));
    // While Max is in, the family would simply keep 321 and the draw would never run. He is marked
    // out, and a person of the other household takes 321, so all 900 three-digit and all 9000
    // four-digit codes are held.
    db.people.find((p) => p.id === 16)!.checked = 0; // the Smiths' own 321 is free again: take it out of play
    db.people.push(
      person({ id: 2321, household: 2, type: 2, first: 'K', last: 'J', checked: 1, code: '321' }),
    );
    familyCheckIn(1);
    await checkInFamily(10);
    // The shortage is found before anything is sent, so no child ends up half checked in.
    expect(h.net.sent).toEqual([]);
    expect(document.querySelector('#box .family-refused')?.textContent).toContain(NO_FREE_CODE);
  });
});

describe('codes for a large organization', () => {
  // The first n three-digit codes counted up from 100, so threes(900) is all of them.
  const threes = (n: number) => Array.from({ length: n }, (_, i) => String(100 + i));
  const fours = Array.from({ length: 9000 }, (_, i) => String(1000 + i));
  // The switch happens exactly at SHORT_OF_THREE held codes: one fewer still gives three digits.
  // The length is a preference, not a promise, since with every four-digit code held the draw
  // falls back to three even when four are asked for.
  it.each([
    ['most three-digit codes free', threes(SHORT_OF_THREE - 1), false, /^\d{3}$/],
    ['three digits running short', threes(SHORT_OF_THREE), false, /^\d{4}$/],
    ['every three-digit code held', threes(900), false, /^\d{4}$/],
    ['four always, none held', [], true, /^\d{4}$/],
    ['four always, every four-digit code held', fours, true, /^\d{3}$/],
  ])('%s', (_name, taken, fourAlways, shape) => {
    const code = drawCheckinCode(new Set(taken), fourAlways);
    expect(code).toMatch(shape);
    expect(taken).not.toContain(code);
  });

  it('gives none only when every code of both lengths is held', () => {
    expect(drawCheckinCode(new Set([...threes(900), ...fours]), false)).toBeUndefined();
    // slice(1) leaves out 1000, the only free code among all 9900, so the random draw can give
    // nothing else.
    expect(drawCheckinCode(new Set([...threes(900), ...fours.slice(1)]), false)).toBe('1000');
  });

  it('a family checks in with four digits once most three-digit codes are held in the building', async () => {
    // Holds 100 to 799, enough to make the draw switch to four digits, though 200 shorter codes
    // remain free.
    const crowd = threes(700).map((c, i) =>
      person({ id: 5000 + i, household: 2, type: 2, first: 'K', last: 'J', checked: 1, code: c }),
    );
    h = checkinHarness(smiths(crowd, { checkinTiers: 2 }, 'outToday'));
    familyCheckIn(1);
    h.net
      .expect(/^php2\/checkin\.php\?token=T&child=11&code=\d{4}&/, { status: 'y', id: 11 })
      .expect(/^php2\/checkin\.php\?token=T&child=15&code=\d{4}&/, { status: 'y', id: 15 })
      .expect(at('chart'), { status: 'y', dates: [], data: [] });
    clickButton('Ann Smith');
    await settle(70);
    await cacheSettled();
    const sent = codesSent();
    expect(sent).toHaveLength(2);
    // A set of size 1 shows that both children got the same code, whichever one was drawn.
    expect(new Set(sent).size).toBe(1);
    expect(sent[0]).toMatch(/^\d{4}$/);
  });
});

describe('all out', () => {
  // Four people are in: one in Lambs and three in Lions, where Max is still waiting for the room.
  // He is the person who makes 'in the room' and 'in the building' give different counts below.
  function building(): Snapshot {
    const snap = smiths([], { checkinTiers: 2 });
    for (const p of snap.people) {
      if (p.id === 11) Object.assign(p, { checked: 1, room_checked: 1 }); // Lambs, in the room
      if (p.id === 15) Object.assign(p, { checked: 1, room_checked: 1 }); // Lions, in the room
      if (p.id === 16) Object.assign(p, { checked: 1, room_checked: 0 }); // Lions, waiting
      if (p.id === 12) Object.assign(p, { checked: 1, room_checked: 1 }); // Lions, in the room
    }
    return snap;
  }

  it('says how many people each choice affects and asks twice before checking everyone out', () => {
    h = checkinHarness(building());
    viewCheckedIn();
    // roomOnly counts the people confirmed in a room, which leaves Max out; everyone counts him
    // too.
    expect(allOutCounts()).toEqual({ roomOnly: 3, everyone: 4 });
    allOut();
    expect(buttons().slice(1)).toEqual(['Room Only', 'Check Everyone Out']);
    const scopes = [...document.querySelectorAll('#box .scope')].map((p) =>
      p.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(scopes).toEqual([
      '3 people in every room go back to waiting for room check-in. Nobody is checked out.',
      'Checks out all 4 people checked in, in every room and grade.',
    ]);
    clickButton('Check Everyone Out');
    expect(title()).toBe('Check Everyone Out?');
    expect(buttons().slice(1)).toEqual(['Yes, Check Everyone Out', 'Cancel']);
    // Cancelling at the second question must send nothing, and this test queues no request.
    clickButton('Cancel');
  });

  it('"Back to waiting" sends checkoutRoom for each of the shown room\'s children in it, and no one else', async () => {
    h = checkinHarness(building());
    viewCheckedIn();
    viewCheckinByRoom(201);
    // thisRoom appears once a single room is shown. Of the three people in Lions it counts 12 and
    // 15, because Max is waiting already and has nothing to go back from.
    expect(allOutCounts()).toEqual({ roomOnly: 3, everyone: 4, thisRoom: 2 });
    allOut();
    expect(buttons().slice(1)).toEqual([
      'Back to waiting',
      'Check out everyone in this room',
      'Room Only',
      'Check Everyone Out',
    ]);
    // One request for each of the two people in the room. They lose only the room flag, so all
    // three of Lions end at [1, 0] and are still listed on the board.
    h.net
      .expect(at('checkoutRoom', 'child=12'), { status: 'y', id: 12 })
      .expect(at('checkoutRoom', 'child=15'), { status: 'y', id: 15 });
    clickButton('Back to waiting');
    await settle(70);
    await cacheSettled();
    expect([state(12), state(15), state(16)].map((s) => s.slice(0, 2))).toEqual([
      [1, 0],
      [1, 0],
      [1, 0],
    ]);
    expect(state(11).slice(0, 2)).toEqual([1, 1]); // Lambs untouched
    expect(h.notices.length).toBeGreaterThan(0);
    expect(dialogOpen()).toBe(false);
    expect(layout()).toEqual(['adam, Mia, Max']);
  });

  it.each([
    ['Yes, Check Out 3 people', true],
    ['Cancel', false],
  ])('"Check out everyone in this room" asks with the count; %s', async (choice, out) => {
    h = checkinHarness(building());
    viewCheckedIn();
    viewCheckinByRoom(201);
    allOut();
    // The count is 3 here, not the 2 that 'Back to waiting' affects: leaving the building also
    // concerns the one still waiting.
    expect(document.querySelector('#allOutRoomOut')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Checks 3 people in Lions out of the building. Other rooms are not touched.',
    );
    clickButton('Check out everyone in this room');
    expect(title()).toBe('Check Out Lions?');
    // Waiting or in the room, all of Lions go; the answer names who went.
    if (out) h.net.expect(at('checkoutRoomOut', 'room=201'), { status: 'y', ids: [12, 15, 16] });
    clickButton(choice);
    await settle(350);
    await cacheSettled();
    const expected = out ? [0, 0] : null;
    for (const id of [12, 15, 16]) expect(state(id).slice(0, 2)).toEqual(expected ?? state(id).slice(0, 2));
    if (out) expect(layout()).toEqual(['No one Checked-In']);
    else expect(state(12).slice(0, 2)).toEqual([1, 1]);
    expect(state(11).slice(0, 2)).toEqual([1, 1]); // Lambs untouched
    expect(dialogOpen()).toBe(false);
  });

  it('shows the count and the capacity of each room, and a legend of the looks', () => {
    const snap = building();
    // Only Lions gets a capacity. Its three people then read as '3 / 3' and mark the room as full,
    // while a room without one shows the bare count.
    snap.rooms[1]!.capacity = 3;
    h = checkinHarness(snap);
    viewCheckedIn();
    const counts = [...document.querySelectorAll('.group-count')].map((c) => c.textContent!.trim());
    expect(counts).toEqual(['1', '3 / 3', '0']);
    expect(document.querySelectorAll('.group-count.full')).toHaveLength(1);
    expect(document.querySelector('.tile-legend')?.textContent?.replace(/\s+/g, ' ')).toContain(
      'Grey: waiting for room check-in',
    );
  });
});
