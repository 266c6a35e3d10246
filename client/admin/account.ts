// The signed-in user's own account, and for the owner the transfer of the
// organization and the page about deleting it.

import { html, nothing } from 'lit-html';
import { MIN_PASSWORD, PASSWORD_TOO_SHORT } from '../../protocol/admin-endpoints.ts';
import {
  alertUser,
  config,
  db,
  dialog,
  focusSoon,
  freshDialog,
  type Id,
  int,
  logout,
  modalOut,
  openDialog,
  platform,
  sameId,
  save,
  send,
  showScreen,
  showView,
} from '../core/index.ts';
import { fieldText, isAdmin, level } from './common.ts';

/**
 * The templates set these ids and the functions below find the fields by them, so both sides must
 * take them from here.
 */
export const accountIds = {
  name: 'accountUsername',
  email: 'accountEmail',
  taken: 'accountTaken',
  save: 'accountSave',
  password: 'newPass',
  confirm: 'newPassConfirm',
  savePassword: 'savePassword',
  confirmWord: 'confirmWord',
} as const;

/**
 * Ownership is read from the settings, not from the owner flag in the user list, so
 * confirmTransfer has to change the settings before it redraws.
 */
function isOwner(): boolean {
  return sameId(db.user.id, db.settings.owner);
}

/** The own account screen; what it offers follows the level and ownership. */
export function account(): void {
  const id = db.user.id as Id;
  const lvl = level();
  // Levels below 3 may rename themselves, change their password and delete their account. The
  // owner sees transfer and organization deletion in place of the account deletion, so ownership
  // has to be handed over before that button appears.
  const changeable = lvl < 3;
  showView(html`<section class="admin-screen account-screen">
    <h1>My Account</h1>
    <label for=${accountIds.name}>Username</label>
    <input
      id=${accountIds.name}
      type="text"
      autocapitalize="off"
      .value=${db.user.username ?? ''}
      ?disabled=${!changeable}
      @keyup=${(e: Event) => void checkUsername(e.currentTarget as HTMLInputElement)}
    />
    <p id=${accountIds.taken} class="taken" hidden>That username is already taken</p>
    ${
      lvl === 1
        ? html`<label for=${accountIds.email}>Email</label>
            <input id=${accountIds.email} type="email" .value=${db.user.email ?? ''} />`
        : nothing
    }
    ${
      changeable
        ? html`<button id=${accountIds.save} type="button" class="button large blue" @click=${() => void saveAccount(id)}>
              Save Changes
            </button>
            <button type="button" class="button large" @click=${() => changePassword(id)}>Change Password</button>`
        : nothing
    }
    ${
      isOwner()
        ? html`<button type="button" class="button large" @click=${transferOwner}>Transfer Ownership</button>
            <button type="button" class="button large red" @click=${deleteOrganization}>Delete Organization</button>`
        : changeable
          ? html`<button type="button" class="button large red" @click=${() => void deleteAccount(id)}>
              Delete My Account
            </button>`
          : nothing
    }
  </section>`);
}

/**
 * "y" means taken, 0 free; any other answer changes nothing. The last answer to arrive decides.
 * Only administrators may ask; for the others saving the name says whether it is taken.
 */
export async function checkUsername(field: HTMLInputElement): Promise<void> {
  if (!isAdmin()) return;
  // Notice and Save button switch together, so a taken name cannot be submitted with the button.
  // Either may be missing when a late answer arrives after the screen has changed, hence the
  // checks.
  const taken = (yes: boolean) => {
    const notice = document.getElementById(accountIds.taken);
    const button = document.getElementById(accountIds.save);
    if (notice) notice.hidden = !yes;
    if (button) button.hidden = yes;
  };
  // The callback for an accepted request means the name is taken here; a free name comes back
  // through refused.
  await send('check_user', { username: field.value }, () => taken(true), {
    quiet: true,
    // Free is "0"; any other refusal (too many checks) changes nothing.
    refused: (_reason, answer) => {
      if (int(answer?.status) === 0) taken(false);
    },
  });
}

export async function saveAccount(id: Id): Promise<void> {
  const username = fieldText(accountIds.name);
  if (username === '') {
    alertUser('Username cannot be blank');
    return Promise.resolve();
  }
  // Only administrators see the e-mail field; the others send their stored address back.
  const email = level() === 1 ? fieldText(accountIds.email) : (db.user.email ?? '');
  // The store changes only in the callback, so a refused name leaves it as it was. The name is
  // held both on the signed-in user and in the user list, and both are updated before the store is
  // saved.
  await send('save_account', { id, username, email }, () => {
    db.user.username = username;
    db.user.email = email;
    const record = db.user.users.find((u) => sameId(u.id, id));
    if (record) record.username = username;
    void save();
  });
}

/**
 * Runs after each key in either field: with "abcd" above and "abc" below the button is hidden, and
 * the last letter brings it out.
 */
function passwordsAgree(): void {
  const button = document.getElementById(accountIds.savePassword);
  if (button) button.hidden = fieldText(accountIds.password) !== fieldText(accountIds.confirm);
}

export function changePassword(id: Id): void {
  freshDialog(
    'Password',
    html`<label for=${accountIds.password}>New Password</label>
        <input
          id=${accountIds.password}
          type="password"
          placeholder="New Password"
          autocomplete="new-password"
          @keyup=${passwordsAgree}
        />
        <label for=${accountIds.confirm}>Confirm New Password</label>
        <input
          id=${accountIds.confirm}
          type="password"
          placeholder="New Password"
          autocomplete="new-password"
          @keyup=${passwordsAgree}
        />
        <button
          id=${accountIds.savePassword}
          type="button"
          class="button large blue"
          hidden
          @click=${() => void savePassword(id)}
        >
          Save Password
        </button>`,
  );
  // The field exists only once the dialog has been opened, so the focus is requested afterwards.
  focusSoon(accountIds.password);
}

