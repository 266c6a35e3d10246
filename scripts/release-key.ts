// The release signing key: a setting outside the repository and outside the data
// folder, so `npm run reset` never takes it (a new key would make every installed
// page refuse the next update). TALVEX_RELEASE_KEY names a PEM file holding an
// Ed25519 private key; without it, release-key.pem in the user's configuration
// folder is used, made on first use.

import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

/** Where keys were made before: kept in use so installed pages go on accepting updates. */
export const LEGACY_KEY_FILE = resolve(import.meta.dirname, '../data/release-key.pem');

export function releaseKeyFile(): string {
  if (process.env.TALVEX_RELEASE_KEY) return resolve(process.env.TALVEX_RELEASE_KEY);
  const config = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return resolve(config, 'talvex', 'release-key.pem');
}

/**
 * Moves a key made in the data folder to the key's own place before anything
 * deletes that folder; a key already there wins. Gives the key file in use.
 */
export function keepLegacyKey(legacy = LEGACY_KEY_FILE): string {
  const file = releaseKeyFile();
  if (!process.env.TALVEX_RELEASE_KEY && !existsSync(file) && existsSync(legacy)) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    copyFileSync(legacy, file);
  }
  return file;
}

export function releasePrivateKey(): KeyObject {
  const file = keepLegacyKey();
  if (!existsSync(file)) {
    if (process.env.TALVEX_RELEASE_KEY)
      throw new Error(`TALVEX_RELEASE_KEY names ${file}, which does not exist`);
    const { privateKey } = generateKeyPairSync('ed25519');
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  }
  const key = createPrivateKey(readFileSync(file));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is not an Ed25519 private key`);
  return key;
}

/** The raw public key, base64: what ships with the page. */
export function rawPublicKey(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(jwk.x!, 'base64url').toString('base64');
}
