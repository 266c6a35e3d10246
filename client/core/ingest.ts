// The page's side of reading a large document off its thread: a worker parses it and
// posts it in pieces, which `Assembly` puts together as each arrives. Where the browser
// runs no worker (or it fails to start), the caller parses on the page as before.

import { type Assembled, Assembly, type Posted, type ReadJob } from './snapshot-pieces.ts';

/** How a worker is made: set by the client's start (`reader-worker.ts`); unset, the page reads. */
let makeWorker: (() => Worker) | undefined;

/** A worker started ahead of its first document, so its start overlaps the client's own. */
let spare: Worker | undefined;

export function useReaderWorker(make: (() => Worker) | undefined): void {
  makeWorker = make;
  spare?.terminate();
  spare = undefined;
  try {
    spare = make?.();
  } catch {
    // Made again when a document is read; failing then, the page reads it.
  }
}

export interface Reader {
  /** Parses the document; rejects when the worker fails, so the caller can parse on the page. */
  read(input: Pick<ReadJob, 'body' | 'parts' | 'stored'>): Promise<Assembled | 'unreadable'>;
  /** Ends the worker; a read still running rejects. */
  close(): void;
}

/**
 * A worker for one document, made before the document is there (its start overlaps the
 * request). Undefined when no worker can be made.
 */
export function openReader(
  lists: readonly string[],
  mapped: Readonly<Record<string, string>>,
): Reader | undefined {
  if (!makeWorker) return undefined;
  let worker: Worker;
  try {
    worker = spare ?? makeWorker();
  } catch {
    return undefined;
  }
  spare = undefined;
  let fail: (reason: unknown) => void = () => undefined;
  const close = () => {
    worker.terminate();
    fail(new Error('reader closed'));
  };
  return {
    close,
    read(input) {
      return new Promise<Assembled | 'unreadable'>((done, failed) => {
        fail = failed;
        const assembly = new Assembly(mapped);
        worker.onmessage = (event: MessageEvent<Posted>) => {
          const posted = event.data;
          if ('failed' in posted) {
            worker.terminate();
            failed(new Error(`reader failed: ${posted.failed}`));
            return;
          }
          const outcome = assembly.take(posted);
          if (outcome === undefined) return;
          worker.terminate();
          // The caller takes the document in a task of its own: putting the lists in order
          // and the first draw then never add up to one long block.
          setTimeout(() => done(outcome), 0);
        };
        worker.onerror = (event) => {
          event.preventDefault();
          worker.terminate();
          failed(new Error(`reader failed: ${event.message}`));
        };
        worker.onmessageerror = () => {
          worker.terminate();
          failed(new Error('reader sent an unreadable piece'));
        };
        const job: ReadJob = { id: 1, lists, ...input };
        worker.postMessage(job);
      });
    },
  };
}
