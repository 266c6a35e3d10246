// The printer check of the help site: what this browser can find out about
// label printing on this device, with what to do when a step fails. It reads
// the same deployment settings, device storage and device cache as the
// product (one origin), and loads the label framework the way the product does.

/// <reference types="dymo-label-framework" />

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { readCache } from '../../client/core/cache.ts';
import { config } from '../../client/core/config.ts';
import { PRINTER_KEY } from '../../client/core/device.ts';
import { connectStandin, socketAddress } from '../../client/core/realtime-standin.ts';
import { loadCheckedScript } from '../../client/core/script.ts';
import { STANDIN_PRINTER } from '../../client/printing/standin.ts';
import { channelName, EVENT } from '../../protocol/realtime.ts';

/** How long the framework and the realtime service get to answer. */
const WAIT_MS = 5000;
/**
 * Members of the organization's channel whose name starts with this are counted as printers; what
 * follows it is the printer name. "printer:DYMO_1" serves "DYMO_1".
 */
const PRINTER_PREFIX = 'printer:';

/**
 * Only 'fail' counts towards the closing "to look at" total. 'info' marks a step that was not
 * checked or needs no repair, so it never makes the page report a problem.
 */
type Outcome = 'ok' | 'fail' | 'info';

export interface Step {
  outcome: Outcome;
  /** What was found. */
  found: string | TemplateResult;
  /** What to do about it; nothing when all is well. */
  todo?: string | TemplateResult;
}

export interface Findings {
  framework: Step;
  printers: Step;
  station: Step;
  online: Step;
}

/**
 * The three fields kept of a framework printer. isConnected may be missing, and the checks compare
 * it with false, so a printer that doesn't say counts as connected.
 */
interface FoundPrinter {
  name: string;
  printerType: string;
  isConnected?: boolean;
}

/**
 * init is optional here because a framework without it is treated as ready as soon as its script
 * has loaded.
 */
type Framework = typeof dymo.label.framework & { init?(ready: () => void): void };

declare global {
  interface Window {
    dymo?: typeof dymo;
  }
}

/**
 * Settles as the work does, or rejects once WAIT_MS has passed, with 5000 giving "did not answer
 * within 5 s". The work itself is not cancelled: if it settles later, the outer promise ignores
 * it. Whoever starts something that must be closed has to close it themselves, as membersOnline
 * does.
 */
