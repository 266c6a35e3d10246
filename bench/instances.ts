// Several instances under an organization's load: 4 instances on one PostgreSQL database, 50
// organizations, 200 emulated devices (4 per organization, spread over the instances), each
// doing what the client does — a check-in over HTTP, its `save` notice on the realtime socket,
// and on every notice heard the change list since the version it holds. Measured: the
// check-in's answer time, the time from a check-in on one instance to the change list on a
// device of another instance that carries it (the tile), and the server CPU per check-in
// summed over the instances; the same load on one SQLite instance beside it.
// Alone: `npx tsx bench/instances.ts` (`BENCH_ORGS=10` for a smaller fleet).

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { channelName, EVENT } from '../protocol/realtime.ts';
import { type Instance, startInstance } from '../scripts/instances.ts';
import { startCluster } from '../scripts/pg-cluster.ts';
import { type DB, openDataDir, openPostgres } from '../server/db.ts';
import { syntheticOrganization } from '../server/synthetic.ts';

/** `BENCH_ORGS=10` runs a smaller fleet first (4 devices each). */
const ORGS = Number(process.env.BENCH_ORGS) || 50;
const DEVICES_PER_ORG = 4;
/**
 * At one check-in per 250 ms this gives about 40 per organization, or 2,000 over 50 organizations,
 * fewer when answers take longer than the interval.
 */
const SECONDS = 10;
/** Each organization checks a child in this often. */
const EVERY_MS = 250;

export interface InstanceFigures {
  setup: string;
  checkins: number;
  p50: number;
  p99: number;
  tileP50: number;
  tileP99: number;
  cpuPerCheckin: number;
}

