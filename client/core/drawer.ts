// The navigation drawer: open or closed by the window's width, and which menu
// entries show for the settings and the user's level.

import { el, setPageState } from './frame.ts';
import { ids } from './ids.ts';
import { db } from './store.ts';
import { int } from './util.ts';

function entry(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${ids.nav} [data-entry="${name}"]`);
}

function show(name: string, visible: boolean): void {
  const e = entry(name);
  if (e) e.hidden = !visible;
}

/** Sets which menu entries show, by settings and user level, on top of their current state. */
export function navDisplay(): void {
  const s = db.settings;
  const level = int(db.user.admin);
  show('apps', int(s.useApps) === 1);
  if (level > 1) {
    for (const name of ['dashboard', 'people', 'grades', 'users', 'reports', 'settings', 'rooms', 'printer'])
      show(name, false);
  } else show('printer', int(s.print) === 1);
  if (int(s.useGrades) === 1) {
    if (level === 1) show('grades', true);
  } else show('grades', false);
  if (int(s.useRooms) === 1) {
    if (level === 1) show('rooms', true);
  } else show('rooms', false);
  if (level === 1) {
    show('settings', true);
    show('users', int(s.useUsers) === 1);
    show('reports', int(s.useReports) === 1);
  } else {
    show('settings', false);
    show('users', false);
    show('reports', false);
  }
}

/** Whether the menu holds an entry for this fragment and hides it (a screen the level is not offered). */
export function menuHides(fragment: string): boolean {
  const link = document.querySelector<HTMLElement>(`#${ids.nav} a[href="${CSS.escape(fragment)}"]`);
  return !!link && link.hidden;
}

/** Opens the drawer on windows wider than 800 px and closes it otherwise. */
export function drawer(): void {
  setPageState(window.innerWidth > 800 ? 'open' : 'closed');
  modalSize();
}

export function modalSize(): void {
  const wrapper = el(ids.wrapper);
  wrapper.style.width = `${window.innerWidth}px`;
  wrapper.style.height = `${window.innerHeight}px`;
}
