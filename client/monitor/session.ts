// The monitor's sign-in, kept in the device cache so a screen on a door comes
// back by itself after a restart; and the room choice, kept on the device.

import { Level } from '../../protocol/levels.ts';
import { type Accepted, db, readEntry, removeEntry, runtime, send, writeEntry } from '../core/index.ts';
import { monitor } from './state.ts';

export const SIGN_IN_KEY = 'talvexMonitor';
export const ROOMS_KEY = 'talvexMonitorRooms';

interface Kept {
  org: number | string;
  id: number | string;
  username: string;
  token: string;
  admin: number;
}

function isKept(value: unknown): value is Kept {
  const v = value as Partial<Kept> | null;
  return !!v && typeof v.token === 'string' && v.token !== '' && v.org !== undefined && v.org !== null;
}

function use(kept: Kept): void {
  db.org = kept.org;
  db.user.id = kept.id;
  db.user.username = kept.username;
  db.user.token = kept.token;
  db.user.admin = kept.admin;
}

/** The kept sign-in, taken into the store; false when there is none. */
export async function restoreSignIn(): Promise<boolean> {
  const kept = await readEntry(SIGN_IN_KEY);
  if (!isKept(kept)) return false;
  use(kept);
  return true;
}

export const KIOSK_ONLY =
  'This sign-in is for the kiosk. Please sign in as an Apps-Only user or a staff member.';

/** Signs in with the form's values; true when the device is now signed in. */
export async function signIn(user: string, pass: string): Promise<boolean> {
  let answer: Accepted<'login'> | undefined;
  await send(
    'login',
    { user, pass },
    (a) => {
      answer = a;
    },
    { recover: false, refused: (reason) => (monitor.signInProblem = reason) },
  );
  if (!answer) return false;
  if (Number(answer.admin) === Level.KioskOnly) {
    monitor.signInProblem = KIOSK_ONLY;
    return false;
  }
  const kept: Kept = {
    org: answer.org,
    id: answer.id,
    username: answer.username,
    token: answer.token,
    admin: Number(answer.admin),
  };
  use(kept);
  monitor.signInProblem = '';
  await writeEntry(SIGN_IN_KEY, kept);
  return true;
}

/** Forgets the sign-in on this device; the room choice stays. */
export async function forgetSignIn(): Promise<void> {
  db.user.token = undefined;
  db.org = undefined;
  runtime.signedIn = false;
  await removeEntry(SIGN_IN_KEY);
}

export function readChosen(): string[] {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(ROOMS_KEY) ?? '[]');
    return Array.isArray(value) ? value.map(String).filter((id) => /^\d+$/.test(id)) : [];
  } catch {
    return [];
  }
}

export function keepChosen(ids: string[]): void {
  localStorage.setItem(ROOMS_KEY, JSON.stringify(ids));
}
