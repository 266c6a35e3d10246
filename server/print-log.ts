// A small log of print jobs, written as their notices pass the realtime
// service: which printer name each job went to, who answered it and how. The
// dashboard reads it as printer health, and lists the jobs nobody answered so
// staff can print them again.

import type { PrinterHealth, UnansweredJob } from '../protocol/printing-endpoints.ts';
import type { PrintbackNotice, PrintEntry, PrintNotice } from '../protocol/realtime.ts';
import type { DB } from './db.ts';

/** The asking device waits 4 s; past that (and a little slack) a job is unanswered. */
export const UNANSWERED_MS = 5000;
/** Jobs older than this are forgotten. */
const KEEP_MS = 7 * 24 * 3600 * 1000;
/** The newest jobs read for health; enough for a busy Sunday at one desk. */
const READ_LIMIT = 500;
const UNANSWERED_LIMIT = 20;
const MESSAGE_LIMIT = 300;

/** A printer name that serves the organization now, by its presence on the channel. */
export interface Serving {
  name: string;
  kind: 'station' | 'server';
}

/** Records a job as it is delivered; a job printed again marks the one it replaces. */
export function logJob(db: DB, orgId: number, notice: PrintNotice, deliveryId: string, now: number): void {
  const job = notice.job || `delivery-${deliveryId}`;
  const children = notice.children === 0 ? '0' : JSON.stringify(notice.children);
  db.transaction(() => {
    db.prepare(
      'INSERT OR IGNORE INTO print_jobs (org_id, job, printer, children, sent) VALUES (?, ?, ?, ?, ?)',
    ).run(orgId, job, notice.printer, children, now);
    if (notice.again)
      db.prepare('UPDATE print_jobs SET resent = 1 WHERE org_id = ? AND job = ?').run(orgId, notice.again);
    db.prepare('DELETE FROM print_jobs WHERE org_id = ? AND sent < ?').run(orgId, now - KEEP_MS);
  })();
}

/** Records the first answer to a job; later answers (a job delivered twice) change nothing. */
export function logAnswer(
  db: DB,
  orgId: number,
  notice: PrintbackNotice,
  servedBy: string,
  now: number,
): void {
  if (!notice.job) return;
  db.prepare(
    `UPDATE print_jobs SET answered = ?, status = ?, message = ?, served_by = ?
      WHERE org_id = ? AND job = ? AND answered IS NULL`,
  ).run(
    now,
    notice.data.statusCode.slice(0, 64),
    (notice.data.message ?? '').slice(0, MESSAGE_LIMIT),
    servedBy.slice(0, 200),
    orgId,
    notice.job,
  );
}

interface Row {
  job: string;
  printer: string;
  children: string;
  sent: number;
  answered: number | null;
  status: string;
  served_by: string;
  resent: number;
}

function entries(children: string): PrintEntry[] {
  try {
    const list = JSON.parse(children) as unknown;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is PrintEntry =>
        typeof e === 'object' && e !== null && 'id' in e && 'code' in e && typeof e.code === 'string',
    );
  } catch {
    return [];
  }
}

/** Every printer name the organization has (serving now or seen in the log), and the jobs nobody answered. */
export function printerHealth(
  db: DB,
  orgId: number,
  since: number,
  serving: readonly Serving[],
  now: number,
  refused: ReadonlyMap<string, number> = new Map(),
): { since: number; printers: PrinterHealth[]; unanswered: UnansweredJob[] } {
  const rows = db
    .prepare(
      `SELECT job, printer, children, sent, answered, status, served_by, resent FROM print_jobs
        WHERE org_id = ? ORDER BY sent DESC, id DESC LIMIT ${READ_LIMIT}`,
    )
    .all(orgId) as Row[];
  const printers = new Map<string, PrinterHealth>();
  const entry = (name: string): PrinterHealth => {
    let p = printers.get(name);
    if (!p) {
      p = { name, kind: '', online: 0, serving: 0, lastAt: null, lastStatus: '', failures: 0 };
      printers.set(name, p);
    }
    return p;
  };
  for (const s of serving) {
    const p = entry(s.name);
    p.online = 1;
    p.serving++;
    // A name served by a print server and a station at once shows as the print server.
    if (p.kind !== 'server') p.kind = s.kind;
  }
  for (const [name, at] of refused) if (at >= since) entry(name).refusedAt = at;
  const unanswered: UnansweredJob[] = [];
  for (const row of rows) {
    const sent = Number(row.sent);
    const waiting = row.answered === null;
    const outcome = waiting ? (now - sent > UNANSWERED_MS ? 'unanswered' : '') : row.status;
    // An answered job belongs to the printer that answered it (a backup, perhaps).
    const p = entry(row.served_by || row.printer);
    if (p.lastAt === null) {
      p.lastAt = sent;
      p.lastStatus = outcome;
    }
    if (sent >= since && outcome !== '' && outcome !== 'successful-ok') p.failures++;
    if (outcome === 'unanswered' && Number(row.resent) === 0 && sent >= since) {
      const children = entries(row.children);
      if (children.length && unanswered.length < UNANSWERED_LIMIT)
        unanswered.push({ job: row.job, printer: row.printer, sent, children });
    }
  }
  return {
    since,
    printers: [...printers.values()].sort((a, b) => a.name.localeCompare(b.name)),
    unanswered,
  };
}
