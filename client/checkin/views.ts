// The checked-in screen: everybody in the building as tiles, by room, by grade or
// in one list. Each tile shows the person's attendance state.

import { html, nothing, type TemplateResult } from 'lit-html';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit-html/directive.js';
import {
  call,
  db,
  type Grade,
  type Id,
  idKey,
  ids,
  int,
  noId,
  on,
  type Person,
  type Room,
  sameId,
  showScreen,
  showView,
  viewSize,
} from '../core/index.ts';
import { layTiles, type TileGroup, tileChanged } from './board.ts';
import { onParentChange, parentLines, parentText, waitingParents } from './parent.ts';
import { onRollcallChange, rollcallBanner } from './rollcall.ts';

/** The room and grade the screen shows; 0 for all. Kept for the life of the client, never cached. */
export const selection = { curRoom: 0, curGrade: 0 };

export interface Group {
  /** Names the group across redraws. */
  key: string;
  /** The heading; absent in the flat list. */
  heading?: string;
  /** The room or grade a tap on the heading shows alone; absent for "Unassigned". */
  target?: { kind: 'room' | 'grade'; id: Id };
  people: Person[];
  /** A room's capacity, when it has one. */
  capacity?: number;
}

const checkedIn = (): Person[] => db.people.filter((p) => on(p.checked));

function label(record: { name: string; description: string }): string {
  return record.description ? `${record.name}: ${record.description}` : record.name;
}

function headingOf(record: { name: string; description: string }): string {
  return `${record.name} ${record.description ?? ''}`.trim();
}

function capacityOf(room: Room | undefined): { capacity?: number } {
  const capacity = room ? int(room.capacity) : 0;
  return capacity > 0 ? { capacity } : {};
}

/** A group's count: "7 / 10" for a room with a capacity, else the number in. */
export function countText(group: Group): string {
  const n = group.people.length;
  return group.capacity ? `${n} / ${group.capacity}` : String(n);
}

function countLabel(group: Group): string {
  const n = group.people.length;
  const full = group.capacity !== undefined && n >= group.capacity ? ', full' : '';
  return group.capacity ? `${n} of ${group.capacity} places taken${full}` : `${n} checked in`;
}

/** The group's count beside (not inside) its heading. */
function count(group: Group): TemplateResult {
  const full = group.capacity !== undefined && group.people.length >= group.capacity;
  const over = group.capacity !== undefined && group.people.length > group.capacity;
  return html`<span class=${`group-count${full ? ' full' : ''}`} aria-label=${countLabel(group)}
      >${countText(group)}</span
    >${full ? html`<span class="full-badge">${over ? 'Over capacity' : 'Full'}</span>` : nothing}`;
}

/** The one-line key to the tiles' looks. */
function legend(): TemplateResult {
  const twoStages = int(db.settings.checkinTiers) === 2;
  return html`<p class="tile-legend">
    ${
      twoStages
        ? html`<span><i class="swatch stage1" aria-hidden="true"></i>Grey: waiting for room check-in</span>`
        : nothing
    }
    <span><i class="swatch stage2" aria-hidden="true"></i>Yellow: in the room</span>
    <span><i class="swatch notes" aria-hidden="true"></i>Blue: in the room, has notes</span>
    <span><b class="mark notes" aria-hidden="true">!</b>notes</span>
    ${on(db.settings.useVolunteers) ? html`<span><b class="mark volunteer" aria-hidden="true">★</b>volunteer</span>` : nothing}
  </p>`;
}

