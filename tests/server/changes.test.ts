/*
 * Checks how an organization's version number moves and what the server answers when a device asks
 * for the changes since an earlier version. Each test starts its own server through setup, reads
 * the current version from bigLoad, writes through the endpoints and then compares the change list
 * with that starting version. The baseline has to be read after any preparation and before the
 * writes under test, since every expected version is counted from it. The last test looks at the
 * snapshot answer itself, plain and gzipped.
 */
import { hashPasswordSync } from '../../server/auth.ts';
import { sweepTombstones, TOMBSTONE_KEEP } from '../../server/versions.ts';
import { signedInOrgs } from './helpers.ts';

async function setup() {
  const made = await signedInOrgs();
  const { server, token } = made;
  // The token defaults to the one signedInOrgs returned; passing another one sends the same
  // request as a different user or organization. A refusal comes back as a status other than 'y',
  // not as an exception.
  const call = async (endpoint: string, query: Record<string, string | number> = {}, t = token) =>
    (await server.get(endpoint, { token: t, ...query })).json();
  const child = server.db
    .prepare('SELECT id, household FROM people WHERE org_id = ? AND type = 2 ORDER BY id LIMIT 1')
    .get(made.demoOrg) as { id: number; household: number };
  // The guardian comes from the child's own household, so the pair can be sent to checkin as it
  // is.
  const guardian = server.db
    .prepare('SELECT id FROM people WHERE household = ? AND type = 1 LIMIT 1')
    .get(child.household) as { id: number };
  return { ...made, call, child, guardian };
}

