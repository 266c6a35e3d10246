// Runs inside headless Chromium: drawing a year's attendance report of a large organization.

import '../client/reports/reports.css';
import { nothing, render } from 'lit-html';
import { db, runtime } from '../client/core/store.ts';
import { dbx } from '../client/core/sync.ts';
import { useTransport } from '../client/core/transport.ts';
import { chartView } from '../client/reports/chart.ts';
import { printing } from '../client/reports/print.ts';
import { printReportList, reportDrawn, reports, select2 } from '../client/reports/reports.ts';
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

/** Resolves once the frame after now has been produced. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The year's answer and its newest date alone, made once per page. */
let answers: { year: string; week: string } | undefined;

/**
 * The reports screen as a user has it: "Attendance" with one filter chosen (`Last Week` 0,
 * `Last Year` 4), the answer handed over as text; the time to the first attendee on screen,
 * the longest main-thread task while it draws and while the list is scrolled end to end.
 */
export async function measureReportScreen(households: number, people: number, filter: number) {
  runtime.loaded = 1;
  runtime.signedIn = true;
  if (!answers) {
    dbx(JSON.stringify(syntheticSnapshot(households, people)), true);
    db.user.admin = 1;
    db.user.token = 'bench';
    const year = yearOfAttendance(people);
    const parsed = JSON.parse(year) as Record<string, unknown>;
    const newest = Object.keys(parsed)[0]!;
    answers = { year, week: JSON.stringify({ [newest]: parsed[newest] }) };
  }
  const { year, week } = answers;
  useTransport({
    get: (url) =>
      Promise.resolve({
        status: 200,
        text: url.includes('chart')
          ? '{"status":"y","dates":[],"data":[]}'
          : /s=0%2C4/.test(url)
            ? year
            : week,
      }),
    upload: () => Promise.reject(new Error('no uploads')),
  });
  window.scrollTo(0, 0);
  window.location.hash = '#reports';
  reports();
  while (!reportDrawn()) await new Promise((r) => setTimeout(r, 5));
  await nextFrame();
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(Math.round(e.duration));
  });
  observer.observe({ type: 'longtask' });
  // Three choices of the filter, each from another report drawn: medians.
  const firsts: number[] = [];
  const drawns: number[] = [];
  for (let run = 0; run < 3; run++) {
    select2(filter === 0 ? 1 : 0);
    while (!reportDrawn()) await new Promise((r) => setTimeout(r, 5));
    await nextFrame();
    const start = performance.now();
    select2(filter);
    await new Promise<void>((resolve) => {
      const look = () => {
        if (document.querySelector('#reportList .report-attendee')) resolve();
        else setTimeout(look, 0);
      };
      look();
    });
    await nextFrame();
    firsts.push(performance.now() - start);
    while (!reportDrawn()) await new Promise((r) => setTimeout(r, 5));
    await nextFrame();
    drawns.push(performance.now() - start);
  }
  const first = median(firsts);
  const drawn = median(drawns);
  const drawBlock = Math.max(0, ...tasks);
  tasks.length = 0;
  // Scrolled end to end in 40 jumps, then back in small steps near the top.
  const height = document.documentElement.scrollHeight;
  for (let i = 1; i <= 40; i++) {
    window.scrollTo(0, (height * i) / 40);
    await nextFrame();
  }
  for (let i = 0; i < 40; i++) {
    window.scrollTo(0, 2000 - i * 50);
    await nextFrame();
  }
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  // "Print List" of what is shown: until the print document is ready, its longest task and
  // whether the screen said it was preparing.
  tasks.length = 0;
  const printObserver = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(Math.round(e.duration));
  });
  printObserver.observe({ type: 'longtask' });
  const printStart = performance.now();
  let printNodes = 0;
  const printed = new Promise<void>((resolve) => {
    printing.print = (win) => {
      printNodes = win.document.body.getElementsByTagName('*').length;
      resolve();
    };
  });
  printReportList();
  const saying = document.getElementById('reportPrintStatus')?.textContent ?? '';
  await printed;
  const print = performance.now() - printStart;
  await new Promise((r) => setTimeout(r, 100));
  printObserver.disconnect();
  const printBlock = Math.max(0, ...tasks);
  document.getElementById('printFrame')?.remove();
  // A drawn chunk is as tall as the height it held before it was drawn.
  let heightError = 0;
  for (const box of document.querySelectorAll<HTMLElement>('#reportList .report-chunk:not(.pending)'))
    heightError = Math.max(
      heightError,
      Math.abs(box.getBoundingClientRect().height - Number.parseFloat(box.style.getPropertyValue('--h'))),
    );
  return {
    print,
    printBlock,
    printNodes,
    saying,
    heightError,
    first,
    drawn,
    drawBlock,
    scrollBlock: Math.max(0, ...tasks),
    height,
    rows: document.querySelectorAll('#reportList .report-attendee').length,
  };
}

/** The chart drawn at `points` dates, its style and layout included: median of `runs`, in ms. */
export async function measureChart(points: number, runs: number): Promise<number> {
  const region = document.createElement('div');
  region.id = 'benchChart';
  region.style.width = '1000px';
  document.body.append(region);
  const chart = {
    dates: Array.from({ length: points }, (_, i) => `${1 + (i % 12)}/${1 + (i % 28)}`),
    data: Array.from({ length: points }, (_, i) => 200 + ((i * 37) % 90)),
  };
  const all: number[] = [];
  for (let i = 0; i < runs; i++) {
    render(nothing, region);
    await nextFrame();
    const t = performance.now();
    render(chartView(1000 + (i % 2), chart), region);
    // Style and layout forced here, so they count with the drawing.
    void region.offsetHeight;
    all.push(performance.now() - t);
  }
  region.remove();
  return median(all);
}

/** Bytes of answer text the bench itself keeps between runs. */
export function benchAnswerBytes(): number {
  return answers ? answers.year.length + answers.week.length : 0;
}

declare global {
  interface Window {
    benchAnswerBytes: typeof benchAnswerBytes;
    measureReportScreen: typeof measureReportScreen;
    measureChart: typeof measureChart;
  }
}
window.measureReportScreen = measureReportScreen;
window.measureChart = measureChart;
window.benchAnswerBytes = benchAnswerBytes;
