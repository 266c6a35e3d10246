// A CUPS queue through the CUPS command-line client: its state before a job,
// and the job itself handed to `lp` on its standard input. Every call passes an
// argument array (no shell), and runs in the C locale so the answers read the same
// on every machine.

import { execFile, spawn } from 'node:child_process';

/** A job that did not reach the printer, in words the asking device shows. */
export class PrintFailure extends Error {
  constructor(
    message: string,
    readonly statusCode: string,
  ) {
    super(message);
  }
}

export interface QueueState {
  exists: boolean;
  enabled: boolean;
  accepting: boolean;
}

const TIMEOUT_MS = 15_000;

function env(): NodeJS.ProcessEnv {
  return { ...process.env, LC_ALL: 'C', LANG: 'C' };
}

function run(
  command: string,
  args: string[],
  input?: Buffer,
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    if (input === undefined) {
      execFile(command, args, { env: env(), timeout: TIMEOUT_MS }, (error, out, err) => {
        if (error && typeof error.code !== 'number') return reject(error);
        resolve({ code: error ? Number(error.code) : 0, out: String(out), err: String(err) });
      });
      return;
    }
    const child = spawn(command, args, { env: env(), timeout: TIMEOUT_MS, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += String(d);
    });
    child.stderr.on('data', (d) => {
      err += String(d);
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, out, err }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** The first line of a CUPS tool's complaint, without the tool's own prefix. */
function complaint(text: string): string {
  const line = text.split('\n').find((l) => l.trim() !== '' && !/deprecated/i.test(l)) ?? '';
  return line
    .replace(/^\w+:\s*/, '')
    .trim()
    .slice(0, 200);
}

export interface SubmitOptions {
  /** Shown in the queue; a job id, never a person's name. */
  title: string;
  /** The label's paper in millimetres. */
  widthMm: number;
  heightMm: number;
}

export class CupsQueue {
  /**
   * @param queue the CUPS queue the labels go to
   * @param printer the printer name the asking devices know
   */
  constructor(
    readonly queue: string,
    readonly printer: string,
  ) {}

  async state(): Promise<QueueState> {
    const printers = await run('lpstat', ['-p', this.queue]);
    if (printers.code !== 0 || !printers.out.startsWith(`printer ${this.queue} `)) {
      return { exists: false, enabled: false, accepting: false };
    }
    const accepting = await run('lpstat', ['-a', this.queue]);
    return {
      exists: true,
      enabled: !/^printer \S+ disabled/m.test(printers.out),
      accepting:
        accepting.code === 0 && new RegExp(`^${escapeRegExp(this.queue)} accepting`, 'm').test(accepting.out),
    };
  }

  /** Fails in words unless the queue exists, is started and takes jobs. */
  async ready(): Promise<void> {
    const s = await this.state();
    if (!s.exists) {
      throw new PrintFailure(
        `Printer ${this.printer} cannot print: its print server has no printer queue "${this.queue}".`,
        'server-error-service-unavailable',
      );
    }
    if (!s.enabled || !s.accepting) {
      throw new PrintFailure(
        `Printer ${this.printer} is not accepting jobs.`,
        'server-error-not-accepting-jobs',
      );
    }
  }

  /** Hands one PDF to the queue; settles with the CUPS job id once CUPS took it. */
  async submit(pdf: Buffer, options: SubmitOptions): Promise<string> {
    const media = `Custom.${options.widthMm}x${options.heightMm}mm`;
    const result = await run('lp', ['-d', this.queue, '-t', options.title, '-o', `media=${media}`], pdf);
    const id = /request id is (\S+)/.exec(result.out)?.[1];
    if (result.code === 0 && id) return id;
    const reason = complaint(result.err || result.out);
    if (/not accepting/i.test(reason)) {
      throw new PrintFailure(
        `Printer ${this.printer} is not accepting jobs.`,
        'server-error-not-accepting-jobs',
      );
    }
    if (/does not exist|not found|invalid destination/i.test(reason)) {
      throw new PrintFailure(
        `Printer ${this.printer} cannot print: its print server has no printer queue "${this.queue}".`,
        'server-error-service-unavailable',
      );
    }
    throw new PrintFailure(
      `Printer ${this.printer} could not print the labels${reason ? `: ${reason}` : ''}.`,
      'server-error-internal-error',
    );
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
