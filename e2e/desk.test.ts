// The desk across devices: the late sibling keeps the family's code, undo from the
// notice line, a roll call started on one device and finished on another, and
// "the parent is here" reaching the room's devices and an Apps-Only monitor.

import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { channelName } from '../protocol/realtime.ts';
import { issueToken } from '../server/auth.ts';
import { writeSettings } from '../server/settings.ts';
import {
  closeSuite,
  type Device,
  openSuite,
  PHONE,
  type RunningServer,
  shotPath,
  signedInDevice,
} from './helpers.ts';
import { CheckedInScreen } from './pages/checkin.ts';
import { NoticeLine, ParentAtLobby, RollCall } from './pages/desk.ts';
import { FamilyCheckIn } from './pages/family.ts';

/**
 * Unlike the server and browser, devices are opened anew by each test, so no open dialog or alert
 * carries over.
 */
let server: RunningServer;
let browser: Browser;
const devices: Device[] = [];
/**
 * Monitor sockets stay open until the end of the file; their number also goes into the monitors'
 * user names.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  ({ server, browser } = await openSuite());
});
afterAll(async () => {
  // Sockets go first, so the server is closed without these clients still attached.
  for (const s of sockets) s.close();
  await closeSuite({ server, browser });
});
afterEach(async () => {
  // splice(0) empties the shared list while the loop walks the removed devices, so the next test
  // starts with none.
  for (const d of devices.splice(0)) {
    // Questions the page asks are recorded like alerts. Those of the roll call are expected and
    // filtered out; whatever else was shown, a page error included, fails the test that just ran.
    expect(d.alerts.filter((a) => !/^(Start|End) the roll call|^Start an emergency/.test(a))).toEqual([]);
    await d.context.close();
  }
});

async function device(viewport?: { width: number; height: number }): Promise<Device> {
  const d = await signedInDevice(browser, server, undefined, viewport);
  // Registering the device here is what gets its alerts checked and its context closed after the
  // test.
  devices.push(d);
  return d;
}

/**
 * Reads the database anew on each call, so a test can compare before and after an action.
 */
const row = (id: number) =>
  server.db.prepare('SELECT checked, code FROM people WHERE id = ?').get(id) as {
    checked: number;
    code: string;
  };

/** A household that sorts first, its children in the first room: `inside` of them checked in with `code`. */
function family(name: string, code: string, inside: number) {
  // Writes straight to the database, so it has to run before the devices that should show the
  // family open their screens. Calls need different names and codes, as earlier families stay in
  // the tables.
  const org = server.demoOrg;
  const household = Number(
    server.db.prepare('INSERT INTO households (org_id, name) VALUES (?, ?)').run(org, name).lastInsertRowid,
  );
  const room = server.db
    .prepare('SELECT id, name FROM rooms WHERE org_id = ? ORDER BY id LIMIT 1')
    .get(org) as {
    id: number;
    name: string;
  };
  const add = server.db.prepare(
    `INSERT INTO people (org_id, household, type, first, last, roomId, checked, room_checked, code, birthdate)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, '2019-01-01')`,
  );
  // Type 2, a child, gets the room; the mother gets none. A person who is out has an empty code.
  // room_checked is 0 for all, so children who are in still wait for confirmation in the room.
  const make = (type: number, first: string, inn: boolean) =>
    Number(
      add.run(org, household, type, first, name, type === 2 ? room.id : null, inn ? 1 : 0, inn ? code : '')
        .lastInsertRowid,
    );
  const mother = { id: make(1, 'Maija', false), first: 'Maija', last: name };
  // The first ones are in: with inside at 2, Aino and Eero are checked in and Ilona is the late
  // sibling.
  const kids = ['Aino', 'Eero', 'Ilona'].map((first, i) => ({
    id: make(2, first, i < inside),
    first,
    last: name,
  }));
  return { household, mother, kids, room };
}

