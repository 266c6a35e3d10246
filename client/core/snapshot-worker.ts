// The worker that reads large documents for the page (see snapshot-pieces.ts).

import { createStore, getMany } from 'idb-keyval';
import { type ReadJob, runJob } from './snapshot-pieces.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReadJob>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  void runJob(
    event.data,
    (message) => scope.postMessage(message),
    ({ database, store, keys }) => getMany<unknown>(keys, createStore(database, store)),
  );
};
