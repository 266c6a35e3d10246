/*
 * Drives adding, editing, saving and deleting households through the dialogs, on a page that
 * peoplePage builds anew for each case. A case queues the requests it expects with their answers,
 * fills the form, awaits the action, then compares the store, the drawn list, the alerts and the
 * cached text. The order matters: the answers are queued before the call that sends the requests.
 * Successful adds and saves are followed by an updateFields request, while refused ones are
 * followed by a bigLoad that fetches the whole state again.
 */
import { noticeText } from '../../client/core/notice.ts';
import { db } from '../../client/core/store.ts';
import {
  addHousehold,
  addingHousehold,
  deleteHousehold,
  editHousehold,
  saveHousehold,
} from '../../client/people/household.ts';
import { addingPerson } from '../../client/people/person.ts';
import { $, buttonTexts, dialogOpen, title, type } from './helpers/dom.ts';
import { type Harness, settle } from './helpers/page.ts';
import { peoplePage, snapshotText } from './helpers/people-setup.ts';

/**
 * Of the two fields only this one reaches the household form: the expected queries carry field7
 * and never field5.
 */
const HOUSEHOLD_FIELD = { id: 7, type: 1, title: 'Home Church' };
const fields = [{ id: 5, type: 3, title: 'Shirt' }, HOUSEHOLD_FIELD];
/**
 * The spread comes last, so a case overrides just what it names: answer({ id: '3' }) turns the id
 * into a string and keeps status 'y', the value that marks success.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  status: 'y',
  id: 3,
  name: 'New',
  email: '',
  phone: '',
  securityCode: '',
  ...over,
});
/**
 * Reads the names from the drawn blocks, so it shows the order on screen, which can differ from
 * the order in db.households.
 */
const blockNames = () =>
  Array.from(document.querySelectorAll('#peopleList .hh-name')).map((b) => b.textContent);

let h: Harness;

describe('sending a household', () => {
  // Each row gives settings, typed name, phone and code, and the end of the query that add and
  // save share. Digits alone survive in a phone: '(480) 555-0100' is sent as 14805550100 with a 1
  // in front, while the international '+31 10 555 0100' becomes 31105550100. With codes on, code=
  // is sent even when empty; with codes off it is left out. Some flags are strings because '0' has
  // to count as off and '1' as on.
  it.each([
    [
      'domestic',
      { internationalPhones: 0 },
      'A & B + C #1 %',
      '(480) 555-0100',
      '',
      'name=A%20%26%20B%20%2B%20C%20%231%20%25&email=&phone=14805550100&field7=St%20Mary%20%26%20Co',
    ],
    [
      'international',
      { internationalPhones: 1 },
      'Jansen',
      '+31 10 555 0100',
      '',
      'name=Jansen&email=&phone=31105550100&field7=St%20Mary%20%26%20Co',
    ],
    [
      'no phone',
      { internationalPhones: '0' },
      'Jansen',
      '',
      '',
      'name=Jansen&email=&phone=&field7=St%20Mary%20%26%20Co',
    ],
    [
      'codes on, code empty',
      { useHouseholdCode: 1 },
      'Jansen',
      '',
      '',
      'name=Jansen&email=&phone=&code=&field7=St%20Mary%20%26%20Co',
    ],
    [
      'codes on',
      { useHouseholdCode: '1' },
      'Jansen',
      '',
      '12#4',
      'name=Jansen&email=&phone=&code=12%234&field7=St%20Mary%20%26%20Co',
    ],
    ['fields off', { useFields: 0 }, 'Jansen', '', '', 'name=Jansen&email=&phone='],
  ])('%s', async (_name, settings, name, phone, code, query) => {
    h = peoplePage({ fields }, settings);
    addHousehold();
    expect(title()).toBe('Add Household');
    type('householdName', name);
    type('householdPhone', phone);
    if (code) type('householdCode', code);
    // With useFields 0 the input is not drawn, so the typing is skipped and the expected query
    // ends at the phone.
    if (document.getElementById('householdField7')) type('householdField7', 'St Mary & Co');
    h.net.expect(`php2/add_household.php?token=T&${query}`, answer());
    // The custom fields are handed back in full because the second half of the case may type into
    // householdField7 again.
    h.net.expect(/updateFields/, { status: 'y', fields, fieldData: [] });
    await addingHousehold();
    h.net.done();
    // The save of an existing one sends the same with its id in front.
    editHousehold(1);
    type('householdName', name);
    type('householdPhone', phone);
    if (code) type('householdCode', code);
    if (document.getElementById('householdField7')) type('householdField7', 'St Mary & Co');
    h.net.expect(`php2/save_household.php?token=T&id=1&${query}`, answer({ id: 1 }));
    h.net.expect(/updateFields/, { status: 'y', fields, fieldData: [] });
    await saveHousehold(1);
    h.net.done();
  });

  // The refusal happens before any promise exists, hence undefined even with the guardian chain
  // requested. The dialog keeps what was typed, with 4805550100 already shown as (480) 555-0100.
  it('refuses an empty name with an alert and sends nothing', () => {
    h = peoplePage();
    addHousehold();
    type('householdPhone', '4805550100');
    expect(addingHousehold(true)).toBeUndefined();
    expect(h.alerts).toEqual(['Household name cannot be blank.']);
    expect(title()).toBe('Add Household');
    expect($('householdPhone').value).toBe('(480) 555-0100');
    h.net.done();
  });
});

