// The emergency roll call: staff start it (with a confirmation) and every device
// shows each room's checked-in children as a checklist, ticked as they are
// accounted for, with the count per room live everywhere. The back-end keeps it,
// so a device that joins late asks for it; it ends with a list of who was and was
// not accounted for, and when, to print or download.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Rollcall, RollcallChild } from '../../protocol/desk-endpoints.ts';
import type { RollcallNotice } from '../../protocol/realtime.ts';
import {
  db,
  dialog,
  dialogBox,
  int,
  modalOpen,
  modalOut,
  notify,
  openDialog,
  platform,
  printNodes,
  send,
} from '../core/index.ts';

export const ROLLCALL_FORM = 'rollcall';

/** The roll call this device knows of, running or just ended; null when none. */
let current: Rollcall | null = null;
let asked = false;

const staff = () => int(db.user.admin) < 2;

/** "Lambs: 23 of 25 accounted for" */
export function countLine(r: { name: string; accounted: number; total: number }): string {
  return `${r.name}: ${r.accounted} of ${r.total} accounted for`;
}

export function rollcallNow(): Rollcall | null {
  return current;
}

function shown(): boolean {
  return modalOpen() && document.getElementById(ROLLCALL_FORM) !== null;
}

function time(iso: string): string {
  return iso
    ? new Date(iso).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit', second: '2-digit' })
    : '';
}

function childRow(r: Rollcall, c: RollcallChild): TemplateResult {
  const id = `rollcall-${String(c.id)}`;
  const ended = r.endedAt !== '';
  return html`<li class="family-member rollcall-child" data-id=${String(c.id)}>
    <input
      type="checkbox"
      id=${id}
      .checked=${c.accountedAt !== ''}
      ?disabled=${ended}
      @change=${(e: Event) => void tick(c, (e.target as HTMLInputElement).checked)}
    />
    <label for=${id}>
      <strong>${c.first} ${c.last}</strong>
      ${c.accountedAt ? html`<span class="family-details">${[time(c.accountedAt), c.by].filter((t) => t).join(' · ')}</span>` : nothing}
    </label>
  </li>`;
}

function body(r: Rollcall): TemplateResult {
  const ended = r.endedAt !== '';
  return html`<div id=${ROLLCALL_FORM} class="rollcall">
    <p class="rollcall-state" role="status">
      ${ended ? `Ended ${time(r.endedAt)}` : `Started ${time(r.startedAt)} by ${r.startedBy}`}
    </p>
    ${r.rooms.length === 0 ? html`<p class="empty-note">No child was checked in when it started.</p>` : nothing}
    ${r.rooms.map(
      (room) => html`<section class="rollcall-room" data-room=${String(room.room)}>
        <h3 class=${room.accounted === room.total ? 'all-in' : ''}>${countLine(room)}</h3>
        <ul class="family-members">
          ${r.children.filter((c) => String(c.room) === String(room.room)).map((c) => childRow(r, c))}
        </ul>
      </section>`,
    )}
    ${
      ended
        ? html`<button type="button" class="button large grey" @click=${() => printList(r)}>Print List</button>
            <button type="button" class="button large grey" @click=${() => downloadList(r)}>Download .CSV</button>`
        : staff()
          ? html`<button type="button" class="button large red" @click=${() => void endRollcall()}>End Roll Call</button>`
          : nothing
    }
  </div>`;
}

function draw(): void {
  if (current && shown()) render(dialog('Roll Call', body(current)), dialogBox());
}

/** Opens the roll call's checklist. */
export function showRollcall(): void {
  if (current) openDialog(dialog('Roll Call', body(current)));
}

/** Starts a roll call on every device, after a confirmation. */
export async function startRollcall(): Promise<void> {
  // One started on another device (before this one joined) is opened, not started twice.
  await send(
    'rollcall',
    undefined,
    (a) => {
      current = a.rollcall ?? (current?.endedAt ? current : null);
    },
    { quiet: true, recover: false },
  );
  if (current && current.endedAt === '') return showRollcall();
  if (!platform.confirm('Start an emergency roll call on every device?')) return;
  await send('rollcallStart', undefined, (a) => {
    current = a.rollcall;
    showRollcall();
  });
}