function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} did not answer within ${WAIT_MS / 1000} s`)),
      WAIT_MS,
    );
    work.then(
      (value) => {
        // Clearing the timer on both paths keeps no timer pending after the work has settled.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

const SOFTWARE = html`Install the printer maker's software (DYMO Connect) on this computer, start it, and make
  sure its web service is running (its icon shows in the system tray or menu bar). Then reload this page.`;

/** Steps 1 and 2: the framework, and the printers it reports. */
async function frameworkAndPrinters(): Promise<{ framework: Step; printers: Step; found: FoundPrinter[] }> {
  const { url, integrity } = config.labelFramework;
  if (!url) {
    return {
      framework: {
        outcome: 'info',
        found: html`This service has no label framework configured, so the product prints with its
          <strong>stand-in printer</strong>: every label is drawn on screen instead of on paper.`,
        todo: html`To see what would have printed, open <a href="/#printed">Printed labels</a> in the product. To print
          on paper, the service's administrator names the framework (its address and integrity hash) as
          <code>labelFramework</code> in <code>config.js</code>.`,
      },
      printers: {
        outcome: 'info',
        found: html`The stand-in printer "${STANDIN_PRINTER}".`,
      },
      found: [{ name: STANDIN_PRINTER, printerType: 'LabelWriterPrinter', isConnected: true }],
    };
  }
  // Stops before any script is requested: without a hash there is nothing to compare the script
  // with.
  if (!integrity) {
    return {
      framework: {
        outcome: 'fail',
        found: 'The label framework is configured without an integrity hash, so it is not loaded.',
        todo: html`The service's administrator adds the framework's integrity hash (<code>sha384-…</code>) to
          <code>labelFramework</code> in <code>config.js</code>.`,
      },
      printers: { outcome: 'fail', found: 'Not checked: the label framework did not load.' },
      found: [],
    };
  }
  let framework: Framework;
  try {
    framework = await withTimeout(
      loadCheckedScript(
        url,
        integrity,
        () => window.dymo?.label?.framework as Framework | undefined,
        'label framework',
      ),
      'The label framework',
    );
    // init reports through a callback, so it is wrapped in a promise. It gets a time limit of its
    // own, after the one for loading, so the two waits together can take up to twice WAIT_MS.
    await withTimeout(
      new Promise<void>((resolve) => (framework.init ? framework.init(resolve) : resolve())),
      'The label framework',
    );
  } catch (error) {
    return {
      framework: {
        outcome: 'fail',
        found: `The label framework could not be started: ${message(error)}.`,
        todo: html`Check that this device can reach the internet and reload the page. If it still fails, the
          framework's address or integrity hash in <code>config.js</code> is out of date: tell the service's
          administrator.`,
      },
      printers: { outcome: 'fail', found: 'Not checked: the label framework did not start.' },
      found: [],
    };
  }
  let found: FoundPrinter[];
  try {
    // Listing has its own catch because the framework is already up by now: a failure here marks
    // only the printers step and points to the maker's software.
    found = framework.getPrinters().map((p) => ({
      name: p.name,
      printerType: p.printerType,
      isConnected: p.isConnected,
    }));
  } catch (error) {
    return {
      framework: { outcome: 'ok', found: 'The label framework is loaded.' },
      printers: {
        outcome: 'fail',
        found: `The framework could not list printers: ${message(error)}.`,
        todo: SOFTWARE,
      },
      found: [],
    };
  }
  // The filter keeps the framework's order, so writers[0] is the first LabelWriter reported. The
  // list on the page still shows every printer found. With a tape printer first and a LabelWriter
  // second, both are listed and the second is named as the one that prints.
  const writers = found.filter((p) => p.printerType === 'LabelWriterPrinter');
  return {
    framework: { outcome: 'ok', found: 'The label framework is loaded.' },
    printers: writers.length
      ? {
          outcome: writers[0]!.isConnected === false ? 'fail' : 'ok',
          found: html`Printers reported:
            <ul>
              ${found.map(
                (p) =>
                  html`<li>${p.name} (${p.printerType}${p.isConnected === false ? ', not connected' : ''})</li>`,
              )}
            </ul>
            Labels print on "${writers[0]!.name}", the first LabelWriter.`,
          ...(writers[0]!.isConnected === false
            ? {
                todo: 'Plug the printer in (USB), switch it on, load a roll of labels, then reload this page.',
              }
            : {}),
        }
      : {
          outcome: 'fail',
          found: found.length
            ? html`No LabelWriter among the printers reported
                (${found.map((p) => `${p.name} (${p.printerType})`).join(', ')}).`
            : 'The framework reports no label printer.',
          todo: html`Plug the LabelWriter in (USB), switch it on and check that the maker's software lists it.
            ${SOFTWARE}`,
        },
    found: writers,
  };
}

interface Cached {
  token: string;
  org: string;
  print: number;
  printSolo: number;
}

/**
 * Gives undefined when there is no cache, no token or a failed read. Callers treat these alike, as
 * nobody signed in, so the cache can't stop the checks.
 */
async function cached(): Promise<Cached | undefined> {
  try {
    const store = await readCache();
    const token = String(store?.user?.token ?? '');
    if (!store || !token) return undefined;
    // A missing print becomes 0, which reads as switched off. A missing printSolo becomes NaN,
    // which equals neither 0 nor 1, so the station step then names no mode.
    return {
      token,
      org: String(store.org ?? ''),
      print: Number.parseInt(String(store.settings?.print ?? 0), 10),
      printSolo: Number.parseInt(String(store.settings?.printSolo ?? ''), 10),
    };
  } catch {
    return undefined;
  }
}

/**
 * An empty string means that no name is stored, undefined that storage can't be read at all.
 * stationStep gives different advice for each, so the two must stay apart.
 */
function localPrinter(): string | undefined {
  try {
    return localStorage.getItem(PRINTER_KEY) ?? '';
  } catch {
    return undefined;
  }
}

const NAME_IT = html`In the product open <a href="/#settings">Settings</a>, tap the link after "Printer Name:" ("Set
  Printer" until one is named) and type a name, for example DYMO_1. Every device that sends to this printer uses the
  same name.`;

/** Step 3: is this device named as a station? */
function stationStep(name: string | undefined, org: Cached | undefined): Step {
  if (name === undefined) {
    return {
      outcome: 'fail',
      found: 'This browser keeps no local storage here (a private window, or storage switched off).',
      todo: 'Open the product in a normal window of this browser, so the device can keep its printer name.',
    };
  }
  if (org && org.print !== 1) {
    return {
      outcome: 'fail',
      found: 'Label printing is switched off for the organization.',
      todo: html`An administrator turns "Use Label Printers" on in <a href="/#settings">Settings</a>.`,
    };
  }
  const mode = org?.printSolo === 1 ? 'Station' : org?.printSolo === 0 ? 'Server' : undefined;
  if (!name) {
    return {
      outcome: 'fail',
      found: 'This device has no printer name.',
      todo: NAME_IT,
    };
  }
  // A note rather than OK, because in this mode the name points to another device's printer, and
  // only the online step can tell whether something serves it.
  if (mode === 'Server') {
    return {
      outcome: 'info',
      found: html`The organization prints in Server mode: this device sends its labels to the printer named
        "${name}".`,
      todo: 'A station or a print server must serve that exact name (next step).',
    };
  }
  return {
    outcome: 'ok',
    found: html`This device is named "${name}"${mode ? html` and prints as a station` : nothing}.`,
  };
}

/** Step 4: is a station or print server for the name online? */
async function onlineStep(name: string | undefined, org: Cached | undefined): Promise<Step> {
  const howInProduct = html`In the product open <a href="/#settings">Settings</a> and tap the link after "Printer
    Name:": the printer dialog lists "Printers online now".`;
  if (!org) {
    return {
      outcome: 'info',
      found: 'Not checked: nobody is signed in to the product on this device.',
      todo: html`Sign in to the <a href="/">product</a> on this device and check again. ${howInProduct}`,
    };
  }
  if (config.realtime.kind !== 'standin') {
    return { outcome: 'info', found: 'Not checked from this page.', todo: howInProduct };
  }
  let members: string[];
  try {
    members = await membersOnline(org);
  } catch (error) {
    return {
      outcome: 'fail',
      found: `The service's realtime connection did not answer: ${message(error)}.`,
      todo: html`Check this device's network connection. If the product shows "Offline", sign in again. ${howInProduct}`,
    };
  }
  // The set drops repeated names for display only. With members printer:A, printer:A and printer:B
  // the list shows "A" and "B".
  const names = [
    ...new Set(
      members.filter((m) => m.startsWith(PRINTER_PREFIX)).map((m) => m.slice(PRINTER_PREFIX.length)),
    ),
  ].sort((a, b) => a.localeCompare(b));
  // Counts in the raw members, not in the names above, because repeats are what reveal two
  // stations serving one name: printer:A twice gives 2, which is reported as a failure.
  const count = (n: string) => members.filter((m) => m === `${PRINTER_PREFIX}${n}`).length;
  const list = names.length
    ? html`Printers online now: ${names.map((n, i) => html`${i ? ', ' : ''}"${n}"`)}.`
    : 'No station or print server is online for the organization.';
  if (!name) return { outcome: 'info', found: list, todo: 'Name this device first (the step above).' };
  if (count(name) > 1) {
    return {
      outcome: 'fail',
      found: html`${list} ${count(name)} stations or print servers serve "${name}", so each label prints
        ${count(name)} times.`,
      todo: 'Give each printer its own name: rename all but one of them in their printer dialog or print server.',
    };
  }
  if (count(name) === 1) {
    return { outcome: 'ok', found: html`${list} "${name}" is served.` };
  }
  return {
    outcome: 'fail',
    found: html`${list} Nothing serves "${name}".`,
    todo:
      org.printSolo === 1
        ? html`A station is online while the product is open on it with its printer found and named: open the
            <a href="/">product</a> on the station and leave it open. If the name is misspelt on one device, correct
            it in the printer dialog (<a href="/#settings">Settings</a>, the link after "Printer Name:").`
        : html`Start the station or the print server for "${name}" (below), or correct the name in
            the printer dialog (<a href="/#settings">Settings</a>, the link after "Printer Name:").`,
  };
}

