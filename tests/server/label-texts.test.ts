// Names that look like markup and right-to-left names print as the text they are,
// in the SVG a station draws and in the PDF a print server hands to CUPS.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { CHILD_LABEL, parseLabel, renderSvg, withTexts } from '../../labels/index.ts';
import { parser } from '../../scripts/print-server/jobs.ts';
import { labelsPdf } from '../../scripts/print-server/pdf.ts';

/**
 * The kind only fills %s in the test titles; the other two strings are the first and last name put
 * on the label.
 */
const NAMES = [
  ['markup', '</text><script>alert(1)</script>', 'O\'Brien & "Co" <b>'],
  ['Hebrew', 'נועה', 'כהן'],
  ['Arabic', 'ليلى', 'حداد'],
] as const;

/**
 * CODE is fixed so that both tests have a third, plain text to look for beside the two names.
 */
const label = (first: string, last: string) =>
  withTexts(parseLabel(CHILD_LABEL, parser()), { NAME: first, FAMILY: last, CODE: '482', NOTES: '' });

/**
 * execFileSync throws when the program is missing or exits with an error, so either case gives
 * false and the PDF test is skipped instead of failing.
 */
function hasPoppler(): boolean {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('names that look like markup, and right-to-left names', () => {
  it.each(NAMES)('%s: the SVG holds them as text, nothing more', (_kind, first, last) => {
    const svg = renderSvg(label(first, last));
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    // A name written into the SVG unescaped would be parsed into real script or b elements, so a
    // count of zero shows that the characters stayed text.
    expect(doc.getElementsByTagName('script')).toHaveLength(0);
    expect(doc.getElementsByTagName('b')).toHaveLength(0);
    const texts = [...Array.from(doc.getElementsByTagName('text'))].map((t) => t.textContent);
    expect(texts).toEqual(expect.arrayContaining([first, last, '482']));
  });

  // The condition is evaluated while the tests are being collected, before any of them runs.
  it.runIf(hasPoppler()).each(NAMES)(
    '%s: the PDF for CUPS reads back the same names',
    async (_kind, first, last) => {
      const dir = mkdtempSync(join(tmpdir(), 'talvex-texts-'));
      try {
        const file = join(dir, 'label.pdf');
        writeFileSync(file, await labelsPdf([label(first, last)]));
        // pdftotext marks right-to-left runs with embedding controls; they are not the text.
        const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(
          /[\u202a-\u202e]/g,
          '',
        );
        // The tool adds line breaks and spacing of its own, so each text is looked for inside the
        // output and not compared with the whole.
        for (const part of [first, last, '482']) expect(text).toContain(part);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
