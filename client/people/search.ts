// Finding a household or a person by name from the people screen's search field.

import { html, render } from 'lit-html';
import { call, db, type Id, idKey, int, modalOpen, type Person } from '../core/index.ts';
import { app, idNumber } from './state.ts';

export const SEARCH_FIELD = 'peopleSearch';
export const RESULTS = 'searchResults';
const MAX_RESULTS = 8;

interface Line {
  kind: 'household' | 'person' | 'code';
  id: Id;
  first: string;
  second: string;
  /** The household a family check-in from this line opens. */
  household: Id;
  /** A checked-in family's code: the line opens the check-out by code. */
  code?: string;
}

let lines: Line[] = [];
let selected = 0;

// Lower-cased keys, built once per drawing of the list rather than per keystroke.
// All keys of a kind are joined into one text with a separator no one types, so
// a keystroke is one fast indexOf scan; offsets map a hit back to its record.
const SEP = '\u0001';

interface Keys {
  text: string;
  /** Where each record's key starts in `text`. */
  starts: Int32Array;
}

interface Index {
  households: readonly unknown[];
  people: readonly unknown[];
  householdKeys: Keys;
  personKeys: Keys;
  /** Household name of each person, or undefined when the household is not in the store. */
  personHouseholds: (string | undefined)[];
}

let index: Index | null = null;

/** The store changed: keys are rebuilt on the next search (or when idle). */
export function invalidateSearch(): void {
  index = null;
  building = null;
}

const NOT_ASCII = /[^ -~\t\n\r]/;

// Letters that carry no separable accent, written the way people type them.
const PLAIN: Record<string, string> = {
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};
const MARKS = /\p{M}+/gu;
const UNPLAIN = /[øæœßłđðþı]/g;

/** Lower case without accents: "Sofía" and "Østergaard" match "sofia" and "ostergaard". */
export function fold(text: string): string {
  if (!NOT_ASCII.test(text)) return text.toLowerCase();
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(UNPLAIN, (c) => PLAIN[c] ?? c);
}

function joinKeys(keys: string[]): Keys {
  // ASCII keeps its length when lower-cased, so the joined text is lower-cased at
  // once; other keys are folded on their own first (some letters grow).
  const parts = keys.map((k) => (NOT_ASCII.test(k) ? fold(k) : k));
  const starts = new Int32Array(parts.length);
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    starts[i] = at;
    at += parts[i]!.length + 1;
  }
  return { text: parts.join(SEP).toLowerCase(), starts };
}

// Keys are built in slices when the list is idle, so a large organization's
// first keystroke finds them ready without one long block.
interface Building {
  households: readonly unknown[];
  people: readonly unknown[];
  next: number;
  keys: string[];
  names: (string | undefined)[];
  byId: Map<number | string, string>;
}

let building: Building | null = null;

function buildSome(until: number): boolean {
  if (!building || building.households !== db.households || building.people !== db.people) {
    const byId = new Map<number | string, string>();
    for (const h of db.households) byId.set(idNumber(h.id), String(h.name ?? ''));
    building = {
      households: db.households,
      people: db.people,
      next: 0,
      keys: new Array<string>(db.people.length),
      names: new Array<string | undefined>(db.people.length),
      byId,
    };
  }
  const b = building;
  const people = db.people;
  while (b.next < people.length) {
    const end = Math.min(b.next + 2000, people.length);
    for (let i = b.next; i < end; i++) {
      const p = people[i]!;
      const name = b.byId.get(idNumber(p.household));
      b.names[i] = name;
      b.keys[i] = `${p.first ?? ''}${p.last ?? ''}${name ?? ''}`;
    }
    b.next = end;
    if (performance.now() > until && b.next < people.length) return false;
  }
  index = {
    households: db.households,
    people: db.people,
    householdKeys: joinKeys(db.households.map((h) => String(h.name ?? ''))),
    personKeys: joinKeys(b.keys),
    personHouseholds: b.names,
  };
  building = null;
  return true;
}

function ready(): boolean {
  return !!index && index.households === db.households && index.people === db.people;
}

export function buildIndex(): Index {
  if (!ready()) buildSome(Number.POSITIVE_INFINITY);
  return index!;
}

