// The stand-in printer: a "LabelWriterPrinter" that keeps every label set it
// printed, each label drawn as SVG by the shared renderer, so a device without
// a label printer shows exactly what would have come out.

import { type Label, objectNames, parseLabel, renderSvg, withTexts } from '../../labels/index.ts';
import type { LabelFramework, LabelSet, OpenLabel, PrinterInfo } from './framework.ts';
import { RecordSet } from './framework.ts';

export const STANDIN_PRINTER = 'LabelWriter 450 (stand-in)';

export interface PrintedLabel {
  svg: string;
  /** The label's texts by object name, for captions and checks. */
  texts: Record<string, string>;
}

export interface PrintedSet {
  at: number;
  printer: string;
  paper: string;
  labels: PrintedLabel[];
}

/** How many printed sets a device keeps (newest first). */
const KEEP = 30;

function textsOf(label: Label): Record<string, string> {
  const out: Record<string, string> = {};
  for (const o of label.objects) if (o.kind === 'text') out[o.name] = o.text;
  return out;
}

export class LabelWriterPrinter implements LabelFramework {
  /** Newest first. */
  readonly printed: PrintedSet[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly parser: () => { parseFromString(text: string, type: 'application/xml'): never } = () =>
      new DOMParser() as never,
    private readonly printers: PrinterInfo[] = [{ name: STANDIN_PRINTER, printerType: 'LabelWriterPrinter' }],
  ) {}

  init(): Promise<void> {
    return Promise.resolve();
  }

  getPrinters(): PrinterInfo[] {
    return this.printers.map((p) => ({ ...p }));
  }

  labelSet(): LabelSet {
    return new RecordSet();
  }

  /** Hears each printed set (the printed-labels view redraws). */
  onPrint(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  openLabelXml(xml: string): OpenLabel {
    let label = parseLabel(xml, this.parser());
    const record = (set: PrintedSet) => {
      this.printed.unshift(set);
      this.printed.length = Math.min(this.printed.length, KEEP);
      for (const listener of [...this.listeners]) listener();
    };
    return {
      getObjectNames: () => objectNames(label),
      setObjectText: (name, text) => {
        label = withTexts(label, { [name]: text });
      },
      print: (printerName, _params, labelSet) => {
        const labels =
          labelSet instanceof RecordSet
            ? labelSet.records.map((values) => withTexts(label, values))
            : [label];
        record({
          at: Date.now(),
          printer: printerName,
          paper: label.paper,
          labels: labels.map((l) => ({ svg: renderSvg(l), texts: textsOf(l) })),
        });
      },
    };
  }
}
