// Who may collect a child at pick-up: trusted adults besides the guardians, and
// people who may not collect (a court order). Staff only: these records never
// reach Apps-Only or Kiosk-Only devices.

import type { Id } from './records.ts';

type P<K extends string> = { [k in K]?: string | number | null | undefined };
type Ok<T = Record<never, never>> = { status: 'y' } & T;

export type CollectorKind = 'trusted' | 'blocked';

/** One person of a household's pick-up list. */
export interface Collector {
  id: Id;
  household: Id;
  /** The one child it is about; null for every child of the household. */
  child: Id | null;
  kind: CollectorKind;
  name: string;
  phone: string;
  relation: string;
  photo: string;
  /** Why a person may not collect (a court order); free text for a trusted adult. */
  note: string;
  /** A guardian of the household who may not collect: never offered at check-out. */
  guardian: Id | null;
}

export interface CollectorChange {
  at: string;
  user: string;
  /** "added", "changed" or "removed". */
  action: string;
  name: string;
  kind: CollectorKind;
}

type CollectorParams = P<
  'household' | 'child' | 'kind' | 'name' | 'phone' | 'relation' | 'photo' | 'note' | 'guardian'
>;

export interface PickupEndpoints {
  /** A household's pick-up list, with every change made to it. */
  collectors: { params: P<'household'>; answer: Ok<{ collectors: Collector[]; changes: CollectorChange[] }> };
  addCollector: { params: CollectorParams; answer: Ok<{ collector: Collector }> };
  saveCollector: { params: P<'id'> & CollectorParams; answer: Ok<{ collector: Collector }> };
  deleteCollector: { params: P<'id'>; answer: Ok<{ id: Id }> };
}

/** The refusal when a person on the pick-up list as "may not collect" is named at check-out. */
export const MAY_NOT_COLLECT = 'This person may not collect this child.';
