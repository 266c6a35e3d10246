// The pick-up list of a household: trusted adults who may collect its children
// besides the guardians, and people who may not (with the reason). Every change
// is written to the list's own history in the same transaction.

import { join } from 'node:path';
import type { AnswerOf } from '../../protocol/endpoints.ts';
import type { Collector, CollectorKind } from '../../protocol/pickup-endpoints.ts';
import {
  type Context,
  type EndpointTable,
  intParam,
  optionalId,
  owned,
  refuse,
  type Scope,
} from '../endpoint.ts';
import { dropUnreferenced, uploadedBy } from '../photos.ts';

/**
 * Shared by the reads that cast a row to Collector, so the two must stay in step. The
 * organization's id is left out and therefore never reaches an answer.
 */
const COLUMNS = 'id, household, child, kind, name, phone, relation, photo, note, guardian';

type Write = 'addCollector' | 'saveCollector';

/**
 * Loads one record within the caller's organization. A missing id, an unknown id and another
 * organization's id all end in the same refusal, so callers can rely on having a row. The add and
 * save endpoints also call it after writing, to answer with what was stored.
 */
function collectorOf(ctx: Scope, id: number | undefined): Collector {
  const row =
    id === undefined
      ? undefined
      : (ctx.db.prepare(`SELECT ${COLUMNS} FROM collectors WHERE id = ? AND org_id = ?`).get(id, ctx.orgId) as
          | Collector
          | undefined);
  if (!row) refuse('That person is not on the pick-up list. Please reload and try again.');
  return row;
}

function householdOf(ctx: Scope, value: string | undefined): number {
  const id = intParam(value);
  if (id === undefined || !owned(ctx, 'households', id)) refuse('That household does not exist.');
  return id;
}

/** A member of the household (a child, or for `guardian` a guardian), or null. */
function memberOf(ctx: Scope, household: number, value: string | undefined, type: 1 | 2): number | null {
  const id = optionalId(value);
  if (id === null) return null;
  // One query ties the id to organization, household and type, so a guardian's id passed as the
  // child is refused just like a stranger's.
  const row = ctx.db
    .prepare('SELECT 1 FROM people WHERE id = ? AND org_id = ? AND household = ? AND type = ?')
    .get(id, ctx.orgId, household, type);
  if (!row)
    refuse(type === 2 ? 'That child is not of this household.' : 'That guardian is not of this household.');
  return id;
}

interface Values {
  household: number;
  child: number | null;
  kind: CollectorKind;
  name: string;
  phone: string;
  relation: string;
  photo: string;
  note: string;
  guardian: number | null;
}

/**
 * Checks the whole request for both adding and saving. A save replaces every field: one left out
 * of the request becomes empty or null instead of keeping its old value. `current` serves only the
 * photo check.
 */
function values(ctx: Context<Write>, household: number, current?: Collector): Values {
  const kind = ctx.q.kind === 'blocked' ? 'blocked' : ctx.q.kind === 'trusted' ? 'trusted' : undefined;
  if (!kind) refuse('Please choose whether this person may collect the child.');
  // Only a blocked entry keeps a link to a guardian. Switching an entry to trusted clears the
  // link, even if the request still names one.
  const guardian = kind === 'blocked' ? memberOf(ctx, household, ctx.q.guardian, 1) : null;
  let name = (ctx.q.name ?? '').trim();
  // A typed name wins. Otherwise the guardian's name is copied into the entry, so a later change
  // to that person's record does not alter it.
  if (guardian !== null && name === '') {
    // The id needs no organization test here, because memberOf has just found it in this
    // household.
    const g = ctx.db.prepare('SELECT first, last FROM people WHERE id = ?').get(guardian) as {
      first: string;
      last: string;
    };
    name = `${g.first} ${g.last}`.trim();
  }
  if (name === '') refuse('Please enter the name.');
  const photo = (ctx.q.photo ?? '').trim();
  // A photo the record already has passes without the upload check. When adding there is no
  // current record, so any photo given is checked.
  if (photo !== '' && photo !== current?.photo && !uploadedBy(ctx.db, ctx.orgId, photo))
    refuse('That photo was not uploaded here. Please choose it again.');
  // A null child makes the entry apply to all children of the household. The phone keeps digits
  // only, at most 20: "+1 (555) 010-0199" becomes "15550100199".
  return {
    household,
    child: memberOf(ctx, household, ctx.q.child, 2),
    kind,
    name,
    phone: (ctx.q.phone ?? '').replace(/\D/g, '').slice(0, 20),
    relation: (ctx.q.relation ?? '').trim(),
    photo,
    note: (ctx.q.note ?? '').trim(),
    guardian,
  };
}

/**
 * Opens no transaction itself: call it inside the one that makes the change, so both are kept or
 * neither. Kind and name are copied into the line, which stays readable once the collector is
 * deleted.
 */
