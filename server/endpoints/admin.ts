// Administration: organization settings, custom fields, users, the own account
// and the organization's ownership. The level is the one the database holds now
// (the token is resolved against the users table on every request), so a user
// whose level was lowered loses the old rights at once.

import { NOT_ALLOWED } from '../../protocol/access.ts';
import {
  MIN_PASSWORD,
  PASSWORD_TOO_SHORT,
  SETTINGS_KEY,
  SETTINGS_PARAMS,
} from '../../protocol/admin-endpoints.ts';
import { Level, type UserLevel } from '../../protocol/levels.ts';
import { hashPassword, revokeOtherTokens } from '../auth.ts';
import { type EndpointTable, flagParam, intParam, owned, refuse, type Scope } from '../endpoint.ts';
import { WindowLimit } from '../limits.ts';
import { passwordProblem } from '../passwords.ts';
import { readSettings, type SettingValue, writeSettings } from '../settings.ts';
import { chosenUsername, emailProblem, USERNAME_TAKEN } from '../usernames.ts';

const MAX_TEXT = 200;

function ownerOf(ctx: Scope): number | undefined {
  return intParam(String(readSettings(ctx.db, ctx.orgId).owner ?? ''));
}

function text(value: string | undefined, what: string): string {
  const t = value ?? '';
  if (t.length > MAX_TEXT) refuse(`The ${what} is too long.`);
  return t;
}

function newPassword(value: string | undefined, username = ''): string {
  const password = value ?? '';
  if (password === '') refuse('The Password field cannot be blank');
  if ([...password].length < MIN_PASSWORD) refuse(PASSWORD_TOO_SHORT);
  const weak = passwordProblem(password, username);
  if (weak) refuse(weak);
  return password;
}

const LEVELS: readonly number[] = Object.values(Level);

function level(value: string | undefined): UserLevel {
  const n = intParam(value);
  if (n === undefined || !LEVELS.includes(n)) refuse('Please choose a user level.');
  return n as UserLevel;
}

function fieldKind(value: string | undefined): number {
  const n = intParam(value);
  if (n !== 1 && n !== 2 && n !== 3) refuse('Please choose a field type.');
  return n;
}

function fieldName(value: string | undefined): string {
  const name = text(value, 'field name');
  if (name.trim() === '') refuse('The Field Name cannot be blank');
  return name;
}

/** Another user of this organization, by the `id` parameter. */
function otherUser(ctx: Scope, id: number | undefined): number {
  if (id === undefined || !owned(ctx, 'users', id)) refuse('That user does not exist.');
  return id;
}

/**
 * Name look-ups allowed per user in one window (the check while typing, and adding a user,
 * which answers the same question); counted per user, so a fresh sign-in renews nothing.
 */
export const NAME_CHECKS = { limit: 30, windowMs: 60_000 };
let generation = 0;
let checks = new WindowLimit(NAME_CHECKS.limit, NAME_CHECKS.windowMs, 'name-checks');
const TOO_MANY_CHECKS = 'Too many name checks. Please wait a minute.';

/** Tests start each case with fresh windows. */
export function resetNameChecks(): void {
  checks = new WindowLimit(NAME_CHECKS.limit, NAME_CHECKS.windowMs, `name-checks.${++generation}`);
}

/** The name a user chose, stored form, refused when it breaks the rules or is taken. */
function userName(ctx: Scope, value: string | undefined, self?: number): string {
  const { username, problem } = chosenUsername(ctx.db, text(value, 'username'), self);
  if (problem) refuse(problem);
  return username;
}

