// Dates and times in the organization's own time zone.

const FALLBACK_ZONE = 'America/Phoenix';

export function zoneOf(timezone: unknown): string {
  const zone = typeof timezone === 'string' && timezone !== '' ? timezone : FALLBACK_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return FALLBACK_ZONE;
  }
}

function parts(date: Date, zone: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    weekday: 'short',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).formatToParts(date)) {
    out[p.type] = p.value;
  }
  return out;
}

/** YYYY-MM-DD of the instant in the zone. */
export function localDate(date: Date, zone: string): string {
  const p = parts(date, zone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** "Sun 9:05 AM" of the instant in the zone. */
export function shortMoment(date: Date, zone: string): string {
  const p = parts(date, zone);
  return `${p.weekday} ${p.hour}:${p.minute} ${p.dayPeriod}`;
}

/** "12/21/2026 9:05 AM" of the instant in the zone, for history lines. */
export function fullMoment(date: Date, zone: string): string {
  const p = parts(date, zone);
  return `${p.month}/${p.day}/${p.year} ${p.hour}:${p.minute} ${p.dayPeriod}`;
}

/** "12/21" of a YYYY-MM-DD date, for chart labels. */
export function chartLabel(date: string): string {
  const [, m, d] = date.split('-');
  return `${m}/${d}`;
}

/** Whether a YYYY-MM-DD text names a day of the calendar ("2026-02-30" does not). */
export function realDate(date: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

function ymd(t: Date): string {
  return t.toISOString().slice(0, 10);
}

/** A YYYY-MM-DD date moved by whole days. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return ymd(new Date(Date.UTC(y!, m! - 1, d! + days)));
}

/**
 * A YYYY-MM-DD date moved by calendar months; a day the target month lacks becomes its
 * last day (a month before 31 March is 28 or 29 February, not 3 March).
 */
export function addMonths(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const first = new Date(Date.UTC(y!, m! - 1 + months, 1));
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  first.setUTCDate(Math.min(d!, last));
  return ymd(first);
}
