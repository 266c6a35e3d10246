// Every endpoint of the back-end: its parameters and its answer. The client's
// `get` and the stand-in's endpoint table are both typed by this map, so a
// misspelt endpoint, parameter or answer member does not compile.

import type { AdminEndpoints } from './admin-endpoints.ts';
import type { ChangesEndpoints } from './changes.ts';
import type { DeskEndpoints } from './desk-endpoints.ts';
import type { KioskAppEndpoints } from './kiosk-app-endpoints.ts';
import type { KioskEndpoints } from './kiosk-endpoints.ts';
import type { MonitorEndpoints } from './monitor-endpoints.ts';
import type { PagingEndpoints } from './paging-endpoints.ts';
import type { PickupEndpoints } from './pickup-endpoints.ts';
import type { PrintingEndpoints } from './printing-endpoints.ts';
import type { Chart, Field, FieldValue, Id, Person, Snapshot, UserRecord } from './records.ts';
import type { ReportsEndpoints } from './reports-endpoints.ts';

/** A parameter value as the client sends it; the back-end reads text. */
export type ParamValue = string | number | null | undefined;

/** Custom field values travel as `field<id>`. */
export type FieldParams = { [field: `field${string}`]: ParamValue };

/** No parameters, or no members beyond `status`. */
export type None = Record<never, never>;

/** A successful answer: `status` "y" and the endpoint's members. */
export type Ok<T = None> = { status: 'y' } & T;

/** Any other `status` is the message to show; nothing has changed. */
export interface Refused {
  status: string;
}

/** A file answered for download rather than JSON. */
export interface Download {
  download: string;
  filename: string;
  type: string;
}

type P<K extends string> = { [k in K]?: ParamValue };

interface HouseholdAnswer {
  id: Id;
  name: string;
  phone: string;
  email: string;
  securityCode: string;
}

type PersonAnswer = Pick<
  Person,
  | 'id'
  | 'household'
  | 'type'
  | 'first'
  | 'last'
  | 'phone'
  | 'sms'
  | 'sms_restricted'
  | 'volunteer'
  | 'primary'
  | 'gender'
  | 'grade'
  | 'birthdate'
  | 'notes'
  | 'photo'
> & { room: Id | null };

export interface HistoryEntry {
  entryType: number;
  child: Id;
  guardian: Id | '';
  user: Id | '';
  room: Id | '';
  timestamp: string;
  /** The trusted adult of the pick-up list who took the child, when not a guardian. */
  collector?: string;
  /** On an undo (entry type 5): the entry type it took back. */
  undone?: number;
}

type HouseholdParams = P<'name' | 'email' | 'phone' | 'code'> & FieldParams;
type PersonParams = P<
  | 'first'
  | 'last'
  | 'phone'
  | 'sms'
  | 'restricted'
  | 'volunteer'
  | 'primary'
  | 'photo'
  | 'room'
  | 'birthdate'
  | 'notes'
  | 'gender'
  | 'grade'
> &
  FieldParams;
type GradeParams = P<
  'name' | 'description' | 'tags' | 'promote' | 'ageStart' | 'ageEnd' | 'ageStartFields' | 'ageEndFields'
>;
type RoomParams = GradeParams & P<'capacity' | 'gradeStart' | 'gradeEnd'>;

/** The endpoints of the areas that landed first. */
export interface CoreEndpoints {
  // session
  login: { params: P<'user' | 'pass'>; answer: Ok<SignedIn> };
  logout: { params: None; answer: Ok };
  bigLoad: { params: None; answer: Snapshot & { version?: number } };
  updateFields: { params: None; answer: Ok<{ fields: Field[]; fieldData: FieldValue[] }> };
  // people and households
  add_household: { params: HouseholdParams; answer: Ok<HouseholdAnswer> };
  save_household: { params: P<'id'> & HouseholdParams; answer: Ok<HouseholdAnswer> };
  delete_household: { params: P<'id'>; answer: Ok };
  add_person: { params: P<'household' | 'type'> & PersonParams; answer: Ok<PersonAnswer> };
  save_person: { params: P<'id'> & PersonParams; answer: Ok<PersonAnswer> };
  delete_person: { params: P<'id'>; answer: Ok };
  get_history: { params: P<'id' | 'type'>; answer: Ok<{ data: HistoryEntry[] }> };
  // check-in and check-out
  checkin: { params: P<'child' | 'code' | 'guardian' | 'household' | 'tiers'>; answer: Ok<{ id: Id }> };
  roomCheck: { params: P<'child'>; answer: Ok<{ id: Id }> };
  checkoutRoom: { params: P<'child'>; answer: Ok<{ id: Id }> };
  /** `collector`: a trusted adult of the pick-up list takes the child instead of a guardian. */
  checkout: { params: P<'child' | 'guardian' | 'household' | 'collector'>; answer: Ok<{ id: Id }> };
  checkoutRoomAll: { params: None; answer: Ok };
  checkoutAll: { params: None; answer: Ok };
  chart: { params: None; answer: Ok<Chart> };
  // grades and rooms
  save_grade_order: { params: P<'order'>; answer: Ok };
  save_room_order: { params: P<'order'>; answer: Ok };
  addGrade: { params: GradeParams; answer: Ok<{ id: Id }> };
  addRoom: { params: RoomParams; answer: Ok<{ id: Id }> };
  saveGrade: { params: P<'id'> & GradeParams; answer: Ok };
  saveRoom: { params: P<'id'> & RoomParams; answer: Ok };
  delete_grade: { params: P<'id' | 'order'>; answer: Ok };
  delete_room: { params: P<'id' | 'order'>; answer: Ok };
  csv_grade: { params: P<'grade'>; answer: Download };
  csv_room: { params: P<'room'>; answer: Download };
  promote: { params: None; answer: Ok };
  room_promote: { params: None; answer: Ok };
  /** Gives every grade and room without a label quantity one label; answers whose it gave. */
  fill_tags: { params: None; answer: Ok<{ grades: Id[]; rooms: Id[] }> };
}

/**
 * Every endpoint. A later area keeps its entries in its own `protocol/<area>-endpoints.ts`
 * interface and adds it to this list.
 */
export interface Endpoints
  extends CoreEndpoints,
    PrintingEndpoints,
    AdminEndpoints,
    PagingEndpoints,
    KioskEndpoints,
    KioskAppEndpoints,
    ReportsEndpoints,
    ChangesEndpoints,
    PickupEndpoints,
    MonitorEndpoints,
    DeskEndpoints {}

export interface SignedIn {
  org: Id;
  id: Id;
  username: string;
  email: string;
  token: string;
  admin: number;
  users: UserRecord[];
}

export type EndpointName = keyof Endpoints;
export type ParamsOf<E extends EndpointName> = Endpoints[E]['params'];
export type ParamName<E extends EndpointName> = Extract<keyof ParamsOf<E>, string>;
/** What a handler returns, and what the client reads on a "y". */
export type AnswerOf<E extends EndpointName> = Endpoints[E]['answer'];
/** The members of a "y" answer, or the answer itself when it has no status. */
export type Reply<E extends EndpointName> = AnswerOf<E> | Refused;

/** Parameters as a typed object (sent in its key order) or as typed pairs. */
export type Query<E extends EndpointName> = E extends EndpointName
  ? ParamsOf<E> | [ParamName<E>, ParamValue][]
  : never;
