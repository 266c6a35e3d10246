// One print job from the channel, drawn with the shared renderer: the child
// tags (one paper) and the guardian receipt (another), or a test label.

import { DOMParser } from '@xmldom/xmldom';
import { idKey } from '../../client/core/util.ts';
import {
  childTemplate,
  type JobEntry,
  jobRecords,
  type PrintData,
  receiptDocument,
  TEST_TEXTS,
} from '../../client/printing/texts.ts';
import { CHILD_LABEL, type Label, parseLabel, withTexts, type XmlParser } from '../../labels/index.ts';
import type { Snapshot } from '../../protocol/records.ts';

/** Labels of one paper, printed together. */
export interface Batch {
  kind: 'tag' | 'receipt' | 'test';
  labels: Label[];
}

export const parser = (): XmlParser =>
  new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(message);
    },
  }) as unknown as XmlParser;

export function dataOf(s: Snapshot): PrintData {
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

function template(s: Snapshot): Label {
  try {
    return parseLabel(childTemplate(s.settings), parser());
  } catch (error) {
    console.error('Custom layout refused, printing the default:', (error as Error).message);
    return parseLabel(CHILD_LABEL, parser());
  }
}

/** The job's labels; none when the organization uses neither rooms nor grades. */
export function renderJob(s: Snapshot, children: unknown, noReceipt = false): Batch[] {
  const child = template(s);
  if (children === 0 || (Array.isArray(children) && children.length === 0)) {
    return [{ kind: 'test', labels: [withTexts(child, TEST_TEXTS)] }];
  }
  if (!Array.isArray(children)) throw new Error('children is neither 0 nor a list');
  const jobs: JobEntry[] = children
    .filter((c) => c && typeof c === 'object' && 'id' in c)
    .map((c) => ({ id: c.id, code: String(c.code ?? '') }));
  const data = dataOf(s);
  const records = jobRecords(data, jobs);
  if (!records) return [];
  const batches: Batch[] = [];
  if (records.length) batches.push({ kind: 'tag', labels: records.map((r) => withTexts(child, r)) });
  const receipt = receiptDocument(data, jobs, noReceipt);
  if (receipt) batches.push({ kind: 'receipt', labels: [parseLabel(receipt, parser())] });
  return batches;
}
