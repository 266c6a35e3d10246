// The dashboard: the organization at a glance from the store (no request), with
// one capacity bar per room, and the room roster a tap on a bar opens.

import './dashboard.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import {
  call,
  db,
  dialog,
  type Id,
  int,
  on,
  openDialog,
  orderedRooms,
  orgTime,
  type Room,
  sameId,
  showScreen,
  showView,
} from '../core/index.ts';

/**
 * Result of dashboardCounts. kidsIn and adultsIn count people checked in now; the other fields are
 * totals over the store, whoever is present.
 */
export interface Counts {
  kidsIn: number;
  adultsIn: number;
  people: number;
  households: number;
  kids: number;
  guardians: number;
  grades: number;
  rooms: number;
}

/** The person counts, in one pass over the people. */
export function dashboardCounts(): Counts {
  // Four counts are just array lengths; the other four start at 0 and are filled by the loop
  // below.
  const c: Counts = {
    kidsIn: 0,
    adultsIn: 0,
    people: db.people.length,
    households: db.households.length,
    kids: 0,
    guardians: 0,
    grades: db.grades.length,
    rooms: db.rooms.length,
  };
  // Type 1 is a guardian and any other type adds to kids, so kids + guardians equals people.
  // kidsIn is narrower: it needs type 2 as well as checked, so a checked-in person of some third
  // type raises kids but not kidsIn.
  for (const p of db.people) {
    const type = int(p.type);
    const checked = int(p.checked) === 1;
    if (type === 1) {
      c.guardians++;
      if (checked) c.adultsIn++;
    } else {
      c.kids++;
      if (checked && type === 2) c.kidsIn++;
    }
  }
  return c;
}

/**
 * What roomBar works out and capacityBar draws. confirmed is a subset of assigned, so
 * confirmedShare never exceeds assignedShare.
 */
export interface Bar {
  /** Checked in and sent to the room. */
  assigned: number;
  /** Of those, confirmed in the room. */
  confirmed: number;
  /** Per cent of the full width, capped at 100; 0 when the capacity is no positive number. */
  assignedShare: number;
  confirmedShare: number;
  /**
   * Judged by the confirmed people alone, unlike over, which goes by everyone sent to the room.
   */
  full: boolean;
  /** More people checked in and sent to the room than it holds, confirmed there or not yet. */
  over: boolean;
  /** Whether the capacity, read as a whole number, is above 0 (otherwise there is nothing to fill). */
  measured: boolean;
}

/**
 * The capacity must be above 0; roomBar calls this only for a measured room. 6 of 8 gives 75,
 * while 12 of 10 would be 120 and is cut to 100 so that the bar stays inside its button.
 */
function share(n: number, capacity: number): number {
  return Math.min(100, (n / capacity) * 100);
}

/** A room's bar; a capacity of 0 or no number leaves the bars empty and never marks the room full. */
export function roomBar(room: Room): Bar {
  let assigned = 0;
  let confirmed = 0;
  for (const p of db.people) {
    // Someone checked in without a room has a null or undefined roomId and is passed over before
    // the ids are compared. roster filters by the same test, so its list has as many people as
    // assigned says; change the two together.
    if (int(p.checked) !== 1 || p.roomId === null || p.roomId === undefined || !sameId(p.roomId, room.id)) {
      continue;
    }
    assigned++;
    if (int(p.room_checked) === 1) confirmed++;
  }
  const capacity = int(room.capacity);
  const measured = Number.isFinite(capacity) && capacity > 0;
  const confirmedShare = measured ? share(confirmed, capacity) : 0;
  // With capacity 8, 6 assigned and 3 confirmed, the shares are 75 and 37.5 and both flags are
  // false. With 9 assigned and 8 confirmed, both shares are 100 and both full and over are true.
  return {
    assigned,
    confirmed,
    assignedShare: measured ? share(assigned, capacity) : 0,
    confirmedShare,
    full: measured && confirmedShare >= 100,
    over: measured && assigned > capacity,
    measured,
  };
}

function roomLabel(room: Room): string {
  return room.description ? `${room.name}: ${room.description}` : String(room.name);
}

/**
 * Builds the click handler for a tile. The link keeps a real href, but its own navigation is
 * cancelled and showScreen gets the fragment instead.
 */
function go(fragment: string) {
  return (e: Event) => {
    e.preventDefault();
    showScreen(fragment);
  };
}

function tile(title: string, count: number, fragment: string, accent = ''): TemplateResult {
  return html`<a class="dash-tile ${accent}" href=${fragment} @click=${go(fragment)}>
    <span class="dash-tile-title">${title}</span>
    <span class="dash-tile-count">${count}</span>
  </a>`;
}

/** A bar's width, set through the style object: the page's policy refuses style attributes. */
function widthOf(share: number) {
  // Each render passes a new callback, so lit-html runs it again and the width follows the current
  // share. It also calls with undefined when the element goes away, which the instanceof test
  // skips.
  return ref((el) => {
    if (el instanceof HTMLElement) el.style.width = `${share}%`;
  });
}

