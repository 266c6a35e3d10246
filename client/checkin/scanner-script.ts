// The bundled decoder as a script of its own (built apart as scanner.js), run
// only once its integrity hash matched: it hands its reader to the page.

import type { ScannerScript } from './scanner.ts';
import { packageReader } from './zxing-reader.ts';

(globalThis as { talvexScanner?: ScannerScript }).talvexScanner = { packageReader };
