// Turning stored values into what people read, and typed text into stored values.

import { ids } from './ids.ts';
import { alertUser } from './platform.ts';
import { db } from './store.ts';
import { on } from './util.ts';

const DAY = 86_400_000;

function wallClockNow(now: Date): number {
  // Both instants on one clock without daylight-saving jumps, so "24 days ago" is 24 whole days.
  return Date.UTC(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  );
}

/** Age as "3 years" ("3 year-old" in the adjective form); empty text for no date. */
export function getAge(birthdate: string | null | undefined, adjective = false, now = new Date()): string {
  if (!birthdate || birthdate === '0000-00-00') return '';
  const [y, m, d] = birthdate.split(/[- :]/).map((p) => Number.parseInt(p, 10));
  if (y === undefined || m === undefined || d === undefined || [y, m, d].some(Number.isNaN)) return '';
  const elapsed = wallClockNow(now) - Date.UTC(y, m - 1, d);
  const days = Math.floor(elapsed / DAY);
  const weeks = Math.floor(elapsed / (DAY * 7));
  const months = Math.floor(elapsed / (DAY * 30));
  const years = Math.floor(days / 365);
  let count = years;
  let unit = adjective ? 'year-old' : 'years';
  if (months < 24) {
    count = months;
    unit = adjective ? 'month-old' : 'months';
  }
  if (weeks < 24) {
    count = weeks;
    unit = adjective ? 'week-old' : 'weeks';
  }
  if (days < 24) {
    count = days;
    unit = adjective ? 'day-old' : 'days';
  }
  return `${count} ${unit}`;
}

function phoneShape(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i === 0) out += '(';
    if (i === 3) out += ') ';
    if (i === 6) out += '-';
    out += digits[i];
  }
  return out;
}

/** Rewrites a domestic phone field as (XXX) XXX-XXXX while it is typed in. */
export function formatPhoneInput(field: HTMLInputElement): void {
  const digits = field.value.replace(/\D/g, '').slice(0, 10);
  field.value = phoneShape(digits);
  if (field.value === '') {
    const options = document.getElementById(ids.smsOptions);
    if (options && !options.hidden) {
      options.hidden = true;
      const box = document.getElementById(ids.smsBox) as HTMLInputElement | null;
      if (box) box.checked = false;
    }
  }
}

/** A stored phone number for display: the domestic form drops its leading 1. */
export function formatPhone(number: string | null | undefined): string {
  let digits = String(number ?? '');
  if (!on(db.settings.internationalPhones)) digits = digits.slice(1);
  return phoneShape(digits);
}

/** Rewrites a birth-date field as MM/DD/YYYY while it is typed in; a complete date proposes a grade. */
export function formatDateInput(field: HTMLInputElement): void {
  const digits = field.value.replace(/\D/g, '').slice(0, 8);
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i === 2 || i === 4) out += '/';
    out += digits[i];
  }
  field.value = out;
  if (digits.length === 8) {
    const month = Number(digits.slice(0, 2));
    const day = Number(digits.slice(2, 4));
    const year = Number(digits.slice(4, 8));
    gradeSelect(new Date(year, month - 1, day).getTime());
  }
}

/** Selects, in the open person editor, the last grade whose age range holds the age. */
export function gradeSelect(birthTime: number, now = Date.now()): void {
  const picker = document.getElementById(ids.gradePicker) as HTMLSelectElement | null;
  if (!picker) return;
  const age = now - birthTime;
  db.grades.forEach((grade, index) => {
    const start = Number.parseInt(String(grade.ageStart), 10);
    const end = Number.parseInt(String(grade.ageEnd), 10);
    if (start && end && start < age && age < end) picker.selectedIndex = index + 1;
  });
}

/** A stored date as MM/DD/YYYY, or empty text for none. */
export function formatDate(date: string | null | undefined): string {
  if (!date || date === '0000-00-00') return '';
  const [y, m, d] = date.split('-');
  return `${m}/${d}/${y}`;
}

export function iformat(): void {
  alertUser(
    'Please include the dialing code for your country:\neg. 31105550100 - Netherlands with country code 31.\neg. 14805550100 - U.S. with country code 1.',
  );
}

/** A whole number drawn uniformly from [low, high] with the platform's secure random source. */
export function secureInt(low: number, high: number): number {
  const span = high - low + 1;
  const limit = Math.floor(0x1_0000_0000 / span) * span;
  const buffer = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buffer);
    const value = buffer[0]!;
    if (value < limit) return low + (value % span);
  }
}

/** A fresh three-digit check-in code. */
export function rdm(): string {
  return String(secureInt(100, 999));
}

/** The organization's time zone when the browser knows it; else none (the device's own). */
export function orgZone(): string | undefined {
  const zone = db.settings.timezone;
  if (typeof zone !== 'string' || zone === '') return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

/** An instant as the organization's clock shows it, whatever the device's zone. */
export function orgTime(at: Date, options: Intl.DateTimeFormatOptions): string {
  return at.toLocaleString('en-US', { ...options, timeZone: orgZone() });
}

/** Whether two instants fall on one day of the organization's calendar. */
export function sameOrgDay(a: Date, b: Date): boolean {
  const day = (d: Date) => orgTime(d, { year: 'numeric', month: '2-digit', day: '2-digit' });
  return day(a) === day(b);
}