/** An Apps-Only socket on the organization's channel, as a room monitor listens. */
async function monitor(): Promise<() => Record<string, unknown>[]> {
  // The user is made with a token issued directly, so the placeholder password is never used to
  // sign in. The name is built before the socket is added to the list: monitor-0, then monitor-1.
  const user = Number(
    server.db
      .prepare("INSERT INTO users (org_id, username, admin, password_hash) VALUES (?, ?, 2, 'x')")
      .run(server.demoOrg, `monitor-${sockets.length}`).lastInsertRowid,
  );
  const token = issueToken(server.db, user, server.demoOrg);
  // Replacing just the leading "http" also turns https into wss. The base address is expected to
  // end in a slash.
  const ws = new WebSocket(`${server.base.replace(/^http/, 'ws')}realtime`);
  sockets.push(ws);
  const frames: Record<string, unknown>[] = [];
  // Listening starts before the socket opens, so no early frame is lost.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ op: 'hello', token }));
  ws.send(JSON.stringify({ op: 'attach', channel: channelName(server.demoOrg) }));
  // Messages published before the attachment is confirmed might not arrive, so the test must not
  // go on until then.
  await expect.poll(() => frames.some((f) => f.op === 'attached')).toBe(true);
  // The caller gets a function that reads the frames collected so far. A frame's data is itself
  // JSON in a string, hence the second parse.
  return () => frames.filter((f) => f.op === 'message').map((f) => JSON.parse(String(f.data)));
}

beforeEach(() => {
  // Printing is off, which the check-in result is expected to say in words.
  writeSettings(server.db, server.demoOrg, { checkinTiers: 2, useRooms: 1, print: 0, usePhotos: 0 });
  // Everyone goes out before each test, also families of earlier tests; the children a test puts
  // in with family() are then the ones who are in.
  server.db.prepare('UPDATE people SET checked = 0, room_checked = 0, parent_here = 0').run();
});

