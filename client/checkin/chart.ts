// Refreshing the attendance chart's data; the reports area draws it.

import { call, db, send } from '../core/index.ts';

/** Requests the chart again and redraws it (the drawing is skipped when the chart is not on screen). */
export async function chart(): Promise<void> {
  await send(
    'chart',
    undefined,
    (answer) => {
      if (!Array.isArray(answer.data)) return;
      db.chart = { dates: Array.isArray(answer.dates) ? answer.dates : [], data: answer.data };
      call('drawChart');
    },
    // A chart that could not be had keeps the last one, unsaid.
    { quiet: true, refused: () => undefined },
  );
}
