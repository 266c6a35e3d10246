// Check-in, room confirmation, check-out, the attendance chart and a person's history.
// Every change writes the person's state, a `lastAction` line, one history row per
// person and (for check-ins) the day's attendance, in one transaction.

import { CODE_IN_USE } from '../../protocol/checkin.ts';
import { ROOM_FULL_KIOSK } from '../../protocol/desk-endpoints.ts';
import type { AnswerOf } from '../../protocol/endpoints.ts';
import { MAY_NOT_COLLECT } from '../../protocol/pickup-endpoints.ts';
import { type Context, type EndpointTable, intParam, refuse, type Scope } from '../endpoint.ts';
import { lockOrganization, lockStatements } from '../orgs.ts';
import { type readSettings, SETTINGS_SQL, settingsFrom } from '../settings.ts';
import { chart } from '../snapshot.ts';
import { allOf, batchOf, writeLater } from '../storage/batch.ts';
import { fullMoment, localDate, shortMoment, zoneOf } from '../time.ts';
import { settleAtCommit } from '../versions.ts';
import { mayNotCollect, trustedFor } from './pickup.ts';

export interface PersonRow {
  id: number;
  household: number;
  type: number;
  first: string;
  last: string;
  volunteer: number;
  roomId: number | null;
  checked: number;
  room_checked: number;
}

export const HISTORY = { checkedIn: 1, intoRoom: 2, outOfRoom: 3, checkedOut: 4, undo: 5 } as const;

const PERSON_SQL = `SELECT id, household, type, first, last, volunteer, roomId, checked, room_checked
  FROM people WHERE id = ? AND org_id = ?`;

const NOT_FOUND = 'That person was not found. Please reload and try again.';

export function personOf(ctx: Scope, value: string | undefined): PersonRow {
  const id = intParam(value);
  const row =
    id === undefined ? undefined : (ctx.db.prepare(PERSON_SQL).get(id, ctx.orgId) as PersonRow | undefined);
  if (!row) refuse(NOT_FOUND);
  return row;
}

export function fullName(p: { first: string; last: string }): string {
  return `${p.first} ${p.last}`.trim();
}

/**
 * The adult who brings or takes a child: a guardian of the child's own household,
 * or, for a volunteer, the volunteer in person.
 */
function adultFor(ctx: Scope, child: PersonRow, value: string | undefined, read?: PersonRow): PersonRow {
  const id = intParam(value);
  if (id === child.id) {
    if (child.volunteer !== 1) refuse(`Please choose the guardian for ${child.first}.`);
    return child;
  }
  const adult = read ?? personOf(ctx, value);
  if (adult.type !== 1 || adult.household !== child.household)
    refuse(`That guardian is not of ${child.first}'s household.`);
  return adult;
}

/**
 * The child and the adult a check-in names, and the settings, read in one round trip; refused
 * as `personOf` and `adultFor` refuse them, in the same order.
 */
function checkInParties(
  ctx: Scope,
  childValue: string | undefined,
  adultValue: string | undefined,
): { child: PersonRow; adult: PersonRow; settings: ReturnType<typeof readSettings> } {
  const childId = intParam(childValue);
  const adultId = intParam(adultValue);
  if (childId === undefined) refuse(NOT_FOUND);
  const queries = [
    { sql: SETTINGS_SQL, params: [ctx.orgId] },
    { sql: PERSON_SQL, params: [childId, ctx.orgId] },
  ];
  if (adultId !== undefined && adultId !== childId)
    queries.push({ sql: PERSON_SQL, params: [adultId, ctx.orgId] });
  const read = allOf(ctx.db, queries);
  const settingRows = read[0] as { key: string; value: string }[];
  const child = read[1]![0] as PersonRow | undefined;
  const found = read[2]?.[0] as PersonRow | undefined;
  if (!child) refuse(NOT_FOUND);
  if (adultId !== childId && !found) refuse(NOT_FOUND);
  const adult = adultFor(ctx, child, adultValue, adultId === childId ? child : found);
  return { child, adult, settings: settingsFrom(settingRows) };
}

/** The household a request names must be the child's own. */
function checkHousehold(child: PersonRow, value: string | undefined): void {
  if (intParam(value) !== child.household) refuse(`That household is not ${child.first}'s.`);
}

