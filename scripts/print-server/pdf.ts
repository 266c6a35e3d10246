// Labels as a PDF that CUPS prints: one page per label at the label's own
// paper size, drawn from the same SVG the stand-in printer shows.

import { existsSync } from 'node:fs';
import bidiFactory from 'bidi-js';
import PDFDocument from 'pdfkit';
import SVGtoPDF from 'svg-to-pdfkit';
import { escapeXml, type Label, renderSvg } from '../../labels/index.ts';

/** Twips per point. */
const TWIPS_PER_PT = 20;

/** A label's paper in points, as the PDF page and the CUPS media are sized. */
export function paperPoints(label: Label): { width: number; height: number } {
  return { width: label.width / TWIPS_PER_PT, height: label.height / TWIPS_PER_PT };
}

/** A label's paper in millimetres, rounded to a hundredth (CUPS `Custom.WxHmm`). */
export function paperMillimetres(label: Label): { width: number; height: number } {
  const mm = (twips: number) => Math.round((twips / 1440) * 25.4 * 100) / 100;
  return { width: mm(label.width), height: mm(label.height) };
}

// A font with wide coverage when the machine has it (Debian's fonts-dejavu-core);
// otherwise PDF's own Helvetica, which holds Latin letters only.
const DEJAVU = '/usr/share/fonts/truetype/dejavu';
const FACES = {
  regular: `${DEJAVU}/DejaVuSans.ttf`,
  bold: `${DEJAVU}/DejaVuSans-Bold.ttf`,
  italic: `${DEJAVU}/DejaVuSans-Oblique.ttf`,
  boldItalic: `${DEJAVU}/DejaVuSans-BoldOblique.ttf`,
} as const;
const STANDARD = {
  regular: 'Helvetica',
  bold: 'Helvetica-Bold',
  italic: 'Helvetica-Oblique',
  boldItalic: 'Helvetica-BoldOblique',
} as const;
type Face = keyof typeof FACES;
const embedded = Object.values(FACES).every((f) => existsSync(f));

function face(bold: boolean, italic: boolean): Face {
  return bold ? (italic ? 'boldItalic' : 'bold') : italic ? 'italic' : 'regular';
}

const bidi = bidiFactory();
const RTL_SCRIPT =
  /[\p{sc=Hebrew}\p{sc=Arabic}\p{sc=Syriac}\p{sc=Thaana}\p{sc=Nko}\p{sc=Samaritan}\p{sc=Mandaic}\p{sc=Adlam}]/u;
const NO_SCRIPT = /[\p{sc=Zyyy}\p{sc=Zinh}]/u;

/** Whether the glyph layout under svg-to-pdfkit reverses this run: it does when the first letter's script is written right to left. */
function reversedByLayout(run: string): boolean {
  for (const ch of run) if (!NO_SCRIPT.test(ch)) return RTL_SCRIPT.test(ch);
  return false;
}

/**
 * A line of text cut into the pieces it shows as, left to right, each as the
 * PDF step must be handed it. The browser orders mixed-direction text itself;
 * svg-to-pdfkit does not: it draws in the order given and its glyph layout
 * reverses each space-ended chunk of right-to-left script on its own, so
 * "אלרגיה לבוטנים" came out with its words swapped and the space at one end.
 * Here the words are put in the order they show in (the Unicode bidirectional
 * algorithm, the line's own direction left to right as in the SVG), and each
 * right-to-left word goes as its own piece, which the layout turns round right.
 */
export function visualPieces(line: string): string[] {
  if (!RTL_SCRIPT.test(line)) return [line];
  const embedding = bidi.getEmbeddingLevels(line, 'ltr');
  const { levels } = embedding;
  // By UTF-16 unit, as bidi-js counts.
  const order = Array.from({ length: line.length }, (_u, i) => i);
  for (const [start = 0, end = -1] of bidi.getReorderSegments(line, embedding)) {
    order.splice(start, end - start + 1, ...order.slice(start, end + 1).reverse());
  }
  const pieces: string[] = [];
  let piece = '';
  let odd = -1;
  let space = false;
  for (const i of order) {
    const ch = line[i]!;
    const isOdd = levels[i]! & 1;
    const isSpace = /\s/.test(ch);
    if (piece && (isOdd !== odd || isSpace !== space)) {
      pieces.push(piece);
      piece = '';
    }
    piece += ch;
    odd = isOdd;
    space = isSpace;
  }
  if (piece) pieces.push(piece);
  // A piece the layout reverses goes in reading order (bidi's reversal undone), so it shows in place.
  return pieces.map((p) => (reversedByLayout(p) ? p.split('').reverse().join('') : p));
}

const UNESCAPES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/** Each line of right-to-left text as spans in the order they show in. */
function ordered(svg: string): string {
  return svg.replace(/>([^<>]+)<\/(text|tspan)>/g, (whole, escaped: string, tag: string) => {
    const line = escaped.replace(/&(amp|lt|gt|quot|#39);/g, (_m, name: string) => UNESCAPES[name]!);
    const pieces = visualPieces(line);
    if (pieces.length === 1 && pieces[0] === line) return whole;
    return `>${pieces.map((p) => `<tspan>${escapeXml(p)}</tspan>`).join('')}</${tag}>`;
  });
}

/** The printed look: the preview's grey outline of the label's edge is not printed. */
function printable(svg: string): string {
  return ordered(svg.replace(/ stroke="#bbb" stroke-width="10"\/>/, ' stroke="none"/>'));
}

/** Draws the labels (all of one paper) into one PDF document. */
export function labelsPdf(labels: readonly Label[]): Promise<Buffer> {
  if (labels.length === 0) return Promise.reject(new Error('no labels to print'));
  const first = paperPoints(labels[0]!);
  const doc = new PDFDocument({ size: [first.width, first.height], margin: 0, autoFirstPage: false });
  if (embedded) for (const [name, file] of Object.entries(FACES)) doc.registerFont(name, file);
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  for (const label of labels) {
    const { width, height } = paperPoints(label);
    doc.addPage({ size: [width, height], margin: 0 });
    SVGtoPDF(doc, printable(renderSvg(label)), 0, 0, {
      width,
      height,
      preserveAspectRatio: 'none',
      fontCallback: (_family: string, bold: boolean, italic: boolean) =>
        (embedded ? face : (b: boolean, i: boolean) => STANDARD[face(b, i)])(bold, italic),
    });
  }
  doc.end();
  return done;
}