export const adminEndpoints: EndpointTable = {
  save_settings(ctx) {
    const q = ctx.q;
    const values: Record<string, SettingValue> = {};
    for (const param of SETTINGS_PARAMS) {
      const key = SETTINGS_KEY[param];
      if (param === 'name') values[key] = text(q.name, 'organization name');
      else if (param === 'timezone') values[key] = text(q.timezone, 'time zone');
      else if (param === 'searchMatchMinimum') values[key] = text(q.searchMatchMinimum, 'search minimum');
      else if (param === 'checkinTiers') values[key] = intParam(q.checkinTiers) === 1 ? 1 : 2;
      else values[key] = flagParam(q[param]);
    }
    // Printing needs grades or rooms to print by: stored off without both, as the client keeps it.
    if (values.useGrades === 0 && values.useRooms === 0) values.print = 0;
    ctx.db.transaction(() => {
      writeSettings(ctx.db, ctx.orgId, values);
      // With one stage, everybody in the building counts as confirmed in the room.
      if (values.checkinTiers === 1) {
        ctx.db
          .prepare('UPDATE people SET room_checked = 1 WHERE org_id = ? AND checked = 1 AND room_checked = 0')
          .run(ctx.orgId);
      }
    })();
    return { status: 'y' };
  },

  addField(ctx) {
    const type = fieldKind(ctx.q.type);
    const title = fieldName(ctx.q.name);
    const id = Number(
      ctx.db.prepare('INSERT INTO fields (org_id, type, title) VALUES (?, ?, ?)').run(ctx.orgId, type, title)
        .lastInsertRowid,
    );
    return { status: 'y', id };
  },

  saveField(ctx) {
    const id = intParam(ctx.q.id);
    if (!owned(ctx, 'fields', id)) refuse('That custom field does not exist.');
    const type = fieldKind(ctx.q.type);
    const title = fieldName(ctx.q.name);
    ctx.db.transaction(() => {
      const before = ctx.db.prepare('SELECT type FROM fields WHERE id = ?').get(id) as { type: number };
      ctx.db
        .prepare('UPDATE fields SET type = ?, title = ? WHERE id = ? AND org_id = ?')
        .run(type, title, id, ctx.orgId);
      // A household field's values cannot belong to people, nor the other way round.
      if ((before.type === 1) !== (type === 1)) {
        ctx.db.prepare('DELETE FROM field_values WHERE field = ? AND org_id = ?').run(id, ctx.orgId);
      }
    })();
    return { status: 'y' };
  },

  deleteField(ctx) {
    const id = intParam(ctx.q.id);
    if (!owned(ctx, 'fields', id)) refuse('That custom field does not exist.');
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM field_values WHERE field = ? AND org_id = ?').run(id, ctx.orgId);
      ctx.db.prepare('DELETE FROM fields WHERE id = ? AND org_id = ?').run(id, ctx.orgId);
    })();
    return { status: 'y' };
  },

  async add_user(ctx) {
    if (!checks.take(ctx.db, String(ctx.userId))) refuse(TOO_MANY_CHECKS);
    const username = userName(ctx, ctx.q.username);
    const password = newPassword(ctx.q.password, username);
    const admin = level(ctx.q.admin);
    const passwordHash = await hashPassword(password);
    // Checked again: another request may have taken the name while the hash ran.
    userName(ctx, username);
    const id = Number(
      ctx.db
        .prepare('INSERT INTO users (org_id, username, admin, password_hash) VALUES (?, ?, ?, ?)')
        .run(ctx.orgId, username, admin, passwordHash).lastInsertRowid,
    );
    return { status: 'y', id };
  },

  save_user(ctx) {
    const id = otherUser(ctx, intParam(ctx.q.id));
    const admin = level(ctx.q.admin);
    // The owner stays an administrator; the own level is not changed from the users list.
    if (id === ownerOf(ctx) || id === ctx.userId) refuse(NOT_ALLOWED);
    ctx.db.prepare('UPDATE users SET admin = ? WHERE id = ? AND org_id = ?').run(admin, id, ctx.orgId);
    return { status: 'y' };
  },

  check_user(ctx) {
    if (!checks.take(ctx.db, String(ctx.userId))) refuse(TOO_MANY_CHECKS);
    const { username, problem } = chosenUsername(ctx.db, ctx.q.username ?? '', ctx.userId);
    // The own name is not "taken": keeping it is no conflict.
    return { status: username !== '' && problem === USERNAME_TAKEN ? 'y' : '0' };
  },

  delete_account(ctx) {
    const id = intParam(ctx.q.id);
    const owner = ownerOf(ctx);
    // The gate lets only an administrator name another account, and no kiosk-only user in.
    if (id === ctx.userId) {
      if (id === owner) refuse('The owner cannot delete the own account; transfer the ownership first.');
    } else {
      otherUser(ctx, id);
      if (id === owner) refuse(NOT_ALLOWED);
    }
    // Its sign-in tokens go with it (the tokens table cascades).
    ctx.db.prepare('DELETE FROM users WHERE id = ? AND org_id = ?').run(id, ctx.orgId);
    // And its devices stop hearing the organization at once.
    if (id !== undefined) ctx.services.revokedUser(id);
    return { status: 'y' };
  },

  // The gate holds the own-account endpoints to the caller's own id and keeps kiosk-only users out.
  save_account(ctx) {
    const username = userName(ctx, ctx.q.username, ctx.userId);
    if (ctx.caller === 'admin') {
      const email = text(ctx.q.email, 'e-mail address').trim();
      const clash = emailProblem(ctx.db, email, ctx.userId);
      if (clash) refuse(clash);
      ctx.db
        .prepare('UPDATE users SET username = ?, email = ? WHERE id = ? AND org_id = ?')
        .run(username, email, ctx.userId, ctx.orgId);
    } else {
      // Only administrators edit their e-mail address; the stored one stays.
      ctx.db
        .prepare('UPDATE users SET username = ? WHERE id = ? AND org_id = ?')
        .run(username, ctx.userId, ctx.orgId);
    }
    return { status: 'y' };
  },

  async save_password(ctx) {
    const password = newPassword(ctx.q.password, ctx.username);
    const passwordHash = await hashPassword(password);
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND org_id = ?')
        .run(passwordHash, ctx.userId, ctx.orgId);
      // Every other sign-in of this user ends; this device stays signed in.
      revokeOtherTokens(ctx.db, ctx.userId, ctx.q.token ?? '');
    })();
    ctx.services.revokedUser(ctx.userId, ctx.q.token ?? '');
    return { status: 'y' };
  },

  transfer(ctx) {
    if (ctx.userId !== ownerOf(ctx)) refuse('Only the owner can transfer the organization.');
    const to = otherUser(ctx, intParam(ctx.q.to));
    const target = ctx.db.prepare('SELECT admin FROM users WHERE id = ?').get(to) as { admin: number };
    if (to === ctx.userId || target.admin !== Level.Admin) refuse('Ownership can only go to another Admin.');
    writeSettings(ctx.db, ctx.orgId, { owner: String(to) });
    return { status: 'y' };
  },
};
