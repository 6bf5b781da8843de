// Track recorder in Chromium on the web store (IndexedDB): main-thread cost per accepted point at
// 1,000, 12,000 and 50,000 points (20 fixes a minute, up to 42 hours) with 50 finished tracks of
// an hour each stored beside it. The cost is the recorder's work for the fix plus the store's
// main-thread work for that point's write (preparing the batch and handing it to IndexedDB).
import { withBundledPage } from './lib/browser';
import type { Costs } from './recorder.entry';

declare const window: { crossOriginIsolated: boolean; seed(tracks: number, points: number): Promise<void>; run(total: number, windows: Array<[number, number]>): Promise<Costs> };

const WINDOWS: Array<[number, number]> = [
  [500, 1000],
  [11500, 12000],
  [49500, 50000],
];

const costs = await withBundledPage('bench/recorder.entry.ts', async (page) => {
  await page.evaluate(() => window.seed(50, 1200));
  // A fresh page load: the recorder starts from what the store loads, as after an app start.
  await page.reload();
  // Points cost a few tenths of a millisecond: timed in 5 µs steps, not 100 µs.
  if (!(await page.evaluate(() => window.crossOriginIsolated))) throw new Error('bench page is not cross-origin isolated');
  return page.evaluate((w) => window.run(50000, w), WINDOWS);
}, { isolated: true });

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const part = (xs: number[], i: number) => xs.slice(i * 500, (i + 1) * 500);
const round = (x: number) => Math.round(x * 1000) / 1000;
const [at1k, at12k, at50k] = [0, 1, 2].map((i) => p95(part(costs.total, i)));
console.log(
  JSON.stringify({
    bench: 'recorder',
    p95_ms_1k: round(at1k),
    p95_ms_12k: round(at12k),
    p95_ms_50k: round(at50k),
    ratio_12k_1k: round(at12k / at1k),
    ratio_50k_1k: round(at50k / at1k),
    sync_p95_ms_1k: round(p95(part(costs.sync, 0))),
    sync_p95_ms_12k: round(p95(part(costs.sync, 1))),
    sync_p95_ms_50k: round(p95(part(costs.sync, 2))),
    store_p95_ms_1k: round(p95(part(costs.total, 0).map((x, i) => x - part(costs.sync, 0)[i]))),
    store_p95_ms_50k: round(p95(part(costs.total, 2).map((x, i) => x - part(costs.sync, 2)[i]))),
    write_chars_p95_12k: p95(part(costs.chars, 1)),
    durable_p95_ms_12k: round(p95(part(costs.durable, 1))),
    store: 'IndexedDB, Chromium',
  }),
);
