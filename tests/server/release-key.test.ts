// The release signing key lives outside the data folder: `npm run reset` must
// leave it, or the next build ships a new public key and installed pages refuse
// every later update.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { keepLegacyKey, releaseKeyFile, releasePrivateKey } from '../../scripts/release-key.ts';

const repo = resolve(import.meta.dirname, '../..');
let dir: string;
const saved = { key: process.env.TALVEX_RELEASE_KEY, config: process.env.XDG_CONFIG_HOME };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvex-key-'));
  delete process.env.TALVEX_RELEASE_KEY;
  process.env.XDG_CONFIG_HOME = join(dir, 'config');
});
afterEach(() => {
  for (const [name, value] of [
    ['TALVEX_RELEASE_KEY', saved.key],
    ['XDG_CONFIG_HOME', saved.config],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

test('npm run reset deletes the data and leaves the default release key as it was', {
  timeout: 60_000,
}, () => {
  const data = join(dir, 'data');
  mkdirSync(data);
  writeFileSync(join(data, 'talvex.db'), 'x');
  releasePrivateKey();
  const file = releaseKeyFile();
  // Outside the data folder of this run and the default one alike.
  expect([data, join(repo, 'data')].map((d) => relative(d, file).startsWith('..'))).toEqual([true, true]);
  const before = readFileSync(file, 'utf8');
  execFileSync('npx', ['tsx', 'server/reset.ts'], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: data },
    encoding: 'utf8',
  });
  expect([existsSync(data), readFileSync(file, 'utf8')]).toEqual([false, before]);
});

test('a key made in the data folder by an older version is taken over, and a key in place wins', () => {
  const legacy = join(dir, 'old-data', 'release-key.pem');
  mkdirSync(join(dir, 'old-data'));
  writeFileSync(legacy, 'old key');
  expect(readFileSync(keepLegacyKey(legacy), 'utf8')).toBe('old key');
  writeFileSync(legacy, 'another old key');
  expect(readFileSync(keepLegacyKey(legacy), 'utf8')).toBe('old key');
});
