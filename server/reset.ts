// Deletes the stand-in's data so the next start seeds a fresh demo organization.

import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

const dataDir = resolve(process.env.DATA_DIR ?? 'data');
rmSync(dataDir, { recursive: true, force: true });
console.log(`Removed ${dataDir}. The next start creates a fresh demo organization.`);
