// The reports screen: the chart, the report kind and filter lists, the report list,
// printing, the CSV download and clearing a date.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { RANGE_REPORTS, REPORT_FILTERS, REPORT_KINDS } from '../../protocol/reports-endpoints.ts';
import {
  type AttendanceReport,
  type AttendanceReportEntry,
  call,
  db,
  downloadAddress,
  get,
  type Id,
  idKey,
  ids,
  int,
  type Outcome,
  platform,
  type RangeReportName,
  send,
  showView,
} from '../core/index.ts';
import { makeChart } from './chart.ts';
import { readAnswer } from './parse.ts';
import { printDocument, printPrepared, printTarget } from './print.ts';
import { localDay, RANGE_FILTERS, RANGE_KINDS, rangeQuery, rangeView, realDay } from './ranges.ts';

export const reportIds = { kind: 'reportKind', filter: 'reportFilter', list: 'reportList' } as const;

/**
 * The two lists' choices, and the range report when one is shown instead (its kind, its
 * dates, one date alone or a range); the screen holds nothing else.
 */
const state: {
  kind: number;
  filter: number;
  asked: number;
  range: RangeReportName | undefined;
  one: boolean;
  from: string;
  to: string;
} = { kind: 0, filter: 0, asked: 0, range: undefined, one: false, from: '', to: '' };

/** The range report shown, if one is. */
function rangeKind(): RangeReportName | undefined {
  return state.range;
}

/** The range asked for: one date alone leaves the end empty. */
function rangeDates(): { from: string; to: string } {
  return { from: state.from, to: state.one ? '' : state.to };
}

function csvAddress(): string {
  const range = rangeKind();
  return range
    ? downloadAddress('csv_range_report', { r: range, ...rangeDates() })
    : downloadAddress('csv_report', { s: reportCode() });
}

function setDate(which: 'from' | 'to', value: string): void {
  state[which] = value;
  drawControls();
  if (state.range) void requestReport();
}

function chooseRange(value: string): void {
  state.range = RANGE_KINDS.find((k) => k === value);
  drawControls();
  void requestReport();
}

function rangeFields(): TemplateResult {
  const one = state.one;
  return html`<div class="report-range">
    <label for="reportRange">Report over Dates</label>
    <select id="reportRange" @change=${(e: Event) => chooseRange((e.target as HTMLSelectElement).value)}>
      <option value="" ?selected=${!state.range}>Choose…</option>
      ${RANGE_KINDS.map((k) => html`<option value=${k} ?selected=${k === state.range}>${RANGE_REPORTS[k]}</option>`)}
    </select>
    <select id="reportRangeFilter" aria-label="Range" @change=${(e: Event) => {
      state.one = (e.target as HTMLSelectElement).value === '1';
      drawControls();
      if (state.range) void requestReport();
    }}>
      ${RANGE_FILTERS.map((name, i) => html`<option value=${String(i)} ?selected=${(i === 1) === one}>${name}</option>`)}
    </select>
    <label>${one ? 'Date' : 'From'}
      <input type="date" id="reportFrom" .value=${state.from} @change=${(e: Event) => setDate('from', (e.target as HTMLInputElement).value)} />
    </label>
    ${
      one
        ? ''
        : html`<label>To
            <input type="date" id="reportTo" .value=${state.to} @change=${(e: Event) => setDate('to', (e.target as HTMLInputElement).value)} />
          </label>`
    }
  </div>`;
}

/** The report code "kind,filter" sent as `s`. */
export function reportCode(kind = state.kind, filter = state.filter): string {
  return `${kind},${filter}`;
}

function regionOf(): HTMLElement | null {
  return document.getElementById(reportIds.list);
}

