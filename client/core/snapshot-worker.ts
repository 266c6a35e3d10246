// The worker that parses large documents for the page (see snapshot-pieces.ts).

import { piecesOf, type ReadJob, textOf } from './snapshot-pieces.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReadJob>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const job = event.data;
  for (const piece of piecesOf(textOf(job), job.lists)) scope.postMessage({ id: job.id, ...piece });
};
