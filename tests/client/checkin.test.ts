/*
 * Drives the check-in, check-out and chart code against a scripted network and a DOM page, and
 * checks what ends up in the store, on the screen and in the requests sent. A test builds a
 * snapshot, hands it to `checkinHarness`, scripts its answers with `h.net.expect`, then acts
 * through dialogs or direct calls and waits with `settle` before it asserts. A child's attendance
 * is the pair `[checked, room_checked]`, moving between [0, 0], [1, 0] and [1, 1]. The harness in
 * `h` and the global `db` are shared, so the harness has to be set up before `db` or the page is
 * touched.
 */
import { allOut, roomAllOut, totalAllOut } from '../../client/checkin/allout.ts';
import { chart } from '../../client/checkin/chart.ts';
import { checkIn, checkInModal } from '../../client/checkin/checkin.ts';
import { checkedInModal, checkOutModal, checkOutOfRoom } from '../../client/checkin/checkout.ts';
import { viewCheckedIn } from '../../client/checkin/views.ts';
import { cacheSettled } from '../../client/core/cache.ts';
import { call } from '../../client/core/registry.ts';
import { db } from '../../client/core/store.ts';
import type { Snapshot } from '../../client/core/types.ts';
import { type CheckinHarness, checkinHarness } from './helpers/checkin-store.ts';
import { at, buttons, clickButton, dialogOpen, layout, lookOf, tileOf, title } from './helpers/dom.ts';
import { settle } from './helpers/page.ts';
import { family } from './helpers/store.ts';

/**
 * Replaced at the start of each test. The `afterEach` below reads it too, so a test that forgot to
 * assign it would finish against the harness of the test before.
 */
let h: CheckinHarness;

/**
 * Returns `[checked, room_checked]` as numbers, so text and numeric flags compare alike. It also
 * insists that `db.person` and `db.people` hold the very same object: an update that replaced the
 * record in one of them would leave the other stale, and fails here by identity.
 */
const state = (id: number) => {
  const p = db.person.get(String(id))!;
  expect(db.people.find((x) => String(x.id) === String(id))).toBe(p);
  return [Number(p.checked), Number(p.room_checked)];
};
/**
 * Matches only child 11 of household 1. The groups are the three-digit code, the guardian and the
 * number of stages, so `exec` on a sent address gives the code as item 1. The code is drawn at run
 * time, which is why a pattern is needed instead of a fixed address.
 */
const CHECKIN = /^php2\/checkin\.php\?token=T&child=11&code=(\d{3})&guardian=(\d+)&household=1&tiers=(\d)$/;

/**
 * Changes the people inside the given snapshot and returns that same object, so calls can be
 * nested in `checkinHarness(...)`. Ids that are not in the snapshot are ignored without a sign.
 */
function withState(snap: Snapshot, ids: number[], checked: number, roomChecked: number): Snapshot {
  for (const p of snap.people)
    if (ids.includes(Number(p.id))) Object.assign(p, { checked, room_checked: roomChecked });
  return snap;
}

afterEach(() => h.net.done());

