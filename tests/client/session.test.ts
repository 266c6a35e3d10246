/*
 * Runs the client's sign-in, start-up and sign-out on a page whose network, alerts and cache come
 * from the harness. Answers are scripted on h.net before the code that asks for them runs, and the
 * outcome is then read from db, the DOM, h.alerts and drawn. A sign-in takes two requests:
 * login.php yields the token, and bigLoad.php carries that token to fetch the organization. Tests
 * that look at loaded data or drawn screens call settle after logging, so that the load can finish
 * first.
 */
import { setPublisher } from '../../client/core/bus.ts';
import { cacheSettled } from '../../client/core/cache.ts';
import { bindLate } from '../../client/core/late.ts';
import { provide } from '../../client/core/registry.ts';
import { addRoute } from '../../client/core/router.ts';
import { init, installSession, logged, logging, login, logout } from '../../client/core/session.ts';
import { startShell } from '../../client/core/shell.ts';
import { db, resetStore } from '../../client/core/store.ts';
import { save } from '../../client/core/sync.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { snapshot } from './helpers/store.ts';

/**
 * The answer to an accepted sign-in. Status 'y' tells it from a refusal, whose status holds the
 * words to show. The token has to match the one in the bigLoad.php addresses that the tests
 * expect.
 */
const LOGIN_OK = {
  status: 'y',
  org: 7,
  id: 3,
  username: 'ann',
  email: 'ann@example.org',
  token: 'T0K',
  admin: 1,
  users: [{ id: 3, username: 'ann', admin: 1, owner: 1 }],
};

let h: Harness;
/**
 * Names of the screens drawn, in order. The route callbacks read this variable when they run, so
 * giving it a new array before each test does not leave them pushing to an old one.
 */
let drawn: string[];

beforeEach(() => {
  h = harness();
  drawn = [];
  setPublisher(null);
  bindLate({ startChannel: () => undefined });
  startShell();
  // Puts the real session behaviour in place of the do-nothing hooks that setup.ts binds for tests
  // that do not need it.
  installSession();
  addRoute('#people', {
    screen: () => drawn.push('people'),
    permission: true,
    title: 'People',
    mode: 'people',
  });
  addRoute('#dashboard', {
    screen: () => drawn.push('dashboard'),
    permission: true,
    title: 'Dashboard',
    mode: 'plain',
  });
});

/**
 * Assigning value fires no input event, so the sign-in has to read the fields itself when it is
 * sent. The dialog must already be open, or the lookup gives null and the assignment throws.
 */
