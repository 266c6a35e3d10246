// Sign-in, sign-out, the snapshot and the custom fields.

import { checkLogin, issueToken, revokeToken } from '../auth.ts';
import type { DB } from '../db.ts';
import { type EndpointTable, intParam, Prepared } from '../endpoint.ts';
import { readSettings } from '../settings.ts';
import { fieldsOf, users } from '../snapshot.ts';
import { changesSince } from '../versions.ts';

/** Answers `login`: the token and the user, or a refusal. */
export async function login(db: DB, user: string, pass: string): Promise<Record<string, unknown>> {
  const found = await checkLogin(db, user, pass);
  if (!found) return { status: 'Username and/or Password Incorrect!' };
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
    return { status: 'y' };
  },
  bigLoad(ctx) {
    const made = ctx.services.snapshots.get(ctx.db, ctx.orgId);
    return new Prepared(made.text, made.gzip);
  },
  changes(ctx) {
    const since = intParam(ctx.q.since);
    return (since !== undefined && changesSince(ctx.db, ctx.orgId, since)) || { status: 'Reload' };
  },
  updateFields(ctx) {
    return { status: 'y', ...fieldsOf(ctx.db, ctx.orgId) };
  },
};
