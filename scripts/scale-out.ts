// Several back-end instances behind one address, for trying the service past one process:
// `npm run scale-out -- 3` starts three instances on one PostgreSQL database (DATABASE_URL,
// or a throwaway cluster removed at exit), sharing one upload folder, behind a small
// reverse proxy at PORT (8080) that spreads requests and sockets over them.

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Instance, startInstance } from './instances.ts';
import { type Cluster, startCluster } from './pg-cluster.ts';
import { startProxy } from './proxy.ts';

const count = Math.max(1, Math.min(16, Number.parseInt(process.argv[2] ?? '2', 10) || 2));
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? 'data');
const uploadDir = resolve(process.env.UPLOAD_DIR ?? resolve(dataDir, 'uploads'));
mkdirSync(uploadDir, { recursive: true });

let cluster: Cluster | undefined;
let url = process.env.DATABASE_URL;
if (!url) {
  cluster = await startCluster({ durable: true });
  url = cluster.url;
  console.log('No DATABASE_URL: using a throwaway PostgreSQL cluster, removed when this stops.');
}

const ports = Array.from({ length: count }, (_, i) => port + 1 + i);
const settings = {
  databaseUrl: url,
  uploadDir,
  env: {
    DATA_DIR: dataDir,
    TRUST_PROXY: '127.0.0.1',
    PUBLIC_URL: process.env.PUBLIC_URL ?? `http://localhost:${port}`,
  },
};
const echo = (i: number) => (line: string) => console.log(`[${i}] ${line}`);
// The first alone: it migrates and, on an empty database, creates the demo organization once.
const instances: Instance[] = [await startInstance({ ...settings, port: ports[0]!, echo: echo(1) })];
instances.push(
  ...(await Promise.all(
    ports.slice(1).map((p, i) => startInstance({ ...settings, port: p, echo: echo(i + 2) })),
  )),
);
const proxy = await startProxy({ port, host, upstreams: ports.map((p) => ({ host: '127.0.0.1', port: p })) });
console.log(`${count} instances (ports ${ports.join(', ')}) behind http://localhost:${proxy.port}`);

function stop(): void {
  void Promise.all([proxy.close(), ...instances.map((i) => i.stop())]).finally(() => {
    cluster?.stop();
    process.exit(0);
  });
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
