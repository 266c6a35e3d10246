// The desk at the end of a service: one room checked out of the building, the
// undo of a user's last step on a child, a visitor made and checked in at once,
// the emergency roll call (kept here, so a device that joins late sees it), and
// the guardian waiting at the lobby.

import { CODE_IN_USE } from '../../protocol/checkin.ts';
import {
  type Rollcall,
  type RollcallChild,
  type RollcallRoom,
  UNDO_MS,
  type UndoKind,
} from '../../protocol/desk-endpoints.ts';
import type { RollcallNotice } from '../../protocol/realtime.ts';
import { type EndpointTable, intParam, optionalId, owned, refuse, type Scope } from '../endpoint.ts';
import { lockOrganization } from '../orgs.ts';
import { readSettings } from '../settings.ts';
import {
  checkedInPeople,
  checkOutOfBuilding,
  fullName,
  HISTORY,
  history,
  now,
  type PersonRow,
  personOf,
  setState,
} from './checkin.ts';

/**
 * The history entry type each undoable step leaves behind. `undo` compares the child's last
 * history row with it and also writes it into the `undo` column of the new row, which
 * `get_history` returns as `undone`. Taking a child out of the room has no entry, so that step is
 * refused.
 */
const UNDONE: Record<UndoKind, number> = {
  checkin: HISTORY.checkedIn,
  checkout: HISTORY.checkedOut,
  roomCheck: HISTORY.intoRoom,
};

const WHAT: Record<UndoKind, string> = {
  checkin: 'check-in',
  checkout: 'check-out',
  roomCheck: 'room check-in',
};

/**
 * Narrows the raw query value, so the lookups in UNDONE and WHAT cannot miss. A missing or unknown
 * value is refused before the database is touched.
 */
function undoKind(value: string | undefined): UndoKind {
  if (value === 'checkin' || value === 'checkout' || value === 'roomCheck') return value;
  refuse('That step cannot be undone.');
}

interface LastStep {
  id: number;
  entryType: number;
  user: number | null;
  at: string;
}

/**
 * Ordered by row id, not by time, so rows that share one timestamp still have a definite last one.
 * The row an undo writes counts too: its type 5 matches nothing in UNDONE, which is why the same
 * step cannot be undone twice.
 */
function lastStep(ctx: Scope, child: number): LastStep | undefined {
  return ctx.db
    .prepare(
      'SELECT id, entryType, user, at FROM history WHERE org_id = ? AND child = ? ORDER BY id DESC LIMIT 1',
    )
    .get(ctx.orgId, child) as LastStep | undefined;
}

/** The room state a check-out took the child from: confirmed in the room or not. */
function roomStateBefore(ctx: Scope, child: number, before: number): 0 | 1 {
  // With one stage, check-in itself sets room_checked to 1, so there is no separate room row in
  // the history to look for.
  if (Number(readSettings(ctx.db, ctx.orgId).checkinTiers) === 1) return 1;
  const row = ctx.db
    .prepare(
      'SELECT entryType FROM history WHERE org_id = ? AND child = ? AND id < ? AND entryType IN (1, 2, 3) ORDER BY id DESC LIMIT 1',
    )
    .get(ctx.orgId, child, before) as { entryType: number } | undefined;
  return row?.entryType === HISTORY.intoRoom ? 1 : 0;
}

// ---- roll call ----

interface RollcallRow {
  id: number;
  started_at: string;
  started_by: string;
  ended_at: string;
}

/**
 * Builds the full roll call from the given row and freshly read children, so counts include a tick
 * written just before. What it returns depends on the caller: only editors and admins get full
 * last names.
 */
