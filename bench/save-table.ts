// One save at 25,000 / 100,000 after a check-in: its longest block and main-thread cost beside
// JSON.stringify of the changed record alone, in the same run.

import type { Browser } from 'playwright-core';

export async function measureSaveRow(
  browser: Browser,
  port: number,
): Promise<{ lines: string[]; ok: boolean }> {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => typeof window.measureSave === 'function');
  const r = await page.evaluate(() => window.measureSave(25000, 100000, 7));
  // The same cache read back by a page started again, as a restart reads it.
  const restores: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.reload();
    await page.waitForFunction(() => typeof window.measureRestore === 'function');
    restores.push(await page.evaluate(() => window.measureRestore()));
  }
  const restore = restores.sort((a, b) => a - b)[2]!;
  await page.close();
  const blockOk = r.block <= 16;
  const ratio = r.cost / r.raw;
  const costOk = ratio <= 2;
  const mark = (ok: boolean) => (ok ? '' : ' ✗');
  return {
    ok: blockOk && costOk,
    lines: [
      '\nOne save at 25,000 / 100,000 after a check-in, medians of 7, in ms:\n',
      '| longest main-thread block | main-thread cost of the save | stored | raw baseline: JSON.stringify of the changed records alone | one bare IndexedDB put of that record (wall) |',
      '|---|---|---|---|---|',
      `| ${r.block.toFixed(2)}${mark(blockOk)} | ${r.cost.toFixed(3)} (${ratio.toFixed(0)} ×)${mark(costOk)} | ${r.parts} parts, ${(r.chars / 1e3).toFixed(1)} k chars | ${r.raw.toFixed(4)} | ${r.put.toFixed(2)} |`,
      `\nGoals: a save blocks at most 16 ms and costs at most 2 × serialising the changed records alone. The same cache read whole by a page started again: ${restore.toFixed(0)} ms (median of 5).`,
    ],
  };
}