function controls(): TemplateResult {
  return html`<h2>Recent Attendance</h2>
    <div id=${ids.chart} class="chart-region"></div>
    <label for=${reportIds.kind}>Select a Report</label>
    <div class="report-pickers">
      <select id=${reportIds.kind} .value=${String(state.kind)} @change=${(e: Event) => select1(int((e.target as HTMLSelectElement).value))}>
        ${REPORT_KINDS.map((name, i) => html`<option value=${String(i)} ?selected=${i === state.kind && !state.range}>${name}</option>`)}
      </select>
      <select id=${reportIds.filter} aria-label="Report Filter" .value=${String(state.filter)} @change=${(e: Event) => select2(int((e.target as HTMLSelectElement).value))}>
        ${REPORT_FILTERS[state.kind]!.map((name, i) => html`<option value=${String(i)} ?selected=${i === state.filter}>${name}</option>`)}
      </select>
    </div>
    ${rangeFields()}
    <div class="report-actions">
      <button type="button" class="button" @click=${printReportList}>Print List</button>
      <a class="button grey" href=${csvAddress()} download rel="noopener"
        >Download .CSV</a
      >
      <span id="reportPrintStatus" class="report-print-status" role="status"></span>
    </div>`;
}

function drawControls(): void {
  const top = document.getElementById('reportControls');
  if (top) render(controls(), top);
}

/** Builds the screen, asks for "Attendance" / "Last Week" and draws the chart. */
export function reports(): void {
  if (int(db.user.admin) !== 1) {
    showView(html`<section class="reports-screen">
      <h1>Reports</h1>
      <p>Sorry, you do not have Admin privaledges;(</p>
    </section>`);
    return;
  }
  state.kind = 0;
  state.filter = 0;
  state.range = undefined;
  state.one = false;
  // A range starts as the last four weeks.
  state.from = localDay(new Date(), -28);
  state.to = localDay();
  showView(html`<section class="reports-screen">
    <h1>Reports</h1>
    <div id="reportControls"></div>
    <div id=${reportIds.list} class="report-list"></div>
    <p><a href="#editAttendance">Edit Attendance</a></p>
  </section>`);
  select1(0);
  makeChart();
}

/** A new kind: its filters, the first chosen, and that report asked for. */
export function select1(kind: number): void {
  state.kind = kind >= 0 && kind < REPORT_KINDS.length ? kind : 0;
  state.range = undefined;
  state.filter = 0;
  drawControls();
  void requestReport();
}

/** A new filter of the chosen kind. */
export function select2(filter: number): void {
  state.filter = filter;
  state.range = undefined;
  drawControls();
  void requestReport();
}

/** Shows a line of text as the whole report (a refusal, a badly typed date). */
function sayInRegion(text: string): void {
  const region = regionOf();
  if (!region) return;
  endRows(drawRows(region));
  const line = document.createElement('p');
  line.className = 'report-message';
  line.textContent = text;
  region.replaceChildren(line);
}

/** A refusal's text, when the answer is one. */
function refusalOf(text: string): string | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const status = (value as { status?: unknown }).status;
      if (typeof status === 'string' && status !== 'y') return status;
    }
  } catch {
    return 'Something went wrong.';
  }
  return undefined;
}

/** Asks for the chosen range report; its answer replaces the region. */
function requestRange(name: (typeof RANGE_KINDS)[number]): Promise<void> {
  const { from, to } = rangeDates();
  ++state.asked;
  if (!realDay(from) || (to !== '' && !realDay(to))) {
    sayInRegion('Please enter a date as YYYY-MM-DD.');
    return Promise.resolve();
  }
  const region = regionOf();
  if (region) {
    endRows(drawRows(region));
    const loading = document.createElement('p');
    loading.textContent = 'Loading...';
    region.replaceChildren(loading);
  }
  const asked = state.asked;
  const { endpoint, query } = rangeQuery(name, from, to);
  return get(
    endpoint,
    (text) => {
      const target = regionOf();
      if (asked !== state.asked || !target) return;
      const refusal = refusalOf(text);
      if (refusal !== undefined) return sayInRegion(refusal);
      if (name === 'dates') {
        const d = drawRows(target);
        readAnswer(text, {
          whole: (value) => addRows(d, rowStream(0, value)),
          date: (date, people) => addRows(d, dateRows(date, people as AttendanceReport[string])),
          end: () => endRows(d),
        });
        return;
      }
      endRows(drawRows(target));
      const view = rangeView(name, JSON.parse(text));
      // A fresh box each time: the region's other drawings replace its children.
      const box = document.createElement('div');
      if (view) render(view, box);
      target.replaceChildren(box);
    },
    query,
  );
}

