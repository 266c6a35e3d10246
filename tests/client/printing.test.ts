import { html } from 'lit-html';
import { setPublisher } from '../../client/core/bus.ts';
import { device } from '../../client/core/device.ts';
import { dialog, openDialog } from '../../client/core/dialog.ts';
import { noticeText } from '../../client/core/notice.ts';
import { db } from '../../client/core/store.ts';
import type { Snapshot } from '../../client/core/types.ts';
import {
  DELETE_FAILED,
  labelUtility,
  NO_CHILD_FIELDS,
  printedLabels,
  UPLOAD_BROKEN,
  UPLOAD_FAILED,
  utility,
} from '../../client/printing/dialogs.ts';
import {
  NO_NAME,
  NO_NAME_TAGS,
  noQuantityText,
  outstanding,
  PRINT_WAIT_MS,
  printback,
  printTags,
  printTest,
  reprint,
  resetDispatch,
  stationPrint,
  timeoutText,
} from '../../client/printing/dispatch.ts';
import { dymoAdapter } from '../../client/printing/dymo.ts';
import { drawOnline, setOnline } from '../../client/printing/online.ts';
import { LabelWriterPrinter } from '../../client/printing/standin.ts';
import {
  dymoPrep,
  NO_PRINTERS,
  SENDING,
  startStation,
  station,
  storeData,
  useFramework,
} from '../../client/printing/station.ts';
import {
  childTexts,
  jobRecords,
  quantity,
  receiptDocument,
  TEST_TEXTS,
} from '../../client/printing/texts.ts';
import { CHILD_LABEL, parseLabel, RECEIPT_LABEL } from '../../labels/index.ts';
import type { PrintNotice } from '../../protocol/realtime.ts';
import { $, at, box, clickButton, dialogOpen, title, type } from './helpers/dom.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { family, grade, person, room, signIn, useStore } from './helpers/store.ts';

/**
 * Replaced by setUp before a case prints, so the counts below start from nothing. published keeps
 * the parsed messages in sending order.
 */
let h: Harness;
let published: Record<string, unknown>[];
let printer: LabelWriterPrinter;

/**
 * The case's settings are spread last and so win over the defaults, which are station mode with
 * receipts on. over replaces parts of the snapshot, such as the rooms. dymoPrep must follow
 * useFramework; a case that swaps the printer afterwards has to prepare again.
 */
function setUp(settings: Record<string, unknown>, over: Partial<Snapshot> = {}, name = 'P'): void {
  h = harness();
  signIn();
  useStore(family(over, { print: 1, printSolo: 1, guardianReceipt: 1, ...settings } as never));
  device.printer = name;
  published = [];
  setPublisher((payload) => void published.push(JSON.parse(payload)));
  printer = new LabelWriterPrinter();
  useFramework(printer);
  dymoPrep();
}

/**
 * The loader stays up while a test label waits for its answer, so a loader still showing at the
 * end of a case means the request was never closed.
 */
const loaderShown = () => !document.getElementById('loader')!.hidden;

// Waiting requests would otherwise count in the next case's outstanding(), and fake timers would
// stop the clock for cases that rely on the real one.
afterEach(() => {
  resetDispatch();
  setPublisher(null);
  device.printer = '';
  vi.useRealTimers();
});

