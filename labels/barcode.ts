// Barcode symbols as module data: rows of dark and light modules that the
// renderer draws as SVG paths. Linear symbols come from jsbarcode's object
// output, QR codes from qrcode's matrix; neither needs a DOM or a canvas.

import JsBarcode from 'jsbarcode';
import QRCode from 'qrcode';

/** A symbol ready to draw: one row for linear codes, a square for 2-D ones. */
export interface BarSymbol {
  /** `linear`: one row of modules, stretched to the bar height; `matrix`: square modules. */
  form: 'linear' | 'matrix';
  /** Each row as a string of '1' (dark) and '0' (light). */
  rows: string[];
  /** The text a reader shows under a linear code. */
  text: string;
  /** Light modules a scanner needs on each side. */
  quiet: number;
}

/** The layout's barcode types we draw, with the encoder each uses. */
const LINEAR: Record<string, string> = {
  Code128Auto: 'CODE128',
  Code128A: 'CODE128A',
  Code128B: 'CODE128B',
  Code128C: 'CODE128C',
  Code39: 'CODE39',
  Code39Extended: 'CODE39',
  Ean13: 'EAN13',
  Ean8: 'EAN8',
  UpcA: 'UPC',
  UpcE: 'UPCE',
  Code2of5: 'ITF',
  Interleaved2of5: 'ITF',
  Itf14: 'ITF14',
  Codabar: 'codabar',
  Msi: 'MSI',
  Code93: 'CODE93',
};

const MATRIX = new Set(['QRCode']);

/** Whether the renderer can draw this barcode type at all. */
export function drawableBarcode(type: string): boolean {
  return Object.hasOwn(LINEAR, type) || MATRIX.has(type);
}

const QR_LEVELS = ['L', 'M', 'Q', 'H'] as const;

/**
 * Encodes `data` as a symbol of the given type. Undefined when the type is not
 * one we draw or the data cannot be held by it (letters in an EAN, say).
 */
export function encodeBarcode(type: string, data: string, ecLevel = 0): BarSymbol | undefined {
  if (data === '') return undefined;
  if (MATRIX.has(type)) {
    try {
      const level = QR_LEVELS[Math.max(0, Math.min(3, Math.trunc(ecLevel)))] ?? 'L';
      const { modules } = QRCode.create(data, { errorCorrectionLevel: level });
      const rows: string[] = [];
      for (let r = 0; r < modules.size; r++) {
        let row = '';
        for (let c = 0; c < modules.size; c++) row += modules.get(r, c) ? '1' : '0';
        rows.push(row);
      }
      return { form: 'matrix', rows, text: data, quiet: 4 };
    } catch {
      return undefined;
    }
  }
  const format = LINEAR[type];
  if (!format) return undefined;
  const out: { encodings?: { data: string; text: string }[] } = {};
  let valid = true;
  try {
    JsBarcode(out, data, {
      format,
      valid: (ok: boolean) => {
        valid = ok;
      },
    });
  } catch {
    return undefined;
  }
  const encodings = out.encodings ?? [];
  const row = encodings.map((e) => e.data).join('');
  if (!valid || !/1/.test(row)) return undefined;
  return {
    form: 'linear',
    rows: [row],
    text: encodings.map((e) => e.text).join('') || data,
    quiet: 10,
  };
}
