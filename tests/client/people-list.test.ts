/*
 * Checks how the people screen draws households and their members, how its search finds and opens
 * records, and what survives a redraw. The cases fill the store through peoplePage or by hand, and
 * after a change by hand they call people() to draw again. Typing into the search field fills the
 * result list and the shared app state; keys and clicks on a result then open an editor or call a
 * handler registered with provide. Since that search state lives outside a single test, it is
 * cleared after each one.
 */
import { getAge } from '../../client/core/format.ts';
import { call, provide } from '../../client/core/registry.ts';
import { db } from '../../client/core/store.ts';
import { dbx } from '../../client/core/sync.ts';
import { CHUNK, listComplete, people } from '../../client/people/list.ts';
import { clearSearch } from '../../client/people/search.ts';
import { app } from '../../client/people/state.ts';
import { $, buttonTexts, title, type } from './helpers/dom.ts';
import { settle } from './helpers/page.ts';
import { peoplePage, snapshotText } from './helpers/people-setup.ts';
import { person } from './helpers/store.ts';

const blocks = () => Array.from(document.querySelectorAll<HTMLElement>('#peopleList .hh-block'));
/**
 * Collapses white space, so that the name, age and role of a row compare as one line whatever the
 * markup between them.
 */
const rows = (block: HTMLElement) =>
  Array.from(block.querySelectorAll('.person-row')).map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
/**
 * A person's line is the name followed by the household, so Ann Smith reads 'Ann Smith Smith
 * Household', while Cal without a last name reads 'Cal Jones Household'.
 */
const results = () =>
  Array.from(document.querySelectorAll('#searchResults li')).map((li) =>
    li.textContent!.replace(/\s+/g, ' ').trim(),
  );
/**
 * Gives undefined when no line is selected, so a comparison fails plainly instead of throwing.
 */
const selectedLine = () =>
  document.querySelector('#searchResults li.selected')?.textContent?.replace(/\s+/g, ' ').trim();
const resultsShown = () => !$('searchResults').hidden;

/**
 * The event bubbles to handlers further up and is cancelable, so defaultPrevented on the returned
 * event tells whether the page took the key or left it alone. Codes used here: 13 is Enter, 38 Up,
 * 40 Down.
 */
function key(code: number, target: EventTarget = document.body) {
  const event = new KeyboardEvent('keydown', {
    keyCode: code,
    bubbles: true,
    cancelable: true,
  } as KeyboardEventInit);
  target.dispatchEvent(event);
  return event;
}

afterEach(() => clearSearch());