describe('print dispatch', () => {
  // Zoe (11) is a child in room Lambs; Ann (10) a guardian; Val (14) a volunteer.
  interface Row {
    name: string;
    settings: Record<string, unknown>;
    /**
     * Left out, the device is called P. An empty string is kept as it is and stands for a device
     * without a printer name.
     */
    printer?: string;
    /**
     * Runs after setUp, so it can still change the store before it asks for a print.
     */
    act: () => void;
    /** The `print` messages published, without their job ids. */
    sent: unknown[];
    /** Name tags and receipts the station printed, by paper. */
    printed: string[][];
    alerts: string[];
    /**
     * Whether this device published a printback for its own job. Such an answer carries the
     * device's session, 12345, and no job id.
     */
    answered: boolean;
  }
  const rows: Row[] = [
    {
      name: 'printing off: nothing, silently',
      settings: { print: 0 },
      act: () => printTags([{ id: 11, code: '123' }]),
      sent: [],
      printed: [],
      alerts: [],
      answered: false,
    },
    {
      name: 'no printer name',
      settings: {},
      printer: '',
      act: () => printTags([{ id: 11, code: '123' }]),
      sent: [],
      printed: [],
      alerts: [NO_NAME_TAGS],
      answered: false,
    },
    {
      name: 'server mode publishes the children only, with their codes',
      settings: { printSolo: 0 },
      // Ann and Val are handed in with codes too but drop out of the message, because name tags
      // are for children.
      act: () =>
        printTags([
          { id: 10, code: '1' },
          { id: 11, code: '123' },
          { id: 14, code: '3' },
        ]),
      sent: [{ type: 'print', session: 12345, printer: 'P', children: [{ id: 11, code: '123' }] }],
      printed: [],
      alerts: [],
      answered: false,
    },
    {
      name: 'server mode re-print sends the current code',
      settings: { printSolo: 0 },
      // reprint receives an id and no code. The code is set in the store first, so the 456 in the
      // message shows it was read from the person at that moment.
      act: () => {
        db.person.get('11')!.code = '456';
        reprint(11);
      },
      sent: [{ type: 'print', session: 12345, printer: 'P', children: [{ id: 11, code: '456' }] }],
      printed: [],
      alerts: [],
      answered: false,
    },
    {
      name: 'server mode, a child joining the family’s code: the job asks for tags and no receipt',
      settings: { printSolo: 0 },
      act: () => printTags([{ id: 11, code: '123' }], true),
      sent: [
        { type: 'print', session: 12345, printer: 'P', children: [{ id: 11, code: '123' }], noReceipt: 1 },
      ],
      printed: [],
      alerts: [],
      answered: false,
    },
    {
      name: 'station mode prints the room quantity and a receipt, and answers itself',
      settings: {},
      // Lambs has a quantity of 2, so the tags are two address labels in one print. The receipt
      // follows as a print of its own on shipping paper.
      act: () => printTags([{ id: 11, code: '123' }]),
      sent: [],
      printed: [['30252 Address', '30252 Address'], ['30256 Shipping']],
      alerts: [],
      answered: true,
    },
    {
      name: 'station re-print: name tags, never a receipt',
      settings: {},
      act: () => reprint(11),
      sent: [],
      printed: [['30252 Address', '30252 Address']],
      alerts: [],
      answered: true,
    },
    {
      name: 'station re-print of a volunteer: no tag, so nothing drawn and nothing answered',
      settings: {},
      act: () => reprint(14),
      sent: [],
      printed: [],
      alerts: [],
      answered: false,
    },
    {
      name: 'neither rooms nor grades: nothing printed, no answer',
      settings: { useRooms: 0, useGrades: 0 },
      act: () => printTags([{ id: 11, code: '123' }]),
      sent: [],
      printed: [],
      alerts: [],
      answered: false,
    },
  ];
  it.each(rows)('$name', (row) => {
    // The fallback must be ??, not ||, or the row with an empty printer name would silently run as
    // P.
    setUp(row.settings, { rooms: [room(200, 'Lambs', { tags: 2 }), room(201, 'Lions')] }, row.printer ?? 'P');
    row.act();
    // The job id and the send time differ from run to run, so they are taken out before the
    // comparison. The send time is checked separately below.
    const prints = published.filter((m) => m.type === 'print').map(({ job: _job, sent: _sent, ...m }) => m);
    expect(prints).toEqual(row.sent);
    // Each job carries when it was sent, so a station can tell one too old to print.
    for (const m of published.filter((m) => m.type === 'print'))
      expect(Math.abs(Date.now() - (m.sent as number))).toBeLessThan(1000);
    expect(printer.printed.map((s) => s.labels.map(() => s.paper)).reverse()).toEqual(row.printed);
    expect(h.alerts).toEqual(row.alerts);
    const answers = published.filter((m) => m.type === 'printback');
    expect(answers).toEqual(
      row.answered ? [{ type: 'printback', session: 12345, data: { statusCode: 'successful-ok' } }] : [],
    );
    // This holds for the server rows too, whose jobs are still unanswered here. Name tags do not
    // raise the loader; a test label sent to a server does.
    expect(loaderShown()).toBe(false);
  });

  // Two children with two tags each make four labels in one print. All of them carry 123, and the
  // 999 given for the second child appears nowhere.
  it('prints every tag of a job with the first child’s code and the first child’s household on the receipt', () => {
    setUp(
      {},
      {
        rooms: [room(200, 'Lambs', { tags: 2 }), room(201, 'Lions', { tags: 2 })],
      },
    );
    printTags([
      { id: 11, code: '123' },
      { id: 12, code: '999' },
    ]);
    // Newest first: the receipt was printed after the tags, so it comes out at the front.
    const [receipt, tags] = printer.printed;
    expect(tags!.labels.map((l) => [l.texts.NAME, l.texts.CODE])).toEqual([
      ['Zoe', '123'],
      ['Zoe', '123'],
      ['adam', '123'],
      ['adam', '123'],
    ]);
    expect(receipt!.labels[0]!.texts.HOUSEHOLD).toBe('Smith');
    expect(receipt!.labels[0]!.texts.CODE).toBe('123');
  });

  // The job brings its own children and codes, so the station can print the tag and the receipt
  // while its store still has the child checked out. Printing must not write checked back as 1.
  it('leaves the store’s attendance as the snapshot says (a child checked out meanwhile stays out)', () => {
    setUp({}, { rooms: [room(200, 'Lambs', { tags: 1 })] });
    stationPrint({ type: 'print', session: 777, printer: 'P', children: [{ id: 11, code: '123' }] });
    expect(db.person.get('11')!.checked).toBe(0);
    expect(printer.printed).toHaveLength(2);
  });

  // The first job adds one sheet, the second a tag and a receipt, three in all. The papers are
  // sorted because their order is not the point here.
  it('a station prints the receipt of a job from another device only when the job does not say no receipt', () => {
    setUp({}, { rooms: [room(200, 'Lambs', { tags: 1 })] });
    const job: PrintNotice = {
      type: 'print',
      session: 777,
      printer: 'P',
      children: [{ id: 11, code: '123' }],
    };
    stationPrint({ ...job, noReceipt: 1 });
    expect(printer.printed.map((s) => s.paper)).toEqual(['30252 Address']);
    stationPrint(job);
    expect(printer.printed.map((s) => s.paper).sort()).toEqual([
      '30252 Address',
      '30252 Address',
      '30256 Shipping',
    ]);
  });

  it('without a LabelWriter says "No DYMO printers found." and answers nobody', () => {
    setUp({}, { rooms: [room(200, 'Lambs', { tags: 1 })] });
    useFramework(new LabelWriterPrinter(undefined, []));
    dymoPrep();
    stationPrint({ type: 'print', session: 777, printer: 'P', children: 0, job: 'j' });
    printTags([{ id: 11, code: '123' }]);
    expect(h.alerts).toEqual([NO_PRINTERS, NO_PRINTERS]);
    // Without a printback the asking device cannot take the label for printed.
    expect(published).toEqual([]);
  });

  // Both 0 and an empty list ask for a test label. The answer repeats the asker's session and job
  // id, which is how the asker finds the request it belongs to.
  it.each<PrintNotice['children']>([0, []])(
    'a station answers a test request (children %j) with its job id',
    (children) => {
      setUp({});
      stationPrint({ type: 'print', session: 777, printer: 'P', children, job: '777-1' });
      expect(printer.printed[0]!.labels[0]!.texts).toMatchObject({ NAME: 'Test', CODE: '777', FAMILY: '' });
      expect(published).toEqual([
        { type: 'printback', session: 777, job: '777-1', data: { statusCode: 'successful-ok' } },
      ]);
    },
  );

  // An answer to the device's own test label has neither session nor job id, whereas its own name
  // tags answer with the session. The empty name is refused with NO_NAME, a different text from
  // the one for tags.
  it('a test label asked here goes out without a session; with no name it is refused', () => {
    setUp({});
    printTest();
    expect(published).toEqual([{ type: 'printback', data: { statusCode: 'successful-ok' } }]);
    device.printer = '';
    printTest();
    expect(h.alerts).toEqual([NO_NAME]);
  });
});

