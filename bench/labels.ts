// The stand-in printer's timings: one child tag drawn as SVG, and a job of ten
// through the printer's own road (open the template, fill ten records, draw
// them), beside a raw baseline of a bare parse and a bare string build.

import { LabelWriterPrinter } from '../client/printing/standin.ts';
import { CHILD_LABEL, escapeXml, parseLabel, renderSvg, withTexts } from '../labels/index.ts';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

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

/** Time of one call of `work`, from batches of `batch` calls (the clock is coarse in a browser). */
function perCall(work: () => unknown, runs: number, batch: number): number {
  const times: number[] = [];
  let sink = 0;
  // One batch first, untimed, so the figures are of warmed-up code.
  for (let i = 0; i < batch; i++) sink += String(work()).length;
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    for (let i = 0; i < batch; i++) sink += String(work()).length;
    times.push((performance.now() - t) / batch);
  }
  if (sink < 0) throw new Error('unreachable');
  return median(times);
}

export function measureLabels(runs: number) {
  const template = parseLabel(CHILD_LABEL, new DOMParser());
  const printer = new LabelWriterPrinter();
  const one = perCall(() => renderSvg(withTexts(template, TEXTS)), runs, 50);
  const open = perCall(() => parseLabel(CHILD_LABEL, new DOMParser()), runs, 20);
  const job = perCall(
    () => {
      const label = printer.openLabelXml(CHILD_LABEL);
      const set = printer.labelSet();
      for (let i = 0; i < 10; i++) {
        const record = set.addRecord();
        for (const [name, text] of Object.entries(TEXTS)) record.setText(name, text);
      }
      label.print('bench', '', set);
      return printer.printed[0]!.labels.length;
    },
    runs,
    5,
  );
  // Raw baseline: what one label costs at least — parse the document, then build
  // an SVG string of its text objects with no layout at all.
  const raw = perCall(
    () => {
      const doc = new DOMParser().parseFromString(CHILD_LABEL, 'application/xml');
      let svg = '<svg xmlns="http://www.w3.org/2000/svg">';
      for (const name of doc.getElementsByTagName('Name')) {
        svg += `<text>${escapeXml(TEXTS[name.textContent as keyof typeof TEXTS] ?? '')}</text>`;
      }
      return `${svg}</svg>`;
    },
    runs,
    20,
  );
  return { one, open, job, jobPerLabel: job / 10, raw };
}

declare global {
  interface Window {
    measureLabels: typeof measureLabels;
  }
}
window.measureLabels = measureLabels;
