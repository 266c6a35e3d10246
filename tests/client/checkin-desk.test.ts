// The desk: a full room warns and asks before a check-in; the last step can be
// undone from the notice line for a minute.

import { checkIn } from '../../client/checkin/checkin.ts';
import { checkedInModal } from '../../client/checkin/checkout.ts';
import { noticeText } from '../../client/core/notice.ts';
import { db } from '../../client/core/store.ts';
import type { Snapshot } from '../../client/core/types.ts';
import { type CheckinHarness, checkinHarness } from './helpers/checkin-store.ts';
import { at, clickButton } from './helpers/dom.ts';
import { settle } from './helpers/page.ts';
import { family, person } from './helpers/store.ts';

let h: CheckinHarness;
// One test below switches to fake timers, so the real ones are put back after every test.
afterEach(() => {
  h.net.done();
  vi.useRealTimers();
});

/**
 * The code is drawn at random, so any three digits match; child, guardian, household and tiers are
 * fixed, as is their order.
 */
const CHECKIN = /^php2\/checkin\.php\?token=T&child=11&code=(\d{3})&guardian=10&household=1&tiers=2$/;
/**
 * In the building and in the room, as numbers: [1, 0] is a child checked in but not yet confirmed
 * in the room.
 */
const state = (id: number) => {
  const p = db.person.get(String(id))!;
  return [Number(p.checked), Number(p.room_checked)];
};

/** Lambs (where Zoe goes) holding `n` checked-in children of another family, with a capacity of `capacity`. */
function lambs(n: number, capacity: number | string): Snapshot {
  const snap = family({}, { checkinTiers: 2, useRooms: 1 });
  // The cast lets an empty string through the number type, for the case where no capacity is set.
  snap.rooms[0]!.capacity = capacity as number;
  for (let i = 0; i < n; i++)
    snap.people.push(
      person({
        id: 500 + i,
        household: 2,
        type: 2,
        first: `L${i}`,
        last: 'J',
        roomId: 200,
        checked: 1,
        code: '555',
      }),
    );
  return snap;
}

describe('a full room at the desk', () => {
  // Columns are the children already in, the capacity, the question expected (null for none) and
  // the answer staff give. The question comes once the count reaches the capacity: 2 of 3 passes
  // silently, 3 of 3 asks, and 9 with an empty capacity does not.
  it.each([
    ['room with space', 2, 3, null, true],
    ['room full, staff go on', 3, 3, 'Lambs is full: 3 of 3 places taken. Check Zoe in all the same?', true],
    ['room full, staff stop', 3, 3, 'Lambs is full: 3 of 3 places taken. Check Zoe in all the same?', false],
    ['already over', 4, 1, 'Lambs is full: 4 of 1 places taken. Check Zoe in all the same?', false],
    ['no capacity set', 9, '', null, true],
  ])('%s', async (_name, n, capacity, asked, ok) => {
    h = checkinHarness(lambs(n, capacity));
    h.confirmAnswer = ok;
    // A request is queued only when nothing is asked or staff agree. Otherwise none may go out and
    // the child must stay at [0, 0].
    const goes = asked === null || ok;
    if (goes)
      h.net
        .expect(CHECKIN, { status: 'y', id: 11 })
        .expect(at('chart'), { status: 'y', dates: [], data: [] });
    await checkIn(11, 10);
    await settle();
    expect(h.confirms).toEqual(asked === null ? [] : [asked]);
    expect(state(11)).toEqual(goes ? [1, 0] : [0, 0]);
  });
});

describe('undo from the notice line', () => {
  // Looked up afresh on each call, since the notice changes during a test; null once there is no
  // action to offer.
  const undoButton = () => document.querySelector<HTMLButtonElement>('#notice .notice-action');

  it('takes back a check-in within the minute, and is gone after it', async () => {
    h = checkinHarness(family({}, { checkinTiers: 2 }));
    h.net.expect(CHECKIN, { status: 'y', id: 11 }).expect(at('chart'), { status: 'y', dates: [], data: [] });
    await checkIn(11, 10);
    await settle();
    expect(noticeText()).toBe('Checked in: Zoe');
    expect(undoButton()?.textContent).toBe('Undo');
    h.net.expect(at('undo', 'child=11&kind=checkin'), { status: 'y', id: 11, checked: 0, room_checked: 0 });
    undoButton()!.click();
    await settle();
    expect(state(11)).toEqual([0, 0]);
    expect(noticeText()).toBe('Check-in undone: Zoe');
  });

  it('offers a room confirmation for a minute only', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so waits that hang on
    // timers still end without being advanced by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const snap = family({}, { checkinTiers: 2 });
    // A child in the building but not in the room: opening the modal confirms the room at once,
    // with no button to press. The next test starts with both flags at 1 and gets the Check Out
    // button instead.
    Object.assign(snap.people[1]!, { checked: 1, room_checked: 0 });
    h = checkinHarness(snap);
    h.net.expect(at('roomCheck', 'child=11'), { status: 'y', id: 11 });
    await checkedInModal(11);
    await settle();
    expect(noticeText()).toBe('Confirmed in the room: Zoe');
    // 59 seconds, then 61: one second of slack on either side of the minute, because the clock
    // also creeps forward by itself.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(undoButton()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(noticeText()).toBe('');
  });

  it("says the back-end's refusal and changes nothing", async () => {
    const snap = family({}, { checkinTiers: 2 });
    Object.assign(snap.people[1]!, { checked: 1, room_checked: 1 });
    h = checkinHarness(snap);
    checkedInModal(11);
    clickButton('Check Out');
    h.net.expect(at('checkout', 'child=11&guardian=10&household=1'), { status: 'y', id: 11 });
    clickButton('Ann Smith');
    await settle();
    expect(noticeText()).toBe('Checked out: Zoe');
    // Any status other than 'y' is a refusal, and its text is shown as it stands in the notice
    // line, not in an alert. The child stays checked out.
    h.net.expect(at('undo', 'child=11&kind=checkout'), {
      status: 'The check-out of Zoe can no longer be undone.',
    });
    undoButton()!.click();
    await settle();
    expect(state(11)).toEqual([0, 0]);
    expect(noticeText()).toBe('The check-out of Zoe can no longer be undone.');
    expect(h.alerts).toEqual([]);
  });
});