describe('the print timer', () => {
  // The clock is faked before setUp, so every timer a request starts is on it. Both rooms have one
  // tag, because a child in a room without a quantity would send no job to time.
  beforeEach(() => {
    vi.useFakeTimers();
    setUp(
      { printSolo: 0 },
      { rooms: [room(200, 'Lambs', { tags: 1 }), room(201, 'Lions', { tags: 1 })] },
      'Front Desk',
    );
  });
  // Job ids are made at dispatch, so an answer has to read its id back from the published message.
  // The index counts print messages in the order they were sent.
  const job = (i: number) => (published.filter((m) => m.type === 'print')[i] as { job: string }).job;

  it('an answer before 4000 ms cancels the alert; without one the alert names the printer', () => {
    printTest();
    expect(loaderShown()).toBe(true);
    // The answer comes at 3999 ms, one before the limit. Moving on by another full wait shows that
    // the timer was cancelled and not just outrun.
    vi.advanceTimersByTime(PRINT_WAIT_MS - 1);
    printback({ type: 'printback', session: 12345, job: job(0), data: { statusCode: 'successful-ok' } });
    expect(loaderShown()).toBe(false);
    vi.advanceTimersByTime(PRINT_WAIT_MS);
    expect(h.alerts).toEqual([]);

    // The second request is left alone for the full wait, so its alert appears and the loader goes
    // down with it.
    printTest();
    vi.advanceTimersByTime(PRINT_WAIT_MS);
    expect(h.alerts).toEqual([timeoutText('Front Desk')]);
    expect(loaderShown()).toBe(false);
    // A late answer is still handled, and raises nothing more.
    printback({
      type: 'printback',
      session: 12345,
      job: job(1),
      data: { statusCode: 'client-error-not-found' },
    });
    expect(h.logs.flat()).toContain('No printer was found with this name on your Print Server :/');
    expect(h.alerts).toHaveLength(1);
  });

  // The requests start at 0 and 1000 ms. With the first answered at 1000, the clock passes 4000 in
  // silence, and the second request's alert comes at 5000.
  it('two requests at once keep their own timers', () => {
    printTags([{ id: 11, code: '123' }]);
    vi.advanceTimersByTime(1000);
    printTags([{ id: 12, code: '456' }]);
    expect(outstanding()).toBe(2);
    // The first is answered; the second never is: exactly one alert, at the second's 4000 ms.
    printback({ type: 'printback', session: 12345, job: job(0), data: { statusCode: 'successful-ok' } });
    // This brings the clock to 4000 ms, where the first request's timer would have fired had the
    // answer not cancelled it.
    vi.advanceTimersByTime(PRINT_WAIT_MS - 1000);
    expect(h.alerts).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(h.alerts).toEqual([timeoutText('Front Desk')]);
    expect(outstanding()).toBe(0);
  });

  // A message in the answer is shown trimmed, in place of a text of our own. The refusal also
  // takes the loader down although the test label is still outstanding.
  it('a print server that could not print is shown in its words at once, and no timeout follows', () => {
    printTags([{ id: 11, code: '123' }]);
    printTest();
    // The first job is refused; the second is still waited for.
    printback({
      type: 'printback',
      session: 12345,
      job: job(0),
      data: {
        statusCode: 'server-error-not-accepting-jobs',
        message: ' Printer DYMO_1 is not accepting jobs. ',
      },
    });
    expect(h.alerts).toEqual(['Printer DYMO_1 is not accepting jobs.']);
    expect(loaderShown()).toBe(false);
    expect(outstanding()).toBe(1);
    printback({
      type: 'printback',
      session: 12345,
      job: job(1),
      data: { statusCode: 'server-error-internal-error', message: `x${'y'.repeat(1000)}` },
    });
    // The message is 1001 characters long and is cut to 300 for the alert.
    expect(h.alerts[1]).toHaveLength(300);
    // Two full waits pass, enough for both timers. The alerts stay at two, so an error answer
    // closes its request just as a success does.
    vi.advanceTimersByTime(PRINT_WAIT_MS * 2);
    expect(h.alerts).toHaveLength(2);
    expect(document.getElementById('box')!.textContent).not.toContain('Labels Printing!');
  });

  // The requests start at 0 and 1000 ms and the answer names neither. It closes the first, so
  // nothing is raised at 4000 and one alert comes at 5000. The unknown status is written to the
  // log and raises no alert.
  it('an answer without a job id answers the oldest request', () => {
    printTags([{ id: 11, code: '123' }]);
    vi.advanceTimersByTime(1000);
    printTags([{ id: 12, code: '456' }]);
    printback({ type: 'printback', session: 12345, data: { statusCode: 'other' } });
    expect(h.logs.flat()).toContain('An unknown error occurred. Sorry ;(');
    vi.advanceTimersByTime(PRINT_WAIT_MS - 1000);
    expect(h.alerts).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(h.alerts).toHaveLength(1);
  });

  it('"Labels Printing!" shows on the notice line and the open dialog stays as it is', () => {
    utility();
    // Time stands still under fake timers, so whatever the dialog puts off while opening runs when
    // the clock is moved.
    vi.advanceTimersByTime(10);
    type('printerName', 'Front Desk');
    printTest();
    printback({ type: 'printback', session: 12345, job: job(0), data: { statusCode: 'successful-ok' } });
    expect(noticeText()).toContain('Labels Printing!');
    // Longer than the print wait, so neither the notice nor a late timer may have closed the
    // dialog or drawn it afresh over the typed name.
    vi.advanceTimersByTime(5000);
    expect([dialogOpen(), title(), $('printerName').value]).toEqual([true, 'Printer', 'Front Desk']);
  });
});

