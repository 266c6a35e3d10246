// The kiosk's state and operations. A kiosk holds no snapshot: each screen is
// drawn from what the last answer brought, and everything typed is forgotten
// when the kiosk goes back to its start.

import type {
  KioskCheckedIn,
  KioskFamily,
  KioskMatch,
  KioskOptions,
} from '../../protocol/kiosk-app-endpoints.ts';
import { Level } from '../../protocol/levels.ts';
import { readCache, removeCache, writeCache } from '../core/cache.ts';
import { parseAnswer, request } from '../core/channel.ts';
import {
  type Accepted,
  db,
  device,
  type EndpointName,
  PRINTER_KEY,
  type Query,
  runtime,
  send,
} from '../core/index.ts';
import { transport } from '../core/transport.ts';

export type Screen =
  | 'signin'
  | 'start'
  | 'family'
  | 'done'
  | 'register'
  | 'addChild'
  | 'checkout'
  | 'checkedOut'
  | 'staff'
  | 'loading';

export const IDLE_MS = 30_000;
export const PRINT_WAIT_MS = 4000;
/** How long the code stays on screen before the kiosk is ready for the next family. */
export const DONE_MS = 12_000;

export const UNREACHABLE_TEXT =
  "We can't reach the check-in service right now — nothing was saved. Please see the desk.";
export const NO_PRINTER_TEXT = 'No printer is set up for this kiosk — please see the desk for your labels.';
export const PRINTER_SILENT_TEXT = "The printer didn't answer — please see the desk for your labels.";
export const PRINTING_TEXT = 'Your labels are printing';
export const WRONG_LEVEL = 'This user cannot run a kiosk. Please sign in as a Kiosk-Only user or as staff.';

export interface ChildDraft {
  first: string;
  birthdate: string;
  notes: string;
}

export const kiosk = {
  screen: 'loading' as Screen,
  options: undefined as KioskOptions | undefined,
  query: '',
  results: [] as KioskMatch[],
  searched: false,
  family: undefined as KioskFamily | undefined,
  ticked: new Set<string>(),
  /** The refusal or failure the current screen says, in words. */
  message: '',
  busy: false,
  done: undefined as KioskCheckedIn | undefined,
  printNote: '',
  /** The printer answered that the labels print. */
  printed: false,
  drafts: [] as ChildDraft[],
  outCode: '',
  outChildren: [] as { id: number | string; first: string }[],
  outDone: [] as string[],
};

let ready: () => void = () => undefined;
/** Told each time the kiosk is signed in and has its options. */
export function onReady(listener: () => void): void {
  ready = listener;
}

let painter: () => void = () => undefined;
/** The one drawing of the whole kiosk, from `kiosk`. */
export function onDraw(draw: () => void): void {
  painter = draw;
}
export function draw(): void {
  painter();
}

const key = (id: unknown) => String(Number(id));

export function isTicked(id: unknown): boolean {
  return kiosk.ticked.has(key(id));
}

export function toggle(id: unknown): void {
  const k = key(id);
  if (kiosk.ticked.has(k)) kiosk.ticked.delete(k);
  else kiosk.ticked.add(k);
  draw();
}

/** Whether a staff member (rather than a Kiosk-Only user) runs this kiosk. */
export function staffRun(): boolean {
  const level = Number(db.user.admin);
  return level === Level.Editor || level === Level.Admin;
}

/** One request: the answer's members, or the refusal said on the screen; nothing is half done. */
async function ask<E extends EndpointName>(
  endpoint: E,
  query: Query<E> | undefined,
): Promise<Accepted<E> | undefined> {
  kiosk.busy = true;
  kiosk.message = '';
  draw();
  let got: Accepted<E> | undefined;
  const outcome = await send(
    endpoint,
    query,
    (a) => {
      got = a;
    },
    {
      quiet: true,
      recover: false,
      refused: (reason) => {
        kiosk.message = reason;
      },
    },
  );
  kiosk.busy = false;
  if (outcome === 'unanswered' && kiosk.screen !== 'signin') kiosk.message = UNREACHABLE_TEXT;
  draw();
  return got;
}

// ---- idle and start -------------------------------------------------------

let idleTimer: ReturnType<typeof setTimeout> | undefined;
let doneTimer: ReturnType<typeof setTimeout> | undefined;

/** Every touch or key keeps the kiosk where it is for another 30 s. */
export function touched(): void {
  if (idleTimer) clearTimeout(idleTimer);
  if (kiosk.screen === 'signin' || kiosk.screen === 'loading' || kiosk.screen === 'start') {
    if (kiosk.screen !== 'start' || (kiosk.query === '' && !kiosk.message)) return;
  }
  idleTimer = setTimeout(toStart, IDLE_MS);
}