describe('the attendance state table', () => {
  // One transition of child 11. `from` and `to` are `[checked, room_checked]` pairs, and `look` is
  // what the tile shows afterwards, with 'gone' for a child who has no tile any more.
  interface Row {
    name: string;
    tiers: 1 | 2;
    from: [number, number];
    /** Runs the event through the screen and dialogs; the scripted requests answer it. */
    event: () => void;
    /**
     * Address and answer pairs, scripted in this order before the event runs. A check-in takes
     * two, because the chart is fetched after it.
     */
    requests: [string | RegExp, unknown][];
    to: [number, number];
    look: 'stage1' | 'stage2' | 'gone';
  }
  const rows: Row[] = [
    {
      name: 'out, check-in with two stages → stage 1',
      tiers: 2,
      from: [0, 0],
      // With two stages the guardian's tap sets `checked` alone: [0, 0] becomes [1, 0], and the
      // room still has to confirm.
      event: () => {
        checkInModal(11);
        clickButton('Bob Smith');
      },
      requests: [
        [CHECKIN, { status: 'y', id: 11 }],
        [at('chart'), { status: 'y', dates: ['12/20'], data: [1] }],
      ],
      to: [1, 0],
      look: 'stage1',
    },
    {
      name: 'out, check-in with one stage → stage 2',
      tiers: 1,
      from: [0, 0],
      // The same tap with one stage sets both flags at once, from [0, 0] to [1, 1], so no
      // `roomCheck` request is scripted.
      event: () => {
        checkInModal(11);
        clickButton('Ann Smith');
      },
      requests: [
        [CHECKIN, { status: 'y', id: 11 }],
        [at('chart'), { status: 'y', dates: ['12/20'], data: [1] }],
      ],
      to: [1, 1],
      look: 'stage2',
    },
    {
      name: 'stage 1, tap on the tile, "Confirm in room" → stage 2',
      tiers: 2,
      from: [1, 0],
      event: () => {
        // `slice(1)` drops the close mark, which comes first in the list of buttons.
        tileOf(11)!.click();
        // The grey tile asks instead of confirming at once.
        expect(buttons().slice(1)).toEqual(['Confirm in room', 'Check Out']);
        clickButton('Confirm in room');
      },
      requests: [[at('roomCheck', 'child=11'), { status: 'y', id: 11 }]],
      to: [1, 1],
      look: 'stage2',
    },
    {
      name: 'stage 1, tap on the tile, "Check Out" by a guardian → out, never confirmed in the room',
      tiers: 2,
      from: [1, 0],
      // Leaving from stage 1 goes straight to [0, 0] without a `roomCheck` on the way. The
      // guardian tapped decides the address: Ann is 10.
      event: () => {
        tileOf(11)!.click();
        clickButton('Check Out');
        clickButton('Ann Smith');
      },
      requests: [[at('checkout', 'child=11&guardian=10&household=1'), { status: 'y', id: 11 }]],
      to: [0, 0],
      look: 'gone',
    },
    {
      name: 'stage 2, "Check Out of Room" → stage 1',
      tiers: 2,
      from: [1, 1],
      // Only `room_checked` is cleared, so [1, 1] goes back to [1, 0]. No guardian is asked for,
      // and the address carries the child alone.
      event: () => {
        tileOf(11)!.click();
        clickButton('Check Out of Room');
      },
      requests: [[at('checkoutRoom', 'child=11'), { status: 'y', id: 11 }]],
      to: [1, 0],
      look: 'stage1',
    },
    {
      name: 'stage 2, "Check Out" by a guardian → out',
      tiers: 2,
      from: [1, 1],
      // Bob is 13, so the address must name him although Ann was the guardian tapped in the stage
      // 1 row; the choice is taken from the button.
      event: () => {
        tileOf(11)!.click();
        clickButton('Check Out');
        clickButton('Bob Smith');
      },
      requests: [[at('checkout', 'child=11&guardian=13&household=1'), { status: 'y', id: 11 }]],
      to: [0, 0],
      look: 'gone',
    },
    {
      name: 'stage 1 with one stage, "Check Out" by a guardian → out',
      tiers: 1,
      from: [1, 0],
      // A check-in with one stage gives [1, 1], so this row covers a child at [1, 0] while the
      // setting is one stage. The tile must still offer a way out.
      event: () => {
        tileOf(11)!.click();
        clickButton('Check Out');
        clickButton('Ann Smith');
      },
      requests: [[at('checkout', 'child=11&guardian=10&household=1'), { status: 'y', id: 11 }]],
      to: [0, 0],
      look: 'gone',
    },
    {
      name: 'stage 2, "Room Only" → stage 1',
      tiers: 2,
      from: [1, 1],
      // The first click is on a button of the checked-in screen itself, the second on the dialog
      // it opens. The request names no child, yet the tile of child 11 has to follow.
      event: () => {
        clickButton('All Out');
        clickButton('Room Only');
      },
      requests: [[at('checkoutRoomAll'), { status: 'y' }]],
      to: [1, 0],
      look: 'stage1',
    },
    {
      name: 'stage 1, "Check Everyone Out" (asked twice) → out',
      tiers: 2,
      from: [1, 0],
      // The second question must be answered before anything is sent; the single scripted request
      // belongs to the last click.
      event: () => {
        clickButton('All Out');
        clickButton('Check Everyone Out');
        clickButton('Yes, Check Everyone Out');
      },
      requests: [[at('checkoutAll'), { status: 'y' }]],
      to: [0, 0],
      look: 'gone',
    },
  ];

  it.each(rows)('$name', async (row) => {
    h = checkinHarness(withState(family({}, { checkinTiers: row.tiers }), [11], ...row.from));
    viewCheckedIn();
    // Empty for the rows that start at [0, 0], since a child who is not checked in has no tile on
    // this screen.
    const tileBefore = tileOf(11);
    // The answers have to be in place before the event, because the event sends its request during
    // the click.
    for (const [address, answer] of row.requests) h.net.expect(address, answer as object);
    row.event();
    await settle();
    // The cache is written on its own path, so `settle` alone is not enough before `h.cache.text`
    // is read below.
    await cacheSettled();
    expect(state(11)).toEqual(row.to);
    // Rows ending in 'gone' have no tile left to compare, and the check-in rows had none before.
    if (row.look !== 'gone' && tileBefore) {
      // Changed in place: the same tile, not a rebuilt list.
      expect(tileOf(11)).toBe(tileBefore);
    }
    // A child who was out gets a tile only by drawing the list, so the screen is drawn again
    // before the look is read.
    if (!tileBefore) viewCheckedIn();
    expect(lookOf(11)).toBe(row.look);
    // The whole list is compared, so one event sends exactly one save notice, including those that
    // act on everyone.
    expect(h.notices).toEqual(['{"type":"save","session":12345}']);
    expect(h.cache.text).toContain('"id":11');
    expect(h.alerts).toEqual([]);
  });
});

