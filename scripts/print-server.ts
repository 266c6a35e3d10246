// A print server stand-in: signs in to the realtime service with the
// organization's API token, serves one printer name, draws each job with the
// shared label renderer into DATA_DIR/labels/ as SVG and answers the asking
// device.
//
//   PRINT_TOKEN=… npm run print-server -- --printer DYMO_1 [--url http://localhost:8080] [--answer-unknown]

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DOMParser } from '@xmldom/xmldom';
import WebSocket from 'ws';
import { connectStandin, type SocketLike } from '../client/core/realtime-standin.ts';
import { idKey } from '../client/core/util.ts';
import {
  childTemplate,
  type JobEntry,
  jobRecords,
  type PrintData,
  receiptDocument,
  TEST_TEXTS,
} from '../client/printing/texts.ts';
import {
  CHILD_LABEL,
  type Label,
  parseLabel,
  renderSvg,
  withTexts,
  type XmlParser,
} from '../labels/index.ts';
import {
  channelName,
  decodeNotice,
  EVENT,
  type PrintbackNotice,
  type PrintNotice,
} from '../protocol/realtime.ts';
import type { Snapshot } from '../protocol/records.ts';

const { values } = parseArgs({
  options: {
    printer: { type: 'string' },
    url: { type: 'string', default: `http://localhost:${process.env.PORT ?? 8080}` },
    token: { type: 'string', default: process.env.PRINT_TOKEN ?? '' },
    'answer-unknown': { type: 'boolean', default: false },
  },
});
const printer = values.printer ?? '';
const token = values.token ?? '';
const base = (values.url ?? '').replace(/\/$/, '');
const orgId = Number.parseInt(token.split('.')[0] ?? '', 10);
if (!printer || !token || !Number.isInteger(orgId)) {
  console.error('Usage: PRINT_TOKEN=<API token> npm run print-server -- --printer NAME [--url ADDRESS]');
  process.exit(2);
}
const outDir = resolve(process.env.DATA_DIR ?? 'data', 'labels');
mkdirSync(outDir, { recursive: true });

const parser = (): XmlParser =>
  new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(message);
    },
  }) as unknown as XmlParser;

async function snapshot(): Promise<Snapshot> {
  const response = await fetch(`${base}/php2/bigLoad.php?token=${encodeURIComponent(token)}`);
  const body = (await response.json()) as Snapshot & { status?: string };
  if (!Array.isArray(body.people)) throw new Error(`snapshot refused: ${body.status ?? response.status}`);
  return body;
}

function dataOf(s: Snapshot): PrintData {
  const by = <T extends { id: unknown }>(rows: T[]) => new Map(rows.map((r) => [idKey(r.id as never), r]));
  const people = by(s.people);
  const rooms = by(s.rooms);
  const grades = by(s.grades);
  const households = by(s.households);
  return {
    settings: s.settings,
    person: (id) => people.get(idKey(id)),
    room: (id) => rooms.get(idKey(id)),
    grade: (id) => grades.get(idKey(id)),
    household: (id) => households.get(idKey(id)),
  };
}

let count = 0;
function write(labels: Label[], kind: string): string[] {
  return labels.map((label) => {
    count++;
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${count}-${kind}.svg`;
    writeFileSync(join(outDir, name), renderSvg(label));
    return name;
  });
}

function template(s: Snapshot): Label {
  try {
    return parseLabel(childTemplate(s.settings), parser());
  } catch (error) {
    console.error('Custom layout refused, printing the default:', (error as Error).message);
    return parseLabel(CHILD_LABEL, parser());
  }
}

async function printJob(children: PrintNotice['children']): Promise<string> {
  const s = await snapshot();
  const child = template(s);
  if (children === 0 || children.length === 0) {
    return write([withTexts(child, TEST_TEXTS)], 'test').join(', ');
  }
  const jobs: JobEntry[] = children;
  const data = dataOf(s);
  const records = jobRecords(data, jobs);
  if (!records) return 'nothing (neither rooms nor grades in use)';
  const files = write(
    records.map((r) => withTexts(child, r)),
    'tag',
  );
  const receipt = receiptDocument(data, jobs, false);
  if (receipt) files.push(...write([parseLabel(receipt, parser())], 'receipt'));
  return files.join(', ') || 'no labels';
}

const service = connectStandin({
  url: `${base.replace(/^http/, 'ws')}/realtime`,
  token: () => token,
  clientId: `print-server:${printer}`,
  socket: (url) => new WebSocket(url) as unknown as SocketLike,
  log: (...parts) => console.log(...parts),
});
const channel = service.channel(channelName(orgId));
// Seen online by the organization's printer dialogs while this runs.
channel.setPresence?.(`printer:${printer}`);
const answer = (job: PrintNotice, statusCode: string) => {
  const reply: PrintbackNotice = {
    type: 'printback',
    session: job.session,
    ...(job.job === undefined ? {} : { job: job.job }),
    data: { statusCode },
  };
  channel.publish(EVENT, JSON.stringify(reply));
};

await channel.subscribe(EVENT, (delivered) => {
  const message = typeof delivered.data === 'string' ? decodeNotice(delivered.data) : undefined;
  if (message?.type !== 'print') return;
  if (message.printer !== printer) {
    if (values['answer-unknown']) answer(message, 'client-error-not-found');
    return;
  }
  printJob(message.children).then(
    (files) => {
      console.log(`Printed for ${String(message.session)}: ${files}`);
      answer(message, 'successful-ok');
    },
    (error: unknown) => {
      console.error('Job failed:', error instanceof Error ? error.message : error);
      answer(message, 'server-error-internal-error');
    },
  );
});
console.log(`Serving printer "${printer}" for organization ${orgId}; labels go to ${outDir}`);
