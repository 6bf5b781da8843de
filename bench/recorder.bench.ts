// Track recorder in Chromium on the web store (IndexedDB): main-thread cost per accepted point
// (median and p95 of 2,000 points around each length) at 1,000, 12,000 and 50,000 points (20 fixes a minute, up to 42 hours) with 50 finished tracks of
// an hour each stored beside it. The cost is the recorder's work for the fix plus the store's
// main-thread work for that point's write (preparing the batch and handing it to IndexedDB).
import { withBundledPage } from './lib/browser';
import type { Costs } from './recorder.entry';

declare const window: { crossOriginIsolated: boolean; seed(tracks: number, points: number): Promise<void>; run(total: number, windows: Array<[number, number]>): Promise<Costs> };

// 2,000 points around each length: a ratio of two sub-millisecond costs is stable run to run
// only over that many, and a median beside the p95 shows the usual point as well as the slow one.
const SPAN = 2000;
const WINDOWS: Array<[number, number]> = [
  [0, SPAN],
  [11000, 11000 + SPAN],
  [50000 - SPAN, 50000],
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
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const part = (xs: number[], i: number) => xs.slice(i * SPAN, (i + 1) * SPAN);
const round = (x: number) => Math.round(x * 1000) / 1000;
const [at1k, at12k, at50k] = [0, 1, 2].map((i) => p95(part(costs.total, i)));
const [mid1k, mid12k, mid50k] = [0, 1, 2].map((i) => median(part(costs.total, i)));
console.log(
  JSON.stringify({
    bench: 'recorder',
    p95_ms_1k: round(at1k),
    p95_ms_12k: round(at12k),
    p95_ms_50k: round(at50k),
    ratio_12k_1k: round(at12k / at1k),
    ratio_50k_1k: round(at50k / at1k),
    median_ms_1k: round(mid1k),
    median_ms_12k: round(mid12k),
    median_ms_50k: round(mid50k),
    median_ratio_12k_1k: round(mid12k / mid1k),
    median_ratio_50k_1k: round(mid50k / mid1k),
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
