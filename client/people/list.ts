// The people screen: the search header and one block per household with its members.
//
// A large organization has tens of thousands of households, so the list is cut
// into chunks of households and only the chunks in and near the window are in
// the DOM: a chunk is drawn as it comes near and emptied again once it is far
// away. Every chunk holds its exact height whether drawn or not (rows have fixed
// heights), so the whole list scrolls from the start and a jump to a household
// lands where it will stay, while the page stays the size of a few screens.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import {
  call,
  db,
  getAge,
  type Household,
  type Id,
  idKey,
  noId,
  on,
  onScreen,
  type Person,
  redrawingScreen,
  shell,
  showScreen,
  showView,
} from '../core/index.ts';
import {
  buildIndex,
  buildIndexSoon,
  invalidateSearch,
  RESULTS,
  SEARCH_FIELD,
  search,
  searchKeys,
  slashKey,
} from './search.ts';
import { idNumber, membersByHousehold } from './state.ts';

export const LIST = 'peopleList';
/** Households per chunk. */
export const CHUNK = 50;
// Fixed heights in px, kept equal to people.css.
const HEAD = 48;
const ROW = 44;
const ROW_PHOTO = 56;
const BLOCK_EXTRA = 2 + 12; // borders and the gap below a block

interface Chunk {
  start: number;
  end: number;
  height: number;
}

let chunks: Chunk[] = [];
let dirty: boolean[] = [];
let groups = new Map<number | string, Person[]>();
let photos = false;
let volunteers = false;
let generation = 0;
let observer: IntersectionObserver | null = null;

function personDetails(p: Person): TemplateResult {
  if (volunteers && on(p.volunteer)) return html`<span class="tag volunteer">Volunteer</span>`;
  if (on(p.type)) return html`<span class="tag guardian">Guardian</span>`;
  const age = p.birthdate && p.birthdate !== '0000-00-00' ? getAge(p.birthdate, true) : '';
  const word = on(p.gender) ? 'Boy' : 'Girl';
  return html`<span class="details">${age ? `${age} ${word}` : word}</span>`;
}

/** A checked-in person's state and room, as the row's small status. */
function personStatus(p: Person): TemplateResult | typeof nothing {
  if (!on(p.checked)) return nothing;
  const room = on(db.settings.useRooms) && !noId(p.roomId) ? db.room.get(idKey(p.roomId!))?.name : '';
  const where = on(p.room_checked) ? 'In the room' : 'In the building';
  return html`<span class=${`status-badge${on(p.room_checked) ? ' in-room' : ''}`}
    >${room ? `${where}: ${room}` : where}</span
  >`;
}

function personRow(p: Person): TemplateResult {
  return html`<button type="button" class="person-row" data-person=${String(p.id)}>
    ${
      photos
        ? html`<span class="photo-box"
            >${p.photo ? html`<img src=${p.photo} alt="" loading="lazy" decoding="async" />` : nothing}</span
          >`
        : nothing
    }<span class="person-text"
      ><span class="person-name">${p.first} ${p.last}</span> ${personDetails(p)}${personStatus(p)}</span
    >
  </button>`;
}

function householdBlock(h: Household): TemplateResult {
  const key = idKey(h.id);
  const members = groups.get(idNumber(h.id));
  return html`<section class="hh-block" id=${`household-${key}`} aria-label=${`${h.name} Household`}>
    <div class="hh-head">
      <button type="button" class="hh-name" data-household=${key}>${h.name}</button>
      ${
        members?.some((p) => !on(p.type) || (volunteers && on(p.volunteer)))
          ? html`<button type="button" class="hh-checkin" data-checkin=${key} aria-label=${`Check In ${h.name}`}>
              Check In
            </button>`
          : nothing
      }
      <span class="hh-add">
        <button
          type="button"
          class="plus"
          data-plus=${key}
          aria-label=${`Add to ${h.name}`}
          aria-expanded="false"
        >
          +
        </button>
        <span class="hh-menu">
          <button type="button" data-add="1" data-hh=${key}>Add Guardian</button>
          <button type="button" data-add="2" data-hh=${key}>Add Child</button>
        </span>
      </span>
    </div>
    ${members ? members.map(personRow) : nothing}
  </section>`;
}

