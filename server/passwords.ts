// Passwords too easy to guess for any account: the commonest ones (a shipped list, compared
// without case), the user's own name, and one character over and over.

import { readFileSync } from 'node:fs';
import { MIN_PASSWORD, PASSWORD_TOO_SHORT } from '../protocol/admin-endpoints.ts';

export const TOO_COMMON = 'That password is too common; please choose another.';

let common: Set<string> | undefined;

/** Read once, at the first check. */
function commonPasswords(): Set<string> {
  common ??= new Set(
    readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#')),
  );
  return common;
}

export function tooCommon(password: string, username = ''): boolean {
  const p = password.toLowerCase();
  return (
    commonPasswords().has(p) || (username !== '' && p === username.toLowerCase()) || /^(.)\1*$/su.test(p)
  );
}

/** Why a password a user chose cannot be used, or undefined. */
export function passwordProblem(password: string, username = ''): string | undefined {
  if ([...password].length < MIN_PASSWORD) return PASSWORD_TOO_SHORT;
  if (tooCommon(password, username)) return TOO_COMMON;
  return undefined;
}
