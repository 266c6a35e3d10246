// Finding a household or a person by name from the people screen's search field.

import { html, render } from 'lit-html';
import { call, db, type Household, type Id, idKey, int, modalOpen, type Person } from '../core/index.ts';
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

// Lower-cased keys in blocks of records, each block's keys joined into one text
// with a separator no one types, so a keystroke is one fast indexOf scan per block;
// offsets map a hit back to its record. A redraw only marks the blocks unchecked:
// each is checked against the store again (between frames, or when a search
// reaches it) and rebuilt only when a record of it changed, and a record's key is
// made again only when its name (or its household's) changed.
const SEP = '\u0001';
const BLOCK = 512;

interface Block<T> {
  /** The records the block was built from, in list order. */
  records: T[];
  text: string;
  /** Where each record's key starts in `text`. */
  starts: Int32Array;
  /** Household name of each person, or undefined when the household is not in the store. */
  names: (string | undefined)[];
  /** The check round the block was last found current in. */
  checked: number;
}

interface HouseholdKey {
  name: unknown;
  key: string;
}

interface PersonKey {
  first: unknown;
  last: unknown;
  household: string | undefined;
  key: string;
}

const householdKeys = new WeakMap<Household, HouseholdKey>();
const personKeys = new WeakMap<Person, PersonKey>();
const householdBlocks: Block<Household>[] = [];
const personBlocks: Block<Person>[] = [];
/** Raised by every change of the store the screen draws; a block checked in an older round is checked again. */
let round = 1;
/** Household names by id for the round. */
let names: { round: number; byId: Map<number | string, string> } | null = null;
/** The lists the round checks against: other lists put in the store start a new round. */
let lists: { households: readonly Household[]; people: readonly Person[] } | null = null;

function sameLists(): void {
  if (lists?.households === db.households && lists.people === db.people) return;
  invalidateSearch();
  lists = { households: db.households, people: db.people };
}

/** What the index has done since the client started: record keys made, blocks joined. */
export const indexWork = { keys: 0, blocks: 0 };

