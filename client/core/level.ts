// The signed-in user's own level, as every snapshot and change list gives it: a
// level changed on another device takes effect here at once, not at the next sign-in.

import type { UserRecord } from '../../protocol/records.ts';
import { modalOpen, modalOut } from './dialog.ts';
import { navDisplay } from './drawer.ts';
import { ids } from './ids.ts';
import { permitted } from './router.ts';
import { db } from './store.ts';
import { int, sameId } from './util.ts';

/** The level the users list gives this user; undefined when the list does not name them. */
export function listedLevel(users: readonly UserRecord[] | undefined): number | undefined {
  if (!Array.isArray(users)) return undefined;
  const me = users.find((u) => sameId(u.id, db.user.id));
  if (!me) return undefined;
  const level = int(me.admin);
  return Number.isNaN(level) ? undefined : level;
}

/** Whether the list gives this user another level than the one held. */
export function levelDiffers(users: readonly UserRecord[] | undefined): boolean {
  const level = listedLevel(users);
  return level !== undefined && level !== int(db.user.admin);
}

/** Takes the own level from a users list; true when it changed. */
export function takeOwnLevel(users: readonly UserRecord[] | undefined): boolean {
  if (!levelDiffers(users)) return false;
  db.user.admin = listedLevel(users) as UserRecord['admin'];
  return true;
}

/**
 * The menu starts afresh for the new level (as at sign-in: every entry shown, then
 * the level's rule), and a dialog the level may no longer use closes.
 */
export function levelChanged(): void {
  for (const entry of document.querySelectorAll<HTMLElement>(`#${ids.nav} [data-entry]`))
    entry.hidden = false;
  navDisplay();
  if (!permitted() && modalOpen()) modalOut();
}
