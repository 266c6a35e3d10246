// The server suite's PostgreSQL run: one throwaway cluster for every test file, each test
// database a schema of its own in it (helpers.ts).

import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/pg-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's address; absent when the suite runs on SQLite. */
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
