// The printer dialog, the label layout dialog (with a preview of the layout in
// use) and the printed-labels view of the stand-in printer.

import { html, nothing, type TemplateResult } from 'lit-html';
import {
  CHILD_FIELDS,
  CHILD_LABEL,
  checkLayout,
  LabelError,
  parseLabel,
  renderSvg,
  withTexts,
} from '../../labels/index.ts';
import {
  alertUser,
  call,
  db,
  device,
  dialog,
  get,
  int,
  localStorageAvailable,
  log,
  modalOut,
  onScreen,
  openDialog,
  orgTime,
  PRINT_BACKUP_KEY,
  PRINT_ROLE_KEY,
  PRINTER_KEY,
  type PrintRole,
  platform,
  printsHere,
  route,
  save,
  send,
  showView,
  upload,
} from '../core/index.ts';
import { printTest } from './dispatch.ts';
import { announceStation, drawOnline, ONLINE_ID } from './online.ts';
import type { PrintedSet } from './standin.ts';
import { dymoPrep, ensureStation, startStation, station } from './station.ts';

export const UPLOAD_FAILED = 'Oops - Label failed to upload properly. Sorry for the inconvenience!';
export const DELETE_FAILED = "Oops - something didn't work right!";
export const UPLOAD_BROKEN =
  'The layout did not reach the server. Check the connection and choose the file again.';
export const NO_CHILD_FIELDS = `This layout holds none of the child fields (${CHILD_FIELDS.join(', ')}): its tags would carry no child and no code. Upload it anyway?`;

/** The sample child of the layout preview. */
export const SAMPLE_TEXTS: Record<string, string> = {
  NAME: 'Ava',
  FAMILY: 'Sample',
  GENDER: 'Female',
  ROOM: 'Room: Red',
  AGE: '6 years',
  GRADE: 'Grade: 1st',
  NOTES: 'Peanut allergy',
  CODE: '123',
};