function mustBeIn(child: PersonRow): void {
  if (child.checked !== 1) refuse(`${child.first} is not checked in.`);
}

/**
 * The person as stored now, under the organization's lock taken first in the same round trip:
 * read inside the change's transaction, so two devices cannot both act on one state.
 */
function lockedCurrent(ctx: Scope, child: PersonRow): PersonRow {
  const lock = lockStatements(ctx.db, ctx.orgId);
  const read = allOf(ctx.db, [...lock, { sql: PERSON_SQL, params: [child.id, ctx.orgId] }]);
  const row = read[lock.length]![0] as PersonRow | undefined;
  if (!row) refuse(NOT_FOUND);
  return row;
}

export function roomName(ctx: Scope, roomId: number | null): string {
  if (roomId === null) return '';
  const room = ctx.db.prepare('SELECT name FROM rooms WHERE id = ? AND org_id = ?').get(roomId, ctx.orgId) as
    | { name: string }
    | undefined;
  return room?.name ?? '';
}

export interface Moment {
  at: string;
  /** "Sun 9:05 AM" in the organization's zone. */
  short: string;
  date: string;
}

export function now(ctx: Scope): Moment {
  return nowIn(ctx.zone());
}

/** The moment in a time zone the caller has read already. */
function nowIn(zone: string): Moment {
  const d = new Date();
  return { at: d.toISOString(), short: shortMoment(d, zone), date: localDate(d, zone) };
}

export function history(
  ctx: Scope,
  entryType: number,
  child: PersonRow,
  guardian: number | null,
  moment: Moment,
  collector: number | null = null,
): void {
  // Nobody reads its id: on PostgreSQL it goes with the transaction's next statement or COMMIT.
  writeLater(
    ctx.db,
    'INSERT INTO history (org_id, entryType, child, guardian, user, room, at, collector) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [ctx.orgId, entryType, child.id, guardian, ctx.userId, child.roomId, moment.at, collector],
  );
}

export function setState(
  ctx: Scope,
  id: number,
  state: { checked: number; room_checked: number; lastAction: string; out_at?: string },
): void {
  // Nobody reads its count: on PostgreSQL it goes with the transaction's next statement or COMMIT.
  writeLater(
    ctx.db,
    `UPDATE people SET checked = ?, room_checked = ?, lastAction = ?, out_at = COALESCE(?, out_at),
            parent_here = CASE WHEN ? = 0 THEN 0 ELSE parent_here END
      WHERE id = ? AND org_id = ?`,
    [state.checked, state.room_checked, state.lastAction, state.out_at ?? null, state.checked, id, ctx.orgId],
  );
}

/** Out of the building with no guardian named (the all-out actions): its state and its history line. */
export function checkOutOfBuilding(ctx: Scope, person: PersonRow, moment: Moment): void {
  setState(ctx, person.id, {
    checked: 0,
    room_checked: 0,
    lastAction: `Checked out by ${ctx.username}, ${moment.short}`,
    out_at: moment.at,
  });
  history(ctx, HISTORY.checkedOut, person, null, moment);
}

export function intoRoomText(ctx: Scope, child: PersonRow): string {
  const room = roomName(ctx, child.roomId);
  return room ? `Checked into ${room}` : 'Checked into the room';
}

export function outOfRoomText(ctx: Scope, child: PersonRow): string {
  const room = roomName(ctx, child.roomId);
  return room ? `Checked out of ${room}` : 'Checked out of the room';
}

/** Whether a room with a capacity holds that many checked-in people already. */
export function roomFull(ctx: Scope, roomId: number | null): boolean {
  if (roomId === null) return false;
  const row = ctx.db
    .prepare(
      `SELECT r.capacity AS capacity,
              (SELECT COUNT(*) FROM people p WHERE p.org_id = r.org_id AND p.roomId = r.id AND p.checked = 1) AS n
         FROM rooms r WHERE r.id = ? AND r.org_id = ?`,
    )
    .get(roomId, ctx.orgId) as { capacity: number | string | null; n: number } | undefined;
  const capacity = Number(row?.capacity ?? 0);
  return !!row && capacity > 0 && row.n >= capacity;
}

