// The worker that reads large documents for the page (see snapshot-pieces.ts).

import { createStore, getMany, type UseStore } from 'idb-keyval';
import { type ReadJob, runJob } from './snapshot-pieces.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReadJob>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  // One connection for the job's reads (it reads the cache's parts in several groups).
  let opened: { name: string; store: UseStore } | undefined;
  const storeOf = (database: string, store: string): UseStore => {
    const name = `${database}\u0000${store}`;
    if (opened?.name !== name) opened = { name, store: createStore(database, store) };
    return opened.store;
  };
  void runJob(
    event.data,
    (message) => scope.postMessage(message),
    ({ database, store, keys }) => getMany<unknown>(keys, storeOf(database, store)),
  );
};
