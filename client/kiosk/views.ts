// The kiosk's screens, each drawn whole from `kiosk`. Every value from a record
// or typed by a family is a lit-html text binding.

import { html, nothing, type TemplateResult } from 'lit-html';
import { device } from '../core/index.ts';
import {
  addChild,
  addDraft,
  type ChildDraft,
  checkIn,
  checkOut,
  findCode,
  go,
  isTicked,
  kiosk,
  leave,
  minimum,
  openFamily,
  register,
  search,
  signIn,
  staffRun,
  tickable,
  toggle,
  toStart,
} from './state.ts';

/**
 * Reads a field by its name attribute, so the names passed here must match the inputs of the form.
 * A name the form does not have gives an empty string instead of an error.
 */
const value = (form: HTMLFormElement, name: string) =>
  (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';

/**
 * Wraps a handler as a submit listener. The browser checks the required fields first and fires no
 * submit event while one is empty, so the handlers run with those fields filled, though spaces
 * alone count as filled.
 */
function submit(handler: (form: HTMLFormElement) => void) {
  return (event: Event) => {
    // Without this the browser would submit the form itself and load the page again, with the
    // typed fields in its address and everything held in `kiosk` gone.
    event.preventDefault();
    // `currentTarget` is the form the listener sits on, whichever button was pressed. It is set
    // only while the event is dispatched, so it is read here, before anything asynchronous.
    handler(event.currentTarget as HTMLFormElement);
  };
}

/** The refusal or failure of the screen, in words the family can act on. */
function said(): TemplateResult | typeof nothing {
  // `go` and `ask` empty the message first, so a refusal does not follow the family to another
  // screen. The alert role has screen readers speak the text when it appears.
  return kiosk.message ? html`<p class="k-message" role="alert">${kiosk.message}</p>` : nothing;
}

/**
 * Goes through `toStart`, so it also drops the ticks, drafts and typed code and stops the timers.
 * A button that should keep the family open must use `go('family')` instead.
 */
function back(label = 'Start over'): TemplateResult {
  return html`<button type="button" class="k-button k-quiet" @click=${toStart}>${label}</button>`;
}

/**
 * User name and password are not bound to `kiosk`: they are read from the form at submit, and the
 * redraws around the request leave the typed text in place. The printer starts from the name kept
 * on this device.
 */
function signinView(): TemplateResult {
  return html`<section class="k-card" aria-labelledby="k-title">
    <h1 id="k-title">Set up this kiosk</h1>
    <p>Sign in once as the organization's Kiosk-Only user (or as staff) to turn this device into a self check-in station.</p>
    <form class="k-form" @submit=${submit((f) => void signIn(value(f, 'user'), value(f, 'pass'), value(f, 'printer')))}>
      <label for="k-user">Username or Email</label>
      <input id="k-user" name="user" autocomplete="username" autocapitalize="off" required />
      <label for="k-pass">Password</label>
      <input id="k-pass" name="pass" type="password" autocomplete="current-password" required />
      <label for="k-printer">Printer name (optional)</label>
      <input id="k-printer" name="printer" .value=${device.printer} autocapitalize="off" />
      ${said()}
      <button class="k-button k-primary" ?disabled=${kiosk.busy}>${kiosk.busy ? 'Signing in…' : 'Start the kiosk'}</button>
    </form>
  </section>`;
}

/**
 * Names only the ways of searching the options switch on. With `useKioskPhone` and `useAlpha` set
 * it reads "Type the last four or more digits of your phone number, or your family name."; with
 * none set it sends the family to the desk.
 */
function searchHint(): string {
  const o = kiosk.options;
  const ways = [
    o?.useKioskPhone ? 'the last four or more digits of your phone number' : '',
    o?.useAlpha ? 'your family name' : '',
    o?.useHouseholdCode ? 'your household code' : '',
  ].filter(Boolean);
  return ways.length ? `Type ${ways.join(', or ')}.` : 'Please see the desk to check in.';
}

function startView(): TemplateResult {
  const o = kiosk.options;
  // The number pad is offered only when phone digits are the sole way to search, since a name or
  // household code may need letters. The first comparison proves `o` is defined, so the others
  // need no `?.`.
  const phoneOnly = o?.useKioskPhone === 1 && o.useAlpha !== 1 && o.useHouseholdCode !== 1;
  // `searched` is true only after an accepted answer to a long enough query, so "No family found"
  // does not show while typing, after a refusal or when the service is away.
  const none = kiosk.searched && kiosk.results.length === 0 && !kiosk.message;
  // `search` stores the text in `kiosk.query` before it redraws, so the bound value writes back
  // what the box already holds. The "Keep typing" line shows from one character up to one below
  // the minimum: with the default of 4, "abc" shows it and "abcd" does not.
  return html`<section class="k-card" aria-labelledby="k-title">
    <h1 id="k-title">Welcome${o?.name ? html` to ${o.name}` : nothing}</h1>
    <p class="k-lead" id="k-hint">${searchHint()}</p>
    <label class="k-visually-hidden" for="k-search">Find your family</label>
    <input
      id="k-search"
      class="k-search"
      type="search"
      autocomplete="off"
      inputmode=${phoneOnly ? 'numeric' : 'text'}
      aria-describedby="k-hint"
      .value=${kiosk.query}
      @input=${(e: Event) => void search((e.target as HTMLInputElement).value)}
    />
    ${said()}
    <ul class="k-results" aria-label="Families found">
      ${kiosk.results.map(
        (f) => html`<li>
          <button type="button" class="k-button k-result" @click=${() => void openFamily(f.id)}>
            <span class="k-family">${f.name}</span>
            <span class="k-kids">
              ${f.children.map(
                (c) =>
                  html`<span class="k-kid">${c.photo ? html`<img src=${c.photo} alt="" />` : nothing}${c.first}</span>`,
              )}
            </span>
          </button>
        </li>`,
      )}
    </ul>
    ${none ? html`<p class="k-lead" role="status">No family found. Please check what you typed, or see the desk.</p>` : nothing}
    ${
      kiosk.query.trim().length > 0 && kiosk.query.trim().length < minimum()
        ? html`<p class="k-small" role="status">Keep typing…</p>`
        : nothing
    }
    <div class="k-actions">
      ${o?.useKioskAddHousehold ? html`<button type="button" class="k-button" @click=${() => go('register')}>New here? Register your family</button>` : nothing}
      ${o?.useKioskCheckOut ? html`<button type="button" class="k-button" @click=${() => go('checkout')}>Check out</button>` : nothing}
    </div>
  </section>`;
}

function familyView(): TemplateResult {
  // `view` draws this screen only while a family is set, which is what the `!` relies on.
  const f = kiosk.family!;
  const list = tickable(f);
  // Taken from all members, not from `list`: an adult whom the settings do not let in can still
  // check in the children. With two adults, one child and neither adult setting on, there is one
  // tick box and two buttons.
  const guardians = f.members.filter((m) => Number(m.type) === 1);
  return html`<section class="k-card" aria-labelledby="k-title">
    <h1 id="k-title">The ${f.name} family</h1>
    <fieldset class="k-people">
      <legend>Tick who is coming in</legend>
      ${list.length === 0 ? html`<p>No children are listed for this family.</p>` : nothing}
      ${list.map((m) => {
        const inside = Number(m.checked) === 1;
        return html`<label class="k-tick ${inside ? 'k-in' : ''}">
          <input type="checkbox" .checked=${!inside && isTicked(m.id)} ?disabled=${inside} @change=${() => toggle(m.id)} />
          ${m.photo ? html`<img src=${m.photo} alt="" />` : nothing}
          <span>${m.first}</span>
          ${inside ? html`<span class="k-small">already checked in</span>` : nothing}
        </label>`;
      })}
    </fieldset>
    ${kiosk.options?.useKioskAddPerson ? html`<button type="button" class="k-button k-quiet" @click=${() => go('addChild')}>Add a child</button>` : nothing}
    <h2>Who is checking in?</h2>
    <p class="k-small">Tap your name to check in everyone ticked.</p>
    <div class="k-guardians">
      ${guardians.map(
        (
          g,
        ) => html`<button type="button" class="k-button k-primary" ?disabled=${kiosk.busy} @click=${() => void checkIn(g.id)}>
          ${g.photo ? html`<img src=${g.photo} alt="" />` : nothing}${g.first}
        </button>`,
      )}
    </div>
    ${said()} ${back()}
  </section>`;
}

function doneView(): TemplateResult {
  const d = kiosk.done!;
  // The code is spaced out for screen readers, so "4821" is read as "4 8 2 1" and not as one
  // number. `printed` turns true only on the printer's own answer, so the note can say the labels
  // are printing before it gets the `k-printed` class. The screen leaves by itself after
  // `DONE_MS`; the button only does it sooner.
  return html`<section class="k-card k-done" aria-labelledby="k-title">
    <h1 id="k-title">You're checked in!</h1>
    <p class="k-lead">${d.people.map((p) => p.first).join(', ')}</p>
    <p class="k-small">Your code</p>
    <p class="k-code" aria-label=${`Your code is ${d.code.split('').join(' ')}`}>${d.code}</p>
    ${kiosk.printNote ? html`<p class="k-lead ${kiosk.printed ? 'k-printed' : ''}" role="status">${kiosk.printNote}</p>` : nothing}
    <p class="k-small">Keep your receipt: you need this code to pick up.</p>
    <button type="button" class="k-button k-primary" @click=${toStart}>Done</button>
  </section>`;
}

/**
 * Each keystroke is written straight into the draft object, without a redraw, so the text survives
 * when another child is added. `register` and `addChild` read the drafts, not the form, which is
 * why these inputs have no name. Ids count from 0 and the legend from 1: the first child is "Child
 * 1" with `k-cf0`.
 */
function draftFields(d: ChildDraft, i: number): TemplateResult {
  const n = i + 1;
  return html`<fieldset class="k-child">
    <legend>Child ${n}</legend>
    <label for=${`k-cf${i}`}>First name</label>
    <input id=${`k-cf${i}`} .value=${d.first} @input=${(e: Event) => (d.first = (e.target as HTMLInputElement).value)} required />
    <label for=${`k-cb${i}`}>Birthdate</label>
    <input id=${`k-cb${i}`} type="date" .value=${d.birthdate} @input=${(e: Event) => (d.birthdate = (e.target as HTMLInputElement).value)} />
    <label for=${`k-cn${i}`}>Allergies</label>
    <input id=${`k-cn${i}`} .value=${d.notes} maxlength="5000" @input=${(e: Event) => (d.notes = (e.target as HTMLInputElement).value)} />
  </fieldset>`;
}

/**
 * The family's own fields come from the form, the children from `kiosk.drafts`. "Add another
 * child" needs `type="button"`, as a button without a type submits the form. A refusal keeps this
 * screen and its text; success opens the family screen, where an adult taps to check in.
 */
function registerView(): TemplateResult {
  return html`<section class="k-card" aria-labelledby="k-title">
    <h1 id="k-title">Register your family</h1>
    <form class="k-form" @submit=${submit((f) => void register({ name: value(f, 'name'), first: value(f, 'first'), phone: value(f, 'phone') }))}>
      <label for="k-name">Family name</label>
      <input id="k-name" name="name" maxlength="200" autocomplete="family-name" required />
      <label for="k-first">Your first name</label>
      <input id="k-first" name="first" maxlength="200" autocomplete="given-name" required />
      <label for="k-phone">Your mobile number</label>
      <input id="k-phone" name="phone" type="tel" maxlength="200" autocomplete="tel" required />
      ${kiosk.drafts.map(draftFields)}
      <button type="button" class="k-button k-quiet" @click=${addDraft}>Add another child</button>
      ${said()}
      <button class="k-button k-primary" ?disabled=${kiosk.busy}>Register and check in</button>
    </form>
    ${back('Cancel')}
  </section>`;
}

/**
 * `go('addChild')` leaves exactly one blank draft, and `addChild` sends only the first. Back keeps
 * the family and its ticks, while a successful add rebuilds the ticks from the new answer.
 */
function addChildView(): TemplateResult {
  return html`<section class="k-card" aria-labelledby="k-title">
    <h1 id="k-title">Add a child to the ${kiosk.family?.name ?? ''} family</h1>
    <form class="k-form" @submit=${submit(() => void addChild())}>
      ${kiosk.drafts.map(draftFields)} ${said()}
      <button class="k-button k-primary" ?disabled=${kiosk.busy}>Add</button>
    </form>
    <button type="button" class="k-button k-quiet" @click=${() => go('family')}>Back</button>
  </section>`;
}

/**
 * Works in two steps: `findCode` lists the children of a code and ticks them all, then `checkOut`
 * sends those still ticked. It sends the code kept in `kiosk.outCode`, so text changed in the box
 * counts only after Find. The ticks share one set with the family screen.
 */
function checkoutView(): TemplateResult {
  return html`<section class="k-card" aria-labelledby="k-title">
    <h1 id="k-title">Check out</h1>
    <form class="k-form" @submit=${submit((f) => void findCode(value(f, 'code')))}>
      <label for="k-code">Type or scan the code on your receipt</label>
      <input id="k-code" name="code" class="k-search" inputmode="numeric" autocomplete="off" .value=${kiosk.outCode} required />
      <button class="k-button k-primary" ?disabled=${kiosk.busy}>Find</button>
    </form>
    ${
      kiosk.outChildren.length
        ? html`<fieldset class="k-people">
            <legend>Who is going home?</legend>
            ${kiosk.outChildren.map(
              (c) =>
                html`<label class="k-tick"><input type="checkbox" .checked=${isTicked(c.id)} @change=${() => toggle(c.id)} /><span>${c.first}</span></label>`,
            )}
          </fieldset>
          <button type="button" class="k-button k-primary" ?disabled=${kiosk.busy} @click=${() => void checkOut()}>Check out</button>`
        : nothing
    }
    ${said()} ${back('Cancel')}
  </section>`;
}

/**
 * The names come from the service's answer, not from the ticks. The screen returns to the start
 * after half of `DONE_MS`, 6 s.
 */
function checkedOutView(): TemplateResult {
  return html`<section class="k-card k-done" aria-labelledby="k-title">
    <h1 id="k-title">Goodbye!</h1>
    <p class="k-lead" role="status">Checked out: ${kiosk.outDone.join(', ')}</p>
    <button type="button" class="k-button k-primary" @click=${toStart}>Done</button>
  </section>`;
}

/**
 * Asks only for the password, because `leave` takes the user name from the stored sign-in.
 * `staffRun` chooses the wording here and the way out in `leave`, so the two agree.
 */
function staffView(): TemplateResult {
  return html`<section class="k-card" aria-labelledby="k-title">
    <h1 id="k-title">Leave the kiosk</h1>
    <form class="k-form" @submit=${submit((f) => void leave(value(f, 'pass')))}>
      <label for="k-leave">${staffRun() ? 'Your password' : "The kiosk user's password"}</label>
      <input id="k-leave" name="pass" type="password" autocomplete="current-password" required />
      ${said()}
      <button class="k-button k-primary" ?disabled=${kiosk.busy}>${staffRun() ? 'Back to the admin app' : 'Sign this kiosk out'}</button>
    </form>
    ${back('Cancel')}
  </section>`;
}

export function view(): TemplateResult {
  const screen = kiosk.screen;
  // The family and done screens also need their data; without it they fall through to the start
  // screen, as does any screen name without a branch here.
  const body =
    screen === 'signin'
      ? signinView()
      : screen === 'family' && kiosk.family
        ? familyView()
        : screen === 'done' && kiosk.done
          ? doneView()
          : screen === 'register'
            ? registerView()
            : screen === 'addChild'
              ? addChildView()
              : screen === 'checkout'
                ? checkoutView()
                : screen === 'checkedOut'
                  ? checkedOutView()
                  : screen === 'staff'
                    ? staffView()
                    : screen === 'loading'
                      ? html`<p class="k-lead" role="status">Loading…</p>`
                      : startView();
  // The Staff button is left out where nobody is signed in yet, while loading, and on the staff
  // screen itself.
  return html`<main class="k-main" aria-busy=${kiosk.busy ? 'true' : 'false'}>${body}</main>
    ${
      screen !== 'signin' && screen !== 'staff' && screen !== 'loading'
        ? html`<footer class="k-footer"><button type="button" class="k-staff" @click=${() => go('staff')}>Staff</button></footer>`
        : nothing
    }`;
}
