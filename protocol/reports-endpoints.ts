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

/** The reports over a chosen range of dates, by the name `csv_range_report` takes as `r`. */
export const RANGE_REPORTS = {
  dates: 'Attendance by Date',
  rooms: 'Attendance by Room',
  grades: 'Attendance by Grade',
  first: 'First-Time Attendees',
  times: 'Check-In and Check-Out Times',
  totals: 'Attendance Totals',
} as const;

export type RangeReportName = keyof typeof RANGE_REPORTS;

/** A range: `from` and `to` as YYYY-MM-DD, both included; `to` left empty is `from` alone. */
type Range = 'from' | 'to';

/** Counts per date (oldest first) and column (a room or a grade; `id` null for none). */
export interface RangeCounts {
  dates: string[];
  columns: { id: Id | null; name: string }[];
  /** `counts[date][column]`: the people checked in on that date in that column. */
  counts: number[][];
  rowTotals: number[];
  columnTotals: number[];
  total: number;
}

/** A person whose first attendance ever falls in the range, with the household's contact. */
export interface FirstTimeAttendee {
  id: Id;
  first: string;
  last: string;
  /** 1 guardian, 2 child. */
  type: number;
  date: string;
  household: Id;
  householdName: string;
  email: string;
  guardians: { first: string; last: string; phone: string }[];
}

/** One attendance row with the check-in and check-out that history holds for it. */
export interface CheckInTimes {
  date: string;
  person: Id;
  first: string;
  last: string;
  entry: string;
  /** Local times ("9:05 AM"); empty when history has none. */
  in: string;
  out: string;
  /** The guardians who brought and took the person, and the users who recorded it. */
  inBy: string;
  outBy: string;
  inUser: string;
  outUser: string;
}

/** Unique attendees against check-ins, children against volunteers. */
export interface AttendanceTotals {
  checkins: number;
  unique: number;
  children: number;
  childCheckins: number;
  volunteers: number;
  volunteerCheckins: number;
}

export interface ReportsEndpoints {
  /** `s` is the report code "kind,filter". */
  report: { params: P<'s'>; answer: AttendanceReport | Id[] };
  csv_report: { params: P<'s'>; answer: Download };
  history_delete_date: { params: P<'date'>; answer: Ok };
  getAttendance: { params: P<'date'>; answer: AttendanceEntry[] };
  addAttendanceEntry: { params: P<'id' | 'date'>; answer: Ok };
  removeAttendanceEntry: { params: P<'id' | 'date'>; answer: Ok };
  report_dates: { params: P<Range>; answer: AttendanceReport };
  /** `by` is "room" or "grade". */
  report_counts: { params: P<Range | 'by'>; answer: RangeCounts };
  report_first_time: { params: P<Range>; answer: FirstTimeAttendee[] };
  report_times: { params: P<Range>; answer: CheckInTimes[] };
  report_totals: { params: P<Range>; answer: AttendanceTotals };
  /** `r` names one of `RANGE_REPORTS`. */
  csv_range_report: { params: P<Range | 'r'>; answer: Download };
  /** The bare text "y" on success. */
  transfer_room: { params: P<'id' | 'room'>; answer: 'y' };
}
