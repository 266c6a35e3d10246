// Reading a report answer. A large answer is parsed in a worker and handed over one
// date at a time, so parsing megabytes never holds the screen still.

/** Where the parts of an answer go, in order. */
export interface AnswerSink {
  /** A whole answer (a list, or an attendance answer read on this thread). */
  whole(value: unknown): void;
  /** One date of an attendance answer read in the worker. */
  date(date: string, people: unknown): void;
  end(): void;
}

/** Answers above this size go to the worker. */
export const WORKER_FROM = 200_000;

// Runs inside the worker: it is written out as source text, so it may use nothing outside itself.
// An attendance answer (one object of dates) is cut at its top-level members and each date
// parsed and handed over on its own, so the first dates show before the last are read.
function workerMain(): void {
  const scope = self as unknown as {
    onmessage: (e: MessageEvent<{ id: number; text: string }>) => void;
    postMessage(message: unknown): void;
  };
  const QUOTE = 34;
  const BACKSLASH = 92;
  /** Index just past the string that starts at `i`. */
  const stringEnd = (text: string, i: number): number => {
    for (let j = i + 1; j < text.length; j++) {
      const c = text.charCodeAt(j);
      if (c === BACKSLASH) j++;
      else if (c === QUOTE) return j + 1;
    }
    throw new Error('unterminated string');
  };
  /** Index just past the object or array that starts at `i`. */
  const valueEnd = (text: string, i: number): number => {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const c = text.charCodeAt(j);
      if (c === QUOTE) j = stringEnd(text, j) - 1;
      else if (c === 123 || c === 91) depth++;
      else if (c === 125 || c === 93) {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    throw new Error('unterminated value');
  };
  const space = (text: string, i: number): number => {
    while (i < text.length && /\s/.test(text[i]!)) i++;
    return i;
  };
  /** The members of a top-level object, each parsed on its own; false when the text is not one. */
  let posted = 0;
  const post = (id: number, date: string, people: unknown) => {
    posted++;
    scope.postMessage({ id, date, people });
  };
  const members = (id: number, text: string): boolean => {
    let i = space(text, 0);
    if (text[i] !== '{') return false;
    const parts: [string, number, number][] = [];
    i = space(text, i + 1);
    if (text[i] === '}') return space(text, i + 1) === text.length;
    for (;;) {
      if (text[i] !== '"') return false;
      const keyEnd = stringEnd(text, i);
      const key = JSON.parse(text.slice(i, keyEnd)) as string;
      i = space(text, keyEnd);
      if (text[i] !== ':') return false;
      i = space(text, i + 1);
      if (text[i] !== '{') return false;
      const end = valueEnd(text, i);
      parts.push([key, i, end]);
      i = space(text, end);
      if (text[i] === ',') {
        i = space(text, i + 1);
        // Parsed and sent as soon as the member is cut, before the next is read.
        const [k, a, b] = parts.shift()!;
        post(id, k, JSON.parse(text.slice(a, b)));
        continue;
      }
      if (text[i] !== '}' || space(text, i + 1) !== text.length) return false;
      for (const [k, a, b] of parts) post(id, k, JSON.parse(text.slice(a, b)));
      return true;
    }
  };
  scope.onmessage = (e) => {
    const { id, text } = e.data;
    let sent = false;
    posted = 0;
    try {
      sent = members(id, text);
    } catch {
      sent = false;
    }
    // A text that is not an object of dates is read whole; one that breaks off after some
    // dates were sent keeps those (the back-end's answer ended there).
    if (!sent && posted === 0) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      scope.postMessage({ id, whole: value });
    }
    scope.postMessage({ id, end: true });
  };
}

let worker: Worker | undefined;
let unavailable = false;
let asked = 0;
const sinks = new Map<number, AnswerSink>();

function theWorker(): Worker | undefined {
  if (worker || unavailable) return worker;
  try {
    const source = new Blob([`(${workerMain.toString()})()`], { type: 'text/javascript' });
    worker = new Worker(URL.createObjectURL(source));
    worker.onmessage = (
      e: MessageEvent<{ id: number; date?: string; people?: unknown; whole?: unknown; end?: boolean }>,
    ) => {
      const sink = sinks.get(e.data.id);
      if (!sink) return;
      if (e.data.end) {
        sinks.delete(e.data.id);
        sink.end();
      } else if (e.data.date !== undefined) sink.date(e.data.date, e.data.people);
      else sink.whole(e.data.whole);
    };
  } catch {
    unavailable = true;
    worker = undefined;
  }
  return worker;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Reads an answer into the sink: small ones at once, large ones through the worker. */
export function readAnswer(text: string, sink: AnswerSink): void {
  const w = text.length >= WORKER_FROM && typeof Worker !== 'undefined' ? theWorker() : undefined;
  if (!w) {
    sink.whole(parsed(text));
    sink.end();
    return;
  }
  const id = ++asked;
  // Only the latest answer is wanted: earlier ones still parsing are dropped when they report.
  sinks.clear();
  sinks.set(id, sink);
  w.postMessage({ id, text });
}
