// The Kiosk app: a family finds itself, checks its children in with one code,
// registers when it is new, and picks its children up by the code. A kiosk has
// no snapshot: each answer carries only what the family at the screen needs.

import type { None, Ok, ParamValue } from './endpoints.ts';
import type { Id } from './records.ts';

type P<K extends string> = { [k in K]?: ParamValue };

/** The settings a kiosk runs by. */
export interface KioskOptions {
  name: string;
  theme: number;
  kioskBG: string | number;
  useKioskPhone: number;
  useAlpha: number;
  useHouseholdCode: number;
  searchMatchMinimum: number;
  useKioskCheckOut: number;
  useKioskAddHousehold: number;
  useKioskAddPerson: number;
  adultCheckIn: number;
  useVolunteers: number;
  usePhotos: number;
  print: number;
}

/** A search result: enough for a family to recognise itself, nothing more. */
export interface KioskMatch {
  id: Id;
  name: string;
  children: { first: string; photo?: string }[];
}

export interface KioskMember {
  id: Id;
  first: string;
  /** 1 guardian, 2 child. */
  type: number;
  volunteer: number;
  checked: number;
  photo?: string;
}

export interface KioskFamily {
  id: Id;
  name: string;
  members: KioskMember[];
}

export interface KioskCheckedIn {
  code: string;
  people: { id: Id; first: string }[];
  /** 'sent' when a job went to the printer (answered on `job`), 'off' when printing is not in use, 'none' without a printer name. */
  printing: 'sent' | 'off' | 'none';
  job?: string;
}

export interface KioskAppEndpoints {
  kiosk_start: { params: None; answer: Ok<{ options: KioskOptions }> };
  kiosk_search: { params: P<'q'>; answer: Ok<{ families: KioskMatch[] }> };
  kiosk_family: { params: P<'household'>; answer: Ok<{ family: KioskFamily }> };
  kiosk_checkin: {
    params: P<'household' | 'guardian' | 'people' | 'printer' | 'session'>;
    answer: Ok<KioskCheckedIn>;
  };
  kiosk_add_household: {
    params: P<'name' | 'first' | 'phone' | 'children'>;
    answer: Ok<{ family: KioskFamily }>;
  };
  kiosk_add_child: {
    params: P<'household' | 'first' | 'birthdate' | 'notes'>;
    answer: Ok<{ family: KioskFamily }>;
  };
  kiosk_code: { params: P<'code'>; answer: Ok<{ children: { id: Id; first: string }[] }> };
  kiosk_checkout: { params: P<'code' | 'people'>; answer: Ok<{ people: { id: Id; first: string }[] }> };
}
