// The guardian receipt of a print job: a job that says "no receipt" (a child joining
// the code its family already holds) prints the name tags alone, at a print server as
// at a station; the kiosk's own jobs say so for a late sibling. The printed receipt's
// barcode reads back with the desk's decoder.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { packageReader } from '../../client/checkin/zxing-reader.ts';
import type { Notice, PrintNotice } from '../../protocol/realtime.ts';
import type { Snapshot } from '../../protocol/records.ts';
import { renderJob } from '../../scripts/print-server/jobs.ts';
import { labelsPdf } from '../../scripts/print-server/pdf.ts';
import { buildApp } from '../../server/app.ts';
import { issueToken } from '../../server/auth.ts';
import type { DB } from '../../server/db.ts';
import { resetKioskLimits } from '../../server/endpoints/kiosk-app.ts';
import { seedDemo } from '../../server/seed.ts';
import { writeSettings } from '../../server/settings.ts';
import { openTestDb } from './helpers.ts';

/**
 * The app, database, organization and admin token are rebuilt for each test. `published` stays one
 * array and is emptied in place, because the wrapper set up below pushes into it.
 */
let app: FastifyInstance;
let db: DB;
let orgId = 0;
let admin = '';
const published: Notice[] = [];

/**
 * `inject` runs the request inside Fastify without opening a port. Only the body is returned, so
 * tests judge an answer by its `status` field and not by the HTTP code.
 */
async function get(endpoint: string, query: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return JSON.parse((await app.inject({ method: 'GET', url: `/php2/${endpoint}.php?${qs}` })).body);
}

beforeEach(async () => {
  // The call takes neither app nor database, so what it resets lives in the module and would carry
  // over from one test to the next.
  resetKioskLimits();
  published.length = 0;
  db = openTestDb();
  orgId = seedDemo(db, 'demo-pass').orgId;
  const built = await buildApp({ db, uploadDir: '/tmp/talvex-test-uploads', production: false });
  app = built.app;
  const publish = built.services.publish;
  // Records each notice and then passes it on, so the normal delivery still happens. This works
  // for code that looks up `publish` on the services object when it sends; a copy of the function
  // taken earlier would bypass `published`.
  built.services.publish = (org, notice) => {
    published.push(notice);
    publish(org, notice);
  };
  await app.ready();
  admin = (await get('login', { user: 'admin', pass: 'demo-pass' })).token;
  // Receipts are switched on for the organization, so a missing one can be put down to the job and
  // not to the settings.
  writeSettings(db, orgId, { print: 1, guardianReceipt: 1 });
});
afterEach(() => app.close());

/** The first seeded household with two children, and its first guardian. */
function family() {
  // At least two children are required because the late-sibling test checks in `kids[0]` and then
  // `kids[1]`.
  const h = db
    .prepare(
      `SELECT h.id, h.phone FROM households h WHERE h.org_id = ?
        AND (SELECT COUNT(*) FROM people p WHERE p.household = h.id AND p.type = 2) >= 2 ORDER BY h.id LIMIT 1`,
    )
    .get(orgId) as { id: number; phone: string };
  const members = db.prepare('SELECT id, type FROM people WHERE household = ? ORDER BY id').all(h.id) as {
    id: number;
    type: number;
  }[];
  return {
    ...h,
    guardian: members.find((m) => m.type === 1)!.id,
    kids: members.filter((m) => m.type === 2).map((m) => m.id),
  };
}

describe('a print server draws the receipt unless the job says no receipt', () => {
  it.each([
    ['a new job', false, ['tag', 'receipt']],
    ['a job saying no receipt', true, ['tag']],
  ] as const)('%s', async (_, noReceipt, kinds) => {
    const f = family();
    const snapshot = (await get('bigLoad', { token: admin })) as Snapshot;
    const batches = renderJob(snapshot, [{ id: f.kids[0]!, code: '376' }], noReceipt);
    // The comparison includes the order: the tag batch comes before the receipt batch.
    expect(batches.map((b) => b.kind)).toEqual(kinds);
  });
});

