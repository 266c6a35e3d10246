// What changed in an organization since a version the device holds: changed
// records whole, deleted ones by id, and the small lists (settings, users, the
// chart, and grades, rooms and fields when any of them changed) whole.

import type {
  Chart,
  Field,
  FieldValue,
  Grade,
  Household,
  Id,
  Person,
  Room,
  Settings,
  UserRecord,
} from './records.ts';

export interface Changes {
  status: 'y';
  /** The version the device asked from, echoed so a late answer can be told apart. */
  since: number;
  /** The version the device holds once it has applied this. */
  version: number;
  households: Household[];
  people: Person[];
  /** Field values carry their own id here (and in the snapshot). */
  fieldData: FieldValue[];
  deleted: { households: Id[]; people: Id[]; fieldData: Id[] };
  grades?: Grade[];
  rooms?: Room[];
  fields?: Field[];
  settings: Settings;
  users: UserRecord[];
  chart: Chart;
}

/** The answer that sends the device to the whole snapshot: no list reaches back to its version. */
export const RELOAD = 'Reload';

export interface ChangesEndpoints {
  /** The change list since `since`, or `Reload` when the device must take the whole snapshot. */
  changes: { params: { since?: string | number }; answer: Changes | { status: typeof RELOAD } };
}
