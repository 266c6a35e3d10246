// Printer health on the dashboard: every printer name of the organization
// (stations and print servers), online or not, its last job and its failures
// since the service began, from the back-end's job log; and each job nobody
// answered, with "Print again" and "Send to another printer".

import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { PrinterHealth, UnansweredJob } from '../../protocol/printing-endpoints.ts';
import { alertUser, db, idKey, int, send } from '../core/index.ts';
import { sendJob } from './dispatch.ts';
import { printersOnline } from './online.ts';
import type { JobEntry } from './station.ts';
import { PRINT_WAIT_MS } from './texts.ts';

export const NOBODY_IN = 'Nobody of this job is still checked in: nothing to print.';
export const NO_OTHER_PRINTER = 'No other printer is online.';

interface Health {
  since: number;
  printers: PrinterHealth[];
  unanswered: UnansweredJob[];
}

const view = {
  health: undefined as Health | undefined,
  region: undefined as HTMLElement | undefined,
  /** The job whose "Send to another printer" choice is open. */
  choosing: '',
  /** Jobs sent again from here, hidden until the log says so too. */
  resent: new Set<string>(),
};
let asking = false;
let again = false;
let later: ReturnType<typeof setTimeout> | undefined;

/** Fills the dashboard's printer section and asks for fresh health. */
export function printerHealth(region: HTMLElement): void {
  view.region = region;
  // The dashboard hands its section over while drawing, before the section is in the page.
  queueMicrotask(() => {
    if (view.region !== region) return;
    draw();
    refresh();
  });
}

function showing(): boolean {
  return !!view.region?.isConnected;
}

/** Asks the back-end once at a time; a change heard meanwhile asks once more. */
export function refresh(): void {
  if (!showing()) return;
  if (asking) {
    again = true;
    return;
  }
  asking = true;
  void send(
    'printer_health',
    undefined,
    (a) => {
      view.health = { since: a.since, printers: a.printers, unanswered: a.unanswered };
      draw();
      // A job still waiting for its answer is looked at again once it is answered or overdue.
      if (a.printers.some((p) => p.lastStatus === '')) healthChanged(2000);
    },
    { quiet: true, recover: false, refused: () => undefined },
  ).finally(() => {
    asking = false;
    if (again) {
      again = false;
      refresh();
    }
  });
}

/** A job or answer passed, or a printer came or went: fresh health once an unanswered job shows as one. */
export function healthChanged(delay = PRINT_WAIT_MS + 1500): void {
  if (!showing()) return;
  if (later) clearTimeout(later);
  later = setTimeout(() => {
    later = undefined;
    refresh();
  }, delay);
}

function time(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
}

const OUTCOMES: Record<string, string> = {
  'successful-ok': 'printed',
  unanswered: 'nobody answered',
  '': 'waiting for an answer',
  'client-error-not-found': 'no such printer',
};

function outcome(status: string): string {
  return OUTCOMES[status] ?? 'failed';
}

function printerRow(p: PrinterHealth): TemplateResult {
  const kind = p.kind === 'server' ? 'Print server' : p.kind === 'station' ? 'Station' : '';
  return html`<li class="dash-printer ${p.online ? 'online' : 'offline'}" data-printer=${p.name}>
    <span class="dash-printer-name">${p.name}</span>
    <span class="dash-printer-state">${p.online ? 'Online' : 'Offline'}${kind ? ` · ${kind}` : ''}</span>
    <span class="dash-printer-last"
      >${p.lastAt === null ? 'No jobs yet' : `Last job ${time(p.lastAt)}: ${outcome(p.lastStatus)}`}</span
    >
    <span class="dash-printer-failures ${p.failures ? 'some' : ''}"
      >${p.failures === 1 ? '1 failure' : `${p.failures} failures`}</span
    >
    ${
      p.serving > 1
        ? html`<span class="dash-printer-twice"
            >${p.serving} stations serve this name: each job prints ${p.serving} times.</span
          >`
        : nothing
    }
    ${
      p.refusedAt === undefined
        ? nothing
        : html`<span class="dash-printer-refused"
            >A second print server for this name was refused at ${time(p.refusedAt)}: each job prints once, on
            the first.</span
          >`
    }
  </li>`;
}

