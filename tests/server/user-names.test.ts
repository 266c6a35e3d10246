// Attacks on user names and e-mail addresses: confirming names across organizations,
// reading every user's e-mail from a lower level, and naming a user after another
// organization's administrator's e-mail to take over that e-mail's sign-in. Each case
// is an attack that worked before it was mended.

import { hashPasswordSync } from '../../server/auth.ts';
import { NAME_CHECKS, resetNameChecks } from '../../server/endpoints/admin.ts';
import { WRONG_LOGIN } from '../../server/endpoints/session.ts';
import { readSettings } from '../../server/settings.ts';
import { signedInOrgs, type TestServer } from './helpers.ts';

let server: TestServer;
let demoOrg: number;
let otherOrg: number;
/** The demo organization's owner (admin@example.org) and the other one's (o@example.org). */
let token: string;
let otherToken: string;
/**
 * Filled anew by beforeEach, so the empty object is never read by a test.
 */
const staff = {} as Record<'editor' | 'apps' | 'kiosk', { id: number; token: string }>;

/**
 * Hashing is slow by design, so it is done once and the result is shared by the users that addUser
 * inserts.
 */
const HASH = hashPasswordSync('staff-pass-1');
const VICTIM_EMAIL = 'admin@example.org';

/**
 * Inserts the row directly, past the checks that add_user makes. That lets the tests below store
 * names with an @ that the endpoint refuses.
 */
function addUser(org: number, username: string, admin: number, email = ''): number {
  return Number(
    server.db
      .prepare('INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, ?, ?, ?, ?)')
      .run(org, username, email, admin, HASH).lastInsertRowid,
  );
}

beforeEach(async () => {
  // Checks spent by one test would otherwise count against the next.
  resetNameChecks();
  ({ server, demoOrg, otherOrg, token, otherToken } = await signedInOrgs());
  // The numbers are the admin levels stored with the user; 1, the administrator's, is held by the
  // owners. The token starts empty because signing in needs the row to exist first.
  for (const [name, level] of [
    ['editor', 0],
    ['apps', 2],
    ['kiosk', 3],
  ] as const) {
    staff[name] = { id: addUser(demoOrg, name, level, `${name}@example.org`), token: '' };
    staff[name].token = await server.signIn(name, 'staff-pass-1');
  }
});
afterEach(() => server.close());

/**
 * The default for the caller is read at each call, so it is the demo owner's token from the latest
 * beforeEach.
 */
async function call(endpoint: string, query: Record<string, string | number>, as = token) {
  return (await server.get(endpoint, { token: as, ...query })).json();
}

const login = (user: string, pass: string) => server.get('login', { user, pass }).then((r) => r.json());

/** Every e-mail address in a text: what a caller was answered. */
const emailsIn = (text: string) => [...text.matchAll(/"email":"([^"]+)"/g)].map((m) => m[1]).sort();

describe('names confirmed across organizations', () => {
  it.each([
    ['an editor', 'editor'],
    ['an apps-only user', 'apps'],
    ['a kiosk-only user', 'kiosk'],
  ] as const)('%s cannot ask whether a name is taken', async (_who, level) => {
    const answer = await call('check_user', { username: 'other' }, staff[level].token);
    // The taken name "other" would earn a real answer from an administrator's check. Both real
    // answers, y and 0, must be absent here.
    expect(answer.status).not.toBe('y');
    expect(answer.status).not.toBe('0');
  });

  it('a fresh token per sign-in does not renew the administrator’s checks', async () => {
    const answers: string[] = [];
    // Three sign-ins, each spending what one token used to be given.
    for (let round = 0; round < 3; round++) {
      const fresh = await server.signIn('other', 'other-pass');
      for (let i = 0; i < NAME_CHECKS.limit; i++)
        answers.push((await call('check_user', { username: `guess${round}-${i}` }, fresh)).status);
    }
    // Three rounds ask three times the limit in total, with a different name each time, yet
    // exactly one limit's worth get a real answer. The count therefore belongs to something that
    // outlasts a token.
    expect(answers.filter((s) => s === '0' || s === 'y')).toHaveLength(NAME_CHECKS.limit);
    // Another administrator is not held up by it.
    expect(await call('check_user', { username: 'other' })).toEqual({ status: 'y' });
  });
});

describe('e-mail addresses', () => {
  it('reach only administrators; a lower level sees its own address alone', async () => {
    // Listed alphabetically, because emailsIn sorts what it finds. The other organization's
    // address is missing on purpose: even an administrator must not receive it.
    const all = [VICTIM_EMAIL, 'apps@example.org', 'editor@example.org', 'kiosk@example.org'];
    const cases = [
      ['admin', token, 'demo-pass', all],
      ['editor', staff.editor.token, 'staff-pass-1', []],
      ['apps', staff.apps.token, 'staff-pass-1', []],
      ['kiosk', staff.kiosk.token, 'staff-pass-1', []],
    ] as const;
    for (const [name, as, pass, seen] of cases) {
      const snapshot = await server.get('bigLoad', { token: as });
      expect(emailsIn(snapshot.text), `${name} snapshot`).toEqual(seen);
      // The version is noted before the owner adds a grade, so the change list requested next
      // covers a real change. Addresses must stay hidden on that route as well as in the full
      // snapshot.
      const version = JSON.parse(snapshot.text).version as number;
      await call('addGrade', { name: `New for ${name}` });
      const changes = await server.get('changes', { token: as, since: version });
      expect(JSON.parse(changes.text).status).toBe('y');
      expect(emailsIn(changes.text), `${name} changes`).toEqual(seen);
      const signedIn = await login(name, pass);
      // The caller's own address comes in the email member of the sign-in reply. The users list
      // beside it is checked separately and shows lower levels none.
      expect(signedIn.email).toBe(name === 'admin' ? VICTIM_EMAIL : `${name}@example.org`);
      expect(emailsIn(JSON.stringify(signedIn.users)), `${name} sign-in`).toEqual(seen);
    }
  });
});