/**
 * An empty list gives index -1 and so NaN. That happens to the tile times of a single instance,
 * where no device sits on another one.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

/** CPU milliseconds a process has used (user and system). */
function cpuMs(pid: number): number {
  // The command name stands in parentheses and may hold spaces, so the split starts after it. The
  // state is then field 0, and fields 11 and 12 are the user and system time.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // The counters are taken as hundredths of a second: 250 ticks make 2,500 ms.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

interface Org {
  orgId: number;
  username: string;
  kids: { id: number; household: number; guardian: number }[];
}

/**
 * Seeds the organizations straight into the database. `run` later signs in with the same
 * usernames, and the filter on guardians is what makes the cast to a non-null `guardian` true.
 */
function organizations(db: DB): Org[] {
  const out: Org[] = [];
  for (let i = 0; i < ORGS; i++) {
    const username = `bench-org-${i}`;
    const org = syntheticOrganization(db, { households: 60, people: 240, username, password: 'bench-pass' });
    const kids = db
      .prepare(
        `SELECT c.id, c.household,
           (SELECT g.id FROM people g WHERE g.household = c.household AND g.type = 1 ORDER BY g.id LIMIT 1) AS guardian
         FROM people c WHERE c.org_id = ? AND c.type = 2 ORDER BY c.id`,
      )
      .all(org.orgId) as { id: number; household: number; guardian: number | null }[];
    out.push({
      orgId: org.orgId,
      username,
      kids: kids.filter((k) => k.guardian !== null) as Org['kids'],
    });
  }
  return out;
}

/**
 * One emulated device. `version` is the state it holds and moves on with each good change list;
 * `busy` and `again` let one request at a time run and remember that a notice came meanwhile.
 */
interface DeviceState {
  base: string;
  instance: number;
  token: string;
  socket: WebSocket;
  version: number;
  busy: boolean;
  again: boolean;
}

/** Change-list requests that failed at the transport (a reset connection under load). */
let followFailures = 0;

async function json(url: string): Promise<Record<string, unknown>> {
  return (await (await fetch(url)).json()) as Record<string, unknown>;
}

/**
 * Connects the devices one by one, then lets the organizations check in side by side for the set
 * time, then reads the CPU counters. The load starts only after the last device is attached, so
 * sign-ins do not disturb the timings.
 */
async function run(setup: string, instances: Instance[], orgs: Org[]): Promise<InstanceFigures> {
  // Child id to the start of its check-in and the instance that took it; the receiving devices
  // look here to work out their delay.
  const sent = new Map<number, { at: number; instance: number }>();
  const tiles: number[] = [];
  const devices = new Map<number, DeviceState[]>();
  let n = 0;
  for (const org of orgs) {
    const list: DeviceState[] = [];
    for (let d = 0; d < DEVICES_PER_ORG; d++) {
      // Dealt round in turn across organizations: with 4 instances and 4 devices, an organization
      // has one device on each instance.
      const instance = n++ % instances.length;
      const base = instances[instance]!.base;
      const login = await json(`${base}php2/login.php?user=${org.username}&pass=bench-pass`);
      const token = String(login.token);
      const snapshot = await json(`${base}php2/bigLoad.php?token=${token}`);
      const socket = new WebSocket(`${base.replace('http', 'ws')}realtime`);
      const device: DeviceState = {
        base,
        instance,
        token,
        socket,
        version: Number(snapshot.version),
        busy: false,
        again: false,
      };
      // Notices that arrive during a request are merged: three of them lead to one further
      // request, not three, since that one covers whatever happened since `version`.
      const follow = async () => {
        if (device.busy) {
          device.again = true;
          return;
        }
        device.busy = true;
        try {
          do {
            // Cleared before the request goes out. Cleared afterwards, it would wipe a notice that
            // came during the request, and that change would wait for the next notice.
            device.again = false;
            const changes = await json(`${base}php2/changes.php?token=${token}&since=${device.version}`);
            const now = performance.now();
            if (changes.status === 'y') {
              device.version = Number(changes.version);
              for (const p of (changes.people ?? []) as { id: number; checked: number }[]) {
                // Counts a child this run has sent, shown as checked in, on a device of another
                // instance. With four instances one check-in can give up to three times.
                const s = sent.get(p.id);
                if (s && p.checked === 1 && s.instance !== instance) tiles.push(now - s.at);
              }
            }
          } while (device.again);
        } catch {
          // A connection the overloaded instance reset: counted, and the next notice asks again.
          followFailures++;
        } finally {
          // Runs after a failure too; otherwise the device would stay busy and ignore the notices
          // that follow.
          device.busy = false;
        }
      };
      // The handshake goes hello, connected, attach, attached, and the promise resolves at the
      // last step. The handler stays on the socket and answers later `message` frames with a
      // change-list request.
      await new Promise<void>((ready) => {
        socket.on('open', () => socket.send(JSON.stringify({ op: 'hello', token, clientId: String(n) })));
        socket.on('message', (raw) => {
          const frame = JSON.parse(raw.toString()) as { op: string; data?: string };
          if (frame.op === 'connected')
            socket.send(JSON.stringify({ op: 'attach', channel: channelName(org.orgId) }));
          else if (frame.op === 'attached') ready();
          else if (frame.op === 'message') void follow();
        });
      });
      list.push(device);
    }
    devices.set(org.orgId, list);
  }

  // Taken after the sign-ins and snapshots, so their CPU time stays out of the figure per
  // check-in.
  const cpuBefore = instances.map((i) => cpuMs(i.child.pid!));
  const times: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    orgs.map(async (org, o) => {
      const list = devices.get(org.orgId)!;
      // Spreads the starts over one interval: with 50 organizations they begin 5 ms apart instead
      // of in one burst.
      await new Promise((r) => setTimeout(r, (o * EVERY_MS) / orgs.length));
      for (let k = 0; performance.now() < end && k < org.kids.length; k++) {
        const kid = org.kids[k]!;
        const device = list[k % list.length]!;
        const started = performance.now();
        // Stored before the request, because another device can have the change list before this
        // check-in's answer is back.
        sent.set(kid.id, { at: started, instance: device.instance });
        const answer = await json(
          `${device.base}php2/checkin.php?token=${device.token}&child=${kid.id}&guardian=${kid.guardian}&household=${kid.household}&code=${1000 + (kid.household % 9000)}`,
        );
        times.push(performance.now() - started);
        if (answer.status === 'y')
          device.socket.send(
            JSON.stringify({
              op: 'publish',
              channel: channelName(org.orgId),
              name: EVENT,
              data: JSON.stringify({ type: 'save' }),
            }),
          );
        // Keeps the pace from start to start: an answer after 12 ms leaves 238 ms to wait, and one
        // slower than the interval is followed at once.
        const wait = EVERY_MS - (performance.now() - started);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    }),
  );
  // Gives the last notices time to become change lists before the counters are read and the
  // sockets cut.
  await new Promise((r) => setTimeout(r, 500));
  // The sum takes in the change lists the check-ins set off, so the figure per check-in is the
  // cost of the whole round.
  const cpu = instances.reduce((sum, inst, i) => sum + cpuMs(inst.child.pid!) - cpuBefore[i]!, 0);
  for (const list of devices.values()) for (const d of list) d.socket.terminate();
  if (followFailures)
    console.log(`${setup}: ${followFailures} change-list requests reset under load (not counted).`);
  // The counter belongs to the module, so it is reset for the next setup.
  followFailures = 0;
  return {
    setup,
    checkins: times.length,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    tileP50: quantile(tiles, 0.5),
    tileP99: quantile(tiles, 0.99),
    cpuPerCheckin: cpu / times.length,
  };
}

const env = { TALVEX_SCRYPT_COST: '14', KIOSK_SEARCHES_PER_MINUTE: '1000' };

/**
 * Runs the two setups one after the other on freshly seeded data. The four instances are stopped
 * before the SQLite one starts, so the setups do not share the CPU, and the nested `finally`
 * blocks stop the instances before their cluster.
 */
export async function measureInstances(): Promise<InstanceFigures[]> {
  const out: InstanceFigures[] = [];
  const cluster = await startCluster({ durable: true });
  const dir = mkdtempSync(join(tmpdir(), 'talvex-bench-instances-'));
  try {
    const db = openPostgres(cluster.url);
    const orgs = organizations(db);
    db.exec('ANALYZE');
    db.close();
    const settings = { databaseUrl: cluster.url, uploadDir: join(dir, 'pg-uploads'), env };
    const instances = await Promise.all([0, 1, 2, 3].map(() => startInstance(settings)));
    try {
      out.push(await run('4 instances, PostgreSQL', instances, orgs));
    } finally {
      await Promise.all(instances.map((i) => i.stop()));
    }
    // The same load on one SQLite instance.
    const sqliteDir = join(dir, 'sqlite');
    const sdb = openDataDir(sqliteDir);
    const sorgs = organizations(sdb);
    // Seeding is finished and its handle closed before the instance opens the same directory
    // through `DATA_DIR`.
    sdb.close();
    const one = await startInstance({
      databaseUrl: '',
      uploadDir: join(sqliteDir, 'uploads'),
      env: { ...env, DATA_DIR: sqliteDir },
    });
    try {
      out.push(await run('1 instance, SQLite', [one], sorgs));
    } finally {
      await one.stop();
    }
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

export function instanceTable(rows: InstanceFigures[]): string[] {
  const ms = (v: number) => v.toFixed(1);
  const lines = [
    `| setup (${ORGS} organizations, ${ORGS * DEVICES_PER_ORG} devices) | check-ins | check-in p50 ms | p99 ms | tile on another instance p50 ms | p99 ms | server CPU ms per check-in |`,
    '|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    // Decided by the setup's label, so the text given to `run` must keep its leading 4. Goals and
    // tile times apply to that row; the SQLite row is there for comparison and gets no ✗.
    const multi = r.setup.startsWith('4');
    const mark = (ok: boolean) => (multi && !ok ? ' ✗' : '');
    lines.push(
      `| ${r.setup} | ${r.checkins} | ${ms(r.p50)}${mark(r.p50 <= 20)} | ${ms(r.p99)}${mark(r.p99 <= 100)} | ${multi ? ms(r.tileP50) : '—'} | ${multi ? `${ms(r.tileP99)}${mark(r.tileP99 <= 150)}` : '—'} | ${ms(r.cpuPerCheckin)} |`,
    );
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = await measureInstances();
  console.log(instanceTable(rows).join('\n'));
}
