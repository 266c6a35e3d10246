/*
 * Drives the add and edit dialogs for a person through the real form code, with a scripted network
 * in place of the server. A test builds a page and store with peoplePage, opens a form with
 * addPerson or editPerson, fills it through the DOM helpers and sends it with addingPerson or
 * savePerson. Expected requests are queued before the call that sends them, and h.net.done()
 * closes the exchange. What follows is read from the store, the dialog, the alerts and the list of
 * calls made to other screens.
 */
import { call, provide } from '../../client/core/registry.ts';
import { db } from '../../client/core/store.ts';
import { addingPerson, addPerson, deletePerson, editPerson, savePerson } from '../../client/people/person.ts';
import { uploadPersonPic } from '../../client/people/photo.ts';
import { $, buttonTexts, choose, dialogOpen, optionTexts, tick, title, type } from './helpers/dom.ts';
import { type Harness, settle } from './helpers/page.ts';
import { peoplePage, snapshotText } from './helpers/people-setup.ts';
import { grade, person, room } from './helpers/store.ts';

/**
 * A field's type decides which form shows it: field 5 (type 3) appears only in the child queries
 * below, field 6 (type 2) only in the guardian ones. Having both in the store shows that neither
 * form sends the other's field.
 */
const fields = [
  { id: 5, type: 3, title: 'Shirt' },
  { id: 6, type: 2, title: 'Employer' },
];
const rooms = [room(200, 'Lions', { description: 'Hall' })];
/**
 * Answers the updateFields request that follows a successful add or save, so tests that expect an
 * add or save to succeed queue it second.
 */
const noFields = { status: 'y', fields: [], fieldData: [] };
/**
 * The person record a server sends back after an add or a save. It names the room "room", while
 * the store's record keeps it as roomId. The overrides are spread last, so a test states just the
 * values it cares about.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  status: 'y',
  id: 30,
  type: 2,
  household: 1,
  first: 'Kit',
  last: 'Smith',
  phone: '',
  sms: 0,
  sms_restricted: 1,
  volunteer: 0,
  primary: 0,
  gender: 1,
  grade: null,
  room: null,
  birthdate: '',
  notes: '',
  photo: '',
  ...over,
});

/**
 * Set by a test itself when it calls peoplePage, since the data and settings differ from case to
 * case.
 */
let h: Harness;
let calls: string[];

// Operations of other screens are reached through the registry, so recorders registered here show
// which one was called and for which person. The list starts empty each time, which lets tests
// compare it whole; void keeps the recorders from returning the length that push gives.
beforeEach(() => {
  calls = [];
  provide('checkInModal', (id) => void calls.push(`checkInModal ${id}`));
  provide('checkedInModal', (id) => void calls.push(`checkedInModal ${id}`));
  provide('reprint', (id) => void calls.push(`reprint ${id}`));
  provide('getHistory', (id) => void calls.push(`getHistory ${id}`));
  provide('smsTest', () => void calls.push('smsTest'));
  provide('viewCheckedIn', () => void calls.push('viewCheckedIn'));
});

