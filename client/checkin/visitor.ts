// A visitor in one screen: the guardian's name and mobile, the child's name and
// birthdate or age, allergies and room. One request makes the household, the
// guardian and the child and checks the child in; the labels print as usual.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  call,
  db,
  device,
  dialog,
  dialogBox,
  focusSoon,
  freshDialog,
  modalOut,
  NO_REASON,
  on,
  type Person,
  save,
  send,
  update,
} from '../core/index.ts';
import { orderedRooms } from '../core/order.ts';
import { capacityAllows } from './capacity.ts';
import { chart } from './chart.ts';
import { drawCode, NO_FREE_CODE, takenCodes } from './codes.ts';

/**
 * The id ties the markup in form() to the selectors in say(), which finds the open form by it.
 */
export const VISITOR_FORM = 'visitorForm';

/**
 * Each row is key, label, input type and autocomplete token. `as const` keeps the keys as
 * literals, so Field is a union of them and a misspelt key in value() does not compile.
 */
const FIELDS = [
  ['guardianFirst', "Guardian's first name", 'text', 'given-name'],
  ['guardianLast', "Guardian's last name", 'text', 'family-name'],
  ['phone', 'Mobile', 'tel', 'tel'],
  ['first', "Child's first name", 'text', 'off'],
  ['last', "Child's last name (if different)", 'text', 'off'],
  ['birthdate', 'Birthdate or age', 'text', 'off'],
  ['notes', 'Allergies/Notes', 'text', 'off'],
] as const;

type Field = (typeof FIELDS)[number][0];

/**
 * Labels, inputs, value() and the first focus share this id: 'phone' gives 'visitor-phone'.
 */
const fieldId = (f: Field) => `visitor-${f}`;

/**
 * Reads the live input, trimmed; an input that is not in the document reads as ''.
 */
function value(f: Field): string {
  return (document.getElementById(fieldId(f)) as HTMLInputElement | null)?.value.trim() ?? '';
}

function form(message: string): TemplateResult {
  // With rooms off or none defined the select is left out, and addVisitor() then reads the room as
  // 'None'.
  const rooms = on(db.settings.useRooms) ? orderedRooms() : [];
  return html`<form id=${VISITOR_FORM} class="visitor" @submit=${(e: Event) => {
    e.preventDefault();
    void addVisitor();
  }}>
    ${FIELDS.map(
      ([f, label, type, auto]) => html`<label for=${fieldId(f)}>${label}</label>
        <input id=${fieldId(f)} name=${f} type=${type} autocomplete=${auto} maxlength="100" />`,
    )}
    ${
      rooms.length
        ? html`<label for="visitor-room">Room</label>
            <select id="visitor-room">
              <option value="None">None</option>
              ${rooms.map((r) => html`<option value=${String(r.id)}>${r.name}</option>`)}
            </select>`
        : nothing
    }
    ${message ? html`<p class="family-refused" role="alert">${message}</p>` : nothing}
    <button type="submit" class="button large green">Check In Visitor</button>
  </form>`;
}

/** Opens the visitor form, empty. */
export function visitorModal(): void {
  freshDialog('Visitor', form(''));
  focusSoon(fieldId('guardianFirst'));
}

/**
 * Changes the open form in place, so what was typed stays. The first message inserts the alert
 * above the submit button, later ones replace its text; with no form in the document nothing
 * happens.
 */
function say(message: string): void {
  const el = document.querySelector(`#${VISITOR_FORM} .family-refused`);
  if (el) el.textContent = message;
  else {
    const p = document.createElement('p');
    p.className = 'family-refused';
    p.setAttribute('role', 'alert');
    p.textContent = message;
    document.querySelector(`#${VISITOR_FORM} button[type="submit"]`)?.before(p);
  }
}

/** Sends the form as one request; on "y" reloads the store, prints and shows the code. */
export async function addVisitor(): Promise<void> {
  const room = (document.getElementById('visitor-room') as HTMLSelectElement | null)?.value ?? 'None';
  const first = value('first');
  // Drawn before the request because the code is part of it; the same code then goes to the labels
  // and the result.
  const code = drawCode(takenCodes(db.people, undefined));
  if (!code) return say(NO_FREE_CODE);
  // The child has no record yet, so the check gets an object with these three fields alone. The
  // cast hides that: any other Person field would read as undefined there.
  if (room !== 'None' && !capacityAllows([{ first, roomId: room, checked: 0 } as unknown as Person])) return;
  let refused = NO_REASON;
  let made: { child: string | number } | undefined;
  const outcome = await send(
    'visitor',
    {
      guardianFirst: value('guardianFirst'),
      guardianLast: value('guardianLast'),
      phone: value('phone'),
      first,
      last: value('last'),
      birthdate: value('birthdate'),
      notes: value('notes'),
      room,
      code,
      tiers: db.settings.checkinTiers as number,
    },
    (a) => {
      // send() resolves to the outcome alone, so the new child's id is carried out through `made`.
      made = { child: a.child };
    },
    {
      // Passing this handler replaces send()'s alert and recovery, so the form stays open with the
      // reason in it.
      refused: (r) => {
        refused = r;
      },
    },
  );
  if (outcome === 'refused') return say(refused);
  // 'unanswered' adds no text here, as the channel has given its own notice.
  if (outcome !== 'y' || !made) return;
  // The new household, guardian and child come with the next snapshot.
  await update();
  void save();
  call('printTags', [{ id: made.child, code }]);
  void chart();
  // Worded from the settings alone; the result of printTags is not consulted.
  const printing = on(db.settings.print)
    ? device.printer
      ? `Printing the name tag and the receipt on ${device.printer}.`
      : 'Labels are not printing: this device has no printer set.'
    : 'Labels are not printing: printing is off.';
  render(
    dialog(
      'Visitor',
      html`<div class="family-result" role="status">
        <p class="result-code-label">Code</p>
        <p class="result-code">${code}</p>
        <p class="result-in"><strong>In now:</strong> ${first}</p>
        <p class="result-labels">${printing}</p>
        <button type="button" class="button large blue" @click=${modalOut}>Done</button>
      </div>`,
    ),
    dialogBox(),
  );
}
