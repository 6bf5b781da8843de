import { afterEach, describe, expect, it, vi } from 'vitest';
import { deepFreeze } from './freeze';
import { createStoreOver, createWriteBehindStore, STORE_OPTIONS, storedText, storedTexts, type StoreBackend } from './writeBehind';

// A disk as a map; each landed batch is remembered so a test can replay any moment of it.
function disk(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const batches: Array<Map<string, string | undefined>> = [];
  const control = { fail: false };
  const backend: StoreBackend = {
    readAll: async () => new Map(entries),
    async writeBatch(batch) {
      if (control.fail) throw new DOMException('full', 'QuotaExceededError');
      batches.push(new Map(batch));
      for (const [k, v] of batch) {
        if (v === undefined) entries.delete(k);
        else entries.set(k, v);
      }
    },
  };
  return { entries, batches, control, backend };
}

const point = (k: number) => deepFreeze([101.08 + k * 4e-5, 25.38 + k * 1e-5, 1714550400000 + k * 3000, k % 5 ? 2100.5 : null]);

function track(id: string, points: readonly unknown[], extra: Record<string, unknown> = {}) {
  return deepFreeze({
    id,
    tname: `轨迹 ${id} 样线调查`,
    status: '采集中',
    llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [points] } },
    ...extra,
  });
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('store by change', () => {
  it('an appended point writes a small batch, and every state reads back exactly as JSON', async () => {
    const d = disk();
    const kv = await createWriteBehindStore(d.backend);
    const others = Array.from({ length: 20 }, (_, i) =>
      track(`done-${i}`, deepFreeze(Array.from({ length: 300 }, (_, k) => point(k))), { status: '已结束' }),
    );
    let points: unknown[] = [];
    const sizes: number[] = [];
    let list: unknown;
    for (let k = 0; k < 2000; k++) {
      points = deepFreeze([...points, point(k)]);
      list = deepFreeze([track('rec', points), ...others]);
      kv.set('local_record_list', list);
      await kv.flush();
      sizes.push((kv as unknown as { lastBatch(): { chars: number } }).lastBatch().chars);
      if (k % 397 === 0 || k === 1999) {
        expect(storedText(d.entries, 'local_record_list')).toBe(JSON.stringify(list));
        const again = await createWriteBehindStore(d.backend);
        expect(again.get('local_record_list')).toEqual(JSON.parse(JSON.stringify(list)));
        expect(again.keys()).toEqual(['local_record_list']);
      }
    }
    const whole = JSON.stringify(list).length;
    expect(whole).toBeGreaterThan(300_000);
    // After the first writes, a point costs the open part and the head: never the whole list.
    expect(Math.max(...sizes.slice(10))).toBeLessThan(whole / 20);
    // Pieces no longer referenced are deleted: the disk holds about one copy of the value.
    const stored = [...d.entries.values()].reduce((n, v) => n + v.length, 0);
    expect(stored).toBeLessThan(whole * 1.2);
  });

  it('a batch cut anywhere leaves the old or the new value of a key, never a mix', async () => {
    const d = disk();
    const kv = await createWriteBehindStore(d.backend);
    let points: unknown[] = deepFreeze(Array.from({ length: 600 }, (_, k) => point(k)));
    const texts: string[] = [];
    for (let step = 0; step < 5; step++) {
      // Appends, then a rewrite in the middle, then a plain value: each changes pieces differently.
      if (step < 3) points = deepFreeze([...points, ...Array.from({ length: 70 }, (_, k) => point(1000 + step * 100 + k))]);
      else if (step === 3) points = deepFreeze([point(-1), ...points.slice(1)]);
      const value = step === 4 ? { plain: '已改为普通值' } : deepFreeze([track('t', points)]);
      kv.set('k', value);
      await kv.flush();
      texts.push(JSON.stringify(value));
    }
    const before = new Map<string, string>();
    for (const [i, batch] of d.batches.entries()) {
      const entries = [...batch];
      for (let cut = 0; cut <= entries.length; cut++) {
        const state = new Map(before);
        for (const [k, v] of entries.slice(0, cut)) {
          if (v === undefined) state.delete(k);
          else state.set(k, v);
        }
        const text = storedText(state, 'k');
        expect([i === 0 ? undefined : texts[i - 1], texts[i]]).toContain(text);
      }
      for (const [k, v] of entries) {
        if (v === undefined) before.delete(k);
        else before.set(k, v);
      }
    }
  });

  it('loads what earlier versions stored (one JSON text per key) and stores it by change from then on', async () => {
    const old = {
      local_record_list: JSON.stringify([{ id: 'a', tname: '旧轨迹', llJson: { type: 'Feature', geometry: { type: 'MultiLineString', coordinates: [[[101, 25, 1, null]]] } } }]),
      RECORD_KEYS: JSON.stringify(['uuid1']),
      uuid1: JSON.stringify({ uuid: 'uuid1', creatureName: '云南松', remark: '林下' }),
      offline: 'true',
    };
    const d = disk(old);
    const kv = await createWriteBehindStore(d.backend);
    for (const [k, text] of Object.entries(old)) expect(kv.get(k)).toEqual(JSON.parse(text));
    expect(kv.keys().sort()).toEqual(Object.keys(old).sort());
    const list = kv.get('local_record_list') as Array<{ llJson: { geometry: { coordinates: unknown[][][] } } }>;
    const longer = deepFreeze([{ ...list[0], llJson: { ...list[0].llJson, geometry: { type: 'MultiLineString', coordinates: [Array.from({ length: 500 }, (_, k) => point(k))] } } }]);
    kv.set('local_record_list', longer);
    await kv.flush();
    const again = await createWriteBehindStore(d.backend);
    expect(again.get('local_record_list')).toEqual(JSON.parse(JSON.stringify(longer)));
    expect(again.get('uuid1')).toEqual(JSON.parse(old.uuid1));
  });

  it('reads a value with a missing piece as nothing, and keeps the other keys', async () => {
    const d = disk();
    const kv = await createWriteBehindStore(d.backend);
    kv.set('long', deepFreeze(Array.from({ length: 300 }, (_, k) => point(k))));
    kv.set('small', { a: 1 });
    await kv.flush();
    const piece = [...d.entries.keys()].find((k) => k.startsWith('\u0001'))!;
    d.entries.delete(piece);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const again = await createWriteBehindStore(d.backend);
    expect(again.get('long')).toBeUndefined();
    expect(again.get('small')).toEqual({ a: 1 });
  });
});

