// The jobs this printer name has taken, kept on disk so that a job delivered
// again — twice by the realtime service, or after a restart — never prints twice.
// A job is written down before it goes to the printer: a crash in between loses
// that job (the asking device says nobody answered, and staff print again)
// rather than printing it a second time.

import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Outcome {
  statusCode: string;
  message?: string;
}

interface Entry {
  job: string;
  at: number;
  outcome?: Outcome;
}

/** How long a job id is remembered. */
const KEEP_MS = 7 * 24 * 3600 * 1000;

export class JobJournal {
  private readonly jobs = new Map<string, Entry>();

  constructor(
    private readonly file: string,
    now = Date.now(),
  ) {
    mkdirSync(dirname(file), { recursive: true });
    if (existsSync(file)) {
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        if (!line) continue;
        try {
          const entry = JSON.parse(line) as Entry;
          if (typeof entry.job === 'string' && now - entry.at < KEEP_MS) this.jobs.set(entry.job, entry);
        } catch {
          // a line cut short by a crash
        }
      }
    }
    // Written anew without the forgotten ones, so the file stays small.
    writeFileSync(file, [...this.jobs.values()].map((e) => `${JSON.stringify(e)}\n`).join(''));
  }

  /**
   * Takes a job: true the first time; false when it was taken before (by this
   * run or an earlier one), and then it must not print.
   */
  take(job: string, now = Date.now()): boolean {
    if (this.jobs.has(job)) return false;
    this.write({ job, at: now });
    return true;
  }

  /** The answer given to a job taken before, when one was given. */
  outcome(job: string): Outcome | undefined {
    return this.jobs.get(job)?.outcome;
  }

  finish(job: string, outcome: Outcome, now = Date.now()): void {
    this.write({ job, at: this.jobs.get(job)?.at ?? now, outcome });
  }

  private write(entry: Entry): void {
    this.jobs.set(entry.job, entry);
    appendFileSync(this.file, `${JSON.stringify(entry)}\n`);
  }
}
