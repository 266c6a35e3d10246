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
  leaveGuard,
  navDisplay,
  notify,
  on,
  type Person,
  platform,
  printsHere,
  redrawingScreen,
  type Settings,
  save,
  send,
  showScreen,
  showView,
} from '../core/index.ts';
import { action, checked, fieldText, helpButton, input, isAdmin, NOT_ADMIN } from './common.ts';
import { timezones } from './timezones.ts';

type Key = keyof Settings;

export const settingIds = {
  name: 'set-name',
  timezone: 'set-timezone',
  searchMinimum: 'set-searchMatchMinimum',
  searchLink: 'set-searchLink',
  kioskGroup: 'set-kioskOptions',
  textBudget: 'set-textBudget',
  missingTags: 'set-missingTags',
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

interface BoxExtra {
  /** The help topic its "?" button opens. */
  topic?: number | null;
  click?: (e: Event) => void;
  after?: TemplateResult | undefined;
}

/**
 * A flag box. The whole label ticks it (a large target); the help topic opens from
 * its own "?" button beside it.
 */
function box(key: Key, text: string, state: boolean, extra: BoxExtra = {}): TemplateResult {
  const id = settingIds.box(key);
  return html`<div class="setting">
    <label class="setting-box" for=${id}>
      <input id=${id} type="checkbox" aria-label=${text} .checked=${stored(state)} @click=${extra.click ?? nothing} />
      <span class="setting-label">${text}</span>
    </label>
    ${extra.topic == null ? nothing : helpButton(text, extra.topic)}${extra.after ?? nothing}
  </div>`;
}

function flag(key: Key, text: string, topic: number | null, extra: BoxExtra = {}): TemplateResult {
  return box(key, text, on(db.settings[key]), { topic, ...extra });
}

export const UNSAVED_QUESTION = 'Your changes to the settings are not saved. Leave without saving them?';

/** Asks before the screen is left (another screen, signing out, closing the page) with unsaved changes. */
export function guardSettings(): void {
  leaveGuard(() => (settingsUnsaved() ? UNSAVED_QUESTION : null));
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
    ${box('guardianReceipt', 'Print Guardian Receipt', int(s.guardianReceipt) === 1, { topic: 17 })}
    ${missingTags()}
  </div>`;
}

/** The grades and rooms in use that have no label quantity: their children print no tags. */
export function untagged(): { grades: number; rooms: number } {
  const s = db.settings;
  const none = (r: { tags?: unknown }) => r.tags == null || String(r.tags).trim() === '';
  return {
    grades: on(s.useGrades) ? db.grades.filter(none).length : 0,
    rooms: on(s.useRooms) ? db.rooms.filter(none).length : 0,
  };
}

function missingTags(): TemplateResult | typeof nothing {
  const { grades, rooms } = untagged();
  if (grades + rooms === 0) return nothing;
  const named = [
    rooms ? `${rooms} ${rooms === 1 ? 'room' : 'rooms'}` : '',
    grades ? `${grades} ${grades === 1 ? 'grade' : 'grades'}` : '',
  ].filter(Boolean);
  return html`<div class="setting setting-warning" id=${settingIds.missingTags}>
    <span>${named.join(' and ')} without a Name Tag Quantity print no tags.</span>
    <button type="button" class="button blue" @click=${() => void fillTags()}>Print 1 Tag for Each</button>
  </div>`;
}

/** Gives every grade and room without a quantity one label, in one request. */
export async function fillTags(): Promise<void> {
  await send('fill_tags', undefined, (a) => {
    const give = (list: { id: unknown; tags?: unknown }[], given: unknown[]) => {
      const wanted = new Set(given.map((id) => int(id)));
      for (const r of list) if (wanted.has(int(r.id))) r.tags = '1';
    };
    give(db.grades, a.grades);
    give([...db.grade.values()], a.grades);
    give(db.rooms, a.rooms);
    give([...db.room.values()], a.rooms);
    void save();
    settings();
    const n = a.grades.length + a.rooms.length;
    notify(`Name Tag Quantity set to 1 for ${n} ${n === 1 ? 'grade or room' : 'grades and rooms'}`);
  });
}

/** The texts the organization may send in a day (pages and tests); the service sets it. */
function textBudget(): TemplateResult | typeof nothing {
  const budget = db.settings.smsDailyBudget;
  if (budget === undefined) return nothing;
  return html`<div class="setting" id=${settingIds.textBudget}>Text Messages per Day: ${String(budget)}</div>`;
}

type Controls = Map<string, string>;

/** Every control of the settings screen on the page, by id: what it shows now. */
function controlState(): Controls {
  const state: Controls = new Map();
  const controls = document.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
    '.settings-screen input[id], .settings-screen select[id]',
  );
  for (const c of Array.from(controls)) {
    state.set(c.id, c instanceof HTMLInputElement && c.type === 'checkbox' ? String(c.checked) : c.value);
  }
  return state;
}

/** The controls as the screen drew them from the store. */
let drawn: Controls = new Map();

/** The controls changed on the screen and not saved yet. */
function unsavedControls(): Controls {
  const changed: Controls = new Map();
  if (!document.querySelector('.settings-screen')) return changed;
  for (const [id, value] of controlState()) {
    const was = drawn.get(id);
    if (was !== undefined && was !== value) changed.set(id, value);
  }
  return changed;
}

export function settingsUnsaved(): boolean {
  return unsavedControls().size > 0;
}

/** Puts changes not saved yet back on a screen drawn again (another device saved, a printer was named). */
function keepUnsaved(changed: Controls): void {
  for (const [id, value] of changed) {
    const c = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (!c) continue;
    if (c instanceof HTMLInputElement && c.type === 'checkbox') c.checked = value === 'true';
    else c.value = value;
  }
  toggleBits(checked(settingIds.box('useApps')));
  const link = document.getElementById(settingIds.searchLink);
  if (link) link.textContent = fieldText(settingIds.searchMinimum);
}

/** Builds the settings screen from the store, keeping what was changed on it and not saved. */
export function settings(): void {
  const before = drawn;
  const changed = unsavedControls();
  drawSettings();
  const fresh = controlState();
  drawn = new Map(fresh);
  // A redraw leaves a control as the user set it while its stored value did not move; one
  // whose stored value moved shows the store. What is kept stays unsaved against the store.
  const kept: Controls = new Map();
  for (const [id, value] of changed) {
    const was = before.get(id);
    if (fresh.get(id) !== value || was === undefined) continue;
    drawn.set(id, was);
    kept.set(id, value);
  }
  keepUnsaved(kept);
}

function drawSettings(): void {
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
          class="search-minimum"
          title="Change the Search Minimum Character Count"
          href="#"
          @click=${(e: Event) => {
            e.preventDefault();
            minChar();
          }}
        ></a>
        <input id=${settingIds.searchMinimum} type="hidden" .value=${stored(minimum)} />
      </div>
    </div>
    ${box('checkinTiers', '2-Stage Check-In', int(s.checkinTiers) === 2, { topic: 5 })}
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
  if (printsHere(s.printSolo) && int(s.print) === 1) call('startStation');
  // Drawn from what was saved: nothing on the screen is unsaved any more.
  drawn = new Map();
  settings();
  void save();
  navDisplay();
  notify('Settings saved');
}