/** Back to the start screen, forgetting what the last family typed or chose. */
export function toStart(): void {
  if (idleTimer) clearTimeout(idleTimer);
  if (doneTimer) clearTimeout(doneTimer);
  idleTimer = undefined;
  doneTimer = undefined;
  Object.assign(kiosk, {
    screen: 'start',
    query: '',
    results: [],
    searched: false,
    family: undefined,
    message: '',
    busy: false,
    done: undefined,
    printNote: '',
    printed: false,
    drafts: [],
    outCode: '',
    outChildren: [],
    outDone: [],
  });
  kiosk.ticked = new Set();
  searchSeq++;
  draw();
}

export function go(screen: Screen): void {
  kiosk.screen = screen;
  kiosk.message = '';
  if (screen === 'register') kiosk.drafts = [{ first: '', birthdate: '', notes: '' }];
  if (screen === 'addChild') kiosk.drafts = [{ first: '', birthdate: '', notes: '' }];
  draw();
  touched();
}

// ---- sign-in --------------------------------------------------------------

/** Start: the device's cached sign-in, or the sign-in screen. */
export async function boot(): Promise<boolean> {
  const cached = await readCache().catch(() => undefined);
  if (cached?.user) Object.assign(db.user, cached.user);
  if (cached?.org !== undefined) db.org = cached.org;
  const printer = localStorage.getItem(PRINTER_KEY);
  if (printer !== null) device.printer = printer;
  if (!db.user.token || db.org === undefined || db.org === null || String(db.org) === '') {
    kiosk.screen = 'signin';
    draw();
    return false;
  }
  return start();
}

async function start(): Promise<boolean> {
  const a = await ask('kiosk_start', undefined);
  if (!a) {
    // The level may have changed since the sign-in, or the service is away: say so on the sign-in.
    kiosk.screen = 'signin';
    kiosk.message ||= UNREACHABLE_TEXT;
    draw();
    return false;
  }
  kiosk.options = a.options;
  toStart();
  ready();
  return true;
}

export async function signIn(user: string, pass: string, printer: string): Promise<boolean> {
  kiosk.busy = true;
  kiosk.message = '';
  draw();
  let text: string | undefined;
  await request(
    'login',
    (t) => {
      text = t;
    },
    { user, pass },
  );
  kiosk.busy = false;
  const read = text === undefined ? undefined : parseAnswer(text);
  if (text === undefined) kiosk.message = UNREACHABLE_TEXT;
  else if (read?.status !== 'y') kiosk.message = 'Username and/or Password Incorrect!';
  else if (Number(read.admin) === Level.AppsOnly) kiosk.message = WRONG_LEVEL;
  if (kiosk.message || !read) {
    draw();
    return false;
  }
  db.org = read.org as number;
  db.user.id = read.id as number;
  db.user.username = String(read.username ?? '');
  db.user.email = String(read.email ?? '');
  db.user.token = String(read.token ?? '');
  db.user.admin = read.admin as number;
  device.printer = printer.trim();
  localStorage.setItem(PRINTER_KEY, device.printer);
  await writeCache(db);
  return start();
}

/** Forgets the sign-in on this device (the kiosk user's own exit, or a token the service refused). */
export async function signOut(): Promise<void> {
  const token = db.user.token;
  db.user.token = '';
  db.org = '' as unknown as number;
  await removeCache().catch(() => undefined);
  if (token)
    void transport()
      .get(`${db.url}logout.php?token=${encodeURIComponent(token)}`)
      .catch(() => undefined);
  kiosk.screen = 'signin';
  draw();
}

/**
 * Leaving kiosk mode takes the password of the user who runs it: staff go back
 * to the admin client, a Kiosk-Only user is signed out of this device.
 */
export async function leave(pass: string): Promise<void> {
  kiosk.busy = true;
  draw();
  let text: string | undefined;
  await request(
    'login',
    (t) => {
      text = t;
    },
    { user: db.user.username ?? '', pass },
  );
  kiosk.busy = false;
  const read = text === undefined ? undefined : parseAnswer(text);
  if (read?.status !== 'y' || String(read.id) !== String(db.user.id)) {
    kiosk.message = text === undefined ? UNREACHABLE_TEXT : 'That password is not right.';
    draw();
    return;
  }
  // The check made a sign-in of its own; it is not needed.
  void transport()
    .get(`${db.url}logout.php?token=${encodeURIComponent(String(read.token ?? ''))}`)
    .catch(() => undefined);
  if (staffRun()) {
    window.location.assign('./');
    return;
  }
  await signOut();
}

// ---- finding the family ---------------------------------------------------

let searchSeq = 0;

export function minimum(): number {
  return kiosk.options?.searchMatchMinimum ?? 4;
}

/** Each keystroke asks at once; an answer to an older keystroke is dropped. */
export async function search(typed: string): Promise<void> {
  kiosk.query = typed;
  kiosk.message = '';
  const seq = ++searchSeq;
  touched();
  if (typed.trim().length < minimum()) {
    kiosk.results = [];
    kiosk.searched = false;
    draw();
    return;
  }
  let families: KioskMatch[] | undefined;
  const outcome = await send(
    'kiosk_search',
    { q: typed },
    (a) => {
      families = a.families;
    },
    {
      quiet: true,
      recover: false,
      refused: (reason) => {
        if (seq === searchSeq) kiosk.message = reason;
      },
    },
  );
  if (seq !== searchSeq) return;
  if (outcome === 'unanswered') kiosk.message = UNREACHABLE_TEXT;
  kiosk.results = families ?? [];
  kiosk.searched = families !== undefined;
  draw();
}

