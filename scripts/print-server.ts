// A print server: signs in to the realtime service with the organization's API
// token, serves one printer name, draws each job with the shared label renderer
// and prints it on a CUPS queue (or, with no queue named, writes it as SVG into
// DATA_DIR/labels/), then answers the asking device.
//
//   PRINT_TOKEN=… npm run print-server -- --printer DYMO_1 [--queue CUPS_QUEUE]
//       [--url http://localhost:8080] [--answer-unknown]

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { connectStandin, type SocketLike } from '../client/core/realtime-standin.ts';
import {
  channelName,
  decodeNotice,
  EVENT,
  type PrintbackNotice,
  type PrintNotice,
} from '../protocol/realtime.ts';
import type { Snapshot } from '../protocol/records.ts';
import { PrintFailure } from './print-server/cups.ts';
import { renderJob } from './print-server/jobs.ts';
import { JobJournal, type Outcome } from './print-server/journal.ts';
import { CupsPrinter, type LabelPrinter, SvgFolder } from './print-server/printers.ts';

const { values } = parseArgs({
  options: {
    printer: { type: 'string' },
    queue: { type: 'string' },
    url: { type: 'string', default: `http://localhost:${process.env.PORT ?? 8080}` },
    token: { type: 'string', default: process.env.PRINT_TOKEN ?? '' },
    'answer-unknown': { type: 'boolean', default: false },
  },
});
const printerName = values.printer ?? '';
const token = values.token ?? '';
const base = (values.url ?? '').replace(/\/$/, '');
const orgId = Number.parseInt(token.split('.')[0] ?? '', 10);
if (!printerName || !token || !Number.isInteger(orgId)) {
  console.error(
    'Usage: PRINT_TOKEN=<API token> npm run print-server -- --printer NAME [--queue CUPS_QUEUE] [--url ADDRESS]',
  );
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR ?? 'data');

let printer: LabelPrinter;
if (values.queue) {
  const cups = new CupsPrinter(values.queue, printerName);
  try {
    const state = await cups.queue.state();
    if (!state.exists)
      console.error(`Warning: CUPS has no queue "${values.queue}"; jobs are refused until it does.`);
    else if (!state.enabled || !state.accepting)
      console.error(`Warning: the CUPS queue "${values.queue}" is stopped or not accepting jobs.`);
  } catch (error) {
    console.error(
      `The CUPS command-line client is missing (${(error as Error).message}); install cups-client.`,
    );
    process.exit(2);
  }
  printer = cups;
} else {
  printer = new SvgFolder(resolve(dataDir, 'labels'));
}
const journal = new JobJournal(
  resolve(dataDir, 'print-server', `${orgId}-${printerName.replace(/[^A-Za-z0-9_-]/g, '_')}.jobs`),
);

async function snapshot(): Promise<Snapshot> {
  const response = await fetch(`${base}/php2/bigLoad.php?token=${encodeURIComponent(token)}`);
  const body = (await response.json()) as Snapshot & { status?: string };
  if (!Array.isArray(body.people)) throw new Error(`snapshot refused: ${body.status ?? response.status}`);
  return body;
}

const service = connectStandin({
  url: `${base.replace(/^http/, 'ws')}/realtime`,
  token: () => token,
  clientId: `print-server:${printerName}`,
  socket: (url) => new WebSocket(url) as unknown as SocketLike,
  log: (...parts) => console.log(...parts),
});
const channel = service.channel(channelName(orgId));
const PRESENCE = `printer:${printerName}`;

const answer = (message: PrintNotice, outcome: Outcome) => {
  const reply: PrintbackNotice = {
    type: 'printback',
    session: message.session,
    ...(message.job === undefined ? {} : { job: message.job }),
    data: outcome,
  };
  channel.publish(EVENT, JSON.stringify(reply));
};

async function printJob(job: string, children: unknown, noReceipt: boolean): Promise<Outcome> {
  try {
    const batches = renderJob(await snapshot(), children, noReceipt);
    const printed = batches.length ? await printer.print(job, batches) : [];
    console.log(`Printed job ${job}: ${printed.join(', ') || 'nothing (no labels)'}`);
    return { statusCode: 'successful-ok' };
  } catch (error) {
    if (error instanceof PrintFailure) {
      console.error(`Job ${job} refused: ${error.message}`);
      return { statusCode: error.statusCode, message: error.message };
    }
    console.error(`Job ${job} failed:`, error instanceof Error ? error.message : error);
    return {
      statusCode: 'server-error-internal-error',
      message: `Printer ${printerName} could not print the labels: its print server failed.`,
    };
  }
}

// Two print servers under one name would print every job twice. The realtime
// service gives a name to whoever announced it first and refuses the next (it
// hears none of the name's jobs, and the dashboard says so). A server just killed
// may still be listed for a moment, so the name is first given a few seconds to go.
const NAME_FREE_WAIT_MS = 5000;
let members: string[] | undefined;
let serving = false;
let membersChanged: () => void = () => undefined;
channel.onMembers?.((list) => {
  members = list;
  membersChanged();
});
channel.onPresenceRefused?.((reason) => {
  serving = false;
  console.error(reason);
  service.close();
  process.exit(3);
});

await channel.subscribe(EVENT, (delivered) => {
  const message = typeof delivered.data === 'string' ? decodeNotice(delivered.data) : undefined;
  if (message?.type !== 'print' || !serving) return;
  if (message.printer !== printerName) {
    if (values['answer-unknown']) answer(message, { statusCode: 'client-error-not-found' });
    return;
  }
  // The asking device's job id; an older device sends none, and then the delivery's id serves.
  const job = message.job ? message.job : `delivery-${delivered.id}`;
  if (!journal.take(job)) {
    const before = journal.outcome(job);
    console.log(`Job ${job} was taken before; not printed again.`);
    if (before) answer(message, before);
    return;
  }
  void printJob(job, message.children, message.noReceipt === 1).then((outcome) => {
    journal.finish(job, outcome);
    answer(message, outcome);
  });
});

const deadline = Date.now() + NAME_FREE_WAIT_MS;
while (members === undefined || members.includes(PRESENCE)) {
  const left = deadline - Date.now();
  if (left <= 0) break;
  await new Promise<void>((done) => {
    const timer = setTimeout(done, Math.min(left, 500));
    membersChanged = () => {
      clearTimeout(timer);
      done();
    };
  });
}
// Announced even when the name still looks taken: the service decides, and a
// refusal ends this process with the reason.
const announced = new Promise<void>((done) => {
  membersChanged = () => {
    if (members?.includes(PRESENCE)) done();
  };
});
channel.setPresence?.(PRESENCE);
await announced;
serving = true;
console.log(`Serving printer "${printerName}" for organization ${orgId}; ${printer.describe()}`);
