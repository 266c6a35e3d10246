/*
 * Checks how the client turns stored or typed values into shown text, and how it proposes a grade,
 * draws random codes and reads a clock in the organization's time zone. Most blocks are tables of
 * input and expected result. The functions for typing take an input element and rewrite its value
 * in place, so those tests read the field back. The phone, date and grade blocks call harness()
 * before each test, and several tests then write their own values into the shared db.
 */
import {
  formatDate,
  formatDateInput,
  formatPhone,
  formatPhoneInput,
  getAge,
  gradeSelect,
  orgTime,
  rdm,
  sameOrgDay,
  secureInt,
} from '../../client/core/format.ts';
import { ids } from '../../client/core/ids.ts';
import { db } from '../../client/core/store.ts';
import { harness } from './helpers/page.ts';
import { grade } from './helpers/store.ts';

const DAY = 86_400_000;

/**
 * Counts back on the calendar instead of subtracting milliseconds, so a 23- or 25-hour day cannot
 * shift the date. Date rolls low day numbers into earlier months: 30 days before 15 June is day
 * -15, that is 16 May.
 */
function daysAgo(days: number, now: Date): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('getAge', () => {
  // Across a daylight-saving change too: mid-March and early November in many zones.
  const nows = [new Date(2026, 5, 15, 10), new Date(2026, 2, 20, 0, 30), new Date(2026, 10, 10, 23, 59)];
  // Counts round down: 24 days are 3 weeks, 200 days are 6 months and 720 days are still 1 year.
  it.each([
    [10, '10 days', '10 day-old'],
    [23, '23 days', '23 day-old'],
    [24, '3 weeks', '3 week-old'],
    [30, '4 weeks', '4 week-old'],
    [200, '6 months', '6 month-old'],
    [720, '1 years', '1 year-old'],
    [730, '2 years', '2 year-old'],
    [-3, '-3 days', '-3 day-old'],
  ])('%i days old gives %s', (days, plain, adjective) => {
    // The times 0:30 and 23:59 show that the hour does not change the count.
    for (const now of nows) {
      expect(getAge(daysAgo(days, now), false, now)).toBe(plain);
      expect(getAge(daysAgo(days, now), true, now)).toBe(adjective);
    }
  });

  it.each(['', '0000-00-00', null, undefined])('gives empty text for no date (%s)', (d) => {
    expect(getAge(d)).toBe('');
  });
});

describe('phones', () => {
  beforeEach(() => harness());

  // With 0, the leading 1 is dropped and the rest grouped; with 1, the digits stay whole. Surplus
  // digits stay in the last group.
  it.each([
    ['', 0, ''],
    ['14805550100', 0, '(480) 555-0100'],
    ['1480555010099', 0, '(480) 555-010099'],
    [null, 0, ''],
    ['31105550100', 1, '(311) 055-50100'],
  ])('formatPhone(%s) with internationalPhones %i gives %s', (stored, intl, shown) => {
    db.settings.internationalPhones = intl;
    expect(formatPhone(stored)).toBe(shown);
  });

  // Non-digits are removed, the rest regrouped and cut after ten digits. A separator appears only
  // once a digit follows it, so 480 shows no closing bracket.
  it.each([
    ['4', '(4'],
    ['4805', '(480) 5'],
    ['480555', '(480) 555'],
    ['4805550', '(480) 555-0'],
    ['4805550100', '(480) 555-0100'],
    ['48055501009', '(480) 555-0100'],
    ['48a0', '(480'],
    ['(480) 555-0100x', '(480) 555-0100'],
  ])('typing %s shows %s', (typed, shown) => {
    const field = document.createElement('input');
    field.value = typed;
    formatPhoneInput(field);
    expect(field.value).toBe(shown);
  });

  it('an emptied phone hides the text-message options and clears the box', () => {
    const options = document.createElement('div');
    options.id = ids.smsOptions;
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.id = ids.smsBox;
    box.checked = true;
    options.append(box);
    document.body.append(options);
    const field = document.createElement('input');
    // No digit is left of this text, so the field counts as emptied.
    field.value = 'abc';
    formatPhoneInput(field);
    expect(options.hidden).toBe(true);
    expect(box.checked).toBe(false);
  });
});

