/*
 * Exercises the reports screen from the chart arithmetic to printing and clearing a date. Before
 * each test a fresh harness, a signed-in user and a store of three people are set up; the back-end
 * answers with ids, which the screen turns into names from that store. Tests script an answer with
 * h.net.expect, act through reports(), select1, select2 or choose, let settle() run the pending
 * work, then read the screen through lines(). The large-report tests skip settle() after their
 * choice, so that they can look between two slices.
 */
import { render } from 'lit-html';
import { install as installCheckin } from '../../client/checkin/index.ts';
import { db } from '../../client/core/store.ts';
import { chartGeometry, chartView, makeChart, NO_CHART } from '../../client/reports/chart.ts';
import { install } from '../../client/reports/index.ts';
import { printing } from '../../client/reports/print.ts';
import {
  printReportList,
  reportIds,
  reportRows,
  reports,
  requestReport,
  select1,
  select2,
} from '../../client/reports/reports.ts';
import { $, at, choose, optionTexts, view } from './helpers/dom.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { person, signIn, snapshot, useStore } from './helpers/store.ts';

let h: Harness;

beforeAll(() => {
  install();
  installCheckin();
});
beforeEach(() => {
  h = harness();
  signIn();
  // The ids are out of order and one first name is in lower case, so the order of a drawn list
  // shows whether it came from the store, the names or the answer.
  useStore(
    snapshot({
      people: [
        person({ id: 12, household: 2, type: 2, first: 'adam', last: 'Jones' }),
        person({ id: 5, household: 1, type: 2, first: 'Zoe', last: 'Smith' }),
        person({ id: 10, household: 1, type: 1, first: 'Ann', last: 'Smith' }),
      ],
    }),
  );
  window.location.hash = '#reports';
});
afterEach(() => h.net.done());

/**
 * Runs of white space become one space and a null element gives an empty string, so template
 * layout does not matter to the comparisons.
 */
const text = (el: Element | null) => el?.textContent?.trim().replace(/\s+/g, ' ') ?? '';
/**
 * querySelectorAll returns matches in document order whatever the order of the selectors, so
 * headings and people come out as they stand on the screen.
 */
const lines = () =>
  Array.from(
    view().querySelectorAll(
      `#${reportIds.list} h3, #${reportIds.list} .report-attendee, #${reportIds.list} p, #${reportIds.list} .report-line`,
    ),
  ).map(text);

function chartOf(width: number, data: number[]) {
  return chartGeometry(width, { dates: data.map((_, i) => `12/${10 + i}`), data });
}

