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
