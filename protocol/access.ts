// Who may call what: one rule for every endpoint and upload route, read by the
// stand-in's gate before any handler runs, and by the client for the one
// endpoint it calls signed out. The type makes the table complete: an endpoint
// without a rule, a rule for an unknown name, or a download without its shape
// does not compile.

import type { AnswerOf, Download, EndpointName, ParamName } from './endpoints.ts';
import { type Caller, STAFF } from './levels.ts';

/** Every signed-in user, whatever the level. */
const USERS = ['editor', 'admin', 'apps', 'kiosk'] as const;
const ADMIN = ['admin'] as const;
const EVERYONE = ['editor', 'admin', 'apps', 'kiosk', 'printServer', 'anonymous'] as const;

export const APPS_ONLY = 'User Permissions set to "Apps Only"';
export const NOT_ADMIN = 'Sorry, you do not have Admin privaledges;(';
export const NOT_ALLOWED = 'Your user level does not allow this change.';
/** The kiosk's own road: the device signed in as Kiosk-Only, or staff running a kiosk. */
const KIOSK = ['kiosk', 'editor', 'admin'] as const;
/** Everyone but the kiosk: a Kiosk-Only token stays on the kiosk's road. */
const DESK = ['editor', 'admin', 'apps'] as const;
/**
 * The organization's shape without its people (levels 2 and 3 are answered that way):
 * a device whose user was lowered to Kiosk-Only learns it from here and goes to the kiosk.
 */
const SIGNED_IN = ['editor', 'admin', 'apps', 'kiosk'] as const;

export const KIOSK_ONLY = 'This is for the kiosk only.';
export const NOT_KIOSK = 'A kiosk cannot do this.';
export const NOT_PRINT_ADMIN = 'Only administrators can change printing.';

/** Callers in `callers` act on their own account only: `param` must name them. */
interface Own<P extends string> {
  param: P;
  callers: readonly Caller[];
  refusal: string;
}

interface Rule<P extends string> {
  /** Who may call it. A print server or a request without a valid token outside this list gets the invalid-token reply. */
  callers: readonly Caller[];
  /** What a signed-in caller outside `callers` is told; nothing has changed. */
  refusal?: string;
  /** A different refusal for some callers. */
  refusalFor?: { readonly [C in Caller]?: string };
  /** Whose data: the caller's organization always; with `own`, only the caller's own account. */
  own?: Own<P>;
  /** Parameters exempt from the length limit (an order of every id). */
  long?: readonly P[];
  /** The refusal is answered as bare text, as the endpoint's success is. */
  plainRefusal?: true;
}

/** A download is answered as a file; the rule says so exactly when the contract does. */
type Shape<E extends EndpointName> = AnswerOf<E> extends Download ? { download: true } : { download?: never };

export type EndpointRule<E extends EndpointName> = Rule<ParamName<E>> & Shape<E>;

/** Routes outside the endpoint contract (multipart uploads, operator pages). */
export type RouteName = 'uploadPhoto' | 'uploadLabel' | 'upload' | 'feedback' | 'outbox';

export type RouteRule = Rule<never>;

export type AccessTable = { readonly [E in EndpointName]: EndpointRule<E> } & {
  readonly [R in RouteName]: RouteRule;
};

