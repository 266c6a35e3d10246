// The administration endpoints: organization settings, custom fields, users,
// the own account and the organization's ownership.

import type { Id } from './records.ts';

type ParamValue = string | number | null | undefined;
type P<K extends string> = { [k in K]?: ParamValue };
type Ok<T = Record<never, never>> = { status: 'y' } & T;

/** The settings screen's parameters, in the order the client sends them. */
export const SETTINGS_PARAMS = [
  'name',
  'useApps',
  'useAlpha',
  'useKioskPhone',
  'useHouseholdCode',
  'checkinTiers',
  'useGrades',
  'timezone',
  'useRooms',
  'print',
  'useUsers',
  'useReports',
  'useVolunteers',
  'usePrimary',
  'intlphones',
  'useCheckOut',
  'useFields',
  'usePhotos',
  'guardianReceipt',
  'addHousehold',
  'addPerson',
  'adultCheckIn',
  'searchMatchMinimum',
  'capacity',
  'fourDigitCodes',
] as const;

export type SettingsParam = (typeof SETTINGS_PARAMS)[number];

/** The settings record key each parameter is stored under. */
export const SETTINGS_KEY: Readonly<Record<SettingsParam, string>> = {
  name: 'name',
  useApps: 'useApps',
  useAlpha: 'useAlpha',
  useKioskPhone: 'useKioskPhone',
  useHouseholdCode: 'useHouseholdCode',
  checkinTiers: 'checkinTiers',
  useGrades: 'useGrades',
  timezone: 'timezone',
  useRooms: 'useRooms',
  print: 'print',
  useUsers: 'useUsers',
  useReports: 'useReports',
  useVolunteers: 'useVolunteers',
  usePrimary: 'usePrimaryGuardians',
  intlphones: 'internationalPhones',
  useCheckOut: 'useKioskCheckOut',
  useFields: 'useFields',
  usePhotos: 'usePhotos',
  guardianReceipt: 'guardianReceipt',
  addHousehold: 'useKioskAddHousehold',
  addPerson: 'useKioskAddPerson',
  adultCheckIn: 'adultCheckIn',
  searchMatchMinimum: 'searchMatchMinimum',
  capacity: 'preventCheckinAtRoomCapacity',
  fourDigitCodes: 'fourDigitCodes',
};

/** The shortest password a new or changed password may be. */
export const MIN_PASSWORD = 8;
export const PASSWORD_TOO_SHORT = `The password needs at least ${MIN_PASSWORD} characters.`;

export interface AdminEndpoints {
  save_settings: { params: P<SettingsParam>; answer: Ok };
  addField: { params: P<'type' | 'name'>; answer: Ok<{ id: Id }> };
  saveField: { params: P<'id' | 'type' | 'name'>; answer: Ok };
  deleteField: { params: P<'id'>; answer: Ok };
  add_user: { params: P<'username' | 'password' | 'admin'>; answer: Ok<{ id: Id }> };
  save_user: { params: P<'id' | 'admin'>; answer: Ok };
  /** "y" when the name is taken, "0" when it is free; anything else is no answer to the question. */
  check_user: { params: P<'username'>; answer: Ok | { status: '0' } };
  delete_account: { params: P<'id'>; answer: Ok };
  save_account: { params: P<'id' | 'username' | 'email'>; answer: Ok };
  save_password: { params: P<'id' | 'password'>; answer: Ok };
  transfer: { params: P<'from' | 'to'>; answer: Ok };
}
