// Several back-end instances on one PostgreSQL database: device A reaches instance 1 through
// a proxy that fails over to instance 2, device B talks to instance 2 directly. A check-in on
// one shows on the other; instance 1 killed mid-burst loses no acknowledged write; two
// instances writing one organization at once give what one would; PostgreSQL restarted under
// load is a plain refusal while it is down and works again without restarting anything.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { type Instance, startInstance } from '../scripts/instances.ts';
import { type Cluster, startCluster } from '../scripts/pg-cluster.ts';
import { type Proxy as ProxyServer, startProxy } from '../scripts/proxy.ts';
import { type DB, openPostgres } from '../server/db.ts';
import { seedDemo } from '../server/seed.ts';
import { ADMIN, type Device, launchBrowser, signedInDevice } from './helpers.ts';
import { CheckedInScreen, CheckIn } from './pages/checkin.ts';
import { PeopleScreen } from './pages/people.ts';

let cluster: Cluster;
let db: DB;
let dir: string;
let one: Instance;
let two: Instance;
let proxy: ProxyServer;
let browser: Browser;
let orgId: number;

interface Child {
  id: number;
  first: string;
  last: string;
  household: number;
  guardian: { id: number; first: string; last: string };
}

/** The demo's children, each with a guardian of its household. */
function children(): Child[] {
  const rows = db
    .prepare(
      `SELECT c.id, c.first, c.last, c.household, g.id AS gid, g.first AS gfirst, g.last AS glast
         FROM people c JOIN people g ON g.household = c.household AND g.type = 1 AND g.org_id = c.org_id
        WHERE c.org_id = ? AND c.type = 2
          AND g.id = (SELECT min(id) FROM people WHERE household = c.household AND type = 1)
        ORDER BY c.id`,
    )
    .all(orgId) as {
    id: number;
    first: string;
    last: string;
    household: number;
    gid: number;
    gfirst: string;
    glast: string;
  }[];
  return rows.map((r) => ({
    id: r.id,
    first: r.first,
    last: r.last,
    household: r.household,
    guardian: { id: r.gid, first: r.gfirst, last: r.glast },
  }));
}

