// Store: sync cost of a 2 MB list write, time until durable, load of 5,000 records of 22 KB.
import { withBundledPage } from './lib/browser';

type Kv = { set(k: string, v: unknown): boolean; flush(): Promise<boolean>; keys(): string[] };
declare const window: { loadWebKv(): Promise<Kv> };

const result = await withBundledPage('bench/lib/store-entry.ts', 18111, async (page) => {
  const write = await page.evaluate(async () => {
    const kv = await window.loadWebKv();
    // About 2 MB of track-like points.
    const list = Array.from({ length: 40 }, (_, t) => ({
      id: t,
      llJson: Array.from({ length: 1200 }, (_, i) => [101.08 + i * 1e-5, 25.38 + i * 1e-5, 1700000000000 + i, 2000.5]),
    }));
    const sets: number[] = [];
    const copies: number[] = [];
    const durable: number[] = [];
    // A frozen list is shared with the store (the recorder's way); a plain one is copied as text.
    const freeze = (v: unknown): unknown => {
      if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
        Object.freeze(v);
        Object.values(v).forEach(freeze);
      }
      return v;
    };
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      kv.set('plain_list', list);
      copies.push(performance.now() - t0);
    }
    freeze(list);
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      kv.set('local_record_list', list);
      const t1 = performance.now();
      await kv.flush();
      sets.push(t1 - t0);
      durable.push(performance.now() - t0);
    }
    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
    return { set_p95_ms: p95(sets), set_copy_p95_ms: p95(copies), durable_ms: p95(durable), bytes: JSON.stringify(list).length };
  });
  await page.evaluate(async () => {
    const kv = await window.loadWebKv();
    const text = 'x'.repeat(22 * 1024);
    for (let i = 0; i < 5000; i++) kv.set(`rec-${i}`, { uuid: `rec-${i}`, note: text });
    await kv.flush();
  });
  await page.reload();
  const load = await page.evaluate(async () => {
    const t0 = performance.now();
    const kv = await window.loadWebKv();
    return { load_5000_ms: performance.now() - t0, keys: kv.keys().length };
  });
  return { ...write, ...load };
});

console.log(
  JSON.stringify({
    bench: 'store',
    set_p95_ms: +result.set_p95_ms.toFixed(3),
    set_copy_p95_ms: +result.set_copy_p95_ms.toFixed(2),
    durable_ms: +result.durable_ms.toFixed(1),
    load_5000_ms: +result.load_5000_ms.toFixed(1),
  }),
);
if (result.keys < 5000) process.exitCode = 1;