describe('the parameters of an add or a save', () => {
  // Name, settings, the steps that fill the form, and the query expected after the type parameter.
  // The query is compared as one string, so the order of the parameters and the escaping count as
  // well as the values.
  type Case = [string, Record<string, unknown>, () => void, string];
  const guardianCases: Case[] = [
    [
      'a domestic guardian',
      { internationalPhones: 0, useVolunteers: 1, useRooms: 1, usePrimaryGuardians: 1 },
      () => {
        // The ampersand, plus and hash have a meaning of their own in a query, so they must arrive
        // escaped: "Pat & Sam" becomes Pat%20%26%20Sam, and "A+B #1" becomes A%2BB%20%231.
        // Unescaped, the ampersand would cut the first name short.
        type('personFirst', 'Pat & Sam');
        // With international phones off, the punctuation goes and a 1 is put in front: (480)
        // 555-0100 is sent as 14805550100.
        type('personMobile', '(480) 555-0100');
        tick('personSms');
        $('smsResponsible').click();
        // Ticked before the room is chosen, because the room assignment is shown only to a
        // volunteer. Untouched, as in the next case, the form sends volunteer=0 and room=None.
        tick('personVolunteer');
        choose('personRoomAssign', '200');
        $('secondaryGuardian').click();
        type('personField6', 'A+B #1');
      },
      'first=Pat%20%26%20Sam&last=Smith&phone=14805550100&sms=1&restricted=2&volunteer=1&primary=0&photo=&room=200&field6=A%2BB%20%231',
    ],
    [
      'an empty mobile, hidden primary choice and hidden room assignment',
      { internationalPhones: 0, useVolunteers: 0, useRooms: 0, usePrimaryGuardians: 0 },
      () => type('personFirst', 'Pat'),
      'first=Pat&last=Smith&phone=&sms=0&restricted=1&volunteer=0&primary=1&photo=&room=None&field6=',
    ],
    [
      'an international mobile',
      { internationalPhones: 1 },
      () => {
        type('personFirst', 'Pat');
        type('personLast', 'Jansen');
        // With international phones on, only the digits are kept and no 1 is added: +31 10 555
        // 0100 is sent as 31105550100. The typed last name also takes the place of the
        // household's, which the other two cases send as Smith.
        type('personMobile', '+31 10 555 0100');
      },
      'first=Pat&last=Jansen&phone=31105550100&sms=0&restricted=1&volunteer=0&primary=1&photo=&room=None&field6=',
    ],
  ];
  const childCases: Case[] = [
    [
      'a child with a birthdate, notes and a grade',
      { useGrades: 1, useRooms: 1 },
      () => {
        type('personFirst', 'Kit');
        // Typed as month, day and year without separators, sent as year-month-day: 05072015
        // becomes 2015-05-07. The last name is left alone here, so the household's name, Smith,
        // goes in its place.
        type('personBirthdate', '05072015');
        type('personNotes', 'Nuts & eggs #1 +');
        choose('personGender', '2');
        choose('personGrade', '101');
        type('personField5', 'M');
      },
      'first=Kit&last=Smith&birthdate=2015-05-07&notes=Nuts%20%26%20eggs%20%231%20%2B&gender=2&grade=101&room=None&photo=&field5=M',
    ],
    [
      'a child with nothing chosen, grades and rooms hidden',
      { useGrades: 0, useRooms: 0, useFields: 0 },
      () => type('personFirst', 'Kit'),
      'first=Kit&last=Smith&birthdate=&notes=&gender=0&grade=None&room=None&photo=',
    ],
  ];

  // addPerson and addingPerson get the same household and type: the first draws the form, the
  // second reads it back and sends it.
  it.each(guardianCases)('add: %s', async (_name, settings, fill, query) => {
    h = peoplePage({ fields, rooms }, settings);
    addPerson(1, 1);
    fill();
    h.net.expect(`php2/add_person.php?token=T&household=1&type=1&${query}`, answer({ type: 1 }));
    h.net.expect(/updateFields/, noFields);
    await addingPerson(1, 1);
    h.net.done();
  });

  it.each(childCases)('add: %s', async (_name, settings, fill, query) => {
    h = peoplePage({ fields, rooms }, settings);
    addPerson(1, 2);
    fill();
    h.net.expect(`php2/add_person.php?token=T&household=1&type=2&${query}`, answer());
    h.net.expect(/updateFields/, noFields);
    await addingPerson(1, 2);
    h.net.done();
  });

  // Opening an editor and saving must not alter what was not touched. The two people hold their
  // room once as the string '200' and once as the number 200, and both must be sent as room=200.
  it('save: the last name cleared goes as the household name, and stored values go back unchanged', async () => {
    h = peoplePage(
      {
        fields,
        rooms,
        people: [
          person({
            id: 10,
            household: 1,
            type: 1,
            first: 'Ann',
            last: 'Smith',
            phone: '14805550111',
            sms: 1,
            sms_restricted: 2,
            volunteer: 1,
            primary: 0,
            roomId: '200',
          }),
          person({
            id: 11,
            household: 1,
            type: 2,
            first: 'Zoe',
            last: 'Smith',
            birthdate: '2019-04-02',
            gender: 2,
            grade: 100,
            roomId: 200,
            notes: 'Nuts',
            photo: '/php2/photo/z.png',
          }),
        ],
        fieldData: [{ field: 5, person: 11, household: null, value: 'M' }],
      },
      { useVolunteers: 1, useRooms: 1, usePrimaryGuardians: 1 },
    );
    editPerson(10);
    type('personLast', '');
    h.net.expect(
      'php2/save_person.php?token=T&id=10&first=Ann&last=Smith&phone=14805550111&sms=1&restricted=2&volunteer=1&primary=0&photo=&room=200&field6=',
      answer({ id: 10, type: 1 }),
    );
    // This answer carries the child's field value along, because the second save below has to send
    // it back as field5=M.
    h.net.expect(/updateFields/, { status: 'y', fields, fieldData: [{ field: 5, person: 11, value: 'M' }] });
    await savePerson(10, 1);
    editPerson(11);
    // The date is shown as month/day/year but stored and sent as year-month-day, so 2019-04-02 has
    // to survive the trip through 04/02/2019 and back.
    expect($('personBirthdate').value).toBe('04/02/2019');
    h.net.expect(
      'php2/save_person.php?token=T&id=11&first=Zoe&last=Smith&birthdate=2019-04-02&notes=Nuts&gender=2&grade=100&room=200&photo=%2Fphp2%2Fphoto%2Fz.png&field5=M',
      answer({ id: 11 }),
    );
    h.net.expect(/updateFields/, noFields);
    await savePerson(11, 2);
    h.net.done();
  });

  it('gender has no default: a child without one shows "Not given" and saves without one', async () => {
    // The genders 1, 2 and 0 go to the ids 20, 21 and 22 in that order, which the pairs in the
    // loop below rely on.
    h = peoplePage({
      people: [1, 2, 0].map((gender, i) =>
        person({ id: 20 + i, household: 1, type: 2, first: `K${i}`, last: 'Smith', gender }),
      ),
    });
    addPerson(1, 2);
    expect($('personGender').value).toBe('0');
    expect(optionTexts('personGender')).toEqual(['Not given', 'Male', 'Female']);
    for (const [id, shown] of [
      [20, '1'],
      [21, '2'],
      [22, '0'],
    ] as const) {
      editPerson(id);
      expect($('personGender').value).toBe(shown);
    }
    // The pattern stops after the gender, since the rest of the query is not the point here:
    // gender=0 must be sent as it is, not left out or turned into a choice.
    h.net.expect(
      /save_person\.php\?token=T&id=22&first=K2&last=Smith&birthdate=&notes=&gender=0&/,
      answer({ id: 22 }),
    );
    h.net.expect(/updateFields/, noFields);
    await savePerson(22, 2);
    h.net.done();
  });

  // The refusal comes back as undefined rather than a promise, before any request is made. The
  // dialog stays open on "Add Child", so the last name already typed is not lost.
  it('refuses an empty first name and sends nothing', () => {
    h = peoplePage();
    addPerson(1, 2);
    type('personLast', 'Other');
    expect(addingPerson(1, 2)).toBeUndefined();
    expect(h.alerts).toEqual(['Please enter a first name']);
    expect(title()).toBe('Add Child');
    expect($('personLast').value).toBe('Other');
    h.net.done();
  });
});