/** The store may have changed: every block is checked again before it is trusted. */
export function invalidateSearch(): void {
  round++;
  names = null;
  // The slices start again from the first block of the new round.
  if (work !== null) clearTimeout(work);
  work = null;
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

function householdNames(): Map<number | string, string> {
  if (names?.round !== round) {
    const byId = new Map<number | string, string>();
    for (const h of db.households) byId.set(idNumber(h.id), String(h.name ?? ''));
    names = { round, byId };
  }
  return names.byId;
}

function householdKey(h: Household): string {
  const held = householdKeys.get(h);
  if (held && held.name === h.name) return held.key;
  indexWork.keys++;
  const key = fold(String(h.name ?? ''));
  householdKeys.set(h, { name: h.name, key });
  return key;
}

function personKey(p: Person, household: string | undefined): string {
  const held = personKeys.get(p);
  if (held && held.first === p.first && held.last === p.last && held.household === household) return held.key;
  indexWork.keys++;
  const key = fold(`${p.first ?? ''}${p.last ?? ''}${household ?? ''}`);
  personKeys.set(p, { first: p.first, last: p.last, household, key });
  return key;
}

function joined(keys: string[]): { text: string; starts: Int32Array } {
  const starts = new Int32Array(keys.length);
  let at = 0;
  for (let i = 0; i < keys.length; i++) {
    starts[i] = at;
    at += keys[i]!.length + 1;
  }
  indexWork.blocks++;
  return { text: keys.join(SEP), starts };
}

/** Whether a block still holds the records at its place, each with the key it was built with. */
function householdsCurrent(b: Block<Household> | undefined, from: number): boolean {
  if (!b) return false;
  const list = db.households;
  const n = Math.min(BLOCK, list.length - from);
  if (b.records.length !== n) return false;
  for (let j = 0; j < n; j++) {
    const h = list[from + j]!;
    if (b.records[j] !== h || householdKeys.get(h)?.name !== h.name) return false;
  }
  return true;
}

function peopleCurrent(
  b: Block<Person> | undefined,
  from: number,
  byId: Map<number | string, string>,
): boolean {
  if (!b) return false;
  const list = db.people;
  const n = Math.min(BLOCK, list.length - from);
  if (b.records.length !== n) return false;
  for (let j = 0; j < n; j++) {
    const p = list[from + j]!;
    const held = personKeys.get(p);
    if (
      b.records[j] !== p ||
      !held ||
      held.first !== p.first ||
      held.last !== p.last ||
      held.household !== byId.get(idNumber(p.household))
    )
      return false;
  }
  return true;
}

/** The households block at `k`, current with the store. */
function householdBlock(k: number): Block<Household> {
  const held = householdBlocks[k];
  if (held && held.checked === round) return held;
  const from = k * BLOCK;
  if (held && householdsCurrent(held, from)) {
    held.checked = round;
    return held;
  }
  const records = db.households.slice(from, from + BLOCK);
  const block: Block<Household> = {
    records,
    ...joined(records.map(householdKey)),
    names: [],
    checked: round,
  };
  householdBlocks[k] = block;
  return block;
}

/** The people block at `k`, current with the store. */
function personBlock(k: number): Block<Person> {
  const held = personBlocks[k];
  if (held && held.checked === round) return held;
  const from = k * BLOCK;
  const byId = householdNames();
  if (held && peopleCurrent(held, from, byId)) {
    held.checked = round;
    return held;
  }
  const records = db.people.slice(from, from + BLOCK);
  const blockNames = records.map((p) => byId.get(idNumber(p.household)));
  const block: Block<Person> = {
    records,
    ...joined(records.map((p, j) => personKey(p, blockNames[j]))),
    names: blockNames,
    checked: round,
  };
  personBlocks[k] = block;
  return block;
}

const blocksOf = (n: number) => Math.ceil(n / BLOCK);

/** Brings blocks up to date until `until` (at least one each call); true once all are. */
function buildSome(until: number): boolean {
  sameLists();
  const hs = blocksOf(db.households.length);
  const ps = blocksOf(db.people.length);
  householdBlocks.length = Math.min(householdBlocks.length, hs);
  personBlocks.length = Math.min(personBlocks.length, ps);
  let late = false;
  for (let k = 0; k < hs; k++) {
    if (householdBlocks[k]?.checked === round) continue;
    if (late) return false;
    householdBlock(k);
    late = performance.now() > until;
  }
  for (let k = 0; k < ps; k++) {
    if (personBlocks[k]?.checked === round) continue;
    if (late) return false;
    personBlock(k);
    late = performance.now() > until;
  }
  return true;
}

/** Brings the whole index up to date at once. */
export function buildIndex(): void {
  buildSome(Number.POSITIVE_INFINITY);
}

let work: ReturnType<typeof setTimeout> | null = null;

function schedule(): void {
  if (work === null) work = setTimeout(step, 0);
}

function step(): void {
  work = null;
  if (!buildSome(performance.now() + 5)) schedule();
  answerWaiting();
}

/** Brings the index up to date in short slices between frames. */
export function buildIndexSoon(): void {
  if (work === null) step();
}

/** The record indexes of a block whose key holds the needle, in order, while `take` says so. */
function scan(text: string, starts: Int32Array, needle: string, take: (j: number) => boolean): boolean {
  if (starts.length === 0) return true;
  let from = 0;
  for (;;) {
    const hit = text.indexOf(needle, from);
    if (hit === -1) return true;
    // The record whose key holds the hit: the last start at or before it.
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= hit) lo = mid;
      else hi = mid - 1;
    }
    if (!take(lo)) return false;
    if (lo + 1 >= starts.length) return true;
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

/**
 * The result lines for a text, at most eight, households first; null when `until`
 * passed before every block the answer needs was current (ask again later).
 */
export function findLines(text: string, until = Number.POSITIVE_INFINITY): Line[] | null {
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
  const holds = (b: { text: string; starts: Int32Array }, j: number) => {
    if (rest.length === 0) return true;
    const start = b.starts[j]!;
    const end = j + 1 < b.starts.length ? b.starts[j + 1]! - 1 : b.text.length;
    const key = b.text.slice(start, end);
    return rest.every((w) => key.includes(w));
  };
  sameLists();
  const hs = blocksOf(db.households.length);
  for (let k = 0; k < hs; k++) {
    if (householdBlocks[k]?.checked !== round && performance.now() > until) return null;
    const b = householdBlock(k);
    const more = scan(b.text, b.starts, needle, (j) => {
      if (!holds(b, j)) return true;
      const h = b.records[j]!;
      found.push({
        kind: 'household',
        id: h.id,
        first: String(h.name),
        second: 'Household',
        household: h.id,
      });
      return found.length < MAX_RESULTS;
    });
    if (!more) return found;
  }
  const ps = blocksOf(db.people.length);
  for (let k = 0; k < ps; k++) {
    if (personBlocks[k]?.checked !== round && performance.now() > until) return null;
    const b = personBlock(k);
    const more = scan(b.text, b.starts, needle, (j) => {
      const household = b.names[j];
      if (household === undefined) return true;
      if (!holds(b, j)) return true;
      const p = b.records[j]!;
      found.push({
        kind: 'person',
        id: p.id,
        first: `${p.first} ${p.last}`,
        second: `${household} Household`,
        household: p.household,
      });
      return found.length < MAX_RESULTS;
    });
    if (!more) return found;
  }
  return found;
}

// A search typed while blocks are still being brought up to date keeps the lines it
// showed until its own answer is whole: never a "No Results" from half an index.
let waiting: string | null = null;
const KEYSTROKE_BUDGET = 8;

/** Answers the search shown again from the store as it is now (a redraw under the user's hands). */
export function refreshSearch(): void {
  if (!app.searchActive || app.searchTerm === '' || !resultsShown()) return;
  waiting = app.searchTerm;
  answerWaiting(true);
}

function answerWaiting(keepSelection = false): void {
  if (waiting === null) return;
  if (waiting !== app.searchTerm || !app.searchActive) {
    waiting = null;
    return;
  }
  const answer = findLines(waiting, performance.now() + KEYSTROKE_BUDGET);
  if (!answer) {
    schedule();
    return;
  }
  waiting = null;
  lines = answer;
  selected = keepSelection ? Math.max(0, Math.min(selected, lines.length - 1)) : 0;
  drawResults();
  const list = resultList();
  if (list) list.hidden = false;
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
  waiting = text;
  answerWaiting();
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
