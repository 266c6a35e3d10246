// The grade and room lists, in their stored order, which an administrator sets by dragging.

import { html, nothing } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import {
  db,
  entryIds,
  type Grade,
  idMap,
  int,
  on,
  orderedGrades,
  orderedRooms,
  reorderable,
  save,
  send,
  showScreen,
  showView,
} from '../core/index.ts';
import { type Kind, setOrderText } from './common.ts';
import { addGrade, addRoom, editGrade, editRoom } from './editors.ts';

/**
 * The one source for the list ids: listScreen() draws with them and finds the list again by them,
 * and storeOrder() reads the entries back the same way.
 */
export const listIds = { grade: 'gradeList', room: 'roomList' } as const;

/** Each drawing gets a fresh list element: the drag component moves entries in place. */
let drawing = 0;

function entry(record: Grade, open: (id: Grade['id']) => void) {
  // The id is written as whole-number text, the same form as the id map keys, so an id read back
  // from the page finds its record.
  return html`<li class="order-entry" data-id=${String(int(record.id))} title="Drag to Reorder">
    <span class="grip" aria-hidden="true">⠿</span>
    <button type="button" class="order-open" @click=${() => open(record.id)}>
      <strong class="order-name">${record.name}</strong>
      ${record.description ? html`<span class="order-description">${record.description}</span>` : nothing}
    </button>
    ${on(record.promote) ? html`<span class="gr-tag">Promote</span>` : nothing}
    <span class="order-hint">Drag to Reorder</span>
  </li>`;
}

/**
 * Draws one of three views: a notice when the feature is off, a refusal for anyone who is not an
 * administrator, or the list itself. The setting is tested first, so a non-administrator also sees
 * the notice while it is off.
 */
function listScreen(kind: Kind): void {
  const grade = kind === 'grade';
  const title = grade ? 'Grades' : 'Rooms';
  if (!on(grade ? db.settings.useGrades : db.settings.useRooms)) {
    showView(
      html`<section class="grades-screen">
        <h1>${title}</h1>
        <p>${title} not Enabled</p>
        <div class="order-empty">
          An administrator turns them on with "${grade ? 'Use Grades' : 'Use Rooms'}" in Settings.
        </div>
      </section>`,
    );
    return;
  }
  if (int(db.user.admin) !== 1) {
    showView(
      html`<section class="grades-screen">
        <h1>${title}</h1>
        <p>Sorry, you do not have Admin privaledges;(</p>
      </section>`,
    );
    return;
  }
  const records = grade ? orderedGrades() : orderedRooms();
  const open = grade ? editGrade : editRoom;
  // The changed key makes lit-html throw away the old list element and build a new one. Without
  // it, lit would patch entries by the positions it remembers, which no longer hold once dragging
  // has moved them.
  drawing++;
  showView(
    html`<section class="grades-screen">
      <h1>${title}</h1>
      <button type="button" class="button green" @click=${grade ? addGrade : addRoom}>
        ${grade ? 'Add Grade +' : 'Add Room +'}
      </button>
      ${
        records.length
          ? keyed(
              drawing,
              html`<ul id=${listIds[kind]} class="order-list" aria-label=${title}>
                ${records.map((r) => entry(r, open))}
              </ul>`,
            )
          : html`<p class="order-empty">
              No ${title.toLowerCase()} yet. "${grade ? 'Add Grade +' : 'Add Room +'}" adds the first.
            </p>`
      }
      ${
        records.length
          ? html`<p class="order-links">
              ${
                grade
                  ? html`<a href="#promote" @click=${link('#promote')}>Promote By Grade</a>`
                  : html`<a href="#roompromote" @click=${link('#roompromote')}>Promote By Room</a>
                      <a href="#roomtransfer" @click=${roomTransfer}>Room Transfer</a>`
              }
            </p>`
          : nothing
      }
    </section>`,
  );
  // Looked up after drawing, and null when there are no records, since no list is drawn then. The
  // timer below keeps this element, not the id, so a later drawing cannot be mistaken for it.
  const list = document.getElementById(listIds[kind]);
  setTimeout(() => {
    // Only the list of this drawing, while it is still on the page.
    if (list?.isConnected) reorderable(list, { moved: () => void (grade ? orderGrades() : orderRooms()) });
  }, 1);
}

/** A link between the grade and room screens: the screen is drawn, the window title kept. */
export function link(fragment: string): (event: Event) => void {
  return (event) => {
    // Stops the browser from following the fragment itself, which would change the address;
    // showScreen() does the drawing instead.
    event.preventDefault();
    showScreen(fragment, { drawOnly: true });
  };
}

// The board belongs to check-in, which fills its route row.
const roomTransfer = link('#roomtransfer');

export function grades(): void {
  listScreen('grade');
}

export function rooms(): void {
  listScreen('room');
}

/**
 * Takes the order from the entries on the page, since dragging moves the elements and not the
 * records.
 */
async function storeOrder(kind: Kind): Promise<void> {
  const list = document.getElementById(listIds[kind]);
  if (!list) return Promise.resolve();
  // Entries whose id is not a number are dropped, so the order text holds whole numbers only:
  // entries 5, 3, 7 give "5,3,7".
  const order = entryIds(list)
    .map((id) => int(id))
    .filter((n) => !Number.isNaN(n));
  const text = order.join(',');
  // The store follows the screen at once; the setting only once the back-end has it.
  if (kind === 'grade') {
    // The list is rebuilt from the record objects in the old map, so the map must be replaced
    // second. Ids that the map does not know are left out of the list.
    db.grades = order.map((id) => db.grade.get(String(id))).filter((g) => g !== undefined);
    db.grade = idMap(db.grades);
  } else {
    db.rooms = order.map((id) => db.room.get(String(id))).filter((r) => r !== undefined);
    db.room = idMap(db.rooms);
  }
  await send(kind === 'grade' ? 'save_grade_order' : 'save_room_order', { order: text }, () => {
    // Stores exactly the text that was sent, even if the list has been dragged again while
    // waiting.
    setOrderText(kind, text);
    void save();
  });
}

export function orderGrades(): Promise<void> {
  return storeOrder('grade');
}

export function orderRooms(): Promise<void> {
  return storeOrder('room');
}