describe('user names chosen by administrators and users', () => {
  // Shared by the add_user and save_account tests, so both routes must refuse the same names. The
  // full-width letters fold to "other" under Unicode compatibility normalization, and 65 letters
  // is one over the limit.
  const refused = [
    ['an @', 'someone@example.net', /@/],
    ['a zero-width character', 'ad\u200bmin2', /invisible or control/],
    ['a control character', 'ad\u0007min2', /invisible or control/],
    ['a look-alike of a taken name', 'ｏｔｈｅｒ', /taken/],
    ['a name too long', 'n'.repeat(65), /at most 64/],
    ['another account’s e-mail', 'plain-address', /taken/],
  ] as const;

  // Runs after the outer beforeEach, which creates the user it updates. The address has no @,
  // because one with an @ would match the first rule in the table and never show that addresses
  // are compared too.
  beforeEach(() => {
    // An address without @ is stored as it was typed.
    server.db.prepare("UPDATE users SET email = 'plain-address' WHERE username = 'other'").run();
  });

  it.each(refused)('add_user refuses %s', async (_what, username, message) => {
    // Counted, not looked up by name: PostgreSQL's name comparison also folds widths.
    const users = () => (server.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    const before = users();
    const answer = await call('add_user', { username, password: 'pass-word-1', admin: 0 });
    expect(answer.status).toMatch(message);
    expect(users()).toBe(before);
  });

  it.each(refused)('save_account refuses %s', async (_what, username, message) => {
    const { id, token: theirs } = staff.editor;
    // The editor renames its own account, and the row is then read back to show that a refusal
    // leaves the old name in place.
    expect((await call('save_account', { id, username, email: '' }, theirs)).status).toMatch(message);
    expect(server.db.prepare('SELECT username FROM users WHERE id = ?').get(id)).toEqual({
      username: 'editor',
    });
  });

  // The name is sent in full-width letters with a space at both ends and is stored as plain
  // "fresh". The second half does the same through save_account, where the full-width name then
  // signs in as "Erin".
  it('stores the name in its one Unicode form, so it signs in as typed either way', async () => {
    expect(
      (await call('add_user', { username: ' ｆｒｅｓｈ ', password: 'pass-word-1', admin: 0 })).status,
    ).toBe('y');
    expect(server.db.prepare("SELECT 1 AS x FROM users WHERE username = 'fresh'").get()).toEqual({ x: 1 });
    expect((await login('fresh', 'pass-word-1')).status).toBe('y');
    const { id, token: theirs } = staff.editor;
    expect(await call('save_account', { id, username: 'Ｅｒｉｎ', email: '' }, theirs)).toEqual({
      status: 'y',
    });
    expect((await login('Erin', 'staff-pass-1')).status).toBe('y');
  });
});

describe('the e-mail sign-in takeover', () => {
  it('an administrator of another organization cannot name a user after our administrator’s e-mail', async () => {
    const named = await call(
      'add_user',
      { username: VICTIM_EMAIL, password: 'attacker-pass-1', admin: 1 },
      otherToken,
    );
    expect(named.status).not.toBe('y');
    // The owner setting is text, so it is turned into a number before it is sent as the id.
    const renamed = await call(
      'save_account',
      { id: Number(readSettings(server.db, otherOrg).owner), username: VICTIM_EMAIL, email: '' },
      otherToken,
    );
    expect(renamed.status).not.toBe('y');
    // get returns undefined when no row matches, so neither attempt left such a name in either
    // organization.
    expect(server.db.prepare('SELECT 1 FROM users WHERE username = ?').get(VICTIM_EMAIL)).toBeUndefined();
  });

  it('a name stored before the rules cannot capture the e-mail’s sign-in', async () => {
    // A row from before: organization B's user named after organization A's owner's e-mail.
    addUser(otherOrg, VICTIM_EMAIL, 1);
    // One sign-in text now matches two rows: the demo owner's e-mail address and the other user's
    // name. The owner's password must still open the owner's account, and the password of the row
    // named after the address must be refused like any wrong one.
    const victim = await login(VICTIM_EMAIL, 'demo-pass');
    expect(victim.status).toBe('y');
    expect(victim.org).toBe(demoOrg);
    const attacker = await login(VICTIM_EMAIL, 'staff-pass-1');
    expect(attacker.status).toBe(WRONG_LOGIN);
  });

  it('an administrator cannot take an older user name with @ as the own e-mail', async () => {
    // Here the older name belongs to the demo organization and the caller to the other one, so the
    // clash has to be found across organizations. The caller keeps its own user name, which leaves
    // the e-mail address as the one change that can be refused.
    addUser(demoOrg, 'legacy@example.net', 0);
    const me = Number(readSettings(server.db, otherOrg).owner);
    const answer = await call(
      'save_account',
      { id: me, username: 'other', email: 'legacy@example.net' },
      otherToken,
    );
    expect(answer.status).toMatch(/e-mail/);
    // The older user still reaches its own organization with that name, so the refused request
    // changed nothing for it.
    expect((await login('legacy@example.net', 'staff-pass-1')).org).toBe(demoOrg);
  });
});
