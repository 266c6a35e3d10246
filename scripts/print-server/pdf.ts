// Labels as a PDF that CUPS prints: one page per label at the label's own
// paper size, drawn from the same SVG the stand-in printer shows.

import { existsSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import SVGtoPDF from 'svg-to-pdfkit';
import { type Label, renderSvg } from '../../labels/index.ts';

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

/** The printed look: the preview's grey outline of the label's edge is not printed. */
function printable(svg: string): string {
  return svg.replace(/ stroke="#bbb" stroke-width="10"\/>/, ' stroke="none"/>');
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
