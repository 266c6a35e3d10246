// User names: one form and one set of rules wherever a name is chosen (the sign-up, a
// new user, the own account). Sign-in takes a user name or an e-mail address in the
// same field, so a name must never be able to stand in for another account's address.

import { normalName } from './auth.ts';
import type { DB } from './db.ts';

export const USERNAME_MAX = 64;
export const USERNAME_TAKEN = 'That username is already taken';
export const EMAIL_IS_A_NAME = 'That e-mail address is another account’s user name.';

/**
 * The name as stored and why it cannot be used ('' when it can). Taken means another
 * account's user name or any account's e-mail address, in every organization. `self`
 * is the account keeping its own name.
 */
export function chosenUsername(db: DB, typed: string, self?: number): { username: string; problem: string } {
  const username = normalName(typed);
  return { username, problem: usernameProblem(db, username, self) };
}

function usernameProblem(db: DB, username: string, self = -1): string {
  if (!username) return 'Username cannot be blank';
  if (username.length > USERNAME_MAX) return `A user name has at most ${USERNAME_MAX} characters.`;
  // Control, format (zero-width and direction marks), unassigned and private characters.
  if (/[\p{C}]/u.test(username)) return 'A user name cannot contain invisible or control characters.';
  // Sign-in takes a name with @ for an e-mail address.
  if (username.includes('@')) return 'A user name cannot contain @.';
  // Both columns compare without case.
  const taken = db
    .prepare("SELECT 1 FROM users WHERE id <> ? AND (username = ? OR (email <> '' AND email = ?)) LIMIT 1")
    .get(self, username, username);
  return taken ? USERNAME_TAKEN : '';
}

/** An e-mail address equal to another account's user name would turn that name's sign-in to this account. */
export function emailProblem(db: DB, email: string, self = -1): string {
  if (!email) return '';
  // Sign-in reads what is typed in its one Unicode form.
  const clash = db
    .prepare('SELECT 1 FROM users WHERE id <> ? AND username IN (?, ?) LIMIT 1')
    .get(self, email, normalName(email));
  return clash ? EMAIL_IS_A_NAME : '';
}
