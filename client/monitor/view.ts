// The monitor's one screen, drawn whole from its store: each room shown with
// its count against capacity, who is in it and the pages sent from it; the
// room choice; the sign-in form while signed out. Large type, read from across
// a room; nothing to tap but the room choice.

import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { MonitorPage, MonitorPerson, MonitorRoom } from '../../protocol/monitor-endpoints.ts';
import { int, showView } from '../core/index.ts';
import {
  countLine,
  currentBanners,
  monitor,
  pagesIn,
  parentsWaiting,
  peopleIn,
  personName,
  rollcallElsewhere,
  rollcallIn,
  roomKey,
  shownRooms,
} from './state.ts';

/**
 * What the screen's buttons and form call. Nothing is returned, so the view learns the outcome by
 * being drawn again from the store: a failed sign-in, for example, comes back as
 * `monitor.signInProblem`.
 */
export interface Actions {
  signIn(user: string, pass: string): void;
  toggleChoice(): void;
  choose(ids: string[]): void;
  signOut(): void;
}

/**
 * Undefined until `viewActs` runs. The handlers call through `?.`, so a press before that does
 * nothing instead of throwing.
 */
let actions: Actions | undefined;

/**
 * Handlers read `actions` when the event fires, not when the template is made, so a new set also
 * serves buttons already on screen.
 */
export function viewActs(next: Actions): void {
  actions = next;
}

export const OFFLINE = 'Offline — showing the last known view';
export const NOBODY = 'No one Checked-In';
export const ROLLCALL = 'Emergency roll call';

export const parentText = (p: Pick<MonitorPerson, 'first'>) => `${p.first}'s parent is here`;

function roomLabel(room: MonitorRoom): string {
  return room.description ? `${room.name}: ${room.description}` : room.name;
}

/**
 * Gives the time in the device's own locale and time zone. A string that `Date` can't parse gives
 * an empty text, as formatting it would print "Invalid Date" on the monitor.
 */
function clock(at: string): string {
  const when = new Date(at);
  return Number.isNaN(when.getTime())
    ? ''
    : when.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
}

/** The count against capacity; a capacity that is no positive number never makes a room full. */
export function roomCount(room: MonitorRoom): {
  count: number;
  capacity: number;
  /**
   * True at capacity as well as over it.
   */
  full: boolean;
  /**
   * People not yet confirmed. They are part of `count` too, so the two must not be added together.
   */
  waiting: number;
} {
  const people = peopleIn(room.id);
  const capacity = int(room.capacity);
  // With capacity 10 and ten people, three of them unconfirmed, this gives count 10, full true and
  // waiting 3: those on the way already take up places.
  return {
    count: people.length,
    capacity,
    full: capacity > 0 && people.length >= capacity,
    waiting: people.filter((p) => p.confirmed !== 1).length,
  };
}

/**
 * The name is looked up in the store by id rather than taken from `p`, so `p` must be someone held
 * in `monitor.people`; `peopleIn` gives just those.
 */
function person(p: MonitorPerson): TemplateResult {
  const arriving = p.confirmed !== 1;
  const waited = p.parentHere === 1 ? 'parent-here' : '';
  return html`<li class="mon-person ${arriving ? 'arriving' : ''} ${p.allergy ? 'allergy' : ''} ${waited}" data-id=${String(p.id)}>
    <span class="mon-name">${personName(p.id)}</span>
    ${p.adult ? html`<span class="mon-tag mon-adult">Worker</span>` : nothing}
    ${p.allergy ? html`<span class="mon-tag mon-allergy">Allergy/Notes</span>` : nothing}
    ${arriving ? html`<span class="mon-tag mon-arriving">On the way</span>` : nothing}
  </li>`;
}

function page(p: MonitorPage): TemplateResult {
  // Empty when the child is no longer among the people held, since pages are kept apart from them.
  // The page is then still drawn, without a name.
  const who = personName(p.child);
  return html`<li class="mon-page" data-page=${String(p.id)}>
    <p class="mon-page-sent">
      <span class="mon-when">${clock(p.at)}</span> <span class="mon-page-label">Paged</span>${
        who ? html` <strong>${who}</strong>` : nothing
      }: ${p.body}
    </p>
    ${
      p.replies.length
        ? html`<ul class="mon-replies">
            ${p.replies.map(
              (r) => html`<li class="mon-reply">
                <span class="mon-when">${clock(r.at)}</span> <span class="mon-page-label">Reply</span>: ${r.body}
              </li>`,
            )}
          </ul>`
        : html`<p class="mon-noreply">No reply yet</p>`
    }
  </li>`;
}

