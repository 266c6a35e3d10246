// The line chart of recent attendance that heads the reports screen, drawn as SVG.

import { html, render, svg, type TemplateResult } from 'lit-html';
import { alertUser, type Chart, db, ids } from '../core/index.ts';

export const NO_CHART = 'An Attendance Chart will appear once you have at least two dates to compare';

export interface ChartGeometry {
  W: number;
  H: number;
  S: number;
  /** The five grid lines' y, top first, and their labels. */
  grid: { y: number; label: string }[];
  points: { x: number; y: number; value: number; date: string; labelX: number }[];
}

/** One decimal, halves up; whole values without a decimal part. */
export function gridLabel(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** The drawing's sizes and positions for a region of this width; undefined below two values. */
export function chartGeometry(regionWidth: number, chart: Chart | undefined): ChartGeometry | undefined {
  const data = chart?.data ?? [];
  if (data.length < 2) return undefined;
  const W = regionWidth - 26;
  const H = Math.min(W / 2, 300);
  const S = (W - 50) / (data.length - 1);
  let low = 100000;
  let high = 0;
  for (const v of data) {
    low = Math.min(low, Number(v));
    high = Math.max(high, Number(v));
  }
  const range = high - low;
  const step = (H - 50) / 4;
  const grid = [0, 1, 2, 3, 4].map((i) => ({ y: 10 + i * step, label: gridLabel(high - (i * range) / 4) }));
  const points = data.map((raw, i) => {
    const value = Number(raw);
    // All values equal: the scale has no extent, so the points sit on the middle line.
    const y = range === 0 ? 10 + 2 * step : H - 40 - ((value - low) * (H - 50)) / range;
    const last = i === data.length - 1;
    return { x: 40 + i * S, y, value, date: String(chart?.dates[i] ?? ''), labelX: (last ? 18 : 28) + i * S };
  });
  return { W, H, S, grid, points };
}

function told(value: number, date: string): void {
  alertUser(`${value} People were checked in on ${date}`);
}

export function chartView(regionWidth: number, chart: Chart | undefined): TemplateResult {
  const g = chartGeometry(regionWidth, chart);
  if (!g) return html`<p class="chart-empty">${NO_CHART}</p>`;
  const { points } = g;
  const parts: TemplateResult[] = [];
  points.forEach((p, i) => {
    const next = points[i + 1];
    if (next)
      parts.push(
        svg`<line class="chart-segment" x1=${p.x} y1=${p.y} x2=${next.x} y2=${next.y} stroke-width="4" />`,
      );
    parts.push(
      svg`<circle class="chart-point" cx=${p.x} cy=${p.y} r="8" stroke-width="3" @click=${() => told(p.value, p.date)}><title>${` ${p.value} People `}</title></circle>`,
      svg`<text class="chart-date" x=${p.labelX} y=${g.H - 10}>${p.date}</text>`,
    );
  });
  return html`<svg class="attendance-chart" width=${g.W} height=${g.H} viewBox="0 0 ${g.W} ${g.H}" role="img"
    aria-label="Recent attendance">
    ${g.grid.map(
      (line) => svg`<line class="chart-grid" x1="30" y1=${line.y} x2=${g.W} y2=${line.y} stroke-width="1" />
        <text class="chart-value" x="0" y=${line.y + 3}>${line.label}</text>`,
    )}
    ${parts}
  </svg>`;
}

/** Regions whose width is watched, with the width last drawn at. */
const watched = new WeakMap<HTMLElement, number>();

/**
 * Redraws the chart when its region's width changes: a resize across the menu's breakpoint
 * shows or hides the menu beside the work area without the chart being asked for again.
 */
function watchWidth(region: HTMLElement): void {
  if (watched.has(region) || typeof ResizeObserver === 'undefined') return;
  watched.set(region, region.clientWidth);
  new ResizeObserver(() => {
    if (!region.isConnected || watched.get(region) === region.clientWidth) return;
    makeChart();
  }).observe(region);
}

/** Draws the chart from the store when its region is on the screen; otherwise does nothing. */
export function makeChart(): void {
  const region = document.getElementById(ids.chart);
  if (!region) return;
  watchWidth(region);
  watched.set(region, region.clientWidth);
  render(chartView(region.clientWidth, db.chart), region);
}
