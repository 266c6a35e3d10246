// A device's own print role and backup name, and the dashboard's printer health.

import { html } from 'lit-html';
import { setPublisher } from '../../client/core/bus.ts';
import { device } from '../../client/core/device.ts';
import { showView } from '../../client/core/frame.ts';
import { db } from '../../client/core/store.ts';
import { labelUtility, printerScreen, uploadLabel, utility } from '../../client/printing/dialogs.ts';
import { printTags, resetDispatch } from '../../client/printing/dispatch.ts';
import { NO_OTHER_PRINTER, NOBODY_IN, printerHealth, resetHealth } from '../../client/printing/health.ts';
import { heardPrint } from '../../client/printing/notices.ts';
import { setOnline } from '../../client/printing/online.ts';
import { LabelWriterPrinter } from '../../client/printing/standin.ts';
import { dymoPrep, useFramework } from '../../client/printing/station.ts';
import type { PrintNotice } from '../../protocol/realtime.ts';
import { $, at, box, button, clickButton, view } from './helpers/dom.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { family, signIn, useStore } from './helpers/store.ts';

/**
 * Shared by the helpers below and replaced by setUp for every case. published holds each bus
 * message already parsed, in the order it was sent.
 */
let h: Harness;
let published: Record<string, unknown>[];
let printer: LabelWriterPrinter;

/**
 * The role decides against the organization's mode, so a case sets both. Room 200 gets one tag and
 * receipts are off, so one job for child 11 comes to exactly one printed sheet. The framework is
 * put in place before dymoPrep, which readies the station from it.
 */
function setUp(printSolo: 0 | 1, role: typeof device.role, name = 'DYMO_1', admin = 1): void {
  h = harness();
  signIn({ admin });
  useStore(family({}, { print: 1, printSolo, guardianReceipt: 0 } as never));
  db.room.get('200')!.tags = 1;
  device.printer = name;
  device.role = role;
  published = [];
  setPublisher((payload) => void published.push(JSON.parse(payload)));
  printer = new LabelWriterPrinter();
  useFramework(printer);
  dymoPrep();
}

// Device, dispatch, health and the online list live in modules and outlast a case. A role or
// backup name left behind would change who prints in the next one, and localStorage would keep the
// choice as well.
afterEach(() => {
  resetDispatch();
  resetHealth();
  setPublisher(null);
  setOnline([]);
  device.printer = '';
  device.role = '';
  device.backupFor = '';
  localStorage.clear();
});

/**
 * A print message as another device would send it. The send time is taken at the call, so the job
 * is fresh; a station drops a job that is too old. The job id follows the session, as in 777-1.
 */
const job = (printer: string, session = 777): PrintNotice => ({
  type: 'print',
  session,
  printer,
  children: [{ id: 11, code: '321' }],
  job: `${session}-1`,
  sent: Date.now(),
});
const prints = () => published.filter((n) => n.type === 'print');
const answers = () => published.filter((n) => n.type === 'printback');

