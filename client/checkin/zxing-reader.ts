// The bundled barcode decoder, for browsers without a detector of their own.
// Pure script, served from our own build with the rest: nothing is fetched at
// run time. Loaded by scanner.ts only when the camera opens.

// Each part from its own module: the package's index pulls in every format it reads.
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap';
import ChecksumException from '@zxing/library/esm/core/ChecksumException';
import HybridBinarizer from '@zxing/library/esm/core/common/HybridBinarizer';
import DecodeHintType from '@zxing/library/esm/core/DecodeHintType';
import FormatException from '@zxing/library/esm/core/FormatException';
import NotFoundException from '@zxing/library/esm/core/NotFoundException';
import Code128Reader from '@zxing/library/esm/core/oned/Code128Reader';
import QRCodeReader from '@zxing/library/esm/core/qrcode/QRCodeReader';
import RGBLuminanceSource from '@zxing/library/esm/core/RGBLuminanceSource';
import type { CodeReader, Frame, Pixels } from './scanner.ts';

/** Frames are read at most this wide: a receipt held to the camera reads well at it, and quicker. */
const MAX_WIDTH = 1280;

let canvas: HTMLCanvasElement | undefined;

function grab(frame: Exclude<Frame, Pixels>): Pixels | undefined {
  const width = frame instanceof HTMLVideoElement ? frame.videoWidth : frame.width;
  const height = frame instanceof HTMLVideoElement ? frame.videoHeight : frame.height;
  if (!width || !height) return undefined;
  const scale = Math.min(1, MAX_WIDTH / width);
  canvas ??= document.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(frame, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** One grey value a pixel, green weighted as the eye sees it. */
function luminance({ data, width, height }: Pixels): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < out.length; i++, p += 4) {
    out[i] = (data[p]! * 77 + data[p + 1]! * 150 + data[p + 2]! * 29) >> 8;
  }
  return out;
}

const nothingFound = (error: unknown) =>
  error instanceof NotFoundException ||
  error instanceof ChecksumException ||
  error instanceof FormatException;

/** Code 128 and QR only: the two readers alone keep the script a fraction of the whole library. */
export function packageReader(): CodeReader {
  const readers = [new Code128Reader(), new QRCodeReader()];
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
  return {
    async read(frame) {
      const pixels = 'data' in frame ? frame : grab(frame);
      if (!pixels) return [];
      const source = new RGBLuminanceSource(luminance(pixels), pixels.width, pixels.height);
      const bitmap = new BinaryBitmap(new HybridBinarizer(source));
      for (const reader of readers) {
        try {
          return [reader.decode(bitmap, hints).getText()];
        } catch (error) {
          if (!nothingFound(error)) throw error;
        } finally {
          reader.reset();
        }
      }
      return [];
    },
  };
}