export async function savePassword(id: Id): Promise<void> {
  const password = fieldText(accountIds.password);
  // Two empty fields agree, but an empty password is never stored.
  if (password === '') {
    alertUser('The Password field cannot be blank');
    return Promise.resolve();
  }
  // Spreading the string counts code points, where length would count UTF-16 units: an emoji
  // stored as a surrogate pair counts once instead of twice.
  if ([...password].length < MIN_PASSWORD) {
    alertUser(PASSWORD_TOO_SHORT);
    return Promise.resolve();
  }
  // The dialog closes only in the callback, so this code leaves it open, with what was typed, when
  // the request is refused.
  await send('save_password', { id, password }, () => modalOut());
}

export async function deleteAccount(id: Id): Promise<void> {
  // Declining ends here with nothing sent. Signing out waits for the callback, so a refused
  // deletion keeps the user signed in.
  if (!platform.confirm('Are you sure you want to delete this user?')) return Promise.resolve();
  await send('delete_account', { id }, () => void logout());
}

export function transferOwner(): void {
  // Candidates are the other users with admin level 1. If there are none, the dialog offers a link
  // to the users screen instead, where one can be appointed.
  const admins = db.user.users.filter((u) => !sameId(u.id, db.user.id) && int(u.admin) === 1);
  openDialog(
    dialog(
      'Transfer',
      html`<p>Transfer Ownership of ${db.settings.name ?? ''} to</p>
        ${
          admins.length
            ? admins.map(
                (u) =>
                  html`<button type="button" class="button large" @click=${() => transferTo(u.id, u.username)}>
                    ${u.username}
                  </button>`,
              )
            : html`<a
                href="#users"
                @click=${(e: Event) => {
                  e.preventDefault();
                  modalOut();
                  showScreen('#users');
                }}
                >No Admins Found</a
              >`
        }`,
    ),
  );
}

/**
 * Second step of the transfer: choosing a name sends nothing, only the button in this dialog does.
 */
export function transferTo(id: Id, username: string): void {
  openDialog(
    dialog(
      'Confirm',
      html`<p>Confirm transfer of Ownership to <strong>${username}</strong></p>
        <button type="button" class="button large blue" @click=${() => void confirmTransfer(id)}>Transfer</button>`,
    ),
  );
}

export async function confirmTransfer(id: Id): Promise<void> {
  await send('transfer', { from: db.user.id, to: id }, () => {
    // The settings come first because account() below reads them through isOwner: the redrawn
    // screen then no longer offers the former owner the transfer and deletion buttons.
    db.settings.owner = id;
    // Only the old and the new owner's entries are touched, which keeps the list in step with the
    // settings.
    for (const u of db.user.users) {
      if (sameId(u.id, db.user.id)) u.owner = 0;
      else if (sameId(u.id, id)) u.owner = 1;
    }
    void save();
    account();
    modalOut();
  });
}

export function deleteOrganization(): void {
  showView(html`<section class="admin-screen delete-screen">
    <h1>Delete All</h1>
    <p>
      Please confirm that you want to delete <strong>${db.settings.name ?? ''}</strong> - including all
      People, Users, Reports and Settings. THIS CANNOT BE UNDONE.
    </p>
    <label for=${accountIds.confirmWord}>Type CONFIRM below:</label>
    <input id=${accountIds.confirmWord} type="text" autocapitalize="off" .value=${''} />
    <button type="button" class="button large red" @click=${() => void confirmDeleteOrg()}>Delete Organization</button>
  </section>`);
}

/** The text shown once the word is typed: what really happens to the request. */
export function deletionNotice(): string {
  // Read when called, so the notice carries the current name. Without a support address the text
  // asks the user to contact support and promises no e-mail.
  const name = db.settings.name ?? '';
  const to = config.supportEmail;
  return to
    ? `${name} has not been deleted yet: deleting an organization is done by our support team. A new e-mail to ${to} opens now; send it and we will delete everything and confirm by e-mail. You will be signed out.`
    : `${name} has not been deleted yet: deleting an organization is done by our support team. Please contact support to have it deleted. You will be signed out.`;
}

export function confirmDeleteOrg(): Promise<void> {
  // The comparison is exact, so "confirm" in small letters stops here, before any notice, mail or
  // sign-out.
  if (fieldText(accountIds.confirmWord) !== 'CONFIRM') {
    alertUser('Please type CONFIRM (in all caps).');
    return Promise.resolve();
  }
  alertUser(deletionNotice());
  const to = config.supportEmail;
  // No deletion request goes to the server from here; the mail draft is the request. Without an
  // address this step is skipped, yet the user is still signed out.
  if (to) {
    // Subject and body are encoded because a name such as "Kids & Youth" would otherwise end the
    // body at the ampersand. Both are built from the store, so this comes before logout.
    const subject = encodeURIComponent(`Delete organization ${String(db.org ?? '')}`);
    const body = encodeURIComponent(
      `Please delete the organization "${db.settings.name ?? ''}" (${String(db.org ?? '')}) with all its data. Requested by ${db.user.username ?? ''}.`,
    );
    window.location.href = `mailto:${to}?subject=${subject}&body=${body}`;
  }
  return logout();
}
