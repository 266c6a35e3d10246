// Deletes the stand-in's data so the next start seeds a fresh demo organization.
// The release signing key is not data: one made in the data folder by an older
// version is moved to its own place first, so later releases still install.

import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { keepLegacyKey } from '../scripts/release-key.ts';

const dataDir = resolve(process.env.DATA_DIR ?? 'data');
const key = keepLegacyKey();
rmSync(dataDir, { recursive: true, force: true });
console.log(`Removed ${dataDir}. The next start creates a fresh demo organization.`);
console.log(`The release key stays in ${key}.`);