describe('dates', () => {
  beforeEach(() => harness());

  it.each([
    ['2012-03-04', '03/04/2012'],
    ['0000-00-00', ''],
    ['', ''],
    [null, ''],
  ])('formatDate(%s) gives %s', (stored, shown) => {
    expect(formatDate(stored)).toBe(shown);
  });

  // Digits after the eighth are dropped.
  it.each([
    ['0304', '03/04'],
    ['03042012', '03/04/2012'],
    ['03/04/20129', '03/04/2012'],
    ['3', '3'],
  ])('typing %s shows %s', (typed, shown) => {
    const field = document.createElement('input');
    field.value = typed;
    formatDateInput(field);
    expect(field.value).toBe(shown);
  });
});

describe('gradeSelect', () => {
  function picker(): HTMLSelectElement {
    const select = document.createElement('select');
    select.id = ids.gradePicker;
    for (const label of ['None', ...db.grades.map((g) => g.name)]) {
      const option = document.createElement('option');
      option.text = label;
      select.append(option);
    }
    document.body.append(select);
    return select;
  }

  beforeEach(() => {
    harness();
    // The grade Never spans all the tested ages yet is not expected for any, so a start of 0 means
    // no range. Toddlers has text bounds, which must compare as numbers.
    db.grades = [
      grade(1, 'Babies', { ageStart: 1 * DAY, ageEnd: 730 * DAY }),
      grade(2, 'Never', { ageStart: 0, ageEnd: 9000 * DAY }),
      grade(3, 'Toddlers', { ageStart: String(600 * DAY), ageEnd: String(1500 * DAY) }),
      grade(4, 'Big', { ageStart: 1500 * DAY, ageEnd: 4000 * DAY }),
    ];
  });

  it.each([
    [100, 'Babies'],
    [700, 'Toddlers'], // both ranges hold it: the last one in list order wins
    [1000, 'Toddlers'],
    [1500, 'None'], // bounds are strict
    [2000, 'Big'],
  ])('%i days old selects %s', (days, expected) => {
    const select = picker();
    // The same instant serves both sides. With a second clock reading, 1500 days could come out a
    // few milliseconds over the bound and select Big.
    const now = Date.now();
    gradeSelect(now - days * DAY, now);
    expect(select.options[select.selectedIndex]?.text).toBe(expected);
  });

  it('leaves the choice when nothing matches', () => {
    const select = picker();
    select.selectedIndex = 4;
    gradeSelect(Date.now() - 9999 * DAY);
    expect(select.selectedIndex).toBe(4);
  });

  it('a complete typed date proposes the grade', () => {
    const select = picker();
    const birth = new Date(Date.now() - 100 * DAY);
    const field = document.createElement('input');
    field.value = `${String(birth.getMonth() + 1).padStart(2, '0')}${String(birth.getDate()).padStart(2, '0')}${birth.getFullYear()}`;
    formatDateInput(field);
    expect(select.options[select.selectedIndex]?.text).toBe('Babies');
  });
});

describe('random codes', () => {
  it('rdm gives three digits from 100 to 999 and reaches both ends', () => {
    const seen = new Set<string>();
    // With 900 equally likely codes, 20,000 draws miss a given one about twice in ten billion
    // runs.
    for (let i = 0; i < 20000; i++) {
      const code = rdm();
      expect(code).toMatch(/^[1-9]\d\d$/);
      seen.add(code);
    }
    expect(seen.has('100') && seen.has('999')).toBe(true);
  });

  it('draws from the secure source', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    secureInt(10000, 99999);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe("the organization's clock", () => {
  it.each([
    ['America/Chicago', '8:01 PM', 'Jan 6, 8:01 PM'],
    ['Asia/Tokyo', '11:01 AM', 'Jan 7, 11:01 AM'],
  ])('an instant shows in %s whatever the device zone', (zone, time, withDay) => {
    db.settings.timezone = zone;
    // That is 20:01 on 6 January in Chicago, six hours behind UTC, and 11:01 on the 7th in Tokyo,
    // nine ahead.
    const at = new Date('2026-01-07T02:01:00Z');
    expect(orgTime(at, { hour: 'numeric', minute: '2-digit' })).toBe(time);
    expect(orgTime(at, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' })).toBe(withDay);
  });

  it('two instants on one device day may be two days of the organization', () => {
    db.settings.timezone = 'America/Chicago';
    // 02:01 UTC is still 6 January in Chicago; 06:01 UTC is one minute past midnight on the 7th.
    expect(sameOrgDay(new Date('2026-01-07T02:01:00Z'), new Date('2026-01-07T12:00:00Z'))).toBe(false);
    expect(sameOrgDay(new Date('2026-01-07T06:01:00Z'), new Date('2026-01-07T12:00:00Z'))).toBe(true);
  });
});
