// Station printing: this device drives the label printer, for its own
// check-ins and for the jobs other devices send under its printer name.

import { CHILD_LABEL } from '../../labels/index.ts';
import { alertUser, config, db, idKey, loaderIn, loaderOut, log, notify, push } from '../core/index.ts';
import { dymoAdapter, loadFramework } from './dymo.ts';
import type { LabelFramework, OpenLabel } from './framework.ts';
import { LabelWriterPrinter } from './standin.ts';
import {
  childTemplate,
  type JobEntry,
  jobRecords,
  type PrintData,
  receiptDocument,
  TEST_TEXTS,
} from './texts.ts';

export type { JobEntry };

export const NO_PRINTERS = 'No DYMO printers found.';
export const SENDING = 'Sending to Printer...';

export const station = {
  /** The station printer's name; empty until a preparation found one. */
  pname: '',
  framework: undefined as LabelFramework | undefined,
  template: undefined as OpenLabel | undefined,
  /** The stand-in printer when it is the framework in use. */
  standin: undefined as LabelWriterPrinter | undefined,
};

/** Tests and the deployment choose the framework; the default is the stand-in printer. */
export function useFramework(framework: LabelFramework | undefined): void {
  station.framework = framework;
  station.standin = framework instanceof LabelWriterPrinter ? framework : undefined;
  station.pname = '';
  station.template = undefined;
}

async function frameworkInUse(): Promise<LabelFramework> {
  if (station.framework) return station.framework;
  const { url, integrity } = config.labelFramework;
  useFramework(url ? dymoAdapter(await loadFramework(url, integrity)) : new LabelWriterPrinter());
  return station.framework!;
}

/** Starts the framework (Station mode with printing on); a framework that never gets ready finds no printer. */
export async function startStation(): Promise<void> {
  try {
    const framework = await frameworkInUse();
    await framework.init();
    dymoPrep();
  } catch (error) {
    log(NO_PRINTERS, error instanceof Error ? error.message : error);
  }
}

/**
 * The stand-in printer needs no waiting: a device that signed in afresh (whose
 * start-up saw no settings yet) starts it on its first job rather than report
 * no printer until the next start.
 */
export function ensureStation(): void {
  if (station.framework || config.labelFramework.url) return;
  useFramework(new LabelWriterPrinter());
  dymoPrep();
}

let prepared: () => void = () => undefined;

/** Told after every preparation (the station announces its printer name). */
export function onPrepared(listener: () => void): void {
  prepared = listener;
}

/** Finds the station printer and opens the child label template. */
export function dymoPrep(): void {
  const framework = station.framework;
  if (!framework) return;
  const printer = framework.getPrinters().find((p) => p.printerType === 'LabelWriterPrinter');
  if (printer) {
    station.pname = printer.name;
    log(`Printer set: "${printer.name}"`);
  }
  station.template = openTemplate(framework);
  prepared();
}

function openTemplate(framework: LabelFramework): OpenLabel | undefined {
  const document = childTemplate(db.settings);
  if (document !== CHILD_LABEL) {
    try {
      return framework.openLabelXml(document);
    } catch (error) {
      // A layout that no longer opens must not stop the tags: print the default one.
      log('Custom label layout refused:', error instanceof Error ? error.message : error);
    }
  }
  return framework.openLabelXml(CHILD_LABEL);
}

/** The store as the job's records. */
export const storeData: PrintData = {
  get settings() {
    return db.settings;
  },
  person: (id) => db.person.get(idKey(id)),
  room: (id) => db.room.get(idKey(id)),
  grade: (id) => db.grade.get(idKey(id)),
  household: (id) => db.household.get(idKey(id)),
};

function fill(template: OpenLabel, texts: Record<string, string>, set: (name: string, text: string) => void) {
  const names = new Set(template.getObjectNames());
  for (const [name, text] of Object.entries(texts)) if (names.has(name)) set(name, text);
}

function answer(asking: number | string | undefined, job: string | undefined, note?: string): void {
  push({
    type: 'printback',
    ...(asking === undefined ? {} : { session: asking }),
    ...(job === undefined ? {} : { job }),
    data: { statusCode: 'successful-ok', ...(note ? { message: note } : {}) },
  });
}

/** On the notice line: a job, often from another device, never takes or closes the open dialog. */
function printingNotice(): void {
  notify(SENDING);
}

/**
 * Prints a job and answers the asking instance. The store is not marked: the
 * back-end's snapshot (its save notice comes before the job) says who is in,
 * and a re-print of a child checked out meanwhile must not show them as in.
 */
export function localPrint(
  jobs: JobEntry[],
  asking: number | string | undefined,
  reprint: boolean,
  job?: string,
  note?: string,
): void {
  ensureStation();
  const template = station.template;
  if (!station.pname || !template || !station.framework) {
    alertUser(NO_PRINTERS);
    return;
  }
  loaderIn();
  const records = jobRecords(storeData, jobs);
  if (!records) {
    loaderOut();
    return;
  }
  if (records.length === 0) {
    // Nothing to draw (this store gives the job's children no quantity): say so rather than print an empty set.
    loaderOut();
    log('Print job without name tags: not printed.');
    push({
      type: 'printback',
      ...(asking === undefined ? {} : { session: asking }),
      ...(job === undefined ? {} : { job }),
      data: {
        statusCode: 'client-error-not-possible',
        message: `Printer "${station.pname}" printed no name tags: the room or grade has no label quantity.`,
      },
    });
    return;
  }
  try {
    const set = station.framework.labelSet();
    for (const values of records) {
      const record = set.addRecord();
      fill(template, values, (name, text) => record.setText(name, text));
    }
    template.print(station.pname, '', set);
    const receipt = receiptDocument(storeData, jobs, reprint);
    if (receipt) station.framework.openLabelXml(receipt).print(station.pname);
  } catch (error) {
    loaderOut();
    log('Printing failed:', error instanceof Error ? error.message : error);
    return;
  }
  loaderOut();
  printingNotice();
  answer(asking, job, note);
}

/** A test label on this device, answered to the asking instance (none when asked here). */
export function stationTest(asking: number | string | undefined, job?: string, note?: string): void {
  ensureStation();
  const template = station.template;
  if (!station.pname || !template) {
    alertUser(NO_PRINTERS);
    return;
  }
  loaderIn();
  try {
    fill(template, TEST_TEXTS, (name, text) => template.setObjectText(name, text));
    template.print(station.pname);
  } catch (error) {
    // No answer: the asker's wait says nobody printed, which is the truth.
    loaderOut();
    log('Printing failed:', error instanceof Error ? error.message : error);
    return;
  }
  loaderOut();
  answer(asking, job, note);
}