describe("a device's print role", () => {
  // A set role wins over the mode: with mode 1, 'send' still publishes, and with mode 0, 'station'
  // still prints. An empty role falls back to the mode, where 1 prints here and 0 publishes to
  // DYMO_1.
  it.each([
    ['a tablet of a Station-mode organization that sends to DYMO_1', 1, 'send', 'sent'],
    ['a laptop of a Server-mode organization that prints itself', 0, 'station', 'printed'],
    ['a device that follows the Station-mode organization', 1, '', 'printed'],
    ['a device that follows the Server-mode organization', 0, '', 'sent'],
  ] as const)('%s', (_name, mode, role, where) => {
    setUp(mode, role);
    printTags([{ id: 11, code: '321' }]);
    expect(printer.printed.length > 0).toBe(where === 'printed');
    expect(prints().map((n) => n.printer)).toEqual(where === 'sent' ? ['DYMO_1'] : []);
  });

  // The job for Other must leave no trace. The single printed sheet and the single answer after
  // both calls therefore belong to the job for DYMO_1.
  it.each([
    ['Server', 0],
    ['Station', 1],
  ] as const)('a station in a %s-mode organization answers the jobs sent to its name only', (_m, mode) => {
    setUp(mode, 'station');
    heardPrint(job('Other'));
    expect(printer.printed).toHaveLength(0);
    heardPrint(job('DYMO_1'));
    expect(printer.printed).toHaveLength(1);
    expect(answers()).toEqual([
      expect.objectContaining({ session: 777, job: '777-1', data: { statusCode: 'successful-ok' } }),
    ]);
  });

  // The name matches here, so it is the role alone that keeps the job from printing. No answer
  // goes out either, since one would tell the asking device that its tags were printed.
  it('a device that sends its jobs elsewhere never prints a job for its name', () => {
    setUp(1, 'send');
    heardPrint(job('DYMO_1'));
    expect(printer.printed).toHaveLength(0);
    expect(answers()).toEqual([]);
  });

  // The last argument signs in without administrator rights. The mode radio is then disabled while
  // the role radio still works, and a click writes the role to the device and to localStorage.
  it('the choice is kept on the device and open to an editor, from the dialog and the menu screen', () => {
    setUp(1, '', 'DYMO_1', 0);
    printerScreen();
    expect(view().querySelector('h1')?.textContent).toBe('Printer');
    // The organization's mode stays the administrators'.
    expect(view().querySelector<HTMLInputElement>('input[name="printMode"][value="1"]')!.disabled).toBe(true);
    expect(view().textContent).toContain('As the organization (Station)');
    view().querySelector<HTMLInputElement>('input[name="printRole"][value="send"]')!.click();
    expect(device.role).toBe('send');
    expect(localStorage.getItem('printRole')).toBe('send');
    expect(view().textContent).toContain('Remote Printer Name');
    // Editors neither see nor renew the organization's API token.
    expect(document.getElementById('apiToken')).toBeNull();
    utility();
    expect(box().querySelector<HTMLInputElement>('input[name="printRole"][value="send"]')!.checked).toBe(
      true,
    );
  });
});

describe('a backup station', () => {
  it("takes another name's jobs only while that name is offline, and says where they printed", () => {
    setUp(1, 'station', 'DYMO_2');
    utility();
    const field = $('printerBackup');
    field.value = 'DYMO_1';
    // Setting a value from script raises no event, so the keyup that saves the backup name is sent
    // by hand.
    field.dispatchEvent(new Event('keyup'));
    expect(localStorage.getItem('printBackup')).toBe('DYMO_1');
    // Both names are online, so the job for DYMO_1 is left to its own station. Once DYMO_1 is gone
    // from the list, the same job prints here and its answer names both printers.
    setOnline(['printer:DYMO_1', 'printer:DYMO_2']);
    heardPrint(job('DYMO_1'));
    expect(printer.printed).toHaveLength(0);
    setOnline(['printer:DYMO_2']);
    heardPrint(job('DYMO_1'));
    expect(printer.printed).toHaveLength(1);
    expect(answers()).toEqual([
      expect.objectContaining({
        data: { statusCode: 'successful-ok', message: 'Printed on DYMO_2, the backup of DYMO_1.' },
      }),
    ]);
  });
});