describe('check-in', () => {
  it('lists the guardians of the household in people-list order and closes after the answer', async () => {
    h = checkinHarness(family({}, { usePhotos: 1 }));
    // Only Bob gets a photo while photos are in use, so one dialog shows both cases: an image for
    // 13 and none for 10.
    db.person.get('13')!.photo = 'bob.jpg';
    checkInModal(11);
    expect(title()).toBe('Check-In');
    expect(document.querySelector('#box .ask')?.textContent).toBe('Who is Checking Zoe In?');
    expect(buttons()).toEqual(['✕', 'Ann Smith', 'Bob Smith']);
    expect(document.querySelector('#box [data-id="13"] img')?.getAttribute('src')).toBe('bob.jpg');
    expect(document.querySelector('#box [data-id="10"] img')).toBeNull();
    expect(document.querySelector('#box [data-id="10"] strong')?.textContent).toBe('Ann');

    h.net.expect(CHECKIN, { status: 'y', id: 11 }).expect(at('chart'), { status: 'y', dates: [], data: [] });
    clickButton('Ann Smith');
    // Read before anything is awaited: the loader has to appear during the click, not when the
    // answer comes.
    expect(document.getElementById('loader')!.hidden).toBe(false);
    await settle(70);
    // The chart request follows the check-in, so `sent[0]` is the check-in. Its code is then
    // compared with the one in the store and the one on the label; if these differed, the printed
    // label would not match the child's record.
    const [, code, guardian, tiers] = CHECKIN.exec(h.net.sent[0]!)!;
    expect([guardian, tiers]).toEqual(['10', '2']);
    expect(db.person.get('11')!.code).toBe(code);
    // The order counts here: the label is printed first and the chart is drawn after it.
    // `printTags` takes a list, even for one child.
    expect(h.calls).toEqual([
      ['printTags', [[{ id: 11, code }]]],
      ['drawChart', []],
    ]);
    expect(document.getElementById('loader')!.hidden).toBe(true);
    expect(dialogOpen()).toBe(false);
  });

  it('a second tap while the answer is under way checks in only once', async () => {
    h = checkinHarness();
    // Only one check-in is scripted although two different guardians are tapped. The second tap
    // must be dropped while the first is still waiting, or a second code would replace the one
    // already printed.
    h.net.expect(CHECKIN, { status: 'y', id: 11 }).expect(at('chart'), { status: 'y', dates: [], data: [] });
    checkInModal(11);
    clickButton('Ann Smith');
    clickButton('Bob Smith');
    await settle();
    expect(h.net.sent.filter((a) => a.includes('checkin.php'))).toHaveLength(1);
    expect(h.calls.filter(([name]) => name === 'printTags')).toHaveLength(1);
    // A refused check-out leaves the choices open for another try.
    h.net
      .expect(at('checkout', 'child=11&guardian=10&household=1'), { status: 'No' })
      .expect(at('bigLoad'), '');
    // The refused case has to do two things: ignore the second tap while waiting, hence a single
    // alert, and enable the buttons again afterwards, or the user would be stuck in a dialog that
    // stays open.
    checkOutModal(11);
    clickButton('Ann Smith');
    clickButton('Ann Smith');
    await settle();
    expect(h.alerts).toEqual(['No']);
    expect(
      [...document.querySelectorAll<HTMLButtonElement>('#box .guardian-choice')].map((b) => b.disabled),
    ).toEqual([false, false]);
  });

  it('a household without guardians leaves only the close mark', () => {
    const snap = family();
    // Person 14 is the only guardian that the household of child 12 has, so removing that record
    // leaves nobody to choose.
    snap.people = snap.people.filter((p) => p.id !== 14);
    h = checkinHarness(snap);
    checkInModal(12);
    expect(buttons()).toEqual(['✕']);
    h.net.done();
  });

  it('checks a volunteer in at once, as their own guardian, and prints nothing', async () => {
    h = checkinHarness(family({}, { checkinTiers: 1 }));
    h.net
      .expect(/^php2\/checkin\.php\?token=T&child=14&code=\d{3}&guardian=14&household=2&tiers=1$/, {
        status: 'y',
        id: 14,
      })
      .expect(at('chart'), { status: 'y', dates: [], data: [] });
    // For a volunteer this call does the check-in itself instead of opening a dialog, so its
    // promise can be awaited. The address names 14 as both child and guardian.
    await checkInModal(14);
    await settle();
    expect(dialogOpen()).toBe(false);
    expect(state(14)).toEqual([1, 1]);
    // The full list of recorded calls holds the chart alone, which also proves that `printTags`
    // was not called.
    expect(h.calls.map(([name]) => name)).toEqual(['drawChart']);
  });

  it('every check-in draws a fresh code, the second replacing the first', async () => {
    h = checkinHarness();
    const values = [0.1, 0.9];
    // Real random codes could repeat by chance and fail the test now and then. The two fixed draws
    // lie far apart: 0.1 becomes 429496729 and 0.9 becomes 3865470565. A third draw would find the
    // list empty and store 0.
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation(((a: Uint32Array) => {
      a[0] = Math.floor(values.shift()! * 0xffffffff);
      return a;
    }) as typeof crypto.getRandomValues);
    for (let i = 0; i < 2; i++)
      h.net
        .expect(CHECKIN, { status: 'y', id: 11 })
        .expect(at('chart'), { status: 'y', dates: [], data: [] });
    // The first check-in is awaited and its code read before the second starts, because the second
    // overwrites the same field.
    await checkIn(11, 10);
    const first = db.person.get('11')!.code;
    await checkIn(11, 13);
    spy.mockRestore();
    await settle();
    const second = db.person.get('11')!.code;
    // The check-ins are at 0 and 2 in `sent`, since a chart request follows each of them.
    expect([first, second]).toEqual([CHECKIN.exec(h.net.sent[0]!)![1], CHECKIN.exec(h.net.sent[2]!)![1]]);
    expect(first).not.toBe(second);
  });
});

