// Kiosk appearance and feedback on the stand-in: the picture upload and its
// refusals, the theme, removal, and feedback on the operator page.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { TOO_LONG } from '../../server/app.ts';
import { issueToken } from '../../server/auth.ts';
import { FEEDBACK_LIMIT } from '../../server/endpoints/kiosk.ts';
import { sweepAbandoned } from '../../server/photos.ts';
import { KIOSK_PICTURE_LIMIT } from '../../server/routes/kiosk.ts';
import { readSettings } from '../../server/settings.ts';
import { signedInOrgs, type TestServer } from './helpers.ts';

/**
 * Set anew before each test: token belongs to the demo organization's first user, otherToken to
 * the second organization's, and editorToken to an account in the demo organization with admin 0.
 * demoOrg lets the tests read stored settings without going through an endpoint.
 */
let server: TestServer;
let token: string;
let otherToken: string;
let editorToken: string;
let demoOrg: number;

/**
 * The upload has to accept these bytes as a PNG, and the quota test works out its limit from their
 * length.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ server, token, otherToken, demoOrg } = await signedInOrgs());
  const editor = server.db
    .prepare("INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, 'ed', '', 0, 'x')")
    .run(demoOrg);
  // The stored hash is just 'x', so this account cannot sign in with a password and gets its token
  // directly.
  editorToken = issueToken(server.db, Number(editor.lastInsertRowid), demoOrg);
});
afterEach(() => server.close());

/**
 * Builds the multipart body by hand. Leaving out the second argument, or passing undefined, uses
 * the admin's token; an empty string is needed to send no token at all.
 */
