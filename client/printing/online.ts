// Printers seen online: each station (while its framework found a printer) and
// each print server is present on the organization's channel under its
// printer name, so a misspelt or doubled name shows before anyone prints.

import { html, render, type TemplateResult } from 'lit-html';
import { announce, db, device, int, onMembers, printsHere } from '../core/index.ts';
import { startStation, station } from './station.ts';

const PREFIX = 'printer:';
export const ONLINE_ID = 'printersOnline';

let online: string[] = [];

/** Printer names online now, each with how many stations or servers serve it. */
export function printersOnline(): Map<string, number> {
  const names = new Map<string, number>();
  for (const member of online) {
    if (!member.startsWith(PREFIX)) continue;
    const name = member.slice(PREFIX.length);
    names.set(name, (names.get(name) ?? 0) + 1);
  }
  return names;
}

/** Announces this device's printer name while it serves one; otherwise leaves. */
export function announceStation(): void {
  const serving =
    int(db.settings.print) === 1 &&
    printsHere(db.settings.printSolo) &&
    station.pname !== '' &&
    device.printer !== '';
  announce(serving ? `${PREFIX}${device.printer}` : null);
}

export function onlineList(): TemplateResult {
  const names = [...printersOnline()].sort(([a], [b]) => a.localeCompare(b));
  const mine = printsHere(db.settings.printSolo) ? device.printer : '';
  return html`<p class="online-head">Printers online now</p>
    ${
      names.length
        ? html`<ul class="online-list">
          ${names.map(
            ([name, count]) =>
              html`<li class=${name === device.printer ? 'online-mine' : ''}>
                ${name}
                ${
                  count > 1
                    ? html`<span class="online-twice"
                        >${count} stations serve this name: each job prints ${count} times. Rename one of them.</span
                      >`
                    : ''
                }
              </li>`,
          )}
        </ul>`
        : html`<p class="online-none">None.</p>`
    }
    ${
      mine && !printersOnline().has(mine) && station.pname
        ? html`<p class="online-none">This station is not announced yet.</p>`
        : ''
    }`;
}

let onlineChanged: () => void = () => undefined;

/** Told whenever the printers online change (the dashboard's printer list asks again). */
export function onOnlineChange(listener: () => void): void {
  onlineChanged = listener;
}

/** Keeps the printer dialog's list current; starts a fresh station's printer. */
export function watchOnline(): void {
  onMembers((members) => {
    online = members;
    // The channel attaches after the first snapshot: a station that signed in
    // afresh (its start-up saw no settings yet) starts its printer now.
    if (!station.framework && int(db.settings.print) === 1 && printsHere(db.settings.printSolo)) {
      void startStation();
    }
    drawOnline();
    onlineChanged();
  });
}

/** Draws the list into the printer dialog's section, when it is open. */
export function drawOnline(): void {
  const region = document.getElementById(ONLINE_ID);
  if (region) render(onlineList(), region);
}

/** Tests set what the channel reports. */
export function setOnline(members: string[]): void {
  online = members;
}