describe('the checked-in dialog', () => {
  // Reads the open dialog as plain values, with runs of white space made into one space so that
  // the layout of the markup does not matter. `slice(2)` leaves out the close mark and the name,
  // which is a button as well.
  const contents = () => ({
    title: document.getElementById('modalTitle')?.textContent?.trim().replace(/\s+/g, ' '),
    text: (() => {
      // The buttons are removed from a copy. Taking them out of the live dialog would leave
      // nothing for `buttons()` to find on the next line of the result.
      const body = document.querySelector('#box .dialog-body')!.cloneNode(true) as HTMLElement;
      for (const b of body.querySelectorAll('button')) b.remove();
      return body.textContent?.replace(/\s+/g, ' ').trim();
    })(),
    buttons: buttons().slice(2),
  });

  // Two stages add 'Check Out of Room', and printing adds 'Re-Print Labels' for a child but not
  // for a volunteer, who has no 'Page Guardians' either. The age is matched as digits because it
  // depends on the day the test runs.
  it.each([
    {
      name: 'a child, two stages, printing on',
      id: 11,
      settings: { checkinTiers: 2, print: 1 },
      text: /^Checked in by Ann Smith, Sun 9:05 AM Age: \d+ years Allergies\/Notes: Peanuts$/,
      buttons: ['Check Out', 'Check Out of Room', 'Page Guardians', 'Re-Print Labels'],
    },
    {
      name: 'a child, one stage, printing off',
      id: 11,
      settings: { checkinTiers: 1, print: 0 },
      text: /^Checked in by Ann Smith, Sun 9:05 AM Age: \d+ years Allergies\/Notes: Peanuts$/,
      buttons: ['Check Out', 'Page Guardians'],
    },
    {
      name: 'a volunteer, printing on',
      id: 14,
      settings: { checkinTiers: 2, print: 1 },
      text: /^VOLUNTEER\/WORKER Checked in by Val Jones, Sun 9:05 AM$/,
      buttons: ['Check Out', 'Check Out of Room'],
    },
  ])('$name', (row) => {
    const snap = withState(family({}, row.settings), [11, 14], 1, 1);
    // Everyone gets notes and a birthdate, the volunteer too. That the volunteer's dialog shows
    // neither therefore comes from who they are, not from empty fields.
    for (const p of snap.people) {
      p.lastAction = `Checked in by ${p.id === 14 ? 'Val Jones' : 'Ann Smith'}, Sun 9:05 AM`;
      p.notes = 'Peanuts';
      p.birthdate = '2019-04-02';
    }
    h = checkinHarness(snap);
    // The fragment matters for the volunteer row: on '#people' the same call checks a volunteer
    // out at once instead of opening the dialog.
    window.location.hash = '#checkedin';
    viewCheckedIn();
    tileOf(row.id)!.click();
    const c = contents();
    expect(c.title).toBe(row.id === 14 ? 'Val Jones' : 'Zoe Smith');
    expect(c.text).toMatch(row.text);
    expect(c.buttons).toEqual(row.buttons);
    expect(document.querySelector<HTMLElement>('#box .last-action')?.hidden).toBe(false);
  });

  it('without a birthdate, notes or last action shows neither; photos show when in use', () => {
    const snap = withState(family({}, { usePhotos: 1 }), [12], 1, 1);
    // Index 2 of the people list is person 12, whose dialog is opened below.
    snap.people[2]!.photo = 'adam.jpg';
    h = checkinHarness(snap);
    checkedInModal(12);
    expect(document.querySelector('#box .dialog-body')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Check Out Check Out of Room Page Guardians',
    );
    expect(document.querySelector('#box .last-action em')?.textContent).toBe('');
    // No last action, no empty bar.
    expect(document.querySelector<HTMLElement>('#box .last-action')?.hidden).toBe(true);
    expect(document.querySelector('#box img')?.getAttribute('src')).toBe('adam.jpg');
  });

  interface Action {
    name: string;
    tiers: 1 | 2;
    from: readonly [number, number];
    act: () => void;
    requests: [string | RegExp, object][];
  }
  it.each<Action>([
    {
      name: 'a check-in',
      tiers: 1,
      from: [0, 0],
      act: () => {
        checkInModal(11);
        clickButton('Ann Smith');
      },
      requests: [
        [CHECKIN, { status: 'y', id: 11 }],
        [at('chart'), { status: 'y', dates: ['12/20'], data: [1] }],
      ],
    },
    {
      name: 'a room confirmation',
      tiers: 2,
      from: [1, 0],
      // Called directly for a child at [1, 0], `checkedInModal` confirms the room without asking.
      // The question with its two buttons comes from tapping the tile. `void` drops the promise,
      // as the test waits with `settle`.
      act: () => void checkedInModal(11),
      requests: [[at('roomCheck', 'child=11'), { status: 'y', id: 11 }]],
    },
  ])('after $name here the dialog states no older action', async (row) => {
    const snap = withState(family({}, { checkinTiers: row.tiers }), [11], row.from[0], row.from[1]);
    // An older action is planted on child 11, at index 1. If it survived the new action, the
    // dialog would report a check-out for a child who is in.
    snap.people[1]!.lastAction = 'Checked out by Bob Smith, Sat 4:10 PM';
    h = checkinHarness(snap);
    for (const [address, answer] of row.requests) h.net.expect(address, answer);
    row.act();
    await settle();
    // Both rows have reached [1, 1] by now, so this call opens the dialog; at [1, 0] it would send
    // another confirmation instead.
    checkedInModal(11);
    expect(document.querySelector('#box .last-action em')?.textContent).toBe('');
    expect(document.querySelector('#box')?.textContent).not.toContain('Checked out by Bob Smith');
  });

  it('its first name opens the person editor; its buttons page and re-print through the registry', () => {
    h = checkinHarness(withState(family({}, { print: 1 }), [11], 1, 1));
    // The dialog is opened anew for each button, so a click that closes or replaces it cannot
    // affect the next one.
    for (const button of ['Zoe', 'Page Guardians', 'Re-Print Labels']) {
      checkedInModal(11);
      clickButton(button);
    }
    expect(h.calls).toEqual([
      ['editPerson', [11]],
      ['pageGuardians', [11]],
      ['reprint', [11]],
    ]);
  });

  it('the check-out dialog shows the code only with printing on, and its tap closes the dialog', async () => {
    h = checkinHarness(withState(family({}, { print: 1 }), [11], 1, 1));
    // Planted by hand because this child starts as checked in, without a check-in here that would
    // draw a code.
    db.person.get('11')!.code = '417';
    checkedInModal(11);
    clickButton('Check Out');
    expect(title()).toBe('Check-Out');
    expect(buttons()).toEqual(['✕', 'Code: 417', 'Ann Smith', 'Bob Smith']);
    expect(document.querySelector('#box .ask')?.textContent).toBe('Who is checking Zoe out?');
    clickButton('Code: 417');
    await settle(70);
    expect(dialogOpen()).toBe(false);

    // Changed in the live store between two openings, so the setting has to be read each time the
    // dialog is built.
    db.settings.print = 0;
    checkOutModal(11);
    expect(buttons()).toEqual(['✕', 'Ann Smith', 'Bob Smith']);
  });

  it('the code shown is the one drawn at this check-in', async () => {
    h = checkinHarness(family({}, { print: 1, checkinTiers: 1 }));
    h.net.expect(CHECKIN, { status: 'y', id: 11 }).expect(at('chart'), { status: 'y', dates: [], data: [] });
    await checkIn(11, 10);
    await settle();
    const code = CHECKIN.exec(h.net.sent[0]!)![1];
    checkOutModal(11);
    // The close mark is at index 0 and the code comes next, before the guardians.
    expect(buttons()[1]).toBe(`Code: ${code}`);
  });
});

