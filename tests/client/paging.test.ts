/*
 * Checks the way of a page to a child's guardians and back: which numbers it goes to, how it is
 * worded and sent, who a reply is said to be from, and how the conversation appears in the
 * checked-in dialog. `fill` puts two households into the shared store, and the functions under
 * test look the child up there by id, so it has to run before them. Sending goes from the dialog
 * opened by `pageGuardians` to the `sms` request and an alert. Replies and thread notices enter
 * through `msg`, which needs the handlers that `install` registers.
 */
import { checkedInModal } from '../../client/checkin/checkout.ts';
import { install } from '../../client/checkin/index.ts';
import {
  loadThread,
  pageGuardians,
  pageNumbers,
  pageText,
  sms,
  threadChanged,
} from '../../client/checkin/paging.ts';
import { msg } from '../../client/core/realtime.ts';
import { db, runtime } from '../../client/core/store.ts';
import type { Person, Settings } from '../../client/core/types.ts';
import { at, box, clickButton, dialogOpen, title } from './helpers/dom.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { household, person, room, settings, signIn, snapshot, useStore } from './helpers/store.ts';

let h: Harness;

const ZOE = 11;

/** Smith household (phone 555-0100): Ann always texted, Bob only while responsible, Zoe in Lambs. */
function fill(
  over: {
    /**
     * An empty string counts as given, because the default is applied with `??`. `home: ''`
     * therefore means a household without a phone, while leaving it out gives 14805550100.
     */
    home?: string;
    ann?: Partial<Person>;
    bob?: Partial<Person>;
    zoe?: Partial<Person>;
    set?: Partial<Settings>;
  } = {},
) {
  signIn();
  // The second household has a guardian who is always texted. Her number must be absent from each
  // expected list, which shows that the search stays inside the child's own household. The `over`
  // parts are spread last and replace the defaults.
  useStore(
    snapshot({
      households: [
        household({ id: 1, name: 'Smith', phone: over.home ?? '14805550100' }),
        household({ id: 2 }),
      ],
      people: [
        person({
          id: 10,
          household: 1,
          type: 1,
          first: 'Ann',
          last: 'Smith',
          phone: '14805550111',
          sms_restricted: 1,
          ...over.ann,
        }),
        person({
          id: 11,
          household: 1,
          type: 2,
          first: 'Zoe',
          last: 'Smith',
          roomId: 200,
          checked: 1,
          checked_in_by: 13,
          ...over.zoe,
        }),
        person({
          id: 12,
          household: 2,
          type: 1,
          first: 'Other',
          last: 'Jones',
          phone: '14805550999',
          sms_restricted: 1,
        }),
        person({
          id: 13,
          household: 1,
          type: 1,
          first: 'Bob',
          last: 'Smith',
          phone: '14805550122',
          sms_restricted: 2,
          ...over.bob,
        }),
      ],
      rooms: [room(200, 'Lambs', { description: 'Nursery' }), room(201, 'Lions')],
      settings: settings({ name: 'Grace & Peace', useRooms: 1, ...over.set }),
    }),
  );
}

/**
 * Looks the child up at each call, since `fill` builds a new store; the map is keyed by the id as
 * a string.
 */
const zoe = () => db.person.get(String(ZOE))!;

beforeEach(() => {
  h = harness();
  // A fixed session lets a reply be addressed to this device or to another one.
  runtime.session = 54321;
});
afterEach(() => h.net.done());

describe('the number list', () => {
  // `sms_restricted` 1 means always texted, and 2 only when `checked_in_by` names that guardian.
  // By default it is 13, Bob, so all three numbers appear; with 10 he drops out. The string `'10'`
  // must count as the id 10. If the household phone equals Ann's, the number stays in the list
  // twice.
  it.each([
    {
      name: 'household phone first, then the always-texted and the responsible guardian',
      over: {},
      nums: ['14805550100', '14805550111', '14805550122'],
    },
    {
      name: '"Only while responsible" who did not bring the child is left out',
      over: { zoe: { checked_in_by: 10 } },
      nums: ['14805550100', '14805550111'],
    },
    {
      name: 'the responsible guardian is in whatever the setting',
      over: { ann: { sms_restricted: 2 }, zoe: { checked_in_by: '10' } },
      nums: ['14805550100', '14805550111'],
    },
    {
      name: 'the household phone even when no guardian is',
      over: { ann: { phone: '' }, zoe: { checked_in_by: null } },
      nums: ['14805550100'],
    },
    {
      name: 'duplicates kept in order',
      over: { home: '14805550111' },
      nums: ['14805550111', '14805550111', '14805550122'],
    },
    {
      name: '"Receive SMS Alerts" is not consulted',
      over: { ann: { sms: 0 } },
      nums: ['14805550100', '14805550111', '14805550122'],
    },
    { name: 'no numbers at all', over: { home: '', ann: { phone: '' }, bob: { phone: '' } }, nums: [] },
  ])('$name', ({ over, nums }) => {
    fill(over);
    expect(pageNumbers(zoe())).toEqual(nums);
  });
});