/** Builds the keys in short slices between other work. */
export function buildIndexSoon(): void {
  if (ready()) return;
  if (!buildSome(performance.now() + 5)) setTimeout(buildIndexSoon, 0);
}

/** Indexes of the records whose key holds the needle, in order, while `more` says so. */
function scan(keys: Keys, needle: string, take: (i: number) => boolean): void {
  const { text, starts } = keys;
  if (starts.length === 0) return;
  let from = 0;
  for (;;) {
    const hit = text.indexOf(needle, from);
    if (hit === -1) return;
    // The record whose key holds the hit: the last start at or before it.
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= hit) lo = mid;
      else hi = mid - 1;
    }
    if (!take(lo)) return;
    if (lo + 1 >= starts.length) return;
    from = starts[lo + 1]!;
  }
}

const DIGITS_ONLY = /^[\d\s()+.-]+$/;

function digitsOf(text: unknown): string {
  return String(text ?? '').replace(/\D/g, '');
}

/**
 * Lines for a text of digits: the household whose checked-in children hold it as
 * their code, then households whose phone (or a member's) ends with four or more of them.
 */
function digitLines(digits: string, found: Line[]): void {
  if (digits.length >= 3 && digits.length <= 6) {
    const seen = new Set<string>();
    for (const p of db.people) {
      if (int(p.checked) !== 1 || String(p.code ?? '') !== digits) continue;
      const key = idKey(p.household);
      if (seen.has(key)) continue;
      seen.add(key);
      const h = db.household.get(key);
      if (!h) continue;
      found.push({
        kind: 'code',
        id: h.id,
        first: `Code ${digits}: ${h.name}`,
        second: 'Check Out',
        household: h.id,
        code: digits,
      });
    }
  }
  if (digits.length < 4) return;
  const phoneHit = (phone: unknown) => {
    const d = digitsOf(phone);
    return d.length >= 4 && d.endsWith(digits);
  };
  const households = new Set<string>();
  for (const h of db.households) {
    if (found.length >= MAX_RESULTS) return;
    if (!phoneHit(h.phone)) continue;
    households.add(idKey(h.id));
    found.push({ kind: 'household', id: h.id, first: String(h.name), second: 'Household', household: h.id });
  }
  for (const p of db.people) {
    if (found.length >= MAX_RESULTS) return;
    if (!phoneHit(p.phone) || households.has(idKey(p.household))) continue;
    const h = db.household.get(idKey(p.household));
    if (!h) continue;
    found.push({
      kind: 'person',
      id: p.id,
      first: `${p.first} ${p.last}`,
      second: `${h.name} Household`,
      household: p.household,
    });
  }
}

/** The result lines for a text, at most eight, households first. */
export function findLines(text: string): Line[] {
  const found: Line[] = [];
  if (text.includes(SEP)) return found;
  if (DIGITS_ONLY.test(text) && /\d/.test(text)) {
    digitLines(digitsOf(text), found);
    if (found.length > 0) return found;
  }
  // Two or more words each have to be found in the record; one word (with its spaces) is found as typed.
  const words = fold(text)
    .split(/\s+/)
    .filter((w) => w !== '');
  const needle = words.length > 1 ? words[0]! : fold(text);
  const rest = words.length > 1 ? words.slice(1) : [];
  const ix = buildIndex();
  const holds = (keys: Keys, i: number) => {
    if (rest.length === 0) return true;
    const start = keys.starts[i]!;
    const end = i + 1 < keys.starts.length ? keys.starts[i + 1]! - 1 : keys.text.length;
    const key = keys.text.slice(start, end);
    return rest.every((w) => key.includes(w));
  };
  scan(ix.householdKeys, needle, (i) => {
    if (!holds(ix.householdKeys, i)) return true;
    const h = db.households[i]!;
    found.push({ kind: 'household', id: h.id, first: String(h.name), second: 'Household', household: h.id });
    return found.length < MAX_RESULTS;
  });
  if (found.length >= MAX_RESULTS) return found;
  scan(ix.personKeys, needle, (i) => {
    const household = ix.personHouseholds[i];
    if (household === undefined) return true;
    if (!holds(ix.personKeys, i)) return true;
    const p: Person = db.people[i]!;
    found.push({
      kind: 'person',
      id: p.id,
      first: `${p.first} ${p.last}`,
      second: `${household} Household`,
      household: p.household,
    });
    return found.length < MAX_RESULTS;
  });
  return found;
}

