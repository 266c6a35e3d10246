// Reports, attendance editing and the room transfer board.

import type { Download, Ok, ParamValue } from './endpoints.ts';
import type { Id } from './records.ts';

type P<K extends string> = { [k in K]?: ParamValue };

/** One thing that happened to a person on a date of the attendance report. */
export interface AttendanceReportEntry {
  /** The weekday's name ("Sunday"). */
  day: string;
  entry: string;
  timestamp: string;
}

/** Dates (YYYY-MM-DD, newest first) → person id → that person's entries. */
export type AttendanceReport = Record<string, Record<string, AttendanceReportEntry[]>>;

/** One attendance row of a date. */
export interface AttendanceEntry {
  id: Id;
  child: Id;
  date: string;
  entry: string;
}

/** Report kinds by the index the report code carries. */
export const REPORT_KINDS = ['Attendance', 'People', 'Households'] as const;

/** Each kind's filters by the index the report code carries. */
export const REPORT_FILTERS: readonly (readonly string[])[] = [
  ['Last Week', 'Last Month', 'Last 3 Months', 'Last 6 Months', 'Last Year', 'Ever'],
  [
    'All',
    'Guardians',
    'Children',
    'Children with Notes',
    'Guardians with SMS enabled',
    'Guardians without SMS enabled',
    'Have attended within 1 week',
    'Have attended within 1 month',
    'Have attended within 3 months',
    'Have attended within 6 months',
    'Have attended within 1 year',
    'Have not attended within 1 week',
    'Have not attended within 1 month',
    'Have not attended within 3 months',
    'Have not attended within 6 months',
    'Have not attended within 1 year',
  ],
  [
    'All',
    'Have attended within 1 week',
    'Have attended within 1 month',
    'Have attended within 3 months',
    'Have attended within 6 months',
    'Have attended within 1 year',
    'Have not attended within 1 week',
    'Have not attended within 1 month',
    'Have not attended within 3 months',
    'Have not attended within 6 months',
    'Have not attended within 1 year',
  ],
];

export interface ReportsEndpoints {
  /** `s` is the report code "kind,filter". */
  report: { params: P<'s'>; answer: AttendanceReport | Id[] };
  csv_report: { params: P<'s'>; answer: Download };
  history_delete_date: { params: P<'date'>; answer: Ok };
  getAttendance: { params: P<'date'>; answer: AttendanceEntry[] };
  addAttendanceEntry: { params: P<'id' | 'date'>; answer: Ok };
  removeAttendanceEntry: { params: P<'id' | 'date'>; answer: Ok };
  /** The bare text "y" on success. */
  transfer_room: { params: P<'id' | 'room'>; answer: 'y' };
}