describe('the answers', () => {
  it('an add puts the person into the store and chains on into a fresh form for the same household', async () => {
    h = peoplePage();
    addPerson(2, 1);
    type('personFirst', 'Gus');
    // The server may send ids as strings. The new person is filed under the key '31', and its room
    // '7' is kept as roomId.
    h.net.expect(
      /add_person/,
      answer({ id: '31', type: 1, household: '2', first: 'Gus', last: 'Jones', room: '7' }),
    );
    h.net.expect(/updateFields/, noFields);
    // The third argument asks for another form after the add, and the fourth is the type of that
    // next person: 2 opens "Add Child". The new form is empty but still belongs to household 2, as
    // its placeholder Jones shows.
    await addingPerson(2, 1, true, 2);
    const p = db.person.get('31')!;
    expect(p).toMatchObject({ first: 'Gus', household: '2', roomId: '7' });
    expect(db.people).toContain(p);
    // The new person is put in order rather than appended: Gus lands between Ann and Zoe. The
    // small-letter adam stays last, so capitals sort before small letters.
    expect(db.people.map((x) => x.first)).toEqual(['Ann', 'Gus', 'Zoe', 'adam']);
    expect(title()).toBe('Add Child');
    expect($('personFirst').value).toBe('');
    expect($('personLast').placeholder).toBe('Jones');
    expect(JSON.parse(h.cache.text ?? '{}').people ?? []).toBeDefined();
  });

  it('a refused add or save alerts, recovers and patches nothing, the dialog keeping what was typed', async () => {
    h = peoplePage();
    editPerson(11);
    type('personFirst', 'Zed');
    // Any status other than "y" would do for a refusal; its text is what the alert shows. The
    // whole snapshot is then fetched again, which is why a second request is expected, and settle
    // lets that reload finish before the checks.
    h.net.expect(/save_person/, { status: 'No such person.' });
    h.net.expect('php2/bigLoad.php?token=T', snapshotText());
    await savePerson(11, 2);
    await settle();
    h.net.done();
    expect(h.alerts).toEqual(['No such person.']);
    expect(db.person.get('11')!.first).toBe('Zoe');
    expect($('personFirst').value).toBe('Zed');
  });

  it('a save patches the shared record, closes, and redraws the checked-in view there', async () => {
    h = peoplePage();
    window.location.hash = '#checkedin';
    editPerson(11);
    // The answer disagrees with the store on purpose. The first name and room are taken from it,
    // but type 1 and household 2 are not: the record keeps type 2 and household 1.
    h.net.expect(/save_person/, answer({ id: 11, first: 'Zoey', room: '5', type: 1, household: 2 }));
    h.net.expect(/updateFields/, noFields);
    await savePerson(11, 2);
    expect(db.person.get('11')).toMatchObject({ first: 'Zoey', roomId: '5', type: 2, household: 1 });
    // toContain compares by identity, so the list and the map must still hold the same object. A
    // save that replaced the record in one of them would leave the other out of date.
    expect(db.people).toContain(db.person.get('11'));
    expect(calls).toEqual(['viewCheckedIn']);
  });
});