export function checkedInPeople(ctx: Scope, roomOnly: boolean): PersonRow[] {
  return ctx.db
    .prepare(
      `SELECT id, household, type, first, last, volunteer, roomId, checked, room_checked
         FROM people WHERE org_id = ? AND checked = 1 ${roomOnly ? 'AND room_checked = 1' : ''} ORDER BY id`,
    )
    .all(ctx.orgId) as PersonRow[];
}

/** Confirms a checked-in child into the room, or takes the child out of it again. */
function roomStep(ctx: Context<'roomCheck' | 'checkoutRoom'>, into: boolean): AnswerOf<'roomCheck'> {
  const child = personOf(ctx, ctx.q.child);
  const moment = now(ctx);
  const what = into ? intoRoomText(ctx, child) : outOfRoomText(ctx, child);
  ctx.db.transaction(() => {
    const state = lockedCurrent(ctx, child);
    mustBeIn(state);
    // Confirming needs stage 1, taking out of the room stage 2: a second device's tap is refused.
    if (into && state.room_checked === 1) refuse(`${child.first} is already checked into the room.`);
    if (!into && state.room_checked !== 1) refuse(`${child.first} is not checked into the room.`);
    setState(ctx, child.id, {
      checked: 1,
      room_checked: into ? 1 : 0,
      lastAction: `${what} by ${ctx.username}, ${moment.short}`,
    });
    history(ctx, into ? HISTORY.intoRoom : HISTORY.outOfRoom, child, null, moment);
    settleAtCommit(ctx.db, ctx.orgId);
  })();
  return { status: 'y', id: child.id };
}