describe('what a label holds', () => {
  // These cases call the text functions directly and need no printer or publisher. Each fills the
  // store itself before it reads through storeData.
  beforeEach(() => {
    h = harness();
    signIn();
  });
  // Rooms and grades are both in use here, so a row spells out just the switch it turns off.
  const base = { print: 1, useRooms: 1, useGrades: 1 };
  // The room decides as soon as it is in use and the child has one, even when its quantity is
  // empty: room 201 gives 0 and not the grade's 5. The grade's 5 counts when the child has no room
  // or rooms are off.
  it.each([
    { name: 'room over grade', s: base, p: { roomId: 200, grade: 100 }, n: 3 },
    {
      name: 'a room without a quantity does not fall back to the grade',
      s: base,
      p: { roomId: 201, grade: 100 },
      n: 0,
    },
    { name: 'no room: the grade', s: base, p: { roomId: null, grade: 100 }, n: 5 },
    { name: 'rooms off: the grade', s: { ...base, useRooms: 0 }, p: { roomId: 200, grade: 100 }, n: 5 },
    {
      name: 'an unknown room, grades off: none',
      s: { ...base, useGrades: 0 },
      p: { roomId: 999, grade: 100 },
      n: 0,
    },
    { name: 'quantity as text', s: base, p: { roomId: 202, grade: null }, n: 2 },
  ])('quantity: $name', ({ s, p, n }) => {
    useStore(
      family(
        {
          rooms: [room(200, 'A', { tags: 3 }), room(201, 'B', { tags: '' }), room(202, 'C', { tags: '2' })],
          grades: [grade(100, 'K', { tags: 5 })],
        },
        s as never,
      ),
    );
    // The quantity has to come back as a number, so the text '2' of room 202 must equal 2.
    expect(quantity(storeData, person({ id: 50, ...p }))).toBe(n);
  });

  it('neither rooms nor grades in use: the job prints nothing', () => {
    useStore(family({}, { useRooms: 0, useGrades: 0 }));
    // The result is undefined and not an empty list, so a caller has to test for it before it
    // prints.
    expect(jobRecords(storeData, [{ id: 11, code: '1' }])).toBeUndefined();
  });

  it('fills the text objects of a child and of a test label', () => {
    useStore(family({ rooms: [room(200, 'Lambs')], grades: [grade(100, 'K')] }, { useGrades: 1 }));
    // The spread makes a copy, so notes and gender are changed for this label and not in the
    // store. The notes are also what puts the medical mark on the tag.
    const zoe = { ...db.person.get('11')!, notes: 'Peanuts', gender: 2 } as never;
    expect(childTexts(storeData, zoe, '123')).toEqual({
      NAME: 'Zoe',
      FAMILY: 'Smith',
      GENDER: 'Female',
      ROOM: 'Room: Lambs',
      AGE: expect.stringMatching(/^\d+ (years|months)$/),
      GRADE: 'Grade: K',
      NOTES: 'Peanuts',
      CODE: '123',
      MEDICAL: 'MEDICAL\nALERT',
    });
    // Neither room 9 nor grade 9 exists in the store and the birthdate is all zeros. Each gives an
    // empty text, so no bare 'Room: ' or 'Grade: ' is printed.
    const none = childTexts(
      storeData,
      person({ gender: 1, birthdate: '0000-00-00', roomId: 9, grade: 9 }),
      '5',
    );
    expect(none).toMatchObject({ GENDER: 'Male', AGE: '', ROOM: '', GRADE: '' });
    // A gender never given prints nothing, not a guess.
    for (const gender of [0, '0', '', undefined, 3]) {
      expect(childTexts(storeData, person({ gender } as never), '5').GENDER).toBe('');
    }
    // No notes, no mark; blank notes are none.
    expect(childTexts(storeData, person({ notes: ' ' }), '5').MEDICAL).toBe('');
    expect(TEST_TEXTS).toEqual({
      NAME: 'Test',
      FAMILY: '',
      GENDER: '',
      ROOM: '',
      AGE: '',
      GRADE: '',
      NOTES: '',
      CODE: '777',
    });
  });

  // A receipt needs the setting on and a job that is no re-print. The setting counts as on both as
  // the number 1 and as the text '1'.
  it.each([
    { name: 'new job with the setting on', setting: 1, reprint: false, printed: true },
    { name: 'a re-print', setting: 1, reprint: true, printed: false },
    { name: 'the setting as text "1"', setting: '1', reprint: false, printed: true },
    { name: 'the setting off', setting: 0, reprint: false, printed: false },
  ])('receipt: $name', ({ setting, reprint: again, printed }) => {
    useStore(family({}, { guardianReceipt: setting as never }));
    const doc = receiptDocument(storeData, [{ id: 11, code: '321' }], again);
    expect(doc !== undefined).toBe(printed);
  });

  // The name is written into an XML document, where a raw '</String>' would end its element.
  // Reading the receipt back gives the name unchanged, and the object count still matches the
  // empty template, so the name added no object.
  it('a household name that looks like markup stays text on the receipt', () => {
    useStore(family({}, { guardianReceipt: 1 }));
    db.household.get('1')!.name = '</String><b>Smith & "Co"';
    const doc = receiptDocument(storeData, [{ id: 11, code: '321' }], false)!;
    const label = parseLabel(doc, new DOMParser());
    // Objects of other kinds carry no text, so they are dropped before the search.
    const texts = label.objects.flatMap((o) => (o.kind === 'text' ? [o.text] : []));
    expect(texts).toContain('</String><b>Smith & "Co"');
    expect(texts).toContain('321');
    expect(parseLabel(RECEIPT_LABEL, new DOMParser()).objects).toHaveLength(label.objects.length);
  });
});

