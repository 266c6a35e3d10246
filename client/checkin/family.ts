// Checking in a whole family at once: the household's children (and its workers
// when volunteers are in use) with a tick each, one guardian tap, one code for
// everybody ticked. Each person still travels as its own `checkin` request, one
// after the other, so a refusal halfway leaves the ones before it checked in.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { CODE_IN_USE } from '../../protocol/checkin.ts';
import {
  call,
  db,
  device,
  dialog,
  dialogBox,
  getAge,
  type Id,
  idKey,
  int,
  loaderIn,
  loaderOut,
  modalOut,
  NO_REASON,
  noId,
  on,
  onScreen,
  openDialog,
  type Person,
  sameId,
  sameOrgDay,
  save,
  send,
} from '../core/index.ts';
import { capacityAllows } from './capacity.ts';
import { chart } from './chart.ts';
import { drawCheckinCode, fourDigitsAlways, NO_FREE_CODE, takenCodes } from './codes.ts';
import { guardiansOf, patchPerson } from './store.ts';
import { offerUndo } from './undo.ts';

export const FAMILY_FORM = 'familyCheckIn';

/** Who the family dialog lists: the children, and the workers while volunteers are in use. */
export function familyMembers(household: Id): Person[] {
  const volunteers = on(db.settings.useVolunteers);
  return db.people.filter(
    (p) => sameId(p.household, household) && (volunteers && on(p.volunteer) ? true : int(p.type) !== 1),
  );
}

/** Whether a person checks in as a worker (with their own id as the one who brings them). */
function worker(p: Person): boolean {
  return on(db.settings.useVolunteers) && on(p.volunteer);
}

/** Where a person goes: the room with rooms in use, else the grade. */
function placeOf(p: Person): string {
  if (on(db.settings.useRooms) && !noId(p.roomId)) return db.room.get(idKey(p.roomId!))?.name ?? '';
  if (on(db.settings.useGrades) && !noId(p.grade)) return db.grade.get(idKey(p.grade!))?.name ?? '';
  return '';
}

/** A checked-in person's state in words, with the room when there is one. */
export function statusText(p: Person): string {
  if (!on(p.checked)) return '';
  const room = on(db.settings.useRooms) && !noId(p.roomId) ? db.room.get(idKey(p.roomId!))?.name : '';
  const where = on(p.room_checked) ? 'In the room' : 'In the building';
  return room ? `${where}: ${room}` : where;
}

/**
 * Whether a person was checked out earlier on the organization's calendar day (its
 * time zone, as attendance days are counted), whatever zone this device is set to.
 */
export function outToday(p: Pick<Person, 'out_at'>, today: Date = new Date()): boolean {
  if (!p.out_at) return false;
  const out = new Date(p.out_at);
  return !Number.isNaN(out.getTime()) && sameOrgDay(out, today);
}

/**
 * How a family's check-in starts: the code a sibling in the building holds (a
 * late sibling joins it, without a second receipt), and who comes ticked — those
 * not in, not workers, and not already picked up today.
 */
export function familyPlan(
  members: readonly Person[],
  today: Date = new Date(),
): { code: string | undefined; ticked: Set<string> } {
  const holder = members.find((p) => on(p.checked) && String(p.code ?? '') !== '');
  const ticked = new Set<string>();
  for (const p of members) if (!on(p.checked) && !worker(p) && !outToday(p, today)) ticked.add(idKey(p.id));
  return { code: holder ? String(holder.code) : undefined, ticked };
}

/** What a finished family check-in says: the code, who is in, whether labels print. */
interface Result {
  code: string;
  joined: boolean;
  names: string[];
  labels: string;
}

interface Run {
  household: Id;
  /** The code a sibling in the building already holds. */
  joined?: string | undefined;
  result?: Result;
  /** Ids ticked, in list order. */
  ticked: Set<string>;
  /** The line under the guardians while the requests run or after they ran. */
  progress: string;
  done: Person[];
  failed: string[];
  reason: string;
  running: boolean;
}

let run: Run | null = null;

function hasBirthdate(b: string | undefined): boolean {
  return !!b && b !== '0000-00-00';
}

function memberRow(r: Run, p: Person): TemplateResult {
  const id = `family-${idKey(p.id)}`;
  const photo = on(db.settings.usePhotos) && p.photo;
  const place = placeOf(p);
  const status = statusText(p);
  const details = [
    worker(p) ? 'Volunteer' : hasBirthdate(p.birthdate) ? `Age: ${getAge(p.birthdate)}` : '',
    place,
  ].filter((t) => t !== '');
  const inside = on(p.checked);
  return html`<li class=${`family-member${inside ? ' is-in' : ''}`} data-id=${String(p.id)}>
    ${
      inside
        ? html`<span class="family-tick-space" aria-hidden="true"></span>`
        : html`<input
            type="checkbox"
            id=${id}
            .checked=${r.ticked.has(idKey(p.id))}
            ?disabled=${r.running}
            @change=${(e: Event) => {
              const box = e.target as HTMLInputElement;
              if (box.checked) r.ticked.add(idKey(p.id));
              else r.ticked.delete(idKey(p.id));
              draw();
            }}
          />`
    }
    ${photo ? html`<img class="family-photo" src=${String(p.photo)} alt="" />` : nothing}
    <label for=${inside ? nothing : id} class="family-who">
      <strong>${p.first} ${p.last}</strong>
      ${details.length ? html`<span class="family-details">${details.join(' · ')}</span>` : nothing}
      ${p.notes && !worker(p) ? html`<span class="family-notes">Allergies/Notes: ${p.notes}</span>` : nothing}
      ${inside ? html`<span class="status-badge">${status}</span>` : nothing}
      ${!inside && outToday(p) ? html`<span class="status-badge out-today">Checked out today</span>` : nothing}
    </label>
  </li>`;
}