function capacityBar(room: Room): TemplateResult {
  const bar = roomBar(room);
  const label = roomLabel(room);
  // True while someone sent to the room is not yet confirmed there; only then do the spoken label
  // and the visible number add the "of" part.
  const more = bar.assigned > bar.confirmed;
  // The button's accessible name, since the bar itself says nothing in words. For example: "Lambs:
  // 3 confirmed of 5 checked in, capacity 8".
  const spoken = `${label}: ${bar.confirmed} confirmed${more ? ` of ${bar.assigned} checked in` : ''}, capacity ${room.capacity}${bar.over ? ', over capacity' : ''}`;
  const capacity = int(room.capacity);
  // The badge goes by people sent to the room, the button's "full" class by those confirmed. With
  // capacity 10, 10 assigned and 7 confirmed, the badge reads "Full" while bar.full is still
  // false. The over-capacity badge takes precedence over this one.
  const full = bar.measured && bar.assigned >= capacity;
  return html`<li class="dash-room" data-room=${String(room.id)}>
    <span class="dash-room-label"
      >${label}${
        bar.over
          ? html` <span class="bar-over">Over capacity</span>`
          : full
            ? html` <span class="full-badge">Full</span>`
            : nothing
      }</span
    >
    <button
      type="button"
      class="room-bar ${bar.full ? 'full' : ''} ${bar.over ? 'over' : ''} ${bar.measured ? '' : 'unmeasured'}"
      aria-label=${spoken}
      @click=${() => roster(room.id)}
    >
      <span class="bar-sent" ${widthOf(bar.assignedShare)}></span>
      <span class="bar-confirmed" ${widthOf(bar.confirmedShare)}></span>
      <span class="bar-left"
        ><strong>${bar.confirmed}</strong>${more ? html`<small> of ${bar.assigned}</small>` : nothing}</span
      >
      <span class="bar-right">${String(room.capacity ?? '')}</span>
    </button>
  </li>`;
}

/** The dashboard screen. */
export function dashboard(): void {
  const s = db.settings;
  const c = dashboardCounts();
  // Decides three things below: whether the room bars appear, whether the Rooms total appears, and
  // whether the adults tile is left out. That tile needs rooms off and volunteers on.
  const rooms = on(s.useRooms);
  const today = orgTime(new Date(), { weekday: 'long', month: 'long', day: 'numeric' });
  // The printers section is rendered empty and its element handed to the 'printerHealth' operation
  // through a ref, so that operation gets a real element to work on.
  showView(html`<div class="dashboard">
    <header class="dash-head">
      <h1>Dashboard</h1>
      <p class="dash-sub">${s.name ? html`<strong>${s.name}</strong> · ` : nothing}${today}</p>
    </header>
    <section class="dash-live" aria-label="Checked in now">
      ${tile('Kids Currently Checked-In', c.kidsIn, '#checkedin', 'live')}
      ${!rooms && on(s.useVolunteers) ? tile('Adults Currently Checked-In', c.adultsIn, '#checkedin', 'live') : nothing}
    </section>
    ${
      rooms
        ? html`<section class="dash-rooms" aria-labelledby="dashRoomsTitle">
            <div class="dash-rooms-head">
              <h2 id="dashRoomsTitle">Rooms</h2>
              <span class="dash-legend"
                ><i class="sent"></i>Checked in <i class="confirmed"></i>In the room <i class="fullmark"></i>Full</span
              >
            </div>
            ${
              db.rooms.length
                ? html`<ul class="dash-room-list">
                    ${orderedRooms().map(capacityBar)}
                  </ul>`
                : html`<p class="dash-empty">No rooms yet.</p>`
            }
          </section>`
        : nothing
    }
    ${
      on(s.print)
        ? html`<section
            class="dash-printers"
            aria-labelledby="dashPrintersTitle"
            ${ref((el) => {
              if (el instanceof HTMLElement) call('printerHealth', el);
            })}
          ></section>`
        : nothing
    }
    <section class="dash-tiles" aria-label="Totals">
      ${tile('Total People', c.people, '#people')} ${tile('Households', c.households, '#people')}
      ${tile('Kids', c.kids, '#people')} ${tile('Guardians', c.guardians, '#people')}
      ${on(s.useGrades) ? tile('Grades', c.grades, '#grades') : nothing}
      ${rooms ? tile('Rooms', c.rooms, '#rooms') : nothing}
    </section>
  </div>`);
}

/** Who is checked into a room, highlighted once confirmed there. */
export function roster(id: Id): void {
  // The room is looked up again at the tap, because the store may have changed since the bar was
  // drawn; a room no longer there opens nothing.
  const room = db.rooms.find((r) => sameId(r.id, id));
  if (!room) return;
  const inRoom = db.people.filter(
    (p) => int(p.checked) === 1 && p.roomId !== null && p.roomId !== undefined && sameId(p.roomId, room.id),
  );
  // An empty room still opens the dialog, with the room link and no list. The names and the room
  // link go to their editors through call, which keeps this module free of imports from them.
  openDialog(
    dialog(
      'Roster',
      html`<button type="button" class="link roster-room" @click=${() => call('editRoom', room.id)}>
          for ${roomLabel(room)}
        </button>
        ${
          inRoom.length
            ? html`<ul class="roster">
                ${inRoom.map(
                  (p) => html`<li>
                    <button
                      type="button"
                      class="roster-person ${int(p.room_checked) === 1 ? 'confirmed' : 'waiting'}"
                      data-person=${String(p.id)}
                      @click=${() => call('editPerson', p.id)}
                    >
                      ${p.first} ${p.last}
                    </button>
                  </li>`,
                )}
              </ul>`
            : nothing
        }`,
    ),
  );
}
