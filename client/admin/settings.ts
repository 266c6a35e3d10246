// The organization's settings: its name, the features switched on, the options the
// kiosk and monitor apps read, and its time zone, all saved in one request.

import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  alertUser,
  call,
  db,
  device,
  int,
  navDisplay,
  on,
  type Person,
  platform,
  redrawingScreen,
  type Settings,
  save,
  send,
  showScreen,
  showView,
} from '../core/index.ts';
import { action, checked, fieldText, helpLink, input, isAdmin, NOT_ADMIN } from './common.ts';
import { timezones } from './timezones.ts';

type Key = keyof Settings;

export const settingIds = {
  name: 'set-name',
  timezone: 'set-timezone',
  searchMinimum: 'set-searchMatchMinimum',
  searchLink: 'set-searchLink',
  kioskGroup: 'set-kioskOptions',
  textBudget: 'set-textBudget',
  box: (key: Key) => `set-${key}`,
} as const;

/** The entry shown for a stored zone: the last of those with its identifier, else the first. */
export function zoneIndex(zone: unknown): number {
  let chosen = 0;
  timezones.forEach(([, id], i) => {
    if (id === zone) chosen = i;
  });
  return chosen;
}

/**
 * A control's value as the store holds it, written over whatever the control shows (a
 * box ticked and then refused by the save must show the stored 0). Drawn again in place
 * for another device's change, what the user has in hand is kept unless the store moved.
 */
function stored<T>(value: T) {
  return redrawingScreen() ? value : live(value);
}

function box(
  key: Key,
  label: TemplateResult | string,
  state: boolean,
  extra = {} as BoxExtra,
): TemplateResult {
  const id = settingIds.box(key);
  const text = typeof label === 'string' ? label : extra.name;
  return html`<div class="setting">
    <input
      id=${id}
      type="checkbox"
      aria-label=${text ?? ''}
      .checked=${stored(state)}
      @click=${extra.click ?? nothing}
    />
    <span class="setting-label">${label}${extra.after ?? nothing}</span>
  </div>`;
}

interface BoxExtra {
  name?: string;
  click?: (e: Event) => void;
  after?: TemplateResult | undefined;
}

/** A flag box whose label opens its help topic. */
function flag(key: Key, text: string, topic: number | null, extra: BoxExtra = {}): TemplateResult {
  const s = db.settings;
  return box(key, topic === null ? text : helpLink(text, topic), on(s[key]), { name: text, ...extra });
}

/** Shows the kiosk options while "Use Kiosk/Monitor Apps" is ticked. */
export function toggleBits(shown: boolean): void {
  const group = document.getElementById(settingIds.kioskGroup);
  if (group) group.hidden = !shown;
}

/** Printing needs grades or rooms: refused while neither is ticked. */
export function verifyPrint(control: HTMLInputElement): void {
  if (!checked(settingIds.box('useRooms')) && !checked(settingIds.box('useGrades'))) {
    alertUser('Grades or Rooms must be enabled to use Printing');
    control.checked = false;
  }
}

/** The kiosk asks for this many characters unless told otherwise. */
export const SEARCH_MINIMUM_DEFAULT = '4';

/** The stored search minimum; none stored shows (and saves) as the kiosk's default. */
export function searchMinimum(s: Settings): string {
  const stored = String(s.searchMatchMinimum ?? '').trim();
  return stored === '' ? SEARCH_MINIMUM_DEFAULT : stored;
}

/** Edits the kiosk search minimum and saves the whole screen at once. */
export function minChar(): void {
  const answer = platform.prompt(
    'The minimum quantity of characters entered in a Kiosk search before results display (Default: 4):',
    String(fieldText(settingIds.searchMinimum)),
  );
  if (answer === null || answer === '') return;
  const hidden = input(settingIds.searchMinimum);
  if (hidden) hidden.value = answer;
  const link = document.getElementById(settingIds.searchLink);
  if (link) link.textContent = answer;
  void saveSettings();
}

