// Promotion: everybody one step along the stored order of grades (or rooms).

import { html, nothing, type TemplateResult } from 'lit-html';
import {
  alertUser,
  call,
  db,
  type Grade,
  getAge,
  idKey,
  int,
  markList,
  noId,
  on,
  orderedGrades,
  orderedRooms,
  orderIds,
  type Person,
  platform,
  sameId,
  save,
  send,
  showScreen,
  showView,
} from '../core/index.ts';
import { type Kind, orderText } from './common.ts';

/** The stored order, without ids that name no record (a stale order must not send anyone nowhere). */
export function promotionOrder(kind: Kind): number[] {
  // Rooms are read through the grade type, as only the fields the two share are needed here.
  const map: ReadonlyMap<string, Grade> = kind === 'grade' ? db.grade : db.room;
  const out: number[] = [];
  // Repeated ids keep their first place: with records 3 and 5, an order of 3, 9, 5, 3 gives 3, 5.
  // A repeat would make the step after an id ambiguous.
  for (const id of orderIds(orderText(kind))) if (map.has(idKey(id)) && !out.includes(id)) out.push(id);
  return out;
}

/** Where a promotion takes the people of a record: the next id, null for none, undefined to stay. */
export function target(order: readonly number[], record: Grade): number | null | undefined {
  // Only the record being left has to be marked for promotion. The next one in the order receives
  // people even if its own people stay.
  if (!on(record.promote)) return undefined;
  const at = order.indexOf(int(record.id));
  // A record missing from the order has no place to move on from: its people stay.
  if (at < 0) return undefined;
  // With the order 3, 5, 7, record 3 leads to 5 and record 7, being last, leads to null, which
  // takes its people out without a new place.
  return order[at + 1] ?? null;
}

/**
 * Moves each person of a promoting record one step: in one pass, from the values
 * read before the change, so nobody moves twice.
 */
export function applyPromotion(
  people: readonly Person[],
  field: 'grade' | 'roomId',
  order: readonly number[],
  map: ReadonlyMap<string, Grade>,
): void {
  // All moves are worked out before any person changes. With the order 3, 5, 7, someone in 3 goes
  // to 5 and someone in 5 goes to 7, whichever of them comes first in the list.
  const moves = new Map<string, number | null>();
  for (const record of map.values()) {
    const to = target(order, record);
    // Null must be kept as a move and only undefined left out, since null clears the person's
    // place while undefined leaves it.
    if (to !== undefined) moves.set(idKey(record.id), to);
  }
  for (const person of people) {
    const from = person[field];
    if (noId(from)) continue;
    const key = idKey(from);
    // Tested with has() because a stored null is a real move; testing the value from get() would
    // leave the people of the last record where they are.
    if (moves.has(key)) person[field] = moves.get(key) ?? null;
  }
}

/**
 * The wording and link targets per kind, so that summary() can serve both screens without
 * branching on each text.
 */
const TEXT = {
  grade: {
    none: 'You have no grades to promote!',
    one: 'You need at least 2 grades to promote from one to another.',
    subtitle: 'Grade Promotion Summary',
    button: 'Promote By Grade',
    back: 'Back to Grades',
    backFragment: '#grades',
    other: 'Promote By Room',
    otherFragment: '#roompromote',
  },
  room: {
    none: 'You have no rooms to promote!',
    one: 'You need at least 2 rooms to promote from one to another.',
    subtitle: 'Room Promotion Summary',
    button: 'Promote By Room',
    back: 'Back to Rooms',
    backFragment: '#rooms',
    other: 'Promote By Grade',
    otherFragment: '#promote',
  },
} as const;

/**
 * The note beside a person's name. On the room screen with grades in use it is the grade, with
 * separate words for no grade at all and for an id that matches no grade. Otherwise it is the age.
 */
function rightText(kind: Kind, p: Person): string {
  if (kind === 'room' && on(db.settings.useGrades)) {
    if (noId(p.grade)) return 'No Grade Assigned';
    const g = db.grade.get(idKey(p.grade));
    return g ? `Grade: ${g.name}` : 'Unassigned';
  }
  return getAge(p.birthdate);
}

