/*
 * Checks how history entries become sentences with links, how they are printed, and how a test SMS
 * is addressed and sent. The tests fill the store with one household, five rooms and one user,
 * script the server's answers on the harness's transport, and then read the dialog's DOM. The
 * editors that the links open are replaced by recorders writing to the shared `calls`, so a click
 * shows up as a name and an id. Requests must be scripted before the code that sends them runs,
 * and a check after each test fails it if a scripted request was never sent.
 */
import { provide } from '../../client/core/registry.ts';
import type { Settings } from '../../client/core/types.ts';
import { getHistory, printHistory, smsTest, testNumber } from '../../client/people/history.ts';
import type { HistoryEntry } from '../../protocol/endpoints.ts';
import { at, box, title } from './helpers/dom.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { person, room, settings, signIn, snapshot, useStore } from './helpers/store.ts';

let h: Harness;
let calls: [string, unknown][];

/**
 * Zoe (11) is the child under test and sits in room 201, which is what an entry without a room of
 * its own falls back to. Ann (10) is the guardian. The rooms vary in name and description to cover
 * each way a room can be worded. `set` overrides single settings.
 */
function fill(set: Partial<Settings> = {}) {
  signIn();
  useStore(
    snapshot({
      people: [
        person({ id: 10, household: 1, type: 1, first: 'Ann', last: 'Smith' }),
        person({ id: 11, household: 1, type: 2, first: 'Zoe', last: 'Smith', roomId: 201 }),
      ],
      rooms: [
        room(200, 'Lambs', { description: 'Nursery' }),
        room(201, 'Lions'),
        room(202, 'Room 10'),
        room(203, 'room 4B', { description: 'Upstairs' }),
        room(204, 'Roomy Den'),
      ],
      users: [{ id: 1, username: 'admin', admin: 1, owner: 1 }],
      settings: settings(set),
    }),
  );
}

/**
 * The defaults describe a check-in of Zoe with guardian, user and room left blank, so a test names
 * just the fields its case is about.
 */
const entry = (over: Partial<HistoryEntry>): HistoryEntry => ({
  entryType: 1,
  child: 11,
  guardian: '',
  user: '',
  room: '',
  timestamp: 'Sun 12/20 9:00 AM',
  ...over,
});

/**
 * Collapses runs of whitespace, since the template's line breaks and indentation would otherwise
 * land in the compared text.
 */
const paragraphs = () =>
  [...box().querySelectorAll('.history-area p')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim());

beforeEach(() => {
  h = harness();
  calls = [];
  // The links look these functions up in the registry, so the recorders have to be provided before
  // a test clicks anything.
  for (const name of ['editPerson', 'editRoom', 'editUser'] as const)
    provide(name, (id) => void calls.push([name, id]));
});
// Runs after every test here, so a request that was scripted but not sent, or sent but not
// scripted, fails the test even when the client swallowed the error.
afterEach(() => h.net.done());

/**
 * Opens Zoe's history and waits for the answer. An array is wrapped as a successful answer with
 * status 'y'; an object goes out as it is, which is how a refusal is scripted.
 */
async function show(data: HistoryEntry[] | { status: string }) {
  fill();
  h.net.expect(at('get_history', 'id=11&type=2'), Array.isArray(data) ? { status: 'y', data } : data);
  getHistory(11);
  expect(title()).toBe('History');
  // Checked before anything is awaited: the dialog must be up with its placeholder while the
  // request is still under way.
  expect(paragraphs()).toEqual(['Loading...']);
  await settle();
}

