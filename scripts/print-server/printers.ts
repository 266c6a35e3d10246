// Where a print server's labels go: a CUPS queue, or (with no queue named) SVG
// files in a folder, the stand-in printer.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderSvg } from '../../labels/index.ts';
import { CupsQueue } from './cups.ts';
import type { Batch } from './jobs.ts';
import { labelsPdf, paperMillimetres } from './pdf.ts';

export interface LabelPrinter {
  /** Prints the batches; settles with what was printed (files or CUPS job ids). */
  print(job: string, batches: readonly Batch[]): Promise<string[]>;
  describe(): string;
}

export class SvgFolder implements LabelPrinter {
  private count = 0;

  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  async print(_job: string, batches: readonly Batch[]): Promise<string[]> {
    return batches.flatMap((batch) =>
      batch.labels.map((label) => {
        this.count++;
        const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${this.count}-${batch.kind}.svg`;
        writeFileSync(join(this.dir, name), renderSvg(label));
        return name;
      }),
    );
  }

  describe(): string {
    return `labels go to ${this.dir}`;
  }
}

export class CupsPrinter implements LabelPrinter {
  readonly queue: CupsQueue;

  constructor(queue: string, printer: string) {
    this.queue = new CupsQueue(queue, printer);
  }

  /** Each paper goes as its own CUPS job, sized to that paper; the answer waits for all. */
  async print(job: string, batches: readonly Batch[]): Promise<string[]> {
    await this.queue.ready();
    const ids: string[] = [];
    for (const batch of batches) {
      const pdf = await labelsPdf(batch.labels);
      const { width, height } = paperMillimetres(batch.labels[0]!);
      ids.push(
        await this.queue.submit(pdf, { title: `${job} ${batch.kind}`, widthMm: width, heightMm: height }),
      );
    }
    return ids;
  }

  describe(): string {
    return `labels go to the CUPS queue "${this.queue.queue}"`;
  }
}