function logChange(
  ctx: Scope,
  c: { id: number; household: number; kind: string; name: string },
  action: string,
  detail: string,
): void {
  ctx.db
    .prepare(
      `INSERT INTO collector_history (org_id, household, collector, action, kind, name, detail, user, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(ctx.orgId, c.household, c.id, action, c.kind, c.name, detail, ctx.userId, new Date().toISOString());
}

/** What changed between two versions of a record, for the history line. */
function difference(before: Collector, after: Values): string {
  const keys = ['child', 'kind', 'name', 'phone', 'relation', 'photo', 'note', 'guardian'] as const;
  // Comparing as text treats null and '' as equal, and 5 and "5" too. A child changed from none to
  // 7 and a note from "a" to "b" give "child:  → 7; note: a → b". With nothing changed the result
  // is ''.
  return keys
    .filter((k) => String(before[k] ?? '') !== String(after[k] ?? ''))
    .map((k) => `${k}: ${String(before[k] ?? '')} → ${String(after[k] ?? '')}`)
    .join('; ');
}

const photoDir = (ctx: Scope) => join(ctx.services.uploadDir, 'photos');

export const pickupEndpoints: EndpointTable = {
  collectors(ctx): AnswerOf<'collectors'> {
    const household = householdOf(ctx, ctx.q.household);
    // Descending kind puts 'trusted' before 'blocked'.
    const collectors = ctx.db
      .prepare(
        `SELECT ${COLUMNS} FROM collectors WHERE org_id = ? AND household = ? ORDER BY kind DESC, name, id`,
      )
      .all(ctx.orgId, household) as Collector[];
    // The left join keeps lines whose user no longer exists, with an empty user name. Only the
    // newest 50 are returned.
    const changes = ctx.db
      .prepare(
        `SELECT h.at, COALESCE(u.username, '') AS user, h.action, h.name, h.kind FROM collector_history h
           LEFT JOIN users u ON u.id = h.user AND u.org_id = h.org_id
          WHERE h.org_id = ? AND h.household = ? ORDER BY h.id DESC LIMIT 50`,
      )
      .all(ctx.orgId, household) as AnswerOf<'collectors'>['changes'];
    return { status: 'y', collectors, changes };
  },

  addCollector(ctx): AnswerOf<'addCollector'> {
    const household = householdOf(ctx, ctx.q.household);
    const v = values(ctx, household);
    const id = ctx.db.transaction(() => {
      const made = Number(
        ctx.db
          .prepare(
            `INSERT INTO collectors (org_id, household, child, kind, name, phone, relation, photo, note, guardian)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            ctx.orgId,
            household,
            v.child,
            v.kind,
            v.name,
            v.phone,
            v.relation,
            v.photo,
            v.note,
            v.guardian,
          ).lastInsertRowid,
      );
      logChange(ctx, { id: made, household, kind: v.kind, name: v.name }, 'added', v.note);
      return made;
    })();
    return { status: 'y', collector: collectorOf(ctx, id) };
  },

  saveCollector(ctx): AnswerOf<'saveCollector'> {
    // Read before the update, because the photo check, the history detail and the photo clean-up
    // all need the old values.
    const before = collectorOf(ctx, intParam(ctx.q.id));
    const household = Number(before.household);
    // A record stays with its household: the parameter may only name the same one.
    if (ctx.q.household !== undefined && intParam(ctx.q.household) !== household)
      refuse("That person is on another household's pick-up list.");
    const v = values(ctx, household, before);
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `UPDATE collectors SET child = ?, kind = ?, name = ?, phone = ?, relation = ?, photo = ?, note = ?, guardian = ?
            WHERE id = ? AND org_id = ?`,
        )
        .run(v.child, v.kind, v.name, v.phone, v.relation, v.photo, v.note, v.guardian, before.id, ctx.orgId);
      logChange(
        ctx,
        { id: Number(before.id), household, kind: v.kind, name: v.name },
        'changed',
        difference(before, v),
      );
    })();
    // Runs after the commit, when the row no longer names the old photo; a save that failed never
    // gets here.
    if (before.photo && before.photo !== v.photo) dropUnreferenced(ctx.db, photoDir(ctx), [before.photo]);
    return { status: 'y', collector: collectorOf(ctx, Number(before.id)) };
  },

  deleteCollector(ctx): AnswerOf<'deleteCollector'> {
    // The history line needs the name and kind after the row is gone.
    const before = collectorOf(ctx, intParam(ctx.q.id));
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM collectors WHERE id = ? AND org_id = ?').run(before.id, ctx.orgId);
      logChange(
        ctx,
        { id: Number(before.id), household: Number(before.household), kind: before.kind, name: before.name },
        'removed',
        '',
      );
    })();
    if (before.photo) dropUnreferenced(ctx.db, photoDir(ctx), [before.photo]);
    return { status: 'y', id: before.id };
  },
};

/** The trusted adult a check-out names, when the pick-up list lets them take this child. */
export function trustedFor(
  ctx: Scope,
  child: { id: number; household: number },
  value: string | undefined,
): Collector {
  // For child 7, an entry of the same household passes when its child is null or 7, but not 8. An
  // id that cannot be read becomes -1, which leads to the refusal below.
  const row = ctx.db
    .prepare(
      `SELECT ${COLUMNS} FROM collectors WHERE id = ? AND org_id = ? AND household = ? AND kind = 'trusted'
          AND (child IS NULL OR child = ?)`,
    )
    .get(intParam(value) ?? -1, ctx.orgId, child.household, child.id) as Collector | undefined;
  if (!row) refuse("That person is not on this child's pick-up list.");
  return row;
}

/** Whether the pick-up list says this guardian may not collect this child. */
export function mayNotCollect(ctx: Scope, child: { id: number }, guardian: number): boolean {
  // Matches by the guardian link, so a person blocked by name alone never counts here.
  return !!ctx.db
    .prepare(
      `SELECT 1 FROM collectors WHERE org_id = ? AND kind = 'blocked' AND guardian = ? AND (child IS NULL OR child = ?)`,
    )
    .get(ctx.orgId, guardian, child.id);
}