describe('the page text', () => {
  // The room is named only if rooms are in use and the id is found in the store. In the other
  // cases the sentence closes right after "you", without a dangling "in".
  it.each([
    { name: 'room with description', over: {}, text: 'Zoe needs you in Lambs: Nursery!' },
    { name: 'room without description', over: { zoe: { roomId: 201 } }, text: 'Zoe needs you in Lions!' },
    { name: 'no room', over: { zoe: { roomId: null } }, text: 'Zoe needs you!' },
    { name: 'a room not in the store', over: { zoe: { roomId: 999 } }, text: 'Zoe needs you!' },
    { name: 'rooms off', over: { set: { useRooms: 0 } }, text: 'Zoe needs you!' },
  ])('$name', ({ over, text }) => {
    fill(over);
    expect(pageText(zoe())).toBe(text);
    // The dialog must offer the same text that `pageText` returned, as a starting point the user
    // can edit.
    pageGuardians(ZOE);
    expect(title()).toBe('Page');
    expect(box().querySelector('label')!.textContent).toBe("Page Zoe's Guardians");
    expect((box().querySelector('textarea') as HTMLTextAreaElement).value).toBe(text);
  });

  it('"&", "#" and line breaks arrive whole, with the organization prefix and this session', async () => {
    fill();
    pageGuardians(ZOE);
    (box().querySelector('textarea') as HTMLTextAreaElement).value = 'Zoe #2 & friends\nneed you';
    // Unencoded, the `&` would end the `msg` parameter and the `#` would cut off the rest of the
    // address. They travel as `%26` and `%23`, the line break as `%0A`. The prefix is added on
    // sending, so it isn't in the text box.
    const msgParam = encodeURIComponent('[Grace & Peace] Zoe #2 & friends\nneed you');
    h.net.expect(
      at(
        'sms',
        `household=1&child=11&msg=${msgParam}&session=54321&nums=14805550100%2C14805550111%2C14805550122`,
      ),
      { status: 'y', count: 3 },
    );
    clickButton('Send SMS');
    await settle(100);
    expect(dialogOpen()).toBe(false);
    expect(h.alerts).toEqual(['Sent to 3 people!']);
  });

  // One is singular, zero and two are plural, and a count that arrives as the string `'1'` must
  // still read as one person.
  it.each([
    [1, 'Sent to 1 person!'],
    [0, 'Sent to 0 people!'],
    [2, 'Sent to 2 people!'],
    ['1', 'Sent to 1 person!'],
  ])('count %s ends the alert right', async (count, alert) => {
    fill();
    pageGuardians(ZOE);
    h.net.expect(/^php2\/sms\.php\?/, { status: 'y', count });
    await sms(ZOE);
    expect(h.alerts).toEqual([alert]);
  });

  it('no number: the alert, nothing sent, the dialog stays', async () => {
    fill({ home: '', ann: { phone: '' }, bob: { phone: '' } });
    pageGuardians(ZOE);
    // No request is queued, so the empty list has to stop the page before the network. The dialog
    // stays open with the text still in it.
    await sms(ZOE);
    expect(h.alerts).toEqual(['There are no phone numbers associated with this household']);
    expect(title()).toBe('Page');
  });

  it('a refusal is the failure convention: the alert, then a fresh snapshot', async () => {
    fill();
    pageGuardians(ZOE);
    // Any status but `y` is taken as the message to show. The `bigLoad` answer must be queued as
    // well, because a failure reloads the snapshot.
    h.net.expect(/^php2\/sms\.php\?/, { status: 'Too many pages in the last minute.' });
    h.net.expect(at('bigLoad'), snapshot());
    await sms(ZOE);
    await settle();
    expect(h.alerts).toEqual(['Too many pages in the last minute.']);
  });
});