describe("the dashboard's printers", () => {
  // The three printers cover an offline one with failures, one that never had a job (lastAt null),
  // and one served twice whose name holds markup. The unanswered job carries the old code 111,
  // which a new print must not reuse.
  const health = {
    status: 'y',
    since: Date.UTC(2030, 0, 1, 9),
    printers: [
      {
        name: 'DYMO_1',
        kind: '',
        online: 0,
        serving: 0,
        lastAt: Date.UTC(2030, 0, 1, 10),
        lastStatus: 'unanswered',
        failures: 2,
      },
      { name: 'Hall', kind: 'server', online: 1, serving: 1, lastAt: null, lastStatus: '', failures: 0 },
      {
        name: '<b>Desk</b>',
        kind: 'station',
        online: 1,
        serving: 2,
        lastAt: null,
        lastStatus: '',
        failures: 0,
      },
    ],
    unanswered: [
      { job: '9-1', printer: 'DYMO_1', sent: Date.UTC(2030, 0, 1, 10), children: [{ id: 11, code: '111' }] },
    ],
  };

  // The region has to be in the page and the reply registered before printerHealth asks for it.
  // The rows arrive with the reply, so callers settle before they read them.
  function dashboardRegion(): HTMLElement {
    showView(html`<section id="dashPrinters"></section>`);
    const region = document.getElementById('dashPrinters')!;
    h.net.expect(at('printer_health'), health);
    printerHealth(region);
    return region;
  }

  it('lists every printer online or not, its last job and failures, markup kept as text', async () => {
    setUp(0, '');
    const region = dashboardRegion();
    await settle();
    h.net.done();
    const rows = [...region.querySelectorAll('.dash-printer')].map((li) =>
      li.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(rows[0]).toMatch(/^DYMO_1 Offline Last job .+: nobody answered 2 failures$/);
    expect(rows[1]).toBe('Hall Online · Print server No jobs yet 0 failures');
    expect(rows[2]).toContain('<b>Desk</b> Online · Station');
    expect(rows[2]).toContain('2 stations serve this name');
    // The name shows as text in the row above, and no b element exists, so the markup was never
    // parsed.
    expect(region.querySelector('b')).toBeNull();
    expect(region.querySelector('.dash-job')!.textContent).toContain('Zoe Smith');
  });

  it('"Print again" sends the job with the code the child holds now; "Send to another printer" offers those online', async () => {
    setUp(0, '');
    // The job can be printed again because the child is checked in, and the code is read from the
    // person: 222 goes out, not the job's 111.
    db.person.get('11')!.checked = 1;
    db.person.get('11')!.code = '222';
    setOnline(['printer:Hall', 'printer:DYMO_1']);
    const region = dashboardRegion();
    await settle();
    // DYMO_1 is online too, but it is the job's own printer, so Hall is the one choice left. The
    // new message points back to the old job through again: '9-1'.
    button('Send to another printer', region).click();
    expect([...region.querySelectorAll('.dash-job-choose button')].map((b) => b.textContent!.trim())).toEqual(
      ['Hall'],
    );
    button('Hall', region).click();
    expect(prints()).toEqual([
      expect.objectContaining({ printer: 'Hall', children: [{ id: 11, code: '222' }], again: '9-1' }),
    ]);
    // The job leaves the list at once.
    expect(region.querySelector('.dash-job')).toBeNull();
  });

  // Child 11 is not marked as checked in and the online list is empty, so both buttons end in a
  // message and no print notice is published.
  it('says so when nobody of the job is still in, or no other printer is online', async () => {
    setUp(0, '');
    const region = dashboardRegion();
    await settle();
    button('Send to another printer', region).click();
    expect(region.textContent).toContain(NO_OTHER_PRINTER);
    clickButton('Print again');
    expect(h.alerts).toEqual([NOBODY_IN]);
    expect(prints()).toEqual([]);
  });
});

describe('a layout of 256 KB at upload', () => {
  it('is refused on the asking device with the reason, and nothing is sent', async () => {
    setUp(1, '');
    labelUtility();
    const chooser = $('labelFile');
    // The spaces alone fill 256 KB, 262144 bytes, and the 27 characters of the two tags push the
    // file past it.
    const big = new File([`<DieCutLabel>${' '.repeat(256 * 1024)}</DieCutLabel>`], 'big.label');
    // A file input takes no plain array as its files, so the property is defined over the
    // element's own.
    Object.defineProperty(chooser, 'files', { value: [big], configurable: true });
    await uploadLabel(chooser);
    expect($('labelProgress').textContent).toMatch(/256 KB/);
    expect(chooser.hidden).toBe(false);
    expect(db.settings.label ?? '').toBe('');
    h.net.done();
  });
});
