/*
 * Tests how a barcode reader is chosen, what the bundled decoder reads, and what the check-out
 * dialog does when the camera fails. Symbols are encoded with the program's own barcode encoder
 * and painted into RGBA pixels, so the decoder works on real bars without a camera. The choice
 * depends on two globals, BarcodeDetector and talvexScanner, which the tests replace or delete
 * before opening a reader and the hooks put back. The last block replaces navigator.mediaDevices
 * in the same way and drives the dialog itself.
 */
import { cameraRefusal, checkOutByCode } from '../../client/checkin/pickup.ts';
import {
  openReader,
  type Pixels,
  readerKind,
  receiptCode,
  type ScannerScript,
} from '../../client/checkin/scanner.ts';
import { packageReader } from '../../client/checkin/zxing-reader.ts';
import { encodeBarcode } from '../../labels/barcode.ts';
import { type CheckinHarness, checkinHarness } from './helpers/checkin-store.ts';
import { clickButton } from './helpers/dom.ts';
import { settle } from './helpers/page.ts';

/** A linear symbol drawn as a camera might see it: `module` pixels a bar, a quiet zone each side. */
function drawn(data: string, module = 3, height = 60): Pixels {
  const symbol = encodeBarcode('Code128Auto', data)!;
  // Twelve light modules on each side exceed the ten that Code 128 asks for as a quiet zone.
  const row = '0'.repeat(12) + symbol.rows[0]! + '0'.repeat(12);
  const width = row.length * module;
  // Four bytes a pixel, all 255, give opaque white. The fill below stops after three bytes, so a
  // bar turns black and its alpha stays 255.
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  // Eight rows at the top and bottom stay white: at height 60 the bars cover rows 8 to 51.
  for (let y = 8; y < height - 8; y++)
    for (let x = 0; x < width; x++)
      if (row[Math.floor(x / module)] === '1') pixels.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  return { data: pixels, width, height };
}

/** A QR symbol drawn square, `module` pixels a module, with its quiet zone. */
function drawnQr(data: string, module = 4): Pixels {
  const symbol = encodeBarcode('QRCode', data)!;
  // The extra eight modules are the quiet zone, four on each side: a symbol of 21 modules at 4
  // pixels gives (21 + 8) * 4 = 116 pixels.
  const size = (symbol.rows.length + 8) * module;
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  // Subtracting 4 shifts the symbol past its quiet zone. There the index is negative or beyond the
  // end, the lookup gives undefined, and the pixel stays white.
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++)
      if (symbol.rows[Math.floor(y / module) - 4]?.[Math.floor(x / module) - 4] === '1')
        pixels.fill(0, (y * size + x) * 4, (y * size + x) * 4 + 3);
  return { data: pixels, width: size, height: size };
}

const scope = globalThis as { BarcodeDetector?: unknown; talvexScanner?: ScannerScript };
let before: unknown;
beforeEach(() => {
  before = scope.BarcodeDetector;
  // What scanner.js hands the page once its hash matched (the browser tests load the built script).
  scope.talvexScanner = { packageReader };
});
afterEach(() => {
  // Deleting leaves the property absent, as it was. Assigning undefined would leave it present,
  // which an "in" check would notice.
  if (before === undefined) delete scope.BarcodeDetector;
  else scope.BarcodeDetector = before;
  delete scope.talvexScanner;
});

/** A browser detector that reads what it is told, listing the formats given. */
function fakeDetector(formats: string[] | 'throws', seen: string[]) {
  // A class is returned because the list of formats is a static method, while detect belongs to an
  // instance.
  return class {
    static getSupportedFormats = () =>
      formats === 'throws' ? Promise.reject(new Error('no')) : Promise.resolve(formats);
    async detect() {
      seen.push('browser');
      // This differs from the 376 that the test draws, so the value alone tells which reader
      // answered.
      return [{ rawValue: '512' }];
    }
  };
}