function printingLines(): TemplateResult | typeof nothing {
  const s = db.settings;
  if (!on(s.print)) return nothing;
  return html`<div class="setting-indent">
    <div class="setting">
      Printer Name:
      ${action(device.printer || 'Set Printer', () => call('utility'))}
    </div>
    <div class="setting">
      Label Layout:
      ${action(s.label ? 'Custom' : 'Default', () => call('labelUtility'))}
    </div>
    ${box('guardianReceipt', html`Print ${helpLink('Guardian Receipt', 17)}`, int(s.guardianReceipt) === 1, {
      name: 'Print Guardian Receipt',
    })}
  </div>`;
}

/** The texts the organization may send in a day (pages and tests); the service sets it. */
function textBudget(): TemplateResult | typeof nothing {
  const budget = db.settings.smsDailyBudget;
  if (budget === undefined) return nothing;
  return html`<div class="setting" id=${settingIds.textBudget}>Text Messages per Day: ${String(budget)}</div>`;
}

/** Builds the settings screen from the store. */
export function settings(): void {
  if (!isAdmin()) {
    showView(html`<section class="admin-screen"><h1>Settings</h1><p>${NOT_ADMIN}</p></section>`);
    return;
  }
  const s = db.settings;
  const zone = zoneIndex(s.timezone);
  const minimum = searchMinimum(s);
  showView(html`<section class="admin-screen settings-screen">
    <h1>Settings</h1>
    <label for=${settingIds.name}>Organization Name</label>
    <input id=${settingIds.name} type="text" .value=${stored(s.name ?? '')} />
    ${flag('useApps', 'Use Kiosk/Monitor Apps', 2, {
      click: (e) => toggleBits((e.currentTarget as HTMLInputElement).checked),
    })}
    <div id=${settingIds.kioskGroup} class="setting-indent" ?hidden=${!on(s.useApps)}>
      <h2>Kiosk Options</h2>
      ${flag('useKioskPhone', 'Enable Phone Number Search', null)}
      ${flag('useAlpha', 'Enable Alpha Search', 3)}
      ${flag('useHouseholdCode', 'Enable Household Codes', 7)}
      ${flag('useKioskCheckOut', 'Enable Check-Out', 14)}
      ${flag('useKioskAddHousehold', 'Add New Households from Kiosk', 18)}
      ${flag('useKioskAddPerson', 'Add Children to Households from Kiosk', 19)}
      ${flag('preventCheckinAtRoomCapacity', 'Prevent Check-in when Room Capacity is Reached', 21)}
      <div class="setting">${action('Customize Kiosk Appearance', () => call('kioskCustomize'))}</div>
      <div class="setting">
        Search Minimum Character Count:
        <a
          id=${settingIds.searchLink}
          href="#"
          @click=${(e: Event) => {
            e.preventDefault();
            minChar();
          }}
        ></a>
        <input id=${settingIds.searchMinimum} type="hidden" .value=${stored(minimum)} />
      </div>
    </div>
    ${box('checkinTiers', helpLink('2-Stage Check-In', 5), int(s.checkinTiers) === 2, { name: '2-Stage Check-In' })}
    ${flag('useFields', 'Use Custom Fields', 15, {
      after: on(s.useFields) ? html` (${action('Manage', () => showScreen('#customFields'))})` : undefined,
    })}
    ${flag('useGrades', 'Use Grades', 1)}
    ${flag('useRooms', 'Use Rooms', 4)}
    ${flag('print', 'Use Label Printers', 6, {
      click: (e) => verifyPrint(e.currentTarget as HTMLInputElement),
    })}
    ${printingLines()}
    ${flag('usePhotos', 'Use Photos', 16)}
    <h2>System Settings</h2>
    ${flag('useUsers', 'Enable Multiple Users', 8)}
    ${flag('useReports', 'Enable Reports', 9)}
    ${flag('useVolunteers', 'Enable Volunteer/Worker Check-In', 10)}
    ${flag('usePrimaryGuardians', 'Enable Primary / Secondary Guardians', 12)}
    ${flag('internationalPhones', 'Enable International SMS Support', 13)}
    ${flag('fourDigitCodes', 'Always Use Four-Digit Check-In Codes', null)}
    ${textBudget()}
    <label for=${settingIds.timezone}>Timezone</label>
    <select id=${settingIds.timezone}>
      ${timezones.map(([name], i) => html`<option value=${String(i)} ?selected=${i === zone}>${name}</option>`)}
    </select>
    <button type="button" class="button large blue" @click=${() => void saveSettings()}>Save Settings</button>
  </section>`);
  // The property, not only the attribute: a redraw must show the stored zone again.
  const select = document.getElementById(settingIds.timezone) as HTMLSelectElement | null;
  if (select) select.selectedIndex = zone;
  // Written here rather than bound, so that the prompt may change it until the next save.
  const link = document.getElementById(settingIds.searchLink);
  if (link) link.textContent = minimum;
}

