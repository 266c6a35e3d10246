// The label framework as this client uses it: a small interface of ours, met
// by the maker's framework (dymo.ts) and by the stand-in printer (standin.ts).

export interface PrinterInfo {
  name: string;
  printerType: string;
}

export interface LabelRecord {
  setText(objectName: string, text: string): LabelRecord;
}

/** A set of labels printed in one go, one record a label. */
export interface LabelSet {
  addRecord(): LabelRecord;
}

export interface OpenLabel {
  getObjectNames(): string[];
  setObjectText(objectName: string, text: string): void;
  /** With a label set, one label a record; without, the label as its objects stand. */
  print(printerName: string, printParams?: string, labelSet?: LabelSet): void;
}

export interface LabelFramework {
  /** Resolves once the framework is ready; rejects when it does not answer in time. */
  init(): Promise<void>;
  getPrinters(): PrinterInfo[];
  /** Throws, with a message, for a document it cannot open. */
  openLabelXml(xml: string): OpenLabel;
  labelSet(): LabelSet;
}

/** Records of a label set as plain text maps (the stand-in and the adapter both build these). */
export class RecordSet implements LabelSet {
  readonly records: Record<string, string>[] = [];
  addRecord(): LabelRecord {
    const values: Record<string, string> = {};
    this.records.push(values);
    const record: LabelRecord = {
      setText(name, text) {
        values[name] = text;
        return record;
      },
    };
    return record;
  }
}
