/*
 * Checks when readGridFile opens a grid file again and when it shares the lookup it already holds.
 * Before each test the modules are loaded anew on a memory platform whose open call is wrapped to
 * note the path, so the number of opens shows whether a held lookup was used. The tests then
 * change the file, run a grid sync, or make an open or a later lookup fail, and compare both the
 * answers and the number of opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import type { MemoryPlatform } from '@/platform/memory';
import { gridOf, putGridFile, square } from '@/test/gridFiles';

let p: MemoryPlatform;
let mod: typeof import('./gridFile');

let opened: string[];

/**
 * Resetting the modules empties the map of held lookups and the sync generation, which would
 * otherwise pass from one test to the next. The platform must be imported after the reset too, so
 * that gridFile gets the instance installed here.
 */
async function fresh() {
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  p = installPlatform(createMemoryPlatform({ secrets: { token: JSON.stringify('tok') } })) as MemoryPlatform;
  opened = [];
  // The original is bound before it is replaced, so the wrapper below can note the path and still
  // do the real open.
  const open = p.gridLookup.open.bind(p.gridLookup);
  p.gridLookup.open = (path) => (opened.push(path), open(path));
  mod = await import('./gridFile');
}

/**
 * Asks through readGridFile on each call instead of keeping a reader, because the check for a
 * changed file happens there.
 */
const codeAt = async (lng: number, lat: number) => (await (await mod.readGridFile('1dqq')).cellsAt([[lng, lat]]))[0]?.properties?.code;
const reads = () => opened.filter((path) => path === '_doc/grid/1dqq.json').length;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await fresh();
});

describe('grid file readers', () => {
  it('read the file once while it stays the same, and again once the device holds another', async () => {
    await putGridFile(p, '1dqq', gridOf('Q1'));
    // Both calls wait for their stamp, but between looking up the held entry and storing a new one
    // there is no await. The second caller therefore finds the first one's entry and shares its
    // read.
    expect(await Promise.all([codeAt(100.005, 25.005), codeAt(100.005, 25.005)])).toEqual(['Q1', 'Q1']);
    expect(await codeAt(100.005, 25.005)).toBe('Q1');
    expect(reads()).toBe(1);

    await putGridFile(p, '1dqq', { type: 'FeatureCollection', features: [square('R0001')] });
    expect(await codeAt(100.005, 25.005)).toBe('R0001');
    expect(reads()).toBe(2);
  });

  it('take the cells of a grid sync at the next read, even a file of the same size and time', async () => {
    // The frozen clock gives both versions the same modified time, so size and time alone would
    // produce an equal stamp.
    vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z') });
    try {
      await putGridFile(p, '1dqq', gridOf('Q1'));
      expect(await codeAt(100.005, 25.005)).toBe('Q1');
      // Same length, same millisecond: only the sync knows that it changed.
      p.downloader.serve(/zip-download$/, { status: 200, body: zipSync({ '1dqq.json': strToU8(JSON.stringify(gridOf('Q2'))) }) });
      // Imported here and not at the top, so that it belongs to the same set of modules as mod and
      // its sync reaches the same held lookups.
      const { useGrid } = await import('./useGrid');
      // Not awaited yet: timers the sync waits for fire only when the fake clock is run below.
      const sync = useGrid().downloadGrid();
      await vi.runAllTimersAsync();
      await sync;
      expect(await codeAt(100.005, 25.005)).toBe('Q2');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keep no failed read: the next call tries again, a missing file as a broken one', async () => {
    await expect(mod.readGridFile('1dqq')).rejects.toThrow();
    await putGridFile(p, '1dqq', '{"type":"FeatureCollection","features":[');
    await expect(mod.readGridFile('1dqq')).rejects.toThrow(/not valid JSON/);
    await putGridFile(p, '1dqq', gridOf('Q1'));
    expect(await codeAt(100.005, 25.005)).toBe('Q1');
    // Three opens: the missing file, the broken one and the good one. A kept failure would have
    // given fewer.
    expect(reads()).toBe(3);
  });

  it('open the file again once its lookup failed (a worker that died)', async () => {
    await putGridFile(p, '1dqq', gridOf('Q1'));
    // This is already the noting wrapper, so opens made through the replacement below still count
    // in reads.
    const open = p.gridLookup.open;
    let failing = true;
    p.gridLookup.open = async (path) => {
      const lookup = await open(path);
      // The flag is read at each lookup, so the first lookup object would work again after the
      // flag is cleared. The second open counted below therefore shows that the failed entry was
      // dropped, not merely retried.
      return { ...lookup, cellsAt: (points) => (failing ? Promise.reject(new Error('grid lookup worker failed')) : lookup.cellsAt(points)) };
    };
    await expect(codeAt(100.005, 25.005)).rejects.toThrow('worker failed');
    failing = false;
    expect(await codeAt(100.005, 25.005)).toBe('Q1');
    expect(reads()).toBe(2);
  });

  it('tell a typed cell the file has from one it lacks, also after the file changed', async () => {
    // A cell without a shape can hold no point, yet hasCode must still know its code.
    const broken = { type: 'Feature', properties: { code: 'NOSHAPE' }, geometry: null };
    await putGridFile(p, '1dqq', { ...gridOf('Q1', 'Q2'), features: [...gridOf('Q1', 'Q2').features, broken] });
    const has = async (code: string) => (await mod.readGridFile('1dqq')).hasCode(code);
    // Codes are compared with their case, so q2 is not Q2.
    expect([await has('Q2'), await has('NOSHAPE'), await has('q2'), await has('R0001')]).toEqual([true, true, false, false]);
    await putGridFile(p, '1dqq', { type: 'FeatureCollection', features: [square('R0001')] });
    expect([await has('Q2'), await has('R0001')]).toEqual([false, true]);
  });

  it.each(['../secret', '..', 'a/b', 'a\\b'])('never look outside the grid folder for the grid type id %j', async (id) => {
    const stat = vi.spyOn(p.fs, 'stat');
    await expect(mod.readGridFile(id)).rejects.toThrow('not a grid type id');
    // The id is checked before the stamp is taken, so a bad id causes neither a stat nor an open.
    expect(stat).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });
});