function rollcallOf(ctx: Scope, row: RollcallRow): Rollcall {
  const children = ctx.db
    .prepare(
      `SELECT child AS id, first, last, room, accounted_at AS accountedAt, accounted_by AS by FROM rollcall_children
        WHERE rollcall = ? ORDER BY first, last, child`,
    )
    .all(row.id) as RollcallChild[];
  // Room devices and monitors run as Apps-Only: a child is a first name and an initial there.
  if (ctx.caller !== 'editor' && ctx.caller !== 'admin')
    for (const c of children) c.last = c.last ? `${[...c.last][0]}.` : '';
  // Room names are read live, while the children's own names and room ids come from the copy made
  // at the start. Room 0, or a room no longer in the table, finds no name and shows as "No room".
  const names = new Map(
    (
      ctx.db.prepare('SELECT id, name FROM rooms WHERE org_id = ?').all(ctx.orgId) as {
        id: number;
        name: string;
      }[]
    ).map((r) => [r.id, r.name]),
  );
  const rooms = new Map<number, RollcallRoom>();
  // One pass tallies each room. Three children in rooms 4, 4 and 0, with one of the first two
  // accounted for, give room 4 a count of 1 of 2 and "No room" 0 of 1.
  for (const c of children) {
    const room = Number(c.room);
    const r = rooms.get(room) ?? { room, name: names.get(room) ?? 'No room', accounted: 0, total: 0 };
    r.total++;
    if (c.accountedAt) r.accounted++;
    rooms.set(room, r);
  }
  return {
    id: row.id,
    startedAt: row.started_at,
    startedBy: row.started_by,
    endedAt: row.ended_at,
    rooms: [...rooms.values()].sort((a, b) => a.name.localeCompare(b.name)),
    children,
  };
}

/**
 * An empty `ended_at` marks a roll call as running; `rollcallEnd` closes it by writing a time
 * there.
 */
function running(ctx: Scope): RollcallRow | undefined {
  return ctx.db
    .prepare(
      "SELECT id, started_at, started_by, ended_at FROM rollcalls WHERE org_id = ? AND ended_at = '' ORDER BY id DESC LIMIT 1",
    )
    .get(ctx.orgId) as RollcallRow | undefined;
}

/**
 * The caller must name the roll call it is showing. A device still holding an ended one is refused
 * instead of changing the one that runs now, and an unreadable id matches no row.
 */
function runningNamed(ctx: Scope, value: string | undefined): RollcallRow {
  const row = running(ctx);
  if (!row || row.id !== intParam(value)) refuse('That roll call has ended.');
  return row;
}

/**
 * The notice carries room counts and, for a tick, the child's id and new state, but no children's
 * names. Callers announce after their write has gone through, so a refused change is not
 * published.
 */
function announce(ctx: Scope, r: Rollcall, tick?: { child: number; accounted: 0 | 1 }): void {
  const notice: RollcallNotice = {
    type: 'rollcall',
    id: r.id,
    rooms: r.rooms,
    ended: r.endedAt ? 1 : 0,
    ...(tick ?? {}),
  };
  ctx.services.publish(ctx.orgId, notice);
}

// ---- the parent at the lobby ----

function parentNotice(ctx: Scope, child: PersonRow, here: 0 | 1): void {
  // Room 0 stands for a child without a room, as it does in the roll call.
  ctx.services.publish(ctx.orgId, {
    type: 'parent',
    child: child.id,
    first: child.first,
    room: child.roomId ?? 0,
    here,
  });
}

function birthdateOf(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(v) && !Number.isNaN(Date.parse(v))) return v;
  // One or two digits are accepted, so ages run from 0 to 99: "5" goes back five years, while
  // "120" falls through to the last refusal.
  if (/^\d{1,2}$/.test(v)) {
    // An age in years: the birthday taken as today, that many years back.
    const d = new Date();
    d.setFullYear(d.getFullYear() - Number(v));
    return d.toISOString().slice(0, 10);
  }
  if (v === '') refuse("Please give the child's birthdate or age.");
  refuse('Please give the birthdate as a date or the age in years.');
}

/**
 * Returns the trimmed text, which is 1 to 100 characters long; `what` is worded to fit into both
 * refusals.
 */