/** The groups of the by-room view; `id` 0 gives every room and "Unassigned". */
export function groupsByRoom(id: number): Group[] {
  const people = checkedIn();
  if (id !== 0) {
    const room = db.rooms.find((r) => sameId(r.id, id));
    return [{ key: `room:${id}`, people: people.filter((p) => sameId(p.roomId, id)), ...capacityOf(room) }];
  }
  // One pass over the people, not one per room: a Sunday has thousands in and dozens of rooms.
  const byRoom = new Map<number, Person[]>();
  for (const p of people) {
    if (noId(p.roomId)) continue;
    const key = int(p.roomId);
    const list = byRoom.get(key);
    if (list) list.push(p);
    else byRoom.set(key, [p]);
  }
  const shown = new Set<Person>();
  const groups: Group[] = db.rooms.map((room) => {
    const key = int(room.id);
    const inRoom = Number.isNaN(key) ? [] : [...(byRoom.get(key) ?? [])];
    for (const p of inRoom) shown.add(p);
    return {
      key: `room:${idKey(room.id)}`,
      heading: headingOf(room),
      target: { kind: 'room', id: room.id },
      people: inRoom,
      ...capacityOf(room),
    };
  });
  const volunteers = on(db.settings.useVolunteers);
  groups.push({
    key: 'unassigned',
    heading: 'Unassigned',
    people: people.filter((p) =>
      on(p.volunteer) ? volunteers && !shown.has(p) : int(p.volunteer) === 0 && noId(p.roomId),
    ),
  });
  return groups;
}

/** The groups of the by-grade view; `id` 0 gives every grade and "Unassigned", or one flat list. */
export function groupsByGrade(id: number): Group[] {
  const people = checkedIn();
  if (id !== 0) return [{ key: `grade:${id}`, people: people.filter((p) => sameId(p.grade, id)) }];
  if (!on(db.settings.useGrades)) return [{ key: 'everybody', people }];
  const groups: Group[] = db.grades.map((grade) => ({
    key: `grade:${idKey(grade.id)}`,
    heading: headingOf(grade),
    target: { kind: 'grade', id: grade.id },
    people: people.filter((p) => !noId(p.grade) && sameId(p.grade, grade.id)),
  }));
  const volunteers = on(db.settings.useVolunteers);
  groups.push({
    key: 'unassigned',
    heading: 'Unassigned',
    people: people.filter((p) => (on(p.volunteer) ? volunteers : int(p.volunteer) === 0 && noId(p.grade))),
  });
  return groups;
}