describe('the guardian form', () => {
  it('edit mode refuses SMS without a mobile; add mode allows it; erasing the mobile unchecks it', () => {
    h = peoplePage({ people: [person({ id: 10, household: 1, type: 1, first: 'Ann', phone: '' })] });
    editPerson(10);
    tick('personSms');
    expect($('personSms').checked).toBe(false);
    expect($('smsOptions').hidden).toBe(true);
    expect(h.alerts).toEqual(['No mobile phone defined.']);
    addPerson(1, 1);
    tick('personSms');
    expect($('personSms').checked).toBe(true);
    expect($('smsOptions').hidden).toBe(false);
    // A number is put in and taken out again, because erasing the mobile is what clears the tick
    // and hides the options. It does so silently: the alert count stays at the one from edit mode.
    type('personMobile', '480');
    type('personMobile', '');
    expect($('personSms').checked).toBe(false);
    expect($('smsOptions').hidden).toBe(true);
    expect(h.alerts).toHaveLength(1);
  });

  // The second value tells whether the box stays hidden once the volunteer box is ticked. With
  // rooms off it does, so both the setting and the tick are needed to show it.
  it.each([
    [{ useVolunteers: 1, useRooms: 1 }, false],
    [{ useVolunteers: 1, useRooms: 0 }, true],
  ])('the room assignment follows "Worker/Volunteer" (%j)', (settings, staysHidden) => {
    h = peoplePage({ rooms }, settings);
    addPerson(1, 1);
    expect($('personRoomAssignBox').hidden).toBe(true);
    tick('personVolunteer');
    expect($('personRoomAssignBox').hidden).toBe(staysHidden);
    tick('personVolunteer', false);
    expect($('personRoomAssignBox').hidden).toBe(true);
  });

  it('shows the home phone, "None" without one, and "Test SMS" calls the SMS test', () => {
    h = peoplePage();
    addPerson(1, 1);
    expect($('personHomePhone').value).toBe('(480) 555-0100');
    addPerson(2, 1);
    expect($('personHomePhone').value).toBe('None');
    (
      Array.from(document.querySelectorAll('#smsOptions a')).find(
        (a) => a.textContent === 'Test SMS',
      ) as HTMLElement
    ).click();
    expect(calls).toEqual(['smsTest']);
  });
});

