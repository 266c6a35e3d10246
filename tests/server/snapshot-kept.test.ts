/*
 * Checks that the bigLoad answer, as plain text and as gzip, equals a snapshot read straight from
 * the tables after each of a chain of writes. A second test compares what an administrator and an
 * editor of the same organization receive. Each test opens its own server through signedInOrgs and
 * closes it at the end.
 */
import { gunzipSync } from 'node:zlib';
import { snapshot } from '../../server/snapshot.ts';
import { settleVersions } from '../../server/versions.ts';
import { signedInOrgs } from './helpers.ts';

/** The snapshot as text and as gzip, each parsed; both must hold what a fresh read of the tables holds. */
async function bothForms(server: Awaited<ReturnType<typeof signedInOrgs>>['server'], token: string) {
  const url = `/php2/bigLoad.php?token=${token}`;
  const plain = await server.app.inject({ method: 'GET', url });
  const zipped = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
  expect(zipped.headers['content-encoding']).toBe('gzip');
  // The zipped reply is read from rawPayload, because turning gzip bytes into a string would
  // damage them before gunzipSync saw them.
  return [JSON.parse(plain.body), JSON.parse(gunzipSync(zipped.rawPayload).toString())];
}

describe('the snapshot kept up to date per version', () => {
  it('after every kind of change answers what a fresh read of the tables gives, in its order', async () => {
    const { server, token, demoOrg, otherOrg } = await signedInOrgs();
    const db = server.db;
    // Compares both forms with the tables as they stand at the moment of the call. toEqual on
    // lists also checks their order, so a row that is right but in the wrong place fails.
    const expectCurrent = async () => {
      const fresh = snapshot(db, demoOrg);
      for (const got of await bothForms(server, token)) {
        expect(got.households).toEqual(fresh.households);
        expect(got.people).toEqual(fresh.people);
        expect(got.fieldData).toEqual(fresh.fieldData);
        expect(got.rooms).toEqual(fresh.rooms);
        expect(got.chart).toEqual(fresh.chart);
        expect(got.version).toBe(
          (db.prepare('SELECT version FROM orgs WHERE id = ?').get(demoOrg) as { version: number }).version,
        );
      }
    };
    // Asks once before the first write, so the later steps test an answer that has already been
    // served and must now change.
    await expectCurrent();
    // One child serves most steps, so the order of the steps matters: it is renamed and given a
    // field value before it is deleted. Its household is spared by the later household deletion.
    const kid = db
      .prepare('SELECT id, household FROM people WHERE org_id = ? AND type = 2 ORDER BY id LIMIT 1')
      .get(demoOrg) as { id: number; household: number };
    // These statements go straight to the tables and not through an endpoint, so settleVersions is
    // called here after each of them.
    const write = (sql: string, ...args: unknown[]) => {
      db.prepare(sql).run(...args);
      settleVersions(db);
    };
    // The two odd names sort differently by encoding. In UTF-16 the emoji starts with D83D, below
    // FF21, but in UTF-8 it starts with F0, above the EF of the full-width letter. Sorting in
    // JavaScript by code unit would therefore disagree with a sort by bytes.
    const steps: [string, () => void][] = [
      ['a note changed', () => write("UPDATE people SET notes = 'Peanut allergy' WHERE id = ?", kid.id)],
      // Moved in the order, to the front and to the end, and among names whose UTF-16 and byte orders differ.
      ['renamed to the front', () => write("UPDATE people SET first = 'Aaron' WHERE id = ?", kid.id)],
      ['renamed past the end', () => write("UPDATE people SET first = '\u{1F600}zed' WHERE id = ?", kid.id)],
      ['renamed beside it', () => write("UPDATE people SET first = '\uFF21nn' WHERE id = ?", kid.id)],
      [
        'a household added',
        () => write("INSERT INTO households (org_id, name, phone) VALUES (?, 'Abbott', '')", demoOrg),
      ],
      [
        'a person added',
        () =>
          write(
            "INSERT INTO people (org_id, household, type, first, last) VALUES (?, ?, 2, 'Mia', 'Abbott')",
            demoOrg,
            kid.household,
          ),
      ],
      [
        'a field value added',
        () =>
          write(
            "INSERT INTO field_values (org_id, field, household, person, value) SELECT org_id, id, NULL, ?, 'L' FROM fields WHERE org_id = ? LIMIT 1",
            kid.id,
            demoOrg,
          ),
      ],
      ['a person deleted', () => write('DELETE FROM people WHERE id = ?', kid.id)],
      [
        'a household deleted with its members',
        () =>
          write(
            'DELETE FROM households WHERE id = (SELECT MAX(id) FROM households WHERE org_id = ? AND id <> ?)',
            demoOrg,
            kid.household,
          ),
      ],
      [
        'another organization written',
        () => write("UPDATE households SET name = 'Z' WHERE org_id = ?", otherOrg),
      ],
      [
        'tombstones swept past the version kept',
        () => write('UPDATE orgs SET floor = version + 5 WHERE id = ?', demoOrg),
      ],
    ];
    // The steps share one database, so each starts from what the ones before it left behind.
    for (const [what, step] of steps) {
      step();
      // expectCurrent resolves to nothing when it passes. Wrapping it in expect adds the step's
      // name to a failure.
      await expect(expectCurrent(), what).resolves.toBeUndefined();
    }
    await server.close();
  });

  it('an editor and an administrator share the people but not the e-mail addresses', async () => {
    const { server, token, demoOrg } = await signedInOrgs();
    const [admin] = await bothForms(server, token);
    const editorToken = await server.signIn('admin', 'demo-pass');
    // The level is lowered after the editor's token was issued, so the reply has to follow the
    // user's present level and not the one held at sign-in.
    server.db.prepare('UPDATE users SET admin = 0 WHERE org_id = ?').run(demoOrg);
    const [, editor] = await bothForms(server, editorToken);
    expect(editor.people).toEqual(admin.people);
    expect(editor.users.some((u: { email?: string }) => 'email' in u)).toBe(false);
    expect(admin.users.some((u: { email?: string }) => 'email' in u)).toBe(true);
    await server.close();
  });
});
