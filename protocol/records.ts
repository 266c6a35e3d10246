// Records as the back-end sends them, shared by the client and the stand-in.
// Ids and flags may arrive as numbers or as numeric text, so the client compares
// them through `int` (client/core/util.ts). Members a snapshot brings beyond
// these are kept by the ingest but typed as nothing.

export type Id = number | string;
export type Flag = 0 | 1 | '0' | '1' | number | string;

export interface Household {
  id: Id;
  name: string;
  phone: string;
  email: string;
  securityCode: string;
}

export interface Person {
  id: Id;
  household: Id;
  type: Flag;
  first: string;
  last: string;
  phone: string;
  sms: Flag;
  sms_restricted: Flag;
  volunteer: Flag;
  primary: Flag;
  gender: Flag;
  birthdate: string;
  grade: Id | null;
  roomId: Id | null;
  notes: string;
  photo: string;
  // Check-in fields are absent on a record made from an add's answer until the next snapshot.
  checked?: Flag | undefined;
  room_checked?: Flag | undefined;
  code?: string | undefined;
  checked_in_by?: Id | null | undefined;
  lastAction?: string | undefined;
  /** When the person was last checked out (ISO time), '' never. */
  out_at?: string | undefined;
  /** 1 while a guardian waits at the lobby for the child. */
  parent_here?: Flag | undefined;
}

export interface Grade {
  id: Id;
  name: string;
  description: string;
  promote: Flag;
  tags: string | number | null;
  ageStart: number | string;
  ageEnd: number | string;
  ageStartFields: string;
  ageEndFields: string;
}

export interface Room extends Grade {
  capacity: string | number;
  gradeStart: Id | null;
  gradeEnd: Id | null;
}

export interface Field {
  id: Id;
  type: Flag;
  title: string;
}

export interface FieldValue {
  /** Present in snapshots from back-ends that answer change lists. */
  id?: Id;
  field: Id;
  household?: Id | null;
  person?: Id | null;
  value: string;
}

export interface UserRecord {
  id: Id;
  username: string;
  admin: Flag;
  owner: Flag;
  email?: string;
}

export interface SignedInUser {
  id: Id | undefined;
  username?: string;
  email?: string;
  token: string | undefined;
  admin: Flag | undefined;
  users: UserRecord[];
}

export interface Settings {
  name: string | null;
  print: Flag;
  checkinTiers: Flag;
  useGrades: Flag;
  useRooms: Flag;
  gradeSortOrder: string;
  useFields: Flag;
  usePhotos: Flag;
  internationalPhones: Flag;
  useApps: Flag;
  useAlpha: Flag;
  useHouseholdCode: Flag;
  useKioskCheckOut: Flag;
  timezone: string;
  owner: Id | '';
  token: string;
  printSolo?: Flag;
  label?: string;
  guardianReceipt?: Flag;
  roomSortOrder?: string;
  useVolunteers?: Flag;
  usePrimaryGuardians?: Flag;
  useUsers?: Flag;
  useReports?: Flag;
  useKioskPhone?: Flag;
  useKioskAddHousehold?: Flag;
  useKioskAddPerson?: Flag;
  preventCheckinAtRoomCapacity?: Flag;
  searchMatchMinimum?: Flag;
  adultCheckIn?: Flag;
  /** Four-digit check-in codes always, not only once three digits run short. */
  fourDigitCodes?: Flag;
  kioskBG?: string | number;
  theme?: Flag;
  /** Texts (pages and tests) the organization may send in a day; set by the operator. */
  smsDailyBudget?: number;
}

export interface Chart {
  dates: string[];
  data: number[];
}

/** The snapshot document answered by `bigLoad`. */
export interface Snapshot {
  households: Household[];
  people: Person[];
  grades: Grade[];
  rooms: Room[];
  fields: Field[];
  fieldData: FieldValue[];
  settings: Settings;
  users: UserRecord[];
  chart: Chart;
}

// Text lengths, in UTF-16 code units as a browser's `maxlength` counts them: a
// single line (names, phones, codes) and a long text (notes, custom fields). The
// back-end refuses any parameter longer than TEXT_MAX.
export const LINE_MAX = 200;
export const TEXT_MAX = 5000;
