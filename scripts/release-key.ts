// The release signing key: a setting outside the repository. TALVEX_RELEASE_KEY
// names a PEM file holding an Ed25519 private key; without it, data/release-key.pem
// is used, made on first use (data/ is never committed).

import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export function releaseKeyFile(): string {
  return resolve(process.env.TALVEX_RELEASE_KEY || resolve(import.meta.dirname, '../data/release-key.pem'));
}

export function releasePrivateKey(): KeyObject {
  const file = releaseKeyFile();
  if (!existsSync(file)) {
    if (process.env.TALVEX_RELEASE_KEY)
      throw new Error(`TALVEX_RELEASE_KEY names ${file}, which does not exist`);
    const { privateKey } = generateKeyPairSync('ed25519');
    mkdirSync(dirname(file), { recursive: true });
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
