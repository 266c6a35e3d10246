// Print dispatch: where labels print. Station mode prints on this device;
// Server mode sends the job over the realtime channel to the named printer and
// waits for its answer. Each request keeps its own timer, so a second request
// cannot silence the first one's timeout.

import { html } from 'lit-html';
import type { Id, PrintbackNotice, PrintNotice } from '../core/index.ts';
import {
  alertUser,
  db,
  device,
  idKey,
  int,
  loaderIn,
  loaderOut,
  log,
  push,
  runtime,
  sayThenClose,
} from '../core/index.ts';
import { type JobEntry, localPrint, stationTest } from './station.ts';

export const PRINT_WAIT_MS = 4000;
export const NO_NAME_TAGS = 'No printer name is assigned! Tags were not printed.';
export const NO_NAME = 'No printer name is assigned!';
/** The longest failure text from a printer that is shown. */
const FAILURE_TEXT_LIMIT = 300;

export function timeoutText(name: string): string {
  return `Printer "${name}" hasn't responded. It could be named incorrectly or the printer server might not be running or configured properly.`;
}

interface Pending {
  job: string;
  timer: ReturnType<typeof setTimeout>;
}

/** Requests sent and not yet answered, oldest first. */
const pending: Pending[] = [];
let jobSeq = 0;

export function stationMode(): boolean {
  return int(db.settings.printSolo) === 1;
}

/** Starts the timer of one request; the job id travels beside the message's own members. */
function ptimer(): string {
  jobSeq++;
  const job = `${runtime.session}-${jobSeq}`;
  const name = device.printer;
  const timer = setTimeout(() => {
    const at = pending.findIndex((p) => p.job === job);
    if (at >= 0) pending.splice(at, 1);
    loaderOut();
    alertUser(timeoutText(name));
  }, PRINT_WAIT_MS);
  pending.push({ job, timer });
  return job;
}

/** Prints the labels of these people (children only), each with the code beside it. */
export function printTags(children: JobEntry[], reprint = false): void {
  if (int(db.settings.print) !== 1) return;
  const jobs = children
    .filter((c) => int(db.person.get(idKey(c.id))?.type) === 2)
    .map((c) => ({ id: c.id, code: String(c.code) }));
  if (!device.printer) {
    alertUser(NO_NAME_TAGS);
    return;
  }
  if (stationMode()) {
    localPrint(jobs, runtime.session, reprint);
    return;
  }
  const job = ptimer();
  push({ type: 'print', session: runtime.session, printer: device.printer, children: jobs, job });
}

/** Prints a checked-in person's tags again, with the person's code and no receipt. */
export function reprint(id: Id): void {
  const p = db.person.get(idKey(id));
  if (!p) return;
  printTags([{ id: p.id, code: String(p.code ?? '') }], true);
}

/** A test label; `asking` is the instance that asked for it over the channel. */
export function printTest(asking?: number | string, job?: string): void {
  if (!device.printer) {
    alertUser(NO_NAME);
    return;
  }
  if (stationMode()) {
    stationTest(asking, job);
    return;
  }
  loaderIn();
  const id = ptimer();
  push({ type: 'print', session: runtime.session, printer: device.printer, children: 0, job: id });
}

/** A print job from another instance for this station's printer name. */
export function stationPrint(message: PrintNotice): void {
  const { children, job, session: asking } = message;
  if (children === 0 || children.length === 0) {
    stationTest(asking, job);
    return;
  }
  localPrint(children, asking, false, job);
}

/** The answer to one of this instance's requests. */
export function printback(message: PrintbackNotice): void {
  const { job } = message;
  // Matched by job id; an answer without one (an older print server) answers the oldest request.
  const at = job === undefined ? (pending.length ? 0 : -1) : pending.findIndex((p) => p.job === job);
  if (at >= 0) {
    clearTimeout(pending[at]!.timer);
    pending.splice(at, 1);
  }
  loaderOut();
  const status = message.data.statusCode;
  // A print server that could not print says why in words ("Printer DYMO_1 is not accepting jobs.").
  const words = message.data.message?.trim() ?? '';
  if (status === 'successful-ok') {
    sayThenClose(html`<p class="print-notice">Labels Printing!</p>`, 1500);
  } else if (words) {
    alertUser(words.slice(0, FAILURE_TEXT_LIMIT));
  } else if (status === 'client-error-not-found') {
    log('No printer was found with this name on your Print Server :/');
  } else {
    log('An unknown error occurred. Sorry ;(');
  }
}

/** Forgets outstanding requests (tests). */
export function resetDispatch(): void {
  for (const p of pending.splice(0)) clearTimeout(p.timer);
}

export function outstanding(): number {
  return pending.length;
}