/** Asks for the current report; only the answer to the latest request is shown. */
export function requestReport(): Promise<void> {
  const range = rangeKind();
  if (range) return requestRange(range);
  const region = regionOf();
  if (region) {
    endRows(drawRows(region));
    const loading = document.createElement('p');
    loading.textContent = 'Loading...';
    region.append(loading);
  }
  const asked = ++state.asked;
  const kind = state.kind;
  return get(
    'report',
    (text) => {
      const target = regionOf();
      if (asked !== state.asked || !target) return;
      const d = drawRows(target);
      readAnswer(text, {
        whole: (value) => addRows(d, rowStream(kind, value)),
        date: (date, people) => {
          if (kind === 0) addRows(d, dateRows(date, people as AttendanceReport[string]));
        },
        end: () => endRows(d),
      });
    },
    { s: reportCode() },
  );
}

// Rows of a report, drawn a chunk at a time so a large report never holds up the screen.

type Row =
  | { kind: 'date'; date: string; day: string; count: number }
  | { kind: 'attendee'; id: Id; name: string; entries: AttendanceReportEntry[] }
  | { kind: 'count'; text: string }
  | { kind: 'person'; id: Id; name: string }
  | { kind: 'household'; id: Id; name: string };

function fullName(p: { first: string; last: string }): string {
  return `${p.first} ${p.last}`;
}

/** One date of an attendance report: its bar, then its known attendees by ascending id. */
export function* dateRows(date: string, people: AttendanceReport[string] | undefined): Generator<Row> {
  if (!people || typeof people !== 'object') return;
  const known = Object.keys(people)
    .map((id) => ({ id, record: db.person.get(idKey(id)) }))
    .filter((p) => p.record !== undefined)
    .sort((a, b) => int(a.id) - int(b.id));
  const day = Object.values(people)[0]?.[0]?.day ?? '';
  yield { kind: 'date', date, day, count: known.length };
  for (const p of known)
    yield { kind: 'attendee', id: p.id, name: fullName(p.record!), entries: people[p.id] ?? [] };
}

/** The rows a report answer shows, by the kind that was asked for, made as they are drawn. */
export function* rowStream(kind: number, value: unknown): Generator<Row> {
  if (kind === 0) {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return;
    for (const [date, people] of Object.entries(value as AttendanceReport)) yield* dateRows(date, people);
    return;
  }
  if (!Array.isArray(value)) return;
  yield { kind: 'count', text: `${value.length} ${kind === 1 ? 'People' : 'Households'}` };
  for (const id of value as Id[]) {
    if (kind === 1) {
      const p = db.person.get(idKey(id));
      if (p) yield { kind: 'person', id, name: fullName(p) };
    } else {
      const h = db.household.get(idKey(id));
      if (h) yield { kind: 'household', id, name: h.name };
    }
  }
}

export function reportRows(kind: number, value: unknown): Row[] {
  return [...rowStream(kind, value)];
}

function open(event: Event, operation: 'editPerson' | 'editHousehold', id: Id): void {
  event.preventDefault();
  call(operation, id);
}