describe('the reply and the conversation', () => {
  // A reply is shown on the device whose session it carries, number or string. A guardian's name
  // goes before the household's when both have the phone. When the reply names a child, only that
  // child's household is searched: 14805550999 also belongs to the Jones guardian, but for child
  // 11 it reads as "Smith household".
  it.each([
    {
      name: 'a guardian of this device',
      data: { type: 'sms', session: '54321', phone: '14805550111', message: 'On my way' },
      alert: ['Ann Smith says, "On my way"'],
    },
    {
      name: 'another device',
      data: { type: 'sms', session: 11111, phone: '14805550111', message: 'On my way' },
      alert: [],
    },
    {
      name: 'a number no guardian has',
      data: { type: 'sms', session: 54321, phone: '15550000000', message: 'hi' },
      alert: [],
    },
    {
      name: "a child's number is no guardian's",
      data: { type: 'sms', session: 54321, phone: '14805550199', message: 'hi' },
      alert: [],
    },
    {
      name: 'the household phone, texted first',
      data: { type: 'sms', session: 54321, phone: '14805550100', message: 'Coming', child: 11 },
      alert: ['Smith household says, "Coming"'],
    },
    {
      name: 'the household phone, the reply naming no child',
      data: { type: 'sms', session: 54321, phone: '14805550100', message: 'Coming' },
      alert: ['Smith household says, "Coming"'],
    },
    {
      name: "another household's phone for this child names nobody",
      data: { type: 'sms', session: 54321, phone: '14805550200', message: 'hi', child: 11 },
      alert: [],
    },
    {
      name: "a guardian's phone that is also the household's names the guardian",
      data: { type: 'sms', session: 54321, phone: '14805550111', message: 'Here', child: 11 },
      home: '14805550111',
      alert: ['Ann Smith says, "Here"'],
    },
    {
      name: "another household's guardian with the same phone is not named for this child",
      data: { type: 'sms', session: 54321, phone: '14805550999', message: 'Yes', child: 11 },
      home: '14805550999',
      alert: ['Smith household says, "Yes"'],
    },
  ])('$name', ({ data, alert, home }: { data: object; alert: string[]; home?: string }) => {
    install();
    // Zoe gets a phone of her own, so the row with a child's number tests a number that does exist
    // in the store.
    fill({ zoe: { phone: '14805550199' }, ...(home ? { home } : {}) });
    // Set after `fill`, which builds the households. It gives the other family a real phone for
    // the row where it must name nobody.
    db.households[1]!.phone = '14805550200';
    msg(JSON.stringify(data));
    // Checked without waiting, so the alert has to be raised while `msg` is still running.
    expect(h.alerts).toEqual(alert);
  });

  const thread = {
    status: 'y',
    data: [
      {
        id: 1,
        recipients: 2,
        direction: 'out',
        phone: '14805550111',
        body: '[Grace] Zoe needs you!',
        from: 'admin',
        at: '2026-12-20T15:00:00Z',
      },
      {
        id: 2,
        recipients: 1,
        direction: 'in',
        phone: '14805550111',
        body: 'On my <b>way</b>',
        from: 'Ann Smith',
        at: '2026-12-20T15:01:00Z',
      },
    ],
  };
  // Reads the direction from the last class of each entry, so `in` or `out` must stay the last one
  // in the class list.
  const entries = () =>
    [...box().querySelectorAll('.thread-entry')].map((e) => [
      e.className.split(' ').pop(),
      e.querySelector('.thread-body')!.textContent,
    ]);

  it('the checked-in dialog shows the thread, newest last, text as text; a thread notice for the child reloads it', async () => {
    install();
    fill({ set: { checkinTiers: 1 } });
    // Opening the dialog loads the thread, so the answer has to be queued first.
    h.net.expect(at('smsThread', 'child=11'), thread);
    await checkedInModal(ZOE);
    await settle();
    expect(entries()).toEqual([
      ['out', '[Grace] Zoe needs you!'],
      ['in', 'On my <b>way</b>'],
    ]);
    // The tags in the reply must not have turned into an element; the entry above shows them as
    // typed.
    expect(box().querySelector('.thread-body b')).toBeNull();
    expect(box().querySelector('.thread-who')!.textContent).toMatch(/^Page by admin to 2 numbers · /);
    // Another child's notice changes nothing; this child's reloads.
    msg(JSON.stringify({ type: 'thread', session: 1, child: 12 }));
    h.net.expect(at('smsThread', 'child=11'), {
      status: 'y',
      data: [...thread.data, { ...thread.data[1], id: 3, body: 'Here' }],
    });
    // The child is given as a string here and must still match the dialog's numeric id.
    msg(JSON.stringify({ type: 'thread', session: 1, child: '11' }));
    await settle();
    expect(entries().map((e) => e[1])).toEqual(['[Grace] Zoe needs you!', 'On my <b>way</b>', 'Here']);
  });

  it('an empty thread shows nothing; no dialog of the child, no request', async () => {
    fill();
    // With no dialog open there is nowhere to draw, so the notice is dropped before a request is
    // made.
    threadChanged(ZOE);
    // Undefined, not a promise, shows that no load was begun. The network is then checked at once.
    expect(loadThread(ZOE)).toBeUndefined();
    h.net.done();
  });
});
