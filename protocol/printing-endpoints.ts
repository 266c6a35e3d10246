// Label printing: the print mode, the organization's API token and its custom label layout.

import type { None, Ok, ParamValue } from './endpoints.ts';
import type { PrintEntry } from './realtime.ts';

/** The upload `uploadLabel` is a multipart POST (field `pfile`); its answer is the stored document or `n`. */
export const LABEL_REFUSED = 'n';

/** One printer name of the organization as the realtime service and the job log know it. */
export interface PrinterHealth {
  name: string;
  /** What serves it now: a browser station or a print server; '' when offline. */
  kind: 'station' | 'server' | '';
  online: 0 | 1;
  /** How many stations or print servers serve the name now (more than one prints each job twice). */
  serving: number;
  /** When its last job was sent (ms since 1970), null for none. */
  lastAt: number | null;
  /** That job's outcome: an IPP status keyword, or 'unanswered', or '' while it waits. */
  lastStatus: string;
  /** Jobs it failed or left unanswered since the service began. */
  failures: number;
  /** When a second print server was last refused this name since the service began; absent when none was. */
  refusedAt?: number;
}

/** A job nobody answered in time, for printing again. */
export interface UnansweredJob {
  job: string;
  printer: string;
  sent: number;
  children: PrintEntry[];
}

export interface PrintingEndpoints {
  soloize: { params: { v?: ParamValue }; answer: Ok };
  new_token: { params: None; answer: Ok<{ token: string }> };
  /** The bare text `y` on success. */
  deleteLabel: { params: None; answer: string };
  /** Every printer of the organization, its last job and failures; the jobs nobody answered. */
  printer_health: {
    params: None;
    answer: Ok<{ since: number; printers: PrinterHealth[]; unanswered: UnansweredJob[] }>;
  };
}