/** Ticks who is not yet in: the children, and the adults or workers the settings let in. */
export function tickable(family: KioskFamily): KioskFamily['members'] {
  const o = kiosk.options;
  return family.members.filter(
    (m) =>
      Number(m.type) === 2 ||
      (Number(m.type) === 1 &&
        (o?.adultCheckIn === 1 || (o?.useVolunteers === 1 && Number(m.volunteer) === 1))),
  );
}

function showFamily(family: KioskFamily): void {
  kiosk.family = family;
  kiosk.ticked = new Set(
    tickable(family)
      .filter((m) => Number(m.checked) !== 1)
      .map((m) => key(m.id)),
  );
  kiosk.screen = 'family';
  draw();
  touched();
}

export async function openFamily(id: number | string): Promise<void> {
  const a = await ask('kiosk_family', { household: id });
  if (a) showFamily(a.family);
}

// ---- check-in -------------------------------------------------------------

let printWait: { job: string; timer: ReturnType<typeof setTimeout> } | undefined;

/** One tap: every ticked person in, with one code for the family; then the labels. */
export async function checkIn(guardian: number | string): Promise<void> {
  const family = kiosk.family;
  if (!family || kiosk.busy) return;
  const people = [...kiosk.ticked];
  if (people.length === 0) {
    kiosk.message = 'Please tick who is checking in.';
    draw();
    return;
  }
  const a = await ask('kiosk_checkin', {
    household: family.id,
    guardian,
    people: people.join(','),
    printer: device.printer,
    session: runtime.session,
  });
  if (!a) return;
  kiosk.done = a;
  kiosk.printed = false;
  kiosk.printNote = a.printing === 'sent' ? PRINTING_TEXT : a.printing === 'none' ? NO_PRINTER_TEXT : '';
  kiosk.screen = 'done';
  if (a.printing === 'sent' && a.job) {
    const job = a.job;
    if (printWait) clearTimeout(printWait.timer);
    printWait = {
      job,
      timer: setTimeout(() => {
        if (printWait?.job !== job) return;
        printWait = undefined;
        if (kiosk.done?.job === job) {
          kiosk.printNote = PRINTER_SILENT_TEXT;
          draw();
        }
      }, PRINT_WAIT_MS),
    };
  }
  draw();
  if (doneTimer) clearTimeout(doneTimer);
  doneTimer = setTimeout(toStart, DONE_MS);
}

/** The printer's answer to this kiosk's job. */
export function printAnswered(job: string | undefined, statusCode: string): void {
  if (!printWait || job !== printWait.job) return;
  clearTimeout(printWait.timer);
  printWait = undefined;
  if (kiosk.done?.job !== job) return;
  kiosk.printed = statusCode === 'successful-ok';
  kiosk.printNote = kiosk.printed ? PRINTING_TEXT : PRINTER_SILENT_TEXT;
  draw();
}

// ---- new families and children --------------------------------------------

export function addDraft(): void {
  if (kiosk.drafts.length < 12) kiosk.drafts.push({ first: '', birthdate: '', notes: '' });
  draw();
}

export async function register(values: { name: string; first: string; phone: string }): Promise<void> {
  const children = kiosk.drafts.filter((d) => d.first.trim() !== '');
  const a = await ask('kiosk_add_household', { ...values, children: JSON.stringify(children) });
  if (a) showFamily(a.family);
}

export async function addChild(): Promise<void> {
  const family = kiosk.family;
  const child = kiosk.drafts[0];
  if (!family || !child) return;
  const a = await ask('kiosk_add_child', { household: family.id, ...child });
  if (a) showFamily(a.family);
}

// ---- check-out by code ----------------------------------------------------

export async function findCode(code: string): Promise<void> {
  kiosk.outCode = code.trim();
  const a = await ask('kiosk_code', { code: kiosk.outCode });
  if (!a) return;
  kiosk.outChildren = a.children;
  kiosk.ticked = new Set(a.children.map((c) => key(c.id)));
  draw();
}

export async function checkOut(): Promise<void> {
  const people = [...kiosk.ticked];
  if (people.length === 0) {
    kiosk.message = 'Please tick who is going home.';
    draw();
    return;
  }
  const a = await ask('kiosk_checkout', { code: kiosk.outCode, people: people.join(',') });
  if (!a) return;
  kiosk.outDone = a.people.map((p) => p.first);
  kiosk.screen = 'checkedOut';
  draw();
  if (doneTimer) clearTimeout(doneTimer);
  doneTimer = setTimeout(toStart, DONE_MS / 2);
}