describe('the chart geometry', () => {
  // W is the width less 26, and S, the step between points, is (W - 50) / (count - 1): 426 gives
  // 400, then 350 for two dates and 175 for three. Points start at x = 40. The largest value sits
  // at y = 10 and the smallest at H - 40, which is 160 for H = 200.
  it.each([
    // width, data, W, H, S, points, labels
    [
      426,
      [4, 20],
      400,
      200,
      350,
      [
        [40, 160],
        [390, 10],
      ],
      ['20', '16', '12', '8', '4'],
    ],
    [
      1000,
      [4, 20],
      974,
      300,
      924,
      [
        [40, 260],
        [964, 10],
      ],
      ['20', '16', '12', '8', '4'],
    ],
    [
      426,
      [13, 0, 13],
      400,
      200,
      175,
      [
        [40, 10],
        [215, 160],
        [390, 10],
      ],
      ['13', '9.8', '6.5', '3.3', '0'],
    ],
    // All equal: the points sit on the middle grid line, every label shows the value.
    [
      426,
      [7, 7, 7],
      400,
      200,
      175,
      [
        [40, 85],
        [215, 85],
        [390, 85],
      ],
      ['7', '7', '7', '7', '7'],
    ],
  ])('%d px, %j', (width, data, W, H, S, points, labels) => {
    const g = chartOf(width, data)!;
    expect([g.W, g.H, g.S]).toEqual([W, H, S]);
    expect(g.points.map((p) => [p.x, p.y])).toEqual(points);
    // The labels run from the largest value to the smallest in four equal steps, rounded to one
    // decimal: 13 to 0 goes down by 3.25, so 9.75 reads 9.8 and 3.25 reads 3.3.
    expect(g.grid.map((l) => l.label)).toEqual(labels);
    // Five grid lines share the height H - 50: for H = 200 they lie at 10, 47.5, 85, 122.5 and
    // 160. The middle one, 85, is where equal values are put.
    expect(g.grid.map((l) => l.y)).toEqual([0, 1, 2, 3, 4].map((i) => 10 + (i * (H - 50)) / 4));
  });

  it('draws the message line below two dates, and circles, segments and labels otherwise', () => {
    // With one date the step would divide by zero, so there is no geometry and chartView draws the
    // NO_CHART line in its place.
    expect(chartOf(426, [9])).toBeUndefined();
    const region = document.createElement('div');
    document.body.append(region);
    render(chartView(426, { dates: ['12/13'], data: [9] }), region);
    expect(text(region)).toBe(NO_CHART);
    render(chartView(426, { dates: ['12/13', '12/20', '12/27'], data: [4, 0, 20] }), region);
    const circles = region.querySelectorAll('circle');
    expect(circles).toHaveLength(3);
    // 0 is the smallest of 4, 0 and 20, so its circle lies on the lowest grid line.
    expect(circles[1]!.getAttribute('cy')).toBe('160');
    expect(circles[0]!.getAttribute('r')).toBe('8');
    expect(text(circles[2]!.querySelector('title'))).toBe('20 People');
    // Read raw, because text() would trim the spaces at both ends that are checked here.
    expect(circles[2]!.querySelector('title')!.textContent).toBe(' 20 People ');
    // The 0 in the middle is joined to both neighbours: grid lines (5) + segments (2).
    expect(region.querySelectorAll('line.chart-segment')).toHaveLength(2);
    const dates = Array.from(region.querySelectorAll('text.chart-date'));
    // The points are at 40, 215 and 390. The first two dates start 12 to the left of theirs and
    // the last one 22 to the left; y is H - 10.
    expect(dates.map((d) => [d.getAttribute('x'), d.getAttribute('y')])).toEqual([
      ['28', '190'],
      ['203', '190'],
      ['368', '190'],
    ]);
    // A count of 0 has to reach the message as a number, not be treated as no data.
    circles[1]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(h.alerts).toEqual(['0 People were checked in on 12/20']);
    region.remove();
  });

  it('draws only while its region is on the screen, at the region width', () => {
    db.chart = { dates: ['a', 'b'], data: [4, 20] };
    // Without the chart region on the page, makeChart returns without drawing or throwing.
    makeChart();
    expect(document.querySelector('svg')).toBeNull();
    h.net.expect(at('report', 's=0%2C0'), {});
    reports();
    const region = document.getElementById('chart')!;
    // The width is set by hand to pick the size of the drawing. It must be configurable, or the
    // second defineProperty below would throw.
    Object.defineProperty(region, 'clientWidth', { value: 426, configurable: true });
    makeChart();
    expect(region.querySelector('svg')!.getAttribute('width')).toBe('400');
    Object.defineProperty(region, 'clientWidth', { value: 1000, configurable: true });
    makeChart();
    expect(region.querySelector('svg')!.getAttribute('height')).toBe('300');
  });
});

describe('the report codes', () => {
  it('opens on Attendance / Last Week and sends each kind and filter change', async () => {
    // The code s is the kind and the filter joined by a comma, sent as %2C; both start at 0.
    h.net.expect(at('report', 's=0%2C0'), {});
    reports();
    await settle();
    expect(optionTexts(reportIds.kind)).toEqual(['Attendance', 'People', 'Households']);
    expect(optionTexts(reportIds.filter)).toHaveLength(6);
    h.net.expect(at('report', 's=2%2C0'), []);
    choose(reportIds.kind, '2');
    await settle();
    expect(optionTexts(reportIds.filter)).toHaveLength(11);
    // A new kind brings its own list of filters and puts the choice back to 0, so a filter number
    // never carries over to a list where it means something else.
    expect($(reportIds.filter).value).toBe('0');
    h.net.expect(at('report', 's=1%2C0'), []);
    choose(reportIds.kind, '1');
    await settle();
    expect(optionTexts(reportIds.filter)).toHaveLength(16);
    h.net.expect(at('report', 's=1%2C5'), []);
    choose(reportIds.filter, '5');
    await settle();
    const csv = view().querySelector<HTMLAnchorElement>('a[download]')!;
    expect(csv.textContent?.trim()).toBe('Download .CSV');
    // The CSV link carries the same code as the report on the screen.
    expect(csv.getAttribute('href')).toBe(at('csv_report', 's=1%2C5'));
  });

  it('refuses the screen to non-administrators without a request', () => {
    signIn({ admin: 0 });
    // No answer is scripted: the refusal has to come before any request.
    reports();
    expect(text(view())).toBe('Reports Sorry, you do not have Admin privaledges;(');
  });

  it('shows only the answer to the latest request', async () => {
    h.net.expect(at('report', 's=0%2C0'), {});
    reports();
    await settle();
    // The first answer is held back until the second has been shown.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const net = h.net;
    const original = net.get.bind(net);
    let first = true;
    // Replaced after the opening report was answered, so the first answer to pass through here
    // belongs to select1(1) and is the one held back.
    net.get = async (address) => {
      const answer = await original(address);
      if (first) {
        first = false;
        await held;
      }
      return answer;
    };
    net.expect(at('report', 's=1%2C0'), [5, 12]).expect(at('report', 's=1%2C3'), [5]);
    // Two requests are now open, 1,0 and 1,3, and the second is answered first.
    select1(1);
    select2(3);
    await settle();
    expect(lines()).toEqual(['1 People', 'Zoe Smith']);
    release();
    await settle();
    // The late answer [5, 12] would have changed the count to 2 People; it is dropped because a
    // newer request was made.
    expect(lines()).toEqual(['1 People', 'Zoe Smith']);
  });
});