/** Who is present on the organization's channel, as the product's printer dialog hears it. */
function membersOnline(org: Cached): Promise<string[]> {
  // The connection reports a refused sign-in only through its log, so the reason is kept here and
  // replaces the timeout message when the wait fails.
  let refused = '';
  const service = connectStandin({
    url: socketAddress(config.realtime.socketPath, new URL('/', window.location.href).href),
    token: () => org.token,
    log: (...parts) => {
      if (String(parts[0]).includes('refused')) refused = String(parts[1] ?? 'refused');
    },
  });
  const channel = service.channel(channelName(org.org));
  // The listener is set before subscribing so that a list sent at once is not missed. If the
  // channel offers no onMembers, this promise stays pending and the timeout ends the wait.
  const heard = new Promise<string[]>((resolve) => channel.onMembers?.(resolve));
  // A failed subscription is swallowed here because it also means no list arrives, and the timeout
  // below reports that.
  void channel.subscribe(EVENT, () => undefined).catch(() => undefined);
  return withTimeout(heard, 'The realtime service')
    .catch((error: unknown) => {
      throw refused ? new Error(`the sign-in was refused (${refused})`) : error;
    })
    .finally(() => service.close());
}

export async function runChecks(): Promise<Findings> {
  const name = localPrinter();
  const org = await cached();
  // The two slow checks run side by side, so a framework that doesn't answer does not delay the
  // realtime one. The name and the organization are read first because onlineStep needs them.
  const [{ framework, printers }, online] = await Promise.all([
    frameworkAndPrinters(),
    onlineStep(name, org),
  ]);
  return { framework, printers, station: stationStep(name, org), online };
}

