/*
 * Checks the reports screen when a range of dates is chosen instead of a span: the request sent,
 * the table drawn, the CSV link and the messages. Each test calls open(), which answers the span
 * report the screen asks for first, then sets the date fields and picks a range report. That last
 * choice sends the request, so its answer has to be scripted before choose() runs.
 */
import { install } from '../../client/reports/index.ts';
import { reportIds, reports } from '../../client/reports/reports.ts';
import { $, at, choose, view } from './helpers/dom.ts';
import { type Harness, harness, settle } from './helpers/page.ts';
import { person, signIn, snapshot, useStore } from './helpers/store.ts';

let h: Harness;
beforeAll(() => install());
beforeEach(() => {
  h = harness();
  signIn();
  useStore(snapshot({ people: [person({ id: 5, household: 1, type: 2, first: 'Zoe', last: 'Smith' })] }));
  window.location.hash = '#reports';
});
afterEach(() => h.net.done());

/**
 * The heading and totals lines are table rows too, so they come back as the first and last
 * entries.
 */
const cells = () =>
  Array.from(view().querySelectorAll('#reportList tr'), (r) =>
    Array.from(r.children, (c) => c.textContent?.trim() ?? ''),
  );

async function open(): Promise<void> {
  h.net.expect(at('report', 's=0%2C0'), {});
  reports();
  await settle();
}

/**
 * Assigning value fires no event by itself, so the change is dispatched by hand.
 */
function setDate(id: string, value: string): void {
  const field = $(id);
  field.value = value;
  field.dispatchEvent(new Event('change'));
}

describe('reports over a chosen range', () => {
  it('asks for one date alone and draws the room table with its totals; the CSV follows the range', async () => {
    await open();
    choose('reportRangeFilter', '1');
    setDate('reportFrom', '2026-03-01');
    // counts holds one row per date with one number per column: 3 and 1 give the row total 4. The
    // column whose id is null is drawn like the others.
    const counts = {
      dates: ['2026-03-01'],
      columns: [
        { id: 2, name: 'Bears' },
        { id: null, name: 'No Room' },
      ],
      counts: [[3, 1]],
      rowTotals: [4],
      columnTotals: [3, 1],
      total: 4,
    };
    // An open end is still sent, as an empty "to".
    h.net.expect(at('report_counts', 'from=2026-03-01&to=&by=room'), counts);
    choose('reportRange', 'rooms');
    await settle();
    expect(cells()).toEqual([
      ['Date', 'Bears', 'No Room', 'Total'],
      ['2026-03-01', '3', '1', '4'],
      ['Total', '3', '1', '4'],
    ]);
    expect(view().querySelector('a[download]')!.getAttribute('href')).toBe(
      at('csv_range_report', 'r=rooms&from=2026-03-01&to='),
    );
    // Back to a span kind: the span report again.
    h.net.expect(at('report', 's=1%2C0'), [5]);
    choose(reportIds.kind, '1');
    await settle();
    expect(view().querySelector('#reportList')!.textContent).toContain('Zoe Smith');
  });

  // The first date has the right shape but names no real day, the second has the wrong shape; both
  // get the same message. No report_totals answer is scripted, as none should be asked for.
  it.each([
    ['2026-02-30', 'Please enter a date as YYYY-MM-DD.'],
    ['03/01/2026', 'Please enter a date as YYYY-MM-DD.'],
  ])('says so for the date %j without asking', async (date, message) => {
    await open();
    setDate('reportFrom', date);
    choose('reportRange', 'totals');
    await settle();
    expect(view().querySelector('.report-message')!.textContent).toBe(message);
  });

  it("shows the back-end's refusal in the region", async () => {
    await open();
    setDate('reportFrom', '2026-03-05');
    setDate('reportTo', '2026-03-01');
    // The client sends the reversed range as it stands; the status text of the answer becomes the
    // message, with no alert.
    h.net.expect(at('report_totals', 'from=2026-03-05&to=2026-03-01'), {
      status: 'The start date is after the end date.',
    });
    choose('reportRange', 'totals');
    await settle();
    expect(view().querySelector('.report-message')!.textContent).toBe(
      'The start date is after the end date.',
    );
    expect(h.alerts).toEqual([]);
  });
});