function type(id: string, value: string) {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

describe('signing in', () => {
  it('the dialog has its labelled fields, button and links', () => {
    login();
    const box = document.getElementById('box')!;
    expect(box.querySelector('h2')?.textContent).toBe('Login');
    expect(box.querySelector('label[for="loginUser"]')?.textContent).toBe('Username or Email');
    expect(box.querySelector('label[for="loginPass"]')?.textContent).toBe('Password');
    expect(box.querySelector('button#loginButton')?.textContent?.trim()).toBe('Login');
    expect(box.querySelector('a[href="/signup"]')?.textContent).toBe('Sign-Up');
    expect([...box.querySelectorAll('a')].map((a) => a.textContent)).toContain('Reset Password');
    // There is no close control here, though a tap outside the box still closes the dialog, which
    // a logout test below makes use of.
    expect(box.querySelector('.close')).toBeNull();
    expect(box.querySelector('form')?.getAttribute('action')).toBe('php2/blank.php');
  });

  it('sends the encoded values, stores the user and loads the organization', async () => {
    login();
    // These values break an address unless encoded: a bare & would start a new parameter, + could
    // be read as a space, and # would cut off the rest. So 'ann&co' must arrive as ann%26co, and
    // 'p+ss #1%' as p%2Bss%20%231%25.
    type('loginUser', 'ann&co');
    type('loginPass', 'p+ss #1%');
    h.net
      .expect('php2/login.php?user=ann%26co&pass=p%2Bss%20%231%25', LOGIN_OK)
      .expect('php2/bigLoad.php?token=T0K', snapshot());
    // Not awaited yet, so that the button's waiting text can be seen before the answer is handled.
    const pending = logging();
    expect(document.getElementById('loginButton')?.textContent).toBe('verifying...');
    await pending;
    await settle();
    expect(db.org).toBe(7);
    expect(db.user).toMatchObject({
      id: 3,
      username: 'ann',
      email: 'ann@example.org',
      token: 'T0K',
      admin: 1,
    });
    expect(db.households).toHaveLength(2);
    expect(drawn).toEqual(['people']);
    expect(document.body.classList.contains('signed-out')).toBe(false);
    h.net.done();
  });

  it('a refused sign-in alerts and restores the button, keeping the typed values', async () => {
    login();
    type('loginUser', 'ann');
    type('loginPass', 'wrong');
    h.net.expect('php2/login.php?user=ann&pass=wrong', { status: 'Username and/or Password Incorrect!' });
    await logging();
    expect(h.alerts).toEqual(['Username and/or Password Incorrect!']);
    const button = document.getElementById('loginButton')!;
    expect(button.textContent).toBe('Login');
    expect(button.classList.contains('blue')).toBe(true);
    expect((document.getElementById('loginUser') as HTMLInputElement).value).toBe('ann');
    h.net.done();
  });

  // The rows come in two shapes: an object with only a status is the service's own answer, while
  // one with a numeric status and a text describes a raw response. Markup inside a status is still
  // shown word for word.
  it.each([
    [
      'the wait after failed sign-ins',
      { status: 'Too many failed sign-ins. Please wait a little and try again.' },
    ],
    ['a full disk', { status: "The server's storage is full — please tell the administrator." }],
    ['a text with markup in it, as text', { status: '<b>Closed</b> for <i>maintenance</i>' }],
    ['a bare line of text', { status: 200, text: 'Sign-in is closed for maintenance.' }],
  ])('a refusal in words shows those words: %s', async (_what, answer) => {
    login();
    type('loginUser', 'ann');
    type('loginPass', 'right-pass');
    h.net.expect('php2/login.php?user=ann&pass=right-pass', answer);
    await logging();
    // In the raw row, status is the number 200, so the expected words have to come from text
    // instead.
    const words = 'text' in answer ? answer.text : answer.status;
    expect(h.alerts).toEqual([words]);
    expect(document.getElementById('loginButton')?.textContent).toBe('Login');
    h.net.done();
  });

  // Neither answer offers words fit to show: the first status is empty, and the second body is an
  // HTML page even though it came with 200. Both fall back to the standard message.
  it.each([
    ['no reason', { status: '' }],
    ['an error page', { status: 200, text: '<html><body>Bad gateway</body></html>' }],
  ])('an answer with %s is read as a wrong name or password', async (_what, answer) => {
    login();
    type('loginUser', 'ann');
    type('loginPass', 'x');
    h.net.expect('php2/login.php?user=ann&pass=x', answer);
    await logging();
    expect(h.alerts).toEqual(['Username and/or Password Incorrect!']);
    h.net.done();
  });

  // The rows hold functions because the table is built before beforeEach has assigned h; each one
  // receives h.net once the test is running.
  it.each([
    ['a transport failure', (net: Harness['net']) => net.expectFailure(/login\.php/)],
    ['status 503', (net: Harness['net']) => net.expect(/login\.php/, { status: 503, text: '' })],
  ])('%s restores the button and says so without a blocking alert, keeping the values', async (_, script) => {
    login();
    type('loginUser', 'ann');
    script(h.net);
    await logging();
    const button = document.getElementById('loginButton')!;
    expect(button.textContent).toBe('Login');
    expect(button.classList.contains('blue')).toBe(true);
    expect((document.getElementById('loginUser') as HTMLInputElement).value).toBe('ann');
    expect(document.getElementById('notice')?.textContent).toBe(
      "Couldn't reach the server — nothing was saved. Try again.",
    );
    expect(h.alerts).toEqual([]);
  });

  // Calls logged with the raw answer text, skipping the dialog. An empty string for users means
  // "no change", so 'old' survives the first call, while the empty array in the second call is a
  // real list and clears it.
  it('an empty users member keeps the user list; an empty list replaces it', async () => {
    db.user.users = [{ id: 1, username: 'old', admin: 1, owner: 0 }];
    // Each call to logged starts a load of its own, hence two expected requests. The body 'x' is
    // no snapshot, so the load cannot supply a user list that would hide the result.
    h.net.expect('php2/bigLoad.php?token=T0K', 'x').expect('php2/bigLoad.php?token=T0K', 'x');
    await logged(JSON.stringify({ ...LOGIN_OK, users: '' }));
    expect(db.user.users[0]?.username).toBe('old');
    await logged(JSON.stringify({ ...LOGIN_OK, users: [] }));
    expect(db.user.users).toEqual([]);
  });
});

describe('init', () => {
  it('without a cache shows the sign-in dialog over an empty work area', async () => {
    await init();
    expect(document.getElementById('loginUser')).not.toBeNull();
    expect(document.body.classList.contains('signed-out')).toBe(true);
    expect(document.getElementById('view')?.textContent).toBe('');
    expect(document.body.classList.contains('starting')).toBe(false);
    h.net.done();
  });

  it('with a cache restores the store, sets the menu and reloads', async () => {
    db.org = 7;
    db.user.token = 'T0K';
    db.user.admin = 0;
    db.settings.useUsers = 1;
    await save();
    // Empties the store in memory after the save, so that the values checked below can only have
    // come from the cache.
    resetStore();
    // An answer without a snapshot leaves the restored values in place and the view at its loading
    // text.
    h.net.expect('php2/bigLoad.php?token=T0K', { status: 'Not ready' });
    await init();
    expect(db.org).toBe(7);
    expect(db.user.token).toBe('T0K');
    // An Editor does not see settings.
    expect((document.querySelector('[data-entry="settings"]') as HTMLElement).hidden).toBe(true);
    // No screen is drawn from the cache itself.
    expect(drawn).toEqual([]);
    expect(document.getElementById('view')?.textContent).toBe('Loading...');
    h.net.done();
  });

  it('puts back the cached store over unsaved changes (the recovery)', async () => {
    db.org = 7;
    db.user.token = 'T0K';
    await save();
    db.settings.name = 'changed but not saved';
    // The reload has the last word: its name, 'Fresh', replaces the unsaved one. The spread keeps
    // the other default settings beside it.
    h.net.expect(
      'php2/bigLoad.php?token=T0K',
      snapshot({ settings: { ...snapshot().settings, name: 'Fresh' } }),
    );
    await init();
    await settle();
    expect(db.settings.name).toBe('Fresh');
  });

  it('takes the local printer name and starts the station in Station mode with printing', async () => {
    localStorage.setItem('printer', 'Front Desk');
    let stations = 0;
    // Has to be provided before init, which starts the station while it runs. The count also shows
    // that it starts once and not twice.
    provide('startStation', () => void stations++);
    db.org = 7;
    db.user.token = 'T0K';
    db.settings.print = 1;
    db.settings.printSolo = 1;
    await save();
    h.net.expect('php2/bigLoad.php?token=T0K', 'x');
    await init();
    const { device } = await import('../../client/core/device.ts');
    expect(device.printer).toBe('Front Desk');
    expect(stations).toBe(1);
    // Removed so that the printer name does not carry over into a later test.
    localStorage.removeItem('printer');
  });
});

describe('logout', () => {
  it('sets #dashboard, drops the cache, shows the dialog, then tells the service with the old token', async () => {
    db.org = 7;
    db.user.token = 'T0K';
    await save();
    window.location.hash = '#people';
    h.net.expect('php2/logout.php?token=T0K', '{"status":"Invalid Token. Please logout and login again."}');
    await logout();
    // Dropping the cache may still be under way when logout returns, so this waits for it before
    // h.cache is read.
    await cacheSettled();
    expect(window.location.hash).toBe('#dashboard');
    expect(h.cache.text).toBeUndefined();
    expect(document.body.classList.contains('signed-out')).toBe(true);
    expect(document.getElementById('loginUser')).not.toBeNull();
    // The store in memory is kept; the invalid-token answer to logout itself does not loop.
    expect(db.user.token).toBe('T0K');
    await settle();
    h.net.done();
  });

  it("while signed out a menu link shows none of the last user's records, only the sign-in dialog", async () => {
    db.org = 7;
    db.user.token = 'T0K';
    db.user.admin = 1;
    h.net.expect('php2/logout.php?token=T0K', '');
    await logout();
    document.getElementById('wrapper')!.click(); // the dialog can be closed by a tap outside it
    const { route } = await import('../../client/core/router.ts');
    // With the dialog closed and an administrator's level still in memory, only the signed-out
    // state stands between the link and the records. The route must bring the dialog back and draw
    // nothing.
    route('#people');
    expect(drawn).toEqual([]);
    expect(document.getElementById('loginUser')).not.toBeNull();
    expect(document.getElementById('view')?.textContent).toBe('');
  });

  it('signing in again lands on #dashboard', async () => {
    db.org = 7;
    db.user.token = 'T0K';
    h.net.expect('php2/logout.php?token=T0K', '');
    await logout();
    login();
    type('loginUser', 'ann');
    type('loginPass', 'pw');
    h.net
      .expect('php2/login.php?user=ann&pass=pw', LOGIN_OK)
      .expect('php2/bigLoad.php?token=T0K', snapshot());
    await logging();
    await settle();
    // The first sign-in above drew people; after a logout, which sets #dashboard, the same steps
    // draw the dashboard alone.
    expect(drawn).toEqual(['dashboard']);
    expect(document.title).toBe('Talvex | Dashboard');
    h.net.done();
  });
});
