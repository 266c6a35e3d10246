// Room confirmation, the checked-in dialog, check-out and the all-out actions.

import { html, nothing } from 'lit-html';
import {
  accepted,
  call,
  db,
  dialog,
  get,
  getAge,
  type Id,
  ids,
  int,
  loaderIn,
  loaderOut,
  modalOut,
  on,
  onScreen,
  openDialog,
  type Person,
  parseAnswer,
  platform,
  type Room,
  refusalText,
  sameId,
  save,
} from '../core/index.ts';
import { guardianButton } from './checkin.ts';
import { threadSlot } from './paging.ts';
import { guardiansOf, patchPerson, personOf } from './store.ts';
import { markTile, markTiles, refill, selection } from './views.ts';

function twoStages(): boolean {
  return int(db.settings.checkinTiers) === 2;
}

function hasBirthdate(birthdate: string | undefined): boolean {
  return !!birthdate && birthdate !== '0000-00-00';
}

/**
 * A tap on a tile or the person editor's buttons: confirms the room of a child not yet
 * in it (two stages), checks a volunteer out from the people screen, or opens the
 * checked-in dialog.
 */
export function checkedInModal(id: Id): void | Promise<void> {
  const p = personOf(id);
  if (!p) return;
  if (twoStages() && int(p.room_checked) !== 1) {
    if (p.notes && !platform.confirm(`Alergies/Notes:\n${p.notes}`)) return;
    loaderIn();
    return get('roomCheck', roomChecked, { child: p.id });
  }
  if (on(p.volunteer) && onScreen('#people')) return checkOut(p.id, p.id);
  const volunteer = on(p.volunteer);
  const photo = on(db.settings.usePhotos) && p.photo;
  openDialog(html`<header class="dialog-head">
      <h2 id=${ids.modalTitle} class="person-title">
        <button type="button" class="link" @click=${() => call('editPerson', p.id)}>${p.first}</button>
        ${p.last}
      </h2>
      <button type="button" class="close" aria-label="Close" @click=${modalOut}>✕</button>
    </header>
    <div class="dialog-body checked-in">
      ${volunteer ? html`<p class="center"><strong>VOLUNTEER/WORKER</strong></p>` : nothing}
      <p class="last-action"><em>${p.lastAction ?? ''}</em></p>
      ${photo ? html`<img class="person-photo" src=${String(p.photo)} alt=${`Photo of ${p.first}`} />` : nothing}
      ${
        !volunteer && hasBirthdate(p.birthdate)
          ? html`<p class="age">Age: <strong>${getAge(p.birthdate)}</strong></p>`
          : nothing
      }
      ${
        !volunteer && p.notes
          ? html`<p class="notes-title"><strong>Allergies/Notes:</strong></p>
              <p class="notes">${p.notes}</p>`
          : nothing
      }
      <button type="button" class="button large blue" @click=${() => void checkOutModal(p.id)}>Check Out</button>
      ${
        twoStages()
          ? html`<button type="button" class="button large grey" @click=${() => void checkOutOfRoom(p.id)}>
              Check Out of Room
            </button>`
          : nothing
      }
      ${
        volunteer
          ? nothing
          : html`<button type="button" class="button large green" @click=${() => call('pageGuardians', p.id)}>
              Page Guardians
            </button>`
      }
      ${
        !volunteer && on(p.checked) && on(db.settings.print)
          ? html`<button type="button" class="button large grey" @click=${() => call('reprint', p.id)}>
              Re-Print Labels
            </button>`
          : nothing
      }
      ${volunteer ? nothing : threadSlot(p.id)}
    </div>`);
  if (!volunteer) call('loadThread', p.id);
}

/** The answer of `roomCheck`: stage 2 in the store and on the tile; the dialog is left alone. */
export function roomChecked(text: string): void {
  const a = accepted('roomCheck', text);
  if (!a) return;
  const { id } = a;
  patchPerson(id, { room_checked: 1 });
  void save();
  markTile(id);
}

/** Asks which guardian takes the child; a volunteer is checked out at once. */
export function checkOutModal(id: Id): void | Promise<void> {
  const p = personOf(id);
  if (!p) return;
  if (on(p.volunteer)) return checkOut(p.id, p.id);
  openDialog(
    dialog(
      'Check-Out',
      html`${
        on(db.settings.print)
          ? html`<button type="button" class="code-line" @click=${modalOut}>
              Code: <strong>${p.code ?? ''}</strong>
            </button>`
          : nothing
      }
        <p class="ask large">Who is checking ${p.first} out?</p>
        <div class="guardian-choices">
          ${guardiansOf(p.household).map((g) => guardianButton(g, () => checkOut(p.id, g.id)))}
        </div>`,
    ),
  );
}

/** Checks `child` out, taken by `guardian` (the same id for a volunteer). */
export function checkOut(child: Id, guardian: Id): Promise<void> {
  loaderIn();
  const household = personOf(child)?.household;
  return get('checkout', checkedOut, { child, guardian, household });
}

/** The answer of `checkout`: out in the store, the grid filled again, the dialog closed. */
export function checkedOut(text: string): void {
  const a = accepted('checkout', text);
  if (!a) return;
  const { id } = a;
  patchPerson(id, { checked: 0, room_checked: 0 });
  void save();
  refill();
  modalOut();
}

/** Takes a child out of the room for a while: back to stage 1. */
export function checkOutOfRoom(id: Id): Promise<void> {
  loaderIn();
  return get('checkoutRoom', checkedOutRoom, { child: id });
}

/** The answer of `checkoutRoom`: stage 1 in the store and on the tile; the dialog closes either way. */
export function checkedOutRoom(text: string): void {
  const a = accepted('checkoutRoom', text);
  if (a) {
    patchPerson(a.id, { room_checked: 0 });
    void save();
    markTile(a.id);
  }
  modalOut();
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
                  Out of this room
                </button>
                <p id="allOutThisRoom" class="scope">
                  ${people(counts.thisRoom ?? 0)} in ${room.name} go back to waiting for room check-in. Other rooms
                  are not touched.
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
    refused = await new Promise<string>((resolve) => {
      void get(
        'checkoutRoom',
        (text) => {
          const a = parseAnswer(text);
          if (a?.status === 'y') {
            patchPerson(a.id as Id, { room_checked: 0 });
            markTile(a.id as Id);
            resolve('');
          } else resolve(refusalText(text));
        },
        { child: p.id },
      ).then(() => resolve(refusalText('')));
    });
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
export function roomAllOut(): Promise<void> {
  loaderIn();
  const sent = get('checkoutRoomAll', (text) => {
    if (!accepted('checkoutRoomAll', text)) return;
    for (const p of db.people) p.room_checked = 0;
    markTiles();
    void save();
    modalOut();
  });
  modalOut();
  return sent;
}

/** Everybody of the organization checked out; the dialog closes at once. */
export function totalAllOut(): Promise<void> {
  loaderIn();
  const sent = get('checkoutAll', (text) => {
    if (!accepted('checkoutAll', text)) return;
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
