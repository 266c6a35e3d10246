// Runs inside headless Chromium: opening the family check-in dialog, and what the
// people rows' status costs on the people screen's first frame.

import '../client/checkin/checkin.css';
import { familyCheckIn } from '../client/checkin/family.ts';
import { modalOut } from '../client/core/dialog.ts';
import { showView } from '../client/core/frame.ts';
import { db } from '../client/core/store.ts';
import { dbx } from '../client/core/sync.ts';
import { people } from '../client/people/list.ts';
import { syntheticSnapshot } from './synthetic.ts';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function firstPaint(): Promise<number> {
  showView('');
  await nextFrame();
  window.scrollTo(0, 0);
  const t = performance.now();
  people();
  await nextFrame();
  return performance.now() - t;
}

export async function measureFamily(households: number, peopleCount: number, runs: number) {
  window.location.hash = '#people';
  dbx(JSON.stringify(syntheticSnapshot(households, peopleCount)), true);
  const open: number[] = [];
  const frame: number[] = [];
  const scan: number[] = [];
  const withStatus: number[] = [];
  const withoutStatus: number[] = [];
  const saved = db.people.map((p) => [p.checked, p.room_checked] as const);
  for (let i = 0; i < runs; i++) {
    // A household from the end of the list: its members sit at the end of the people scan.
    const h = db.households[db.households.length - 1 - i]!;
    let t = performance.now();
    await nextFrame();
    frame.push(performance.now() - t);
    // Raw baseline: the bare scan for the household's members.
    t = performance.now();
    const members = db.people.filter((p) => String(p.household) === String(h.id));
    scan.push(performance.now() - t);
    if (members.length < 0) throw new Error('unreachable');
    t = performance.now();
    familyCheckIn(h.id);
    await nextFrame();
    open.push(performance.now() - t);
    if (!document.getElementById('familyCheckIn')) throw new Error('the family dialog did not open');
    modalOut();
    await new Promise((r) => setTimeout(r, 320));

    // The people screen's first frame, with the synthetic check-ins (about 1 in 7 shows a
    // status) and with nobody in (no status drawn): the rows' status is the difference.
    db.people.forEach((p, k) => {
      p.checked = saved[k]![0];
      p.room_checked = saved[k]![1];
    });
    withStatus.push(await firstPaint());
    for (const p of db.people) {
      p.checked = 0;
      p.room_checked = 0;
    }
    withoutStatus.push(await firstPaint());
  }
  db.people.forEach((p, k) => {
    p.checked = saved[k]![0];
    p.room_checked = saved[k]![1];
  });
  return {
    size: `${households} / ${peopleCount}`,
    open: median(open),
    frame: median(frame),
    scan: median(scan),
    withStatus: median(withStatus),
    withoutStatus: median(withoutStatus),
  };
}

declare global {
  interface Window {
    measureFamily: typeof measureFamily;
  }
}
window.measureFamily = measureFamily;
