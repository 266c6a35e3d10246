// npm run release: builds the client as the next version, signs its script and
// stylesheet with the release key and publishes both to the stand-in's update
// folder (DATA_DIR/updates), where installed pages find them at their next start.

import { sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BUILT_IN_VERSION, SCRIPT, STYLESHEET } from '../www/loader/loader.ts';
import { signedMessage } from '../www/loader/signing.ts';
import { releasePrivateKey } from './release-key.ts';

const updateDir = join(resolve(process.env.DATA_DIR ?? 'data'), 'updates');

function publishedVersion(): number {
  try {
    const n = Number.parseInt(readFileSync(join(updateDir, 'version.json'), 'utf8'), 10);
    return Number.isNaN(n) ? BUILT_IN_VERSION : Math.max(n, BUILT_IN_VERSION);
  } catch {
    return BUILT_IN_VERSION;
  }
}

const key = releasePrivateKey();
const version = publishedVersion() + 1;
const out = mkdtempSync(join(tmpdir(), 'talvex-release-'));
try {
  process.env.TALVEX_CLIENT_VERSION = String(version);
  // A release is a production build whatever the calling shell (a test runner, say) set.
  process.env.NODE_ENV = 'production';
  const { build } = await import('vite');
  await build({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  mkdirSync(updateDir, { recursive: true });
  // The files first, the version last: a page never sees a number whose files are not there yet.
  for (const name of [SCRIPT, STYLESHEET]) {
    const bytes = readFileSync(join(out, name));
    const signature = sign(null, signedMessage(version, name, bytes), key).toString('base64');
    writeFileSync(join(updateDir, name), bytes);
    writeFileSync(join(updateDir, `${name}.sig`), `${signature}\n`);
  }
  writeFileSync(join(updateDir, 'version.json.tmp'), String(version));
  renameSync(join(updateDir, 'version.json.tmp'), join(updateDir, 'version.json'));
  console.log(`Published version ${version} to ${updateDir}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
