// The people screen: the search header and one block per household with its members.
//
// A large organization has tens of thousands of households, so the list is cut
// into chunks of households and only the chunks in and near the window are in
// the DOM: a chunk is drawn as it comes near and emptied again once it is far
// away. Every chunk holds its exact height whether drawn or not (rows have fixed
// heights), so the whole list scrolls from the start and a jump to a household
// lands where it will stay, while the page stays the size of a few screens.

import { html, nothing, render, type TemplateResult } from 'lit-html';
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
  buildIndexSoon,
  invalidateSearch,
  RESULTS,
  refreshSearch,
  SEARCH_FIELD,
  search,
  searchKeys,
  slashKey,
} from './search.ts';
import { type Grouping, groupMembers, memberCount, membersAt } from './state.ts';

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

/** What drawing the list has cost since the client started: chunks drawn. */
export const listWork = { chunks: 0 };

let chunks: Chunk[] = [];
let dirty: boolean[] = [];
let groups: Grouping = { people: [], start: new Int32Array(1), order: new Int32Array(0) };
/** Each drawn chunk's households as drawn: what a redraw compares with to leave a chunk alone. */
let looks: (string[] | null)[] = [];
/** The list element the chunks were drawn into. */
let drawnList: HTMLElement | null = null;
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

function householdBlock(h: Household, members: Person[]): TemplateResult {
  const key = idKey(h.id);
  return html`<section class="hh-block" id=${`household-${key}`} aria-label=${`${h.name} Household`}>
    <div class="hh-head">
      <button type="button" class="hh-name" data-household=${key}>${h.name}</button>
      ${
        members.some((p) => !on(p.type) || (volunteers && on(p.volunteer)))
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
    ${members.map(personRow)}
  </section>`;
}

function chunkElements(): HTMLElement[] {
  const list = document.getElementById(LIST);
  return list ? (Array.from(list.children) as HTMLElement[]) : [];
}

/** Everything a household's block shows: the same text, the same block. */
function householdLook(h: Household, members: Person[]): string {
  let look = `${h.id}\u0001${h.name}`;
  for (const p of members) {
    const room =
      on(p.checked) && on(db.settings.useRooms) && !noId(p.roomId) ? db.room.get(idKey(p.roomId!))?.name : '';
    look += `\u0002${p.id}\u0001${p.first}\u0001${p.last}\u0001${p.type}\u0001${p.volunteer}\u0001${p.birthdate}\u0001${p.gender}\u0001${p.checked}\u0001${p.room_checked}\u0001${room}\u0001${p.photo}`;
  }
  return look;
}

function chunkLooks(c: Chunk): string[] {
  const out: string[] = [];
  for (let k = c.start; k < c.end; k++) {
    const h = db.households[k];
    if (h) out.push(householdLook(h, membersAt(groups, k)));
  }
  return out;
}

function drawChunk(i: number, el: HTMLElement | undefined = chunkElements()[i]): void {
  const c = chunks[i];
  if (!c || !el || !dirty[i]) return;
  const blocks: TemplateResult[] = [];
  // The store may have shrunk since the layout (a merge whose redraw is still to come): draw what is there.
  for (let k = c.start; k < c.end; k++) {
    const h = db.households[k];
    if (h) blocks.push(householdBlock(h, membersAt(groups, k)));
  }
  render(blocks, el);
  listWork.chunks++;
  el.classList.remove('pending');
  dirty[i] = false;
  looks[i] = chunkLooks(c);
}

