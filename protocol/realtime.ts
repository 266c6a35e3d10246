// The realtime channel: its name, its one event, the frames of the stand-in
// service, the notices devices exchange, who may say and hear each notice, and
// the one checking decoder each side reads frames and notices with.

import {
  type Decoder,
  either,
  listOf,
  literal,
  nil,
  num,
  optional,
  parseWith,
  record,
  tagged,
  text,
} from './decode.ts';
import { type Caller, STAFF } from './levels.ts';
import type { Id } from './records.ts';

/** Every notice travels under this event name. */
export const EVENT = 'M';

/** One channel per organization. */
export function channelName(org: Id | undefined): string {
  return `vivoraz${Number.parseInt(String(org), 10)}`;
}

/** Close code for a refused or missing sign-in. */
export const CLOSE_UNAUTHORIZED = 4001;

/** A running instance's number; compared as a whole number, so it may arrive as text. */
export type Session = number | string;

/** Another device changed something: reload. The back-end's own save notice has no session. */
export interface SaveNotice {
  type: 'save';
  session?: Session;
}

/** One child of a print job, with the code the tag shows. */
export interface PrintEntry {
  id: Id;
  code: string;
}

/** A print job for the device that serves `printer`; `children` 0 (or an empty list) asks for a test label. */
export interface PrintNotice {
  type: 'print';
  /** The asking instance: the answer goes back to it. */
  session: Session;
  printer: string;
  children: PrintEntry[] | 0;
  /** Matches the answer to its request. */
  job?: string;
  /** When the asking device sent it (ms since 1970, its clock): a job older than the asker's wait is dropped. */
  sent?: number;
  /** The job nobody answered that this one prints again (the job log then lists that one no more). */
  again?: string;
  /** 1: the name tags only, no guardian receipt (a child joining the code its family already holds). */
  noReceipt?: 1;
}

/** A printer's answer to the device that asked; a test label printed for nobody carries no session. */
export interface PrintbackNotice {
  type: 'printback';
  session?: Session;
  job?: string;
  /** An IPP status keyword: "successful-ok", "client-error-not-found", anything else a failure. */
  data: { statusCode: string; message?: string };
}

/** A guardian's text reply to the device that paged. */
export interface SmsNotice {
  type: 'sms';
  /** The session the page was sent from. */
  session: Session;
  /** The number the reply came from, compared as text. */
  phone: string | number;
  message: string;
  child?: Id;
}

/** A child's text conversation changed (a page went out or a reply came in): devices showing it reload it. */
export interface ThreadNotice {
  type: 'thread';
  session: Session;
  child: Id;
}

/** A page about a child went out or a reply came in: monitors showing the child read their pages again. */
export interface PagesNotice {
  type: 'pages';
  /** The back-end's own notice: no session. */
  session?: Session;
  child: Id;
}

/** One room's count in a roll call, as the monitor shows it ("Lambs: 23 of 25 accounted for"). */
export interface RollcallCount {
  /** The room's id; 0 for children without a room. */
  room: Id;
  name: string;
  accounted: number;
  total: number;
}

/**
 * An emergency roll call started, moved on or ended. The back-end keeps the roll
 * call; a device that joins late asks `rollcall` for it. `child` and `accounted`
 * name the tick that caused this notice, when one did.
 */
export interface RollcallNotice {
  type: 'rollcall';
  /** The back-end publishes it: never a device's session. */
  session?: Session;
  id: Id;
  rooms: RollcallCount[];
  /** 1 once the roll call has ended. */
  ended: 0 | 1;
  child?: Id;
  accounted?: 0 | 1;
}

/** A guardian is at the lobby for a child (`here` 1), or a room device sent the child out (`here` 0). */
export interface ParentNotice {
  type: 'parent';
  session?: Session;
  child: Id;
  first: string;
  /** The child's room id; 0 without one. */
  room: Id;
  here: 0 | 1;
}

export type Notice =
  | SaveNotice
  | PrintNotice
  | PrintbackNotice
  | SmsNotice
  | ThreadNotice
  | PagesNotice
  | RollcallNotice
  | ParentNotice;
export type NoticeType = Notice['type'];
export type NoticeOf<T extends NoticeType> = Extract<Notice, { type: T }>;
export const NOTICE_TYPES: readonly NoticeType[] = [
  'save',
  'print',
  'printback',
  'sms',
  'thread',
  'pages',
  'rollcall',
  'parent',
];

/** Frames a client sends to the stand-in service. */
export type ClientFrame =
  | { op: 'hello'; token: string; clientId?: string }
  | { op: 'attach'; channel: string }
  | { op: 'detach'; channel: string }
  | { op: 'publish'; channel: string; name: string; data: string }
  /** This connection's presence on a channel: its data, or null to leave. */
  | { op: 'presence'; channel: string; data: string | null }
  | { op: 'heartbeat' };

