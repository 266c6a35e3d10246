// The room transfer board: one column per room of the stored room order; dropping a
// person into another column moves them to that room.

import { html } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import {
  alertUser,
  call,
  db,
  get,
  idKey,
  int,
  loaderIn,
  loaderOut,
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

function item(p: Person) {
  const grade = p.grade === null || p.grade === undefined ? undefined : db.grade.get(idKey(p.grade));
  return html`<li class="transfer-item" data-id=${String(int(p.id))} @click=${() => call('editPerson', p.id)}>
    ${p.first} ${p.last}${grade ? html` <i>${grade.name}</i>` : ''}
  </li>`;
}

export function roomTransfer(): void {
  if (window.innerWidth < 700) {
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
    <p>Drag & Drop Children between Rooms (works best with a large screen)</p>
    ${keyed(
      drawing,
      html`<div class="transfer-board">
        ${columns.map(
          (c) => html`<div class="transfer-column">
            <b>${c.room.name}</b>
            <ul class="transfer-list" data-room=${String(int(c.room.id))}>${c.people.map(item)}</ul>
          </div>`,
        )}
      </div>`,
    )}
  </section>`);
  const lists = Array.from(document.querySelectorAll<HTMLElement>('.transfer-list'));
  setTimeout(() => {
    for (const list of lists)
      if (list.isConnected)
        reorderable(list, {
          group: 'roomtransfer',
          touchHold: 0,
          moved: (move) => void roomTransferSave(move),
        });
  }, 1);
}

/** Sends the drop to the back-end; on "y" the store follows, the board stays as dragged. */
export function roomTransferSave(move: Pick<ReorderMove, 'item' | 'from' | 'to'>): Promise<void> | undefined {
  if (move.from === move.to) return undefined;
  const id = int(move.item.dataset.id);
  const room = int(move.to.dataset.room);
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
      void save();
    },
    { id, room },
  );
}
