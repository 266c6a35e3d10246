// Back-end instances as processes of their own (the scale-out script, its browser tests and
// the benchmark): each on its port, all on one database and one upload folder.

import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

export interface Instance {
  child: ChildProcess;
  port: number;
  base: string;
  /** Its output so far (the demo password, errors). */
  output(): string;
  /** Stops it with a signal (SIGKILL: gone at once, as a crashed machine) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts `server/main.ts` with these settings and resolves once it listens. */
export async function startInstance(options: {
  databaseUrl: string;
  uploadDir: string;
  port?: number;
  env?: Record<string, string>;
  /** Each line of output, for a console. */
  echo?: (line: string) => void;
}): Promise<Instance> {
  const port = options.port ?? (await freePort());
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, '../server/main.ts')],
    {
      env: {
        ...process.env,
        DATABASE_URL: options.databaseUrl,
        UPLOAD_DIR: options.uploadDir,
        DATA_DIR: resolve(options.uploadDir, '..'),
        PORT: String(port),
        HOST: '127.0.0.1',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((ready, fail) => {
    const read = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      for (const line of text.split('\n').filter(Boolean)) options.echo?.(line);
      if (output.includes('Talvex is running')) ready();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then(() => fail(new Error(`the instance stopped before it listened:\n${output}`)));
  });
  return {
    child,
    port,
    base: `http://127.0.0.1:${port}/`,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