describe('records in packs', () => {
  const record = (i: number, note = '') => ({ uuid: `uuid-${i}`, creatureName: '云南松', remark: `第${i}条：林缘灌丛 "引号" \\ 12:34${note}` });

  it('keeps many records in a few entries, each reading back exactly, across a reload', async () => {
    const d = disk();
    const kv = await createWriteBehindStore(d.backend, STORE_OPTIONS);
    const keys: string[] = [];
    for (let i = 0; i < 500; i++) {
      keys.unshift(`uuid-${i}`);
      kv.setMany([[`uuid-${i}`, record(i)], ['RECORD_KEYS', keys]]);
      if (i % 50 === 0) await kv.flush();
    }
    kv.set('uuid-7', record(7, '，已改'));
    kv.remove('uuid-8');
    await kv.flush();
    expect(d.entries.size).toBeLessThan(500 / 20);
    const again = await createWriteBehindStore(d.backend, STORE_OPTIONS);
    expect(again.get('uuid-7')).toEqual(record(7, '，已改'));
    expect(again.get('uuid-8')).toBeUndefined();
    expect(again.get('uuid-499')).toEqual(record(499));
    expect(again.keys().filter((k) => k.startsWith('uuid')).length).toBe(499);
    expect(JSON.parse(storedTexts(d.entries).get('uuid-3')!)).toEqual(record(3));
  });

  it('moves a record of the earlier form into a pack and drops its own entry in the same batch', async () => {
    const d = disk({ 'uuid-old': JSON.stringify(record(1)), RECORD_KEYS: '["uuid-old"]' });
    const kv = await createWriteBehindStore(d.backend, STORE_OPTIONS);
    expect(kv.get('uuid-old')).toEqual(record(1));
    kv.set('uuid-old', record(1, '，改过'));
    await kv.flush();
    const batch = [...d.batches.at(-1)!];
    expect(batch.map(([k, v]) => [k.startsWith('\u0001') ? 'pack' : k, v === undefined])).toEqual([
      ['pack', false],
      ['uuid-old', true],
    ]);
    // Cut after the pack, before the delete: both entries there, the pack's text wins.
    const cut = new Map(d.entries);
    cut.set('uuid-old', JSON.stringify(record(1)));
    expect((await createWriteBehindStore({ ...d.backend, readAll: async () => new Map(cut) }, STORE_OPTIONS)).get('uuid-old')).toEqual(record(1, '，改过'));
    expect((await createWriteBehindStore(d.backend, STORE_OPTIONS)).get('uuid-old')).toEqual(record(1, '，改过'));
  });
});

describe('answers and failing storage', () => {
  it('writes several keys together, or refuses all of them', async () => {
    const d = disk();
    const kv = createStoreOver(new Map(), d.backend);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(kv.setMany([['uuidA', { n: 1 }], ['RECORD_KEYS', cyclic]])).toBe(false);
    expect(kv.keys()).toEqual([]);
    kv.set('uuidOld', 1);
    expect(kv.setMany([['uuidA', { n: 1 }], ['RECORD_KEYS', ['uuidA']], ['uuidOld', undefined]])).toBe(true);
    await kv.flush();
    expect(d.batches.at(-1)).toEqual(new Map([['uuidA', '{"n":1}'], ['RECORD_KEYS', '["uuidA"]'], ['uuidOld', undefined]]));
    expect(kv.setMany([['\u0001x', 1]])).toBe(false);
  });

  it('tells when writes fail and when they land again, and tries again by itself', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = disk();
    const kv = createStoreOver(new Map(), d.backend);
    const states: boolean[] = [];
    kv.onFailing((f) => states.push(f));
    d.control.fail = true;
    expect(kv.set('a', 1)).toBe(true);
    expect(await kv.flush()).toBe(false);
    expect(kv.set('b', 2)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(kv.failing()).toBe(true);
    d.control.fail = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(kv.failing()).toBe(false);
    expect(states).toEqual([true, false]);
    expect([...d.entries]).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
  });
});