/** CSS text of an image address, quoted so that no address can end the value early. */
function cssUrl(address: string): string {
  const quoted = address.replace(/["\\]/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, encodeURIComponent);
  return `url("${quoted}")`;
}

/** Everything a tile's look is made of: the same text, the same look. */
function lookKey(p: Person): string {
  return JSON.stringify([
    p.room_checked,
    p.notes,
    p.volunteer,
    p.gender,
    p.photo,
    p.first,
    p.last,
    db.settings.usePhotos,
    p.parent_here,
  ]);
}

/** Everything a tile shows: its look and its text. */
function tileSig(p: Person): string {
  return `${lookKey(p)}${on(p.parent_here) ? parentText(p) : ''}`;
}

const looks = new WeakMap<HTMLElement, string>();

/** Gives a tile element the look of its person's present state. */
export function applyLook(tile: HTMLElement, p: Person): void {
  looks.set(tile, lookKey(p));
  tileChanged(tile);
  tile.classList.toggle('stage2', on(p.room_checked));
  tile.classList.toggle('stage1', !on(p.room_checked));
  tile.classList.toggle('has-notes', !!p.notes);
  tile.classList.toggle('volunteer', on(p.volunteer));
  tile.classList.toggle('parent-here', on(p.parent_here));
  tile.classList.toggle('boy', int(p.gender) === 1);
  tile.classList.toggle('girl', int(p.gender) !== 1);
  const photo = on(db.settings.usePhotos) && !!p.photo;
  tile.classList.toggle('photo', photo);
  tile.style.backgroundImage = photo ? cssUrl(String(p.photo)) : '';
  const state = on(p.room_checked) ? 'in the room' : 'waiting for room check-in';
  const parent = on(p.parent_here) ? `, ${parentText(p)}` : '';
  tile.setAttribute('aria-label', `${p.first} ${p.last}, ${state}${p.notes ? ', has notes' : ''}${parent}`);
}

// Writes the look on every render, so a tile changed in place never keeps a stale one.
class LookDirective extends Directive {
  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error('look() belongs on an element');
  }
  render(_p: Person) {
    return nothing;
  }
  override update(part: ElementPart, [p]: [Person]) {
    // A redraw of thousands of tiles writes only those whose look changed.
    const element = part.element as HTMLElement;
    if (looks.get(element) !== lookKey(p)) applyLook(element, p);
    return nothing;
  }
}
const look = directive(LookDirective);

function tile(p: Person): TemplateResult {
  return html`<button
    type="button"
    class="tile"
    data-id=${String(p.id)}
    ${look(p)}
    @click=${() => call('tileTapped', p.id)}
  >
    <span class="tile-box"><span class="tile-first">${p.first}</span><span class="tile-last">${p.last}</span></span>
    ${on(p.parent_here) ? html`<span class="tile-parent">${parentText(p)}</span>` : nothing}
  </button>`;
}

function groupView(group: Group, waiting: Person[]): TemplateResult {
  const target = group.target;
  const heading =
    group.heading === undefined
      ? nothing
      : target
        ? html`<h2 class="group-head">
            <button type="button" class="link" @click=${() => showOne(target.kind, target.id)}>
              ${group.heading}
            </button>
          </h2>`
        : html`<h2 class="group-head">${group.heading}</h2>`;
  const room = group.target?.kind === 'room' ? group.target.id : undefined;
  const lines =
    room !== undefined
      ? parentLines(room, waiting)
      : group.heading === undefined && selection.curRoom
        ? parentLines(selection.curRoom, waiting)
        : nothing;
  return html`<section class="tile-group" data-group=${group.key}>
    <div class="group-line">${heading}${count(group)}</div>
    ${lines}
    ${
      // The tiles are laid in by blocks (board.ts), the counts above are whole.
      group.people.length ? html`<div class="tiles"></div>` : html`<p class="nobody">No one Checked-In</p>`
    }
  </section>`;
}

function showOne(kind: 'room' | 'grade', id: Id): void {
  if (kind === 'room') viewCheckinByRoom(int(id));
  else viewCheckinByGrade(int(id));
}

const GROUP_PICKER = 'checkinGroup';

function picker(kind: 'room' | 'grade', current: number): TemplateResult {
  const records: (Room | Grade)[] = kind === 'room' ? db.rooms : db.grades;
  const all = kind === 'room' ? 'All Rooms' : 'All Grades';
  const chosen = records.find((r) => sameId(r.id, current));
  const onChange = (event: Event) => showOne(kind, (event.target as HTMLSelectElement).value);
  return html`<label class="checkin-hidden-label" for=${GROUP_PICKER}>${chosen ? label(chosen) : all}</label>
    <select id=${GROUP_PICKER} class="group-picker" @change=${onChange}>
      <option value="0" ?selected=${!chosen}>${all}</option>
      ${records.map(
        (r) => html`<option value=${String(r.id)} ?selected=${chosen === r}>${label(r)}</option>`,
      )}
    </select>`;
}

function toPeople(event: Event): void {
  event.preventDefault();
  showScreen('#people');
}

function screen(kind: 'room' | 'grade', groups: Group[]): TemplateResult {
  // Parents waiting, read from the whole list once for every room's lines.
  const waiting = waitingParents();
  const bar = on(db.settings.useRooms)
    ? picker('room', selection.curRoom)
    : on(db.settings.useGrades)
      ? picker('grade', selection.curGrade)
      : nothing;
  return html`<div class="checkin-screen" data-grouping=${kind}>
    <div class="checkin-bar">
      <a class="button grey" href="#people" @click=${toPeople}>People</a>
      <div class="checkin-picker">${bar}</div>
      <button type="button" class="button red" @click=${() => call('allOut')}>All Out</button>
    </div>
    ${
      // The desk's room-by-room tools; they speak of rooms, so they show with rooms in use.
      int(db.user.admin) < 2 && on(db.settings.useRooms)
        ? html`<div class="desk-bar">
            <button type="button" class="button grey" @click=${() => call('visitor')}>Visitor</button>
            <button type="button" class="button grey" @click=${() => call('checkOutByCode', '')}>Check Out by Code</button>
            <button type="button" class="button grey" @click=${() => call('parentHere')}>Parent Is Here</button>
            <button type="button" class="button red" @click=${() => call('rollcall')}>Roll Call</button>
          </div>`
        : nothing
    }
    ${rollcallBanner()}
    ${legend()}
    <div id=${ids.tileGrid} class="tile-grid">${groups.map((g) => groupView(g, waiting))}</div>
  </div>`;
}

function gridShown(): boolean {
  return document.getElementById(ids.tileGrid) !== null;
}

const watched = new WeakSet<Element>();
let sizedWidth = -1;

/** Sizes the tiles again whenever the grid's width changes (the drawer sliding, a turn, a resize). */
function watchGrid(): void {
  const grid = document.getElementById(ids.tileGrid);
  if (!grid || watched.has(grid) || typeof ResizeObserver === 'undefined') return;
  watched.add(grid);
  new ResizeObserver(() => {
    if (grid.isConnected && grid.clientWidth !== sizedWidth) {
      sizedWidth = grid.clientWidth;
      // A new width may fit another number of tiles a row: the blocks are cut again.
      refill();
    }
  }).observe(grid);
}

const tileKind = { tile, sig: tileSig };

function fill(kind: 'room' | 'grade'): void {
  const groups = kind === 'room' ? groupsByRoom(selection.curRoom) : groupsByGrade(selection.curGrade);
  showView(screen(kind, groups));
  const grid = document.getElementById(ids.tileGrid);
  if (grid) {
    const boxes = grid.querySelectorAll<HTMLElement>('.tiles');
    const filled = groups.filter((g) => g.people.length > 0);
    const laid: TileGroup[] = filled.map((g, i) => ({
      key: g.key,
      name: g.heading ?? 'Checked-In',
      people: g.people,
      box: boxes[i]!,
    }));
    sizedWidth = layTiles(grid, laid, tileKind);
  }
  viewSize();
  watchGrid();
}

// A room or grade deleted meanwhile (or grades no longer in use) falls back to all.
function chooseRoom(id: number): void {
  selection.curRoom = id !== 0 && db.rooms.some((r) => sameId(r.id, id)) ? id : 0;
}

function chooseGrade(id: number): void {
  const known = on(db.settings.useGrades) && db.grades.some((g) => sameId(g.id, id));
  selection.curGrade = id !== 0 && known ? id : 0;
}

/** Builds the checked-in screen, filled for the remembered room or grade. */
export function viewCheckedIn(): void {
  onParentChange(refill);
  onRollcallChange(refill);
  if (on(db.settings.useRooms)) {
    chooseRoom(selection.curRoom);
    fill('room');
  } else {
    chooseGrade(selection.curGrade);
    fill('grade');
  }
}

/** Fills the tile grid by room (0 = all rooms) and remembers the room. */
export function viewCheckinByRoom(id: number): void {
  chooseRoom(id);
  if (gridShown()) fill('room');
}

/** Fills the tile grid by grade (0 = all grades, or everybody without grades) and remembers it. */
export function viewCheckinByGrade(id: number): void {
  chooseGrade(id);
  if (gridShown()) fill('grade');
}

/** Fills the grid again in the current grouping, when the screen is showing. */
export function refill(): void {
  if (on(db.settings.useRooms)) viewCheckinByRoom(selection.curRoom);
  else viewCheckinByGrade(selection.curGrade);
}

/** Gives the tile of one person, when shown, the look of the person's present state. */
export function markTile(id: Id): void {
  const grid = document.getElementById(ids.tileGrid);
  if (!grid) return;
  const p = db.person.get(idKey(id));
  for (const t of grid.querySelectorAll<HTMLElement>('.tile')) {
    if (p && sameId(t.dataset.id, id)) applyLook(t, p);
  }
}

/** Gives every tile shown the look of its person's present state. */
export function markTiles(): void {
  const grid = document.getElementById(ids.tileGrid);
  if (!grid) return;
  // One pass: each tile looks its own person up.
  for (const t of grid.querySelectorAll<HTMLElement>('.tile')) {
    const p = t.dataset.id ? db.person.get(idKey(t.dataset.id)) : undefined;
    if (p) applyLook(t, p);
  }
}