describe('the report lists', () => {
  // Person 999 is not in the store, so it gives no row and is not counted: three ids on 2026-12-20
  // count as 2, and 2026-12-13 keeps its heading with 0. The two entries of person 5 make one row.
  // JavaScript lists whole-number keys in ascending order, hence 5 before 12 although 12 is
  // written first.
  it('lists a date with its known attendees by id, the singular for one and for none', () => {
    const rows = reportRows(0, {
      '2026-12-20': {
        12: [{ day: 'Sunday', entry: 'Checked In', timestamp: '9:05 AM' }],
        5: [
          { day: 'Sunday', entry: 'Checked In', timestamp: '9:01 AM' },
          { day: 'Sunday', entry: 'Checked In', timestamp: '11:00 AM' },
        ],
        999: [{ day: 'Sunday', entry: 'Checked In', timestamp: '9:00 AM' }],
      },
      '2026-12-13': { 999: [{ day: 'Sunday', entry: 'Checked In', timestamp: '9:00 AM' }] },
      '2026-12-06': { 12: [{ day: 'Sunday', entry: 'Checked In', timestamp: '10:00 AM' }] },
    });
    expect(
      rows.map((r) => (r.kind === 'date' ? `${r.date} ${r.count}` : r.kind === 'attendee' ? r.name : '')),
    ).toEqual(['2026-12-20 2', 'Zoe Smith', 'adam Jones', '2026-12-13 0', '2026-12-06 1', 'adam Jones']);
  });

  it('draws the attendance list, people and household lists with the count kept', async () => {
    h.net.expect(at('report', 's=0%2C0'), {
      '2026-12-20': {
        12: [{ day: 'Sunday', entry: 'Checked In', timestamp: '9:05 AM' }],
        5: [{ day: 'Sunday', entry: 'Checked In', timestamp: '9:01 AM' }],
      },
      '2026-12-13': { 12: [{ day: 'Sunday', entry: 'Checked In', timestamp: '9:00 AM' }] },
      '2026-12-06': { 404: [{ day: 'Sunday', entry: 'Checked In', timestamp: '9:00 AM' }] },
    });
    reports();
    // Checked before settle(), while the answer is still on its way.
    expect(text(document.getElementById(reportIds.list))).toBe('Loading...');
    await settle();
    // The singular is used for 0 as well as for 1.
    expect(lines()).toEqual([
      'Sunday, 2026-12-20 (2 Attendees) Clear',
      'Zoe Smith Checked In 9:01 AM',
      'adam Jones Checked In 9:05 AM',
      'Sunday, 2026-12-13 (1 Attendee) Clear',
      'adam Jones Checked In 9:00 AM',
      'Sunday, 2026-12-06 (0 Attendee) Clear',
    ]);
    h.net.expect(at('report', 's=1%2C0'), [12, 404, 5]);
    select1(1);
    await settle();
    // These lists count the ids in the answer, so the unknown 404 makes 3 with two names drawn,
    // whereas the attendance list counts known people. The names keep the order of the answer.
    expect(lines()).toEqual(['3 People', 'adam Jones', 'Zoe Smith']);
    h.net.expect(at('report', 's=2%2C0'), [2, 77, 1]);
    select1(2);
    await settle();
    expect(lines()).toEqual(['3 Households', 'Jones', 'Smith']);
  });

  it('draws a large report in slices, its first rows at once', async () => {
    const ids = Array.from({ length: 3000 }, (_, i) => i + 1);
    useStore(snapshot({ people: ids.map((id) => person({ id, household: 1, first: `P${id}`, last: 'X' })) }));
    h.net.expect(at('report', 's=0%2C0'), {}).expect(at('report', 's=1%2C0'), ids);
    reports();
    await settle();
    select1(1);
    // Awaiting resolved promises runs microtasks but no timers: enough for the answer to arrive
    // and the first slice to be drawn, not for the slices scheduled after it. A settle() here
    // could let the list get further.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    const drawn = () => view().querySelectorAll('.report-line').length;
    expect(drawn()).toBeGreaterThan(0);
    expect(drawn()).toBeLessThan(3000);
    await vi.waitFor(() => expect(drawn()).toBe(3000));
  });
});

