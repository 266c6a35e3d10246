// Refreshing the attendance chart's data; the reports area draws it.

import { call, db, get, parseAnswer } from '../core/index.ts';

/** Requests the chart again and redraws it (the drawing is skipped when the chart is not on screen). */
export function chart(): Promise<void> {
  return get('chart', (text) => {
    const answer = parseAnswer(text);
    if (!answer || !Array.isArray(answer.data)) return;
    db.chart = {
      dates: Array.isArray(answer.dates) ? (answer.dates as string[]) : [],
      data: answer.data as number[],
    };
    call('drawChart');
  });
}