describe('the desk', () => {
  it("checks the late sibling in with the family's code, says so, and undoes it from the notice line", async () => {
    const f = family('Aaberg', '482', 2);
    const desk = await device();
    const dialog = new FamilyCheckIn(desk.page);
    await dialog.open('Aaberg');
    // "(in)" marks the siblings already there, and "[x]" the late one, ticked beforehand. Choosing
    // the mother then completes the check-in with no further step.
    expect(await dialog.members()).toEqual(['(in) Aino Aaberg', '(in) Eero Aaberg', '[x] Ilona Aaberg']);
    await dialog.dialog.choose(f.mother);
    await dialog.dialog.box.locator('.family-result').waitFor();
    expect(await dialog.resultText()).toEqual([
      'Family code (kept)',
      '482',
      'In now: Aino, Eero, Ilona',
      'Just checked in: Ilona',
      'Labels are not printing: printing is off.',
    ]);
    await dialog.dialog.box.screenshot({ path: shotPath('desk-family-result-tablet') });
    // The screen's claim is checked against the stored row: Ilona holds the code that was given to
    // her siblings.
    expect(row(f.kids[2]!.id)).toEqual({ checked: 1, code: '482' });

    const line = new NoticeLine(desk.page);
    expect(await line.text()).toBe('Checked in: Ilona');
    await dialog.dialog.box.getByRole('button', { name: 'Done' }).click();
    // The result is closed first; the notice line and its undo outlast the dialog.
    await line.undo();
    expect(row(f.kids[2]!.id).checked).toBe(0);
    expect(await line.text()).toBe('Check-in undone: Ilona');
    // Undoing does not erase the check-in: it leaves an entry of its own, and this reads the
    // child's newest one.
    const last = server.db
      .prepare('SELECT entryType, undo FROM history WHERE child = ? ORDER BY id DESC LIMIT 1')
      .get(f.kids[2]!.id);
    expect(last).toEqual({ entryType: 5, undo: 1 });
  });

  it('runs a roll call started on one device and finished on another, with the monitor hearing the counts', async () => {
    const f = family('Aabel', '517', 3);
    // Attached before the roll call begins, so that its notices are heard from the start.
    const heard = await monitor();
    const [desk, room, phone] = [await device(), await device(), await device(PHONE)];
    for (const d of [desk, room, phone]) await new CheckedInScreen(d.page).openDirect();
    await new CheckedInScreen(room.page).tile(f.kids[0]!.id).waitFor();

    const started = new RollCall(desk.page);
    await started.start();
    const onRoom = new RollCall(room.page);
    const onPhone = new RollCall(phone.page);
    // Nobody touched these two devices: the roll call started at the desk has to open on them by
    // itself.
    await onRoom.shown();
    await onPhone.shown();
    // Counted from the database, as the room may hold others. After the reset it is the three
    // children of this family, so the first line reads "0 of 3".
    const total = (
      server.db
        .prepare(
          'SELECT COUNT(*) AS n FROM people WHERE org_id = ? AND checked = 1 AND roomId = ? AND type = 2',
        )
        .get(server.demoOrg, f.room.id) as { n: number }
    ).n;
    expect(await started.counts()).toContain(`${f.room.name}: 0 of ${total} accounted for`);

    await onRoom.account('Aino', 'Aabel');
    await onRoom.account('Eero', 'Aabel');
    // Both names were ticked on the room device; the starter and the phone must each reach "2 of
    // 3" without an action of their own.
    for (const r of [started, onPhone])
      await expect
        .poll(() => r.counts(), { timeout: 5000 })
        .toContain(`${f.room.name}: 2 of ${total} accounted for`);
    expect(await onPhone.ticked(f.kids[0]!.id)).toBe(true);
    await onPhone.dialog.box.screenshot({ path: shotPath('desk-rollcall-phone') });
    await started.dialog.box.screenshot({ path: shotPath('desk-rollcall-tablet') });

    // Ended on the phone, a device that neither started the roll call nor ticked a name; the desk
    // has to follow.
    await onPhone.end();
    await expect.poll(() => started.stateLine()).toMatch(/^Ended /);
    // Once ended, nothing is left to tick or end, just the ways to take the list along.
    expect(await started.dialog.buttons()).toEqual(['Print List', 'Download .CSV']);
    const rollcall = server.db
      .prepare('SELECT ended_at FROM rollcalls WHERE org_id = ?')
      .all(server.demoOrg) as {
      ended_at: string;
    }[];
    expect(rollcall.at(-1)!.ended_at).not.toBe('');

    const notices = heard().filter((n) => n.type === 'rollcall');
    expect(notices.at(-1)).toMatchObject({ type: 'rollcall', ended: 1 });
    // Any one of the notices may carry the count of 2, so they are all searched rather than the
    // last alone.
    expect(notices.some((n) => (n.rooms as { accounted: number }[]).some((r) => r.accounted === 2))).toBe(
      true,
    );
  });

  it('tells the room that the parent is here until a room device sends the child', async () => {
    const f = family('Aabo', '633', 2);
    const heard = await monitor();
    const [desk, room] = [await device(), await device()];
    const board = new CheckedInScreen(room.page);
    await board.openDirect();
    await new CheckedInScreen(desk.page).openDirect();
    await board.tile(f.kids[0]!.id).waitFor();

    // One code stands for the family, so telling it once must raise a line for both children who
    // are in. Ilona, who is out, gets none.
    await new ParentAtLobby(desk.page).tell('633');
    const atRoom = new ParentAtLobby(room.page);
    await expect.poll(() => atRoom.lines()).toEqual(["Aino's parent is here", "Eero's parent is here"]);
    // The monitor hears one message per child, with here at 1. Comparing the full list also rules
    // out repeats.
    await expect
      .poll(() =>
        heard()
          .filter((n) => n.type === 'parent')
          .map((n) => [n.first, n.here]),
      )
      .toEqual([
        ['Aino', 1],
        ['Eero', 1],
      ]);
    await room.page
      .locator('.tile-group', { hasText: f.room.name })
      .first()
      .screenshot({ path: shotPath('desk-parent-here-tablet') });
    // The tile itself says it, readable, at tablet and phone size, and so does its name for a reader.
    const phone = new CheckedInScreen((await device(PHONE)).page);
    // This phone joins after the parent was announced, so it has to get the state when it loads,
    // not from the message.
    await phone.openDirect();
    for (const screen of [board, phone])
      await expect
        .poll(() => Promise.all(f.kids.slice(0, 2).map((k) => screen.tileParent(k.id))))
        .toEqual(["Aino's parent is here", "Eero's parent is here"]);
    expect(await board.tile(f.kids[0]!.id).getAttribute('aria-label')).toContain("Aino's parent is here");
    await phone.page
      .locator('.tile-group', { hasText: f.room.name })
      .first()
      .screenshot({ path: shotPath('desk-parent-here-phone') });

    // Sent from the room for Aino alone; Eero's line must stay on the desk.
    await atRoom.sent(f.kids[0]!.id);
    const atDesk = new ParentAtLobby(desk.page);
    await expect.poll(() => atDesk.lines()).toEqual(["Eero's parent is here"]);
    // Sent: the tile's band goes with the line, on the device that sent and on the other.
    for (const screen of [board, phone])
      await expect
        .poll(() => Promise.all(f.kids.slice(0, 2).map((k) => screen.tileParent(k.id))))
        .toEqual(['', "Eero's parent is here"]);
    // The last parent message withdraws the first one: here is 0, with the room, so a monitor can
    // drop Aino's line.
    expect(
      heard()
        .filter((n) => n.type === 'parent')
        .at(-1),
    ).toMatchObject({ first: 'Aino', here: 0, room: f.room.id });
  });

  it.each([
    ['tablet', undefined],
    ['phone', PHONE],
  ])('checks a visitor in from one screen, and shows the desk dialogs (%s)', async (size, viewport) => {
    // The size goes into the family's and the visitor's name, so the second run doesn't find the
    // rows of the first.
    const f = family(`Aab${size}`, size === 'phone' ? '741' : '742', 1);
    const desk = await device(viewport);
    const board = new CheckedInScreen(desk.page);
    await board.openDirect();
    await board.tile(f.kids[0]!.id).waitFor();

    // The grey tile's question.
    await board.tile(f.kids[0]!.id).click();
    await board.dialog.shown(`Aino ${f.kids[0]!.last}`);
    expect(await board.dialog.buttons()).toEqual(['Confirm in room', 'Check Out']);
    await board.dialog.box.screenshot({ path: shotPath(`desk-grey-tile-${size}`) });
    // Closed without an answer, so Aino remains checked in for the steps that follow.
    await board.dialog.close();

    // One room out, asked with its count.
    await board.chooseGroup(String(f.room.id));
    await board.allOut();
    await board.dialog.press('Check out everyone in this room');
    await board.dialog.shown(`Check Out ${f.room.name}?`);
    await board.dialog.box.screenshot({ path: shotPath(`desk-room-out-${size}`) });
    // Just the question is looked at; closing it checks nobody out.
    await board.dialog.close();

    // A visitor.
    await desk.page.locator('.desk-bar').getByRole('button', { name: 'Visitor' }).click();
    await board.dialog.shown('Visitor');
    // Labels must match exactly, since Playwright otherwise accepts a label that merely contains
    // the text.
    const fill = (label: string, value: string) =>
      board.dialog.box.getByLabel(label, { exact: true }).fill(value);
    await fill("Guardian's first name", 'Dana');
    await fill("Guardian's last name", `Okafor${size}`);
    await fill('Mobile', '6025550199');
    await fill("Child's first name", 'Tomi');
    // The field takes a birthdate or an age; here it is an age.
    await fill('Birthdate or age', '5');
    await fill('Allergies/Notes', 'Peanuts');
    await board.dialog.box.getByLabel('Room').selectOption(String(f.room.id));
    await board.dialog.box.screenshot({ path: shotPath(`desk-visitor-${size}`) });
    await board.dialog.press('Check In Visitor');
    await board.dialog.box.locator('.family-result').waitFor();
    // The code is made during the check-in, so it is read from the screen and then compared with
    // the stored one.
    const code = await board.dialog.box.locator('.result-code').innerText();
    const child = server.db
      .prepare("SELECT checked, code, notes, roomId FROM people WHERE first = 'Tomi' AND last = ?")
      .get(`Okafor${size}`);
    expect(child).toEqual({ checked: 1, code, notes: 'Peanuts', roomId: f.room.id });
    await board.dialog.press('Done');
    await board.dialog.closed();
    // The tile of the new child arrives on its own after the dialog closes, hence the poll.
    await expect.poll(() => board.tiles().allInnerTexts()).toContainEqual(expect.stringContaining('Tomi'));
  });
});
