// Print dispatch: where labels print. Station mode prints on this device;
// Server mode sends the job over the realtime channel to the named printer and
// waits for its answer. Each request keeps its own timer, so a second request
// cannot silence the first one's timeout.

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
  notify,
  printsHere,
  push,
  runtime,
} from '../core/index.ts';
import { type JobEntry, localPrint, stationTest, storeData } from './station.ts';
import { jobRecords, type NoQuantity, noQuantity, PRINT_WAIT_MS, staleJob } from './texts.ts';

export { PRINT_WAIT_MS };
export const PRINTING = 'Labels Printing!';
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

/** Whether this device prints on its own printer (its own choice, else the organization's mode). */
export function stationMode(): boolean {
  return printsHere(db.settings.printSolo);
}

/** Starts the timer of one request; the job id travels beside the message's own members. */
function ptimer(name = device.printer): string {
  jobSeq++;
  const job = `${runtime.session}-${jobSeq}`;
  const timer = setTimeout(() => {
    const at = pending.findIndex((p) => p.job === job);
    if (at >= 0) pending.splice(at, 1);
    loaderOut();
    alertUser(timeoutText(name));
  }, PRINT_WAIT_MS);
  pending.push({ job, timer });
  return job;
}

export function noQuantityText(place: NoQuantity): string {
  const where = place.kind === 'room' ? 'Rooms' : 'Grades';
  const what = place.kind === 'room' ? 'Room' : 'Grade';
  return `No name tags printed: ${place.kind} "${place.name}" has no label quantity. Set its "Name Tag/Label Quantity" under ${where} → ${what} "${place.name}".`;
}

/** The rooms and grades already named for having no quantity: each is named once a session. */
const told = new Set<string>();

/** Names, once, each room or grade whose empty quantity left a child of this job without a tag. */
function tellNoQuantity(jobs: readonly JobEntry[]): void {
  const texts: string[] = [];
  for (const entry of jobs) {
    const person = db.person.get(idKey(entry.id));
    const place = person && noQuantity(storeData, person);
    if (!place) continue;
    const key = `${place.kind}:${place.name}`;
    if (told.has(key)) continue;
    told.add(key);
    texts.push(noQuantityText(place));
  }
  if (texts.length) alertUser(texts.join('\n'));
}

/**
 * Prints the labels of these people (children only), each with the code beside it;
 * `tagsOnly` leaves out the receipt (the family holds one for this code already),
 * here and on the printer a job is sent to.
 */
export function printTags(children: JobEntry[], tagsOnly = false): void {
  tagsJob(children, tagsOnly, tagsOnly);
}

function tagsJob(children: JobEntry[], noReceiptHere: boolean, noReceiptSent: boolean): void {
  if (int(db.settings.print) !== 1) return;
  const jobs = children
    .filter((c) => int(db.person.get(idKey(c.id))?.type) === 2)
    .map((c) => ({ id: c.id, code: String(c.code) }));
  if (!device.printer) {
    alertUser(NO_NAME_TAGS);
    return;
  }
  // A job without a single tag is neither sent nor drawn; a child left without one is named.
  const tags = jobRecords(storeData, jobs)?.length ?? 0;
  tellNoQuantity(jobs);
  if (tags === 0) return;
  if (stationMode()) {
    localPrint(jobs, runtime.session, noReceiptHere);
    return;
  }
  const job = ptimer();
  push({
    type: 'print',
    session: runtime.session,
    printer: device.printer,
    children: jobs,
    job,
    sent: Date.now(),
    ...(noReceiptSent ? { noReceipt: 1 as const } : {}),
  });
}

/** Sends a job to a named printer (this station's own too, which hears it like any other). */
export function sendJob(printer: string, children: JobEntry[], again?: string): void {
  const job = ptimer(printer);
  push({
    type: 'print',
    session: runtime.session,
    printer,
    children,
    job,
    sent: Date.now(),
    ...(again === undefined ? {} : { again }),
  });
}

/**
 * Prints a checked-in person's tags again, with the person's code: no receipt on this
 * station; a job sent to a print server does not say so, and it prints the receipt too.
 */
export function reprint(id: Id): void {
  const p = db.person.get(idKey(id));
  if (!p) return;
  tagsJob([{ id: p.id, code: String(p.code ?? '') }], true, false);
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
  push({
    type: 'print',
    session: runtime.session,
    printer: device.printer,
    children: 0,
    job: id,
    sent: Date.now(),
  });
}

/** A print job from another instance for this station's printer name. */
export function stationPrint(message: PrintNotice, note?: string): void {
  const { children, job, session: asking, sent } = message;
  if (staleJob(sent, Date.now())) {
    // The asker has given up on it (it said nobody answered): printing now would print twice.
    log(`Print job ${job ?? ''} dropped: sent ${Math.round((Date.now() - sent!) / 1000)} s ago.`);
    return;
  }
  if (children === 0 || children.length === 0) {
    stationTest(asking, job, note);
    return;
  }
  localPrint(children, asking, message.noReceipt === 1, job, note);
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
    // On the notice line: an answer never takes or closes the dialog the user is in.
    // A backup station says where the labels came out.
    notify(words ? `${PRINTING} ${words.slice(0, FAILURE_TEXT_LIMIT)}` : PRINTING);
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
  told.clear();
}

export function outstanding(): number {
  return pending.length;
}
