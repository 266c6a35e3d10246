// The organization's other users: the list, adding one with a live name check,
// changing a user's level and deleting a user.

import { html, nothing, type TemplateResult } from 'lit-html';
import { MIN_PASSWORD, PASSWORD_TOO_SHORT } from '../../protocol/admin-endpoints.ts';
import {
  alertUser,
  db,
  focusSoon,
  freshDialog,
  type Id,
  int,
  modalOut,
  on,
  platform,
  sameId,
  save,
  send,
  showScreen,
  showView,
  sortByKey,
  type UserRecord,
} from '../core/index.ts';
import { fieldText, isAdmin, NOT_ADMIN, showChoice } from './common.ts';

/**
 * Draws the list of other users and the dialogs that add, change or delete one. Each change is
 * sent first, and `db.user.users` is patched in the answer's callback, then saved and the list
 * shown again, so the screen follows what the service accepted. A level travels as its position in
 * these arrays: Editor is 0, Admin 1, and so on. Reordering the names would therefore change what
 * stored numbers mean.
 */
export const ADD_LEVELS = ['Editor', 'Admin', 'App-Only', 'Kiosk-Only'] as const;
/**
 * Needs the same order as the list for adding, because both dialogs write the position into the
 * same `admin` field.
 */
export const EDIT_LEVELS = ['Editor', 'Admin', 'Apps-Only', 'Kiosk-Only'] as const;

export const userIds = {
  name: 'newUsername',
  password: 'newPassword',
  level: 'newLevel',
  taken: 'newUsernameTaken',
  add: 'addUserButton',
  editLevel: 'editLevel',
} as const;

/** The users an administrator may edit: neither the owner nor oneself. */
export function listedUsers(): UserRecord[] {
  // Ids go through `sameId` here and in the lookups below, not through `===`.
  return db.user.users.filter((u) => !sameId(u.id, db.user.id) && !on(u.owner));
}

export function users(): void {
  const head = html`<h1>Users</h1>`;
  // Checked before the level, so with the feature off an administrator too sees only this notice.
  if (!on(db.settings.useUsers)) {
    showView(html`<section class="admin-screen">${head}<p>Multiple Users Not Enabled</p></section>`);
    return;
  }
  if (!isAdmin()) {
    // Adding users is an administrator's: the button is not offered to other levels.
    showView(html`<section class="admin-screen">${head}<p>${NOT_ADMIN}</p></section>`);
    return;
  }
  const list = listedUsers();
  showView(html`<section class="admin-screen users-screen">
    ${head}
    <button type="button" class="button green" @click=${addUser}>Add User +</button>
    ${
      list.length
        ? html`<ul class="user-list" aria-label="Users">
            ${list.map(
              (u) => html`<li>
                <button type="button" class="user-line" data-user=${String(u.id)} @click=${() => editUser(u.id)}>
                  <span class="user-name">${u.username}</span>
                  ${int(u.admin) === 1 ? html`<span class="user-tag">Admin</span>` : ''}
                </button>
              </li>`,
            )}
          </ul>`
        : html`<p>No Users Yet</p>`
    }
  </section>`);
}

/**
 * The option's value is its index as text, which the save functions turn back into a number with
 * `int`. `name` labels a list that has no label element of its own, as in the edit dialog.
 */
function levelList(id: string, names: readonly string[], chosen: number, name?: string): TemplateResult {
  return html`<select id=${id} aria-label=${name ?? nothing}>
    ${names.map((n, i) => html`<option value=${String(i)} .selected=${i === chosen}>${n}</option>`)}
  </select>`;
}

/**
 * Notice and button are always opposites: a taken name hides the button that would add it. Either
 * element may be gone when a late answer arrives, so each is tested first.
 */
function showTaken(taken: boolean, notice: string, button: string): void {
  const n = document.getElementById(notice);
  const b = document.getElementById(button);
  if (n) n.hidden = !taken;
  if (b) b.hidden = taken;
}

