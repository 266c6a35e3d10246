// The records of the wire contract, and the client's store built from them.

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
  SignedInUser,
} from '../../protocol/records.ts';

export type * from '../../protocol/records.ts';

/** The application store: lists with id maps beside them that share the same record objects. */
export interface Store {
  households: Household[];
  household: Map<string, Household>;
  people: Person[];
  person: Map<string, Person>;
  grades: Grade[];
  grade: Map<string, Grade>;
  rooms: Room[];
  room: Map<string, Room>;
  fields: Field[];
  field: Map<string, Field>;
  fieldDatas: FieldValue[];
  org: Id | undefined;
  url: string;
  user: SignedInUser;
  settings: Settings;
  chart: Chart;
}