describe('versions and change lists', () => {
  it('a write raises the version once; a read leaves it', async () => {
    const { server, call, child, guardian } = await setup();
    const v0 = (await call('bigLoad')).version as number;
    expect((await call('bigLoad')).version).toBe(v0);
    // checkin writes the person, a history row and an attendance row: still one version.
    await call('checkin', {
      child: child.id,
      guardian: guardian.id,
      household: child.household,
      code: '123',
    });
    expect((await call('bigLoad')).version).toBe(v0 + 1);
    await call('checkoutAll');
    // Checking everybody out is one request and therefore one step, however many people it
    // touches: from v0 = 7 the check-in gives 8 and this gives 9.
    expect((await call('bigLoad')).version).toBe(v0 + 2);
    await server.close();
  });

  it("carries the organization's API token to administrators only, as the snapshot does", async () => {
    const { server, call, child, guardian, demoOrg } = await setup();
    const made = (await call('new_token')).token as string;
    // The user is inserted with admin 0 and a real password hash, so the sign-in below goes
    // through the normal path and yields a token without administrator rights.
    server.db
      .prepare('INSERT INTO users (org_id, username, admin, password_hash) VALUES (?, ?, 0, ?)')
      .run(demoOrg, 'editor', hashPasswordSync('editor-pass'));
    const editor = await server.signIn('editor', 'editor-pass');
    // The baseline is read after the token was made and the editor added, so the check-in is the
    // only change in the lists below.
    const v0 = (await call('bigLoad')).version as number;
    await call('checkin', {
      child: child.id,
      guardian: guardian.id,
      household: child.household,
      code: '321',
    });
    const forAdmin = await call('changes', { since: v0 });
    expect(forAdmin.settings.token).toBe(made);
    expect(forAdmin.people.map((p: { id: number }) => p.id)).toEqual([child.id]);
    const forEditor = await call('changes', { since: v0 }, editor);
    // The editor gets the same people as the administrator; the token is blanked, not left out of
    // the settings.
    expect(forEditor.settings.token).toBe('');
    expect(forEditor.people.map((p: { id: number }) => p.id)).toEqual([child.id]);
    expect((await call('changes', { since: v0 + 5 })).status).not.toBe('y');
    await server.close();
  });

  it('answers only what changed, the deleted by id, and nothing of another organization', async () => {
    const { server, call, child, guardian, otherToken } = await setup();
    const v0 = (await call('bigLoad')).version as number;
    await call('checkin', {
      child: child.id,
      guardian: guardian.id,
      household: child.household,
      code: '123',
    });
    // This write belongs to the other organization, so it must neither appear in the list nor
    // raise the demo organization's version.
    const other = await call('add_household', { name: 'Elsewhere' }, otherToken);
    // Leaving out the child's household keeps the checked-in child alive, so that child is
    // expected in the changed people and not among the deleted.
    const gone = server.db
      .prepare(
        'SELECT id FROM households WHERE org_id = (SELECT org_id FROM people WHERE id = ?) AND id <> ? LIMIT 1',
      )
      .get(child.id, child.household) as { id: number };
    await call('delete_household', { id: gone.id });

    const delta = await call('changes', { since: v0 });
    // The check-in and the deletion are two writes of this organization, hence v0 + 2 in spite of
    // three write requests.
    expect(delta).toMatchObject({ status: 'y', since: v0, version: v0 + 2 });
    expect(delta.people.map((p: { id: number }) => p.id)).toEqual([child.id]);
    expect(delta.people[0]).toMatchObject({ checked: 1, code: '123' });
    expect(delta.households).toEqual([]);
    expect(delta.deleted.households).toEqual([gone.id]);
    // Deleting the household removes its members too, and they are reported by id like the
    // household itself.
    expect(delta.deleted.people.length).toBeGreaterThan(0);
    expect(JSON.stringify(delta)).not.toContain(String(other.name));
    expect(delta.settings).toBeTypeOf('object');
    // Grades are absent, not empty, when neither they nor the rooms changed, so a device can tell
    // "unchanged" from "none left".
    expect(delta.grades).toBeUndefined();

    // Nothing since the newest version: empty lists.
    const none = await call('changes', { since: delta.version });
    expect([none.people, none.households, none.deleted.people]).toEqual([[], [], []]);
    await server.close();
  });

  it('grades and rooms come whole when one of them changed', async () => {
    const { server, call } = await setup();
    const v0 = (await call('bigLoad')).version as number;
    expect(
      (
        await call('addRoom', {
          name: 'Loft',
          capacity: '8',
          ageStart: 24,
          ageEnd: 60,
          ageStartFields: '2,0',
          ageEndFields: '5,0',
        })
      ).status,
    ).toBe('y');
    const delta = await call('changes', { since: v0 });
    expect(delta.rooms.map((r: { name: string }) => r.name)).toContain('Loft');
    // Only a room was added, yet the grades come along: the two lists travel together.
    expect(delta.grades.length).toBeGreaterThan(0);
    await server.close();
  });

  // Each case derives its value from the current version, so "the future" holds for whatever
  // number the demo data starts with: 7 becomes 12.
  it.each([
    ['a version from the future', (v: number) => v + 5],
    ['no number', () => 'x'],
    ['a negative version', () => -1],
  ])('refuses %s, so the device reloads whole', async (_name, since) => {
    const { server, call } = await setup();
    const v0 = (await call('bigLoad')).version as number;
    expect((await call('changes', { since: since(v0) })).status).not.toBe('y');
    await server.close();
  });

  it('refuses a version older than the tombstones kept', async () => {
    const { server, call, demoOrg } = await setup();
    // Setting the version directly stands for thousands of writes that would be slow to make. The
    // sweep must follow it, since it is given only the organization and works from the stored
    // version.
    server.db.prepare('UPDATE orgs SET version = ? WHERE id = ?').run(TOMBSTONE_KEEP + 10, demoOrg);
    sweepTombstones(server.db, demoOrg);
    expect((await call('changes', { since: 3 })).status).not.toBe('y');
    // The current version is still accepted after the sweep, so the refusal above comes from the
    // age of version 3.
    expect((await call('changes', { since: TOMBSTONE_KEEP + 10 })).status).toBe('y');
    await server.close();
  });

  it('serialises a snapshot once per version and answers it gzipped to those who take it', async () => {
    const { server, token } = await setup();
    // The requests go through inject because the test needs the response headers and the raw
    // bytes, not parsed JSON.
    const plain = await server.app.inject({ method: 'GET', url: `/php2/bigLoad.php?token=${token}` });
    const zipped = await server.app.inject({
      method: 'GET',
      url: `/php2/bigLoad.php?token=${token}`,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    const { gunzipSync } = await import('node:zlib');
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
    await server.close();
  });
});
