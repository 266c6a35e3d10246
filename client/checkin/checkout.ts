// Room confirmation, the checked-in dialog and check-out.

import { html, nothing } from 'lit-html';
import {
  call,
  db,
  dialog,
  getAge,
  type Id,
  idKey,
  ids,
  int,
  modalOut,
  on,
  onScreen,
  openDialog,
  platform,
  save,
  send,
} from '../core/index.ts';
import { guardianButton } from './checkin.ts';
import { threadSlot } from './paging.ts';
import { barredWarning, offeredFor } from './pickup.ts';
import { patchPerson, personOf, pickupLists } from './store.ts';
import { offerUndo } from './undo.ts';
import { markTile, refill } from './views.ts';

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
    return roomCheck(p.id);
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
      <p class="last-action" ?hidden=${String(p.lastAction ?? '').trim() === ''}><em>${p.lastAction ?? ''}</em></p>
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

/**
 * A tap on a tile. A child waiting for room check-in may as well be standing at the
 * desk, so the tap asks ("Confirm in room" or "Check Out") instead of confirming.
 */
export function tileTapped(id: Id): void | Promise<void> {
  const p = personOf(id);
  if (!p) return;
  if (!twoStages() || int(p.room_checked) === 1) return checkedInModal(id);
  openDialog(
    dialog(
      `${p.first} ${p.last}`.trim(),
      html`<p class="ask">${p.first} is waiting for room check-in.</p>
        ${
          p.notes
            ? html`<p class="notes-title"><strong>Allergies/Notes:</strong></p>
                <p class="notes">${p.notes}</p>`
            : nothing
        }
        <button
          type="button"
          class="button large green"
          @click=${() => {
            // The notes prompt stays: the room attendant reads them before taking the child.
            if (p.notes && !platform.confirm(`Alergies/Notes:\n${p.notes}`)) return;
            modalOut();
            void roomCheck(p.id);
          }}
        >
          Confirm in room
        </button>
        <button type="button" class="button large blue" @click=${() => void checkOutModal(p.id)}>Check Out</button>`,
    ),
  );
}

/** Confirms the child in its room: stage 2 in the store and on the tile; the dialog is left alone. */
async function roomCheck(child: Id): Promise<void> {
  await send('roomCheck', { child }, ({ id }) => {
    patchPerson(id, { room_checked: 1 });
    void save();
    markTile(id);
    const p = personOf(id);
    if (p) offerUndo('roomCheck', [p]);
  });
}

/** Asks who takes the child (guardians and trusted adults, never one the pick-up list bars); a volunteer is checked out at once. */
export function checkOutModal(id: Id): void | Promise<void> {
  const p = personOf(id);
  if (!p) return;
  if (on(p.volunteer)) return checkOut(p.id, p.id);
  const draw = () => {
    const { offered, barred } = offeredFor(p.household, [p], pickupLists.get(idKey(p.household)) ?? []);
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
          ${barredWarning(barred)}
          <p class="ask large">Who is checking ${p.first} out?</p>
          <div class="guardian-choices">
            ${offered.map((o) =>
              o.kind === 'guardian'
                ? guardianButton(personOf(o.id)!, () => checkOut(p.id, o.id))
                : html`<button
                    type="button"
                    class="guardian-choice collector-choice"
                    data-kind="trusted"
                    data-id=${String(o.id)}
                    @click=${() => void checkOut(p.id, '', o.id)}
                  >
                    ${on(db.settings.usePhotos) && o.photo ? html`<img class="guardian-photo" src=${o.photo} alt="" />` : nothing}
                    <span><strong>${o.name}</strong> <small>${o.relation}</small></span>
                  </button>`,
            )}
          </div>`,
      ),
    );
  };
  // Drawn from the pick-up list this device last read (the check-out by code reads it
  // fresh); the back-end refuses a barred guardian whatever a dialog offered.
  draw();
}

/** Checks `child` out, taken by `guardian` (the same id for a volunteer): out in the store, the grid filled again, the dialog closed. */
export async function checkOut(child: Id, guardian: Id, collector?: Id): Promise<void> {
  const household = personOf(child)?.household;
  const params = collector === undefined ? { child, guardian, household } : { child, household, collector };
  await send('checkout', params, ({ id }) => {
    patchPerson(id, { checked: 0, room_checked: 0, out_at: new Date().toISOString(), parent_here: 0 });
    void save();
    refill();
    modalOut();
    const p = personOf(id);
    if (p) offerUndo('checkout', [p]);
  });
}

/** Takes a child out of the room for a while: back to stage 1; the dialog closes on any answer. */
export function checkOutOfRoom(child: Id): Promise<void> {
  return send('checkoutRoom', { child }, ({ id }) => {
    patchPerson(id, { room_checked: 0 });
    void save();
    markTile(id);
  }).then((outcome) => {
    if (outcome !== 'unanswered') modalOut();
  });
}
