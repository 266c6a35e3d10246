// Runs inside headless Chromium: drawing a year's attendance report of a large organization.

import { db, runtime } from '../client/core/store.ts';
import { dbx } from '../client/core/sync.ts';
import { useTransport } from '../client/core/transport.ts';
import { reportDrawn, reports } from '../client/reports/reports.ts';
import { syntheticSnapshot } from './synthetic.ts';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** 52 Sundays, a different tenth of the children each week (the stand-in bench's shape). */
function yearOfAttendance(people: number): string {
  const out: Record<string, Record<string, { day: string; entry: string; timestamp: string }[]>> = {};
  for (let week = 0; week < 52; week++) {
    const date = new Date(Date.UTC(2026, 11, 20) - week * 7 * 86400000).toISOString().slice(0, 10);
    const day: Record<string, { day: string; entry: string; timestamp: string }[]> = {};
    for (let id = 1; id <= people; id++)
      if (id % 4 >= 2 && (id + week) % 10 === 0)
        day[id] = [{ day: 'Sunday', entry: 'Checked In', timestamp: '9:05 AM' }];
    out[date] = day;
  }
  return JSON.stringify(out);
}

export async function measureReportDrawing(households: number, people: number, runs: number) {
  runtime.loaded = 1; // no realtime in the benchmark
  runtime.signedIn = true;
  dbx(JSON.stringify(syntheticSnapshot(households, people)), true);
  db.user.admin = 1;
  db.user.token = 'bench';
  const answer = yearOfAttendance(people);

  let respond: (text: string) => void = () => {};
  useTransport({
    get: () =>
      new Promise((resolve) => {
        respond = (text) => resolve({ status: 200, text });
      }),
    upload: () => Promise.reject(new Error('no uploads')),
  });
  const first: number[] = [];
  const blocks: number[] = [];
  const complete: number[] = [];
  for (let i = 0; i < runs; i++) {
    window.location.hash = '#reports';
    reports();
    await new Promise((r) => setTimeout(r, 50));
    // Longest main-thread task from the answer's arrival until the last row is drawn.
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(Math.round(e.duration));
    });
    observer.observe({ type: 'longtask' });
    const start = performance.now();
    respond(answer);
    await new Promise<void>((resolve) => {
      const look = () => {
        if (document.querySelector('#reportList .report-attendee')) resolve();
        else setTimeout(look, 0);
      };
      look();
    });
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    first.push(performance.now() - start);
    while (!reportDrawn()) await new Promise((r) => setTimeout(r, 5));
    complete.push(performance.now() - start);
    observer.disconnect();
    blocks.push(Math.max(0, ...tasks));
  }
  // The same answer parsed on this thread, for comparison (after the runs: its garbage stays out of them).
  const t = performance.now();
  JSON.parse(answer);
  const parse = performance.now() - t;
  return {
    parse,
    size: answer.length,
    rows: document.querySelectorAll('#reportList .report-attendee').length,
    first: median(first),
    block: median(blocks),
    complete: median(complete),
  };
}

declare global {
  interface Window {
    measureReportDrawing: typeof measureReportDrawing;
  }
}
window.measureReportDrawing = measureReportDrawing;
