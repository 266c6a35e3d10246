/*
 * Seeds one test database with the demo organization and its activity, signs in as the
 * administrator, and checks the snapshot, three reports and the attendance table against it. The
 * server, token and NOW are made once and shared, which works because neither test writes
 * anything. The seed and the date arithmetic both start from NOW, so they agree on which Sundays
 * are past.
 */
import { seedDemo } from '../../server/seed.ts';
import { type TestServer, testServer } from './helpers.ts';

let server: TestServer;
let token: string;
// The reports count back from the real day.
const NOW = Date.now();

beforeAll(async () => {
  server = await testServer();
  seedDemo(server.db, 'demo-pass', NOW, { activity: true });
  token = await server.signIn('admin', 'demo-pass');
});
afterAll(() => server.close());

describe('the demo organization on a first start', () => {
  it('has weeks of Sunday attendance in the chart and the reports', async () => {
    const snap = (await server.get('bigLoad', { token })).json();
    // Eight past Sundays and today's family.
    expect(snap.chart.dates).toHaveLength(9);
    // Each of the eight past dates is a Sunday, a week after the one before.
    const dates = snap.chart.dates.slice(0, 8).map((d: string) => {
      // Chart labels carry month and day but no year. A month later than the current one must
      // belong to last year: read in January, 12/28 gives 12 > 1, so the year drops by one.
      const [m, day] = d.split('/').map(Number);
      const now = new Date(NOW);
      const year = now.getUTCFullYear() - (m! > now.getUTCMonth() + 1 ? 1 : 0);
      return Date.UTC(year, m! - 1, day);
    });
    expect(dates.map((d: number) => new Date(d).getUTCDay())).toEqual(Array(8).fill(0));
    expect(dates.slice(1).map((d: number, i: number) => (d - dates[i]) / 86_400_000)).toEqual(
      Array(7).fill(7),
    );
    // The ninth entry is left out because it counts just today's one family.
    expect(Math.min(...snap.chart.data.slice(0, 8))).toBeGreaterThan(15);
    const month = (await server.get('report', { token, s: '0,1' })).json();
    expect(Object.keys(month).length).toBeGreaterThan(0);
    const lately = (await server.get('report', { token, s: '1,6' })).json();
    expect(lately.length).toBeGreaterThan(10);
    const households = (await server.get('report', { token, s: '2,1' })).json();
    expect(households.length).toBeGreaterThan(0);
  });

  it('has first-time visitors, one family in the building, and rooms and grades that print tags', async () => {
    // A household is a first-time visitor when its earliest attendance falls after the earliest
    // date in the whole table.
    const firsts = server.db
      .prepare(
        `SELECT p.household, MIN(a.date) AS first FROM attendance a JOIN people p ON p.id = a.person
          GROUP BY p.household HAVING MIN(a.date) > (SELECT MIN(date) FROM attendance)`,
      )
      .all();
    expect(firsts.length).toBeGreaterThanOrEqual(3);
    const snap = (await server.get('bigLoad', { token })).json();
    const inside = snap.people.filter((p: { checked: number }) => Number(p.checked) === 1);
    expect(new Set(inside.map((p: { household: number }) => p.household)).size).toBe(1);
    expect(inside.length).toBeGreaterThan(0);
    // An empty list would pass this loop, hence the length check before it.
    for (const p of inside)
      expect(p.lastAction).toMatch(/^Checked in by \S+ Bennett, \w{3} \d{1,2}:\d{2} [AP]M$/);
    expect([...snap.grades, ...snap.rooms].map((r: { tags: unknown }) => r.tags)).toEqual(Array(6).fill('1'));
  });
});