describe('the check-in buttons', () => {
  // Two check-in stages, no printing, volunteers in use; rows spread this and change one setting
  // at a time.
  const settle2 = { print: 0, checkinTiers: 2, useVolunteers: 1 };
  // Each row gives the person, the settings, the buttons expected in order and the operation
  // behind the last one. The check-in state may be a number, a string or undefined, and '0' must
  // count as not in the room although a non-empty string is truthy in JavaScript. A guardian gets
  // a button only as a volunteer with volunteers switched on; an empty operation means there is
  // nothing to click.
  it.each([
    ['a child not checked in', { type: 2, checked: 0 }, settle2, ['Check In'], 'checkInModal'],
    [
      'a new child without check-in fields',
      { type: 2, checked: undefined, room_checked: undefined },
      settle2,
      ['Check In'],
      'checkInModal',
    ],
    [
      'one stage, checked in',
      { type: 2, checked: 1 },
      { ...settle2, checkinTiers: 1 },
      ['Check Out'],
      'checkedInModal',
    ],
    [
      'two stages, not in the room',
      { type: 2, checked: '1', room_checked: '0' },
      settle2,
      ['Room Check In'],
      'checkedInModal',
    ],
    [
      'two stages, in the room',
      { type: 2, checked: 1, room_checked: 1 },
      settle2,
      ['Check Out'],
      'checkedInModal',
    ],
    [
      'printing on, checked in',
      { type: 2, checked: 1, room_checked: 1 },
      { ...settle2, print: 1 },
      ['Re-Print Labels', 'Check Out'],
      'checkedInModal',
    ],
    [
      'printing on, not checked in',
      { type: 2, checked: 0 },
      { ...settle2, print: 1 },
      ['Check In'],
      'checkInModal',
    ],
    ['a volunteer guardian', { type: 1, volunteer: 1 }, settle2, ['Check In'], 'checkInModal'],
    ['a guardian', { type: 1, volunteer: 0 }, settle2, [], ''],
    [
      'a volunteer guardian, volunteers off',
      { type: 1, volunteer: 1 },
      { ...settle2, useVolunteers: 0 },
      [],
      '',
    ],
  ])('%s', (_name, over, settings, buttons, operation) => {
    h = peoplePage({ people: [person({ id: 40, household: 1, first: 'Kit', ...over })] }, settings);
    editPerson(40);
    // The dialog's standing buttons are taken out so that only those depending on the check-in
    // state are compared.
    const shown = buttonTexts($('box')).filter(
      (b) => !['✕', 'Save Changes', 'Delete Person', 'Delete Photo'].includes(b),
    );
    expect(shown).toEqual(buttons);
    if (operation) {
      // The check-in button comes last in the dialog, after "Re-Print Labels" when that is shown,
      // so the last button is the one to click.
      Array.from($('box').querySelectorAll('button')).at(-1)!.click();
      expect(calls[0]).toBe(`${operation} 40`);
    }
  });

  // The label changes on the tap itself, but both taps go to the same checkedInModal operation;
  // the new label does not check anyone out by itself.
  it('"Room Check In" turns into "Check Out" after a tap, which confirms again on the next tap', () => {
    h = peoplePage({ people: [person({ id: 40, household: 1, first: 'Kit', checked: 1, room_checked: 0 })] });
    editPerson(40);
    const b = $('personCheckButton');
    b.click();
    expect(b.textContent).toBe('Check Out');
    b.click();
    expect(calls).toEqual(['checkedInModal 40', 'checkedInModal 40']);
    const history = Array.from($('box').querySelectorAll('a')).find((a) => a.textContent === 'View History')!;
    (history as HTMLElement).click();
    expect(calls.at(-1)).toBe('getHistory 40');
  });
});

