// Who a caller is, by name. A user's `admin` number travels on the wire as it
// always has; code compares against these names, never against bare numbers.

export const Level = {
  Editor: 0,
  Admin: 1,
  AppsOnly: 2,
  KioskOnly: 3,
} as const;

export type UserLevel = (typeof Level)[keyof typeof Level];

/**
 * Every kind of caller the access table speaks of: the four user levels, the
 * organization's print-server token, and a request with no valid token.
 */
export type Caller = 'editor' | 'admin' | 'apps' | 'kiosk' | 'printServer' | 'anonymous';

export const CALLERS: readonly Caller[] = ['editor', 'admin', 'apps', 'kiosk', 'printServer', 'anonymous'];

/** Editors and Admins: the people who run the desk. */
export const STAFF = ['editor', 'admin'] as const satisfies readonly Caller[];

/** The caller kind of a signed-in user's level; anything unknown is treated as the lowest. */
export function callerOf(admin: number | string | null | undefined): Caller {
  const n = Number.parseInt(String(admin), 10);
  if (n === Level.Editor) return 'editor';
  if (n === Level.Admin) return 'admin';
  if (n === Level.AppsOnly) return 'apps';
  return 'kiosk';
}

export function isStaff(admin: number | string | null | undefined): boolean {
  const c = callerOf(admin);
  return c === 'editor' || c === 'admin';
}
