// The save row alone: npx tsx bench/save-alone.ts

import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { launchBrowser } from '../e2e/helpers.ts';
import { measureSaveRow } from './save-table.ts';

const root = resolve(import.meta.dirname, '..');
execFileSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], { cwd: root, stdio: 'inherit' });
const app = Fastify();
await app.register(fastifyStatic, { root: resolve(root, 'dist-bench') });
await app.listen({ port: 0, host: '127.0.0.1' });
const browser = await launchBrowser();
/**
 * The port is read here, after listen, because port 0 left the choice to the system.
 */
const row = await measureSaveRow(browser, (app.server.address() as AddressInfo).port);
for (const line of row.lines) console.log(line);
await browser.close();
await app.close();
// 0 when both the block and the cost goal hold, otherwise 1, so a calling script can tell. The
// process then ends by itself once browser and server are closed.
process.exitCode = row.ok ? 0 : 1;
