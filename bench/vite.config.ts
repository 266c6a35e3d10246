/*
 * Builds the benchmark page from bench into dist-bench, emptying that folder first.
 */
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  root: resolve(import.meta.dirname),
  base: './',
  logLevel: 'warn',
  build: { outDir: resolve(import.meta.dirname, '../dist-bench'), emptyOutDir: true, target: 'es2022' },
});