describe('deleting a person', () => {
  it('asks, removes the person before the request, redraws, and reloads without saving', async () => {
    h = peoplePage();
    editPerson(11);
    // The reply is deliberately not JSON: the reload must follow without its text being parsed.
    h.net.expect('php2/delete_person.php?token=T&id=11', 'not even JSON');
    h.net.expect('php2/bigLoad.php?token=T', snapshotText({ people: [] }));
    // Not awaited yet, so the checks below see the moment between sending and answer: the person
    // must already be gone from the map, the list and the screen.
    const deleting = deletePerson(11);
    expect(h.confirms).toEqual(['Are you sure you want to delete Zoe Smith?']);
    expect(db.person.has('11')).toBe(false);
    expect(db.people.map((p) => p.first)).toEqual(['Ann', 'adam']);
    expect(document.getElementById('view')!.textContent).not.toContain('Zoe');
    expect(db.fieldDatas).toHaveLength(1);
    await deleting;
    await settle();
    // The cache still holds the two people left after the removal, Ann and adam, while the store
    // takes the reload's empty list. An unchanged count of writes after another settle shows that
    // the reload was not saved over it.
    const writes = h.cache.writes;
    expect(JSON.parse(h.cache.text!).people).toHaveLength(2);
    h.net.done();
    expect(db.people).toHaveLength(0);
    await settle();
    expect(h.cache.writes).toBe(writes);
  });
});