const LABELS: Record<Outcome, string> = { ok: 'OK', fail: 'Needs attention', info: 'Note' };

/**
 * Without a step it draws the pending state, which is how the list looks while the checks run.
 */
function step(title: string, s: Step | undefined): TemplateResult {
  return html`<li class="check ${s ? s.outcome : 'pending'}" data-check=${title}>
    <h3>${title}</h3>
    <p class="check-state">${s ? LABELS[s.outcome] : 'Checking…'}</p>
    ${s ? html`<div class="check-found">${s.found}</div>` : nothing}
    ${s?.todo ? html`<div class="check-todo"><strong>What to do:</strong> ${s.todo}</div>` : nothing}
  </li>`;
}

/**
 * Missing findings are allowed: an empty object draws all four steps as pending. lit-html updates
 * the same region on each call, so a second run replaces the results in place.
 */
function draw(region: HTMLElement, f: Partial<Findings>): void {
  render(
    html`${step('Label framework', f.framework)} ${step('Printers', f.printers)}
    ${step('This device', f.station)} ${step('Online now', f.online)}`,
    region,
  );
}

async function start(): Promise<void> {
  const region = document.getElementById('checks');
  const again = document.getElementById('checkAgain');
  const status = document.getElementById('checkStatus');
  if (!region) return;
  // The page's own placeholder text goes; from here the script draws the list.
  region.replaceChildren();
  // One full round, used for the first load and for each click. data-done is removed at the start
  // and set only after the results are drawn, so its presence means that the list shown is
  // complete.
  const run = async () => {
    delete region.dataset.done;
    draw(region, {});
    if (status) status.textContent = 'Checking…';
    const findings = await runChecks();
    draw(region, findings);
    // Counts failures only: one 'fail', two 'info' and one 'ok' give "Done: 1 to look at."
    const failed = Object.values(findings).filter((s) => s.outcome === 'fail').length;
    if (status) status.textContent = failed ? `Done: ${failed} to look at.` : 'Done: nothing to fix.';
    region.dataset.done = 'true';
  };
  again?.addEventListener('click', () => void run());
  await run();
}

void start();