async function call(base: string, endpoint: string, query: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${base}php2/${endpoint}.php?${qs}`);
  const text = await res.text();
  try {
    return JSON.parse(text) as Record<string, unknown> & { status: string };
  } catch {
    return { status: text };
  }
}

async function token(base: string): Promise<string> {
  const answer = await call(base, 'login', { user: ADMIN.user, pass: ADMIN.pass });
  return String(answer.token);
}

const checkin = (base: string, tok: string, c: Child, code: string) =>
  call(base, 'checkin', { token: tok, child: c.id, guardian: c.guardian.id, household: c.household, code });

const checkoutAll = async (base: string) => call(base, 'checkoutAll', { token: await token(base) });

beforeAll(async () => {
  // Durable: the outage below is an immediate stop, after which every acknowledged commit must be there.
  cluster = await startCluster({ durable: true });
  db = openPostgres(cluster.url);
  orgId = seedDemo(db, ADMIN.pass).orgId;
  dir = mkdtempSync(join(tmpdir(), 'talvex-scale-'));
  const settings = { databaseUrl: cluster.url, uploadDir: join(dir, 'uploads'), env: { TALVEX_DEV: '1' } };
  [one, two] = await Promise.all([startInstance(settings), startInstance(settings)]);
  proxy = await startProxy({
    policy: 'failover',
    upstreams: [one, two].map((i) => ({ host: '127.0.0.1', port: i.port })),
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await Promise.all([one?.stop(), two?.stop()]);
  db?.close();
  cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('two instances on one database', () => {
  it('two instances checking in at once give what one would: one check-in each, codes unique, versions rising', async () => {
    const [a, b] = await Promise.all([token(one.base), token(two.base)]);
    const kids = children();
    const versionBefore = (
      db.prepare('SELECT version FROM orgs WHERE id = ?').get(orgId) as { version: number }
    ).version;
    // The same child from both instances at once, five times over: exactly one wins each time.
    const same = kids.slice(0, 5);
    const doubled = await Promise.all(
      same.flatMap((c, i) => [
        checkin(one.base, a, c, String(300 + i)),
        checkin(two.base, b, c, String(300 + i)),
      ]),
    );
    expect(doubled.filter((r) => r.status === 'y')).toHaveLength(5);
    // Different households, one code: only one household may hold it.
    const byHousehold = new Map<number, Child>();
    for (const c of kids.slice(5)) if (!byHousehold.has(c.household)) byHousehold.set(c.household, c);
    const rivals = [...byHousehold.values()].slice(0, 6);
    const clashing = await Promise.all(
      rivals.map((c, i) => checkin(i % 2 ? two.base : one.base, i % 2 ? b : a, c, '777')),
    );
    expect(clashing.filter((r) => r.status === 'y')).toHaveLength(1);

    const history = db
      .prepare(
        `SELECT child, count(*) AS n FROM history WHERE org_id = ? AND entryType = 1 GROUP BY child HAVING count(*) > 1`,
      )
      .all(orgId);
    expect(history).toEqual([]);
    const clashes = db
      .prepare(
        `SELECT code FROM people WHERE org_id = ? AND checked = 1
          GROUP BY code HAVING count(DISTINCT household) > 1`,
      )
      .all(orgId);
    expect(clashes).toEqual([]);
    // A device that held the version from before finds every check-in in one change list.
    const changes = await call(two.base, 'changes', { token: b, since: versionBefore });
    const version = Number(changes.version);
    expect(version).toBeGreaterThan(versionBefore);
    const changed = new Set((changes.people as { id: number; checked: number }[]).map((p) => p.id));
    const inNow = db.prepare('SELECT id FROM people WHERE org_id = ? AND checked = 1').all(orgId) as {
      id: number;
    }[];
    expect(inNow.length).toBe(6);
    for (const p of inNow) expect(changed).toContain(p.id);

    // Versions rise strictly: each acknowledged write, from either instance, leaves a higher one.
    expect((await call(one.base, 'checkoutAll', { token: a })).status).toBe('y');
    const seen: number[] = [version];
    for (let i = 0; i < 6; i++) {
      const [base, tok] = i % 2 ? [two.base, b] : [one.base, a];
      expect((await checkin(base, tok, kids[20 + i]!, String(500 + i))).status).toBe('y');
      const v = Number((await call(base, 'changes', { token: tok, since: seen[0]! })).version);
      expect(v).toBeGreaterThan(seen[seen.length - 1]!);
      seen.push(v);
    }
  });

  it('a check-in on A (instance 1) shows on B (instance 2); A loses nothing when its instance dies mid-burst and catches up on the other', async () => {
    await checkoutAll(two.base);
    const kids = children();
    const a: Device = await signedInDevice(browser, { base: `http://127.0.0.1:${proxy.port}/` });
    const b: Device = await signedInDevice(browser, { base: two.base });
    const boardA = new CheckedInScreen(a.page);
    const boardB = new CheckedInScreen(b.page);
    await new PeopleScreen(b.page).toCheckedIn();

    const first = kids[0]!;
    await new CheckIn(a.page).checkIn(first, first.guardian);
    await expect.poll(() => boardB.tileLook(first.id), { timeout: 10_000 }).not.toBe('gone');
    await new PeopleScreen(a.page).toCheckedIn();

    // A burst of check-ins from A's page, one every 40 ms; instance 1 is killed after the third answer.
    const tok = new URL(a.requests.find((r) => r.includes('token='))!, 'http://x/').searchParams.get(
      'token',
    )!;
    const burst = kids.slice(1, 21).map((c) => ({
      url: `php2/checkin.php?${new URLSearchParams({
        token: tok,
        child: String(c.id),
        guardian: String(c.guardian.id),
        household: String(c.household),
        code: String(1000 + c.household),
      })}`,
      id: c.id,
    }));
    const running = a.page.evaluate(async (list) => {
      const done: { id: number; status: string; at: number }[] = [];
      await Promise.all(
        list.map(
          (item, i) =>
            new Promise<void>((resolve) =>
              setTimeout(async () => {
                try {
                  const res = await fetch(item.url);
                  const body = (await res.json().catch(() => ({ status: 'not json' }))) as { status: string };
                  done.push({ id: item.id, status: body.status, at: Date.now() });
                } catch {
                  done.push({ id: item.id, status: 'failed', at: Date.now() });
                }
                resolve();
              }, i * 40),
            ),
        ),
      );
      return done;
    }, burst);
    await expect
      .poll(
        () =>
          (
            db.prepare('SELECT count(*) AS n FROM people WHERE org_id = ? AND checked = 1').get(orgId) as {
              n: number;
            }
          ).n,
        { interval: 5 },
      )
      .toBeGreaterThanOrEqual(4);
    const killedAt = Date.now();
    await one.stop('SIGKILL');
    const results = await running;
    const acknowledged = results.filter((r) => r.status === 'y');
    // Every acknowledged write is stored; some were answered by instance 2 after the kill.
    const stored = new Set(
      (
        db.prepare('SELECT id FROM people WHERE org_id = ? AND checked = 1').all(orgId) as { id: number }[]
      ).map((r) => r.id),
    );
    for (const r of acknowledged) expect(stored).toContain(r.id);
    expect(acknowledged.filter((r) => r.at > killedAt + 200).length).toBeGreaterThan(0);

    // A's socket went with instance 1: it reconnects through the proxy to instance 2 and
    // catches up by the change list, tiles of its burst and B's next check-in alike.
    const changesBefore = a.requests.filter((r) => r.startsWith('php2/changes.php')).length;
    const late = kids[21]!;
    await new PeopleScreen(b.page).open();
    await new CheckIn(b.page).checkIn(late, late.guardian);
    await expect.poll(() => boardA.tileLook(late.id), { timeout: 20_000 }).not.toBe('gone');
    for (const r of acknowledged) expect(await boardA.tileLook(r.id)).not.toBe('gone');
    expect(a.requests.filter((r) => r.startsWith('php2/changes.php')).length).toBeGreaterThan(changesBefore);
    expect(a.alerts.filter((t) => t.startsWith('PAGE ERROR'))).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  }, 90_000);

  it('PostgreSQL restarted under load: a plain refusal while it is down, answers again after, no instance restarted', async () => {
    const tok = await token(two.base);
    const kids = children();
    let stop = false;
    const seen: string[] = [];
    const load = (async () => {
      while (!stop) {
        const answer = await call(two.base, 'chart', { token: tok }).catch(() => ({ status: 'no answer' }));
        seen.push(answer.status);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    onTestFinished(() => {
      stop = true;
    });
    await expect.poll(() => seen.filter((s) => s === 'y').length).toBeGreaterThan(5);
    cluster.halt();
    const downFrom = seen.length;
    await expect.poll(() => seen.length - downFrom, { timeout: 20_000 }).toBeGreaterThan(5);
    const whileDown = seen.slice(downFrom + 2);
    expect(whileDown.length).toBeGreaterThan(0);
    // The plain refusal: never a hang, never an answer that looks like success.
    for (const s of whileDown) expect(s).toBe('Something went wrong. Please try again.');
    cluster.resume();
    const upFrom = seen.length;
    await expect
      .poll(() => seen.slice(upFrom).filter((s) => s === 'y').length, { timeout: 20_000 })
      .toBeGreaterThan(5);
    stop = true;
    await load;
    // Writes work again too.
    const c = kids[30]!;
    await checkoutAll(two.base);
    expect((await checkin(two.base, tok, c, '4242')).status).toBe('y');
    expect(two.child.exitCode).toBeNull();
  }, 60_000);
});