describe('the people rows', () => {
  const kid = (over: Record<string, unknown>) =>
    person({ id: 20, household: 1, type: 2, first: 'Kit', last: 'Smith', ...over });

  // Only gender 1 gives Boy; 0, an empty string and '2' all give Girl. An empty birthdate and
  // 0000-00-00 both leave the age out. The volunteer flag replaces the role, for guardian and
  // child alike, but only while useVolunteers is on. The expected age comes from getAge itself, so
  // the row stays right as time passes.
  it.each([
    ['a guardian', { type: 1 }, {}, 'Kit Smith Guardian'],
    [
      'a boy with a birthdate',
      { birthdate: '2019-04-02', gender: 1 },
      {},
      `Kit Smith ${getAge('2019-04-02', true)} Boy`,
    ],
    ['a child with no birthdate', { birthdate: '', gender: 1 }, {}, 'Kit Smith Boy'],
    ['a child born 0000-00-00', { birthdate: '0000-00-00', gender: '2' }, {}, 'Kit Smith Girl'],
    ['gender 0', { gender: 0 }, {}, 'Kit Smith Girl'],
    ['gender empty', { gender: '' }, {}, 'Kit Smith Girl'],
    [
      'a volunteer guardian, volunteers off',
      { type: 1, volunteer: 1 },
      { useVolunteers: 0 },
      'Kit Smith Guardian',
    ],
    [
      'a volunteer guardian, volunteers on',
      { type: 1, volunteer: '1' },
      { useVolunteers: 1 },
      'Kit Smith Volunteer',
    ],
    ['a volunteer child, volunteers on', { volunteer: 1 }, { useVolunteers: '1' }, 'Kit Smith Volunteer'],
  ])('%s', (_name, over, settings, text) => {
    peoplePage({ people: [kid(over)] }, settings);
    expect(rows(blocks()[0]!)).toEqual([text]);
  });

  // Ids come as numbers and strings on purpose: Bo's '1' and Di's 1 both belong to the household
  // stored as '1'. Drawing does not sort, so Zed stays ahead of Able, and a household without
  // members still gets a block with no rows.
  it('lists households in stored order, members in people order, and drops people of no household', () => {
    peoplePage({
      households: [
        { id: 2, name: 'Zed', phone: '', email: '', securityCode: '' },
        { id: '1', name: 'Able', phone: '', email: '', securityCode: '' },
        { id: 3, name: 'Empty', phone: '', email: '', securityCode: '' },
      ],
      people: [
        person({ id: 1, household: '1', type: 1, first: 'Bo', last: 'A' }),
        person({ id: 2, household: 2, type: 1, first: 'Cy', last: 'Z' }),
        person({ id: 3, household: 1, type: '1', first: 'Di', last: 'A' }),
        person({ id: 4, household: 99, type: 1, first: 'Ghost', last: 'X' }),
      ],
    });
    expect(blocks().map((b) => b.querySelector('.hh-name')!.textContent)).toEqual(['Zed', 'Able', 'Empty']);
    expect(blocks().map(rows)).toEqual([['Cy Z Guardian'], ['Bo A Guardian', 'Di A Guardian'], []]);
    expect(document.body.textContent).not.toContain('Ghost');
  });

  it('draws photo boxes only with usePhotos, the picture only for people who have one', () => {
    const withPhoto = [
      person({ id: 1, household: 1, type: 1, first: 'Ann', photo: '/php2/photo/a.png' }),
      person({ id: 2, household: 1, type: 1, first: 'Bob', photo: '' }),
    ];
    peoplePage({ people: withPhoto }, { usePhotos: 0 });
    expect(document.querySelectorAll('.photo-box').length).toBe(0);
    peoplePage({ people: withPhoto }, { usePhotos: 1 });
    const boxes = Array.from(document.querySelectorAll('.photo-box'));
    // Bob's box is drawn without an img, which the mapping turns into null, so the two entries
    // prove both the box and the missing picture.
    expect(boxes.map((b) => b.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      '/php2/photo/a.png',
      null,
    ]);
  });

  it('an empty organization shows the header alone, and any search "No Results"', () => {
    peoplePage({ households: [], people: [] });
    expect(blocks()).toHaveLength(0);
    expect(buttonTexts($('view'))).toEqual(['View Checked-In', 'Add Household +']);
    // It says where to start instead of a blank page; once there is a household it is gone.
    expect(document.querySelector('.people-empty h2')?.textContent).toBe('No households yet');
    expect(document.querySelector('.people-empty')?.textContent).toContain('"Add Household +"');
    type('peopleSearch', 'a');
    expect(results()).toEqual(['No Results']);
    // List and map are filled together with the same object, as the store keeps them, and people()
    // is then needed to draw the change.
    db.households.push({ id: 1, name: 'Adams', phone: '', email: '', securityCode: '' });
    db.household.set('1', db.households[0]!);
    people();
    expect(document.querySelector('.people-empty')).toBeNull();
  });

  // The names must come back letter for letter in the list and in the results, and the closing
  // count proves that the view holds no img or script element made from them.
  it('shows names that look like markup as text and creates no element from them', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const evil2 = '"><script>alert(2)</script>';
    peoplePage({
      households: [{ id: 1, name: evil, phone: '', email: '', securityCode: '' }],
      people: [person({ id: 1, household: 1, type: 1, first: evil2, last: evil })],
    });
    expect(blocks()[0]!.querySelector('.hh-name')!.textContent).toBe(evil);
    expect(rows(blocks()[0]!)).toEqual([`${evil2} ${evil} Guardian`]);
    type('peopleSearch', '<');
    expect(results()).toEqual([`${evil} Household`, `${evil2} ${evil} ${evil} Household`]);
    expect(document.querySelectorAll('#view img, #view script').length).toBe(0);
  });

  it('draws a large organization in chunks: the first at once, the rest soon after', async () => {
    // Three full chunks and one household more make four chunks, the last holding a single block.
    // The only person is put into that last household, so its row appears only if the final chunk
    // is drawn with its members.
    const households = Array.from({ length: CHUNK * 3 + 1 }, (_, i) => ({
      id: i + 1,
      name: `H${String(i).padStart(4, '0')}`,
      phone: '',
      email: '',
      securityCode: '',
    }));
    const last = households.length;
    peoplePage({
      households,
      people: [person({ id: 1, household: last, type: 1, first: 'Late', last: 'X' })],
    });
    expect(document.querySelectorAll('.hh-chunk')).toHaveLength(4);
    // A lower bound, since later chunks may already be filled by now; the exact count is checked
    // after settling.
    expect(blocks().length).toBeGreaterThanOrEqual(CHUNK);
    await settle();
    expect(listComplete()).toBe(true);
    expect(blocks()).toHaveLength(last);
    expect(rows(blocks()[last - 1]!)).toEqual(['Late X Guardian']);
  });
});

