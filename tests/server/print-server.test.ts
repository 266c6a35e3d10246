// The print server's own parts that need no CUPS: the job journal and the paper sizes.

import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHILD_LABEL, parseLabel, RECEIPT_LABEL, withTexts } from '../../labels/index.ts';
import { parser } from '../../scripts/print-server/jobs.ts';
import { JobJournal } from '../../scripts/print-server/journal.ts';
import { labelsPdf, paperMillimetres } from '../../scripts/print-server/pdf.ts';
import { pdfText } from '../helpers/cups.ts';

describe('the job journal', () => {
  let dir: string;
  // Each test has its own folder, and the journal file in it does not exist until a journal writes
  // it.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'talvex-journal-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('takes a job once, and still knows it and its answer after a restart; a line cut short is skipped', () => {
    const file = join(dir, 'jobs');
    const first = new JobJournal(file);
    expect(first.take('a')).toBe(true);
    expect(first.take('a')).toBe(false);
    first.finish('a', { statusCode: 'successful-ok' });
    expect(first.take('b')).toBe(true);
    // Half a JSON line without its newline is what a process stopped in the middle of a write
    // leaves behind.
    appendFileSync(file, '{"job":"c","at":');

    // A second instance on the same file plays the restart: it can know only what the first one
    // had put on disk.
    const again = new JobJournal(file);
    expect(again.take('a')).toBe(false);
    expect(again.outcome('a')).toEqual({ statusCode: 'successful-ok' });
    // Taken but never answered (a crash while printing): not printed again, and no answer to repeat.
    expect(again.take('b')).toBe(false);
    expect(again.outcome('b')).toBeUndefined();
    // Job c counts as new because its only line could not be read. The damaged line must not stop
    // the journal from loading a and b either.
    expect(again.take('c')).toBe(true);
  });

  it('forgets jobs older than a week when it starts', () => {
    const file = join(dir, 'jobs');
    const week = 7 * 24 * 3600 * 1000;
    // Times are passed in, so no waiting is needed: the job is taken at 0 and the next journal
    // starts at 604,800,001 ms, one past the week.
    new JobJournal(file, 0).take('old', 0);
    const later = new JobJournal(file, week + 1);
    // The old line is gone from the file as soon as the journal is constructed, not merely ignored
    // in memory.
    expect(readFileSync(file, 'utf8')).toBe('');
    expect(later.take('old', week + 1)).toBe(true);
  });
});

describe('the PDF a label prints as', () => {
  it.each([
    { name: 'child tag', xml: CHILD_LABEL, mm: { width: 88.9, height: 28.58 } },
    { name: 'receipt', xml: RECEIPT_LABEL, mm: { width: 101.6, height: 58.74 } },
  ])('the $name: one page per label at its paper', async ({ xml, mm }) => {
    const label = parseLabel(xml, parser());
    expect(paperMillimetres(label)).toEqual(mm);
    const pdf = (await labelsPdf([label, label])).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    // The raw bytes are searched, so this depends on the page boxes being written uncompressed.
    // Two labels must give two boxes.
    const boxes = [...pdf.matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    // PDF points are 1/72 inch, so dividing by 20 treats label units as 1/1440 inch: 5040 units
    // would be 252 points, which is 3.5 inches or 88.9 mm.
    expect(boxes).toEqual([
      [label.width / 20, label.height / 20],
      [label.width / 20, label.height / 20],
    ]);
  });

  it('right-to-left text reads back in its order with every space; markup-like text stays text', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvex-pdf-'));
    try {
      const rtl = {
        NAME: 'Ada',
        FAMILY: 'כהן & לוי',
        NOTES: 'אלרגיה לבוטנים',
        MEDICAL: '!',
        GRADE: 'مرحبا بالعالم',
      };
      // Angle brackets, an ampersand and quotes would vanish or change if the text were taken as
      // markup on its way into the PDF.
      const markup = { NAME: '<b>Ben</b>', FAMILY: 'Tom & "Jerry"', ROOM: 'Room <i>3</i>' };
      const file = join(dir, 'tags.pdf');
      const child = parseLabel(CHILD_LABEL, parser());
      // Label order decides page order, so page 1 is read for the right-to-left texts and page 2
      // for the markup-like ones.
      writeFileSync(file, await labelsPdf([withTexts(child, rtl), withTexts(child, markup)]));
      // pdftotext marks a right-to-left line with embedding controls; the words are what matter.
      const read = async (page: number) => (await pdfText(file, page)).replace(/[\u202a-\u202e]/g, '');
      const first = await read(1);
      // Each text is looked for separately, so the test does not depend on where the layout puts
      // the fields on the page.
      for (const words of [rtl.FAMILY, rtl.NOTES, rtl.GRADE]) expect(first).toContain(words);
      const second = await read(2);
      for (const words of [markup.NAME, markup.FAMILY, markup.ROOM]) expect(second).toContain(words);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an empty job rather than printing a blank page', async () => {
    await expect(labelsPdf([])).rejects.toThrow('no labels');
  });
});