const bit = (key: Key) => (checked(settingIds.box(key)) ? 1 : 0);

/** Every control's value as `save_settings` carries it, in the order it is sent. */
export function readSettings() {
  const chosen = timezones[int(fieldText(settingIds.timezone))] ?? timezones[0]!;
  return {
    name: fieldText(settingIds.name),
    useApps: bit('useApps'),
    useAlpha: bit('useAlpha'),
    useKioskPhone: bit('useKioskPhone'),
    useHouseholdCode: bit('useHouseholdCode'),
    checkinTiers: checked(settingIds.box('checkinTiers')) ? 2 : 1,
    useGrades: bit('useGrades'),
    timezone: chosen[1],
    useRooms: bit('useRooms'),
    print: bit('print'),
    useUsers: bit('useUsers'),
    useReports: bit('useReports'),
    useVolunteers: bit('useVolunteers'),
    usePrimary: bit('usePrimaryGuardians'),
    intlphones: bit('internationalPhones'),
    useCheckOut: bit('useKioskCheckOut'),
    useFields: bit('useFields'),
    usePhotos: bit('usePhotos'),
    // Counts as 0 when its box is not on the screen (printing was off when it was drawn).
    guardianReceipt: bit('guardianReceipt'),
    addHousehold: bit('useKioskAddHousehold'),
    addPerson: bit('useKioskAddPerson'),
    adultCheckIn: on(db.settings.adultCheckIn) ? 1 : 0,
    searchMatchMinimum: fieldText(settingIds.searchMinimum),
    capacity: bit('preventCheckinAtRoomCapacity'),
    fourDigitCodes: bit('fourDigitCodes'),
  };
}

type Sent = ReturnType<typeof readSettings>;

/** Reads every control, sends them and patches the store with what was sent. */
export async function saveSettings(): Promise<void> {
  const sent = readSettings();
  await send('save_settings', sent, () => savedSettings(sent));
}

function savedSettings(sent: Sent): void {
  const s = db.settings;
  s.name = sent.name;
  s.useApps = sent.useApps;
  s.useAlpha = sent.useAlpha;
  s.useKioskPhone = sent.useKioskPhone;
  s.useHouseholdCode = sent.useHouseholdCode;
  s.checkinTiers = sent.checkinTiers;
  s.useGrades = sent.useGrades;
  s.timezone = sent.timezone;
  s.useRooms = sent.useRooms;
  s.print = sent.useRooms === 0 && sent.useGrades === 0 ? 0 : sent.print;
  s.useUsers = sent.useUsers;
  s.useReports = sent.useReports;
  s.useVolunteers = sent.useVolunteers;
  s.usePrimaryGuardians = sent.usePrimary;
  s.internationalPhones = sent.intlphones;
  s.useKioskCheckOut = sent.useCheckOut;
  s.useFields = sent.useFields;
  s.usePhotos = sent.usePhotos;
  s.guardianReceipt = sent.guardianReceipt;
  s.useKioskAddHousehold = sent.addHousehold;
  s.useKioskAddPerson = sent.addPerson;
  s.adultCheckIn = sent.adultCheckIn;
  s.searchMatchMinimum = sent.searchMatchMinimum;
  s.preventCheckinAtRoomCapacity = sent.capacity;
  s.fourDigitCodes = sent.fourDigitCodes;
  if (sent.checkinTiers === 1) {
    // One stage: everybody in the building counts as confirmed in the room.
    const confirm = (p: Person) => {
      if (int(p.checked) === 1 && int(p.room_checked) === 0) p.room_checked = 1;
    };
    db.people.forEach(confirm);
    db.person.forEach(confirm);
  }
  if (int(s.printSolo) === 1 && int(s.print) === 1) call('startStation');
  settings();
  void save();
  navDisplay();
}