function rowView(row: Row): TemplateResult {
  switch (row.kind) {
    case 'date':
      return html`<h3 class="report-date">
        ${row.day}, ${row.date} (${row.count} Attendee${row.count > 1 ? 's' : ''})
        <a href="#reports" class="report-clear" @click=${(e: Event) => {
          e.preventDefault();
          historyDeleteDate(row.date);
        }}><small>Clear</small></a>
      </h3>`;
    case 'attendee':
      return html`<div class="report-attendee">
        <a href="#people" @click=${(e: Event) => open(e, 'editPerson', row.id)}>${row.name}</a>
        ${row.entries.map((e) => html`<div class="report-entry"><i>${e.entry} ${e.timestamp}</i></div>`)}
      </div>`;
    case 'count':
      return html`<p class="report-count"><b>${row.text}</b></p>`;
    case 'person':
      return html`<div class="report-line"><a href="#people" @click=${(e: Event) => open(e, 'editPerson', row.id)}>${row.name}</a></div>`;
    case 'household':
      return html`<div class="report-line"><a href="#people" @click=${(e: Event) => open(e, 'editHousehold', row.id)}>${row.name}</a></div>`;
  }
}

// The list is windowed as the people list is: rows are read into one array as the answer
// arrives and cut into chunks of known height (every row has a fixed height, kept equal to
// reports.css); only the chunks in and near the window hold their rows in the DOM, the rest
// are empty boxes of the same height, so the whole list scrolls from the start.

/** Rows per chunk. */
const CHUNK_ROWS = 200;
/** Time the reading of rows may hold the main thread at a stretch. */
const SLICE_MS = 8;
// Fixed heights in px, kept equal to reports.css.
const HEIGHT = { date: 44, attendee: 26, entry: 20, count: 32, line: 26 } as const;

function rowHeight(row: Row): number {
  switch (row.kind) {
    case 'date':
      return HEIGHT.date;
    case 'attendee':
      return HEIGHT.attendee + row.entries.length * HEIGHT.entry;
    case 'count':
      return HEIGHT.count;
    default:
      return HEIGHT.line;
  }
}

interface Drawing {
  region: HTMLElement;
  /** Row sources still to read, in order (the answer may still be arriving). */
  sources: Iterator<Row>[];
  /** Every row read so far. */
  rows: Row[];
  /** One box per chunk of rows, in order; the last may still grow. */
  boxes: HTMLElement[];
  /** Whether a chunk's rows are in its box. */
  drawn: boolean[];
  /** No more sources will come. */
  ended: boolean;
  /** The region still shows what it showed before ("Loading..."). */
  fresh: boolean;
  observer?: IntersectionObserver | undefined;
  timer?: ReturnType<typeof setTimeout> | undefined;
  /** Chunks come near the window and still to draw, one a task. */
  queue: Set<number>;
  pump?: ReturnType<typeof setTimeout> | undefined;
}

/** The drawing in progress. */
let drawing: Drawing | undefined;

function chunkRows(d: Drawing, i: number): Row[] {
  return d.rows.slice(i * CHUNK_ROWS, (i + 1) * CHUNK_ROWS);
}

function drawBox(d: Drawing, i: number): void {
  const box = d.boxes[i];
  if (!box || d.drawn[i]) return;
  render(html`${chunkRows(d, i).map(rowView)}`, box);
  box.classList.remove('pending');
  d.drawn[i] = true;
}

/** Empties a drawn chunk far from the window; its height stays. */
function releaseBox(d: Drawing, i: number): void {
  const box = d.boxes[i];
  if (!box || !d.drawn[i] || box.contains(document.activeElement)) return;
  render(nothing, box);
  box.classList.add('pending');
  d.drawn[i] = false;
}

/** Draws the chunks that came near, one a task, so a jump far down never holds the screen. */
function enqueue(d: Drawing, i: number): void {
  if (d.drawn[i]) return;
  d.queue.add(i);
  if (d.pump !== undefined) return;
  const next = () => {
    d.pump = undefined;
    if (drawing !== d) return;
    const [i] = d.queue;
    if (i === undefined) return;
    d.queue.delete(i);
    drawBox(d, i);
    if (d.queue.size > 0) d.pump = setTimeout(next, 0);
  };
  d.pump = setTimeout(next, 0);
}