describe('search by code, phone digits, accents and two words', () => {
  const household = (id: number, name: string, phone = '') => ({
    id,
    name,
    phone,
    email: '',
    securityCode: '',
  });

  beforeEach(() => {
    // Kit and Lou are checked in under the same code 376, so that code must give one line for the
    // family, not one per child. Ann has no phone of her own here that the phone rows rely on; the
    // number ending in 0111 belongs to the Smith household, the one ending in 0142 to Sofía
    // herself.
    peoplePage({
      households: [
        household(1, 'Smith', '16025550111'),
        household(2, 'Østergaard'),
        household(3, 'Margolis', '14805550199'),
        household(4, 'Garcia'),
      ],
      people: [
        person({ id: 10, household: 1, type: 1, first: 'Ann', last: 'Smith' }),
        person({ id: 11, household: 1, type: 2, first: 'Kit', last: 'Smith', checked: 1, code: '376' }),
        person({ id: 12, household: 1, type: 2, first: 'Lou', last: 'Smith', checked: 1, code: '376' }),
        person({ id: 20, household: 2, type: 1, first: 'Sofía', last: 'Østergaard', phone: '17205550142' }),
        // Out since the last service: an old code finds nobody.
        person({ id: 21, household: 2, type: 2, first: 'Ida', last: 'Østergaard', checked: 0, code: '512' }),
        person({ id: 30, household: 3, type: 1, first: 'Mara', last: 'Margolis' }),
        person({ id: 40, household: 4, type: 1, first: 'Martin', last: 'Garcia' }),
      ],
    });
  });

  // Phone digits match at the end of a number and need enough of them: 0111 finds 16025550111, but
  // 111 does not, although the number ends in it. Accents are ignored both ways, and ø counts as
  // o, which stripping accent marks alone would not achieve. Words match in either order, but each
  // must be found in the same record: 'mar gar' gives Martin Garcia and not the Garcia Household,
  // which has no 'mar'.
  it.each([
    ['376', ['Code 376: Smith Check Out']],
    ['512', ['No Results']],
    ['6025550111', ['Smith Household']],
    ['(602) 555-0111', ['Smith Household']],
    ['0111', ['Smith Household']],
    ['111', ['No Results']],
    ['0142', ['Sofía Østergaard Østergaard Household']],
    // Phone digits count from the end of the number.
    ['5550', ['No Results']],
    ['sofia', ['Sofía Østergaard Østergaard Household']],
    ['SOFÍA', ['Sofía Østergaard Østergaard Household']],
    [
      'ostergaard',
      [
        'Østergaard Household',
        'Sofía Østergaard Østergaard Household',
        'Ida Østergaard Østergaard Household',
      ],
    ],
    ['mar gar', ['Martin Garcia Garcia Household']],
    ['gar mar', ['Martin Garcia Garcia Household']],
    ['mar  marg', ['Margolis Household', 'Mara Margolis Margolis Household']],
    ['mar zzz', ['No Results']],
  ])('"%s" finds %j', (text, expected) => {
    type('peopleSearch', text);
    expect(results()).toEqual(expected);
  });

  it('a code line opens the check-out by code for that code', () => {
    const opened: string[] = [];
    // Registers a stand-alone handler under the name the search calls, so the test sees the code
    // handed over without a check-out dialog.
    provide('checkOutByCode', (code) => opened.push(code));
    type('peopleSearch', '376');
    key(13, $('peopleSearch'));
    expect(opened).toEqual(['376']);
    expect(resultsShown()).toBe(false);
  });
});

