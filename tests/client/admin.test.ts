/*
 * Drives the settings, custom fields, users and account screens through a test page. A test fills
 * the client store with store(), opens a screen, works its controls, then reads the document, the
 * store and the recorded alerts and questions. store() has to come before the screen function,
 * because screens draw from what the store holds at that moment. Where a request is due,
 * h.net.expect is told its address and answer before the action that sends it, and h.net.done()
 * closes the exchange after the save has been awaited or settled.
 */
import {
  account,
  accountIds,
  changePassword,
  checkUsername,
  confirmDeleteOrg,
  confirmTransfer,
  deleteOrganization,
  savePassword,
  transferOwner,
} from '../../client/admin/account.ts';
import {
  addField,
  addingField,
  deleteField,
  editField,
  fieldIds,
  manageFields,
  saveField,
} from '../../client/admin/fields.ts';
import { install } from '../../client/admin/index.ts';
import {
  minChar,
  saveSettings,
  settingIds,
  settings,
  UNSAVED_QUESTION,
} from '../../client/admin/settings.ts';
import { timezones } from '../../client/admin/timezones.ts';
import { addedUser, addUser, checkNewUsername, editUser, userIds, users } from '../../client/admin/users.ts';
import { noticeText } from '../../client/core/notice.ts';
import { platform } from '../../client/core/platform.ts';
import { provide } from '../../client/core/registry.ts';
import { route } from '../../client/core/router.ts';
import { db } from '../../client/core/store.ts';
import { type Answer, type Transport, useTransport } from '../../client/core/transport.ts';
import type { Settings, UserRecord } from '../../client/core/types.ts';
import { SETTINGS_PARAMS } from '../../protocol/admin-endpoints.ts';
import { $, at, box, buttonTexts, choose, fill, selectedText, tick, type, view } from './helpers/dom.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { person, settings as settingsRecord, signIn, snapshot, useStore } from './helpers/store.ts';

/**
 * Shared by the tests below: they read alerts and confirms from it, set confirmAnswer on it and
 * declare requests on its net. It is replaced before each test, so a reference kept from an
 * earlier test would be stale.
 */
let h: Harness;

