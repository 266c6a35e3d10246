// Drawing check-in codes that no other family in the building holds (the desk and the kiosk alike).
//
// Codes are three digits, 100 to 999: 900 in all. A code is taken while a
// checked-in person of another household holds it; a household may share its own
// code among its children. The draw is uniform over the free codes, so it never
// loops on a crowded morning: with 899 codes taken it returns the one left, and
// with all 900 taken it returns undefined and the caller says so.
//
// A large organization runs short of three digits: once most of them are held
// (or when the organization asks for four always, `fourDigitCodes`), the check-in
// draws four digits, 1000 to 9999, so more than 900 families can be in at once.

export const LOWEST_CODE = 100;
export const HIGHEST_CODE = 999;
export const ALL_CODES = HIGHEST_CODE - LOWEST_CODE + 1;

export interface CodeHolder {
  household: unknown;
  checked?: unknown;
  code?: unknown;
}

const key = (id: unknown): string => String(Number(id));

/** The codes held by checked-in people of households other than `household`. */
export function takenCodes(people: readonly CodeHolder[], household: unknown): Set<string> {
  const own = key(household);
  const taken = new Set<string>();
  for (const p of people) {
    if (Number(p.checked) !== 1 || key(p.household) === own) continue;
    const code = String(p.code ?? '');
    if (code !== '') taken.add(code);
  }
  return taken;
}

/** A whole number in [0, n) from the platform's secure random source. */
export function securePick(n: number): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const buffer = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buffer);
    if (buffer[0]! < limit) return buffer[0]! % n;
  }
}

/**
 * A code drawn uniformly among those not in `taken` (also leaving out `avoid`, a
 * code just refused); undefined when every code is taken.
 */
export function drawCode(
  taken: ReadonlySet<string>,
  pick: (n: number) => number = securePick,
  avoid?: string,
): string | undefined {
  return drawBetween(LOWEST_CODE, HIGHEST_CODE, taken, pick, avoid);
}

function drawBetween(
  lowest: number,
  highest: number,
  taken: ReadonlySet<string>,
  pick: (n: number) => number,
  avoid?: string,
): string | undefined {
  const free: string[] = [];
  for (let c = lowest; c <= highest; c++) {
    const code = String(c);
    if (!taken.has(code) && code !== avoid) free.push(code);
  }
  if (free.length === 0) return undefined;
  return free[pick(free.length)];
}

export const LOWEST_LONG_CODE = 1000;
export const HIGHEST_LONG_CODE = 9999;
/** Three digits run short once this many of them are held: from then on the draw takes four. */
export const SHORT_OF_THREE = 600;

/**
 * The check-in's code: three digits while most of them are free, four once they run
 * short or when `fourAlways`; whichever length still has a free code when the other has none.
 */
export function drawCheckinCode(
  taken: ReadonlySet<string>,
  fourAlways: boolean,
  pick: (n: number) => number = securePick,
  avoid?: string,
): string | undefined {
  let three = 0;
  for (const code of taken) if (/^[1-9]\d\d$/.test(code)) three++;
  const long = () => drawBetween(LOWEST_LONG_CODE, HIGHEST_LONG_CODE, taken, pick, avoid);
  if (fourAlways || three >= SHORT_OF_THREE) return long() ?? drawCode(taken, pick, avoid);
  return drawCode(taken, pick, avoid) ?? long();
}

/** Whether the organization's settings ask for four-digit codes always. */
export function fourDigitsAlways(settings: { fourDigitCodes?: unknown }): boolean {
  return Number(settings.fourDigitCodes) === 1;
}

export const NO_FREE_CODE =
  'Every check-in code is held by a family in the building. Check a family out to free a code.';
