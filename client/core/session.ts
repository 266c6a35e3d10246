// Signing in and out, and the start-up that chooses between the two.

import { html } from 'lit-html';
import { Level } from '../../protocol/levels.ts';
import { WRONG_SIGN_IN } from '../../protocol/session.ts';
import { type Accepted, NO_REASON, refusalText } from './answer.ts';
import { cacheAvailable, readCache, removeCache } from './cache.ts';
import { address, parseAnswer, request } from './channel.ts';
import { config } from './config.ts';
import { loadDevicePrinting, localStorageAvailable, printsHere } from './device.ts';
import { dialog, focusSoon, modalOut, openDialog } from './dialog.ts';
import { drawer, navDisplay } from './drawer.ts';
import { emptyWorkArea, setPageState } from './frame.ts';
import { bindLate } from './late.ts';
import { clearNotice } from './notice.ts';
import { alertUser } from './platform.ts';
import { call } from './registry.ts';
import { enableNav, showingFragment } from './router.ts';
import { db, runtime } from './store.ts';
import { firstLoad, save } from './sync.ts';
import { transport } from './transport.ts';
import { int } from './util.ts';

const USER_FIELD = 'loginUser';
const PASS_FIELD = 'loginPass';
const BUTTON = 'loginButton';

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function onSubmit(event: Event): void {
  // The form still posts into the hidden frame (so the browser can offer to
  // remember the sign-in); the sign-in itself runs here.
  void event;
  void logging();
}

/** Shows the sign-in dialog. */
export function login(): void {
  openDialog(
    dialog(
      'Login',
      html`<form
          class="login-form"
          method="post"
          action=${`${db.url}blank.php`}
          target="loginFrame"
          @submit=${onSubmit}
        >
          <label for=${USER_FIELD}>Username or Email</label>
          <input id=${USER_FIELD} name="username" type="text" autocomplete="username" autocapitalize="off" />
          <label for=${PASS_FIELD}>Password</label>
          <input id=${PASS_FIELD} name="password" type="password" autocomplete="current-password" />
          <input type="submit" hidden />
        </form>
        <button id=${BUTTON} type="button" class="button large blue" @click=${() => void logging()}>
          Login
        </button>
        <p class="center">or <a href=${config.signupPath}>Sign-Up</a></p>
        <p class="center"><a href=${config.resetPasswordUrl}>Reset Password</a></p>
        <iframe name="loginFrame" title="Sign-in form target" hidden></iframe>`,
      false,
    ),
  );
  // The form is drawn into the same elements as last time: a fresh dialog holds nothing of
  // the last user (a rejected sign-in keeps its values because it never comes back here).
  for (const id of [USER_FIELD, PASS_FIELD]) {
    const input = field(id);
    if (input) input.value = '';
  }
  loginButton('Login');
  focusSoon(USER_FIELD);
}

function loginButton(state: 'Login' | 'verifying...'): void {
  const button = document.getElementById(BUTTON);
  if (!button) return;
  const waiting = state === 'verifying...';
  button.classList.toggle('grey', waiting);
  button.classList.toggle('blue', !waiting);
  button.textContent = state;
}

/** Sends the sign-in request with the dialog's values. */
export async function logging(): Promise<void> {
  loginButton('verifying...');
  let text: string | undefined;
  await request(
    'login',
    (answer) => {
      text = answer;
    },
    { user: field(USER_FIELD)?.value ?? '', pass: field(PASS_FIELD)?.value ?? '' },
  );
  // No answer: the request already said the service is out of reach.
  if (text === undefined) {
    loginButton('Login');
    return;
  }
  await logged(text);
}

/** Takes the sign-in answer. */
export async function logged(text: string): Promise<void> {
  const read = parseAnswer(text);
  if (read && read.status === 'y') {
    // Read as the contract's answer; older back-ends may leave a member out.
    const answer = read as Partial<Accepted<'login'>>;
    db.org = answer.org as number;
    db.user.id = answer.id as number;
    db.user.username = String(answer.username ?? '');
    db.user.email = String(answer.email ?? '');
    db.user.token = String(answer.token ?? '');
    db.user.admin = answer.admin as number;
    if (Array.isArray(answer.users)) db.user.users = answer.users;
    const written = save();
    enableNav();
    drawer();
    modalOut();
    await written;
    await init();
    return;
  }
  loginButton('Login');
  // The back-end's own words (a wait after failed sign-ins, a full disk); an answer without one is
  // read as a wrong name or password.
  const reason = refusalText(text);
  alertUser(reason === NO_REASON ? WRONG_SIGN_IN : reason);
}

/** Start-up, and the recovery after a failure: the cached store back, then a fresh snapshot. */
export async function init(): Promise<void> {
  // The store is about to be replaced by the cache, which may be older than what was applied.
  runtime.version = undefined;
  if (!cacheAvailable() || !localStorageAvailable()) {
    alertUser(
      'Your browser might be too old to work properly on this site. We recommend upgrading to a current version if you encounter problems:)',
    );
  } else {
    const cached = await readCache();
    if (cached) {
      const { version, ...store } = cached;
      Object.assign(db, store);
      // The version the cached lists hold: the first load asks for the changes since.
      runtime.version = version;
      navDisplay();
    }
    loadDevicePrinting();
  }
  const token = db.user.token;
  const signedIn = db.org !== undefined && db.org !== null && String(db.org) !== '' && token;
  // A Kiosk-Only user runs the Kiosk app, which keeps this device's sign-in.
  if (signedIn && int(db.user.admin) === Level.KioskOnly) {
    reveal();
    window.location.replace(config.kioskPath);
    return;
  }
  if (signedIn) {
    runtime.signedIn = true;
    enableNav();
    const loading = firstLoad();
    if (printsHere(db.settings.printSolo) && int(db.settings.print) === 1) call('startStation');
    reveal();
    await loading;
    return;
  }
  runtime.signedIn = false;
  emptyWorkArea();
  setPageState('signedOut');
  login();
  reveal();
}

function reveal(): void {
  document.body.classList.remove('starting');
}

/** Signs out: the cache goes, the sign-in dialog comes, the service is told last. */
export async function logout(): Promise<void> {
  runtime.signedIn = false;
  clearNotice();
  runtime.version = undefined;
  showingFragment('#dashboard');
  window.location.hash = 'dashboard';
  const removed = removeCache();
  setPageState('signedOut');
  emptyWorkArea();
  login();
  // The answer is not read: a token the service already revoked must not sign out again and again.
  const told = transport()
    .get(address('logout'))
    .catch(() => undefined);
  await Promise.all([removed, told]);
}

/** Wires the session into the layers below it. */
export function installSession(): void {
  bindLate({
    tokenInvalid: () => void logout(),
    recover: () => void init(),
    notLoggedIn: () => void logout(),
    routeSignedOut: () => {
      emptyWorkArea();
      login();
    },
  });
}