/** Empties a drawn chunk far from the window; its height stays. */
function releaseChunk(i: number, el: HTMLElement | undefined): void {
  if (!el || dirty[i] || el.contains(document.activeElement)) return;
  render(nothing, el);
  el.classList.add('pending');
  dirty[i] = true;
  looks[i] = null;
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
          @focus=${buildIndexSoon}
        />
        <ul id=${RESULTS} class="search-results" aria-label="Search results" hidden></ul>
      </div>
      <button type="button" class="button grey" @click=${viewCheckedIn}>View Checked-In</button>
      <button type="button" class="button" @click=${() => call('addHousehold')}>Add Household +</button>
    </div>
    <div id=${LIST} class=${photos ? 'with-photos' : ''} @click=${onListClick} @focusout=${onListFocusOut}>
      ${chunks.map(() => CHUNK_ELEMENT)}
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

const CHUNK_ELEMENT = html`<div class="hh-chunk pending"></div>`;

/** Sets a chunk's height through the style object: the page's policy refuses style attributes. */
function setHeight(el: HTMLElement | undefined, height: number): void {
  el?.style.setProperty('--h', `${height}px`);
}

/** The chunks of the store's households with their heights. */
function layout(): Chunk[] {
  const row = photos ? ROW_PHOTO : ROW;
  const out: Chunk[] = [];
  for (let start = 0; start < db.households.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, db.households.length);
    let height = 0;
    for (let k = start; k < end; k++) height += HEAD + BLOCK_EXTRA + memberCount(groups, k) * row;
    out.push({ start, end, height });
  }
  return out;
}

/**
 * A redraw of the list as drawn (a remote change, a local edit): the chunks keep their
 * elements, a height changes only where a household's members did, and only a drawn
 * chunk whose households look different is drawn again. False when the list must be
 * drawn afresh (another number of chunks, other settings, another view).
 */
function patchList(): boolean {
  const list = document.getElementById(LIST);
  if (!list || list !== drawnList || !redrawingScreen()) return false;
  if (photos !== on(db.settings.usePhotos) || volunteers !== on(db.settings.useVolunteers)) return false;
  if (Math.ceil(db.households.length / CHUNK) !== chunks.length) return false;
  const els = chunkElements();
  if (els.length !== chunks.length) return false;
  groups = groupMembers(db.households, db.people);
  const next = layout();
  for (let i = 0; i < next.length; i++) {
    const c = next[i]!;
    if (c.height !== chunks[i]!.height) setHeight(els[i], c.height);
    chunks[i] = c;
    const drawn = looks[i];
    if (dirty[i] || !drawn) continue;
    const now = chunkLooks(c);
    if (now.length === drawn.length && now.every((look, k) => look === drawn[k])) continue;
    dirty[i] = true;
    drawChunk(i, els[i]);
  }
  return true;
}

/** The chunks in or near the window by their heights, the list taken to start at the page's top. */
function chunksNear(): number[] {
  const h = window.innerHeight || 800;
  let top = -window.scrollY;
  const near: number[] = [];
  for (let i = 0; i < chunks.length && top <= 2 * h; i++) {
    const bottom = top + chunks[i]!.height;
    if (bottom >= -h) near.push(i);
    top = bottom;
  }
  return near;
}

/** Runs `then` once the next frame has been drawn. */
function afterFrame(then: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(then, 0));
  else setTimeout(then, 0);
}

/** Draws the people screen from the store into the work area. */
export function people(): void {
  const gen = ++generation;
  invalidateSearch();
  if (patchList()) {
    refreshSearch();
    // The keys are checked once the patched rows are on screen.
    afterFrame(() => gen === generation && buildIndexSoon());
    return;
  }
  groups = groupMembers(db.households, db.people);
  photos = on(db.settings.usePhotos);
  volunteers = on(db.settings.useVolunteers);
  chunks = layout();
  dirty = chunks.map(() => true);
  looks = chunks.map(() => null);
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
  drawnList = document.getElementById(LIST);
  const els = chunkElements();
  for (let i = 0; i < els.length; i++) setHeight(els[i], chunks[i]!.height);
  drawChunk(0, els[0]);
  // Before the first frame the chunks near the window are found from their heights, which
  // asks no layout; once that frame is drawn, the layout tells (and the observer after it).
  for (const i of chunksNear()) drawChunk(i, els[i]);
  watch(els);
  afterFrame(() => {
    if (gen !== generation) return;
    const near = els.map((el, i) => dirty[i] === true && nearScreen(el));
    for (let i = 0; i < els.length; i++) if (near[i]) drawChunk(i, els[i]);
    buildIndexSoon();
  });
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