/** The screen's headings and lines as a reader meets them, white space folded. */
const lines = () =>
  [...view().querySelectorAll('h1, h2, p, .setting')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

// Runs once for the whole file, so what install() sets up is shared by the tests. The harness is
// made anew per test instead, which is why exact comparisons such as h.alerts toEqual a
// one-element list hold.
beforeAll(() => install());
beforeEach(() => {
  h = harness();
});

/**
 * Signs somebody in and puts a new snapshot in place, with the given settings laid over the
 * helper's defaults. Without extra, that is user 1 at level 1, listed as the owner. The user
 * records are copied because tests change them, as the ownership transfer does, and lists such as
 * team serve several tests. Calling it again within a test starts over from a new snapshot.
 */
function store(
  over: Partial<Settings> = {},
  extra: { admin?: number; users?: UserRecord[]; id?: number } = {},
) {
  // The ?? matters here: level 0 is a real level, so { admin: 0 } signs in with 0, where || would
  // turn it into 1.
  signIn({ admin: extra.admin ?? 1, id: extra.id ?? 1 });
  useStore(
    snapshot({
      settings: settingsRecord({ ...over }),
      users: (extra.users ?? [{ id: 1, username: 'admin', admin: 1, owner: 1 }]).map((u) => ({ ...u })),
    }),
  );
}

/** The full save_settings query of the given values, in the order the client sends them. */
function query(values: Record<string, string | number>): string {
  // The order comes from SETTINGS_PARAMS, not from the key order of the object passed in, so
  // callers can spread values together freely. Values are encoded one by one: America/Phoenix
  // becomes timezone=America%2FPhoenix.
  return SETTINGS_PARAMS.map((p) => {
    // A missing parameter stops the test by name instead of being compared as the text
    // "undefined". The check is for presence, so 0 and an empty text pass.
    if (!(p in values)) throw new Error(`test lacks ${p}`);
    return `${p}=${encodeURIComponent(values[p]!)}`;
  }).join('&');
}

/**
 * A base to spread first. Text parameters such as name and timezone are 0 here too, so a test that
 * compares the full query has to lay its own values over them.
 */
const ALL_OFF = Object.fromEntries(SETTINGS_PARAMS.map((p) => [p, 0])) as Record<string, string | number>;

describe('the settings screen', () => {
  // Two different stops: level 0 gets as far as the screen, which prints the refusal in place of
  // the controls, while levels 2 and 3 raise an alert on the way there.
  it('refuses a non-administrator on screen, and levels 2 and 3 by the router', () => {
    store({}, { admin: 0 });
    route('#settings');
    expect(lines()).toEqual(['Settings', 'Sorry, you do not have Admin privaledges;(']);
    for (const level of [2, 3]) {
      store({}, { admin: level });
      route('#settings');
      // Both rounds of the loop share one harness, so the alerts pile up and the last one belongs
      // to the level just tried.
      expect(h.alerts.at(-1)).toBe('User Permissions set to "Apps Only"');
    }
  });

  it("shows the organization's daily text budget when the snapshot carries one", () => {
    store({ smsDailyBudget: 120 });
    settings();
    expect(lines()).toContain('Text Messages per Day: 120');
    // The second snapshot carries no budget, and drawing the screen again has to drop the line
    // rather than show an empty or zero amount.
    store({});
    settings();
    expect(lines().some((l) => l?.startsWith('Text Messages'))).toBe(false);
  });

  it('lists every control in order, the kiosk group hidden while the apps are off', () => {
    store({ useApps: 0, print: 1, useGrades: 1, label: 'x' });
    settings();
    // querySelectorAll also finds elements inside a hidden parent, so the list is complete
    // although the kiosk group is not showing yet. The order of the labels is the order in the
    // document.
    const labels = [...view().querySelectorAll('input[type=checkbox]')].map((c) =>
      c.getAttribute('aria-label'),
    );
    expect(labels).toEqual([
      'Use Kiosk/Monitor Apps',
      'Enable Phone Number Search',
      'Enable Alpha Search',
      'Enable Household Codes',
      'Enable Check-Out',
      'Add New Households from Kiosk',
      'Add Children to Households from Kiosk',
      'Prevent Check-in when Room Capacity is Reached',
      '2-Stage Check-In',
      'Use Custom Fields',
      'Use Grades',
      'Use Rooms',
      'Use Label Printers',
      'Print Guardian Receipt',
      'Use Photos',
      'Enable Multiple Users',
      'Enable Reports',
      'Enable Volunteer/Worker Check-In',
      'Enable Primary / Secondary Guardians',
      'Enable International SMS Support',
      'Always Use Four-Digit Check-In Codes',
    ]);
    expect($(settingIds.kioskGroup).hidden).toBe(true);
    // The click shows the group at once, from the box alone: nothing has been saved and the store
    // still holds useApps 0.
    $(settingIds.box('useApps')).click();
    expect($(settingIds.kioskGroup).hidden).toBe(false);
    expect(lines()).toContain('Printer Name: Set Printer');
    // The stored label 'x' is announced by the word Custom; its own text does not appear in the
    // line.
    expect(lines()).toContain('Label Layout: Custom');
  });

  // The columns are the title, the stored settings, what is done on the screen, the values sent
  // other than the base, and what the store holds after the answer. Sent and stored are listed
  // apart because they can differ: in the last row print goes out as 1 and is kept as 0, since
  // grades and rooms are both off by then.
  it.each([
    [
      'flags as numbers, two stages, printing on with its receipt',
      {
        useApps: 1,
        useAlpha: 1,
        checkinTiers: 2,
        print: 1,
        useGrades: 1,
        guardianReceipt: 1,
        adultCheckIn: 1,
      },
      (): void => undefined,
      {
        useApps: 1,
        useAlpha: 1,
        checkinTiers: 2,
        print: 1,
        useGrades: 1,
        guardianReceipt: 1,
        adultCheckIn: 1,
      },
      { print: 1, guardianReceipt: 1, checkinTiers: 2, adultCheckIn: 1 },
    ],
    [
      'flags as text, one stage',
      { useApps: '1', useAlpha: '1', checkinTiers: '1', useGrades: '1', adultCheckIn: '0' },
      (): void => undefined,
      { useApps: 1, useAlpha: 1, checkinTiers: 1, useGrades: 1 },
      { checkinTiers: 1, adultCheckIn: 0 },
    ],
    [
      'the receipt box absent while printing was off: 0 whatever was stored',
      { print: 0, useGrades: 1, guardianReceipt: 1 },
      (): void => tick(settingIds.box('print')),
      { useGrades: 1, print: 1 },
      { print: 1, guardianReceipt: 0 },
    ],
    [
      'grades and rooms unticked after printing: print sent 1, stored 0',
      { print: 1, useGrades: 1, useRooms: 1 },
      (): void => {
        tick(settingIds.box('useGrades'), false);
        tick(settingIds.box('useRooms'), false);
      },
      { print: 1 },
      { print: 0, useGrades: 0, useRooms: 0 },
    ],
  ])('%s', async (_case, stored, act, sent, patched) => {
    // Spells out the settings that reach the query, so that the helper's defaults do not decide
    // the expected address. A row's stored values are spread over these: the text '1' in the
    // second row replaces the 0 of useApps.
    const off = {
      useApps: 0,
      useAlpha: 0,
      useKioskPhone: 0,
      useHouseholdCode: 0,
      useKioskCheckOut: 0,
      useKioskAddHousehold: 0,
      useKioskAddPerson: 0,
      preventCheckinAtRoomCapacity: 0,
      useFields: 0,
      useGrades: 0,
      useRooms: 0,
      print: 0,
      usePhotos: 0,
      useUsers: 0,
      useReports: 0,
      useVolunteers: 0,
      usePrimaryGuardians: 0,
      internationalPhones: 0,
      checkinTiers: 2,
      searchMatchMinimum: '4',
      name: 'Grace',
      timezone: 'America/Phoenix',
    };
    store({ ...off, ...stored } as Partial<Settings>);
    settings();
    act();
    // Later spreads win. For the second row checkinTiers starts as 0 in the base, becomes 2 from
    // the fixed values and ends as 1 from the row, giving checkinTiers=1 in the address.
    h.net.expect(
      at(
        'save_settings',
        query({
          ...ALL_OFF,
          name: 'Grace',
          checkinTiers: 2,
          timezone: 'America/Phoenix',
          searchMatchMinimum: '4',
          ...sent,
        }),
      ),
      { status: 'y' },
    );
    await saveSettings();
    h.net.done();
    // Compares just the keys the row names, and strictly by type: settings stored as the text '1'
    // have to come back as the number 1, which the address alone could not show.
    expect(db.settings).toMatchObject(patched);
  });

  // The columns are printSolo, the print box and the number of starts. Both have to be 1 for the
  // station to start, hence one start in the first row and none in the other two.
  it.each([
    [1, 1, 1],
    [0, 1, 0],
    [1, 0, 0],
  ])(
    'printSolo %i, print ticked %i: station printing starts %i times; the menu follows',
    async (solo, print, starts) => {
      let started = 0;
      // Stands in for the registered startStation and counts its calls; void makes the callback
      // return nothing.
      provide('startStation', () => void started++);
      // useGrades stays on so that the print value survives the save. With grades and rooms both
      // off, print would be stored as 0 and the first row could not start anything.
      store({ printSolo: solo, print, useGrades: 1, useUsers: 1 });
      settings();
      tick(settingIds.box('useUsers'), false);
      h.net.expect(/save_settings/, { status: 'y' });
      await saveSettings();
      h.net.done();
      expect(started).toBe(starts);
      expect((document.querySelector('#nav [data-entry="users"]') as HTMLElement).hidden).toBe(true);
    },
  );

  it('sends and stores the name exactly as typed', async () => {
    store({ timezone: 'America/Phoenix' });
    settings();
    fill(settingIds.name, 'A & B #1 + Ü');
    // The pattern is anchored at the start and runs on to &useApps=, so it pins the whole name
    // value and its place right after the token. An unescaped & would end the value early, and an
    // unescaped + could be read as a space; Ü goes out as its two UTF-8 bytes, %C3%9C.
    h.net.expect(/^php2\/save_settings\.php\?token=T&name=A%20%26%20B%20%231%20%2B%20%C3%9C&useApps=/, {
      status: 'y',
    });
    await saveSettings();
    h.net.done();
    expect(db.settings.name).toBe('A & B #1 + Ü');
  });

  // The columns are the stored zone, the entry shown and the zone saved. An empty or unknown zone
  // falls to the Date Line entry, and saving then writes that entry's zone, Pacific/Wake, over the
  // stored text even if nobody touched the list.
  it.each([
    ['Europe/Berlin', '(GMT+01:00) Vienna', 'Europe/Berlin'],
    ['Europe/London', '(GMT) London', 'Europe/London'],
    ['', '(GMT-12:00) International Date Line West', 'Pacific/Wake'],
    ['Mars/Olympus', '(GMT-12:00) International Date Line West', 'Pacific/Wake'],
  ])('a stored zone %j shows %s and saves %s', async (stored, shown, saved) => {
    // Pins the length of the list, so an entry lost or added by accident fails here.
    expect(timezones).toHaveLength(141);
    store({ timezone: stored });
    settings();
    expect(selectedText(settingIds.timezone)).toBe(shown);
    h.net.expect(new RegExp(`&timezone=${encodeURIComponent(saved).replace(/\//g, '%2F')}&`), {
      status: 'y',
    });
    await saveSettings();
    h.net.done();
    expect(db.settings.timezone).toBe(saved);
  });

  // The columns are the title, the stored settings, whether the alert appears, and the state of
  // the box after one click. In the second row printing is stored as on, yet the click still
  // raises the alert and the box ends clear.
  it.each([
    ['neither grades nor rooms: refused when ticking', { useGrades: 0, useRooms: 0, print: 0 }, true, false],
    [
      'neither grades nor rooms: refused when unticking too',
      { useGrades: 0, useRooms: 0, print: 1 },
      true,
      false,
    ],
    ['grades ticked: the click counts', { useGrades: 1, useRooms: 0, print: 0 }, false, true],
  ])('verifyPrint, %s', (_case, stored, alerted, after) => {
    store(stored);
    settings();
    $(settingIds.box('print')).click();
    expect(h.alerts).toEqual(alerted ? ['Grades or Rooms must be enabled to use Printing'] : []);
    expect($(settingIds.box('print')).checked).toBe(after);
  });

  it('one stage confirms everybody in the building in the store, with no request for them', async () => {
    store({ checkinTiers: 2 });
    // Person 1 and person 3 are checked in, one with numbers and one with texts, and person 2 is
    // not. Going to one stage has to set room_checked for the first two and leave person 2 at 0.
    db.people = [
      person({ id: 1, checked: 1, room_checked: 0 }),
      person({ id: 2, checked: 0, room_checked: 0 }),
      person({ id: 3, checked: '1', room_checked: '0' }),
    ];
    // The map holds the same objects as the list, under text keys. Reading person 3 through the
    // map afterwards shows that both ways into the store agree, and that the text '0' became the
    // number 1.
    db.person = new Map(db.people.map((p) => [String(p.id), p]));
    settings();
    tick(settingIds.box('checkinTiers'), false);
    h.net.expect(/save_settings.*&checkinTiers=1&/, { status: 'y' });
    await saveSettings();
    h.net.done();
    expect(db.people.map((p) => Number(p.room_checked))).toEqual([1, 0, 1]);
    expect(db.person.get('3')?.room_checked).toBe(1);
  });

  it('the label ticks its box and only the "?" opens the help; a save says so', async () => {
    const topics: unknown[] = [];
    provide('help', (topic) => void topics.push(topic));
    store({ useGrades: 1, useRooms: 1 });
    settings();
    const label = view().querySelector(`label[for="${settingIds.box('useRooms')}"]`) as HTMLElement;
    // The browser passes a click on a label to the box named in its for attribute. The box starts
    // ticked from useRooms 1, so it ends clear, and no help topic is recorded.
    label.click();
    expect($(settingIds.box('useRooms')).checked).toBe(false);
    expect(topics).toEqual([]);
    (view().querySelector('button[aria-label="Help: Use Rooms"]') as HTMLElement).click();
    expect(topics).toEqual([4]);
    // Still clear from the label click: opening the help must not toggle the box a second time.
    expect($(settingIds.box('useRooms')).checked).toBe(false);
    h.net.expect(/save_settings/, { status: 'y' });
    await saveSettings();
    h.net.done();
    expect(noticeText()).toBe('Settings saved');
  });

  it('asks before leaving unsaved changes, keeps them through a redraw, and not once saved', async () => {
    store({ useGrades: 1, useUsers: 1 });
    route('#settings');
    tick(settingIds.box('useUsers'), false);
    // The question is answered with no, so the route is not taken and the heading stays Settings.
    h.confirmAnswer = false;
    route('#users');
    expect(h.confirms).toEqual([UNSAVED_QUESTION]);
    expect(lines()[0]).toBe('Settings');
    // Another device saved: the screen is drawn again with the change still on it.
    route('#settings', true);
    expect($(settingIds.box('useUsers')).checked).toBe(false);
    h.confirmAnswer = true;
    route('#users');
    // Two questions in all, one for the refused departure and one for the accepted one. The redraw
    // in between therefore asked nothing.
    expect(h.confirms).toEqual([UNSAVED_QUESTION, UNSAVED_QUESTION]);
    expect(lines()[0]).toBe('Users');
    route('#settings');
    tick(settingIds.box('useUsers'), false);
    h.net.expect(/save_settings/, { status: 'y' });
    await saveSettings();
    h.net.done();
    route('#users');
    // The count stays at two: once the change is saved, leaving raises no third question.
    expect(h.confirms).toHaveLength(2);
  });

  it('offers one label to grades and rooms in use without a quantity, in one request', async () => {
    store({ print: 1, useGrades: 1, useRooms: 1 });
    // Grade A has null and room R an empty text, and both count as lacking a quantity; grade B has
    // '2' and must be left alone. That gives the "1 room and 1 grade" in the line below.
    db.grades = [
      { id: 1, name: 'A', tags: null },
      { id: 2, name: 'B', tags: '2' },
    ] as never;
    db.grade = new Map(db.grades.map((g) => [String(g.id), g]));
    db.rooms = [{ id: 5, name: 'R', tags: '' }] as never;
    db.room = new Map(db.rooms.map((r) => [String(r.id), r]));
    settings();
    expect(lines()).toContain(
      '1 room and 1 grade without a Name Tag Quantity print no tags. Print 1 Tag for Each',
    );
    // The request names no ids. The answer lists the ones that were filled, and the store follows
    // it: grade 1 and room 5 get the text '1'.
    h.net.expect(at('fill_tags', ''), { status: 'y', grades: [1], rooms: [5] });
    (view().querySelector(`#${settingIds.missingTags} button`) as HTMLElement).click();
    // The click gives back no promise to await, so settle() lets the request and the redraw finish
    // before the checks.
    await settle();
    h.net.done();
    expect([db.grades.map((g) => g.tags), db.rooms.map((r) => r.tags)]).toEqual([['1', '2'], ['1']]);
    expect(view().querySelector(`#${settingIds.missingTags}`)).toBeNull();
  });

  it('the search minimum prompt saves the whole screen at once; a cancel sends nothing', async () => {
    store({ searchMatchMinimum: 4 });
    settings();
    // null is what a browser prompt gives on cancel. No request has been declared at this point,
    // so this first call has to end without one.
    platform.prompt = () => null;
    minChar();
    fill(settingIds.name, 'Renamed');
    const asked: string[] = [];
    platform.prompt = (text, value) => {
      asked.push(`${text}|${value}`);
      return '2';
    };
    // The name typed earlier but not yet saved travels in the same request as the new minimum,
    // which shows that the prompt saves the screen and not the single value.
    h.net.expect(/name=Renamed&.*&searchMatchMinimum=2&/, { status: 'y' });
    minChar();
    await settle();
    h.net.done();
    expect(asked).toEqual([
      'The minimum quantity of characters entered in a Kiosk search before results display (Default: 4):|4',
    ]);
    expect(db.settings.searchMatchMinimum).toBe('2');
    expect(lines()).toContain('Search Minimum Character Count: 2');
  });

  /** Each box on the screen against the store's value for its key. */
  const boxesAgainstStore = () =>
    [...view().querySelectorAll<HTMLInputElement>('input[type=checkbox]')].map((c) => {
      // The id of a box is its settings key with set- in front, so useApps is found as
      // set-useApps.
      const key = c.id.replace(/^set-/, '') as keyof Settings;
      const value = db.settings[key];
      // checkinTiers holds 1 or 2 where the others hold 0 or 1, and its box is ticked at 2. A
      // stored 1 therefore means a clear box; the common rule would report a difference there.
      // Number() lets texts such as '1' compare as well.
      const stored = key === 'checkinTiers' ? Number(value) === 2 : Number(value) === 1;
      return `${key} ${c.checked ? 'ticked' : 'clear'}${c.checked === stored ? '' : ' (store differs)'}`;
    });

  it.each([
    [
      'printing ticked, then grades and rooms unticked: printing shows off as stored',
      { print: 0, useGrades: 1, useRooms: 1 },
      () => {
        // Printing is ticked first, while grades and rooms are still on. After unticking both, the
        // same click would be refused.
        tick(settingIds.box('print'));
        tick(settingIds.box('useGrades'), false);
        tick(settingIds.box('useRooms'), false);
      },
      { print: 0 },
    ],
    [
      'printing on, grades and rooms unticked: the box and its receipt line go',
      { print: 1, useGrades: 1, useRooms: 0, guardianReceipt: 1 },
      () => tick(settingIds.box('useGrades'), false),
      { print: 0 },
    ],
    [
      'one stage and the apps ticked: kept as sent',
      { useApps: 0, checkinTiers: 2 },
      () => {
        tick(settingIds.box('useApps'));
        tick(settingIds.box('checkinTiers'), false);
      },
      { useApps: 1, checkinTiers: 1 },
    ],
  ])('after "Save Settings" every box shows the stored value: %s', async (_case, stored, act, patched) => {
    store(stored as Partial<Settings>);
    settings();
    act();
    h.net.expect(/save_settings/, { status: 'y' });
    await saveSettings();
    h.net.done();
    expect(db.settings).toMatchObject(patched);
    expect(boxesAgainstStore().filter((line) => line.endsWith('(store differs)'))).toEqual([]);
    // One row has no print value, so the key is looked for before it is read. For the rows that
    // end with printing off, the receipt box has to be gone from the page, not merely clear.
    if ('print' in patched && patched.print === 0) {
      expect(view().querySelector(`#${settingIds.box('guardianReceipt')}`)).toBeNull();
      // The next click on the box is a fresh tick, refused while neither grades nor rooms is on.
      $(settingIds.box('print')).click();
      expect($(settingIds.box('print')).checked).toBe(false);
      expect(h.alerts).toEqual(['Grades or Rooms must be enabled to use Printing']);
    }
  });

  // The stored value stands last so that the first three placeholders of the title take the case,
  // the text shown and the text sent. Nothing stored, an empty text and blanks all fall back to 4;
  // 6 and '3' are kept.
  it.each([
    ['none stored', '4', '4', undefined],
    ['an empty text', '4', '4', ''],
    ['blanks', '4', '4', '  '],
    ['a number', '6', '6', 6],
    ['a text', '3', '3', '3'],
  ])('the search minimum with %s shows "%s" and saves %s', async (_case, shown, sent, stored) => {
    store({ searchMatchMinimum: stored } as Partial<Settings>);
    settings();
    const link = $(settingIds.searchLink);
    expect(link.textContent).toBe(shown);
    expect(lines()).toContain(`Search Minimum Character Count: ${shown}`);
    const proposed: (string | undefined)[] = [];
    // Records the proposed value and then cancels, so minChar() sends nothing and the request
    // further down comes from saveSettings().
    platform.prompt = (_text, value) => {
      proposed.push(value);
      return null;
    };
    minChar();
    expect(proposed).toEqual([shown]);
    h.net.expect(new RegExp(`&searchMatchMinimum=${sent}&`), { status: 'y' });
    await saveSettings();
    h.net.done();
  });
});

describe('custom fields', () => {
  // The titles of one group in page order, read by the kind number on the group element; an empty
  // group gives an empty list.
  const group = (kind: number) =>
    [...view().querySelectorAll(`.field-group[data-kind="${kind}"] .field-line`)].map((e) =>
      e.textContent?.trim(),
    );

  it('adds at the end of its group, moves a re-kinded field and drops a deleted one', async () => {
    store({ useFields: 1 });
    db.fields = [
      { id: 5, type: 3, title: 'Shirt' },
      { id: 6, type: 2, title: 'Car' },
    ];
    db.field = new Map(db.fields.map((f) => [String(f.id), f]));
    manageFields();
    expect([group(1), group(2), group(3)]).toEqual([[], ['Car'], ['Shirt']]);

    addField();
    choose(fieldIds.type, '3');
    fill(fieldIds.name, 'Allergy & notes');
    // The id comes from the answer, so the new field enters the store as 9. The & in the name has
    // to be encoded, or the rest would be read as another parameter.
    h.net.expect(at('addField', 'type=3&name=Allergy%20%26%20notes'), { status: 'y', id: 9 });
    await addingField();
    expect(group(3)).toEqual(['Shirt', 'Allergy & notes']);

    editField(6);
    choose(fieldIds.type, '3');
    // The name was not touched in the dialog, so the one it was opened with, Car, is sent along
    // with the new kind.
    h.net.expect(at('saveField', 'id=6&type=3&name=Car'), { status: 'y' });
    await saveField(6);
    // Car (6) lands between Shirt (5) and the new field (9): a field that changes kind is not
    // simply appended to its new group.
    expect([group(2), group(3)]).toEqual([[], ['Shirt', 'Car', 'Allergy & notes']]);

    editField(5);
    h.net.expect(at('deleteField', 'id=5'), { status: 'y' });
    await deleteField(5);
    // The question names the field, and the deletion goes on because the harness agrees when
    // confirmAnswer is not set.
    expect(h.confirms).toEqual(['Are you sure you want to delete "Shirt"?']);
    expect(group(3)).toEqual(['Car', 'Allergy & notes']);
    expect(db.field.has('5')).toBe(false);
    h.net.done();
  });

  it('a refusal keeps the dialog open with its button text and does not restart', async () => {
    store({ useFields: 1 });
    addField();
    // A blank name is turned down before any request, which is why no exchange is declared until a
    // name has been filled in.
    fill(fieldIds.name, '');
    await addingField();
    expect(h.alerts).toEqual(['The Field Name cannot be blank']);
    fill(fieldIds.name, 'X');
    h.net.expect(at('addField', 'type=1&name=X'), { status: 'No.' });
    await addingField();
    h.net.done();
    expect(h.alerts.at(-1)).toBe('Failed to create new Field');
    expect($(fieldIds.button).textContent?.trim()).toBe('Adding...');
  });

  it('with the fields off shows only the way back; an Editor sees the list without the changes', () => {
    store({ useFields: 0 });
    manageFields();
    expect(view().textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Custom Fields Back to Settings Custom Fields not Enabled',
    );
    store({ useFields: 1 }, { admin: 0 });
    manageFields();
    expect(buttonTexts(view())).toEqual([]);
    expect(view().textContent).toContain('Sorry, you do not have Admin privaledges;(');
  });
});

describe('users', () => {
  const listed = () =>
    [...view().querySelectorAll('.user-line')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  // Numbers and texts are mixed on purpose of the checks below: '1' has to count as level 1, and
  // the owner value '0' must not count as owner, although a non-empty text is truthy in
  // JavaScript.
  const team: UserRecord[] = [
    { id: 1, username: 'owner', admin: 1, owner: 1 },
    { id: 2, username: 'me', admin: 1, owner: 0 },
    { id: 3, username: 'bea', admin: '1', owner: 0 },
    { id: 4, username: 'cal', admin: 2, owner: '0' },
  ];

  it('lists neither the owner nor oneself; only level 1 carries the Admin tag', () => {
    store({ useUsers: 1 }, { id: 2, users: team });
    users();
    expect(listed()).toEqual(['bea Admin', 'cal']);
  });

  // Each row leaves the list empty for another reason and with another sentence. The second signs
  // in an administrator with a full team, so the switched-off setting alone decides there.
  it.each([
    ['the only other user is the owner', { useUsers: 1 }, 1, [team[0]!, team[1]!], 'Users No Users Yet'],
    [
      'multiple users off, also for administrators',
      { useUsers: 0 },
      1,
      team,
      'Users Multiple Users Not Enabled',
    ],
    ['an Editor', { useUsers: 1 }, 0, team, 'Users Sorry, you do not have Admin privaledges;('],
  ])('%s', (_case, over, admin, list, text) => {
    store(over, { id: 2, admin, users: list });
    users();
    expect(lines().join(' ')).toBe(text);
  });

  it('adds a user, upper case sorting first, with the add-dialog level names', async () => {
    store({ useUsers: 1 }, { id: 2, users: [...team] });
    users();
    addUser();
    expect([...($(userIds.level) as unknown as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      'Editor',
      'Admin',
      'App-Only',
      'Kiosk-Only',
    ]);
    // Three attempts walk through the checks in order: no name, then no password, then one of 5
    // characters. Each stops at the first failing check with one alert and no request.
    await addedUser();
    fill(userIds.name, 'Zed');
    await addedUser();
    fill(userIds.password, 'short');
    await addedUser();
    expect(h.alerts).toEqual([
      'The Username field cannot be blank',
      'The Password field cannot be blank',
      'The password needs at least 8 characters.',
    ]);
    fill(userIds.password, 'a&b=c 123');
    choose(userIds.level, '2');
    h.net.expect(at('add_user', 'username=Zed&password=a%26b%3Dc%20123&admin=2'), { status: 'y', id: 7 });
    await addedUser();
    h.net.done();
    // Plain character order puts Z before b, so Zed comes first; an order that ignores case would
    // put it last. At level 2 it carries no Admin tag.
    expect(listed()).toEqual(['Zed', 'bea Admin', 'cal']);
    editUser(7);
    expect(selectedText(userIds.editLevel)).toBe('Apps-Only');
  });

  it('every Add User dialog opens empty: no name, password or level of the last one', async () => {
    store({ useUsers: 1 }, { id: 2, users: [...team] });
    users();
    // The three inputs as they stand in the open dialog. A reset form reads as two empty texts and
    // level '0'.
    const form = () => [
      $(userIds.name).value,
      $(userIds.password).value,
      ($(userIds.level) as unknown as HTMLSelectElement).value,
    ];
    addUser();
    fill(userIds.name, 'dora');
    fill(userIds.password, 'correct horse 1');
    choose(userIds.level, '1');
    h.net.expect(/add_user/, { status: 'y', id: 8 });
    await addedUser();
    h.net.done();
    addUser();
    expect(form()).toEqual(['', '', '0']);
    // Closed half-typed and opened again: still empty.
    fill(userIds.name, 'ed');
    fill(userIds.password, 'half typed');
    choose(userIds.level, '3');
    // Opened again with no save in between, so clearing the form cannot depend on a successful
    // add. The request below then carries admin=0, not the 3 chosen before.
    addUser();
    expect(form()).toEqual(['', '', '0']);
    fill(userIds.name, 'ed');
    fill(userIds.password, 'correct horse 2');
    h.net.expect(at('add_user', 'username=ed&password=correct%20horse%202&admin=0'), { status: 'y', id: 9 });
    await addedUser();
    h.net.done();
  });

  it('name checks answered out of order: the last to arrive decides', async () => {
    const pending: { address: string; answer: (a: Answer) => void }[] = [];
    // Leaves each request open and hands its resolver to the test, which can then answer in
    // whatever order it likes. An upload is rejected, since none belongs to this test.
    const deferred: Transport = {
      get: (address) => new Promise((resolve) => pending.push({ address, answer: resolve })),
      upload: () => Promise.reject(new Error('no uploads')),
    };
    store({ useUsers: 1 });
    addUser();
    useTransport(deferred);
    const field = $(userIds.name);
    field.value = 'ann';
    // The name is read when the check is called, so the first address holds ann even though the
    // field changes to anna straight after.
    const first = checkNewUsername(field);
    field.value = 'anna';
    const second = checkNewUsername(field);
    expect(pending.map((p) => p.address)).toEqual([
      at('check_user', 'username=ann'),
      at('check_user', 'username=anna'),
    ]);
    pending[1]!.answer({ status: 200, text: '{"status":"0"}' });
    await second;
    expect([$(userIds.taken).hidden, $(userIds.add).hidden]).toEqual([true, false]);
    // The earlier question is answered last, and its "y" turns the dialog from free to taken:
    // arrival order decides, not the order of asking.
    pending[0]!.answer({ status: 200, text: '{"status":"y"}' });
    await first;
    expect([$(userIds.taken).hidden, $(userIds.add).hidden]).toEqual([false, true]);

    // The account screen's check: only "y" and 0 change anything.
    account();
    const own = $(accountIds.name);
    // These become entries 2, 3 and 4 of pending, after the two from the dialog. They are answered
    // one at a time so that the effect of each status can be seen.
    const checks = [checkUsername(own), checkUsername(own), checkUsername(own)];
    pending[2]!.answer({ status: 200, text: '{"status":"y"}' });
    await checks[0];
    pending[3]!.answer({ status: 200, text: '{"status":"Too many name checks."}' });
    await checks[1];
    // The refusal text changes nothing, so the taken state from the "y" before it remains. The
    // next answer is the number 0, which frees the name just as the text '0' did in the dialog.
    expect([$(accountIds.taken).hidden, $(accountIds.save).hidden]).toEqual([false, true]);
    pending[4]!.answer({ status: 200, text: '{"status":0}' });
    await checks[2];
    expect([$(accountIds.taken).hidden, $(accountIds.save).hidden]).toEqual([true, false]);
  });

  it.each([
    // typed, back-end's answer, taken in the add dialog
    ['Admin Ann', '0', true],
    ['  admin ann ', '0', true],
    ['ADMIN ANN', '0', true],
    ['Admin Anna', '0', false],
    ['bea', 'y', true],
    ['', '0', false],
  ])('the add dialog calls "%s" (back-end: %s) taken: %s', async (typed, answer, taken) => {
    store({ useUsers: 1 });
    // The dialog compares what is typed with this name, ignoring case and outer blanks, and calls
    // a match taken even when the back-end answers '0'. Admin Anna shows that the whole name has
    // to match, not its beginning.
    db.user.username = 'Admin Ann';
    addUser();
    const field = $(userIds.name);
    field.value = typed;
    // The typed text goes out as it is: '  admin ann ' is sent with its blanks as
    // %20%20admin%20ann%20, so trimming applies to the comparison alone.
    h.net.expect(at('check_user', `username=${encodeURIComponent(typed)}`), { status: answer });
    await checkNewUsername(field);
    h.net.done();
    expect([$(userIds.taken).hidden, $(userIds.add).hidden]).toEqual([!taken, taken]);
  });

  it('the own account screen still calls the own name free', async () => {
    store({ useUsers: 1 });
    db.user.username = 'Admin Ann';
    account();
    // The field is not filled here, so the name in the address shows that the screen opens with
    // the own name in it. The back-end's '0' then stands, unlike in the add dialog.
    h.net.expect(at('check_user', 'username=Admin%20Ann'), { status: '0' });
    await checkUsername($(accountIds.name));
    h.net.done();
    expect([$(accountIds.taken).hidden, $(accountIds.save).hidden]).toEqual([true, false]);
  });
});

describe('the own account', () => {
  const others: UserRecord[] = [
    { id: 1, username: 'owner', admin: 1, owner: 1 },
    { id: 2, username: 'me', admin: 1, owner: 0 },
  ];

  // The columns are the level, whether the signed-in user owns the organization, and the look of
  // the screen. Ownership swaps Delete My Account for the two owner buttons, and these remain at
  // level 3, where the name is locked and the other buttons are missing.
  it.each([
    [
      0,
      false,
      { disabled: false, email: false, buttons: ['Save Changes', 'Change Password', 'Delete My Account'] },
    ],
    [
      1,
      false,
      { disabled: false, email: true, buttons: ['Save Changes', 'Change Password', 'Delete My Account'] },
    ],
    [
      2,
      false,
      { disabled: false, email: false, buttons: ['Save Changes', 'Change Password', 'Delete My Account'] },
    ],
    [3, false, { disabled: true, email: false, buttons: [] }],
    [
      1,
      true,
      {
        disabled: false,
        email: true,
        buttons: ['Save Changes', 'Change Password', 'Transfer Ownership', 'Delete Organization'],
      },
    ],
    [3, true, { disabled: true, email: false, buttons: ['Transfer Ownership', 'Delete Organization'] }],
  ])('level %i, owner %s', (admin, owner, look) => {
    // Ownership is set through settings.owner alone, while the user records keep naming user 1 as
    // owner. The owner buttons thus follow the setting, not the flag on the record.
    store({ owner: owner ? 2 : 1 }, { id: 2, admin, users: others });
    db.user.username = 'me';
    route('#account');
    expect(document.title).toBe('Talvex | My Account');
    expect($(accountIds.name).disabled).toBe(look.disabled);
    expect(!!document.getElementById(accountIds.email)).toBe(look.email);
    expect(buttonTexts(view())).toEqual(look.buttons);
  });

  it('saves the name and, for others than administrators, the stored e-mail address', async () => {
    store({}, { id: 2, admin: 0, users: others });
    db.user.username = 'me';
    db.user.email = 'me@example.org';
    account();
    fill(accountIds.name, '');
    $(accountIds.save).click();
    expect(h.alerts).toEqual(['Username cannot be blank']);
    fill(accountIds.name, 'Mia');
    // Level 0 sees no e-mail field, so the stored address is sent along with the new name.
    h.net.expect(at('save_account', 'id=2&username=Mia&email=me%40example.org'), { status: 'y' });
    $(accountIds.save).click();
    await settle();
    h.net.done();
    expect(db.user.username).toBe('Mia');
  });

  it('other levels than administrators ask no name check (saving the name says whether it is taken)', async () => {
    store({}, { id: 2, admin: 0, users: others });
    db.user.username = 'me';
    account();
    fill(accountIds.name, 'owner');
    await checkUsername($(accountIds.name));
    // No request was declared, so the check has to end by itself. The name typed belongs to
    // another user, yet the save button stays: the answer to the save is what tells.
    h.net.done();
    expect([$(accountIds.taken).hidden, $(accountIds.save).hidden]).toEqual([true, false]);
  });

  it('the password dialog shows its button while both agree, and never stores an empty password', async () => {
    store({}, { id: 2, users: others });
    changePassword(2);
    const shown = () => !$(accountIds.savePassword).hidden;
    // Both fields are empty and so agree, but the button is hidden until something is typed.
    // Typing x makes them differ; clearing it makes them agree again and brings the button out,
    // which is why savePassword() has its own check for an empty password.
    expect(shown()).toBe(false);
    type(accountIds.password, 'x');
    expect(shown()).toBe(false);
    type(accountIds.password, '');
    expect(shown()).toBe(true);
    await savePassword(2);
    expect(h.alerts).toEqual(['The Password field cannot be blank']);
    type(accountIds.password, 'new-pass-1');
    type(accountIds.confirm, 'new-pass-1');
    expect(shown()).toBe(true);
    h.net.expect(at('save_password', 'id=2&password=new-pass-1'), { status: 'y' });
    await savePassword(2);
    h.net.done();
  });

  it('transfers the ownership to another administrator, then shows the account without the owner buttons', async () => {
    store(
      { owner: 1, name: 'Grace' },
      { id: 1, users: [...others, { id: 3, username: 'ed', admin: 0, owner: 0 }] },
    );
    account();
    transferOwner();
    // User 1 is the one giving the ownership away and ed is at level 0, which leaves one name to
    // choose besides the closing button.
    expect(buttonTexts(box())).toEqual(['✕', 'me']);
    expect(box().textContent).toContain('Transfer Ownership of Grace to');
    h.net.expect(at('transfer', 'from=1&to=2'), { status: 'y' });
    await confirmTransfer(2);
    h.net.done();
    expect(db.settings.owner).toBe(2);
    // The transfer changes two places that have to agree: the owner in the settings and the owner
    // flag on the user records, taken from user 1 and given to user 2.
    expect(db.user.users.map((u) => Number(u.owner))).toEqual([0, 1, 0]);
    expect(buttonTexts(view())).toContain('Delete My Account');

    // With the owner as the one user on record nobody is left to offer, so the dialog shows a
    // sentence in place of names.
    store({ owner: 1 }, { id: 1, users: [others[0]!] });
    transferOwner();
    expect(box().textContent?.replace(/\s+/g, ' ')).toContain('No Admins Found');
  });

  it('the deletion page wants CONFIRM in capitals, then signs out with no deletion request', async () => {
    store({ owner: 1, name: 'Grace' }, { id: 1 });
    deleteOrganization();
    expect(view().querySelector('h1')?.textContent).toBe('Delete All');
    fill(accountIds.confirmWord, 'confirm');
    await confirmDeleteOrg();
    expect(h.alerts).toEqual(['Please type CONFIRM (in all caps).']);
    fill(accountIds.confirmWord, 'CONFIRM');
    // The logout is the one exchange declared, so confirming the word has to lead to signing out
    // and to no other request. The alert that follows names the organization and says it still
    // exists.
    h.net.expect(at('logout'), { status: 'y' });
    await confirmDeleteOrg();
    h.net.done();
    expect(h.alerts[1]).toMatch(/^Grace has not been deleted yet/);
    expect(document.body.classList.contains('signed-out')).toBe(true);
  });
});