function required(value: string | undefined, what: string): string {
  const v = (value ?? '').trim();
  if (v === '') refuse(`Please give the ${what}.`);
  if (v.length > 100) refuse(`The ${what} is too long.`);
  return v;
}

export const deskEndpoints: EndpointTable = {
  checkoutRoomOut(ctx) {
    const room = intParam(ctx.q.room);
    if (room === undefined || !owned(ctx, 'rooms', room)) refuse('That room does not exist.');
    const moment = now(ctx);
    const ids: number[] = [];
    ctx.db.transaction(() => {
      lockOrganization(ctx.db, ctx.orgId);
      // Passing false takes in everyone checked in, also those not yet confirmed into the room.
      // The room is the one assigned to the person, and with nobody in it the answer is still "y"
      // with an empty list.
      for (const person of checkedInPeople(ctx, false)) {
        if (person.roomId !== room) continue;
        checkOutOfBuilding(ctx, person, moment);
        ids.push(person.id);
      }
    })();
    return { status: 'y', ids };
  },

  undo(ctx) {
    const kind = undoKind(ctx.q.kind);
    const child = personOf(ctx, ctx.q.child);
    const moment = now(ctx);
    let checked: 0 | 1 = 0;
    let roomChecked: 0 | 1 = 0;
    ctx.db.transaction(() => {
      // Instances take their turns on an organization's check-in state (see check-in).
      lockOrganization(ctx.db, ctx.orgId);
      // Read under the lock, so no other check-in or check-out that takes the same lock can add a
      // row between this test and the writes below.
      const step = lastStep(ctx, child.id);
      // Only the very last step on the child, made by this user, within the minute.
      if (
        !step ||
        step.entryType !== UNDONE[kind] ||
        step.user !== ctx.userId ||
        Date.now() - Date.parse(step.at) > UNDO_MS
      )
        refuse(`The ${WHAT[kind]} of ${child.first} can no longer be undone.`);
      // The first read of the child came before the lock and may be out of date; the checks below
      // need the state as it is now.
      const state = personOf(ctx, String(child.id));
      if (kind === 'checkin') {
        if (state.checked !== 1) refuse(`${child.first} is not checked in.`);
        // A check-in stores the same `at` in its history row and its attendance row, so the step's
        // time picks out this one attendance row and leaves earlier ones that day alone.
        ctx.db
          .prepare('DELETE FROM attendance WHERE org_id = ? AND person = ? AND at = ?')
          .run(ctx.orgId, child.id, step.at);
      } else if (kind === 'checkout') {
        if (state.checked === 1) refuse(`${child.first} is already checked in.`);
        // Checking out leaves the code on the person, so undoing it would make that code active
        // again. If another household's checked-in person has taken it since, two families would
        // share one code at pick-up, hence the refusal.
        const code = (
          ctx.db.prepare('SELECT code FROM people WHERE id = ?').get(child.id) as { code: string }
        ).code;
        const held = ctx.db
          .prepare(
            'SELECT 1 FROM people WHERE org_id = ? AND checked = 1 AND code = ? AND household <> ? LIMIT 1',
          )
          .get(ctx.orgId, code, child.household);
        if (held) refuse(CODE_IN_USE);
        checked = 1;
        roomChecked = roomStateBefore(ctx, child.id, step.id);
      } else {
        if (state.checked !== 1 || state.room_checked !== 1)
          refuse(`${child.first} is not checked into the room.`);
        // roomChecked keeps its initial 0: the child goes back to checked in but not confirmed
        // into the room.
        checked = 1;
      }
      // Without `out_at` the stored check-out time stays as it is. When a check-in is undone, the
      // 0 for `checked` also clears `parent_here`.
      setState(ctx, child.id, {
        checked,
        room_checked: roomChecked,
        lastAction: `Undone: ${WHAT[kind]}, by ${ctx.username}, ${moment.short}`,
      });
      ctx.db
        .prepare(
          'INSERT INTO history (org_id, entryType, child, guardian, user, room, at, undo) VALUES (?, ?, ?, NULL, ?, ?, ?, ?)',
        )
        .run(ctx.orgId, HISTORY.undo, child.id, ctx.userId, child.roomId, moment.at, UNDONE[kind]);
    })();
    return { status: 'y', id: child.id, checked, room_checked: roomChecked };
  },

  visitor(ctx) {
    const guardianFirst = required(ctx.q.guardianFirst, "guardian's first name");
    const guardianLast = required(ctx.q.guardianLast, "guardian's last name");
    const phone = (ctx.q.phone ?? '').replace(/\D/g, '');
    if (phone.length < 7 || phone.length > 15) refuse("Please give the guardian's mobile number.");
    const first = required(ctx.q.first, "child's first name");
    const last = (ctx.q.last ?? '').trim() || guardianLast;
    const birthdate = birthdateOf(ctx.q.birthdate);
    const notes = (ctx.q.notes ?? '').slice(0, 2000);
    const room = optionalId(ctx.q.room);
    if (room !== null && !owned(ctx, 'rooms', room)) refuse('That room does not exist.');
    const code = ctx.q.code ?? '';
    if (!/^\d{3,6}$/.test(code)) refuse('The check-in code is missing. Please try again.');
    // Despite its name this is the `room_checked` value to store, not a number of stages: 1 when
    // the request or the settings say one stage, otherwise 0.
    const tiers =
      intParam(ctx.q.tiers) === 1 ? 1 : Number(readSettings(ctx.db, ctx.orgId).checkinTiers) === 1 ? 1 : 0;
    const moment = now(ctx);
    const made = ctx.db.transaction(() => {
      lockOrganization(ctx.db, ctx.orgId);
      // Any checked-in holder of the code blocks it. There is no household to exempt, as in
      // check-in, because this one is only about to be made.
      const held = ctx.db
        .prepare('SELECT 1 FROM people WHERE org_id = ? AND checked = 1 AND code = ? LIMIT 1')
        .get(ctx.orgId, code);
      if (held) refuse(CODE_IN_USE);
      const household = Number(
        ctx.db
          .prepare(
            "INSERT INTO households (org_id, name, email, phone, securityCode) VALUES (?, ?, '', ?, '')",
          )
          .run(ctx.orgId, guardianLast, phone).lastInsertRowid,
      );
      // Shared by guardian and child, so the order of the values matters. After the phone come
      // sms, primary, birthdate, room and notes; the guardian gets 1 for sms and primary, the
      // child 0 for both.
      const insert = ctx.db.prepare(
        `INSERT INTO people (org_id, household, type, first, last, phone, sms, sms_restricted, volunteer, "primary",
                             gender, birthdate, grade, roomId, notes)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, ?, 0, ?, NULL, ?, ?)`,
      );
      const guardian = Number(
        insert.run(ctx.orgId, household, 1, guardianFirst, guardianLast, phone, 1, 1, '', null, '')
          .lastInsertRowid,
      );
      const child = Number(
        insert.run(ctx.orgId, household, 2, first, last, '', 0, 0, birthdate, room, notes).lastInsertRowid,
      );
      const adult = { first: guardianFirst, last: guardianLast };
      ctx.db
        .prepare(
          `UPDATE people SET checked = 1, room_checked = ?, code = ?, checked_in_by = ?, lastAction = ?
            WHERE id = ? AND org_id = ?`,
        )
        .run(tiers, code, guardian, `Checked in by ${fullName(adult)}, ${moment.short}`, child, ctx.orgId);
      // The child is read back because `history` takes the room from the person row it is given.
      history(ctx, HISTORY.checkedIn, { ...personOf(ctx, String(child)) }, guardian, moment);
      ctx.db
        .prepare('INSERT INTO attendance (org_id, person, date, at) VALUES (?, ?, ?, ?)')
        .run(ctx.orgId, child, moment.date, moment.at);
      return { household, guardian, child };
    })();
    return { status: 'y', ...made };
  },

  rollcall(ctx) {
    const row = running(ctx);
    return { status: 'y', rollcall: row ? rollcallOf(ctx, row) : null };
  },

  rollcallStart(ctx) {
    const at = new Date().toISOString();
    // The lock comes before the test for a running roll call, so two devices starting at once
    // cannot both pass it.
    const row = ctx.db.transaction(() => {
      lockOrganization(ctx.db, ctx.orgId);
      if (running(ctx)) refuse('A roll call is running already.');
      const id = Number(
        ctx.db
          .prepare('INSERT INTO rollcalls (org_id, started_at, started_by) VALUES (?, ?, ?)')
          .run(ctx.orgId, at, ctx.username).lastInsertRowid,
      );
      // Copies names and rooms as they are now, so a child who moves or checks out later stays on
      // the list. Only type 2 is taken; checked-in adults are left out.
      ctx.db
        .prepare(
          `INSERT INTO rollcall_children (rollcall, child, first, last, room)
           SELECT ?, id, first, last, COALESCE(roomId, 0) FROM people WHERE org_id = ? AND checked = 1 AND type = 2`,
        )
        .run(id, ctx.orgId);
      return running(ctx)!;
    })();
    const r = rollcallOf(ctx, row);
    announce(ctx, r);
    return { status: 'y', rollcall: r };
  },

  rollcallTick(ctx) {
    const row = runningNamed(ctx, ctx.q.id);
    const child = intParam(ctx.q.child);
    // Only an explicit 0 takes a tick back; a missing or unreadable value counts as accounted for.
    const accounted = intParam(ctx.q.accounted) === 0 ? 0 : 1;
    // Taking a tick back empties both fields, and `rollcallOf` counts a child by a non-empty time.
    // An unreadable child id becomes -1, so the update is expected to match nothing and the
    // request is refused.
    const changed = ctx.db
      .prepare(
        'UPDATE rollcall_children SET accounted_at = ?, accounted_by = ? WHERE rollcall = ? AND child = ?',
      )
      .run(accounted ? new Date().toISOString() : '', accounted ? ctx.username : '', row.id, child ?? -1);
    if (changed.changes === 0) refuse('That child is not on this roll call.');
    const r = rollcallOf(ctx, row);
    announce(ctx, r, { child: child!, accounted });
    return { status: 'y', rollcall: r };
  },

  rollcallEnd(ctx) {
    const row = runningNamed(ctx, ctx.q.id);
    const at = new Date().toISOString();
    ctx.db
      .prepare('UPDATE rollcalls SET ended_at = ? WHERE id = ? AND org_id = ?')
      .run(at, row.id, ctx.orgId);
    // `row` was read before the update, so the end time is put in by hand; `announce` derives its
    // `ended` flag from it.
    const r = rollcallOf(ctx, { ...row, ended_at: at });
    announce(ctx, r);
    return { status: 'y', rollcall: r };
  },

  parentHere(ctx) {
    const child = personOf(ctx, ctx.q.child);
    if (child.checked !== 1) refuse(`${child.first} is not checked in.`);
    ctx.db.prepare('UPDATE people SET parent_here = 1 WHERE id = ? AND org_id = ?').run(child.id, ctx.orgId);
    parentNotice(ctx, child, 1);
    return { status: 'y', id: child.id };
  },

  childSent(ctx) {
    const child = personOf(ctx, ctx.q.child);
    // `setState` clears this flag too whenever it writes a person as checked out; here it is
    // cleared without touching the check-in state.
    ctx.db.prepare('UPDATE people SET parent_here = 0 WHERE id = ? AND org_id = ?').run(child.id, ctx.orgId);
    parentNotice(ctx, child, 0);
    return { status: 'y', id: child.id };
  },
};