describe('the answers', () => {
  // The answer carries the id as a string, and the lookup map is keyed by strings. The list starts
  // as Smith, Jones and ends as Adams, Jones, Smith, so the add sorts the whole list instead of
  // just putting the new record in front.
  it('a plain add puts the household into the store, sorts, saves, closes and reloads the fields', async () => {
    h = peoplePage();
    window.location.hash = '#people';
    addHousehold();
    type('householdName', 'Adams');
    h.net.expect(
      'php2/add_household.php?token=T&name=Adams&email=&phone=',
      answer({ id: '3', name: 'Adams' }),
    );
    h.net.expect('php2/updateFields.php?token=T', { status: 'y', fields: [], fieldData: [] });
    await addingHousehold();
    await settle();
    h.net.done();
    expect(db.households.map((x) => x.name)).toEqual(['Adams', 'Jones', 'Smith']);
    // Identity, not equality: the map and the list must hold the same object, or a later patch
    // through one would not show in the other.
    expect(db.household.get('3')).toBe(db.households[0]);
    expect(blockNames()).toEqual(['Adams', 'Jones', 'Smith']);
    expect(JSON.parse(h.cache.text!).households[0].name).toBe('Adams');
    // The dialog is checked only after a further wait, since its closing need not be finished when
    // the save resolves.
    await settle(100);
    expect(dialogOpen()).toBe(false);
  });

  it('"Add & Add Guardian" turns into the guardian form of the new household', async () => {
    h = peoplePage();
    addHousehold();
    type('householdName', 'Adams');
    h.net.expect(/add_household/, answer({ id: 3, name: 'Adams' }));
    h.net.expect(/updateFields/, { status: 'y', fields: [], fieldData: [] });
    await addingHousehold(true);
    expect(title()).toBe('Add Guardian');
    // The household name is offered as a placeholder, so the last name field itself stays empty
    // until the user types.
    expect($('personLast').placeholder).toBe('Adams');
    expect(dialogOpen()).toBe(true);
  });

  it('each add of the chain is said on the notice line and brings the new family into view', async () => {
    h = peoplePage();
    window.location.hash = '#people';
    const scroll = vi.spyOn(window, 'scrollTo');
    addHousehold();
    type('householdName', 'Adams');
    h.net.expect(/add_household/, answer({ id: 3, name: 'Adams' }));
    h.net.expect(/updateFields/, { status: 'y', fields: [], fieldData: [] });
    await addingHousehold(true);
    expect(noticeText()).toBe('Added the Adams Household');
    expect(scroll).toHaveBeenCalledTimes(1);
    type('personFirst', 'Pat');
    h.net.expect(/add_person/, {
      status: 'y',
      id: 40,
      type: 1,
      household: 3,
      first: 'Pat',
      last: 'Adams',
      phone: '',
      sms: 0,
      sms_restricted: 1,
      volunteer: 0,
      primary: 1,
      gender: 0,
      grade: null,
      room: null,
      birthdate: '',
      notes: '',
      photo: '',
    });
    h.net.expect(/updateFields/, { status: 'y', fields: [], fieldData: [] });
    // Adds a guardian (type 1) to household 3 and asks for a form of type 2 next, which is why the
    // title turns into "Add Child". No last name was typed; the answer says Adams.
    await addingPerson(3, 1, true, 2);
    expect(title()).toBe('Add Child');
    expect(noticeText()).toBe('Added Pat Adams to the Adams Household');
    expect(scroll).toHaveBeenCalledTimes(2);
    h.net.done();
    scroll.mockRestore();
  });

  // A status other than 'y' is the message to show. No updateFields is queued here, only the
  // bigLoad, and the names stay in snapshot order because nothing was added that would sort them.
  it.each([[true], [false]])(
    'a refused add (guardian chain %s) alerts, recovers and patches nothing',
    async (chain) => {
      h = peoplePage();
      addHousehold();
      type('householdName', 'Adams');
      h.net.expect(/add_household/, { status: 'That name is taken.' });
      h.net.expect('php2/bigLoad.php?token=T', snapshotText());
      await addingHousehold(chain);
      await settle();
      h.net.done();
      expect(h.alerts).toEqual(['That name is taken.']);
      expect(title()).toBe('Add Household');
      expect(db.households.map((x) => x.name)).toEqual(['Smith', 'Jones']);
    },
  );

  it('a save patches the record the list and the map share, and redraws', async () => {
    h = peoplePage({}, { internationalPhones: 0, useHouseholdCode: 1 });
    editHousehold(1);
    expect($('householdName').value).toBe('Smith');
    expect($('householdPhone').value).toBe('(480) 555-0100');
    type('householdName', 'Smyth');
    // The phone ending in 0199 and the code 77 were never typed, so finding them in the store
    // proves that the record is patched from the answer and not from the form.
    h.net.expect(
      /save_household/,
      answer({ id: '1', name: 'Smyth', phone: '14805550199', securityCode: '77' }),
    );
    h.net.expect(/updateFields/, { status: 'y', fields: [], fieldData: [] });
    await saveHousehold(1);
    expect(db.household.get('1')).toMatchObject({ name: 'Smyth', phone: '14805550199', securityCode: '77' });
    expect(db.households).toContain(db.household.get('1'));
    expect(blockNames()).toEqual(['Jones', 'Smyth']);
  });
});

