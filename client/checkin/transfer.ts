// The room transfer board: one column per room of the stored room order; dropping a
// person into another column moves them to that room, and so does choosing the room from
// the list a tap on the person opens (also the keyboard's and screen readers' way). The
// board scrolls under a person held at its edge, and is built again when the device turns.

import { html, nothing } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import {
  alertUser,
  call,
  db,
  freshDialog,
  get,
  type Id,
  idKey,
  int,
  justDragged,
  loaderIn,
  loaderOut,
  markDirty,
  modalOpen,
  modalOut,
  on,
  onScreen,
  orderIds,
  type Person,
  type ReorderMove,
  type Room,
  reorderable,
  sameId,
  save,
  showScreen,
  showView,
} from '../core/index.ts';

export const NARROW = 'Sorry, this feature requires a larger screen.';

/** The columns: rooms in `roomSortOrder` order (unknown ids skipped), each with its people. */
export function transferColumns(): { room: Room; people: Person[] }[] {
  const seen = new Set<string>();
  const columns: { room: Room; people: Person[] }[] = [];
  for (const id of orderIds(String(db.settings.roomSortOrder ?? ''))) {
    const room = db.room.get(idKey(id));
    if (!room || seen.has(idKey(id))) continue;
    seen.add(idKey(id));
    columns.push({ room, people: db.people.filter((p) => sameId(p.roomId, room.id)) });
  }
  return columns;
}

let drawing = 0;
/** Whether the last drawing was the apology, so a turn across the width draws anew. */
let narrowShown: boolean | undefined;
let turnsWatched = false;

function gradeOf(p: Person): string {
  const grade = p.grade === null || p.grade === undefined ? undefined : db.grade.get(idKey(p.grade));
  return grade?.name ?? '';
}

/** A checked-in person's state, as on the people rows. */
function stateOf(p: Person): string {
  if (!on(p.checked)) return '';
  return on(p.room_checked) ? 'In the room' : 'In the building';
}

function item(p: Person) {
  const grade = gradeOf(p);
  const state = stateOf(p);
  return html`<li class=${`transfer-item${state ? ' checked-in' : ''}`} data-id=${String(int(p.id))}>
    <button type="button" class="transfer-move" aria-haspopup="dialog" @click=${() => justDragged() || chooseRoom(p.id)}>
      ${p.first} ${p.last}${grade ? html` <i>${grade}</i>` : ''}${
        state ? html` <span class="transfer-state">${state}</span>` : nothing
      }
    </button>
  </li>`;
}

/** The list of rooms a tapped person may move to, with the way to their record. */
export function chooseRoom(id: Id): void {
  const p = db.person.get(idKey(id));
  if (!p) return;
  const name = `${p.first} ${p.last}`;
  freshDialog(
    `Move ${name}`,
    html`<p>Choose the room:</p>
      <ul class="transfer-rooms">
        ${transferColumns().map(
          (c) => html`<li>
            <button type="button" class="button" ?disabled=${sameId(p.roomId, c.room.id)}
              aria-current=${sameId(p.roomId, c.room.id) ? 'true' : 'false'}
              @click=${() => void moveTo(p.id, c.room.id)}>
              ${c.room.name} (${c.people.length})
            </button>
          </li>`,
        )}
      </ul>
      <p><button type="button" class="button grey" @click=${() => {
        modalOut();
        call('editPerson', p.id);
      }}>Edit ${name}</button></p>`,
  );
}

/** Moves a person to a room chosen from the list; the board is drawn again from the store. */
function moveTo(id: Id, room: Id): Promise<void> | undefined {
  modalOut();
  return sendTransfer(int(id), int(room), () => {
    if (!onScreen('#roomtransfer')) return;
    const board = document.querySelector('.transfer-board');
    const left = board?.scrollLeft ?? 0;
    roomTransfer();
    const fresh = document.querySelector('.transfer-board');
    if (fresh) fresh.scrollLeft = left;
    // Focus follows the person into the new column, once the closing list gives the page back.
    const moved = document.querySelector<HTMLElement>(`.transfer-item[data-id="${int(id)}"] button`);
    moved?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const focusMoved = () => {
      if (!moved?.isConnected) return;
      if (modalOpen()) setTimeout(focusMoved, 50);
      else moved.focus();
    };
    focusMoved();
  });
}

/** Draws the board again when the device turns across the width the board needs. */
function watchTurns(): void {
  if (turnsWatched) return;
  turnsWatched = true;
  const turned = () => {
    if (!onScreen('#roomtransfer') || document.querySelector('.reorder-chosen')) return;
    if (window.innerWidth < 700 !== narrowShown) roomTransfer();
  };
  window.addEventListener('resize', turned);
  window.addEventListener('orientationchange', turned);
}

export function roomTransfer(): void {
  watchTurns();
  narrowShown = window.innerWidth < 700;
  if (narrowShown) {
    showView(html`<section class="transfer-screen"><h1>Room Transfer</h1><p>${NARROW}</p></section>`);
    return;
  }
  drawing++;
  const columns = transferColumns();
  showView(html`<section class="transfer-screen">
    <h1>Room Transfer</h1>
    <p><a href="#rooms" @click=${(e: Event) => {
      e.preventDefault();
      showScreen('#rooms');
    }}>Back to Rooms</a></p>
    <p>Drag & Drop Children between Rooms, or tap a child to choose the room</p>
    ${keyed(
      drawing,
      html`<div class="transfer-board">
        ${columns.map(
          (c) => html`<div class="transfer-column">
            <b>${c.room.name}</b>
            <ul class="transfer-list" data-room=${String(int(c.room.id))} aria-label=${c.room.name}>${c.people.map(item)}</ul>
          </div>`,
        )}
      </div>`,
    )}
  </section>`);
  const lists = Array.from(document.querySelectorAll<HTMLElement>('.transfer-list'));
  const board = document.querySelector<HTMLElement>('.transfer-board');
  setTimeout(() => {
    for (const list of lists)
      if (list.isConnected)
        reorderable(list, {
          group: 'roomtransfer',
          touchHold: 0,
          ...(board ? { edgeScroll: board } : {}),
          moved: (move) => void roomTransferSave(move),
        });
  }, 1);
}

/** Sends the drop to the back-end; on "y" the store follows, the board stays as dragged. */
export function roomTransferSave(move: Pick<ReorderMove, 'item' | 'from' | 'to'>): Promise<void> | undefined {
  if (move.from === move.to) return undefined;
  return sendTransfer(int(move.item.dataset.id), int(move.to.dataset.room));
}

/** Asks the back-end to move a person; on "y" the store follows and `done` runs. */
function sendTransfer(id: number, room: number, done: () => void = () => undefined): Promise<void> {
  loaderIn();
  return get(
    'transfer_room',
    (text) => {
      loaderOut();
      if (text.trim() !== 'y') {
        alertUser('Save Failed!');
        return;
      }
      const person = db.person.get(idKey(id));
      if (person) person.roomId = room;
      const entry = db.people.find((p) => sameId(p.id, id));
      if (entry && entry !== person) entry.roomId = room;
      markDirty('people', id);
      void save();
      done();
    },
    { id, room },
  );
}