describe('room confirmation', () => {
  it.each([
    [true, [1, 1], 'stage2'],
    [false, [1, 0], 'stage1'],
  ])('asks about notes on "Confirm in room"; OK %s', async (ok, after, look) => {
    const snap = withState(family(), [11], 1, 0);
    snap.people[1]!.notes = 'Peanut allergy';
    h = checkinHarness(snap);
    // Set before the tap, since the answer is needed during the click on 'Confirm in room'.
    h.confirmAnswer = ok;
    viewCheckedIn();
    // With Cancel no request is scripted, because nothing may be sent and the child stays at [1,
    // 0].
    if (ok) h.net.expect(at('roomCheck', 'child=11'), { status: 'y', id: 11 });
    tileOf(11)!.click();
    expect(document.querySelector('#box .notes')?.textContent).toBe('Peanut allergy');
    clickButton('Confirm in room');
    await settle(350);
    expect(h.confirms).toEqual(['Alergies/Notes:\nPeanut allergy']);
    expect(state(11)).toEqual(after);
    expect(lookOf(11)).toBe(look);
    // OK confirms and closes the question; Cancel leaves it open with the child still waiting.
    expect(dialogOpen()).toBe(!ok);
  });

  it('from the person editor leaves the editor open', async () => {
    h = checkinHarness(withState(family(), [11], 1, 0));
    h.net.expect(at('roomCheck', 'child=11'), { status: 'y', id: 11 });
    call('editPerson', 11); // recorded; stands for the open editor
    const editor = document.getElementById('box')!;
    editor.textContent = 'person editor';
    // The overlay is shown and the box filled by hand to imitate an open editor. The confirmation
    // must touch neither, or edits under way would be lost.
    document.getElementById('overlay')!.hidden = false;
    call('checkedInModal', 11);
    await settle(70);
    expect(dialogOpen()).toBe(true);
    expect(editor.textContent).toBe('person editor');
    expect(state(11)).toEqual([1, 1]);
  });
});