function chunkElements(): HTMLElement[] {
  const list = document.getElementById(LIST);
  return list ? (Array.from(list.children) as HTMLElement[]) : [];
}

function drawChunk(i: number, el: HTMLElement | undefined = chunkElements()[i]): void {
  const c = chunks[i];
  if (!c || !el || !dirty[i]) return;
  const blocks: TemplateResult[] = [];
  for (let k = c.start; k < c.end; k++) blocks.push(householdBlock(db.households[k]!));
  render(blocks, el);
  el.classList.remove('pending');
  dirty[i] = false;
}

/** Empties a drawn chunk far from the window; its height stays. */
function releaseChunk(i: number, el: HTMLElement | undefined): void {
  if (!el || dirty[i] || el.contains(document.activeElement)) return;
  render(nothing, el);
  el.classList.add('pending');
  dirty[i] = true;
}

function nearScreen(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  const h = window.innerHeight || 800;
  return r.bottom >= -h && r.top <= 2 * h;
}

function watch(els: HTMLElement[]): void {
  if (typeof IntersectionObserver === 'undefined') return;
  observer?.disconnect();
  observer = new IntersectionObserver(
    (entries) => {
      const all = chunkElements();
      for (const e of entries) {
        const i = all.indexOf(e.target as HTMLElement);
        if (i === -1) continue;
        if (e.isIntersecting) drawChunk(i, all[i]);
        else releaseChunk(i, all[i]);
      }
    },
    { rootMargin: '100% 0px' },
  );
  for (const el of els) observer.observe(el);
}

function onListClick(event: Event): void {
  const target = (event.target as HTMLElement).closest<HTMLElement>('button');
  if (!target) return;
  const d = target.dataset;
  if (d.person !== undefined) call('editPerson', d.person);
  else if (d.household !== undefined) call('editHousehold', d.household);
  else if (d.checkin !== undefined) call('familyCheckIn', d.checkin);
  else if (d.plus !== undefined) {
    if (shell.touch) call('touchAddPerson', d.plus);
    else toggleAddMenu(target);
  } else if (d.add !== undefined && d.hh !== undefined) call('addPerson', d.hh, d.add === '1' ? 1 : 2);
}

/**
 * Without touch, "+" opens its two choices for the keyboard too (the pointer has
 * them on hover); closed, they stay out of the Tab order of every household.
 */
function toggleAddMenu(plus: HTMLElement, open = plus.getAttribute('aria-expanded') !== 'true'): void {
  plus.setAttribute('aria-expanded', open ? 'true' : 'false');
  plus.closest('.hh-add')?.classList.toggle('open', open);
}

function onListFocusOut(event: FocusEvent): void {
  const menu = (event.target as HTMLElement).closest('.hh-add');
  if (!menu || menu.contains(event.relatedTarget as Node | null)) return;
  const plus = menu.querySelector<HTMLElement>('.plus');
  if (plus) toggleAddMenu(plus, false);
}

function viewCheckedIn(): void {
  showScreen('#checkedin');
}

function screen(): TemplateResult {
  return html`<div class=${`people-screen${shell.touch ? ' touch' : ''}`}>
    <div class="people-header">
      <div class="search-wrap">
        <label for=${SEARCH_FIELD} class="visually-hidden">Search</label>
        <input
          id=${SEARCH_FIELD}
          type="text"
          placeholder="Search..."
          aria-keyshortcuts="/"
          autocomplete="off"
          autocorrect="off"
          autocapitalize="off"
          spellcheck="false"
          @keyup=${(e: Event) => search((e.target as HTMLInputElement).value)}
          @touchstart=${(e: Event) => (e.target as HTMLInputElement).focus()}
          @focus=${buildIndex}
        />
        <ul id=${RESULTS} class="search-results" aria-label="Search results" hidden></ul>
      </div>
      <button type="button" class="button grey" @click=${viewCheckedIn}>View Checked-In</button>
      <button type="button" class="button" @click=${() => call('addHousehold')}>Add Household +</button>
    </div>
    <div id=${LIST} class=${photos ? 'with-photos' : ''} @click=${onListClick} @focusout=${onListFocusOut}>
      ${chunks.map((c) => html`<div class="hh-chunk pending" ${ref(heightOf(c.height))}></div>`)}
    </div>
    ${db.households.length === 0 ? emptyState() : nothing}
  </div>`;
}