function labelsLine(joined: boolean, printed: number): string {
  if (printed === 0) return 'No labels: nobody new was checked in.';
  if (!on(db.settings.print)) return 'Labels are not printing: printing is off.';
  if (!device.printer) return 'Labels are not printing: this device has no printer set.';
  const tags = printed === 1 ? '1 name tag' : `${printed} name tags`;
  return joined
    ? `Printing ${tags} on ${device.printer}, without a second receipt.`
    : `Printing ${tags} and the receipt on ${device.printer}.`;
}

function resultView(r: Run, res: Result): TemplateResult {
  const inside = familyMembers(r.household).filter((p) => on(p.checked));
  return html`<div class="family-result" role="status">
    <p class="result-code-label">${res.joined ? 'Family code (kept)' : 'Family code'}</p>
    <p class="result-code" aria-label=${`Code ${res.code.split('').join(' ')}`}>${res.code}</p>
    <p class="result-in"><strong>In now:</strong> ${inside.map((p) => p.first).join(', ')}</p>
    ${res.names.length ? html`<p class="result-new">Just checked in: ${res.names.join(', ')}</p>` : nothing}
    <p class="result-labels">${res.labels}</p>
    ${
      res.joined && on(db.settings.print)
        ? html`<button type="button" class="button large grey" @click=${() => reprintReceipt(r)}>
            Re-Print Receipt
          </button>`
        : nothing
    }
    <button type="button" id="familyDone" class="button large blue" @click=${closeFamily}>Done</button>
  </div>`;
}

function closeFamily(): void {
  run = null;
  modalOut();
}

/** The family's receipt once more, through the usual print path (tags of one child and the receipt). */
function reprintReceipt(r: Run): void {
  const first = familyMembers(r.household).find((p) => on(p.checked) && !worker(p) && sameId(p.type, 2));
  if (first && r.result) call('printTags', [{ id: first.id, code: r.result.code }]);
}

function body(r: Run): TemplateResult {
  if (r.result) return resultView(r, r.result);
  const members = familyMembers(r.household);
  const guardians = guardiansOf(r.household);
  const ticked = members.filter((p) => r.ticked.has(idKey(p.id)));
  const onlyWorkers = ticked.length > 0 && ticked.every(worker);
  const none = ticked.length === 0;
  const choose = (guardian: Id | null) => void checkInFamily(guardian);
  return html`<form id=${FAMILY_FORM} class="family" @submit=${(e: Event) => e.preventDefault()}>
    ${
      members.length === 0
        ? html`<p class="empty-note">
            This household has no children yet. Add a child with the household's "+" in the people list.
          </p>`
        : html`<ul class="family-members" aria-label="Who is checking in">
            ${members.map((p) => memberRow(r, p))}
          </ul>`
    }
    ${
      members.length > 0 && members.every((p) => on(p.checked))
        ? html`<p class="empty-note">Everyone in this household is checked in.</p>`
        : nothing
    }
    ${
      guardians.length > 0 && !onlyWorkers
        ? html`<p class="ask">Who is checking them in?</p>
            <div class="guardian-choices">
              ${guardians.map(
                (g) => html`<button
                  type="button"
                  class="guardian-choice"
                  data-id=${String(g.id)}
                  ?disabled=${r.running || none}
                  @click=${() => choose(g.id)}
                >
                  ${
                    on(db.settings.usePhotos) && g.photo
                      ? html`<img class="guardian-photo" src=${String(g.photo)} alt="" />`
                      : nothing
                  }
                  <span><strong>${g.first}</strong> ${g.last}</span>
                </button>`,
              )}
            </div>`
        : onlyWorkers
          ? html`<button
              type="button"
              class="button large green"
              ?disabled=${r.running}
              @click=${() => choose(null)}
            >
              Check In Volunteers
            </button>`
          : members.some((p) => !worker(p))
            ? html`<p class="empty-note">
                This household has no guardians. Add a guardian with the household's "+" to check its children in.
              </p>`
            : nothing
    }
    <p class="family-progress" role="status">${r.progress}</p>
    ${
      r.failed.length
        ? html`<p class="family-refused" role="alert">
            Not checked in: ${r.failed.join(', ')}. ${r.reason}
          </p>`
        : nothing
    }
  </form>`;
}

function draw(): void {
  if (!run) return;
  const h = db.household.get(idKey(run.household));
  render(dialog(`Check In ${h?.name ?? ''}`.trim(), body(run)), dialogBox());
}

