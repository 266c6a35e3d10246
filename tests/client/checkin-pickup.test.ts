/*
 * Tests who may collect a child at check-out, and the dialog that checks a family out by its
 * receipt code. Each test starts from a fresh store built by pickupFamily and held in the shared
 * h, whose net is told which requests to expect and what to answer. The first block calls
 * offeredFor and childrenWithCode directly, with no dialog. The second block opens the dialog with
 * checkOutByCode, clicks in it, and then reads the page, the store and the notice. A request is
 * registered with its answer before the step that sends it.
 */
import { checkOutByCode, childrenWithCode, offeredFor } from '../../client/checkin/pickup.ts';
import { noticeText } from '../../client/core/notice.ts';
import { db } from '../../client/core/store.ts';
import type { Collector } from '../../protocol/pickup-endpoints.ts';
import { type CheckinHarness, checkinHarness } from './helpers/checkin-store.ts';
import { at, buttons, clickButton, dialogOpen, title } from './helpers/dom.ts';
import { settle } from './helpers/page.ts';
import { family, person } from './helpers/store.ts';

let h: CheckinHarness;

/** The Smiths (household 1) with three children in under code 376; the Joneses' child under 512. */
function pickupFamily() {
  const snap = family();
  // Zoe (11) and adam (12) come with family(), so only Zoe's two siblings are added here.
  snap.people.push(
    person({ id: 15, household: 1, type: 2, first: 'Mia', last: 'Smith', roomId: 201 }),
    person({ id: 16, household: 1, type: 2, first: 'Leo', last: 'Smith', roomId: 200 }),
  );
  for (const p of snap.people) {
    // Number() makes the match work for an id held as text as well as for a number.
    if ([11, 15, 16].includes(Number(p.id))) Object.assign(p, { checked: 1, room_checked: 1, code: '376' });
    if (Number(p.id) === 12) Object.assign(p, { checked: 1, room_checked: 1, code: '512' });
  }
  return snap;
}

/**
 * The defaults describe an adult trusted for the whole of household 1: child null ties the entry
 * to no single child, and guardian null to no guardian. The spread comes last, so a test states
 * only what differs.
 */
const collector = (over: Partial<Collector>): Collector => ({
  id: 1,
  household: 1,
  child: null,
  kind: 'trusted',
  name: 'Rosa Diaz',
  phone: '',
  relation: 'Grandmother',
  photo: '',
  note: '',
  guardian: null,
  ...over,
});

/**
 * The people are looked up at each call, so the same expression reads their new state after a
 * check-out.
 */
const kids = (...ids: number[]) => ids.map((id) => db.person.get(String(id))!);

afterEach(() => h.net.done());

describe('who is offered at check-out', () => {
  beforeEach(() => {
    h = checkinHarness(pickupFamily());
  });

  // Each row holds the collector list, the ticked ids, the names offered and the barred lines.
  // Trust for one child does not stretch to a sibling: with child 15, Rosa Diaz is offered for
  // [15] but not for [11, 15]. A bar works the other way: with child 16, Bob Smith is dropped for
  // all of [11, 16], though only Leo is named as the reason.
  it.each([
    ['guardians only, without a list', [], [11, 15], ['Ann Smith', 'Bob Smith'], []],
    ['a trusted adult for the household', [collector({})], [11], ['Ann Smith', 'Bob Smith', 'Rosa Diaz'], []],
    [
      'a trusted adult for one child, that child alone ticked',
      [collector({ child: 15 })],
      [15],
      ['Ann Smith', 'Bob Smith', 'Rosa Diaz'],
      [],
    ],
    [
      'a trusted adult for one child, two ticked',
      [collector({ child: 15 })],
      [11, 15],
      ['Ann Smith', 'Bob Smith'],
      [],
    ],
    [
      'a trusted adult of another household',
      [collector({ household: 2 })],
      [11],
      ['Ann Smith', 'Bob Smith'],
      [],
    ],
    [
      'a barred guardian, for every child',
      [collector({ kind: 'blocked', name: 'Bob Smith', guardian: 13, note: 'Court order' })],
      [11, 15],
      ['Ann Smith'],
      ['Bob Smith: Court order (Zoe, Mia)'],
    ],
    [
      'a guardian barred for one child, that child ticked',
      [collector({ kind: 'blocked', name: 'Bob Smith', guardian: 13, child: 16 })],
      [11, 16],
      ['Ann Smith'],
      ['Bob Smith:  (Leo)'],
    ],
    [
      'a guardian barred for one child, that child not ticked',
      [collector({ kind: 'blocked', name: 'Bob Smith', guardian: 13, child: 16 })],
      [11],
      ['Ann Smith', 'Bob Smith'],
      [],
    ],
    [
      'a barred outsider named also as trusted',
      [collector({}), collector({ id: 2, kind: 'blocked', name: 'rosa diaz', note: 'Order 12' })],
      [11],
      ['Ann Smith', 'Bob Smith'],
      ['rosa diaz: Order 12 (Zoe)'],
    ],
    ['nobody, with no child ticked', [collector({})], [], [], []],
  ] as [string, Collector[], number[], string[], string[]][])('%s', (_, list, ticked, offered, barred) => {
    // The household asked for stays 1, which is why the entry of household 2 adds nobody.
    const result = offeredFor(1, kids(...ticked), list);
    expect(result.offered.map((o) => o.name)).toEqual(offered);
    // The note sits between two fixed spaces, so an entry without one gives two in a row, as in
    // "Bob Smith:  (Leo)". The name is the barred entry's own spelling: "rosa diaz" removes "Rosa
    // Diaz" despite the different case.
    expect(result.barred.map((b) => `${b.name}: ${b.note} (${b.children.join(', ')})`)).toEqual(barred);
  });

  it('a code finds only the checked-in children of the family holding it', () => {
    expect(childrenWithCode('376').map((p) => p.first)).toEqual(['Zoe', 'Mia', 'Leo']);
    // Spaces around a code are ignored.
    expect(childrenWithCode(' 512 ').map((p) => p.first)).toEqual(['adam']);
    expect(childrenWithCode('999')).toEqual([]);
    expect(childrenWithCode('')).toEqual([]);
  });
});

