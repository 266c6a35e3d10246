// The settings every organization has, before any is saved; the others appear once set.

import type { Settings } from './records.ts';

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  name: null,
  print: 0,
  checkinTiers: 2,
  useGrades: 0,
  useRooms: 0,
  gradeSortOrder: '',
  useFields: 0,
  usePhotos: 0,
  internationalPhones: 0,
  useApps: 0,
  useAlpha: 1,
  useHouseholdCode: 0,
  useKioskCheckOut: 1,
  timezone: '',
  owner: '',
  token: '',
});
