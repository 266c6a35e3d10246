// A private CUPS for the tests: its own cupsd (configuration, spool, state and
// logs in a temporary folder, listening on a free loopback port) with virtual
// PDF printers whose output lands in a folder the test reads. The machine's own
// CUPS, if any, is left alone; only cups-pdf's per-instance configuration file
// has to live in /etc/cups, under a name of our own, removed on stop.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const CUPSD = '/usr/sbin/cupsd';
const CUPS_PDF_BACKEND = '/usr/lib/cups/backend/cups-pdf';
const CUPS_PDF_PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_noopt.ppd';
const CUPS_PDF_CONFIG_DIR = '/etc/cups';

export interface PrivateCups {
  /** `host:port`, as CUPS_SERVER takes it. */
  server: string;
  /** The environment that points the CUPS command-line client here. */
  env: NodeJS.ProcessEnv;
  /** Where the PDF queues' output lands. */
  outDir: string;
  /** Adds a started, accepting PDF queue. */
  addPdfQueue(queue: string): Promise<void>;
  /** Runs a CUPS command (cupsdisable, cupsenable, lpstat, ...) against this server. */
  cups(command: string, ...args: string[]): Promise<string>;
  /** Waits until the queue holds no job (each PDF written whole). */
  settled(queue: string): Promise<void>;
  /** The PDF files printed so far, oldest first. */
  pdfs(): string[];
  stop(): Promise<void>;
}

/** What is missing to run a private CUPS here, or '' when nothing is. */
export function cupsMissing(): string {
  const missing = [
    CUPSD,
    CUPS_PDF_BACKEND,
    CUPS_PDF_PPD,
    '/usr/bin/lp',
    '/usr/bin/pdftotext',
    '/usr/bin/pdfinfo',
  ]
    .filter((f) => !existsSync(f))
    .join(', ');
  if (missing) return `missing ${missing} (install cups, printer-driver-cups-pdf and poppler-utils)`;
  // cups-pdf runs as root only, and cupsd starts it as root only when it runs as root.
  if (process.getuid?.() !== 0) return 'a private cupsd with cups-pdf needs root';
  return '';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

export async function startCups(): Promise<PrivateCups> {
  const why = cupsMissing();
  if (why) throw new Error(`Cannot start a private CUPS: ${why}`);
  const dir = mkdtempSync(join(tmpdir(), 'talvex-cups-'));
  const root = join(dir, 'root');
  const spool = join(dir, 'spool');
  const outDir = join(dir, 'out');
  for (const d of [
    root,
    join(root, 'ppd'),
    spool,
    join(spool, 'tmp'),
    join(dir, 'cache'),
    join(dir, 'state'),
    join(dir, 'log'),
    outDir,
  ]) {
    mkdirSync(d, { recursive: true });
  }
  // Filters run as the lp user: they must reach the configuration and the spool.
  for (const d of [dir, root, join(root, 'ppd'), spool, join(dir, 'cache'), join(dir, 'state')])
    chmodSync(d, 0o755);
  chmodSync(join(spool, 'tmp'), 0o1777);
  chmodSync(outDir, 0o777);
  const port = await freePort();
  const server = `127.0.0.1:${port}`;
  writeFileSync(
    join(root, 'cups-files.conf'),
    [
      `ServerRoot ${root}`,
      `RequestRoot ${spool}`,
      `TempDir ${join(spool, 'tmp')}`,
      `CacheDir ${join(dir, 'cache')}`,
      `StateDir ${join(dir, 'state')}`,
      `ErrorLog ${join(dir, 'log', 'error_log')}`,
      `AccessLog ${join(dir, 'log', 'access_log')}`,
      `PageLog ${join(dir, 'log', 'page_log')}`,
      'FileDevice No',
      'User lp',
      'Group lp',
      'SystemGroup root',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(root, 'cupsd.conf'),
    [
      `Listen ${server}`,
      'LogLevel warn',
      'Browsing No',
      'WebInterface No',
      'DefaultAuthType None',
      '<Location />',
      '  Order allow,deny',
      '  Allow from 127.0.0.1',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  const env = { ...process.env, CUPS_SERVER: server, LC_ALL: 'C', LANG: 'C' };
  const daemon: ChildProcess = spawn(
    CUPSD,
    ['-f', '-c', join(root, 'cupsd.conf'), '-s', join(root, 'cups-files.conf')],
    {
      stdio: 'ignore',
    },
  );
  const exited = new Promise<void>((done) => daemon.once('exit', () => done()));
  const cups = async (command: string, ...args: string[]) => (await run(command, args, { env })).stdout;
  const instances: string[] = [];

  const deadline = Date.now() + 15_000;
  for (;;) {
    if (daemon.exitCode !== null)
      throw new Error(`cupsd exited at start (${daemon.exitCode}); see ${dir}/log`);
    try {
      if ((await cups('lpstat', '-r')).includes('scheduler is running')) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('cupsd did not start within 15 s');
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    server,
    env,
    outDir,
    cups,
    async addPdfQueue(queue) {
      // cups-pdf reads /etc/cups/cups-pdf-<instance>.conf for a device URI cups-pdf:/<instance>.
      const instance = `talvex-${port}-${queue.replace(/[^A-Za-z0-9]/g, '')}`;
      writeFileSync(
        join(CUPS_PDF_CONFIG_DIR, `cups-pdf-${instance}.conf`),
        [
          `Out ${outDir}`,
          `AnonDirName ${outDir}`,
          `Spool ${join(spool, 'cups-pdf')}`,
          `Log ${join(dir, 'log')}`,
          '',
        ].join('\n'),
      );
      instances.push(instance);
      // pdftocairo keeps the text of the labels readable in the PDF cups-pdf writes.
      await cups(
        'lpadmin',
        '-p',
        queue,
        '-E',
        '-v',
        `cups-pdf:/${instance}`,
        '-P',
        CUPS_PDF_PPD,
        '-o',
        'pdftops-renderer-default=pdftocairo',
      );
    },
    async settled(queue) {
      const until = Date.now() + 15_000;
      while ((await cups('lpstat', '-o', queue)).trim() !== '') {
        if (Date.now() > until) throw new Error(`jobs still queued on ${queue} after 15 s`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    pdfs() {
      return readdirSync(outDir)
        .filter((f) => f.endsWith('.pdf'))
        .map((f) => join(outDir, f))
        .sort();
    },
    async stop() {
      daemon.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (daemon.exitCode === null) daemon.kill('SIGKILL');
      for (const instance of instances)
        rmSync(join(CUPS_PDF_CONFIG_DIR, `cups-pdf-${instance}.conf`), { force: true });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A PDF's text, as pdftotext reads it. */
export async function pdfText(file: string, page?: number): Promise<string> {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return (await run('pdftotext', [...range, file, '-'])).stdout;
}

/** Each page's size in points, as shown (its rotation applied), from pdfinfo. */
export async function pdfPages(file: string): Promise<{ width: number; height: number }[]> {
  const out = (await run('pdfinfo', ['-f', '1', '-l', '9999', file])).stdout;
  const rotations = new Map<number, number>();
  for (const m of out.matchAll(/^Page\s+(\d+) rot:\s+(\d+)/gm)) rotations.set(Number(m[1]), Number(m[2]));
  return [...out.matchAll(/^Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((m) => {
    const [w, h] = [Number(m[2]), Number(m[3])];
    return (rotations.get(Number(m[1])) ?? 0) % 180 === 90
      ? { width: h, height: w }
      : { width: w, height: h };
  });
}