export const checkinEndpoints: EndpointTable = {
  checkin(ctx) {
    const given = intParam(ctx.q.tiers);
    // The settings come with the child and the adult: the stages when not given, and the zone.
    const { child, adult, settings } = checkInParties(ctx, ctx.q.child, ctx.q.guardian);
    checkHousehold(child, ctx.q.household);
    const code = ctx.q.code ?? '';
    if (!/^\d{3,6}$/.test(code)) refuse('The check-in code is missing. Please try again.');
    // A code identifies one family at pick-up: another household's checked-in child may not hold it.
    // Staff are warned of a full room and may go on; a kiosk may not overfill it.
    if (ctx.caller === 'kiosk' && roomFull(ctx, child.roomId)) refuse(ROOM_FULL_KIOSK);
    const tiers = given === 1 || given === 2 ? given : Number(settings.checkinTiers);
    const moment = nowIn(zoneOf(settings.timezone));
    ctx.db.transaction(() => {
      // The organization's turn first; under it who holds the code, the child's state, and the
      // check-in itself, which writes only when neither refuses it: one round trip on PostgreSQL.
      // A refusal below rolls it back whole.
      const lock = lockStatements(ctx.db, ctx.orgId);
      const heldSql =
        'SELECT 1 FROM people WHERE org_id = ? AND checked = 1 AND code = ? AND household <> ? LIMIT 1';
      const read = batchOf(ctx.db, [
        ...lock,
        { sql: heldSql, params: [ctx.orgId, code, child.household] },
        { sql: PERSON_SQL, params: [child.id, ctx.orgId] },
        {
          sql: `UPDATE people SET checked = 1, room_checked = ?, code = ?, checked_in_by = ?, lastAction = ?
                 WHERE id = ? AND org_id = ? AND checked = 0 AND NOT EXISTS (${heldSql})`,
          params: [
            tiers === 1 ? 1 : 0,
            code,
            adult.id,
            `Checked in by ${fullName(adult)}, ${moment.short}`,
            child.id,
            ctx.orgId,
            ctx.orgId,
            code,
            child.household,
          ],
        },
      ]);
      // A code identifies one family at pick-up: another household's checked-in child may not hold it.
      if (read.rows[lock.length]![0]) refuse(CODE_IN_USE);
      const state = read.rows[lock.length + 1]![0] as PersonRow | undefined;
      if (!state) refuse(NOT_FOUND);
      // Only from out: a child checked in on another device keeps that device's code.
      if (state.checked === 1) refuse(`${child.first} is already checked in.`);
      if (read.changes[lock.length + 2] === 0) refuse(`${child.first} is already checked in.`);
      history(ctx, HISTORY.checkedIn, child, adult.id, moment);
      writeLater(
        ctx.db,
        `INSERT INTO attendance (org_id, person, date, at, room, grade)
           SELECT ?, id, ?, ?, roomId, grade FROM people WHERE id = ? AND org_id = ?`,
        [ctx.orgId, moment.date, moment.at, child.id, ctx.orgId],
      );
      settleAtCommit(ctx.db, ctx.orgId);
    })();
    return { status: 'y', id: child.id };
  },

  roomCheck: (ctx) => roomStep(ctx, true),

  checkoutRoom: (ctx) => roomStep(ctx, false),

  checkout(ctx) {
    const child = personOf(ctx, ctx.q.child);
    checkHousehold(child, ctx.q.household);
    // A trusted adult of the pick-up list, or a guardian the list does not bar.
    const trusted = ctx.q.collector ? trustedFor(ctx, child, ctx.q.collector) : undefined;
    const adult = trusted ? undefined : adultFor(ctx, child, ctx.q.guardian);
    if (adult && adult.id !== child.id && mayNotCollect(ctx, child, adult.id)) refuse(MAY_NOT_COLLECT);
    const by = trusted ? trusted.name : fullName(adult!);
    const moment = now(ctx);
    ctx.db.transaction(() => {
      mustBeIn(lockedCurrent(ctx, child));
      setState(ctx, child.id, {
        checked: 0,
        room_checked: 0,
        lastAction: `Checked out by ${by}, ${moment.short}`,
        out_at: moment.at,
      });
      history(
        ctx,
        HISTORY.checkedOut,
        child,
        adult ? adult.id : null,
        moment,
        trusted ? Number(trusted.id) : null,
      );
      settleAtCommit(ctx.db, ctx.orgId);
    })();
    return { status: 'y', id: child.id };
  },

  checkoutRoomAll(ctx) {
    const moment = now(ctx);
    ctx.db.transaction(() => {
      lockOrganization(ctx.db, ctx.orgId);
      for (const person of checkedInPeople(ctx, true)) {
        setState(ctx, person.id, {
          checked: 1,
          room_checked: 0,
          lastAction: `${outOfRoomText(ctx, person)} by ${ctx.username}, ${moment.short}`,
        });
        history(ctx, HISTORY.outOfRoom, person, null, moment);
      }
    })();
    return { status: 'y' };
  },

  checkoutAll(ctx) {
    const moment = now(ctx);
    ctx.db.transaction(() => {
      lockOrganization(ctx.db, ctx.orgId);
      for (const person of checkedInPeople(ctx, false)) checkOutOfBuilding(ctx, person, moment);
    })();
    return { status: 'y' };
  },

  chart(ctx) {
    return { status: 'y', ...chart(ctx.db, ctx.orgId) };
  },

  get_history(ctx) {
    const person = personOf(ctx, ctx.q.id);
    const zone = ctx.zone();
    // A guardian's history is that of the check-ins and check-outs they made.
    const rows = ctx.db
      .prepare(
        `SELECT h.entryType, h.child, h.guardian, h.user, h.room, h.at, h.undo, c.name AS collector FROM history h
           LEFT JOIN collectors c ON c.id = h.collector AND c.org_id = h.org_id
          WHERE h.org_id = ? AND (h.child = ? OR h.guardian = ?) ORDER BY h.at DESC, h.id DESC LIMIT 100`,
      )
      .all(ctx.orgId, person.id, person.id) as {
      entryType: number;
      child: number;
      guardian: number | null;
      user: number | null;
      room: number | null;
      at: string;
      undo: number;
      collector: string | null;
    }[];
    return {
      status: 'y',
      data: rows.map((r) => ({
        entryType: r.entryType,
        child: r.child,
        guardian: r.guardian ?? '',
        user: r.user ?? '',
        room: r.room ?? '',
        timestamp: fullMoment(new Date(r.at), zone),
        ...(r.collector ? { collector: r.collector } : {}),
        ...(r.entryType === HISTORY.undo ? { undone: r.undo } : {}),
      })),
    };
  },
};