/** Opens the family check-in dialog of a household: children not yet in come ticked. */
export function familyCheckIn(household: Id): void {
  if (!db.household.has(idKey(household))) return;
  const { code, ticked } = familyPlan(familyMembers(household));
  run = { household, joined: code, ticked, progress: '', done: [], failed: [], reason: '', running: false };
  const h = db.household.get(idKey(household));
  openDialog(dialog(`Check In ${h?.name ?? ''}`.trim(), body(run)));
  focusFirstControl();
}

/** The keyboard starts on the dialog's first control that can act (the close mark when none can). */
function focusFirstControl(): void {
  const box = dialogBox();
  const first =
    box.querySelector<HTMLElement>(
      '.dialog-body :is(input, button, select, textarea, a[href]):not([disabled]):not([hidden])',
    ) ?? box.querySelector<HTMLElement>('.close');
  first?.focus();
}

/** One `checkin` request; resolves with the refusal text, or '' on "y". */
async function checkinOne(p: Person, guardian: Id, code: string): Promise<string> {
  let refused = NO_REASON;
  const outcome = await send(
    'checkin',
    { child: p.id, code, guardian, household: p.household, tiers: db.settings.checkinTiers as number },
    ({ id }) => {
      patchPerson(id, {
        checked: 1,
        ...(int(db.settings.checkinTiers) === 1 ? { room_checked: 1 } : {}),
        code,
      });
    },
    {
      // The run holds the busy indicator and says the refusal in the dialog.
      quiet: true,
      refused: (reason) => {
        refused = reason;
      },
    },
  );
  return outcome === 'y' ? '' : refused;
}

/**
 * Checks everybody ticked in, brought by `guardian` (workers by themselves), one
 * request after the other with the one code. A code another device gave away
 * meanwhile is drawn once more while nobody has it yet; any other refusal stops
 * the run, keeps those already in and names the rest.
 */
export async function checkInFamily(guardian: Id | null): Promise<void> {
  const r = run;
  if (!r || r.running) return;
  const people = familyMembers(r.household).filter((p) => r.ticked.has(idKey(p.id)) && !on(p.checked));
  if (people.length === 0) return;
  if (!capacityAllows(people)) return;
  r.running = true;
  r.failed = [];
  r.done = [];
  r.reason = '';
  // A sibling still in the building keeps the family on one code.
  const holder = familyMembers(r.household).find((p) => on(p.checked) && String(p.code ?? '') !== '');
  const joined = holder ? String(holder.code) : undefined;
  const four = fourDigitsAlways(db.settings);
  let code = joined ?? drawCheckinCode(takenCodes(db.people, r.household), four);
  loaderIn();
  let redrawn = false;
  for (let i = 0; i < people.length && code; i++) {
    const p = people[i]!;
    r.progress = `Checking in ${i + 1} of ${people.length}: ${p.first}`;
    draw();
    const brought = worker(p) || guardian === null ? p.id : guardian;
    let refused = await checkinOne(p, brought, code);
    if (refused === CODE_IN_USE && r.done.length === 0 && !redrawn && !joined) {
      redrawn = true;
      const again = drawCheckinCode(takenCodes(db.people, r.household), four, undefined, code);
      if (again) {
        code = again;
        refused = await checkinOne(p, brought, code);
      }
    }
    if (refused) {
      r.reason = refused;
      r.failed = people.slice(i).map((x) => x.first);
      break;
    }
    r.done.push(p);
  }
  if (!code) {
    r.reason = NO_FREE_CODE;
    r.failed = people.map((x) => x.first);
  }
  loaderOut();
  r.running = false;
  if (r.done.length > 0) {
    void save();
    // After the save, so the other devices hear of the check-ins before the print job.
    const children = r.done.filter((p) => !worker(p) && sameId(p.type, 2));
    // The family already holds a receipt for a joined code: name tags only.
    if (children.length && code) {
      const tags = children.map((p) => ({ id: p.id, code: code! }));
      if (joined !== undefined) call('printTags', tags, true);
      else call('printTags', tags);
    }
    void chart();
    offerUndo('checkin', r.done);
    // The rows behind the dialog show who is in now.
    if (onScreen('#people')) call('people');
  }
  r.progress =
    r.done.length > 0
      ? `Checked in: ${r.done.map((p) => p.first).join(', ')}${code ? ` (code ${code})` : ''}`
      : r.progress;
  if (r.failed.length === 0 && code) {
    const printed = r.done.filter((p) => !worker(p) && sameId(p.type, 2)).length;
    r.result = {
      code,
      joined: joined !== undefined,
      names: r.done.map((p) => p.first),
      labels: labelsLine(joined !== undefined, printed),
    };
  }
  draw();
  // The guardian's button is gone with the form: the keyboard goes on from "Done".
  if (r.result && run === r) document.getElementById('familyDone')?.focus();
}

/** Whether the family dialog is showing (tests and the page model). */
export function familyShown(): boolean {
  return run !== null && document.getElementById(FAMILY_FORM) !== null;
}