function names(job: UnansweredJob): string {
  const list = job.children.map((c) => {
    const p = db.person.get(idKey(c.id));
    return p ? `${p.first ?? ''} ${p.last ?? ''}`.trim() : 'someone no longer listed';
  });
  return list.join(', ');
}

/** The job's children still checked in, each with the code they hold now. */
function stillIn(job: UnansweredJob): JobEntry[] {
  return job.children.flatMap((c) => {
    const p = db.person.get(idKey(c.id));
    return p && int(p.checked) === 1 ? [{ id: p.id, code: String(p.code ?? c.code) }] : [];
  });
}

/** Prints an unanswered job again, on its printer or another; the log then lists it no more. */
export function printAgain(job: UnansweredJob, printer: string): void {
  const children = stillIn(job);
  if (children.length === 0) {
    alertUser(NOBODY_IN);
    return;
  }
  sendJob(printer, children, job.job);
  view.resent.add(job.job);
  view.choosing = '';
  draw();
  healthChanged();
}

function otherPrinters(job: UnansweredJob): string[] {
  return [...printersOnline().keys()].filter((n) => n !== job.printer).sort((a, b) => a.localeCompare(b));
}

function chooser(job: UnansweredJob): TemplateResult {
  const others = otherPrinters(job);
  if (!others.length) return html`<p class="dash-job-none" role="status">${NO_OTHER_PRINTER}</p>`;
  return html`<div class="dash-job-choose" role="group" aria-label="Send to another printer">
    ${others.map(
      (name) =>
        html`<button type="button" class="button grey" @click=${() => printAgain(job, name)}>
          ${name}
        </button>`,
    )}
  </div>`;
}

function jobRow(job: UnansweredJob): TemplateResult {
  return html`<li class="dash-job" data-job=${job.job}>
    <span class="dash-job-what">${time(job.sent)} · ${job.printer} · ${names(job)}</span>
    <span class="dash-job-actions">
      <button type="button" class="button blue" @click=${() => printAgain(job, job.printer)}>Print again</button>
      <button
        type="button"
        class="button grey"
        aria-expanded=${view.choosing === job.job ? 'true' : 'false'}
        @click=${() => {
          view.choosing = view.choosing === job.job ? '' : job.job;
          draw();
        }}
      >
        Send to another printer
      </button>
    </span>
    ${view.choosing === job.job ? chooser(job) : nothing}
  </li>`;
}

export function healthView(): TemplateResult {
  const h = view.health;
  const jobs = (h?.unanswered ?? []).filter((j) => !view.resent.has(j.job));
  return html`<div class="dash-rooms-head">
      <h2 id="dashPrintersTitle">Printers</h2>
      ${h ? html`<span class="dash-legend">Failures since ${time(h.since)}</span>` : nothing}
    </div>
    ${
      !h
        ? html`<p class="dash-empty">Loading printers…</p>`
        : h.printers.length
          ? html`<ul class="dash-printer-list">
              ${h.printers.map(printerRow)}
            </ul>`
          : html`<p class="dash-empty">No printers yet.</p>`
    }
    ${
      jobs.length
        ? html`<h3 class="dash-jobs-title">Jobs nobody answered</h3>
            <ul class="dash-job-list">
              ${jobs.map(jobRow)}
            </ul>`
        : nothing
    }`;
}

function draw(): void {
  if (showing()) render(healthView(), view.region!);
}

/** Forgets what was shown (tests). */
export function resetHealth(): void {
  view.health = undefined;
  view.region = undefined;
  view.choosing = '';
  view.resent.clear();
  asking = false;
  again = false;
  if (later) clearTimeout(later);
  later = undefined;
}