describe('the printer and layout dialogs', () => {
  // Server mode is the starting point, with a token in the settings. A case that needs station
  // mode or printing off changes the settings itself.
  beforeEach(() => setUp({ printSolo: 0, token: 'K1' }));
  afterEach(() => h.net.done());

  it('Server mode: remote name saved at every key, the token shown, "Get New Token" stores the new one', async () => {
    utility();
    expect(title()).toBe('Printer');
    // Typing is enough to store the name, without a save button. It goes to the device for the
    // next job and to localStorage for the next visit.
    type('printerName', 'Hall');
    expect(device.printer).toBe('Hall');
    expect(localStorage.getItem('printer')).toBe('Hall');
    expect($('apiToken').value).toBe('K1');
    // The request is announced first, then the click sends it, and settle lets the reply arrive.
    // The token must change both in the settings and in the open field.
    h.net.expect(at('new_token'), { status: 'y', token: '1.new' });
    clickButton('Get New Token');
    await settle();
    expect(db.settings.token).toBe('1.new');
    expect($('apiToken').value).toBe('1.new');
  });

  it('choosing Station sets the mode, draws the station section and sends soloize', async () => {
    utility();
    h.net.expect(at('soloize', 'v=1'), { status: 'y' });
    document.querySelector<HTMLInputElement>('input[name="printMode"][value="1"]')!.click();
    await settle();
    expect(db.settings.printSolo).toBe(1);
    expect(box().textContent).toContain('Name this Station (LabelWriter 450 (stand-in))');
  });

  it.each([
    ['printing off', { print: 0 }, 'Label Printers not Enabled'],
    ['no mode at all', { printSolo: undefined }, 'Printers online now'],
  ])('%s', (_name, settings, text) => {
    // The settings change after setUp and before the dialog is drawn. Neither case has a mode to
    // name a printer for, so the name field is missing.
    Object.assign(db.settings, settings);
    utility();
    expect(box().textContent).toContain(text);
    expect(document.getElementById('printerName')).toBeNull();
  });

  it('lists the printers online and warns of a name two stations serve', () => {
    // The two Kids entries fold into one line with a count of 2. The entry without the 'printer:'
    // prefix is no printer and is left out.
    setOnline(['printer:Hall', 'printer:Kids', 'printer:Kids', 'someone else']);
    utility();
    const items = [...document.querySelectorAll('#printersOnline li')].map((li) =>
      li.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(items).toEqual([
      'Hall',
      'Kids 2 stations serve this name: each job prints 2 times. Rename one of them.',
    ]);
    // The teardown of these cases does not clear the online list, so it is emptied here for the
    // ones that follow.
    setOnline([]);
  });

  it('the layout dialog previews the default layout, uploads a custom one and removes it', async () => {
    labelUtility();
    expect(title()).toBe('Label Layout');
    const preview = box().querySelector<HTMLImageElement>('.label-preview img')!;
    // The picture is carried in the image address itself in encoded form, so it is decoded before
    // the sample name can be found in it.
    expect(decodeURIComponent(preview.src)).toContain('>Ava<');
    // One sample text is swapped and the rest stays a valid layout, so the file passes the local
    // check and can be told from the default afterwards.
    const custom = CHILD_LABEL.replace('<String>First</String>', '<String>Custom</String>');
    h.net.expectUpload(/^php2\/uploadLabel\.php\?token=T$/, [0.5, 1], custom);
    const chooser = $('labelFile');
    Object.defineProperty(chooser, 'files', { value: [new File([custom], 'tag.label')] });
    // Defining files raises no event, so the change that starts the upload is sent by hand.
    chooser.dispatchEvent(new Event('change'));
    await settle();
    expect(db.settings.label).toBe(custom);
    expect(box().textContent).toContain('Layout: Custom');

    h.net.expect(at('deleteLabel'), 'y');
    clickButton('Remove Layout');
    await settle();
    expect(h.confirms).toEqual(['Revert to Default Layout?']);
    // A removed layout is stored as an empty string. Where none was ever set the value may be
    // missing, which is why other cases compare with ?? ''.
    expect(db.settings.label).toBe('');
    expect(box().textContent).toContain('Upload a Custom Layout:');
  });

  // The request itself succeeds and the server answers 'n'. That is reported as an alert, unlike a
  // failed request, whose message appears beside the chooser.
  it.each([['a refused upload', 'n', UPLOAD_FAILED]])(
    '%s shows its alert and keeps the layout',
    async (_name, answer, alert) => {
      labelUtility();
      h.net.expectUpload(/^php2\/uploadLabel\.php/, [], answer);
      const chooser = $('labelFile');
      // A layout this device can draw, which the server still refuses.
      Object.defineProperty(chooser, 'files', { value: [new File([CHILD_LABEL], 'x.label')] });
      chooser.dispatchEvent(new Event('change'));
      await settle();
      expect(h.alerts).toEqual([alert]);
      expect(db.settings.label ?? '').toBe('');
    },
  );

  it('a failed removal says so; a custom layout that does not parse is named in the preview', async () => {
    // The inner element is never closed, so the layout is not well-formed XML. The dialog must
    // still open, give the reason and offer the removal.
    db.settings.label = '<DieCutLabel><oops></DieCutLabel>';
    labelUtility();
    expect(box().querySelector('.label-refused')!.textContent).toMatch(/does not parse/);
    // Any answer but 'y' counts as a failure here: 'no' raises the alert and the broken layout
    // stays in the settings.
    h.net.expect(at('deleteLabel'), 'no');
    clickButton('Remove Layout');
    await settle();
    expect(h.alerts).toEqual([DELETE_FAILED]);
    expect(db.settings.label).toContain('oops');
  });

  it('the printed-labels screen redraws as labels come out', () => {
    // In server mode printTest would publish a job and nothing would come out here, so the case
    // switches to station mode first.
    Object.assign(db.settings, { printSolo: 1 });
    window.location.hash = '#printed';
    printedLabels();
    expect(document.querySelectorAll('.printed-label')).toHaveLength(0);
    printTest();
    printTest();
    // The screen was drawn once, before the two prints. Finding two pictures without another call
    // shows that printing redraws it.
    const pictures = [...document.querySelectorAll<HTMLImageElement>('.printed-label')];
    expect(pictures).toHaveLength(2);
    expect(pictures[0]!.alt).toBe('Test · 777');
  });
});

describe("the maker's framework adapter", () => {
  // Builds just the parts of the framework that the adapter is tried with. With ready false, init
  // never calls back. Calls on a label are kept in printed as lists that begin with 'set' or
  // 'print'.
  function fakeFramework(ready: boolean) {
    const printed: unknown[][] = [];
    const framework = {
      init: (done: () => void) => {
        if (ready) done();
      },
      // The tape printer comes first on purpose: taking the first entry without looking at its
      // type would pick the wrong one.
      getPrinters: () => [
        { name: 'Tape', printerType: 'TapePrinter' },
        { name: 'LW 450', printerType: 'LabelWriterPrinter' },
      ],
      openLabelXml: (xml: string) => ({
        // A label whose XML mentions CODE reports two fields. Texts for fields a label does not
        // report stay out of the set, which keeps the expected records down to NAME and CODE.
        getObjectNames: () => (xml.includes('CODE') ? ['NAME', 'CODE'] : ['NAME']),
        setObjectText: (name: string, text: string) => printed.push(['set', name, text]),
        print: (...args: unknown[]) => printed.push(['print', ...args]),
      }),
      LabelSetBuilder: class {
        records: Record<string, string>[] = [];
        addRecord() {
          const r: Record<string, string> = {};
          this.records.push(r);
          const record = {
            // Returns the record so that calls can be chained.
            setText: (n: string, t: string) => {
              r[n] = t;
              return record;
            },
          };
          return record;
        }
        /**
         * The set is turned into JSON, so a case can parse what print received and compare it
         * record by record.
         */
        toString() {
          return JSON.stringify(this.records);
        }
      },
    };
    return { framework: framework as never, printed };
  }

  it('a framework whose ready step never comes finds no printer, instead of hanging', async () => {
    vi.useFakeTimers();
    setUp({}, { rooms: [room(200, 'Lambs', { tags: 1 })] });
    const { framework } = fakeFramework(false);
    useFramework(dymoAdapter(framework, 5000));
    const started = startStation();
    // The clock has to move before started is awaited, or the await would never end. The async
    // form also lets promises run between timers.
    await vi.advanceTimersByTimeAsync(5000);
    await started;
    // Starting up without a printer is written to the log. The alert comes later, when somebody
    // asks for tags.
    expect(h.logs.flat()).toContain(NO_PRINTERS);
    printTags([{ id: 11, code: '123' }]);
    expect(h.alerts).toEqual([NO_PRINTERS]);
  });

  it('a ready framework: the first LabelWriter is the station printer; jobs go out as one label set', async () => {
    setUp({}, { rooms: [room(200, 'Lambs', { tags: 2 })] });
    const { framework, printed } = fakeFramework(true);
    useFramework(dymoAdapter(framework));
    await startStation();
    // The second argument leaves out the receipt, so the tags are the one thing printed and find
    // gets the right call.
    printTags([{ id: 11, code: '123' }], true);
    const print = printed.find((p) => p[0] === 'print')!;
    expect(print.slice(0, 3)).toEqual(['print', 'LW 450', '']);
    // A quantity of 2 becomes two equal records in one set, not two calls to print.
    expect(JSON.parse(print[3] as string)).toEqual([
      { NAME: 'Zoe', CODE: '123' },
      { NAME: 'Zoe', CODE: '123' },
    ]);
  });
});

describe('print faults mended', () => {
  // Without an argument the room has no quantity at all; with 0 it has one that says none. Both
  // must lead to the same message.
  const lambs = (tags?: number) => ({ rooms: [room(200, 'Lambs', tags === undefined ? {} : { tags })] });

  // The station's own user may be typing when a job arrives. The job is announced on the notice
  // line, so the dialog and its half-typed field survive, and the tag and receipt still print.
  it('a job from another device leaves the open editor and what was typed in it', () => {
    vi.useFakeTimers();
    setUp({}, lambs(1));
    openDialog(dialog('Edit Guardian', html`<input id="guardianFirst" />`));
    vi.advanceTimersByTime(10);
    type('guardianFirst', 'Annabel');
    stationPrint({
      type: 'print',
      session: 777,
      printer: 'P',
      children: [{ id: 11, code: '123' }],
      job: 'j',
    });
    expect(noticeText()).toBe(SENDING);
    vi.advanceTimersByTime(5000);
    expect([dialogOpen(), title(), $('guardianFirst').value]).toEqual([true, 'Edit Guardian', 'Annabel']);
    expect(printer.printed).toHaveLength(2);
  });

  // The limit is the asker's own wait: a job 3900 ms old prints, one 20 s old does not, because
  // its asker has already been told that nobody answered. A job without a send time has no age to
  // judge and prints.
  it.each([
    { name: 'sent just now', age: 0, printed: true },
    { name: 'sent within the wait', age: PRINT_WAIT_MS - 100, printed: true },
    { name: 'sent 20 s ago, after the asker gave up', age: 20_000, printed: false },
    { name: 'a test label sent 20 s ago', age: 20_000, printed: false, test: true },
    { name: 'without a send time (an older device)', age: undefined, printed: true },
  ])('a station job $name: printed $printed', ({ age, printed: shouldPrint, test }) => {
    setUp({}, lambs(1));
    stationPrint({
      type: 'print',
      session: 777,
      printer: 'P',
      children: test ? 0 : [{ id: 11, code: '123' }],
      job: 'j',
      ...(age === undefined ? {} : { sent: Date.now() - age }),
    });
    // Printing and answering go together: a dropped job sends no printback either.
    expect([printer.printed.length > 0, published.some((m) => m.type === 'printback')]).toEqual([
      shouldPrint,
      shouldPrint,
    ]);
    if (!shouldPrint) expect(h.logs.flat().join(' ')).toMatch(/dropped: sent 20 s ago/);
  });

  it('a test label whose print throws is not answered as printed', () => {
    setUp({});
    // dymoPrep in setUp has already loaded the template, so its print can be replaced for this one
    // case.
    vi.spyOn(station.template!, 'print').mockImplementation(() => {
      throw new Error('paper out');
    });
    stationPrint({ type: 'print', session: 777, printer: 'P', children: 0, job: 'j' });
    // An answer may follow only a print that succeeded. The error ends in the log and the loader
    // still goes down.
    expect(published).toEqual([]);
    expect(h.logs.flat()).toContain('paper out');
    expect(loaderShown()).toBe(false);
  });

  // Zoe (11) is in room Lambs (200) and grade 100; adam (12) in room Lions (201).
  it.each([
    {
      name: 'station: a room without a quantity prints nothing and names the room',
      settings: {},
      over: lambs(),
      children: [11],
      printed: 0,
      alert: [noQuantityText({ kind: 'room', name: 'Lambs' })],
    },
    {
      name: 'server: nothing is sent for a job without tags',
      settings: { printSolo: 0 },
      over: lambs(0),
      children: [11],
      printed: 0,
      alert: [noQuantityText({ kind: 'room', name: 'Lambs' })],
    },
    {
      name: 'rooms off: the grade without a quantity is named',
      settings: { useRooms: 0, useGrades: 1 },
      over: { grades: [grade(100, 'K')] },
      children: [11],
      printed: 0,
      alert: [noQuantityText({ kind: 'grade', name: 'K' })],
    },
    {
      name: 'one child with tags, one without: the tags print, the other room is named',
      settings: {},
      over: { rooms: [room(200, 'Lambs', { tags: 1 }), room(201, 'Lions')] },
      children: [11, 12],
      printed: 1,
      alert: [noQuantityText({ kind: 'room', name: 'Lions' })],
    },
  ])('$name', ({ settings, over, children, printed: tags, alert }) => {
    // Receipts are off, so the labels counted below are tags alone.
    setUp({ guardianReceipt: 0, useRooms: 1, useGrades: 1, ...settings }, over);
    printTags(children.map((id) => ({ id, code: '123' })));
    // Adds up the labels over all prints. In the last row child 11 gives 1 and child 12 gives 0,
    // which makes 1.
    expect(printer.printed.reduce((n, s) => n + s.labels.length, 0)).toBe(tags);
    // This covers the server row as well: a job in which no child has a tag is not published at
    // all.
    expect(published.filter((m) => m.type === 'print')).toEqual([]);
    expect(h.alerts).toEqual(alert);
    // Said once: the next check-in into the same room prints nothing and says nothing more.
    printTags(children.map((id) => ({ id, code: '456' })));
    expect(h.alerts).toEqual(alert);
  });

  // Both the dialog and drawOnline draw into the same region. Each has to replace what is there,
  // or the heading and the names would pile up with every redraw.
  it('the printers online show once, current, however often the list is redrawn', () => {
    setUp({ printSolo: 0 });
    setOnline([]);
    utility();
    setOnline(['printer:DYMO_1']);
    drawOnline();
    // The dialog drawn again (a mode switch does this), then the list.
    utility();
    drawOnline();
    const region = document.getElementById('printersOnline')!;
    expect(region.querySelectorAll('.online-head')).toHaveLength(1);
    expect(region.textContent!.replace(/\s+/g, ' ').trim()).toBe('Printers online now DYMO_1');
    setOnline([]);
  });
});

describe('checking a layout before it is uploaded', () => {
  beforeEach(() => setUp({ printSolo: 0 }));
  afterEach(() => h.net.done());

  // Stands in for a user picking a file. The property is configurable because a case may choose
  // twice, and defining it again on the same element would otherwise throw.
  const choose = async (content: string) => {
    const chooser = $('labelFile');
    Object.defineProperty(chooser, 'files', {
      value: [new File([content], 'tag.label')],
      configurable: true,
    });
    chooser.dispatchEvent(new Event('change'));
    await settle();
    return chooser;
  };
  // Looked up at every call, so the text read is that of the element now in the page even if the
  // dialog was redrawn.
  const message = () => document.getElementById('labelProgress')!;

  // Each file fails for one reason. In the DOCTYPE row the XML declaration is cut off, since it
  // may stand only at the very start and would itself break the document. In the last row the
  // counter is the sole addition to a valid label.
  it.each([
    {
      name: 'a newer-format file',
      file: '<?xml version="1.0"?><DesktopLabel Version="1"><Name>x</Name></DesktopLabel>',
      reason: 'The document is not a die-cut label.',
    },
    {
      name: 'a file with a DOCTYPE',
      file: `<!DOCTYPE x [<!ENTITY e "e">]>${CHILD_LABEL.replace(/^<\?xml[^>]*>/, '')}`,
      reason: 'The label document may not declare a DOCTYPE.',
    },
    {
      name: 'a layout holding a counter',
      file: CHILD_LABEL.replace(
        '</DieCutLabel>',
        '<ObjectInfo><CounterObject><Name>N</Name></CounterObject><Bounds X="0" Y="0" Width="10" Height="10"/></ObjectInfo></DieCutLabel>',
      ),
      reason: 'This layout holds a counter we cannot print: N.',
    },
  ])('$name is refused here with its reason, and nothing is sent', async ({ file, reason }) => {
    labelUtility();
    const chooser = await choose(file);
    // The reason appears beside the chooser, which stays visible for another try, and no alert
    // covers it.
    expect([chooser.hidden, message().hidden, message().textContent]).toEqual([false, false, reason]);
    expect(h.alerts).toEqual([]);
  });

  it('a layout without a child field asks first: Cancel sends nothing, OK uploads it', async () => {
    // Every name in capitals becomes Other, so the layout still parses and draws but has no field
    // for a child's texts.
    const bare = CHILD_LABEL.replace(/<Name>[A-Z]+<\/Name>/g, '<Name>Other</Name>');
    labelUtility();
    // The answer has to be set before the file is chosen, because the question comes up during the
    // change event.
    h.confirmAnswer = false;
    const chooser = await choose(bare);
    expect(h.confirms).toEqual([NO_CHILD_FIELDS]);
    expect(chooser.hidden).toBe(false);
    h.confirmAnswer = true;
    h.net.expectUpload(/^php2\/uploadLabel\.php/, [1], bare);
    await choose(bare);
    expect(db.settings.label).toBe(bare);
  });

  it('an upload that does not answer 200 brings the chooser back with a message', async () => {
    labelUtility();
    // A 502 means the request itself failed. It gets UPLOAD_BROKEN on the message line, where an
    // answered refusal raises UPLOAD_FAILED, and the stored layout stays as it was.
    h.net.expectUpload(/^php2\/uploadLabel\.php/, [0.4], { status: 502, text: 'Bad Gateway' });
    const chooser = await choose(CHILD_LABEL);
    expect([chooser.hidden, message().hidden, message().textContent]).toEqual([false, false, UPLOAD_BROKEN]);
    expect(db.settings.label ?? '').toBe('');
  });
});