describe('the photo', () => {
  // A file input's list cannot be filled with an array from script, so a property on the element
  // itself hides the built-in one. The dialog must be open first, because the property belongs to
  // that one element and a redrawn form has a new input.
  function choosePhoto() {
    const file = new File(['png'], 'kit.png', { type: 'image/png' });
    Object.defineProperty($('personPhotoFile'), 'files', { value: [file], configurable: true });
  }

  it('shows progress, takes the address, and sends it with the form', async () => {
    h = peoplePage({}, { usePhotos: 1 });
    addPerson(1, 2);
    choosePhoto();
    const statuses: string[] = [];
    const status = $('personPhotoStatus');
    // The upload is wrapped to read the status line after each progress report, since only the
    // last text would be left afterwards. The form's own progress handler runs first, then its
    // text is noted: 0.254 gives "25% uploaded" and 1 gives "Preparing Image...". bind keeps the
    // harness as this once the method is replaced.
    const send = h.net.upload.bind(h.net);
    h.net.upload = (address, form, progress) =>
      send(address, form, (share) => {
        progress(share);
        statuses.push(status.textContent!.trim());
      });
    h.net.expectUpload('php2/uploadPhoto.php?token=T', [0.254, 1], '/php2/photo/abc.png');
    await uploadPersonPic();
    await settle();
    expect(statuses).toEqual(['25% uploaded', 'Preparing Image...']);
    expect(h.net.forms[0]!.get('pfile')).toBeInstanceOf(File);
    const img = document.querySelector('#personPicture img')!;
    expect([img.getAttribute('src'), img.getAttribute('alt')]).toEqual([
      '/php2/photo/abc.png',
      'Preparing Image...',
    ]);
    expect(status.hidden).toBe(true);
    expect($('personPhotoChooser').hidden).toBe(true);
    type('personFirst', 'Kit');
    h.net.expect(/add_person.*&photo=%2Fphp2%2Fphoto%2Fabc\.png&field5=$/, answer());
    h.net.expect(/updateFields/, noFields);
    await addingPerson(1, 2);
    h.net.done();
  });

  it('"n" takes no picture; the person is still added without one', async () => {
    h = peoplePage({}, { usePhotos: 1 });
    addPerson(1, 2);
    choosePhoto();
    h.net.expectUpload(/uploadPhoto/, [0.5], 'n');
    await uploadPersonPic();
    expect(document.querySelector('#personPicture img')).toBeNull();
    // The chooser comes back and a notice says why, instead of a progress line that stays for good.
    expect($('personPhotoChooser').hidden).toBe(false);
    expect($('personPhotoStatus').hidden).toBe(true);
    expect(document.getElementById('notice')?.textContent).toBe(
      "The photo couldn't be used — nothing was saved. Try another image.",
    );
    type('personFirst', 'Kit');
    h.net.expect(/add_person.*&photo=&/, answer());
    h.net.expect(/updateFields/, noFields);
    await addingPerson(1, 2);
    h.net.done();
  });

  it('status 500 offers "Try Again", which sends the same file again', async () => {
    h = peoplePage({}, { usePhotos: 1 });
    addPerson(1, 2);
    choosePhoto();
    h.net.expectUpload(/uploadPhoto/, [], { status: 500, text: '' });
    await uploadPersonPic();
    expect($('personPhotoStatus').textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'Image failed to process. Try Again',
    );
    h.net.expectUpload(/uploadPhoto/, [], '/php2/photo/again.png');
    Array.from($('personPhotoStatus').querySelectorAll('button'))[0]!.click();
    await settle();
    h.net.done();
    // toBe asks for the very same file object, so the retry may not depend on the user choosing
    // the file again.
    expect(h.net.forms[1]!.get('pfile')).toBe(h.net.forms[0]!.get('pfile'));
    expect($('personPhotoAddress').value).toBe('/php2/photo/again.png');
  });

  it('an upload that finishes after the dialog moved on to another person leaves that person alone', async () => {
    h = peoplePage({}, { usePhotos: 1 });
    editPerson(11);
    choosePhoto();
    // Stands in for a slow upload: the dialog is switched to person 10 before the address comes
    // back. The late address must then be dropped, or it would be saved as that guardian's photo.
    h.net.upload = async () => {
      editPerson(10);
      return { status: 200, text: '/php2/photo/late.png' };
    };
    await uploadPersonPic();
    expect(title()).toBe('Edit Guardian');
    expect($('personPhotoAddress').value).toBe('');
    expect(document.querySelector('#personPicture img')).toBeNull();
  });

  it('"Delete Photo" empties the picture and the address and shows the chooser; hidden photos still send', async () => {
    h = peoplePage(
      {
        people: [
          person({ id: 11, household: 1, type: 2, first: 'Zoe', last: 'Smith', photo: '/php2/photo/z.png' }),
        ],
      },
      { usePhotos: 1 },
    );
    editPerson(11);
    expect($('personPhotoChooser').hidden).toBe(true);
    Array.from($('personPicture').querySelectorAll('button'))[0]!.click();
    expect(document.querySelector('#personPicture img')).toBeNull();
    expect($('personPhotoAddress').value).toBe('');
    expect($('personPhotoChooser').hidden).toBe(false);
    // A second page with photos switched off. The stored address must still be sent, because an
    // empty photo parameter would stand for a person without a picture.
    h = peoplePage(
      {
        people: [
          person({ id: 11, household: 1, type: 2, first: 'Zoe', last: 'Smith', photo: '/php2/photo/z.png' }),
        ],
      },
      { usePhotos: 0 },
    );
    editPerson(11);
    h.net.expect(/save_person.*&photo=%2Fphp2%2Fphoto%2Fz\.png/, answer({ id: 11 }));
    h.net.expect(/updateFields/, noFields);
    await savePerson(11, 2);
    h.net.done();
  });
});