async function tick(c: RollcallChild, accounted: boolean): Promise<void> {
  const r = current;
  if (!r) return;
  await send(
    'rollcallTick',
    { id: r.id, child: c.id, accounted: accounted ? 1 : 0 },
    (a) => {
      if (current?.id === a.rollcall.id) current = a.rollcall;
      draw();
    },
    { quiet: true, recover: false },
  );
}

async function endRollcall(): Promise<void> {
  const r = current;
  if (!r || !platform.confirm('End the roll call on every device?')) return;
  await send('rollcallEnd', { id: r.id }, (a) => {
    current = a.rollcall;
    draw();
  });
}

/** Asks the back-end once for a roll call started before this device joined. */
export function rollcallOnce(): void {
  if (asked) return;
  asked = true;
  void send(
    'rollcall',
    undefined,
    (a) => {
      if (a.rollcall) {
        current = a.rollcall;
        if (!modalOpen()) showRollcall();
      }
    },
    { quiet: true, recover: false, refused: () => {} },
  );
}

/** Another device ticked, started or ended: counts at once, the ticked child too. */
export function heardRollcall(n: RollcallNotice): void {
  if (!current || String(current.id) !== String(n.id)) {
    if (n.ended) return;
    // Started elsewhere: fetch the list and open it on this device too.
    asked = false;
    current = null;
    rollcallOnce();
    return;
  }
  current.rooms = n.rooms;
  if (n.child !== undefined) {
    const c = current.children.find((x) => String(x.id) === String(n.child));
    if (c) c.accountedAt = n.accounted ? c.accountedAt || new Date().toISOString() : '';
  }
  if (n.ended && !current.endedAt) {
    current.endedAt = new Date().toISOString();
    notify('The roll call has ended.');
  }
  draw();
  refreshBanner();
}

let bannerListener: (() => void) | null = null;

/** The checked-in screen registers its redraw of the banner. */
export function onRollcallChange(redraw: () => void): void {
  bannerListener = redraw;
}

function refreshBanner(): void {
  bannerListener?.();
}

/** The line above the rooms while a roll call runs. */
export function rollcallBanner(): TemplateResult | typeof nothing {
  const r = current;
  if (!r || r.endedAt) return nothing;
  return html`<div class="rollcall-banner" role="status">
    <strong>Roll call</strong>
    ${r.rooms.map((room) => html`<span class="rollcall-count">${countLine(room)}</span>`)}
    <button type="button" class="button small red" @click=${showRollcall}>Open</button>
  </div>`;
}

// ---- the list at the end ----

function rowsOf(r: Rollcall): string[][] {
  const rooms = new Map(r.rooms.map((x) => [String(x.room), x.name]));
  return r.children.map((c) => [
    rooms.get(String(c.room)) ?? '',
    c.first,
    c.last,
    c.accountedAt ? 'Accounted for' : 'NOT accounted for',
    c.accountedAt,
    c.by,
  ]);
}

/** One CSV cell: quoted, and a cell a spreadsheet would read as a formula led by a quote mark. */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function rollcallCsv(r: Rollcall): string {
  const head = ['Room', 'First', 'Last', 'State', 'When', 'By'];
  const lines = [
    [`Roll call started ${r.startedAt} by ${r.startedBy}`, `ended ${r.endedAt}`],
    head,
    ...rowsOf(r),
  ];
  return `${lines.map((l) => l.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

function downloadList(r: Rollcall): void {
  const url = URL.createObjectURL(new Blob([rollcallCsv(r)], { type: 'text/csv' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = `rollcall-${r.startedAt.slice(0, 10)}.csv`;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

function printList(r: Rollcall): void {
  const table = document.createElement('table');
  const title = document.createElement('h1');
  title.textContent = `Roll call ${new Date(r.startedAt).toLocaleString()} – ended ${time(r.endedAt)}`;
  for (const cells of [['Room', 'First', 'Last', 'State', 'When', 'By'], ...rowsOf(r)]) {
    const tr = document.createElement('tr');
    for (const cell of cells) {
      const td = document.createElement('td');
      td.textContent = cell;
      tr.append(td);
    }
    table.append(tr);
  }
  printNodes('Roll call', 'td{border:1px solid #999;padding:2px 6px}table{border-collapse:collapse}', [
    title,
    table,
  ]);
}

/** Forgets the roll call (sign-out, tests). */
export function resetRollcall(): void {
  current = null;
  asked = false;
  if (shown()) modalOut();
}