describe('volunteers and the people screen', () => {
  it('a checked-in volunteer is checked out at once from the people screen', async () => {
    h = checkinHarness(withState(family(), [14], 1, 1));
    window.location.hash = '#people';
    h.net.expect(at('checkout', 'child=14&guardian=14&household=2'), { status: 'y', id: 14 });
    // On the people screen a volunteer at [1, 1] is checked out by this call without a dialog,
    // with 14 as their own guardian. Elsewhere it opens the dialog, as the next test shows.
    await checkedInModal(14);
    expect(state(14)).toEqual([0, 0]);
    expect(document.getElementById('view')!.textContent).toBe('Loading...');
  });

  it('elsewhere opens the dialog, whose "Check Out" checks the volunteer out at once', async () => {
    h = checkinHarness(withState(family(), [14], 1, 1));
    window.location.hash = '#checkedin';
    viewCheckedIn();
    tileOf(14)!.click();
    expect(dialogOpen()).toBe(true);
    h.net.expect(at('checkout', 'child=14&guardian=14&household=2'), { status: 'y', id: 14 });
    clickButton('Check Out');
    await settle(70);
    expect(state(14)).toEqual([0, 0]);
    expect(lookOf(14)).toBe('gone');
    expect(dialogOpen()).toBe(false);
  });

  it('a check-out from the person editor on the people screen leaves the screen as it was', async () => {
    h = checkinHarness(withState(family(), [11], 1, 1));
    window.location.hash = '#people';
    // A marker text: if the check-out redrew the screen, it would be overwritten.
    document.getElementById('view')!.textContent = 'people list';
    checkOutModal(11);
    h.net.expect(at('checkout', 'child=11&guardian=10&household=1'), { status: 'y', id: 11 });
    clickButton('Ann Smith');
    await settle(70);
    expect(document.getElementById('view')!.textContent).toBe('people list');
    expect(dialogOpen()).toBe(false);
  });
});

