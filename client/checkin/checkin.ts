// Checking a child in with the guardian who brings it, or a volunteer on arrival.

import { html, nothing, type TemplateResult } from 'lit-html';
import {
  call,
  db,
  dialog,
  type Id,
  int,
  modalOut,
  on,
  openDialog,
  type Person,
  rdm,
  sameId,
  save,
  send,
} from '../core/index.ts';
import { capacityAllows } from './capacity.ts';
import { chart } from './chart.ts';
import { drawCheckinCode, fourDigitsAlways, takenCodes } from './codes.ts';
import { guardiansOf, patchPerson, personOf } from './store.ts';
import { offerUndo } from './undo.ts';

/**
 * Runs a guardian choice once: a second tap while the request is under way would check
 * the child in twice, with two different codes on its labels.
 */
function once(choose: () => Promise<void>): void {
  const choices = [...document.querySelectorAll<HTMLButtonElement>('#box .guardian-choice')];
  if (choices.some((b) => b.disabled)) return;
  for (const b of choices) b.disabled = true;
  void choose().finally(() => {
    for (const b of choices) b.disabled = false;
  });
}

/** A guardian's button: photo when photos are in use, first name in bold, last name. */
export function guardianButton(guardian: Person, choose: () => Promise<void>): TemplateResult {
  const photo = on(db.settings.usePhotos) && guardian.photo;
  return html`<button
    type="button"
    class="guardian-choice"
    data-id=${String(guardian.id)}
    @click=${() => once(choose)}
  >
    ${photo ? html`<img class="guardian-photo" src=${String(guardian.photo)} alt="" />` : nothing}
    <span><strong>${guardian.first}</strong> ${guardian.last}</span>
  </button>`;
}

/** Starts a check-in from the person editor: at once for a volunteer, else asks who brings the child. */
export function checkInModal(id: Id): void | Promise<void> {
  const child = personOf(id);
  if (!child) return;
  if (on(child.volunteer)) return checkIn(child.id, child.id);
  openDialog(
    dialog(
      'Check-In',
      html`<p class="ask">Who is Checking ${child.first} In?</p>
        <div class="guardian-choices">
          ${guardiansOf(child.household).map((g) => guardianButton(g, () => checkIn(child.id, g.id)))}
        </div>`,
    ),
  );
}

/** Checks `child` in, brought by `guardian` (the same id for a volunteer), with a fresh code. */
export function checkIn(child: Id, guardian: Id): Promise<void> {
  const person = personOf(child);
  if (person && !capacityAllows([person])) return Promise.resolve();
  const household = person?.household;
  // A code no other family in the building holds; with none left the back-end's refusal says so.
  const code = drawCheckinCode(takenCodes(db.people, household), fourDigitsAlways(db.settings)) ?? rdm();
  const volunteer = sameId(child, guardian);
  return send(
    'checkin',
    { child, code, guardian, household, tiers: db.settings.checkinTiers as number },
    ({ id }) => {
      patchPerson(id, {
        checked: 1,
        ...(int(db.settings.checkinTiers) === 1 ? { room_checked: 1 } : {}),
        code,
      });
      void save();
      // After the save, so the other devices hear of the check-in before any print job.
      if (!volunteer) call('printTags', [{ id, code }]);
      void chart();
      const p = personOf(id);
      if (p) offerUndo('checkin', [p]);
    },
  ).then((outcome) => {
    if (outcome !== 'unanswered') modalOut();
  });
}
