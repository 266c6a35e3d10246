// The worker that parses large documents for the page (see snapshot-pieces.ts).

import { createStore, getMany } from 'idb-keyval';
import { type Piece, piecesOf, type ReadJob, textOf } from './snapshot-pieces.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReadJob>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

/** The job's text; undefined when a stored part is missing or no text. */
async function documentOf(job: ReadJob): Promise<string | undefined> {
  if (!job.stored) return await textOf(job);
  const { database, store, keys } = job.stored;
  const parts = await getMany<unknown>(keys, createStore(database, store));
  if (parts.some((p) => typeof p !== 'string')) return undefined;
  return textOf({ parts: parts as string[] });
}

scope.onmessage = (event) => {
  const job = event.data;
  const post = (piece: Piece) => scope.postMessage({ id: job.id, ...piece });
  documentOf(job).then(
    (text) => {
      if (text === undefined) post({ kind: 'unreadable' });
      else for (const piece of piecesOf(text, job.lists)) post(piece);
    },
    // The page reads the document itself then.
    (error: unknown) => scope.postMessage({ id: job.id, failed: String(error) }),
  );
};