function nearScreen(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  const h = window.innerHeight || 800;
  return r.bottom >= -h && r.top <= 2 * h;
}

function watcher(d: Drawing): IntersectionObserver | undefined {
  if (d.observer || typeof IntersectionObserver === 'undefined') return d.observer;
  d.observer = new IntersectionObserver(
    (entries) => {
      if (drawing !== d) return;
      for (const e of entries) {
        const i = int((e.target as HTMLElement).dataset.chunk);
        if (e.isIntersecting) enqueue(d, i);
        else {
          d.queue.delete(i);
          releaseBox(d, i);
        }
      }
    },
    { rootMargin: '100% 0px' },
  );
  return d.observer;
}

/** Gives the chunk boxes the rows read since the last call: new boxes, and the last one grown. */
function placeRows(d: Drawing, from: number): void {
  const first = Math.floor(from / CHUNK_ROWS);
  const last = Math.ceil(d.rows.length / CHUNK_ROWS);
  for (let i = first; i < last; i++) {
    let box = d.boxes[i];
    if (!box) {
      box = document.createElement('div');
      box.className = 'report-chunk pending';
      box.dataset.chunk = String(i);
      d.boxes[i] = box;
      d.drawn[i] = false;
      d.region.append(box);
      watcher(d)?.observe(box);
    } else if (d.drawn[i]) {
      // The chunk grew while drawn: drawn again with its new rows.
      d.drawn[i] = false;
      drawBox(d, i);
    }
    let height = 0;
    for (const row of chunkRows(d, i)) height += rowHeight(row);
    // Through the style object: the page's policy refuses style attributes.
    box.style.setProperty('--h', `${height}px`);
  }
  // The first chunk at once; the others as they come near the window.
  if (d.boxes[0] && !d.drawn[0]) drawBox(d, 0);
  for (let i = Math.max(1, first); i < last; i++) if (!d.drawn[i] && nearScreen(d.boxes[i]!)) enqueue(d, i);
}

/** Reads rows for up to `ms` (and `most` rows); false when the rows that have arrived are all read. */
function readRows(d: Drawing, ms: number, most = Number.POSITIVE_INFINITY): boolean {
  const start = performance.now();
  const from = d.rows.length;
  let count = 0;
  while (d.sources.length > 0 && count < most) {
    const next = d.sources[0]!.next();
    if (next.done) d.sources.shift();
    else d.rows.push(next.value);
    // The clock is read every few hundred rows only.
    if (++count % 256 === 0 && performance.now() - start >= ms) break;
  }
  if (d.rows.length > from) placeRows(d, from);
  return d.sources.length > 0;
}

function schedule(d: Drawing): void {
  if (d.timer !== undefined || drawing !== d) return;
  d.timer = setTimeout(() => {
    d.timer = undefined;
    if (drawing !== d || !d.region.isConnected) return;
    if (readRows(d, SLICE_MS)) schedule(d);
  }, 0);
}

/** Starts a fresh drawing in the region; its rows follow with `addRows`. */
function drawRows(region: HTMLElement): Drawing {
  if (drawing?.timer !== undefined) clearTimeout(drawing.timer);
  if (drawing?.pump !== undefined) clearTimeout(drawing.pump);
  drawing?.observer?.disconnect();
  stopPrint();
  const d: Drawing = {
    region,
    sources: [],
    rows: [],
    boxes: [],
    drawn: [],
    ended: false,
    fresh: true,
    queue: new Set(),
  };
  drawing = d;
  return d;
}

function addRows(d: Drawing, rows: Iterable<Row>): void {
  if (drawing !== d) return;
  d.sources.push(rows[Symbol.iterator]());
  // The first rows show at once; the rest are read in slices between frames.
  if (d.fresh) {
    d.fresh = false;
    d.region.replaceChildren();
    readRows(d, SLICE_MS, CHUNK_ROWS);
  }
  schedule(d);
}

function endRows(d: Drawing): void {
  d.ended = true;
  if (d.fresh && drawing === d) {
    d.fresh = false;
    d.region.replaceChildren();
  }
}