describe('all out', () => {
  // 'Room Only' needs two stages. 'Check Everyone Out' is offered at levels 1 and 0 but not at 2,
  // and the level may arrive as text, as '0' does here.
  it.each([
    [2, 1, ['Room Only', 'Check Everyone Out']],
    [1, 1, ['Check Everyone Out']],
    [2, '0', ['Room Only', 'Check Everyone Out']],
    [2, 2, ['Room Only']],
  ])('with %i stage(s) and user level %s offers %j', (tiers, level, offered) => {
    h = checkinHarness(family({}, { checkinTiers: tiers }));
    db.user.admin = level as number;
    allOut();
    expect(title()).toBe('Check Out');
    expect(document.querySelector('#box .ask')?.textContent).toBe('Confirm Check-Out');
    expect(buttons().slice(1)).toEqual(offered);
  });

  it('"Check Everyone Out" reaches people of rooms not shown; every group then reads "No one Checked-In"', async () => {
    h = checkinHarness(withState(family(), [11, 12, 14], 1, 1));
    viewCheckedIn();
    (document.querySelector('.group-head button') as HTMLButtonElement).click(); // Lambs alone
    expect(layout()).toEqual(['Zoe']);
    h.net.expect(at('checkoutAll'), { status: 'y' });
    allOut();
    // Kept as a promise so that the closed dialog can be checked first; it is awaited before the
    // store is read.
    const sent = totalAllOut();
    await settle(70);
    expect(dialogOpen()).toBe(false);
    await sent;
    expect([11, 12, 14].map(state)).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    expect(layout()).toEqual(['No one Checked-In']);
    // Setting `value` from a script fires no event, so the change event is sent by hand to bring
    // all groups back. The single group chosen before gives one bare line, while the full list
    // puts the group's name in front of each.
    (document.getElementById('checkinGroup') as HTMLSelectElement).value = '0';
    document.getElementById('checkinGroup')!.dispatchEvent(new Event('change'));
    expect(layout()).toEqual([
      'Lambs Nursery: No one Checked-In',
      'Lions: No one Checked-In',
      'Unassigned: No one Checked-In',
    ]);
  });

  it('answers that come after leaving the screen patch only the store', async () => {
    h = checkinHarness(withState(family(), [11, 12], 1, 1));
    // Stands for another screen. The late answer still has to move both children from [1, 1] to
    // [1, 0] in the store, without drawing over this text.
    document.getElementById('view')!.textContent = 'people list';
    h.net.expect(at('checkoutRoomAll'), { status: 'y' });
    await roomAllOut();
    expect([11, 12].map(state)).toEqual([
      [1, 0],
      [1, 0],
    ]);
    expect(document.getElementById('view')!.textContent).toBe('people list');
  });
});