async function upload(content: Buffer, as: string | undefined = token, field = 'afile') {
  const boundary = '----talvexboundary';
  // Joined as buffers, because putting the picture through a string would damage its binary bytes.
  // The empty line after the headers and the line break before the closing boundary are part of
  // the format.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="bg.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await server.app.inject({
    method: 'POST',
    url: `/php2/upload.php${as ? `?token=${as}` : ''}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  });
  return { status: res.statusCode, text: res.body };
}

const kioskBG = () => readSettings(server.db, demoOrg).kioskBG;
/**
 * Keeps only the last part of the address, so /php2/kiosk/ab.png becomes ab.png in the kiosk
 * folder. The folder has to agree with the uploadDir that testServer passes to buildApp.
 */
const pictureFile = (address: string) => join('/tmp/talvex-test-uploads/kiosk', address.split('/').pop()!);

describe('the kiosk picture', () => {
  it('is stored under a random name, set as kioskBG, served with its type, and the old one deleted', async () => {
    const first = await upload(PNG);
    expect(first.status).toBe(200);
    // The answer's body is the bare address, not JSON, and its name is 32 hex digits that owe
    // nothing to the sent filename bg.png.
    expect(first.text).toMatch(/^\/php2\/kiosk\/[a-f0-9]{32}\.png$/);
    expect(kioskBG()).toBe(first.text);
    expect((await server.get('bigLoad', { token })).json().settings.kioskBG).toBe(first.text);
    const served = await server.app.inject({ method: 'GET', url: first.text });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // The same bytes are sent again and must get a new name; otherwise the two checks below, one
    // file gone and one present, could not both hold.
    const second = await upload(PNG);
    expect(existsSync(pictureFile(first.text))).toBe(false);
    expect(existsSync(pictureFile(second.text))).toBe(true);
  });

  // Each case is wrong in one way. upload() always declares image/png, so the SVG is refused for
  // its content. The oversized file starts with the real PNG and is larger than the limit by
  // exactly that PNG's length, so only its size is at fault.
  it.each([
    ['not an image', Buffer.from('<svg onload=alert(1)>'), 'token', 'afile', 415],
    ['an empty file', Buffer.alloc(0), 'token', 'afile', 415],
    ['another field', PNG, 'token', 'pfile', 415],
    ['over the size limit', Buffer.concat([PNG, Buffer.alloc(KIOSK_PICTURE_LIMIT)]), 'token', 'afile', 413],
    ['no token', PNG, 'none', 'afile', 401],
    ['an editor', PNG, 'editor', 'afile', 403],
  ])('%s is refused and kioskBG stays', async (_, content, who, field, status) => {
    // The table holds words instead of tokens because it is built before beforeEach has run.
    // 'none' becomes an empty string, which makes upload() leave the token out.
    const as = who === 'token' ? token : who === 'editor' ? editorToken : '';
    const res = await upload(content, as, field);
    expect(res).toEqual({ status, text: 'n' });
    // An unset value and a stored 0 both count as no picture.
    expect(String(kioskBG() ?? 0)).toBe('0');
  });

  it('removeKioskBG clears it and deletes the file; an editor is refused', async () => {
    const { text } = await upload(PNG);
    expect((await server.get('removeKioskBG', { token: editorToken })).json().status).toMatch(/Admin/);
    expect(kioskBG()).toBe(text);
    expect((await server.get('removeKioskBG', { token })).json()).toEqual({ status: 'y' });
    // Removal stores the number 0 instead of deleting the setting or leaving an empty text.
    expect(kioskBG()).toBe(0);
    expect(existsSync(pictureFile(text))).toBe(false);
    expect((await server.app.inject({ method: 'GET', url: text })).statusCode).toBe(404);
  });

  it('counts against the organization’s upload quota, which the photo sweep does not free', async () => {
    const dir = '/tmp/talvex-test-uploads/kiosk';
    const kept = () => server.db.prepare('SELECT name, bytes FROM uploads WHERE org_id = ?').all(demoOrg);
    const { text } = await upload(PNG);
    expect(kept()).toEqual([{ name: `kiosk/${text.split('/').pop()}`, bytes: PNG.length }]);
    // A day-old record no person refers to: swept if it were a photo, kept as the kiosk picture.
    server.db.prepare('UPDATE uploads SET at = 0 WHERE org_id = ?').run(demoOrg);
    // The sweep is pointed at the photos folder but works on the same uploads table, so the kiosk
    // record has to be told apart by more than its age.
    sweepAbandoned(server.db, '/tmp/talvex-test-uploads/photos', demoOrg);
    expect(kept()).toHaveLength(1);
    // The quota is one and a half pictures, converted to megabytes. The stored picture uses 1, and
    // a second would make 2, over 1.5. The picture about to be replaced still counts, so the
    // upload is refused.
    process.env.UPLOAD_QUOTA_MB = String((PNG.length * 1.5) / 1024 / 1024);
    try {
      expect(await upload(PNG)).toEqual({ status: 413, text: 'n' });
      expect(kioskBG()).toBe(text);
      // A refused upload must not leave its partly written file behind either.
      expect(readdirSync(dir).some((f) => f.endsWith('.part'))).toBe(false);
    } finally {
      // The environment is shared by the whole process, so the small quota would otherwise reach
      // later tests even when an expectation above fails.
      delete process.env.UPLOAD_QUOTA_MB;
    }
    expect((await server.get('removeKioskBG', { token })).json()).toEqual({ status: 'y' });
    // Removing the picture also deletes its record, which gives the space back to the quota.
    expect(kept()).toEqual([]);
  });

  // The second name has a valid ending but not the 32 hex digits of a stored picture, and no file
  // is uploaded in this test.
  it.each([['../etc/passwd'], ['x.png']])('%s is not served', async (name) => {
    expect((await server.app.inject({ method: 'GET', url: `/php2/kiosk/${name}` })).statusCode).toBe(404);
  });
});

describe('change_theme', () => {
  it.each([
    ['2', 'y', 2],
    ['1', 'y', 1],
    ['3', 'Unknown theme.', undefined],
    ['', 'Unknown theme.', undefined],
  ])('theme %j → %s', async (theme, status, stored) => {
    expect((await server.get('change_theme', { token, theme })).json().status).toBe(status);
    // For a refused theme, stored is undefined and the value must equal what id 0 reads, so the
    // default is not written down here. For '2' the setting must be the number 2, although it was
    // sent as text.
    expect(readSettings(server.db, demoOrg).theme).toBe(stored ?? readSettings(server.db, 0).theme);
  });

  it('an editor may not change it', async () => {
    expect((await server.get('change_theme', { token: editorToken, theme: 2 })).json().status).toMatch(
      /Admin/,
    );
  });
});

describe('feedback', () => {
  it('is stored and listed, as text, on the operator page of its own organization only', async () => {
    // An editor may send feedback, though the page that lists it is closed to editors, as the next
    // test shows.
    const bug = await server.get('submit_bug', {
      token: editorToken,
      device: 'Pad <7>',
      desc: 'It & <b>broke</b>',
    });
    expect(bug.json()).toEqual({ status: 'y' });
    expect((await server.get('feature_request', { token, feature: 'Dark mode' })).json()).toEqual({
      status: 'y',
    });
    expect(
      (await server.get('submit_bug', { token: otherToken, device: '', desc: 'Other org' })).json().status,
    ).toBe('y');
    const page = await server.app.inject({ method: 'GET', url: `/operator/feedback?token=${token}` });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('It &amp; &lt;b&gt;broke&lt;/b&gt;');
    expect(page.body).toContain('Pad &lt;7&gt;');
    expect(page.body).toContain('Dark mode');
    expect(page.body).not.toContain('Other org');
    // This covers the whole page, so the page's own markup may not use a plain b tag either.
    expect(page.body).not.toContain('<b>');
  });

  // The tokens are wrapped in functions because this table is built before beforeEach assigns
  // editorToken; a plain value would be undefined.
  it.each([
    ['an editor', () => editorToken],
    ['nobody', () => ''],
  ])('the operator page is closed to %s', async (_, who) => {
    const page = await server.app.inject({ method: 'GET', url: `/operator/feedback?token=${who()}` });
    expect(page.statusCode).toBe(403);
  });

  it('empty fields are kept as sent; an overlong text is refused', async () => {
    expect((await server.get('submit_bug', { token })).json()).toEqual({ status: 'y' });
    // One character over the limit is enough to be refused.
    expect(
      (await server.get('feature_request', { token, feature: 'x'.repeat(FEEDBACK_LIMIT + 1) })).json().status,
    ).toBe(TOO_LONG);
    const rows = server.db.prepare('SELECT kind, device, text FROM feedback').all();
    // All rows are read, so this shows both that missing fields are stored as empty text and that
    // the refused request left no row.
    expect(rows).toEqual([{ kind: 'bug', device: '', text: '' }]);
  });
});
