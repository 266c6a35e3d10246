// The age and grade ranges of grades and rooms: the stored bounds read back into
// their count and unit, and the range pickers of the editors.

import { html, type TemplateResult } from 'lit-html';
import { type Grade, type Id, int, orderedGrades, type Room, sameId } from '../core/index.ts';

const DAY = 86_400_000;

/** An age bound in milliseconds: count × unit length in days × one day. */
export function toMil(count: number | string, unitLength: number | string): number {
  return Math.round(Number(count) * Number(unitLength) * DAY);
}

export const UNITS = [
  { label: 'Years', length: '365' },
  { label: 'Months', length: '30.5' },
  { label: 'Weeks', length: '7' },
  { label: 'Days', length: '1' },
] as const;

const COUNTS = Array.from({ length: 24 }, (_, i) => String(i + 1));

/** Element ids of the editor's fields. */
export const fieldIds = {
  name: 'gradeName',
  description: 'gradeDescription',
  promote: 'gradePromote',
  tags: 'gradeTags',
  capacity: 'roomCapacity',
  startCount: 'ageStartCount',
  startUnit: 'ageStartUnit',
  endCount: 'ageEndCount',
  endUnit: 'ageEndUnit',
  gradeStart: 'gradeStart',
  gradeEnd: 'gradeEnd',
} as const;

/** The line under the age selects that says whom the range fits. */
const RULE = 'ageRangeRule';

interface Choice {
  count: string;
  unit: string;
}

/**
 * The count and unit of a stored bound. The unit is matched by its numeric value
 * ("30.5" and "30.50" are Months); a record without field texts is read from its milliseconds.
 */
export function boundChoice(fields: unknown, ms: unknown): Choice | undefined {
  const [count, unit] = String(fields ?? '').split(',');
  const c = int(count);
  const u = UNITS.find((x) => Number(x.length) === Number(unit));
  if (u && c >= 1 && c <= 24 && String(unit).trim() !== '') return { count: String(c), unit: u.length };
  const total = Number(ms);
  if (!Number.isFinite(total) || total <= 0) return undefined;
  for (const x of UNITS) {
    const n = total / (Number(x.length) * DAY);
    if (Number.isInteger(n) && n >= 1 && n <= 24) return { count: String(n), unit: x.length };
  }
  return undefined;
}

function ageSelects(
  prefix: 'start' | 'end',
  units: readonly (typeof UNITS)[number][],
  chosen: Choice | undefined,
): TemplateResult {
  const countId = prefix === 'start' ? fieldIds.startCount : fieldIds.endCount;
  const unitId = prefix === 'start' ? fieldIds.startUnit : fieldIds.endUnit;
  const which = prefix === 'start' ? 'From' : 'To';
  return html`<span class="age-bound">
    <select
      id=${countId}
      aria-label=${`${which}: count`}
      aria-describedby=${RULE}
      data-value=${chosen?.count ?? COUNTS[0]}>
      ${COUNTS.map((c) => html`<option value=${c} ?selected=${chosen?.count === c}>${c}</option>`)}
    </select>
    <select id=${unitId} aria-label=${`${which}: unit`} data-value=${chosen?.unit ?? units[0]!.length}>
      ${units.map((u) => html`<option value=${u.length} ?selected=${chosen?.unit === u.length}>${u.label}</option>`)}
    </select>
  </span>`;
}

const UNIT_WORDS: Record<string, [string, string]> = {
  '365': ['year', 'years'],
  '30.5': ['month', 'months'],
  '7': ['week', 'weeks'],
  '1': ['day', 'days'],
};

function amount(count: string, unit: string): string {
  const [one, many] = UNIT_WORDS[unit] ?? ['', ''];
  return `${count} ${int(count) === 1 ? one : many}`;
}

function ordinal(n: number): string {
  const tens = n % 100;
  const last = n % 10;
  const suffix =
    tens >= 11 && tens <= 13 ? 'th' : last === 1 ? 'st' : last === 2 ? 'nd' : last === 3 ? 'rd' : 'th';
  return `${n}${suffix}`;
}

/**
 * Who a range fits, in words. A child fits while older than the first bound and
 * younger than the second, so "3 Years - 4 Years" ends on the 4th birthday.
 */
export function ageRangeRule(start: Choice, end: Choice): string {
  if (toMil(end.count, end.unit) <= toMil(start.count, start.unit)) {
    return 'No child fits: the second age must be older than the first.';
  }
  const upTo =
    end.unit === '365'
      ? `up to the ${ordinal(int(end.count))} birthday`
      : `up to ${amount(end.count, end.unit)} old`;
  return `Children from ${amount(start.count, start.unit)} ${upTo}`;
}

function selected(id: string): string {
  return (document.getElementById(id) as HTMLSelectElement | null)?.value ?? '';
}

/** Says the rule again for what the four selects now hold. */
function sayRule(): void {
  const rule = document.getElementById(RULE);
  if (!rule) return;
  rule.textContent = ageRangeRule(
    { count: selected(fieldIds.startCount), unit: selected(fieldIds.startUnit) },
    { count: selected(fieldIds.endCount), unit: selected(fieldIds.endUnit) },
  );
}

export function ageRange(edit: boolean, record?: Grade): TemplateResult {
  const units = edit ? [...UNITS].reverse() : UNITS;
  const start = record ? boundChoice(record.ageStartFields, record.ageStart) : undefined;
  const end = record ? boundChoice(record.ageEndFields, record.ageEnd) : undefined;
  // Unmatched selects show their first option, so the rule starts from that.
  const first = { count: COUNTS[0]!, unit: units[0]!.length };
  return html`<label for=${fieldIds.startCount}>Age Range</label>
    <div class="age-range" @change=${sayRule}>
      ${ageSelects('start', units, start)}
      <span class="age-dash"> - </span>
      ${ageSelects('end', units, end)}
    </div>
    <p id=${RULE} class="age-rule" aria-live="polite">${ageRangeRule(start ?? first, end ?? first)}</p>`;
}

function gradeOption(grade: Grade, selected: boolean): TemplateResult {
  const text = grade.description ? `${grade.name}: ${grade.description}` : grade.name;
  return html`<option value=${String(int(grade.id))} ?selected=${selected}>${text}</option>`;
}

/** The grade to preselect: the room's, else the first. */
function choice(list: readonly Grade[], id: Id | null | undefined): string {
  const found = list.find((g) => sameId(g.id, id)) ?? list[0];
  return found ? String(int(found.id)) : '';
}

export function gradeRange(room?: Room): TemplateResult {
  const list = orderedGrades();
  return html`<label for=${fieldIds.gradeStart}>Grade Range</label>
    <div class="grade-range">
      <select id=${fieldIds.gradeStart} aria-label="First grade" data-value=${choice(list, room?.gradeStart)}>
        ${list.map((g) => gradeOption(g, room ? sameId(g.id, room.gradeStart) : false))}
      </select>
      <span class="age-dash"> - </span>
      <select id=${fieldIds.gradeEnd} aria-label="Last grade" data-value=${choice(list, room?.gradeEnd)}>
        ${list.map((g) => gradeOption(g, room ? sameId(g.id, room.gradeEnd) : false))}
      </select>
    </div>`;
}