describe('the failure convention', () => {
  const BIGLOAD = at('bigLoad');
  // Each row sends one request that is refused. `from` is the state both before and after, as a
  // refusal may change nothing, and `open` tells whether the dialog is still there at the end.
  it.each([
    {
      name: 'check-in: alert, init, dialog closed, nothing printed',
      run: () => {
        checkInModal(11);
        clickButton('Ann Smith');
      },
      address: CHECKIN,
      open: false,
      from: [0, 0],
    },
    {
      name: 'room confirmation: alert, init, dialog untouched',
      run: () => {
        // The direct confirmation opens no dialog of its own, so the overlay is shown by hand;
        // otherwise `open: true` could not tell an untouched dialog from one that never was.
        document.getElementById('overlay')!.hidden = false;
        void checkedInModal(11);
      },
      address: at('roomCheck', 'child=11'),
      open: true,
      from: [1, 0],
    },
    {
      name: 'check-out: alert, init, dialog stays',
      run: () => {
        checkOutModal(11);
        clickButton('Ann Smith');
      },
      address: at('checkout', 'child=11&guardian=10&household=1'),
      open: true,
      from: [1, 1],
    },
    {
      name: 'check-out of the room: alert, init, dialog closed',
      run: () => {
        // Opened first so that there is a dialog to close; the check-out of the room is then
        // called directly.
        checkedInModal(11);
        void checkOutOfRoom(11);
      },
      address: at('checkoutRoom', 'child=11'),
      open: false,
      from: [1, 1],
    },
    {
      name: '"Room Only": alert, init, dialog closed at once',
      run: () => {
        allOut();
        void roomAllOut();
      },
      address: at('checkoutRoomAll'),
      open: false,
      from: [1, 1],
    },
    {
      name: '"Check Everyone Out": alert, init, dialog closed at once',
      run: () => {
        allOut();
        void totalAllOut();
      },
      address: at('checkoutAll'),
      open: false,
      from: [1, 1],
    },
  ])('$name', async (row) => {
    // The cast is needed because the table's arrays are inferred as `number[]`, which cannot be
    // spread into two separate parameters.
    h = checkinHarness(withState(family(), [11], ...(row.from as [number, number])));
    // An unreadable snapshot leaves the store as the operation left it.
    h.net.expect(row.address, { status: 'Refused by the service' }).expect(BIGLOAD, '');
    row.run();
    await settle(70);
    expect(h.alerts).toEqual(['Refused by the service']);
    expect(state(11)).toEqual(row.from);
    // No save notice, no label and no chart may follow a refusal, since each of them would
    // announce a change that did not happen.
    expect(h.notices).toEqual([]);
    expect(h.calls).toEqual([]);
    expect(dialogOpen()).toBe(row.open);
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });
});

describe('chart', () => {
  it('stores fresh data and redraws; an answer without data changes nothing', async () => {
    h = checkinHarness();
    h.net.expect(at('chart'), { status: 'y', dates: ['12/13', '12/20'], data: [4, 0] });
    await chart();
    expect(db.chart).toEqual({ dates: ['12/13', '12/20'], data: [4, 0] });
    expect(h.calls).toEqual([['drawChart', []]]);
    // An answer without `dates` and `data` must leave the earlier chart standing and cause no
    // second `drawChart`. No `bigLoad` is scripted, unlike in the failure table above.
    h.net.expect(at('chart'), { status: 'Nope' });
    await chart();
    expect(db.chart).toEqual({ dates: ['12/13', '12/20'], data: [4, 0] });
    expect(h.calls).toHaveLength(1);
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });
});