function room(r: MonitorRoom): TemplateResult {
  // The normalized id ties the section to its heading: `aria-labelledby` and the `h2` id must be
  // built from the same value, or the section loses its accessible name.
  const id = roomKey(r.id);
  const { count, capacity, full, waiting } = roomCount(r);
  const people = peopleIn(r.id);
  const pages = pagesIn(r.id);
  // Undefined when no roll call runs or when it has no count for this room; the line is then left
  // out rather than shown as 0 of 0.
  const called = rollcallIn(r.id);
  return html`<section class="mon-room ${full ? 'full' : ''}" data-room=${id} aria-labelledby=${`room-${id}`}>
    <header class="mon-room-head">
      <h2 id=${`room-${id}`}>${roomLabel(r)}</h2>
      <p class="mon-count">
        <strong>${count}</strong>${capacity > 0 ? html` <span>of ${capacity}</span>` : nothing}
        ${full ? html`<span class="mon-full">Full</span>` : nothing}
      </p>
    </header>
    ${called ? rollcallLine(called) : nothing}
    ${waiting ? html`<p class="mon-waiting">${waiting} on the way</p>` : nothing}
    ${
      people.length
        ? html`<ul class="mon-people" aria-label=${`In ${r.name}`}>${people.map(person)}</ul>`
        : html`<p class="mon-empty">${NOBODY}</p>`
    }
    ${
      pages.length
        ? html`<h3 class="mon-pages-title">Pages</h3>
            <ul class="mon-pages">${pages.map(page)}</ul>`
        : nothing
    }
  </section>`;
}

function rollcallLine(c: { name: string; accounted: number; total: number }): TemplateResult {
  // 23 of 25 is still open, 25 of 25 is done. A count of 0 of 0 also passes as done.
  const done = c.accounted >= c.total;
  return html`<p class="mon-rollcall ${done ? 'all-in' : ''}">${countLine(c)}</p>`;
}

/** While a roll call runs: the line that says so, with the counts no room on screen carries. */
function rollcallBanner(): TemplateResult | typeof nothing {
  if (!monitor.rollcall) return nothing;
  // Empty when this device has chosen rooms, so the banner then carries its title alone.
  const elsewhere = rollcallElsewhere();
  return html`<div class="mon-banner urgent mon-rollcall-banner" data-banner="rollcall">
    <p class="mon-banner-title">${ROLLCALL}</p>
    ${elsewhere.map((c) => rollcallLine(c))}
  </div>`;
}

/** "Aino's parent is here", with the room named where more than one room shows. */
function parentBanners(): TemplateResult[] {
  // With a single room on screen the waiting child can be nowhere else, so the room's name would
  // add nothing.
  const many = shownRooms().length > 1;
  // Keyed by `roomKey`, because an id may come as a number in one record and a string in another.
  const names = new Map(monitor.rooms.map((r) => [roomKey(r.id), r.name]));
  return parentsWaiting().map(
    (p) => html`<p class="mon-banner mon-parent" data-child=${String(p.id)}>
      ${many ? html`<span class="mon-banner-room">${names.get(roomKey(p.room)) ?? ''}</span>` : nothing}
      <span class="mon-parent-text">${parentText(p)}</span>
    </p>`,
  );
}

function choice(): TemplateResult {
  const chosen = new Set(monitor.chosen);
  // Makes one handler per room, with the room's id bound in.
  const toggle = (id: string) => (event: Event) => {
    const on = (event.target as HTMLInputElement).checked;
    // Built from the rooms that exist, not from the old choice: this keeps the organization's
    // order and drops ids of rooms since removed. With rooms 1, 2, 3 and 3 chosen, ticking 1 gives
    // ['1', '3']. Unticking the last one gives an empty list, which means all rooms; ticking all
    // of them keeps a fixed list, so a room added later stays off the screen.
    const next = monitor.rooms.map((r) => roomKey(r.id)).filter((r) => (r === id ? on : chosen.has(r)));
    actions?.choose(next);
  };
  return html`<fieldset id="roomChoice" class="mon-choice">
    <legend>Rooms on this monitor</legend>
    <label class="mon-check"
      ><input type="checkbox" .checked=${chosen.size === 0} @change=${() => actions?.choose([])} /> All rooms</label
    >
    ${monitor.rooms.map(
      (r) => html`<label class="mon-check"
        ><input
          type="checkbox"
          data-room=${roomKey(r.id)}
          .checked=${chosen.has(roomKey(r.id))}
          @change=${toggle(roomKey(r.id))}
        />
        ${roomLabel(r)}</label
      >`,
    )}
    <p class="mon-choice-end">
      <button type="button" class="mon-button" @click=${() => actions?.toggleChoice()}>Done</button>
      <button type="button" class="mon-button quiet" @click=${() => actions?.signOut()}>Sign Out</button>
    </p>
  </fieldset>`;
}

