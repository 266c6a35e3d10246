// All Out: the choices of emptying the building, the shown room, or every room's stage 2.

import { html, nothing } from 'lit-html';
import {
  db,
  dialog,
  type Id,
  ids,
  int,
  loaderIn,
  loaderOut,
  modalOut,
  NO_REASON,
  notify,
  type Outcome,
  on,
  openDialog,
  type Person,
  type Room,
  sameId,
  save,
  send,
} from '../core/index.ts';
import { patchPerson } from './store.ts';
import { markTile, markTiles, refill, selection } from './views.ts';

function twoStages(): boolean {
  return int(db.settings.checkinTiers) === 2;
}

const inRoom = (p: Person) => on(p.checked) && on(p.room_checked);
const people = (n: number) => (n === 1 ? '1 person' : `${n} people`);

/** The room the checked-in screen shows alone, when it shows one. */
function shownRoom(): Room | undefined {
  if (!on(db.settings.useRooms) || selection.curRoom === 0) return undefined;
  if (!document.getElementById(ids.tileGrid)) return undefined;
  return db.rooms.find((r) => sameId(r.id, selection.curRoom));
}

/** Who "Out of this room" takes back to stage 1: the room's people confirmed in it. */
export function roomPeople(room: Id): Person[] {
  return db.people.filter((p) => inRoom(p) && sameId(p.roomId, room));
}

/** Everybody checked in to a room, confirmed in it or not. */
export function roomIn(room: Id): Person[] {
  return db.people.filter((p) => on(p.checked) && sameId(p.roomId, room));
}

/** "Check out everyone in this room" asks once more, with the count. */
export function confirmRoomOut(room: Room): void {
  const n = roomIn(room.id).length;
  openDialog(
    dialog(
      `Check Out ${room.name}?`,
      html`<p class="ask">Check ${people(n)} in ${room.name} out of the building? Other rooms are not touched.</p>
        <button type="button" class="button large red" ?disabled=${n === 0} @click=${() => void roomOut(room)}>
          Yes, Check Out ${people(n)}
        </button>
        <button type="button" class="button large grey" @click=${modalOut}>Cancel</button>`,
    ),
  );
}

/** One room's children out of the building, in one request; the answer names who went. */
export async function roomOut(room: Room): Promise<Outcome> {
  const at = new Date().toISOString();
  const outcome = await send('checkoutRoomOut', { room: room.id }, ({ ids }) => {
    for (const id of ids) patchPerson(id, { checked: 0, room_checked: 0, out_at: at, parent_here: 0 });
    void save();
    refill();
    notify(`Checked out of the building from ${room.name}: ${people(ids.length)}`);
  });
  if (outcome !== 'unanswered') modalOut();
  return outcome;
}

/** How many people each all-out choice affects. */
export function allOutCounts(): { roomOnly: number; everyone: number; thisRoom?: number } {
  const room = shownRoom();
  return {
    roomOnly: db.people.filter(inRoom).length,
    everyone: db.people.filter((p) => on(p.checked)).length,
    ...(room ? { thisRoom: roomPeople(room.id).length } : {}),
  };
}