function group(kind: Kind, record: Grade, order: readonly number[], map: ReadonlyMap<string, Grade>) {
  // These are the two cases in which target() answers undefined, so past this point a missing next
  // record means the end of the order.
  if (!on(record.promote) || !order.includes(int(record.id))) {
    return html`<li class="promo-group promo-still">
      <strong>${record.name}</strong>
      <small><em>${on(record.promote) ? ' - Not in the Order' : ' - Do Not Promote'}</em></small>
    </li>`;
  }
  const to = target(order, record);
  const next = to === null || to === undefined ? 'None' : (map.get(idKey(to))?.name ?? 'None');
  const field = kind === 'grade' ? 'grade' : 'roomId';
  // Matches people by id alone, as applyPromotion() does, so the group shows those who will move.
  // The grade editor's member list is narrower, as it also checks the type.
  const people = db.people.filter((p) => sameId(p[field], record.id));
  return html`<li class="promo-group">
    <h3 class="promo-head">
      <span>${record.name}</span> <span class="promo-arrow" aria-label="to">→</span> <span>${next}</span>
    </h3>
    ${
      people.length
        ? html`<ul class="promo-people">
            ${people.map(
              (p) => html`<li>
                <button type="button" class="promo-person" @click=${() => call('editPerson', p.id)}>
                  <span>${p.first} ${p.last}</span><span class="promo-right">${rightText(kind, p)}</span>
                </button>
              </li>`,
            )}
          </ul>`
        : nothing
    }
  </li>`;
}

/**
 * Draws the preview of a promotion, and is drawn again afterwards to show the result. It needs at
 * least two usable ids in the order, counted after unknown and repeated ones are removed.
 */
function summary(kind: Kind): void {
  const t = TEXT[kind];
  const order = promotionOrder(kind);
  if (order.length < 2) {
    // The work area keeps what it showed.
    alertUser(order.length === 0 ? t.none : t.one);
    return;
  }
  const records = kind === 'grade' ? orderedGrades() : orderedRooms();
  const map: ReadonlyMap<string, Grade> = kind === 'grade' ? db.grade : db.room;
  // The link to the other kind of promotion appears only while that kind is switched on in the
  // settings.
  const showOther = on(kind === 'grade' ? db.settings.useRooms : db.settings.useGrades);
  showView(
    html`<section class="grades-screen promo">
      <h1>Promote</h1>
      <h2 class="promo-subtitle">${t.subtitle}</h2>
      <ul class="promo-groups">
        ${records.map((r) => group(kind, r, order, map))}
      </ul>
      <button type="button" class="button large blue" @click=${() => void (kind === 'grade' ? promote() : roomPromote())}>
        ${t.button}
      </button>
      <p class="order-links">
        ${link(t.backFragment, t.back)}
        ${showOther ? link(t.otherFragment, t.other) : nothing}
      </p>
    </section>`,
  );
}

/**
 * Unlike the function of the same name in lists.ts, this returns the whole anchor and not just its
 * click handler.
 */
function link(fragment: string, label: string): TemplateResult {
  return html`<a
    href=${fragment}
    @click=${(event: Event) => {
      event.preventDefault();
      showScreen(fragment, { drawOnly: true });
    }}
    >${label}</a
  >`;
}

export function promotion(): void {
  summary('grade');
}

export function roomPromotion(): void {
  summary('room');
}

async function promoteBy(kind: Kind): Promise<void> {
  if (!platform.confirm("Are you sure you're ready to promote these people?")) return Promise.resolve();
  // The request carries no parameters. The callback makes the matching change to the people in the
  // store, using the order and records as they stand when the answer arrives.
  await send(kind === 'grade' ? 'promote' : 'room_promote', undefined, () => {
    applyPromotion(
      db.people,
      kind === 'grade' ? 'grade' : 'roomId',
      promotionOrder(kind),
      kind === 'grade' ? db.grade : db.room,
    );
    // Runs after the people have changed, and before the save and the redraw. Calling summary()
    // then shows everyone in their new place.
    markList('people');
    void save();
    summary(kind);
    alertUser('Successfully Promoted!');
  });
}

export function promote(): Promise<void> {
  return promoteBy('grade');
}

export function roomPromote(): Promise<void> {
  return promoteBy('room');
}
