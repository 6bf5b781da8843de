// Store in Chromium on IndexedDB: main-thread cost of setting a changing 2 MB track list (the set and
// the write batch's main-thread work), time until such a write is durable, and the time from a
// fresh page to the first read of one record with 5,000 and 20,000 records stored
// (first_read_ms_*), to every record's summary plus the first page of 20 (the record list
// opening), and to every record read and parsed (load_all_ms_*, what a pass over all records
// waits for).
import { withBundledPage } from './lib/browser';

type Kv = {
  set(k: string, v: unknown): boolean;
  get(k: string): unknown;
  load(k: string): Promise<void>;
  loaded(): Promise<void>;
  index(): Promise<Map<string, unknown>>;
  setMany(e: Array<[string, unknown]>): boolean;
  flush(): Promise<boolean>;
  keys(): string[];
  lastBatch(): { ms: number; chars: number };
};
declare const window: { summaryFields(k: string, s: unknown): { projectId?: unknown }; loadWebKv(): Promise<Kv>; deepFreeze<T>(v: T): T; makeRecords(n: number, from: number): Array<[string, unknown]> };

const result = await withBundledPage('bench/lib/store-entry.ts', async (page) => {
  const write = await page.evaluate(async () => {
    const kv = await window.loadWebKv();
    const f = window.deepFreeze;
    // About 2 MB of tracks: 40 of 1,200 points; at each write one of them grows by a point.
    let list = f(
      Array.from({ length: 40 }, (_, t) => ({
        id: `t${t}`,
        tname: `样线${t}（林缘至山脊）`,
        llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [Array.from({ length: 1200 }, (_, i) => [101.08 + i * 1e-5, 25.38 + t * 1e-3, 1700000000000 + i * 3000, 2000.5])] } },
      })),
    );
    const bytes = JSON.stringify(list).length;
    const costs: number[] = [];
    const durable: number[] = [];
    // As the track list changes while a track records: the first track grows by a point at each
    // write, and every tenth write another track is replaced (renamed, as from the track list).
    for (let i = 0; i < 200; i++) {
      const t = list[0] as { llJson: { geometry: { coordinates: unknown[][] } } };
      const seg = t.llJson.geometry.coordinates[0];
      const grown = f({ ...t, llJson: { ...t.llJson, geometry: { type: 'MultiLineString', coordinates: [[...seg, [101.2, 25.4, 1714550400000 + i, 2100]]] } } });
      const other = 1 + (i % 39);
      list = f(list.map((x, j) => (j === 0 ? grown : i % 10 === 9 && j === other ? { ...(x as object), tname: `样线${other}（第${i}次改名）` } : x)));
      const t0 = performance.now();
      kv.set('local_record_list', list);
      const set = performance.now() - t0;
      const ok = await kv.flush();
      if (!ok) throw new Error('write failed');
      if (i >= 20) {
        costs.push(set + kv.lastBatch().ms);
        durable.push(performance.now() - t0);
      }
    }
    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
    return { set_drain_p95_ms: p95(costs), durable_ms: p95(durable), list_bytes: bytes, write_chars: kv.lastBatch().chars };
  });

  const load: Record<string, number> = {};
  let stored = 0;
  for (const n of [5000, 20000]) {
    // Records as the editor saves them, each with its key list entry, written in batches.
    await page.evaluate(
      async ([from, to]) => {
        const kv = await window.loadWebKv();
        let keys = (kv.get('RECORD_KEYS') as string[] | undefined) ?? [];
        for (let i = from; i < to; i += 500) {
          const batch = window.makeRecords(Math.min(500, to - i), i);
          keys = [...batch.map(([k]) => k), ...keys];
          kv.setMany([...batch, ['RECORD_KEYS', keys]]);
          await kv.flush();
        }
      },
      [stored, n],
    );
    stored = n;
    await page.reload();
    // As the editor opens a record: the store, the key list, then that record's pack.
    load[`first_read_ms_${n}`] = await page.evaluate(async () => {
      const t0 = performance.now();
      const kv = await window.loadWebKv();
      const keys = kv.get('RECORD_KEYS') as string[];
      await kv.load(keys[0]);
      const first = kv.get(keys[0]) as { creatureName?: string } | undefined;
      if (!first?.creatureName) throw new Error('record not read');
      return performance.now() - t0;
    });
    await page.reload();
    // As the record list opens: every record's summary from the index, then its first page whole.
    load[`list_open_${n}_ms`] = await page.evaluate(async () => {
      const t0 = performance.now();
      const kv = await window.loadWebKv();
      const keys = kv.get('RECORD_KEYS') as string[];
      const index = await kv.index();
      const listed = keys.filter((k) => window.summaryFields(k, index.get(k)).projectId === 'p1');
      const first = listed.slice(0, 20);
      await Promise.all(first.map((k) => kv.load(k)));
      if (listed.length !== keys.length || first.some((k) => !(kv.get(k) as { remark?: string }).remark)) throw new Error('list not read');
      return performance.now() - t0;
    });
    await page.reload();
    // As the editor saves a new record after a start: the record and the key list, until durable.
    load[`first_save_${n}_ms`] = await page.evaluate(async () => {
      const kv = await window.loadWebKv();
      const keys = kv.get('RECORD_KEYS') as string[];
      const [[key, value]] = window.makeRecords(1, 900000);
      const t0 = performance.now();
      kv.setMany([[key, value], ['RECORD_KEYS', [key, ...keys]]]);
      if (!(await kv.flush())) throw new Error('save failed');
      const ms = performance.now() - t0;
      kv.setMany([[key, undefined], ['RECORD_KEYS', keys]]);
      await kv.flush();
      return ms;
    });
    await page.reload();
    // As a batch over every record starts: every record read whole.
    load[`load_all_ms_${n}`] = await page.evaluate(async () => {
      const t0 = performance.now();
      const kv = await window.loadWebKv();
      const keys = kv.get('RECORD_KEYS') as string[];
      await kv.loaded();
      let named = 0;
      for (const k of keys) if ((kv.get(k) as { creatureName?: string } | undefined)?.creatureName) named++;
      if (named !== keys.length) throw new Error('records not read');
      return performance.now() - t0;
    });
  }
  const recordBytes = await page.evaluate(() => JSON.stringify(window.makeRecords(1, 0)[0][1]).length);
  return { ...write, ...load, record_bytes: recordBytes };
});

const r1 = (x: number) => Math.round(x * 10) / 10;
console.log(
  JSON.stringify({
    bench: 'store',
    set_drain_p95_ms: Math.round(result.set_drain_p95_ms * 1000) / 1000,
    durable_ms: r1(result.durable_ms),
    first_read_ms_5000: r1(result.first_read_ms_5000),
    first_read_ms_20000: r1(result.first_read_ms_20000),
    list_open_5000_ms: r1(result.list_open_5000_ms),
    list_open_20000_ms: r1(result.list_open_20000_ms),
    first_save_5000_ms: r1(result.first_save_5000_ms),
    first_save_20000_ms: r1(result.first_save_20000_ms),
    load_all_ms_5000: r1(result.load_all_ms_5000),
    load_all_ms_20000: r1(result.load_all_ms_20000),
    list_bytes: result.list_bytes,
    write_chars: result.write_chars,
    record_bytes: result.record_bytes,
    store: 'IndexedDB, Chromium',
  }),
);