export function addUser(): void {
  // New controls each time: nothing typed for the last user carries over.
  freshDialog(
    'Add User',
    html`<label for=${userIds.name}>Username</label>
        <input
          id=${userIds.name}
          type="text"
          placeholder="Username"
          autocomplete="off"
          autocapitalize="off"
          @keyup=${(e: Event) => void checkNewUsername(e.currentTarget as HTMLInputElement)}
        />
        <p id=${userIds.taken} class="taken" hidden>That username is already taken</p>
        <label for=${userIds.password}>Password</label>
        <input id=${userIds.password} type="password" placeholder="Password" autocomplete="new-password" />
        <label for=${userIds.level}>Admin</label>
        ${levelList(userIds.level, ADD_LEVELS, 0)}
        <button id=${userIds.add} type="button" class="button large blue" @click=${() => void addedUser()}>
          Add User
        </button>`,
  );
  focusSoon(userIds.name);
}

/** A user name as the back-end compares them: NFKC, trimmed, ASCII letters in either case. */
function comparable(name: string): string {
  // NFKC runs first so that a full-width "Ａnna" becomes "Anna" before the ASCII-only replacement
  // makes it "anna". Letters outside A-Z keep their case, so "É" and "é" stay different.
  return name
    .normalize('NFKC')
    .trim()
    .replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * Each key release asks once; whichever answer arrives last decides. The back-end calls
 * the own name free (keeping it is no conflict on the own account), but a second user
 * cannot have it: here it counts as taken.
 */
export async function checkNewUsername(field: HTMLInputElement): Promise<void> {
  const typed = comparable(field.value);
  // Worked out before the request, so the answer is judged by the text it was asked about. The
  // blank test keeps an empty field from matching a missing own name.
  const own = typed !== '' && typed === comparable(db.user.username ?? '');
  await send('check_user', { username: field.value }, () => showTaken(true, userIds.taken, userIds.add), {
    quiet: true,
    // A refusal means the name is free, so only a match with the own name still shows it as taken.
    refused: () => showTaken(own, userIds.taken, userIds.add),
  });
}

export async function addedUser(): Promise<void> {
  const username = fieldText(userIds.name);
  const password = fieldText(userIds.password);
  if (username === '') return refuse('The Username field cannot be blank');
  if (password === '') return refuse('The Password field cannot be blank');
  // Spreading counts code points, so an emoji outside the basic plane counts as one character
  // where `length` would give two.
  if ([...password].length < MIN_PASSWORD) return refuse(PASSWORD_TOO_SHORT);
  const admin = int(fieldText(userIds.level));
  await send('add_user', { username, password, admin }, (a) => {
    // The new record takes its id from the answer, which later edits and deletes need. `owner: 0`
    // lets it pass the filter of the list, and the sort comes before the redraw so it appears in
    // its place.
    db.user.users.push({ id: a.id, username, admin, owner: 0 });
    sortByKey(db.user.users, 'username');
    void save();
    users();
    modalOut();
  });
}

/**
 * Returns a resolved promise so that the caller can show the message and stop in one statement,
 * with nothing sent.
 */
function refuse(text: string): Promise<void> {
  alertUser(text);
  return Promise.resolve();
}

export function editUser(id: Id): void {
  const user = db.user.users.find((u) => sameId(u.id, id));
  // An id that is no longer in the list opens no dialog.
  if (!user) return;
  freshDialog(
    'Edit User',
    html`<p class="user-name">${user.username}</p>
        ${levelList(userIds.editLevel, EDIT_LEVELS, int(user.admin), 'Level')}
        <button type="button" class="button large blue" @click=${() => void saveUser(id)}>Save Change</button>
        <button type="button" class="button large red" @click=${() => void deleteUser(id)}>Delete User</button>`,
  );
  showChoice(userIds.editLevel, String(int(user.admin)));
}

export async function saveUser(id: Id): Promise<void> {
  const admin = int(fieldText(userIds.editLevel));
  await send('save_user', { id, admin }, () => {
    // Looked up when the answer arrives, since the list may have changed while the request was
    // under way.
    const user = db.user.users.find((u) => sameId(u.id, id));
    if (user) user.admin = admin;
    void save();
    modalOut();
    // Also when the dialog came from a person's history.
    showScreen('#users');
  });
}

export async function deleteUser(id: Id): Promise<void> {
  // Declining ends here, before any request, and leaves the dialog open.
  if (!platform.confirm('Delete this User?')) return Promise.resolve();
  await send('delete_account', { id }, () => {
    db.user.users = db.user.users.filter((u) => !sameId(u.id, id));
    void save();
    modalOut();
    showScreen('#users');
  });
}