/** An SVG as a picture: drawn by the browser as an image, so nothing in it can run. */
export function svgSource(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function printerNameField(id: string): TemplateResult {
  return html`<input
    id=${id}
    type="text"
    placeholder="eg. DYMO_1"
    .value=${device.printer}
    @keyup=${(e: Event) => savePrinter((e.target as HTMLInputElement).value)}
  />`;
}

function stationSection(): TemplateResult {
  ensureStation();
  if (!station.pname) {
    return html`<p class="print-none">
      No DYMO printers are installed
      <a href="/help/dymo-check" target="_blank" rel="noopener">Troubleshoot</a>
    </p>`;
  }
  return html`<label for="printerName">Name this Station (${station.pname})</label>
    ${printerNameField('printerName')}
    <label for="printerBackup">Backup for (prints that printer's jobs while it is offline)</label>
    <input
      id="printerBackup"
      type="text"
      placeholder="eg. DYMO_1"
      .value=${device.backupFor}
      @keyup=${(e: Event) => saveBackup((e.target as HTMLInputElement).value)}
    />
    <button type="button" class="button large blue" @click=${() => printTest()}>Print Test Label</button>
    ${station.standin ? printedLink() : nothing}`;
}

function printedLink(): TemplateResult {
  return html`<a class="button grey" href=${PRINTED_SCREEN} @click=${modalOut}>Printed labels</a>`;
}

function serverSection(): TemplateResult {
  return html`<label for="printerName">Remote Printer Name</label>
    ${printerNameField('printerName')}
    <button type="button" class="button large blue" @click=${() => printTest()}>Print Test Label</button>
    ${int(db.user.admin) === 1 ? tokenSection() : nothing}`;
}

/** The API token print servers sign in with: administrators only see and renew it. */
function tokenSection(): TemplateResult {
  return html`<label for="apiToken">API Token</label>
    <input
      id="apiToken"
      type="text"
      readonly
      .value=${String(db.settings.token ?? '')}
      @click=${(e: Event) => (e.target as HTMLInputElement).select()}
    />
    <button type="button" class="button large grey" @click=${() => void newToken()}>Get New Token</button>`;
}

const MODE_NAMES: Record<number, string> = { 1: 'Station', 0: 'Server' };

/** This device's own choice: as the organization, its own printer, or a named printer elsewhere. */
function roleChoice(): TemplateResult {
  const mode = int(db.settings.printSolo);
  const usual = MODE_NAMES[mode] ? ` (${MODE_NAMES[mode]})` : '';
  const choice = (role: PrintRole, text: string) =>
    html`<label class="print-mode">
      <input
        type="radio"
        name="printRole"
        value=${role || 'org'}
        .checked=${device.role === role}
        @change=${() => savePrintRole(role)}
      />
      ${text}
    </label>`;
  return html`<fieldset class="print-roles">
    <legend>This device</legend>
    ${choice('', `As the organization${usual}`)} ${choice('station', 'Prints on its own printer')}
    ${choice('send', 'Sends its jobs to a named printer')}
  </fieldset>`;
}

/** The printer dialog's content: the organization's mode, this device's role and its printer. */
function printerBody(): TemplateResult {
  const s = db.settings;
  const mode = int(s.printSolo);
  const modeOf = (v: 0 | 1) => mode === v;
  // The organization's mode is the administrators'; every staff member names this device's printer.
  const admin = int(db.user.admin) === 1;
  const here = printsHere(s.printSolo);
  const chosen = device.role !== '' || mode === 0 || mode === 1;
  return html`<div class="print-modes" role="radiogroup" aria-label="Print mode">
      <label class="print-mode">
        <input type="radio" name="printMode" value="1" .checked=${modeOf(1)} ?disabled=${!admin} @change=${() => soloize(1)} />
        Station
      </label>
      <button type="button" class="print-help" title="Printer Modes" aria-label="Printer Modes" @click=${() => call('help', 11)}>?</button>
      <label class="print-mode">
        <input type="radio" name="printMode" value="0" .checked=${modeOf(0)} ?disabled=${!admin} @change=${() => soloize(0)} />
        Server
      </label>
      ${admin ? nothing : html`<p class="print-note">The organization's mode is set by an administrator.</p>`}
    </div>
    ${roleChoice()}
    ${chosen && here ? html`<section class="print-section">${stationSection()}</section>` : nothing}
    ${chosen && !here ? html`<section class="print-section">${serverSection()}</section>` : nothing}
    <section id=${ONLINE_ID} class="print-online" aria-live="polite"></section>`;
}

/** The printer dialog. */
export function utility(): void {
  if (int(db.settings.print) !== 1) {
    openDialog(dialog('Printer', html`<p>Label Printers not Enabled</p>`));
    return;
  }
  openDialog(dialog('Printer', printerBody()));
  // The list has one writer, which also redraws it as printers come and go.
  drawOnline();
}

export const PRINTER_SCREEN = '#printer';

/** The same choices as a screen of the menu, open to every staff level. */
export function printerScreen(): void {
  showView(html`<section class="printer-screen">
    <h1>Printer</h1>
    ${int(db.settings.print) === 1 ? printerBody() : html`<p>Label Printers not Enabled</p>`}
  </section>`);
  drawOnline();
}

/** Draws the printer dialog or screen again, whichever shows. */
function redrawPrinter(): void {
  if (onScreen(PRINTER_SCREEN) || document.querySelector('.printer-screen')) printerScreen();
  else utility();
}

/** Sets the organization's print mode; the answer is not read. */
export function soloize(mode: 0 | 1): void {
  db.settings.printSolo = mode;
  announceStation();
  startIfStation();
  redrawPrinter();
  // Saved whatever the answer, without a busy indicator or an alert.
  void send('soloize', { v: mode }, () => void save(), { quiet: true, refused: () => void save() });
}

export async function newToken(): Promise<void> {
  await send('new_token', undefined, (a) => {
    db.settings.token = a.token;
    const field = document.getElementById('apiToken') as HTMLInputElement | null;
    if (field) field.value = a.token;
    void save();
  });
}

function store(key: string, value: string): void {
  if (!localStorageAvailable()) return;
  try {
    localStorage.setItem(key, value);
  } catch (error) {
    log('Printer choice not stored:', error);
  }
}

/** A device that now prints here starts its printer at once rather than at the next start. */
function startIfStation(): void {
  if (printsHere(db.settings.printSolo) && !station.framework) void startStation();
}

/** Whether this device prints on its own printer or sends its jobs elsewhere; kept on the device. */
export function savePrintRole(role: PrintRole): void {
  device.role = role;
  store(PRINT_ROLE_KEY, role);
  startIfStation();
  announceStation();
  redrawPrinter();
  if (onScreen('#settings')) route('#settings');
}

/** The printer name this station stands in for while that one is offline. */
export function saveBackup(name: string): void {
  device.backupFor = name.trim();
  store(PRINT_BACKUP_KEY, device.backupFor);
  announceStation();
}

/** Stores the local printer name on this device. */
export function savePrinter(name: string): void {
  device.printer = name;
  announceStation();
  store(PRINTER_KEY, name);
  if (onScreen('#settings')) route('#settings');
}

/** The layout in use, filled with the sample child; a layout that does not parse says why. */
function preview(): TemplateResult {
  const custom = String(db.settings.label ?? '');
  try {
    const label = parseLabel(custom.trim() ? custom : CHILD_LABEL, new DOMParser());
    const svg = renderSvg(withTexts(label, SAMPLE_TEXTS));
    return html`<figure class="label-preview">
      <img src=${svgSource(svg)} alt="Preview of the label layout with a sample child" />
      <figcaption>Preview with a sample child</figcaption>
    </figure>`;
  } catch (error) {
    const reason = error instanceof LabelError ? error.message : 'The layout cannot be drawn.';
    return html`<p class="label-refused">${reason}</p>`;
  }
}

function customForm(): TemplateResult {
  return html`<p>Layout: Custom</p>
    <button type="button" class="button large grey" @click=${() => deleteLabel()}>Remove Layout</button>
    <button type="button" class="button large blue" @click=${() => printTest()}>Print Test Label</button>`;
}

function uploadForm(): TemplateResult {
  return html`<label for="labelFile">Upload a Custom Layout:</label>
    <input id="labelFile" type="file" @change=${(e: Event) => void uploadLabel(e.target as HTMLInputElement)} />
    <p id="labelProgress" class="label-progress" role="status" hidden></p>
    <a href="/help/create-custom-label" target="_blank" rel="noopener">"How-To" Tutorial</a>`;
}

/** The label layout dialog. */
export function labelUtility(): void {
  const custom = String(db.settings.label ?? '').trim() !== '';
  openDialog(dialog('Label Layout', html`${custom ? customForm() : uploadForm()}${preview()}`));
}

function redrawSettings(): void {
  if (onScreen('#settings')) route('#settings');
}

/** The chooser back, with why the last file was not stored. */
function chooserBack(chooser: HTMLInputElement, message: string): void {
  chooser.value = '';
  chooser.hidden = false;
  const progress = document.getElementById('labelProgress');
  if (!progress) return;
  progress.hidden = message === '';
  progress.textContent = message;
  progress.classList.toggle('label-refused', message !== '');
}

export async function uploadLabel(chooser: HTMLInputElement): Promise<void> {
  const file = chooser.files?.[0];
  if (!file) return;
  // The server's own check, here first, so the user learns why a file is refused.
  const check = checkLayout(await file.text(), new DOMParser());
  if (check.problems.length) {
    chooserBack(chooser, check.problems.join(' '));
    return;
  }
  if (check.childFields.length === 0 && !platform.confirm(NO_CHILD_FIELDS)) {
    chooserBack(chooser, '');
    return;
  }
  chooser.hidden = true;
  const progress = document.getElementById('labelProgress');
  if (progress) {
    progress.hidden = false;
    progress.classList.remove('label-refused');
    progress.textContent = '';
  }
  const form = new FormData();
  form.append('pfile', file);
  form.append('org', String(db.org ?? ''));
  const answer = await upload('uploadLabel', form, (percent) => {
    if (progress) progress.textContent = `${percent}% uploaded`;
  });
  if (!answer.ok) {
    chooserBack(chooser, UPLOAD_BROKEN);
    return;
  }
  if (answer.text === 'n') {
    alertUser(UPLOAD_FAILED);
    chooserBack(chooser, '');
    return;
  }
  db.settings.label = answer.text;
  dymoPrep();
  redrawSettings();
  labelUtility();
}

export function deleteLabel(): void {
  if (!platform.confirm('Revert to Default Layout?')) return;
  void get('deleteLabel', (text) => {
    if (text !== 'y') {
      alertUser(DELETE_FAILED);
      return;
    }
    db.settings.label = '';
    labelUtility();
    redrawSettings();
    dymoPrep();
  });
}

function printedSet(set: PrintedSet): TemplateResult {
  return html`<li class="printed-set">
    <p class="printed-when">${orgTime(new Date(set.at), { hour: 'numeric', minute: '2-digit', second: '2-digit' })} · ${set.printer} · ${set.paper}</p>
    <div class="printed-labels">
      ${set.labels.map(
        (l) =>
          html`<img
            class="printed-label"
            src=${svgSource(l.svg)}
            alt=${Object.values(l.texts)
              .filter((t) => t !== '')
              .join(' · ')}
          />`,
      )}
    </div>
  </li>`;
}

export const PRINTED_SCREEN = '#printed';

let listening: (() => void) | undefined;

/** What this device's stand-in printer printed, newest first; redrawn as labels come out. */
export function printedLabels(): void {
  const standin = station.standin;
  listening?.();
  listening = standin?.onPrint(() => {
    if (onScreen(PRINTED_SCREEN)) printedLabels();
    else {
      listening?.();
      listening = undefined;
    }
  });
  const sets = standin?.printed ?? [];
  showView(html`<section class="printed-screen">
    <h1>Printed labels</h1>
    <p>
      ${
        standin
          ? `What this device's stand-in printer (${station.pname || 'not started'}) printed, newest first.`
          : 'No labels were printed on this device.'
      }
      <button type="button" class="button grey" @click=${utility}>Printer</button>
      <button type="button" class="button grey" @click=${labelUtility}>Label Layout</button>
    </p>
    ${
      sets.length
        ? html`<ol class="printed-sets">${sets.map(printedSet)}</ol>`
        : html`<p class="printed-none">Nothing printed yet.</p>`
    }
  </section>`);
}