function resultList(): HTMLElement | null {
  return document.getElementById(RESULTS);
}

function open(line: Line): void {
  if (line.kind === 'code') call('checkOutByCode', line.code ?? '');
  else if (line.kind === 'household') call('editHousehold', line.id);
  else call('editPerson', line.id);
  clearSearch();
}

// Each line's own "Check In": a button of its own beside the line's (never inside it),
// its label drawn by the stylesheet so the line's text stays the result's.
function checkInFrom(event: Event, line: Line): void {
  event.stopPropagation();
  call('familyCheckIn', line.household);
  clearSearch();
}

function checkInName(line: Line): string {
  const name = db.household.get(idKey(line.household))?.name;
  return name ? `Check In ${name}` : 'Check In';
}

function drawResults(): void {
  const list = resultList();
  if (!list) return;
  render(
    lines.length === 0
      ? html`<li class="no-results">No Results</li>`
      : lines.map(
          (line, i) =>
            html`<li class=${i === selected ? 'selected' : ''} @click=${() => open(line)}>
              <button type="button" class="result-open" aria-current=${i === selected ? 'true' : 'false'}>
                <span class="result-name">${line.first}</span>
                <small>${line.second}</small>
              </button>
              <button
                type="button"
                class="result-checkin"
                aria-label=${checkInName(line)}
                data-checkin=${String(line.household)}
                @click=${(e: Event) => checkInFrom(e, line)}
              ></button>
            </li>`,
        ),
    list,
  );
}

export function hideResults(): void {
  const list = resultList();
  if (list) list.hidden = true;
}

function resultsShown(): boolean {
  const list = resultList();
  return !!list && !list.hidden;
}

/** Runs the search for the field's text. */
export function search(text: string): void {
  if (text === '') {
    app.searchActive = false;
    app.searchTerm = '';
    hideResults();
    return;
  }
  app.searchActive = true;
  // Keys that leave the text as it was (arrows, Enter, Shift) keep the list and its selection.
  if (text === app.searchTerm && resultsShown()) return;
  app.searchTerm = text;
  lines = findLines(text);
  selected = 0;
  drawResults();
  const list = resultList();
  if (list) list.hidden = false;
}

export function clearSearch(): void {
  const field = document.getElementById(SEARCH_FIELD) as HTMLInputElement | null;
  if (field) field.value = '';
  app.searchActive = false;
  app.searchTerm = '';
  search('');
  field?.blur();
}

/** Whether a key went to the search field or to no control at all (the page itself). */
function forResults(event: KeyboardEvent): boolean {
  const target = event.target;
  return (
    target === document.getElementById(SEARCH_FIELD) ||
    target === document.body ||
    target === document.documentElement ||
    target === document
  );
}

/**
 * Up, Down and Enter for the result list, from the search field or while no control
 * has the focus: a focused button, link or field keeps its own keys ("Check In" and
 * a dialog's fields act for themselves).
 */
export function searchKeys(event: KeyboardEvent): void {
  if (!app.searchActive || !resultsShown()) return;
  if (!forResults(event)) return;
  // Enter in a dialog belongs to the dialog (an Add Household name must not be replaced).
  if (modalOpen() && document.activeElement !== document.getElementById(SEARCH_FIELD)) return;
  const code = event.keyCode || { ArrowUp: 38, ArrowDown: 40, Enter: 13 }[event.key] || 0;
  if (code === 38) {
    event.preventDefault();
    if (selected > 0) selected--;
    drawResults();
  } else if (code === 40) {
    event.preventDefault();
    if (selected < lines.length - 1) selected++;
    drawResults();
  } else if (code === 13) {
    event.preventDefault();
    const line = lines[selected];
    if (line) open(line);
  }
}

function typing(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.matches('input, textarea, select, [contenteditable]'))
  );
}

/** "/" anywhere outside a field and a dialog puts the focus into the people search. */
export function slashKey(event: KeyboardEvent): void {
  if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey) return;
  if (typing(event.target) || modalOpen()) return;
  const field = document.getElementById(SEARCH_FIELD) as HTMLInputElement | null;
  if (!field) return;
  event.preventDefault();
  field.focus();
  field.select();
}