describe('printing and clearing a date', () => {
  it('prints the heading and a copy of the list through one reused frame, twice alike', async () => {
    h.net.expect(at('report', 's=0%2C0'), {}).expect(at('report', 's=1%2C0'), [5]);
    reports();
    await settle();
    select1(1);
    await settle();
    const printed: string[] = [];
    // Stands in for the browser's print and keeps the text of the frame as it is at the moment of
    // printing.
    printing.print = (win) => void printed.push(text(win.document.body));
    printReportList();
    printReportList();
    // The second print must reuse the frame and replace its content: a second copy of the list
    // added to the first would make the two texts differ.
    expect(document.querySelectorAll('#printFrame')).toHaveLength(1);
    expect(printed[0]).toBe(printed[1]);
    expect(printed[0]).toMatch(/^People All/);
    expect(window.location.hash).toBe('#reports');
  });

  it('prints a large list from its rows in slices, saying it is preparing, every row in the print', async () => {
    const ids = Array.from({ length: 3000 }, (_, i) => i + 1);
    useStore(snapshot({ people: ids.map((id) => person({ id, household: 1, first: `P${id}`, last: 'X' })) }));
    h.net.expect(at('report', 's=0%2C0'), {}).expect(at('report', 's=1%2C0'), ids);
    reports();
    await settle();
    select1(1);
    // Stops part way through the list again, so the print is asked for while rows are still to
    // come.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    const printed: string[][] = [];
    printing.print = (win) =>
      void printed.push(Array.from(win.document.body.querySelectorAll('h1, p, .report-line'), text));
    // Asked before the list is all read: what is still to come goes into the print too.
    printReportList();
    const status = () => text(document.getElementById('reportPrintStatus'));
    expect(status()).toMatch(/^Preparing the print…/);
    // The print must wait for the last slice; nothing may be printed from the part already drawn.
    expect(printed).toEqual([]);
    await vi.waitFor(() => expect(printed).toHaveLength(1));
    expect(printed[0]!.slice(0, 3)).toEqual(['People All', '3000 People', 'P1 X']);
    // The heading, the count line and 3000 people.
    expect(printed[0]).toHaveLength(3002);
    expect(status()).toBe('');
    // A new report stops a print being prepared.
    h.net.expect(at('report', 's=1%2C1'), ids);
    printReportList();
    select2(1);
    await settle();
    // Leaves time for slices of the abandoned print to run, had they not been stopped; without the
    // wait the check would pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(printed).toHaveLength(1);
    expect(status()).toBe('');
  });

  it('asks before clearing; a cancel sends nothing; "y" reloads the report and the chart', async () => {
    const day = { '2026-12-20': { 5: [{ day: 'Sunday', entry: 'Checked In', timestamp: '9:01 AM' }] } };
    h.net.expect(at('report', 's=0%2C0'), day);
    reports();
    await settle();
    const clear = () =>
      view()
        .querySelector<HTMLAnchorElement>('.report-clear')!
        .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // No delete answer is scripted yet, so a cancel that still sent one would meet an unexpected
    // request.
    h.confirmAnswer = false;
    clear();
    await settle();
    expect(h.confirms).toEqual(['Delete all entries for "2026-12-20"?']);
    h.confirmAnswer = true;
    // The three requests that follow a confirmed delete: the delete, the report on the screen,
    // then the chart, whose answer goes into db.chart.
    h.net
      .expect(at('history_delete_date', 'date=2026-12-20'), '{"status":"y"}')
      .expect(at('report', 's=0%2C0'), {})
      .expect(at('chart'), { status: 'y', dates: ['12/13', '12/20'], data: [1, 2] });
    clear();
    await settle();
    expect(lines()).toEqual([]);
    expect(db.chart.data).toEqual([1, 2]);
    // Any other answer changes nothing and says nothing.
    h.net.expect(at('report', 's=0%2C0'), day);
    void requestReport();
    await settle();
    // The status is "y", yet the extra member is enough for the answer not to count as success:
    // nothing is asked again and the list stays.
    h.net.expect(at('history_delete_date', 'date=2026-12-20'), { status: 'y', extra: 1 });
    clear();
    await settle();
    expect(h.alerts).toEqual([]);
    expect(lines()).toEqual(['Sunday, 2026-12-20 (1 Attendee) Clear', 'Zoe Smith Checked In 9:01 AM']);
  });
});