describe('the history dialog', () => {
  // Each case is one entry and the exact sentence it must give. Types 1 and 4 use the child's full
  // name and types 2 and 3 the first name alone. An id that matches no record reads "(deleted)",
  // while a blank one leaves its place empty, as in the check-out by nobody.
  it.each([
    {
      name: 'check-in',
      e: { entryType: 1, guardian: 10 },
      text: 'Zoe Smith was checked-in by Ann Smith Sun 12/20 9:00 AM',
    },
    {
      name: 'room confirmation, the room recorded',
      e: { entryType: 2, user: 1, room: 200 },
      text: 'Zoe was checked into Room Lambs: Nursery by admin Sun 12/20 9:00 AM',
    },
    {
      name: 'room confirmation without a recorded room: the present one, no ": " without a description',
      e: { entryType: 2, user: 1 },
      text: 'Zoe was checked into Room Lions by admin Sun 12/20 9:00 AM',
    },
    {
      name: 'room check-out',
      e: { entryType: 3, user: 1, room: 201 },
      text: 'Zoe was checked out of Room Lions by admin Sun 12/20 9:00 AM',
    },
    {
      name: 'a room named "Room 10" without a description: the word once',
      e: { entryType: 2, user: 1, room: 202 },
      text: 'Zoe was checked into Room 10 by admin Sun 12/20 9:00 AM',
    },
    {
      name: 'a room named "room 4B" with a description',
      e: { entryType: 3, user: 1, room: 203 },
      text: 'Zoe was checked out of room 4B: Upstairs by admin Sun 12/20 9:00 AM',
    },
    {
      name: 'a name that only begins with the letters',
      e: { entryType: 2, user: 1, room: 204 },
      text: 'Zoe was checked into Room Roomy Den by admin Sun 12/20 9:00 AM',
    },
    {
      name: 'check-out by a guardian',
      e: { entryType: 4, guardian: 10, user: 1 },
      text: 'Zoe Smith was checked-out by Ann Smith Sun 12/20 9:00 AM',
    },
    {
      name: 'check-out by staff',
      e: { entryType: 4, user: '1' },
      text: 'Zoe Smith was checked-out by admin Sun 12/20 9:00 AM',
    },
    {
      name: 'check-out by nobody',
      e: { entryType: 4 },
      text: 'Zoe Smith was checked-out by Sun 12/20 9:00 AM',
    },
    {
      name: 'deleted guardian',
      e: { entryType: 1, guardian: 99 },
      text: 'Zoe Smith was checked-in by (deleted) Sun 12/20 9:00 AM',
    },
    {
      name: 'deleted child',
      e: { entryType: 4, child: 98, guardian: 10 },
      text: '(deleted) was checked-out by Ann Smith Sun 12/20 9:00 AM',
    },
    {
      name: 'deleted room and user',
      e: { entryType: 2, room: 299, user: 7 },
      text: 'Zoe was checked into Room (deleted) by (deleted) Sun 12/20 9:00 AM',
    },
  ])('$name', async ({ e, text }) => {
    // The cast is needed because one case gives the user as the string '1', which must still find
    // user 1.
    await show([entry(e as Partial<HistoryEntry>)]);
    expect(paragraphs()).toEqual([text]);
    expect(box().querySelector('.history-area em')!.textContent).toBe('Sun 12/20 9:00 AM');
  });

  it('an unknown type gives no paragraph; names, rooms and users are links', async () => {
    // Type 9 is in none of the known sentences, so three entries must leave two paragraphs.
    await show([
      entry({ entryType: 9 }),
      entry({ entryType: 2, user: 1, room: 200 }),
      entry({ guardian: 10 }),
    ]);
    expect(paragraphs()).toHaveLength(2);
    const links = [...box().querySelectorAll<HTMLAnchorElement>('.history-area a')];
    // The order follows the entries and then the words in each sentence: first name, room and user
    // for the room entry, then the two full names for the check-in.
    expect(links.map((a) => a.textContent)).toEqual([
      'Zoe',
      'Lambs: Nursery',
      'admin',
      'Zoe Smith',
      'Ann Smith',
    ]);
    // Clicking in document order makes `calls` line up with the link texts above, so each link is
    // tied to both its editor and its id.
    for (const a of links) a.click();
    expect(calls).toEqual([
      ['editPerson', 11],
      ['editRoom', 200],
      ['editUser', 1],
      ['editPerson', 11],
      ['editPerson', 10],
    ]);
    // Every record named here exists, so nothing may carry the mark of a deleted one.
    expect(box().querySelectorAll('.history-area .deleted')).toHaveLength(0);
  });

  it('no entries: "<first> has no history yet"; the name link reopens the editor', async () => {
    await show([]);
    expect(paragraphs()).toEqual(['Zoe has no history yet']);
    // This link belongs to the dialog's heading part, not to an entry, so it works with an empty
    // history too.
    box().querySelector<HTMLAnchorElement>('.history-person a')!.click();
    expect(calls).toEqual([['editPerson', 11]]);
  });

  it('a refusal: its text in an alert, "Loading..." stays, no recovery', async () => {
    await show({ status: 'Not allowed' });
    // Any status other than 'y' is itself the message shown. No reload is scripted, so an attempt
    // to recover would fail as an unscripted request.
    expect(h.alerts).toEqual(['Not allowed']);
    expect(paragraphs()).toEqual(['Loading...']);
  });

  it('printing twice uses one hidden frame holding the heading and what the dialog shows', async () => {
    await show([entry({ guardian: 10 })]);
    // The second call has to reuse the frame of the first and replace its content. Appending
    // instead would show up below as a second frame, title or paragraph.
    printHistory(11);
    printHistory(11);
    const frames = document.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    const doc = frames[0]!.contentDocument!;
    expect(doc.querySelector('h1')!.textContent).toBe("Zoe Smith's History");
    // The print header shows the document's title, not the page's address.
    expect(doc.title).toBe("Zoe Smith's History");
    expect(doc.head.querySelectorAll('title')).toHaveLength(1);
    expect(doc.querySelector('h2')!.textContent).toBe('( Last 100 Entries )');
    expect(doc.querySelectorAll('p')).toHaveLength(1);
    // Compared with the dialog's own text, so the printed entry cannot drift from what is on
    // screen.
    expect(doc.querySelector('p')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(paragraphs()[0]);
    // The dialog keeps its own entries.
    expect(paragraphs()).toHaveLength(1);
  });
});

describe('the SMS test', () => {
  // Stands in for the person editor: `smsTest()` takes the number from the field with this id, so
  // the field must be in the document before the call.
  function form(mobile: string) {
    const field = document.createElement('input');
    field.id = 'personMobile';
    field.value = mobile;
    box().append(field);
  }

  // Both settings strip everything but digits. With international phones off, given as 0 or '0', a
  // 1 goes in front: (480) 555-0100 becomes 4805550100 and then 14805550100. With them on, the
  // typed country code is kept and nothing is added.
  it.each([
    [0, '(480) 555-0100', '14805550100'],
    ['0', '480.555.0100', '14805550100'],
    [1, '+44 20 7946 0958', '442079460958'],
  ])('internationalPhones %s: %s is tested as %s', (international, typed, sent) => {
    fill({ internationalPhones: international });
    expect(testNumber(typed)).toBe(sent);
  });

  it('sends the message with the organization name whole; the alert names the number as typed', async () => {
    fill({ name: 'Grace & Peace #1', internationalPhones: 0 });
    form('(480) 555-0100');
    // The name holds & and # on purpose. Unencoded, the & would end the `msg` parameter and the #
    // would start a fragment; encoded they travel as %26 and %23.
    const msg = encodeURIComponent(
      '[Grace & Peace #1] This is a test message from our Check-In System. Feel free to add this number to your contacts for future reference!',
    );
    h.net.expect(at('smsTest', `phone=14805550100&msg=${msg}`), { status: 'y' });
    await smsTest();
    // The request carries the normalised number, but the alert repeats what the user typed.
    expect(h.alerts).toEqual(['Test message sent to (480) 555-0100']);
  });

  it('an empty field sends nothing; a refusal alerts and recovers, the form stays', async () => {
    fill();
    form('');
    // With no number there is no promise to await and no request; one sent here would be
    // unscripted and fail the test.
    expect(smsTest()).toBeUndefined();
    (document.getElementById('personMobile') as HTMLInputElement).value = '4805550100';
    h.net.expect(/^php2\/smsTest\.php\?/, {
      status: 'A test message went to this number less than a minute ago.',
    });
    // Scripted second because the reload follows the refusal; the transport hands out answers in
    // this order.
    h.net.expect(at('bigLoad'), snapshot());
    await smsTest();
    // The reload may still be running when `smsTest()` resolves, so it gets time to finish before
    // the form is checked.
    await settle();
    expect(h.alerts).toEqual(['A test message went to this number less than a minute ago.']);
    expect((document.getElementById('personMobile') as HTMLInputElement).value).toBe('4805550100');
  });
});
