// Sign-in, sign-out, the snapshot and the custom fields.

import { checkLogin, issueToken, normalName, revokeToken } from '../auth.ts';
import type { DB } from '../db.ts';
import { type EndpointTable, intParam, Prepared } from '../endpoint.ts';
import { readSettings } from '../settings.ts';
import { fieldsOf, users } from '../snapshot.ts';
import { beginAttempt } from '../throttle.ts';
import { changesSince, snapshotVariant, withoutPeople } from '../versions.ts';

export const WRONG_LOGIN = 'Username and/or Password Incorrect!';
export const WAIT_LOGIN = 'Too many failed sign-ins. Please wait a little and try again.';

/** Answers `login`: the token and the user, or a refusal. `address` is the client's, for throttling. */
export async function login(
  db: DB,
  user: string,
  pass: string,
  address = '',
): Promise<Record<string, unknown>> {
  if (!user || !pass) return { status: WRONG_LOGIN };
  const attempt = beginAttempt(db, normalName(user), address);
  if (attempt.wait > 0) return { status: WAIT_LOGIN };
  const found = await checkLogin(db, user, pass);
  if (!found) return { status: WRONG_LOGIN };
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
    users: users(db, found.org_id, settings.owner),
  };
}

export const sessionEndpoints: EndpointTable = {
  logout(ctx) {
    revokeToken(ctx.db, ctx.q.token ?? '');
    ctx.services.revoked(ctx.q.token ?? '');
    return { status: 'y' };
  },
  bigLoad(ctx) {
    // Apps-only and kiosk-only users have no screen that lists people: they get none of them,
    // nor children's notes and check-in codes; settings, grades, rooms and users stay.
    const made = ctx.services.snapshots.get(ctx.db, ctx.orgId, snapshotVariant(ctx.admin));
    return new Prepared(made.text, made.gzip);
  },
  changes(ctx) {
    const since = intParam(ctx.q.since);
    const list = since === undefined ? undefined : changesSince(ctx.db, ctx.orgId, since);
    if (!list) return { status: 'Reload' };
    return snapshotVariant(ctx.admin) === 'staff' ? list : withoutPeople(list);
  },
  updateFields(ctx) {
    return { status: 'y', ...fieldsOf(ctx.db, ctx.orgId) };
  },
};