function board(): TemplateResult {
  const rooms = shownRooms();
  const banners = currentBanners();
  // The length test covers a choice whose rooms are all gone: `shownRooms` then falls back to the
  // full list, and the title must say so.
  const title =
    monitor.chosen.length && rooms.length < monitor.rooms.length
      ? rooms.map((r) => r.name).join(', ')
      : 'All rooms';
  // The alert and status boxes stay in the page even when empty, as screen readers announce
  // changes inside a live region they already know. "Loading..." needs both no version and no
  // rooms: a new room choice clears the version, but the rooms held stay on screen until the
  // answer comes.
  return html`<div class="monitor">
    <header class="mon-top">
      <h1>${title}</h1>
      <button
        type="button"
        class="mon-button mon-choose"
        aria-expanded=${monitor.choosing ? 'true' : 'false'}
        aria-controls="roomChoice"
        @click=${() => actions?.toggleChoice()}
      >
        Rooms
      </button>
    </header>
    <div class="mon-banners" role="alert">
      ${rollcallBanner()} ${parentBanners()}
      ${banners.map(
        (b) => html`<p class="mon-banner ${b.urgent ? 'urgent' : ''}" data-banner=${b.key}>${b.text}</p>`,
      )}
    </div>
    <div role="status" class="mon-status">
      ${monitor.offline ? html`<p class="mon-offline">${OFFLINE}</p>` : nothing}
      ${monitor.problem ? html`<p class="mon-problem">${monitor.problem}</p>` : nothing}
    </div>
    ${monitor.choosing ? choice() : nothing}
    ${
      monitor.version === undefined && !monitor.rooms.length
        ? html`<p class="mon-loading">Loading...</p>`
        : rooms.length
          ? html`<div class="mon-rooms">${rooms.map(room)}</div>`
          : html`<p class="mon-empty">No rooms yet.</p>`
    }
  </div>`;
}

/**
 * Set by the form's `ref` callbacks, and back to undefined when lit-html removes the inputs. The
 * template binds no value to them, so a redraw after a refused sign-in keeps what was typed.
 */
let userField: HTMLInputElement | undefined;
let passField: HTMLInputElement | undefined;

function signInForm(): TemplateResult {
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and load the page anew, cutting off
    // the sign-in request.
    event.preventDefault();
    actions?.signIn(userField?.value ?? '', passField?.value ?? '');
  };
  return html`<section class="mon-signin" aria-labelledby="monTitle">
    <h1 id="monTitle">Monitor</h1>
    <p>Sign in with an Apps-Only user (or a staff member) to show who is checked in.</p>
    <form @submit=${submit}>
      <label for="monUser">Username or Email</label>
      <input
        id="monUser"
        type="text"
        autocomplete="username"
        autocapitalize="off"
        ${ref((el) => (userField = el as HTMLInputElement | undefined))}
      />
      <label for="monPass">Password</label>
      <input
        id="monPass"
        type="password"
        autocomplete="current-password"
        ${ref((el) => (passField = el as HTMLInputElement | undefined))}
      />
      <button type="submit" class="mon-button">Sign In</button>
      ${monitor.signInProblem ? html`<p class="mon-problem" role="alert">${monitor.signInProblem}</p>` : nothing}
    </form>
  </section>`;
}

/**
 * The one redraw that the sync, banner and alert modules are given. It takes no arguments, so a
 * change must be in `monitor` before the call to be seen.
 */
export function drawMonitor(): void {
  // Until `startMonitor` knows whether a sign-in was kept, nothing is drawn; otherwise the form
  // could flash up on a device that is signed in.
  if (monitor.phase === 'starting') return;
  document.title = monitor.phase === 'signedIn' ? 'Talvex | Monitor' : 'Talvex | Monitor sign-in';
  showView(monitor.phase === 'signedIn' ? board() : signInForm());
}