describe('the edit dialog', () => {
  // Household 1 has two values for field 7, and the later one, 'new', wins; the value of household
  // 2 in between must not leak in. The string '1' has to find the household just as the number
  // does. With international phones on, the stored digits are shown unformatted.
  it('shows the stored values, the last field value, members and its buttons', () => {
    h = peoplePage(
      {
        fields,
        fieldData: [
          { field: 7, household: 1, person: null, value: 'old' },
          { field: 7, household: 2, person: null, value: 'other' },
          { field: 7, household: 1, person: null, value: 'new' },
        ],
      },
      { internationalPhones: 1, useHouseholdCode: 1 },
    );
    db.households[0]!.securityCode = '1234';
    editHousehold('1');
    expect(title()).toBe('Edit Household');
    expect($('householdPhone').value).toBe('14805550100');
    expect($('householdCode').value).toBe('1234');
    expect($('householdField7').value).toBe('new');
    expect(document.querySelector('label[for="householdPhone"]')!.textContent!.replace(/\s+/g, '')).toBe(
      'Phone(format)',
    );
    expect(buttonTexts($('box'))).toEqual([
      '✕',
      'Save Changes',
      'Delete Household',
      'Add Guardian',
      'Add Child',
    ]);
    const members = Array.from(document.querySelectorAll('.members a'));
    expect(members.map((a) => [a.textContent, a.className])).toEqual([
      ['Ann Smith', 'member guardian'],
      ['Zoe Smith', 'member child'],
    ]);
    (members[1] as HTMLElement).click();
    expect(title()).toBe('Edit Child');
  });
});

describe('deleting a household', () => {
  it('asks, removes it and its members from the store and the screen before the request, then reloads unsaved', async () => {
    h = peoplePage();
    editHousehold(1);
    h.net.expect('php2/delete_household.php?token=T&id=1', { status: 'Could not delete.' });
    h.net.expect('php2/bigLoad.php?token=T', snapshotText());
    // Held without awaiting, so the checks up to the await see the store and the screen as they
    // are before the answer is handled.
    const deleting = deleteHousehold(1);
    expect(h.confirms).toEqual(["Are you sure you want to delete the Smith Household and all it's members?"]);
    expect(db.households.map((x) => x.name)).toEqual(['Jones']);
    expect(db.household.has('1')).toBe(false);
    expect(db.people.map((p) => p.first)).toEqual(['adam']);
    expect(db.person.has('10') || db.person.has('11')).toBe(false);
    expect(db.fieldDatas).toHaveLength(1);
    expect(blockNames()).toEqual(['Jones']);
    await deleting;
    await settle();
    // Taken once the cache holds the state after the deletion, with one household. The same count
    // after the reload shows that the restored household was drawn but not written.
    const writes = h.cache.writes;
    expect(JSON.parse(h.cache.text!).households).toHaveLength(1);
    h.net.done();
    // The reload shows the back-end's state (the household came back) without caching it.
    expect(blockNames()).toEqual(['Smith', 'Jones']);
    await settle();
    expect(h.cache.writes).toBe(writes);
    // The refusal text 'Could not delete.' is not alerted, unlike a refused add.
    expect(h.alerts).toEqual([]);
  });

  // With the confirm declined the call returns undefined instead of a promise, and both households
  // stay.
  it('Cancel changes nothing', () => {
    h = peoplePage();
    h.confirmAnswer = false;
    expect(deleteHousehold(1)).toBeUndefined();
    expect(db.households).toHaveLength(2);
    h.net.done();
  });
});
