// The reports over a chosen range of dates: counts by room or grade per date, first-time
// attendees, check-in and check-out times, and totals. Attendance by date over a range
// draws as the span report does (reports.ts).

import { html, type TemplateResult } from 'lit-html';
import {
  type AttendanceTotals,
  type CheckInTimes,
  call,
  type FirstTimeAttendee,
  formatPhone,
  type Id,
  type RangeCounts,
  type RangeReportName,
} from '../core/index.ts';

/** Range kinds in the order the kind list shows them, after the three span kinds. */
export const RANGE_KINDS: RangeReportName[] = ['dates', 'rooms', 'grades', 'first', 'times', 'totals'];

/** The range kinds' two filters: a start and an end date, or one date alone. */
export const RANGE_FILTERS = ['Date Range', 'One Date'] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** A device-local date as YYYY-MM-DD, moved by whole days. */
export function localDay(now = new Date(), days = 0): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Whether a typed YYYY-MM-DD text is a day of the calendar. */
export function realDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

/** The endpoint and parameters of a range kind (dates asks `report_dates`). */
export function rangeQuery(name: RangeReportName, from: string, to: string) {
  const range = { from, to };
  switch (name) {
    case 'dates':
      return { endpoint: 'report_dates' as const, query: range };
    case 'rooms':
      return { endpoint: 'report_counts' as const, query: { ...range, by: 'room' } };
    case 'grades':
      return { endpoint: 'report_counts' as const, query: { ...range, by: 'grade' } };
    case 'first':
      return { endpoint: 'report_first_time' as const, query: range };
    case 'times':
      return { endpoint: 'report_times' as const, query: range };
    case 'totals':
      return { endpoint: 'report_totals' as const, query: range };
  }
}

function person(id: Id, name: string): TemplateResult {
  return html`<a href="#people" @click=${(e: Event) => {
    e.preventDefault();
    call('editPerson', id);
  }}>${name}</a>`;
}

function countsView(c: RangeCounts): TemplateResult {
  if (c.dates.length === 0) return html`<p>No attendance in this range.</p>`;
  return html`<table class="report-table">
    <thead><tr><th scope="col">Date</th>${c.columns.map((k) => html`<th scope="col">${k.name}</th>`)}<th scope="col">Total</th></tr></thead>
    <tbody>
      ${c.dates.map(
        (d, i) =>
          html`<tr><th scope="row">${d}</th>${c.counts[i]!.map((n) => html`<td>${n}</td>`)}<td><b>${c.rowTotals[i]}</b></td></tr>`,
      )}
    </tbody>
    <tfoot><tr><th scope="row">Total</th>${c.columnTotals.map((n) => html`<td><b>${n}</b></td>`)}<td><b>${c.total}</b></td></tr></tfoot>
  </table>`;
}

function firstView(list: FirstTimeAttendee[]): TemplateResult {
  return html`<p><b>${list.length} First-Time Attendee${list.length === 1 ? '' : 's'}</b></p>
    <table class="report-table">
      <thead><tr><th scope="col">First Attended</th><th scope="col">Name</th><th scope="col">Household</th><th scope="col">Guardians</th><th scope="col">Email</th></tr></thead>
      <tbody>
        ${list.map(
          (p) => html`<tr>
            <td>${p.date}</td>
            <td>${person(p.id, `${p.first} ${p.last}`)}</td>
            <td>${p.householdName}</td>
            <td>${p.guardians.map((g) => html`<div>${g.first} ${g.last}${g.phone ? ` ${formatPhone(g.phone)}` : ''}</div>`)}</td>
            <td>${p.email}</td>
          </tr>`,
        )}
      </tbody>
    </table>`;
}

function timesView(rows: CheckInTimes[]): TemplateResult {
  return html`<p><b>${rows.length} Check-In${rows.length === 1 ? '' : 's'}</b></p>
    <table class="report-table">
      <thead><tr><th scope="col">Date</th><th scope="col">Name</th><th scope="col">Checked In</th><th scope="col">By</th><th scope="col">Checked Out</th><th scope="col">By</th></tr></thead>
      <tbody>
        ${rows.map(
          (t) => html`<tr>
            <td>${t.date}</td>
            <td>${person(t.person, `${t.first} ${t.last}`)}</td>
            <td>${t.in || t.entry}</td>
            <td>${t.inBy}${t.inUser ? html` <i>(${t.inUser})</i>` : ''}</td>
            <td>${t.out}</td>
            <td>${t.outBy}${t.outUser ? html` <i>(${t.outUser})</i>` : ''}</td>
          </tr>`,
        )}
      </tbody>
    </table>`;
}

function totalsView(t: AttendanceTotals): TemplateResult {
  return html`<table class="report-table">
    <thead><tr><th scope="col"></th><th scope="col">Unique People</th><th scope="col">Check-Ins</th></tr></thead>
    <tbody>
      <tr><th scope="row">All</th><td>${t.unique}</td><td>${t.checkins}</td></tr>
      <tr><th scope="row">Children</th><td>${t.children}</td><td>${t.childCheckins}</td></tr>
      <tr><th scope="row">Volunteers</th><td>${t.volunteers}</td><td>${t.volunteerCheckins}</td></tr>
    </tbody>
  </table>`;
}

/** The view of a range answer (not the dates kind, which draws as rows); undefined when it is not one. */
export function rangeView(name: RangeReportName, value: unknown): TemplateResult | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (name === 'rooms' || name === 'grades')
    return Array.isArray(v.dates) && Array.isArray(v.counts) ? countsView(value as RangeCounts) : undefined;
  if (name === 'first') return Array.isArray(value) ? firstView(value as FirstTimeAttendee[]) : undefined;
  if (name === 'times') return Array.isArray(value) ? timesView(value as CheckInTimes[]) : undefined;
  if (name === 'totals')
    return typeof v.checkins === 'number' ? totalsView(value as AttendanceTotals) : undefined;
  return undefined;
}
