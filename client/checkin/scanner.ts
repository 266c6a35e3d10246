// Reading the receipt's barcode from camera frames. The browser's own detector
// serves where it reads Code 128; elsewhere (Firefox, desktop Safari, many
// webviews) a bundled decoder does: a script of our own build (scanner.js),
// loaded only when the camera opens and run only when its hash is the one this
// client was built with, so the main script does not carry it.

import { loadCheckedScript } from '../core/index.ts';

declare const __SCANNER_INTEGRITY__: string | undefined;
const SCANNER_INTEGRITY = typeof __SCANNER_INTEGRITY__ === 'string' ? __SCANNER_INTEGRITY__ : '';
/** Beside the page (the client itself may run from a blob: address). */
export const SCANNER_SCRIPT = 'scanner.js';

/** One frame's pixels, RGBA row by row (an ImageData is one). */
export interface Pixels {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

export type Frame = HTMLVideoElement | HTMLCanvasElement | Pixels;

export interface CodeReader {
  /** The values of the codes seen in one frame; none when none is seen. */
  read(frame: Frame): Promise<string[]>;
}

export type ReaderKind = 'browser' | 'package';

/** The receipt carries Code 128; QR in case a layout prints one. */
export const FORMATS = ['code_128', 'qr_code'];

interface Detector {
  detect(source: Frame | ImageData): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
}

function detectorClass(): DetectorClass | undefined {
  return (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
}

/** Whether this device has a camera API at all; without one only the typed code remains. */
export function cameraAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** The browser's detector when it reads Code 128, else the bundled decoder. */
export async function readerKind(): Promise<ReaderKind> {
  const Detector = detectorClass();
  if (!Detector) return 'package';
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? FORMATS;
    return formats.includes('code_128') ? 'browser' : 'package';
  } catch {
    return 'package';
  }
}

function browserReader(Detector: DetectorClass): CodeReader {
  const detector = new Detector({ formats: FORMATS });
  return {
    async read(frame) {
      const source =
        frame instanceof HTMLElement ? frame : new ImageData(frame.data, frame.width, frame.height);
      const found = await detector.detect(source);
      return found.map((f) => f.rawValue);
    },
  };
}

/** What scanner.js hands the page. */
export interface ScannerScript {
  packageReader(): CodeReader;
}

/** Opens the reader this browser should use. */
export async function openReader(): Promise<CodeReader> {
  const Detector = detectorClass();
  if (Detector && (await readerKind()) === 'browser') return browserReader(Detector);
  const script = await loadCheckedScript(
    SCANNER_SCRIPT,
    SCANNER_INTEGRITY,
    () => (globalThis as { talvexScanner?: ScannerScript }).talvexScanner,
    'barcode reader',
  );
  return script.packageReader();
}

/** The receipt's code among what a reader saw: the first value holding 3 to 6 digits. */
export function receiptCode(values: readonly string[]): string | undefined {
  return values.map((v) => v.replace(/\D/g, '')).find((v) => v.length >= 3 && v.length <= 6);
}
