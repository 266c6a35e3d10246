/*
 * Drives the password reset pages of an app running in this process on a test database. Each test
 * builds its own app through resetServer, asks for a link, takes the key out of it and posts a new
 * password. Logging in with the old or new password then shows whether anything changed. The link
 * must have arrived before its key is read.
 */
import { createHash } from 'node:crypto';
import { buildApp } from '../../server/app.ts';
import { seedDemo } from '../../server/seed.ts';
import { openTestDb } from './helpers.ts';

/**
 * The clock starts at the real time and moves only through later(), so a test can age a link
 * without waiting.
 */
async function resetServer() {
  const db = openTestDb();
  seedDemo(db, 'demo-pass');
  const links: { user: string; link: string }[] = [];
  let clock = Date.now();
  const { app } = await buildApp({
    db,
    uploadDir: '/tmp/talvex-test-uploads',
    reset: { deliver: (user, link) => void links.push({ user, link }), now: () => clock },
  });
  await app.ready();
  // The password goes into the URL unescaped, so test passwords must avoid characters such as & or
  // #.
  const login = async (pass: string) =>
    JSON.parse((await app.inject({ url: `/php2/login.php?user=admin&pass=${pass}` })).body) as {
      status: string;
      token?: string;
    };
  const form = (url: string, body: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(body).toString(),
    });
  return { app, db, links, login, form, later: (ms: number) => (clock += ms) };
}

describe('the reset password page', () => {
  it('makes a one-time link; using it sets a new password and signs every device of that user out', async () => {
    const s = await resetServer();
    const page = await s.app.inject({ url: '/reset-password' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('User name or email');
    // Taken before the reset, so the bigLoad call further down can show that an existing session
    // has ended.
    const token = (await s.login('demo-pass')).token!;

    const asked = await s.form('/reset-password', { name: 'admin@example.org' });
    expect(asked.body).toContain('If that account exists');
    // The link is delivered once the answer has gone.
    await vi.waitFor(() => expect(s.links).toHaveLength(1));
    const key = new URL(s.links[0]!.link).searchParams.get('key')!;
    // Only the key's hash is stored.
    const stored = s.db.prepare('SELECT hash FROM password_resets').all() as { hash: string }[];
    // Comparing the whole table also proves that one request left exactly one row.
    expect(stored).toEqual([{ hash: createHash('sha256').update(key).digest('hex') }]);

    expect((await s.app.inject({ url: `/reset-password?key=${key}` })).body).toContain(
      'Choose a new password',
    );
    // A refused password must not use up the key: the next post succeeds with the same one.
    const short = await s.form('/reset-password/new', { key, password: 'short', confirm: 'short' });
    expect(short.statusCode).toBe(400);
    const done = await s.form('/reset-password/new', { key, password: 'new-pass-1', confirm: 'new-pass-1' });
    expect(done.body).toContain('Password changed');

    expect((await s.login('demo-pass')).status).not.toBe('y');
    expect((await s.login('new-pass-1')).status).toBe('y');
    const revoked = await s.app.inject({ url: `/php2/bigLoad.php?token=${token}` });
    expect(revoked.body).toContain('Invalid Token');
    // Once only.
    const again = await s.form('/reset-password/new', {
      key,
      password: 'other-pass-2',
      confirm: 'other-pass-2',
    });
    expect(again.statusCode).toBe(410);
    await s.app.close();
  });

  // 31 * 60_000 ms is 31 minutes, so the case holds only while links live for less than that. The
  // made-up key waits 0 ms, leaving the key itself as the only reason for refusal.
  it.each([
    ['an expired link', 31 * 60_000],
    ['a made-up key', 0],
  ])('refuses %s and changes nothing', async (name, wait) => {
    const s = await resetServer();
    await s.form('/reset-password', { name: 'admin' });
    await vi.waitFor(() => expect(s.links).toHaveLength(1));
    const key =
      name === 'a made-up key' ? 'x'.repeat(43) : new URL(s.links[0]!.link).searchParams.get('key')!;
    s.later(wait);
    expect((await s.app.inject({ url: `/reset-password?key=${key}` })).statusCode).toBe(410);
    const tried = await s.form('/reset-password/new', { key, password: 'new-pass-1', confirm: 'new-pass-1' });
    expect(tried.statusCode).toBe(410);
    expect((await s.login('demo-pass')).status).toBe('y');
    await s.app.close();
  });

  it('answers an unknown account as a known one, and makes no link', async () => {
    const s = await resetServer();
    const asked = await s.form('/reset-password', { name: 'nobody' });
    expect(asked.statusCode).toBe(200);
    // The same wording a known account gets, so the answer does not tell whether the name exists.
    expect(asked.body).toContain('If that account exists');
    expect(s.links).toEqual([]);
    await s.app.close();
  });
});