/** Whether the current report has arrived and all its rows are read and placed. */
export function reportDrawn(): boolean {
  return !drawing || (drawing.ended && drawing.sources.length === 0);
}

// Printing a report of rows: the print document is built from the rows in slices, so a year
// of a large organization never holds the page still, and the screen says it is preparing.

export const PREPARING = 'Preparing the print…';
/** Time one slice of building the print document may take. */
const PRINT_SLICE_MS = 12;

let printJob: { stop: boolean } | undefined;

function printStatus(text: string): void {
  const line = document.getElementById('reportPrintStatus');
  if (line) line.textContent = text;
}

function stopPrint(): void {
  if (!printJob) return;
  printJob.stop = true;
  printJob = undefined;
  printStatus('');
}

/** One row of the print document: the rows' text in as few nodes as will carry the look. */
function printRow(doc: Document, row: Row): Node {
  const el = (tag: string, cls: string, text: string) => {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    node.textContent = text;
    return node;
  };
  switch (row.kind) {
    case 'date':
      return el(
        'h3',
        'report-date',
        `${row.day}, ${row.date} (${row.count} Attendee${row.count > 1 ? 's' : ''})`,
      );
    case 'attendee': {
      const node = el('div', 'report-attendee', row.name);
      for (const e of row.entries) node.append(el('div', 'report-entry', `${e.entry} ${e.timestamp}`));
      return node;
    }
    case 'count':
      return el('p', 'report-count', row.text);
    default:
      return el('div', 'report-line', row.name);
  }
}

/** Builds the print document of the current drawing's rows a slice at a time, then prints it. */
function printRows(d: Drawing, heading: string): void {
  stopPrint();
  const job = { stop: false };
  printJob = job;
  printStatus(PREPARING);
  const doc = printTarget(heading);
  if (!doc) {
    stopPrint();
    return;
  }
  let next = 0;
  const step = () => {
    if (job.stop || drawing !== d) return;
    const start = performance.now();
    // Rows still to come are waited for; what has arrived goes in.
    while (next < d.rows.length && performance.now() - start < PRINT_SLICE_MS) {
      const part = doc.createElement('div');
      part.className = 'report-chunk';
      const end = Math.min(next + CHUNK_ROWS, d.rows.length);
      for (; next < end; next++) part.append(printRow(doc, d.rows[next]!));
      doc.body.append(part);
    }
    if (next < d.rows.length || !reportDrawn()) {
      printStatus(`${PREPARING} (${next.toLocaleString('en-US')} rows)`);
      setTimeout(step, 0);
      return;
    }
    printJob = undefined;
    printStatus('');
    printPrepared();
  };
  step();
}

/** Prints the heading and the report list through the print frame. */
export function printReportList(): void {
  const region = regionOf();
  if (!region) return;
  const { from, to } = rangeDates();
  const range = rangeKind();
  const title = range
    ? `${RANGE_REPORTS[range]} ${from}${to && to !== from ? ` to ${to}` : ''}`
    : `${REPORT_KINDS[state.kind]} ${REPORT_FILTERS[state.kind]![state.filter]}`;
  const d = drawing;
  // A list of rows is printed from its rows (most of them are not in the DOM); a table as shown.
  if (d && d.region === region && (d.rows.length > 0 || !reportDrawn())) printRows(d, title);
  else printDocument(title, region);
}

/** Clears one date of attendance after confirmation; a refusal changes nothing. */
export function historyDeleteDate(date: string): Promise<Outcome> | undefined {
  if (!platform.confirm(`Delete all entries for "${date}"?`)) return undefined;
  return send(
    'history_delete_date',
    { date },
    (a) => {
      // Only the bare "y" clears; any other answer changes nothing and says nothing.
      if (Object.keys(a).length !== 1) return;
      void requestReport();
      call('chart');
    },
    { quiet: true, refused: () => undefined },
  );
}