/** The all-out dialog; each choice says how many people it affects. */
export function allOut(): void {
  const staff = int(db.user.admin) < 2;
  const counts = allOutCounts();
  const room = shownRoom();
  openDialog(
    dialog(
      'Check Out',
      html`<p class="ask">Confirm Check-Out</p>
        ${
          twoStages() && room
            ? html`<button
                  type="button"
                  class="button large blue"
                  aria-describedby="allOutThisRoom"
                  @click=${() => void outOfThisRoom(room.id)}
                >
                  Back to waiting
                </button>
                <p id="allOutThisRoom" class="scope">
                  ${people(counts.thisRoom ?? 0)} in ${room.name} go back to waiting for room check-in. Other rooms
                  are not touched.
                </p>`
            : nothing
        }
        ${
          staff && room
            ? html`<button
                  type="button"
                  class="button large red"
                  aria-describedby="allOutRoomOut"
                  @click=${() => confirmRoomOut(room)}
                >
                  Check out everyone in this room
                </button>
                <p id="allOutRoomOut" class="scope">
                  Checks ${people(roomIn(room.id).length)} in ${room.name} out of the building. Other rooms are not
                  touched.
                </p>`
            : nothing
        }
        ${
          twoStages()
            ? html`<button
                  type="button"
                  class="button large grey"
                  aria-describedby="allOutRoomOnly"
                  @click=${() => void roomAllOut()}
                >
                  Room Only
                </button>
                <p id="allOutRoomOnly" class="scope">
                  ${people(counts.roomOnly)} in every room go back to waiting for room check-in. Nobody is checked
                  out.
                </p>`
            : nothing
        }
        ${
          staff
            ? html`<button
                  type="button"
                  class="button large red"
                  aria-describedby="allOutEveryone"
                  @click=${confirmEveryoneOut}
                >
                  Check Everyone Out
                </button>
                <p id="allOutEveryone" class="scope">
                  Checks out all ${people(counts.everyone)} checked in, in every room and grade.
                </p>`
            : nothing
        }`,
    ),
  );
}

/** "Check Everyone Out" asks once more before anyone is checked out. */
export function confirmEveryoneOut(): void {
  const everyone = allOutCounts().everyone;
  openDialog(
    dialog(
      'Check Everyone Out?',
      html`<p class="ask">Check out all ${people(everyone)} checked in, in every room and grade?</p>
        <button type="button" class="button large red" @click=${() => void totalAllOut()}>
          Yes, Check Everyone Out
        </button>
        <button type="button" class="button large grey" @click=${modalOut}>Cancel</button>`,
    ),
  );
}

/**
 * Takes the shown room's children out of the room, one `checkoutRoom` each, so the
 * other rooms stay as they are. A refusal stops the run and names who is left.
 */
export async function outOfThisRoom(room: Id): Promise<void> {
  const leaving = roomPeople(room);
  const done: Person[] = [];
  let refused = '';
  loaderIn();
  for (const [i, p] of leaving.entries()) {
    const line = document.querySelector('#box .scope');
    if (line) line.textContent = `Taking ${i + 1} of ${leaving.length} out of the room: ${p.first}`;
    const outcome = await send(
      'checkoutRoom',
      { child: p.id },
      ({ id }) => {
        patchPerson(id, { room_checked: 0 });
        markTile(id);
      },
      {
        quiet: true,
        refused: (reason) => {
          refused = reason;
        },
      },
    );
    if (outcome === 'unanswered') refused = NO_REASON;
    if (refused) break;
    done.push(p);
  }
  loaderOut();
  if (done.length) void save();
  if (!refused) {
    modalOut();
    return;
  }
  const left = leaving.filter((p) => !done.includes(p)).map((p) => p.first);
  openDialog(
    dialog(
      'Check Out',
      html`<p class="family-refused" role="alert">Still in the room: ${left.join(', ')}. ${refused}</p>
        <button type="button" class="button large grey" @click=${modalOut}>Close</button>`,
    ),
  );
}

/** Everybody in a room back to stage 1; the dialog closes at once. */
export function roomAllOut(): Promise<Outcome> {
  const sent = send('checkoutRoomAll', undefined, () => {
    for (const p of db.people) p.room_checked = 0;
    markTiles();
    void save();
    modalOut();
  });
  modalOut();
  return sent;
}

/** Everybody of the organization checked out; the dialog closes at once. */
export function totalAllOut(): Promise<Outcome> {
  const sent = send('checkoutAll', undefined, () => {
    for (const p of db.people) {
      if (on(p.checked)) p.lastAction = '';
      p.checked = 0;
      p.room_checked = 0;
    }
    void save();
    refill();
  });
  modalOut();
  return sent;
}