/** A first start says where to begin rather than showing a blank page. */
function emptyState(): TemplateResult {
  return html`<section class="people-empty" aria-labelledby="peopleEmptyTitle">
    <h2 id="peopleEmptyTitle">No households yet</h2>
    <p>Add the first family with "Add Household +": its name, then "Add &amp; Add Guardian" and "Add &amp; Add Child" register the whole family in one go.</p>
    <p>Everyone added shows here, and the search above finds them by name, phone or check-in code.</p>
  </section>`;
}

/** Sets a chunk's height through the style object: the page's policy refuses style attributes. */
function heightOf(height: number) {
  return (el: Element | undefined) => {
    if (el instanceof HTMLElement) el.style.setProperty('--h', `${height}px`);
  };
}

/** Draws the people screen from the store into the work area. */
export function people(): void {
  const gen = ++generation;
  invalidateSearch();
  groups = membersByHousehold();
  photos = on(db.settings.usePhotos);
  volunteers = on(db.settings.useVolunteers);
  const row = photos ? ROW_PHOTO : ROW;
  chunks = [];
  for (let start = 0; start < db.households.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, db.households.length);
    let height = 0;
    for (let k = start; k < end; k++) {
      height += HEAD + BLOCK_EXTRA + (groups.get(idNumber(db.households[k]!.id))?.length ?? 0) * row;
    }
    chunks.push({ start, end, height });
  }
  dirty = chunks.map(() => true);
  // A new snapshot redraws the screen under the user's hands: a search being typed stays.
  const before = document.getElementById(SEARCH_FIELD) as HTMLInputElement | null;
  const kept = redrawingScreen() ? (before?.value ?? '') : '';
  showView(screen());
  // Any other drawing empties the search field and hides the result list.
  const field = document.getElementById(SEARCH_FIELD) as HTMLInputElement | null;
  if (field) field.value = kept;
  const results = document.getElementById(RESULTS);
  if (results) results.hidden = true;
  if (kept !== '') search(kept);
  const els = chunkElements();
  drawChunk(0, els[0]);
  for (let i = 1; i < els.length; i++) if (nearScreen(els[i]!)) drawChunk(i, els[i]);
  watch(els);
  setTimeout(() => gen === generation && buildIndexSoon(), 0);
}

/** Whether every chunk in or near the window has been drawn. */
export function listComplete(): boolean {
  const els = chunkElements();
  return dirty.every((d, i) => !d || !els[i] || !nearScreen(els[i]!));
}

/** The block of a household in the people screen, drawn if it was not yet. */
export function householdElement(id: Id): HTMLElement | null {
  const key = idKey(id);
  const at = db.households.findIndex((h) => idKey(h.id) === key);
  if (at === -1) return null;
  drawChunk(Math.floor(at / CHUNK));
  return document.getElementById(`household-${key}`);
}

/** Scrolls the people screen so that a household's block stands 250 px below the window's top. */
export function scrollToHousehold(id: Id): void {
  if (!onScreen('#people')) return;
  const el = householdElement(id);
  if (!el) return;
  window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - 250);
}

let keysInstalled = false;

/** The document-wide Up, Down and Enter handling of the result list; installed once. */
export function installSearchKeys(): void {
  if (keysInstalled) return;
  keysInstalled = true;
  document.addEventListener('keydown', searchKeys);
  document.addEventListener('keydown', slashKey);
}