/** Frames the stand-in service sends. */
export type ServerFrame =
  | { op: 'connected'; heartbeat: number }
  | { op: 'refused'; reason: string }
  | { op: 'attached'; channel: string }
  | { op: 'detached'; channel: string; reason: string }
  | { op: 'error'; channel: string; reason: string }
  | { op: 'message'; channel: string; id: string; name: string; data: string }
  /** Everyone present on the channel, by their presence data; sent at attach and at every change. */
  | { op: 'members'; channel: string; members: string[] }
  /** A presence this connection announced was not taken (a printer name another print server or station holds). */
  | { op: 'presenceRefused'; channel: string; data: string; reason: string }
  | { op: 'heartbeat' };

/**
 * Who may say and who may hear each notice on an organization's channel. The
 * back-end itself publishes whatever it must (replies to pages, changed
 * conversations); these rows are about sockets. Guardians' texts reach staff
 * only; print jobs carry children with their security codes, so only callers
 * that may print hear them; a print server says and hears print traffic only.
 */
export const NOTICE_ACCESS: {
  readonly [T in NoticeType]: { readonly publish: readonly Caller[]; readonly hear: readonly Caller[] };
} = {
  save: { publish: [...STAFF, 'apps', 'kiosk'], hear: [...STAFF, 'apps', 'kiosk'] },
  print: { publish: [...STAFF, 'printServer'], hear: [...STAFF, 'printServer'] },
  // A kiosk hears whether its labels printed; the jobs themselves the back-end sends for it.
  printback: { publish: [...STAFF, 'printServer'], hear: [...STAFF, 'printServer', 'kiosk'] },
  sms: { publish: [], hear: STAFF },
  thread: { publish: [], hear: STAFF },
  // Monitors show pages and replies; the notice names only the child.
  pages: { publish: [], hear: [...STAFF, 'apps'] },
  // Room devices and monitors run as Apps-Only: they show the roll call and the parent at the door.
  rollcall: { publish: [], hear: [...STAFF, 'apps'] },
  parent: { publish: [], hear: [...STAFF, 'apps'] },
};

export function mayPublishNotice(caller: Caller, type: NoticeType): boolean {
  return NOTICE_ACCESS[type].publish.includes(caller);
}

export function mayHearNotice(caller: Caller, type: NoticeType): boolean {
  return NOTICE_ACCESS[type].hear.includes(caller);
}

const session: Decoder<Session> = either(num, text);
const id: Decoder<Id> = either(num, text);

const notice = tagged<Notice>()('type', {
  save: record({ type: literal('save'), session: optional(session) }),
  print: record({
    type: literal('print'),
    session,
    printer: text,
    children: either(listOf(record<PrintEntry>({ id, code: text })), literal(0)),
    job: optional(text),
    sent: optional(num),
    again: optional(text),
    noReceipt: optional(literal(1)),
  }),
  printback: record({
    type: literal('printback'),
    session: optional(session),
    job: optional(text),
    data: record({ statusCode: text, message: optional(text) }),
  }),
  sms: record({
    type: literal('sms'),
    session,
    phone: either(text, num),
    message: text,
    child: optional(id),
  }),
  thread: record({ type: literal('thread'), session, child: id }),
  pages: record({ type: literal('pages'), session: optional(session), child: id }),
  rollcall: record({
    type: literal('rollcall'),
    session: optional(session),
    id,
    rooms: listOf(record<RollcallCount>({ room: id, name: text, accounted: num, total: num })),
    ended: either(literal(0), literal(1)),
    child: optional(id),
    accounted: optional(either(literal(0), literal(1))),
  }),
  parent: record({
    type: literal('parent'),
    session: optional(session),
    child: id,
    first: text,
    room: id,
    here: either(literal(0), literal(1)),
  }),
});

const clientFrame = tagged<ClientFrame>()('op', {
  hello: record({ op: literal('hello'), token: text, clientId: optional(text) }),
  attach: record({ op: literal('attach'), channel: text }),
  detach: record({ op: literal('detach'), channel: text }),
  publish: record({ op: literal('publish'), channel: text, name: text, data: text }),
  presence: record({ op: literal('presence'), channel: text, data: either(text, nil) }),
  heartbeat: record({ op: literal('heartbeat') }),
});

const serverFrame = tagged<ServerFrame>()('op', {
  connected: record({ op: literal('connected'), heartbeat: num }),
  refused: record({ op: literal('refused'), reason: text }),
  attached: record({ op: literal('attached'), channel: text }),
  detached: record({ op: literal('detached'), channel: text, reason: text }),
  error: record({ op: literal('error'), channel: text, reason: text }),
  message: record({ op: literal('message'), channel: text, id: text, name: text, data: text }),
  members: record({ op: literal('members'), channel: text, members: listOf(text) }),
  presenceRefused: record({ op: literal('presenceRefused'), channel: text, data: text, reason: text }),
  heartbeat: record({ op: literal('heartbeat') }),
});

/** A notice's JSON text, or undefined when it is not one of ours in the right shape. */
export function decodeNotice(json: string): Notice | undefined {
  return parseWith(notice, json);
}

/** What the stand-in service reads from a client. */
export function decodeClientFrame(json: string): ClientFrame | undefined {
  return parseWith(clientFrame, json);
}

/** What a client reads from the stand-in service. */
export function decodeServerFrame(json: string): ServerFrame | undefined {
  return parseWith(serverFrame, json);
}