describe('check-out by code', () => {
  beforeEach(() => {
    h = checkinHarness(pickupFamily());
  });

  it('a family of three goes out in one tap with a trusted adult, each recorded, and the line says so', async () => {
    h.net.expect(at('collectors', 'household=1'), {
      status: 'y',
      collectors: [
        collector({}),
        collector({ id: 2, kind: 'blocked', name: 'Tom Doe', note: 'Court order 2024-117' }),
      ],
      changes: [],
    });
    await checkOutByCode('376');
    expect(title()).toBe('Check Out by Code');
    const ticked = [...document.querySelectorAll<HTMLInputElement>('#box .pickup-child input')].map(
      (b) => b.checked,
    );
    expect(ticked).toEqual([true, true, true]);
    // Guardians come before the listed adults, and the barred Tom Doe gets no button.
    expect(buttons()).toEqual(['✕', 'Ann Smith Guardian', 'Bob Smith Guardian', 'Rosa Diaz Grandmother']);
    expect(document.querySelector('#box .may-not-collect')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'May not collect Zoe, Mia, Leo: Tom Doe Court order 2024-117',
    );
    // Every child goes out by a request of its own. A listed adult is sent as collector with the
    // id of the list entry, while a guardian is sent as guardian with a person id, as in the next
    // test.
    for (const child of [11, 15, 16])
      h.net.expect(at('checkout', `child=${child}&household=1&collector=1`), { status: 'y', id: child });
    clickButton('Rosa Diaz Grandmother');
    await settle(400);
    expect(kids(11, 15, 16).map((p) => Number(p.checked))).toEqual([0, 0, 0]);
    // The Joneses' child holds another code and must not leave with the Smiths.
    expect(Number(db.person.get('12')!.checked)).toBe(1);
    expect(dialogOpen()).toBe(false);
    expect(noticeText()).toBe('Checked out with Rosa Diaz: Zoe, Mia, Leo');
  });

  it('an unticked child stays in; a refusal stops the run and names the child', async () => {
    h.net.expect(at('collectors', 'household=1'), { status: 'y', collectors: [], changes: [] });
    await checkOutByCode('376');
    const boxes = [...document.querySelectorAll<HTMLInputElement>('#box .pickup-child input')];
    // The boxes start ticked and follow the order Zoe, Mia, Leo, so this click takes Leo out of
    // the run.
    boxes[2]!.click();
    // Any status other than "y" is a refusal, and its text is shown to the user. No request is
    // expected for child 16, who is unticked.
    h.net
      .expect(at('checkout', 'child=11&guardian=10&household=1'), { status: 'y', id: 11 })
      .expect(at('checkout', 'child=15&guardian=10&household=1'), { status: 'Mia is not checked in.' });
    clickButton('Ann Smith Guardian');
    await settle();
    // Zoe's check-out stands although the run stopped at Mia: nothing is rolled back.
    expect(kids(11, 15, 16).map((p) => Number(p.checked))).toEqual([0, 1, 1]);
    expect(document.querySelector('#box .family-refused')?.textContent).toBe(
      'Mia is still checked in: Mia is not checked in.',
    );
    // The refusal is shown inside the dialog, not as an alert.
    expect(h.alerts).toEqual([]);
  });

  it.each([
    ['999', 'No child checked in holds the code 999.'],
    ['', ''],
  ])('the code "%s" asks for a code and says what it found', async (code, message) => {
    await checkOutByCode(code);
    expect(title()).toBe('Check Out by Code');
    expect(document.getElementById('pickupCode')).not.toBeNull();
    // A missing message element counts the same as an empty message.
    expect(document.querySelector('#box .pickup-message')?.textContent ?? '').toBe(message);
    expect(document.querySelector('#box .collector-choice')).toBeNull();
  });

  it('a typed code opens its family; an Apps-Only user sees guardians only and reads no list', async () => {
    // Set before the dialog opens, because this value decides whether the collector list is
    // requested at all.
    db.user.admin = 2;
    await checkOutByCode('');
    (document.getElementById('pickupCode') as HTMLInputElement).value = '512';
    clickButton('Find');
    await settle();
    expect([...document.querySelectorAll('#box .pickup-child strong')].map((s) => s.textContent)).toEqual([
      'adam Jones',
    ]);
    expect(buttons()).toEqual(['✕', 'Val Jones Guardian']);
    // No request was sent, so the guardian button comes from the store alone.
    expect(h.net.sent).toEqual([]);
  });
});