describe('the kiosk’s print jobs', () => {
  it('a late sibling joins the code and the job for the print server says no receipt', async () => {
    const f = family();
    const user = db
      .prepare(
        "INSERT INTO users (org_id, username, email, admin, password_hash) VALUES (?, 'lobby', '', 3, 'x')",
      )
      .run(orgId).lastInsertRowid;
    const kiosk = issueToken(db, Number(user), orgId);
    expect((await get('kiosk_search', { token: kiosk, q: f.phone.slice(-4) })).status).toBe('y');
    // Checks in one child per call with the same household, guardian, printer and session, so the
    // child is the only difference between the two requests.
    const checkin = (child: number) =>
      get('kiosk_checkin', {
        token: kiosk,
        household: f.id,
        guardian: f.guardian,
        people: child,
        printer: 'DESK',
        session: '42',
      });
    // The calls are awaited one after the other on purpose: the second must find the code that the
    // first one gave the family.
    const first = await checkin(f.kids[0]!);
    const late = await checkin(f.kids[1]!);
    expect([first.printing, late.printing]).toEqual(['sent', 'sent']);
    expect(late.code).toBe(first.code);
    // `published` holds notices of every type sent during the test, so the print jobs are picked
    // out first.
    const jobs = published.filter((n): n is PrintNotice => n.type === 'print');
    // The first job leaves `noReceipt` unset and the late one carries 1. Both hold the same code,
    // so the receipt from the first job also serves the sibling.
    expect(jobs.map((j) => [j.children, j.noReceipt])).toEqual([
      [[{ id: f.kids[0], code: first.code }], undefined],
      [[{ id: f.kids[1], code: first.code }], 1],
    ]);
  });
});

/** A binary PGM (what `pdftoppm -gray` writes) as RGBA pixels. */
function pgmPixels(file: Buffer) {
  // Latin-1 gives one character per byte, so the length of the match is also the byte offset where
  // the pixels begin. The final `\s` takes exactly one byte; a greedy one could swallow dark
  // pixels whose values happen to be whitespace.
  const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(file.subarray(0, 64).toString('latin1'));
  if (!head) throw new Error('not a binary PGM');
  const [width, height] = [Number(head[1]), Number(head[2])];
  const grey = file.subarray(head[0].length);
  // Filling with 255 first makes each pixel opaque. The loop then writes the grey value to red,
  // green and blue only: for pixel 2 with grey 40, bytes 8 to 10 become 40 and byte 11 stays 255.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let i = 0; i < width * height; i++) data.fill(grey[i]!, i * 4, i * 4 + 3);
  return { data, width, height };
}

describe('the printed receipt scans', () => {
  // Codes of three, four and six digits are covered. The last starts with 0, so it survives only
  // if the code is handled as text from end to end.
  it.each(['376', '4817', '048213'])(
    'the receipt of code %s, printed as the print server prints it, reads back with the desk’s decoder',
    async (code) => {
      const f = family();
      const snapshot = (await get('bigLoad', { token: admin })) as Snapshot;
      // With the third argument left out, `renderJob` includes the receipt.
      const receipt = renderJob(snapshot, [{ id: f.kids[0]!, code }]).find((b) => b.kind === 'receipt')!;
      const folder = mkdtempSync(join(tmpdir(), 'talvex-receipt-'));
      try {
        writeFileSync(join(folder, 'receipt.pdf'), await labelsPdf(receipt.labels));
        // `-singlefile` keeps the page number out of the output name, which is why the next step
        // can read `receipt.pgm`. The program must be on the PATH; if it is missing or exits with
        // an error, this call throws and the test fails.
        execFileSync('pdftoppm', ['-gray', '-r', '150', '-singlefile', 'receipt.pdf', 'receipt'], {
          cwd: folder,
        });
        const pixels = pgmPixels(readFileSync(join(folder, 'receipt.pgm')));
        // Exactly one result is expected, so a second barcode read from the same receipt would
        // fail as well.
        expect(await packageReader().read(pixels)).toEqual([code]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
