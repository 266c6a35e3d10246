// The print server's road for a job of ten child tags, in this process: draw
// them with the shared renderer, make the PDF and hand it to a CUPS queue (a
// private cupsd with a PDF queue) until CUPS gives the job id — against the
// drawing alone in the same run.

import { CHILD_LABEL, parseLabel, renderSvg, withTexts } from '../labels/index.ts';
import { CupsQueue } from '../scripts/print-server/cups.ts';
import { parser } from '../scripts/print-server/jobs.ts';
import { labelsPdf, paperMillimetres } from '../scripts/print-server/pdf.ts';
import { cupsMissing, startCups } from '../tests/helpers/cups.ts';

const TEXTS = {
  NAME: 'Maximiliana',
  FAMILY: 'Worthington-Smythe',
  GENDER: 'Female',
  ROOM: 'Room: Lambs',
  AGE: '5 years',
  GRADE: 'Grade: K',
  NOTES: 'Peanut allergy; EpiPen in the blue bag',
  CODE: '482',
};

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function tenTags() {
  const template = parseLabel(CHILD_LABEL, parser());
  return Array.from({ length: 10 }, (_, i) => withTexts(template, { ...TEXTS, NAME: `${TEXTS.NAME} ${i}` }));
}

export interface PrintServerFigures {
  /** Drawing the ten tags as SVG (the renderer alone). */
  svg: number;
  /** Drawing them into the PDF the print server sends. */
  pdf: number;
  /** Drawing, PDF and the submission until CUPS answered with a job id. */
  submitted: number;
}

/** Medians of `runs` jobs, after one untimed job; undefined (with the reason) when CUPS cannot run here. */
export async function measurePrintServer(runs: number): Promise<PrintServerFigures | string> {
  const why = cupsMissing();
  if (why) return why;
  const cups = await startCups();
  try {
    await cups.addPdfQueue('BENCH');
    process.env.CUPS_SERVER = cups.server;
    const queue = new CupsQueue('BENCH', 'BENCH');
    const svg: number[] = [];
    const pdf: number[] = [];
    const submitted: number[] = [];
    for (let r = 0; r <= runs; r++) {
      let t = performance.now();
      const drawn = tenTags().map(renderSvg);
      const svgMs = performance.now() - t;
      if (drawn.length !== 10) throw new Error('ten tags expected');

      t = performance.now();
      await labelsPdf(tenTags());
      const pdfMs = performance.now() - t;

      t = performance.now();
      const labels = tenTags();
      await queue.ready();
      const { width, height } = paperMillimetres(labels[0]!);
      await queue.submit(await labelsPdf(labels), { title: `bench-${r}`, widthMm: width, heightMm: height });
      const submittedMs = performance.now() - t;
      if (r === 0) continue;
      svg.push(svgMs);
      pdf.push(pdfMs);
      submitted.push(submittedMs);
      // Each job printed before the next, as jobs come at a desk.
      await cups.settled('BENCH');
    }
    return { svg: median(svg), pdf: median(pdf), submitted: median(submitted) };
  } finally {
    delete process.env.CUPS_SERVER;
    await cups.stop();
  }
}
