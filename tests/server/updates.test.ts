// The update server and `npm run release`: published files, their signatures,
// and the checks the page applies to them.

import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { rawPublicKey } from '../../scripts/release-key.ts';
import { buildApp } from '../../server/app.ts';
import { verifyFile } from '../../www/loader/signing.ts';
import { openTestDb } from './helpers.ts';

/**
 * The release script is named by a relative path, so it has to run from the repository root.
 */
const repo = resolve(import.meta.dirname, '../..');
let dir: string;
let keyFile: string;
let publicKey: string;
let app: FastifyInstance;

/**
 * Runs the release script as a separate process and returns what it printed. A non-zero exit makes
 * execFileSync throw, so a failed release fails the test that called it.
 */
function release(): string {
  return execFileSync('npx', ['tsx', 'scripts/release.ts'], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: dir, TALVEX_RELEASE_KEY: keyFile },
    encoding: 'utf8',
  });
}

/**
 * Stands in for the global fetch within these tests. The name goes into the address unescaped, so
 * an encoded slash reaches the server as written, and the body stays as bytes because signatures
 * cover bytes.
 */
const fetch = async (name: string) => {
  const res = await app.inject({ method: 'GET', url: `/api/android/${name}` });
  return { status: res.statusCode, body: res.rawPayload, type: res.headers['content-type'] };
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvex-updates-'));
  // The private key lies in the same data directory that receives the published files, which is
  // why the last test asks for it by name.
  keyFile = join(dir, 'release.pem');
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  publicKey = rawPublicKey(privateKey);
  ({ app } = await buildApp({ db: openTestDb(), uploadDir: join(dir, 'uploads') }));
  await app.ready();
}, 60_000);
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

// Has to run before the release test, since both use the one directory.
test('before any release there is no version to offer', async () => {
  expect((await fetch('version.json')).status).toBe(404);
});

test('a release publishes the next version, signed for its own files and number', {
  timeout: 60_000,
}, async () => {
  // With an empty data directory the first release is numbered 29. The second, further down,
  // continues from it with 30.
  expect(release()).toContain('Published version 29');
  expect((await fetch('version.json')).body.toString()).toBe('29');
  const script = await fetch('app.js');
  const stylesheet = await fetch('app.css');
  expect(script.type).toMatch(/^text\/javascript/);
  expect(stylesheet.type).toMatch(/^text\/css/);
  const scriptSig = (await fetch('app.js.sig')).body;
  const styleSig = (await fetch('app.css.sig')).body;
  const ok = (version: number, name: string, bytes: Buffer, sig: Buffer) =>
    verifyFile(publicKey, version, name, new Uint8Array(bytes), new Uint8Array(sig));

  expect(await ok(29, 'app.js', script.body, scriptSig)).toBe(true);
  expect(await ok(29, 'app.css', stylesheet.body, styleSig)).toBe(true);
  // A production build, whatever the test runner's environment says.
  expect(script.body.toString()).not.toContain('Lit is in dev mode');

  // Buffer.from copies the bytes, so flipping one bit here leaves script.body intact for the
  // checks that follow.
  const flipped = Buffer.from(script.body);
  flipped[100]! ^= 1;
  const other = generateKeyPairSync('ed25519').privateKey;
  // From here each check changes one thing from the accepted case: a bit of the content, the
  // signature of the other file, the version number, and lastly the public key. A signature is
  // thus tied to all four.
  expect(await ok(29, 'app.js', flipped, scriptSig)).toBe(false);
  expect(await ok(29, 'app.js', script.body, styleSig)).toBe(false);
  expect(await ok(30, 'app.js', script.body, scriptSig)).toBe(false);
  expect(
    await verifyFile(
      rawPublicKey(other),
      29,
      'app.js',
      new Uint8Array(script.body),
      new Uint8Array(scriptSig),
    ),
  ).toBe(false);

  expect(release()).toContain('Published version 30');
  expect((await fetch('version.json')).body.toString()).toBe('30');
  expect(readFileSync(join(dir, 'updates', 'version.json'), 'utf8')).toBe('30');
});

// Covers the key by its plain name, the key one directory up with an encoded slash, a page that is
// not part of a release, and a temporary file name.
test.each(['release.pem', '..%2Frelease.pem', 'index.html', 'version.json.tmp'])(
  '%s is not served',
  async (name) => {
    expect((await fetch(name)).status).toBe(404);
  },
);