export const ACCESS = {
  // session
  login: { callers: EVERYONE },
  logout: { callers: USERS },
  bigLoad: { callers: [...SIGNED_IN, 'printServer'] },
  changes: { callers: SIGNED_IN },
  updateFields: { callers: DESK, refusal: NOT_KIOSK },
  // people and households
  add_household: { callers: STAFF, refusal: APPS_ONLY },
  save_household: { callers: STAFF, refusal: APPS_ONLY },
  delete_household: { callers: STAFF, refusal: APPS_ONLY },
  add_person: { callers: STAFF, refusal: APPS_ONLY },
  save_person: { callers: STAFF, refusal: APPS_ONLY },
  delete_person: { callers: STAFF, refusal: APPS_ONLY },
  get_history: { callers: STAFF, refusal: APPS_ONLY },
  // check-in and check-out: the apps check children in and out too
  checkin: { callers: DESK, refusal: NOT_KIOSK },
  roomCheck: { callers: DESK, refusal: NOT_KIOSK },
  checkoutRoom: { callers: DESK, refusal: NOT_KIOSK },
  checkout: { callers: DESK, refusal: NOT_KIOSK },
  checkoutRoomAll: { callers: STAFF, refusal: 'Only staff users can check everyone out of their rooms.' },
  checkoutAll: { callers: STAFF, refusal: 'Only staff users can check everyone out.' },
  chart: { callers: DESK, refusal: NOT_KIOSK },
  // the desk
  checkoutRoomOut: { callers: STAFF, refusal: 'Only staff users can check a room out.' },
  undo: { callers: DESK, refusal: NOT_KIOSK },
  visitor: { callers: STAFF, refusal: APPS_ONLY },
  rollcall: { callers: [...STAFF, 'apps'], refusal: APPS_ONLY },
  rollcallStart: { callers: STAFF, refusal: 'Only staff users can start a roll call.' },
  rollcallTick: { callers: [...STAFF, 'apps'], refusal: APPS_ONLY },
  rollcallEnd: { callers: STAFF, refusal: 'Only staff users can end a roll call.' },
  parentHere: { callers: STAFF, refusal: APPS_ONLY },
  childSent: { callers: [...STAFF, 'apps'], refusal: APPS_ONLY },
  // grades and rooms
  save_grade_order: { callers: ADMIN, refusal: NOT_ADMIN, long: ['order'] },
  save_room_order: { callers: ADMIN, refusal: NOT_ADMIN, long: ['order'] },
  addGrade: { callers: ADMIN, refusal: NOT_ADMIN },
  addRoom: { callers: ADMIN, refusal: NOT_ADMIN },
  saveGrade: { callers: ADMIN, refusal: NOT_ADMIN },
  saveRoom: { callers: ADMIN, refusal: NOT_ADMIN },
  delete_grade: { callers: ADMIN, refusal: NOT_ADMIN, long: ['order'] },
  delete_room: { callers: ADMIN, refusal: NOT_ADMIN, long: ['order'] },
  csv_grade: { callers: STAFF, refusal: APPS_ONLY, download: true },
  csv_room: { callers: STAFF, refusal: APPS_ONLY, download: true },
  promote: { callers: ADMIN, refusal: NOT_ADMIN },
  room_promote: { callers: ADMIN, refusal: NOT_ADMIN },
  fill_tags: { callers: ADMIN, refusal: NOT_ADMIN },
  // printing
  soloize: { callers: ADMIN, refusal: NOT_PRINT_ADMIN },
  new_token: { callers: ADMIN, refusal: NOT_PRINT_ADMIN },
  deleteLabel: { callers: ADMIN, refusal: NOT_PRINT_ADMIN, plainRefusal: true },
  // The job log names children with their codes: staff only.
  printer_health: { callers: STAFF, refusal: APPS_ONLY, refusalFor: { kiosk: APPS_ONLY } },
  // administration
  save_settings: { callers: ADMIN, refusal: NOT_ADMIN },
  addField: { callers: ADMIN, refusal: NOT_ADMIN },
  saveField: { callers: ADMIN, refusal: NOT_ADMIN },
  deleteField: { callers: ADMIN, refusal: NOT_ADMIN },
  add_user: { callers: ADMIN, refusal: NOT_ADMIN },
  save_user: { callers: ADMIN, refusal: NOT_ADMIN },
  // Names are unique across the service: the check would confirm other organizations' users, so
  // only administrators (adding users) may ask, and the stand-in limits it per user.
  check_user: { callers: ADMIN, refusal: NOT_ADMIN },
  delete_account: {
    callers: ['editor', 'admin', 'apps'],
    refusal: NOT_ALLOWED,
    own: { param: 'id', callers: ['editor', 'apps', 'kiosk'], refusal: NOT_ADMIN },
  },
  save_account: {
    callers: ['editor', 'admin', 'apps'],
    refusal: NOT_ALLOWED,
    own: { param: 'id', callers: USERS, refusal: NOT_ALLOWED },
  },
  save_password: {
    callers: ['editor', 'admin', 'apps'],
    refusal: NOT_ALLOWED,
    own: { param: 'id', callers: USERS, refusal: NOT_ALLOWED },
  },
  // A kiosk-only owner still hands the organization on.
  transfer: { callers: USERS, own: { param: 'from', callers: USERS, refusal: NOT_ALLOWED } },
  // paging: guardians' phones and texts are for staff
  sms: { callers: STAFF, refusal: APPS_ONLY },
  smsTest: { callers: STAFF, refusal: APPS_ONLY },
  smsThread: { callers: STAFF, refusal: APPS_ONLY },
  // kiosk appearance and feedback
  removeKioskBG: { callers: ADMIN, refusal: NOT_ADMIN },
  change_theme: { callers: ADMIN, refusal: NOT_ADMIN },
  submit_bug: { callers: DESK, refusal: NOT_KIOSK },
  feature_request: { callers: DESK, refusal: NOT_KIOSK },
  // the kiosk app
  kiosk_start: { callers: KIOSK, refusal: KIOSK_ONLY },
  kiosk_search: { callers: KIOSK, refusal: KIOSK_ONLY },
  kiosk_family: { callers: KIOSK, refusal: KIOSK_ONLY },
  kiosk_checkin: { callers: KIOSK, refusal: KIOSK_ONLY },
  kiosk_add_household: { callers: KIOSK, refusal: KIOSK_ONLY },
  kiosk_add_child: { callers: KIOSK, refusal: KIOSK_ONLY },
  kiosk_code: { callers: KIOSK, refusal: KIOSK_ONLY },
  kiosk_checkout: { callers: KIOSK, refusal: KIOSK_ONLY },
  // reports
  report: { callers: STAFF, refusal: APPS_ONLY },
  csv_report: { callers: STAFF, refusal: APPS_ONLY, download: true },
  history_delete_date: {
    callers: ADMIN,
    refusal: NOT_ADMIN,
    refusalFor: { apps: APPS_ONLY, kiosk: APPS_ONLY },
  },
  getAttendance: { callers: STAFF, refusal: APPS_ONLY },
  addAttendanceEntry: { callers: STAFF, refusal: APPS_ONLY },
  removeAttendanceEntry: { callers: STAFF, refusal: APPS_ONLY },
  transfer_room: { callers: STAFF, refusal: APPS_ONLY },
  // pick-up lists: staff only, never sent to the apps or the kiosk
  collectors: { callers: STAFF, refusal: APPS_ONLY },
  addCollector: { callers: STAFF, refusal: APPS_ONLY },
  saveCollector: { callers: STAFF, refusal: APPS_ONLY },
  deleteCollector: { callers: STAFF, refusal: APPS_ONLY },
  report_dates: { callers: STAFF, refusal: APPS_ONLY },
  report_counts: { callers: STAFF, refusal: APPS_ONLY },
  report_first_time: { callers: STAFF, refusal: APPS_ONLY },
  report_times: { callers: STAFF, refusal: APPS_ONLY },
  report_totals: { callers: STAFF, refusal: APPS_ONLY },
  csv_range_report: { callers: STAFF, refusal: APPS_ONLY, download: true },
  // a room's monitor: the apps and staff; a kiosk lists nobody
  monitor: { callers: ['editor', 'admin', 'apps'], refusal: NOT_ALLOWED },
  // routes outside the contract; they answer their own refusal line
  uploadPhoto: { callers: STAFF, refusal: 'n' },
  uploadLabel: { callers: ADMIN, refusal: 'n' },
  upload: { callers: ADMIN, refusal: 'n' },
  feedback: { callers: ADMIN, refusal: 'Administrators only.' },
  outbox: { callers: ADMIN, refusal: 'Please sign in as an administrator.' },
} as const satisfies AccessTable;

export type AccessName = keyof typeof ACCESS;

/** Endpoints a request without a token may call: their handlers see no signed-in user. */
export type SignedOutEndpoint = {
  [E in EndpointName]: 'anonymous' extends (typeof ACCESS)[E]['callers'][number] ? E : never;
}[EndpointName];

/** Whether a caller passes an endpoint's rule of levels (not the own-account rule). */
export function admits(name: AccessName, caller: Caller): boolean {
  return (ACCESS[name].callers as readonly Caller[]).includes(caller);
}

/** Whether a request for this endpoint goes without the sign-in token. */
export function signedOut(name: EndpointName): boolean {
  return Object.hasOwn(ACCESS, name) && admits(name, 'anonymous');
}
