// Text layout inside an object's box: line breaking and the size that fits.
// Widths are estimates (the printer's fonts are not at hand in Node), erring
// wide so that text drawn at the chosen size stays inside its box.

export interface FontLike {
  size: number;
  bold: boolean;
}

/** Twips per point. */
export const PT = 20;
/** Line height as a share of the font size. */
export const LINE_GAP = 1.15;
/** The smallest size text is shrunk to before it wraps or is cut: readable at arm's length. */
export const READABLE = 7;
/** The smallest size a single-line box squeezes to before it is compressed sideways. */
const SMALLEST = 4;
const ELLIPSIS = '…';

/** A rough width of a line of text, in twips. */
export function estimate(line: string, s: FontLike, size = s.size): number {
  let units = 0;
  for (const ch of line) {
    const code = ch.codePointAt(0)!;
    // CJK and other wide scripts take about a full em; Latin letters about 0.55 of one.
    units += code > 0x2e80 ? 1 : ch === ' ' ? 0.3 : /[A-Z0-9MW]/.test(ch) ? 0.68 : 0.55;
  }
  return units * size * PT * (s.bold ? 1.07 : 1);
}

/** Splits a paragraph into words, each keeping the blank or hyphen that may end a line after it. */
function pieces(paragraph: string): string[] {
  return paragraph.match(/[^\s-]*-+|[^\s-]+\s*|\s+/g) ?? [];
}

/**
 * Text laid out: its paragraphs (the text's own line breaks), each as the
 * lines it is broken onto. A line keeps the blank it was broken at, so the
 * lines of a paragraph joined give the paragraph back.
 */
export type Paragraphs = string[][];

function count(paragraphs: Paragraphs): number {
  return paragraphs.reduce((n, p) => n + p.length, 0);
}

function widest(paragraphs: Paragraphs, s: FontLike, size: number): number {
  return Math.max(0, ...paragraphs.flat().map((l) => estimate(l.trimEnd(), s, size)));
}

/**
 * Breaks text onto lines no wider than `width` at `size`. A word wider than a
 * line is broken by characters when `breakWords`, else left whole (too wide).
 */
export function wrap(text: string, width: number, s: FontLike, size: number, breakWords = true): Paragraphs {
  return text.split(/\r\n|\r|\n/).map((paragraph) => {
    const out: string[] = [];
    let line = '';
    for (const piece of pieces(paragraph)) {
      if (estimate((line + piece).trimEnd(), s, size) <= width) {
        line += piece;
        continue;
      }
      if (line !== '') out.push(line);
      let rest = piece;
      while (breakWords && [...rest.trimEnd()].length > 1 && estimate(rest.trimEnd(), s, size) > width) {
        const chars = [...rest];
        let cut = 1;
        while (cut < chars.length && estimate(chars.slice(0, cut + 1).join(''), s, size) <= width) cut++;
        out.push(chars.slice(0, cut).join(''));
        rest = chars.slice(cut).join('');
      }
      line = rest;
    }
    out.push(line);
    return out;
  });
}

/** The last line of a cut text: as much of what is left as fits, then an ellipsis. */
function ellipsized(rest: string, width: number, s: FontLike, size: number): string {
  const chars = [...rest.replace(/\s+/g, ' ').trim()];
  while (chars.length > 0 && estimate(chars.join('').trimEnd() + ELLIPSIS, s, size) > width) chars.pop();
  return chars.join('').trimEnd() + ELLIPSIS;
}

export interface Fitted {
  /** Font size in twips. */
  size: number;
  paragraphs: Paragraphs;
}

function lineCount(height: number, size: number): number {
  return Math.floor((height + 0.001) / (size * PT * LINE_GAP));
}

/** The text wrapped at whole words, when that fits the box at `size`. */
function fits(text: string, w: number, h: number, s: FontLike, size: number): Paragraphs | undefined {
  const paragraphs = wrap(text, w, s, size, false);
  return count(paragraphs) <= lineCount(h, size) && widest(paragraphs, s, size) <= w ? paragraphs : undefined;
}

/** Lines cut to the box at `size`: what does not fit ends in an ellipsis. */
function cut(text: string, w: number, h: number, s: FontLike, size: number): Paragraphs {
  const paragraphs = wrap(text, w, s, size);
  const room = Math.max(1, lineCount(h, size));
  if (count(paragraphs) <= room) return paragraphs;
  const out: Paragraphs = [];
  let left = room;
  for (let i = 0; i < paragraphs.length && left > 0; i++) {
    const lines = paragraphs[i]!;
    if (lines.length < left || (lines.length === left && i === paragraphs.length - 1)) {
      out.push(lines);
      left -= lines.length;
      continue;
    }
    // The last line that shows takes the rest of the text, cut with an ellipsis.
    const rest = [lines.slice(left - 1).join(''), ...paragraphs.slice(i + 1).map((p) => p.join(''))].join(
      ' ',
    );
    out.push([...lines.slice(0, left - 1), ellipsized(rest, w, s, size)]);
    left = 0;
  }
  return out;
}

/**
 * Lays text out in a w × h box (twips).
 * - `wrap`: at its own size, broken onto lines; what the box cannot hold is cut with an ellipsis.
 * - `shrink`: at its own size when that fits; otherwise the largest size, down to
 *   the readable floor, at which it fits on its lines or wrapped at whole words;
 *   below that a box of one line shrinks further (the drawing compresses a line
 *   still too wide), a taller box cuts at the floor.
 * - `grow`: like `shrink`, but also larger than its own size, up to what the box holds.
 */
export function fitText(
  text: string,
  w: number,
  h: number,
  s: FontLike,
  mode: 'wrap' | 'shrink' | 'grow',
): Fitted {
  const own = s.size;
  const explicit = text.split(/\r\n|\r|\n/).map((l) => [l]);
  if (mode === 'wrap') return { size: own * PT, paragraphs: cut(text, w, h, s, own) };
  // The size at which the text fits on its own lines, as one continuous figure.
  const wide = widest(explicit, s, 1);
  const byHeight = h / (explicit.length * LINE_GAP * PT);
  const byWidth = wide > 0 ? w / wide : Number.POSITIVE_INFINITY;
  const top = mode === 'grow' ? Math.max(own, byHeight) : own;
  const single = Math.min(top, byHeight, byWidth);
  const floor = Math.min(own, READABLE);
  if (single >= top) return { size: single * PT, paragraphs: explicit };
  // Wrapped at whole words, the largest size (to a tenth of a point) at which the whole text fits.
  let best: Fitted | undefined;
  if (fits(text, w, h, s, floor)) {
    let lo = floor;
    let hi = top;
    for (let i = 0; i < 14 && hi - lo > 0.05; i++) {
      const mid = (lo + hi) / 2;
      if (fits(text, w, h, s, mid)) lo = mid;
      else hi = mid;
    }
    const size = Math.max(floor, Math.floor(lo * 10) / 10);
    const paragraphs = fits(text, w, h, s, size);
    if (paragraphs) best = { size: size * PT, paragraphs };
  }
  if (single >= floor && (!best || single * PT >= best.size))
    return { size: single * PT, paragraphs: explicit };
  if (best) return best;
  if (lineCount(h, floor) <= explicit.length) {
    // No room for more lines: smaller still (the drawing compresses a line still too wide).
    return { size: Math.max(Math.min(SMALLEST, own), single) * PT, paragraphs: explicit };
  }
  return { size: floor * PT, paragraphs: cut(text, w, h, s, floor) };
}