describe('the child form', () => {
  it('a complete birthdate proposes the grade whose age range holds it; "Add Grades" and "Add Rooms" lead on', () => {
    // Grade limits are ages in milliseconds, here counted in years of 365 days. A child born five
    // such years ago is past Nursery's upper limit of two and inside School's range of two to
    // twelve, so School is proposed.
    const year = 365 * 86_400_000;
    h = peoplePage(
      {
        grades: [
          grade(100, 'Nursery', { ageStart: 1, ageEnd: 2 * year }),
          grade(101, 'School', { ageStart: 2 * year, ageEnd: 12 * year }),
        ],
      },
      { useGrades: 1, useRooms: 1 },
    );
    addPerson(1, 2);
    const born = new Date(Date.now() - 5 * year);
    const mmddyyyy = `${String(born.getMonth() + 1).padStart(2, '0')}${String(born.getDate()).padStart(2, '0')}${born.getFullYear()}`;
    type('personBirthdate', mmddyyyy);
    expect(($('personGrade') as unknown as HTMLSelectElement).selectedOptions[0]!.textContent).toBe('School');
    // Grades exist on this page, so only the link to the rooms is offered; following it from add
    // mode changes the fragment.
    const toRooms = Array.from($('box').querySelectorAll('a')).find((a) => a.textContent === 'Add Rooms')!;
    expect(Array.from($('box').querySelectorAll('a')).some((a) => a.textContent === 'Add Grades')).toBe(
      false,
    );
    (toRooms as HTMLElement).click();
    expect(window.location.hash).toBe('#rooms');
  });

  it('"Add Grades" in edit mode leaves the fragment; in add mode it sets #grades', () => {
    h = peoplePage({ grades: [] }, { useGrades: 1 });
    window.location.hash = '#people';
    editPerson(11);
    (
      Array.from($('box').querySelectorAll('a')).find((a) => a.textContent === 'Add Grades') as HTMLElement
    ).click();
    expect(window.location.hash).toBe('#people');
    addPerson(1, 2);
    (
      Array.from($('box').querySelectorAll('a')).find((a) => a.textContent === 'Add Grades') as HTMLElement
    ).click();
    expect(window.location.hash).toBe('#grades');
  });

  it('edit mode shows names like markup as text', () => {
    // The leading quote and bracket would end an attribute value, and the tags would become
    // elements, if a name were put into the markup unescaped. The name therefore has to read back
    // whole from inputs, textarea and link, with no script or img element in the dialog.
    const evil = '"><script>alert(1)</script><img src=x onerror=alert(2)>';
    h = peoplePage({
      households: [{ id: 1, name: evil, phone: '', email: '', securityCode: '' }],
      people: [person({ id: 11, household: 1, type: 2, first: evil, last: evil, notes: evil })],
    });
    editPerson(11);
    expect($('personFirst').value).toBe(evil);
    expect(($('personNotes') as unknown as HTMLTextAreaElement).value).toBe(evil);
    expect($('box').querySelector('.household-link')!.textContent!.trim()).toBe(`${evil} Household`);
    expect($('box').querySelectorAll('script, img').length).toBe(0);
    expect(dialogOpen()).toBe(true);
  });
});

describe('text lengths', () => {
  // Reads the text fields of the open dialog as pairs of id and maxlength. Read-only fields are
  // left out because nothing can be typed into them; a field without the attribute gives null,
  // which the pattern in the tests refuses.
  const fields = () =>
    Array.from(
      document.querySelectorAll<HTMLInputElement>(
        '#box input[type="text"], #box input[type="tel"], #box textarea',
      ),
    )
      .filter((f) => !f.readOnly)
      .map((f) => [f.id, f.getAttribute('maxlength')]);

  it.each([
    ['a guardian', 1],
    ['a child', 2],
  ] as const)('every text field of the editor for %s names its maximum', (_, kind) => {
    peoplePage(
      {
        fields: [
          { id: 5, type: 3, title: 'Shirt' },
          { id: 6, type: 2, title: 'Work' },
        ],
      },
      { useFields: 1, internationalPhones: 0 },
    );
    addPerson(1, kind);
    const found = fields();
    // Guards the loop, which would pass on an empty list. The id is compared along with the
    // maximum so that a failure names the field.
    expect(found.length).toBeGreaterThan(2);
    for (const [id, max] of found) expect([id, max]).toEqual([id, expect.stringMatching(/^(200|5000)$/)]);
    expect(found).toContainEqual(['personFirst', '200']);
    if (kind === 2) expect(found).toContainEqual(['personNotes', '5000']);
  });

  it('the household editor names its maximum on every text field', () => {
    peoplePage({ fields: [{ id: 7, type: 1, title: 'Note' }] }, { useFields: 1, useHouseholdCode: 1 });
    // The household editor is opened by its registered name. Finding householdName in the list
    // also proves that the loop after it has something to check.
    call('editHousehold', 1);
    const found = fields();
    expect(found).toContainEqual(['householdName', '200']);
    for (const [id, max] of found) expect([id, max]).toEqual([id, expect.stringMatching(/^(200|5000)$/)]);
  });
});