describe('choosing the barcode reader', () => {
  // The browser's detector is taken only when it lists code_128. A list without it, or a rejected
  // call, leads to the bundled package.
  it.each([
    ['no detector in the browser', undefined, 'package'],
    ['a detector that reads Code 128', ['qr_code', 'code_128'], 'browser'],
    ['a detector without Code 128', ['qr_code', 'ean_13'], 'package'],
    ['a detector that cannot list its formats', 'throws', 'package'],
  ] as const)('%s: %s', async (_, formats, kind) => {
    const seen: string[] = [];
    // The global has to be in place before readerKind looks for it. The formats are copied because
    // "as const" made the tuple read-only.
    if (formats === undefined) delete scope.BarcodeDetector;
    else scope.BarcodeDetector = fakeDetector(formats === 'throws' ? 'throws' : [...formats], seen);
    expect(await readerKind()).toBe(kind);
    const reader = await openReader();
    const values = await reader.read(drawn('376'));
    // The browser's detector answers its own value; the bundled decoder reads the bars.
    expect(values).toEqual(kind === 'browser' ? ['512'] : ['376']);
    expect(seen).toEqual(kind === 'browser' ? ['browser'] : []);
  });

  it('the bundled decoder is never run without the hash it was built with', async () => {
    delete scope.BarcodeDetector;
    delete scope.talvexScanner;
    await expect(openReader()).rejects.toThrow('the barcode reader address has no integrity hash');
    // The refusal comes before a script element for the decoder is added to the page.
    expect(document.querySelector('script[src="scanner.js"]')).toBeNull();
  });

  it('the bundled decoder reads codes of every length the desk gives, and sees nothing in a blank frame', async () => {
    delete scope.BarcodeDetector;
    const reader = await openReader();
    // Codes of three, four and six digits are drawn with bars of 2 pixels, thinner than the
    // default 3. They stay text, so the leading zero of 048213 survives.
    for (const code of ['100', '999', '4821', '048213'])
      expect(await reader.read(drawn(code, 2))).toEqual([code]);
    // A layout that prints the code as QR reads the same.
    expect(await reader.read(drawnQr('4821'))).toEqual(['4821']);
    const blank: Pixels = { data: new Uint8ClampedArray(200 * 60 * 4).fill(255), width: 200, height: 60 };
    expect(await reader.read(blank)).toEqual([]);
  });

  // A code is a run of three to six digits in these rows: 12 is too short and 1234567 too long,
  // and no part is cut out of the longer one. Values without a code are passed over, and text
  // before the digits is allowed, as in "Code 048213".
  it.each([
    [['hello', ' 376 '], '376'],
    [['12', '1234567'], undefined],
    [['AB12', 'Code 048213'], '048213'],
    [[], undefined],
  ])('the receipt code among %j is %s', (values, code) => {
    expect(receiptCode(values)).toBe(code);
  });
});

describe('the camera at the desk', () => {
  let h: CheckinHarness;
  const media = navigator as { mediaDevices?: unknown };
  let mediaBefore: unknown;
  beforeEach(() => {
    h = checkinHarness();
    mediaBefore = media.mediaDevices;
  });
  afterEach(() => {
    // The property must stay configurable, or the next defineProperty with another value would
    // throw a TypeError.
    Object.defineProperty(navigator, 'mediaDevices', { value: mediaBefore, configurable: true });
    h.net.done();
  });

  it.each([
    ['NotAllowedError', 'The camera may not be used here. Please type the code.'],
    ['NotFoundError', 'No camera was found. Please type the code.'],
    ['AbortError', 'The camera could not be opened. Please type the code.'],
  ])('a camera refused with %s keeps the typed code, saying why', async (name, text) => {
    delete scope.BarcodeDetector;
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: () => Promise.reject(new DOMException('refused', name)) },
      configurable: true,
    });
    // The exception's name alone picks the text. Its message, "x" here and "refused" above, does
    // not appear.
    expect(cameraRefusal(new DOMException('x', name))).toBe(text);
    await checkOutByCode();
    clickButton('Scan');
    await settle();
    expect(document.querySelector('#box .pickup-message')?.textContent).toBe(text);
    expect(document.getElementById('pickupCode')).not.toBeNull();
    // The video element remains in the dialog but is hidden again, leaving the code field to work
    // with.
    expect((document.getElementById('pickupCamera') as HTMLVideoElement).hidden).toBe(true);
  });

  it('without a camera API there is no Scan button, only the typed code', async () => {
    // This comes before the dialog is opened, since the Scan button is left out when the dialog is
    // built.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    await checkOutByCode();
    expect([...document.querySelectorAll('#box button')].map((b) => b.textContent?.trim())).not.toContain(
      'Scan',
    );
    expect(document.getElementById('pickupCode')).not.toBeNull();
  });
});
