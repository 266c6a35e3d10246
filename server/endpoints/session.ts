// Sign-in, sign-out, the snapshot and the custom fields.

import { type Changes, RELOAD } from '../../protocol/changes.ts';
import type { AnswerOf } from '../../protocol/endpoints.ts';
import { Level } from '../../protocol/levels.ts';
import type { Snapshot } from '../../protocol/records.ts';
import { WRONG_SIGN_IN } from '../../protocol/session.ts';
import { checkLogin, issueToken, normalName, revokeToken } from '../auth.ts';
import type { DB } from '../db.ts';
import { type EndpointTable, intParam, Prepared, refuse, type Scope } from '../endpoint.ts';
import { API_TOKEN_SQL } from '../print-token.ts';
import { readSettings } from '../settings.ts';
import { fieldsOf, snapshot, snapshotRest, users } from '../snapshot.ts';
import { beginAttempt } from '../throttle.ts';
import { changesWith, withoutEmails, withoutPeople } from '../versions.ts';
import { withApiToken } from './printing.ts';

/** The snapshot a sign-in sees: cached and answered apart, since they differ. */
function variantOf(ctx: Scope): string {
  if (ctx.caller === 'printServer') return 'print';
  return ctx.caller === 'admin' ? 'admin' : ctx.caller === 'editor' ? 'editor' : 'apps';
}

/**
 * Administrators see the API token and the users' e-mail addresses (the own one comes with the sign-in). Apps-only and kiosk-only users have no screen that lists
 * people: they get none of them, nor children's notes and check-in codes; settings, grades,
 * rooms and users stay. A print server fills its labels from the people, so it keeps them.
 */
function shaped<T extends Snapshot | Changes>(ctx: Scope, whole: T, tokenRow?: { sealed: string }[]): T {
  const token = withApiToken(ctx, whole, tokenRow);
  const shown = ctx.caller === 'admin' ? token : withoutEmails(token);
  return ctx.caller === 'apps' || ctx.caller === 'kiosk' ? withoutPeople(shown) : shown;
}

export const WRONG_LOGIN = WRONG_SIGN_IN;
export const WAIT_LOGIN = 'Too many failed sign-ins. Please wait a little and try again.';

export const STORAGE_FULL = "The server's storage is full — please tell the administrator.";

/** SQLite's answer when the disk (or the database's page limit) has no room for a write. */
function storageFull(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === 'SQLITE_FULL';
}

/** Answers `login`: the token and the user; a refusal otherwise. `address` is the client's, for throttling. */
export async function login(db: DB, user: string, pass: string, address = ''): Promise<AnswerOf<'login'>> {
  if (!user || !pass) refuse(WRONG_LOGIN);
  const attempt = beginAttempt(db, normalName(user), address);
  if (attempt.wait > 0) refuse(WAIT_LOGIN);
  const found = await checkLogin(db, user, pass);
  if (!found) refuse(WRONG_LOGIN);
  attempt.succeeded();
  const token = issueToken(db, found.id, found.org_id);
  const settings = readSettings(db, found.org_id);
  return {
    status: 'y',
    org: found.org_id,
    id: found.id,
    username: found.username,
    email: found.email,
    token,
    admin: found.admin,
    users: users(db, found.org_id, settings.owner, found.admin === Level.Admin),
  };
}

export const sessionEndpoints: EndpointTable = {
  login: async (ctx) => {
    try {
      return await login(ctx.db, ctx.q.user ?? '', ctx.q.pass ?? '', ctx.address);
    } catch (error) {
      // A sign-in writes (its throttle count and its token): on a full disk say so in words.
      if (!storageFull(error)) throw error;
      console.error(`Sign-in refused: the database's storage is full (${String(error)})`);
      refuse(STORAGE_FULL);
    }
  },
  logout(ctx) {
    revokeToken(ctx.db, ctx.q.token ?? '');
    ctx.services.revoked(ctx.q.token ?? '');
    return { status: 'y' };
  },
  bigLoad(ctx) {
    const variant = variantOf(ctx);
    if (variant === 'apps') {
      const made = ctx.services.snapshots.get(ctx.db, ctx.orgId, variant, () =>
        shaped(ctx, snapshot(ctx.db, ctx.orgId)),
      );
      return new Prepared<AnswerOf<'bigLoad'>>(made.text, made.gzip);
    }
    // The people are kept per organization and version; only the rest is shaped per caller here.
    const made = ctx.services.snapshots.whole(ctx.db, ctx.orgId, variant, () => {
      const none = { ...snapshotRest(ctx.db, ctx.orgId), households: [], people: [], fieldData: [] };
      const { households: _h, people: _p, fieldData: _f, ...rest } = shaped(ctx, none as Snapshot);
      return rest;
    });
    return new Prepared<AnswerOf<'bigLoad'>>(made.text, made.gzip);
  },
  changes(ctx) {
    const since = intParam(ctx.q.since);
    if (since === undefined) return { status: RELOAD };
    // An administrator's list carries the API token: read with the list, in the same batch.
    const admin = ctx.caller === 'admin';
    const { list, also } = changesWith(
      ctx.db,
      ctx.orgId,
      since,
      admin ? [{ sql: API_TOKEN_SQL, params: [ctx.orgId] }] : [],
    );
    return list
      ? shaped(ctx, list, admin ? (also[0] as { sealed: string }[]) : undefined)
      : { status: RELOAD };
  },
  updateFields(ctx) {
    return { status: 'y', ...fieldsOf(ctx.db, ctx.orgId) };
  },
};