describe('search', () => {
  const household = (id: number, name: string) => ({ id, name, phone: '', email: '', securityCode: '' });

  beforeEach(() => {
    // Smitty points to household 99, which does not exist, so 'smi' must not list him. Cal has no
    // last name, so only the household name can connect him with Jones.
    peoplePage({
      households: [household(1, 'Smith'), household(2, 'Jones'), household(3, 'Smithers')],
      people: [
        person({ id: 10, household: 1, type: 1, first: 'Ann', last: 'Smith' }),
        person({ id: 11, household: 2, type: 1, first: 'Bea', last: 'Jones' }),
        person({ id: 12, household: 99, type: 1, first: 'Smitty', last: 'Gone' }),
        person({ id: 13, household: 2, type: 2, first: 'Cal', last: '' }),
      ],
    });
  });

  // Matching ignores case and also works across the gap between names: 'annsmith' finds Ann Smith,
  // and 'caljones' finds Cal through his household's name. Households come before people. A search
  // without hits still shows the list, with its "No Results" line.
  it.each([
    ['SMI', ['Smith Household', 'Smithers Household', 'Ann Smith Smith Household']],
    ['smi', ['Smith Household', 'Smithers Household', 'Ann Smith Smith Household']],
    ['Smi', ['Smith Household', 'Smithers Household', 'Ann Smith Smith Household']],
    ['annsmith', ['Ann Smith Smith Household']],
    // Two words combine: each is found in the record.
    ['ann smith', ['Ann Smith Smith Household']],
    ['caljones', ['Cal Jones Household']],
    ['jones', ['Jones Household', 'Bea Jones Jones Household', 'Cal Jones Household']],
    ['4805550100', ['No Results']],
    ['s ', ['No Results']],
  ])('"%s" finds %j', (text, expected) => {
    type('peopleSearch', text);
    expect(results()).toEqual(expected);
    expect(resultsShown()).toBe(true);
    // The term is kept exactly as typed, including the trailing space of 's '.
    expect(app).toEqual({ searchActive: true, searchTerm: text });
  });

  it('fills eight slots with households first, so nine matching households show no person', () => {
    // Replaces list and map together, because both describe the same records. Lee Lee matches too,
    // but households take the slots first, and the ninth household is cut off as well.
    db.households = Array.from({ length: 9 }, (_, i) => household(i + 1, `Lee ${i + 1}`));
    db.household = new Map(db.households.map((h) => [String(h.id), h]));
    db.people = [person({ id: 1, household: 1, type: 1, first: 'Lee', last: 'Lee' })];
    db.person = new Map([['1', db.people[0]!]]);
    people();
    type('peopleSearch', 'lee');
    expect(results()).toEqual(Array.from({ length: 8 }, (_, i) => `Lee ${i + 1} Household`));
  });

  // Three lines match. Up on the first line stays there but is still taken from the browser; three
  // times Down goes to the second line, the third, and stays. One Up then returns to Bea, whom
  // Enter opens. Opening also ends the search: field, list and app state are reset.
  it('moves with Up and Down without wrapping, and Enter opens the selected line', () => {
    type('peopleSearch', 'jones');
    expect(selectedLine()).toBe('Jones Household');
    expect(key(38).defaultPrevented).toBe(true);
    expect(selectedLine()).toBe('Jones Household');
    key(40);
    key(40);
    expect(key(40).defaultPrevented).toBe(true);
    expect(selectedLine()).toBe('Cal Jones Household');
    // Releasing the arrow runs the search with the same text: the selection stays.
    type('peopleSearch', 'jones');
    expect(selectedLine()).toBe('Cal Jones Household');
    key(38);
    expect(selectedLine()).toBe('Bea Jones Jones Household');
    expect(key(13).defaultPrevented).toBe(true);
    expect(title()).toBe('Edit Guardian');
    expect($('personFirst').value).toBe('Bea');
    expect(resultsShown()).toBe(false);
    expect(app).toEqual({ searchActive: false, searchTerm: '' });
    expect($('peopleSearch').value).toBe('');
  });

  // 'smithers' and 'ann' match one line each, so the first line is the one that Enter or the click
  // opens. A household leads to its own editor, a person to the editor for the type.
  it('Enter on a household line opens the household editor; a tap opens as Enter does', () => {
    type('peopleSearch', 'smithers');
    key(13);
    expect(title()).toBe('Edit Household');
    expect($('householdName').value).toBe('Smithers');
    type('peopleSearch', 'ann');
    (document.querySelector('#searchResults li') as HTMLElement).click();
    expect(title()).toBe('Edit Guardian');
    expect(resultsShown()).toBe(false);
  });

  it('a focused button of a result keeps its own keys; its "Check In" checks the household in', () => {
    const families: unknown[] = [];
    provide('familyCheckIn', (id) => families.push(id));
    type('peopleSearch', 'jones');
    // The second button is used while the first line stays selected, which shows that the button
    // acts for itself and not for the selection.
    const checkIn = document.querySelectorAll<HTMLButtonElement>('#searchResults .result-checkin')[1]!;
    expect(checkIn.tagName).toBe('BUTTON');
    expect(checkIn.getAttribute('aria-label')).toBe('Check In Jones');
    checkIn.focus();
    // Enter must stay unprevented here, because the browser's own handling of the key is what
    // presses a focused button. Taking it would open the selected line instead.
    expect(key(13, checkIn).defaultPrevented).toBe(false);
    expect(key(40, checkIn).defaultPrevented).toBe(false);
    expect(title()).toBe('');
    expect(selectedLine()).toBe('Jones Household');
    checkIn.click();
    // The handler receives the household's id, 2, and no editor opens along with the check-in.
    expect(families).toEqual([2]);
    expect(title()).toBe('');
    expect(resultsShown()).toBe(false);
    // The line's own button opens the line, as a tap on it does.
    type('peopleSearch', 'bea');
    document.querySelector<HTMLButtonElement>('#searchResults .result-open')!.click();
    expect(title()).toBe('Edit Guardian');
  });

  it('"/" puts the focus into the search from the page, never from a field or a dialog', () => {
    // Sends key instead of the keyCode that the key helper uses. A true result means the page took
    // the slash to move the focus; false leaves it to be typed as a character.
    const slash = (target: EventTarget) => {
      const event = new KeyboardEvent('keydown', { key: '/', bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const row = document.querySelector<HTMLElement>('.person-row')!;
    row.focus();
    expect(slash(row)).toBe(true);
    expect(document.activeElement).toBe($('peopleSearch'));
    expect(slash($('peopleSearch'))).toBe(false);
    call('addHousehold');
    $('householdName').focus();
    expect(slash($('householdName'))).toBe(false);
    // With a dialog open even a slash from the body is ignored, so the focus cannot leave the
    // dialog for the search behind it.
    expect(slash(document.body)).toBe(false);
    expect(document.activeElement).toBe($('householdName'));
  });

  // While the list shows, Enter is taken even though "No Results" has nothing to open. Emptying
  // the field ends the search, and from then on the same keys keep their usual effect on the page.
  it('Enter on "No Results" opens nothing, and keys are left alone while no list shows', () => {
    type('peopleSearch', 'zzz');
    const enter = key(13);
    expect(enter.defaultPrevented).toBe(true);
    expect(title()).toBe('');
    type('peopleSearch', '');
    expect(resultsShown()).toBe(false);
    expect(app.searchActive).toBe(false);
    expect(key(40).defaultPrevented).toBe(false);
    expect(key(13).defaultPrevented).toBe(false);
  });

  // The text typed after the rebuild equals the text before it, so the search must not skip it as
  // unchanged.
  it('a rebuild empties the field and hides the list; the same text typed again shows it again', () => {
    type('peopleSearch', 'bea');
    people();
    expect($('peopleSearch').value).toBe('');
    expect(resultsShown()).toBe(false);
    type('peopleSearch', 'bea');
    expect(results()).toEqual(['Bea Jones Jones Household']);
  });

  // Lower-casing İ yields two code units, so 'İpek' grows from four to five and positions in the
  // lower-cased text no longer line up with the original. The records after it must still be found
  // as themselves. Zara belongs to no stored household, so 'z' must pass over her without shifting
  // the hit on Zoe.
  it("maps hits to the right records when lower-casing changes a name's length", () => {
    db.households = [household(1, 'İpek'), household(2, 'ÖLUND'), household(3, 'Zed')];
    db.household = new Map(db.households.map((x) => [String(x.id), x]));
    db.people = [
      person({ id: 1, household: 1, type: 1, first: 'İsa', last: 'İpek' }),
      person({ id: 2, household: 9, type: 1, first: 'Zara', last: 'Lost' }),
      person({ id: 3, household: 2, type: 1, first: 'Åsa', last: 'Ölund' }),
      person({ id: 4, household: 3, type: 1, first: 'Zoe', last: 'Zed' }),
    ];
    db.person = new Map(db.people.map((x) => [String(x.id), x]));
    people();
    type('peopleSearch', 'ölund');
    expect(results()).toEqual(['ÖLUND Household', 'Åsa Ölund ÖLUND Household']);
    type('peopleSearch', 'z');
    expect(results()).toEqual(['Zed Household', 'Zoe Zed Zed Household']);
    type('peopleSearch', 'İpek');
    expect(results()).toEqual(['İpek Household', 'İsa İpek İpek Household']);
  });

  it('finds a record added to the store after the last drawing', () => {
    // A search runs before the record exists, so anything kept from it would lack Xavier; the
    // redraw has to make the new household findable.
    type('peopleSearch', 'x');
    const added = household(4, 'Xavier');
    db.households.push(added);
    db.household.set('4', added);
    people();
    type('peopleSearch', 'xav');
    expect(results()).toEqual(['Xavier Household']);
  });
});

describe('what the user has in hand survives a remote change', () => {
  const household = (id: number, name: string) => ({ id, name, phone: '', email: '', securityCode: '' });
  // Sixty households named 'Family 01' to 'Family 60'. 'family 0' matches more of them than the
  // eight slots hold, so no person reaches the results.
  const many = Array.from({ length: 60 }, (_, i) =>
    household(i + 1, `Family ${String(i + 1).padStart(2, '0')}`),
  );

  beforeEach(() => {
    peoplePage({
      households: many,
      people: [person({ id: 10, household: 1, type: 1, first: 'Ann', last: 'Family' })],
    });
  });

  it('a snapshot redrawing the people screen keeps the search text, its results and the scroll', () => {
    const field = $('peopleSearch');
    field.focus();
    type('peopleSearch', 'family 0');
    const before = results();
    window.scrollTo(0, 700);
    // The snapshot drops Ann, so the redraw has a real change to show. She was not among the
    // results, which is why they can be compared unchanged while text, focus and scroll position
    // are kept.
    dbx(snapshotText({ households: many, people: [] }), true);
    expect($('peopleSearch').value).toBe('family 0');
    expect(results()).toEqual(before);
    expect(resultsShown()).toBe(true);
    expect(window.scrollY).toBe(700);
    expect(document.activeElement).toBe(field);
  });

  // The result list is still open behind the dialog. Without the check on where the key comes
  // from, Enter in the name field would open a search result and lose the name just typed.
  it('Up, Down and Enter act on the results only from the search field while a dialog is open', () => {
    type('peopleSearch', 'family 01');
    call('addHousehold');
    const name = $('householdName');
    name.focus();
    name.value = 'Newcomers';
    expect(key(13, name).defaultPrevented).toBe(false);
    expect(key(40, name).defaultPrevented).toBe(false);
    expect(title()).toBe('Add Household');
    expect($('householdName').value).toBe('Newcomers');
    expect(resultsShown()).toBe(true);
  });
});

describe('adding from a household block', () => {
  it('the drop-down opens the person editor; "+" opens the "Add" dialog only on touch devices', async () => {
    // The touch flag belongs to a shared object, so the test sets it before each part and puts it
    // back to false at the end; otherwise later tests would run as on a touch device.
    const { shell } = await import('../../client/core/frame.ts');
    peoplePage();
    const block = blocks()[0]!;
    shell.touch = false;
    const plus = block.querySelector('.plus') as HTMLElement;
    plus.click();
    expect(title()).toBe('');
    // Without touch "+" opens its two choices in place (for the keyboard), and closes again.
    expect(plus.getAttribute('aria-expanded')).toBe('true');
    expect(block.querySelector('.hh-add')!.classList.contains('open')).toBe(true);
    plus.click();
    expect(plus.getAttribute('aria-expanded')).toBe('false');
    plus.click();
    // Focus moving to something outside the block closes the two choices, as a second press of "+"
    // does.
    plus.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: document.body }));
    expect(plus.getAttribute('aria-expanded')).toBe('false');
    // The value 2 is the person type, so this choice opens the child form; guardians are type 1.
    (block.querySelector('[data-add="2"]') as HTMLElement).click();
    expect(title()).toBe('Add Child');
    shell.touch = true;
    (block.querySelector('.plus') as HTMLElement).click();
    expect(title()).toBe('Add');
    expect(buttonTexts($('box'))).toEqual(['✕', 'Add Guardian', 'Add Child']);
    // Picks the button by its text, since the dialog also has the close button in front. The
    // guardian form then proposes Smith, which shows that the block's household was carried
    // through the dialog.
    Array.from($('box').querySelectorAll('button'))
      .find((b) => b.textContent === 'Add Guardian')!
      .click();
    expect(title()).toBe('Add Guardian');
    expect(($('personLast') as HTMLInputElement).placeholder).toBe('Smith');
    shell.touch = false;
  });
});
