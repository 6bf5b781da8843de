// Track recorder in Chromium on the web store (IndexedDB): main-thread cost per accepted point at
// 1,000, 12,000 and 50,000 points (20 fixes a minute, up to 42 hours) with 50 finished tracks of
// an hour each stored beside it. The cost is the recorder's work for the fix plus the store's
// main-thread work for that point's write (preparing the batch and handing it to IndexedDB).
// Each cost is a fraction of a millisecond and swings with scheduling: 1,000 points around each
// length, over five recordings each from a fresh store and page, give the medians and p95s; the
// ratios are of the medians, with each recording's own median ratio beside them.
import { withBundledPage } from './lib/browser';
import type { Costs } from './recorder.entry';

declare const window: { crossOriginIsolated: boolean; seed(tracks: number, points: number): Promise<void>; run(total: number, windows: Array<[number, number]>): Promise<Costs> };

const ROUNDS = 5;
const WINDOW = 1000;
// Around 1,000 and 12,000 points, and the last 1,000 of 50,000.
const WINDOWS: Array<[number, number]> = [
  [500, 1500],
  [11500, 12500],
  [49000, 50000],
];

const rounds = await withBundledPage('bench/recorder.entry.ts', async (page) => {
  const all: Costs[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // A page that holds the store open would keep it from being deleted.
    await page.reload();
    await page.evaluate(() => new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase('orvia-store');
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('store still open'));
    }));
    await page.evaluate(() => window.seed(50, 1200));
    // A fresh page load: the recorder starts from what the store loads, as after an app start.
    await page.reload();
    // Points cost a few tenths of a millisecond: timed in 5 µs steps, not 100 µs.
    if (!(await page.evaluate(() => window.crossOriginIsolated))) throw new Error('bench page is not cross-origin isolated');
    all.push(await page.evaluate((w) => window.run(50000, w), WINDOWS));
  }
  return all;
}, { isolated: true });

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)];
const median = (xs: number[]) => quantile(xs, 0.5);
const p95 = (xs: number[]) => quantile(xs, 0.95);
const part = (xs: number[], i: number) => xs.slice(i * WINDOW, (i + 1) * WINDOW);
const pooled = (pick: (c: Costs) => number[], i: number) => rounds.flatMap((c) => part(pick(c), i));
const store = (c: Costs) => c.total.map((x, k) => x - c.sync[k]);
const round = (x: number) => Math.round(x * 1000) / 1000;
const [m1k, m12k, m50k] = [0, 1, 2].map((i) => median(pooled((c) => c.total, i)));
const out: Record<string, unknown> = { bench: 'recorder' };
['1k', '12k', '50k'].forEach((name, i) => {
  out[`median_ms_${name}`] = round(median(pooled((c) => c.total, i)));
  out[`p95_ms_${name}`] = round(p95(pooled((c) => c.total, i)));
});
Object.assign(out, {
  ratio_12k_1k: round(m12k / m1k),
  ratio_50k_1k: round(m50k / m1k),
  ratio_50k_1k_per_recording: rounds.map((c) => round(median(part(c.total, 2)) / median(part(c.total, 0)))),
  p95_ratio_50k_1k: round(p95(pooled((c) => c.total, 2)) / p95(pooled((c) => c.total, 0))),
  sync_median_ms_1k: round(median(pooled((c) => c.sync, 0))),
  sync_median_ms_50k: round(median(pooled((c) => c.sync, 2))),
  sync_p95_ms_50k: round(p95(pooled((c) => c.sync, 2))),
  store_median_ms_1k: round(median(pooled(store, 0))),
  store_median_ms_50k: round(median(pooled(store, 2))),
  store_p95_ms_50k: round(p95(pooled(store, 2))),
  write_chars_p95_12k: p95(pooled((c) => c.chars, 1)),
  durable_p95_ms_12k: round(p95(pooled((c) => c.durable, 1))),
  points_per_length: rounds.length * WINDOW,
  store: 'IndexedDB, Chromium',
});
console.log(JSON.stringify(out));
