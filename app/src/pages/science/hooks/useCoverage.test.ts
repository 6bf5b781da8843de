/*
 * Runs the coverage view on a memory platform with stored records and a two-cell grid, and follows
 * what it does while the records are being read. Two lists collect the evidence: the payloads sent
 * to the map on the coverage command, and the values the reading progress takes. The tests let a
 * count finish, stop it or start it again halfway, and try it without a grid. setup has to run
 * first in each test, because it loads the modules and attaches both listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { MemoryPlatform } from '@/platform/memory';
import { gridOf, putGridFile } from '@/test/gridFiles';
import type { ReadProgress } from '@/pages/record/hooks/recordStore';

let p: MemoryPlatform;
let cov: typeof import('./useCoverage');
let popup: typeof import('@/components/MapPanel/LayerPopupState');
let drawn: unknown[];
let seen: (ReadProgress | undefined)[];

// Cells A (100.00–100.01) and B (100.01–100.02), lat 25.00–25.01.
const inA = { lng: 100.005, lat: 25.005 };
const inB = { lng: 100.015, lat: 25.005 };

/** `n` records of project 7 in cell A, one in cell B, and `others` of project 8 in cell B. */
function records(n: number, others = 0): Record<string, unknown> {
  // The store holds one entry per record under its own key, plus RECORD_KEYS, which lists those
  // keys.
  const store: Record<string, unknown> = {};
  const keys: string[] = [];
  const put = (key: string, value: Record<string, unknown>) => {
    keys.push(key);
    store[key] = { uuid: key, createTime: '2024-06-11 09:30:00', creatureName: '云南松', ...value };
  };
  for (let i = 0; i < n; i++) put(`uuid-a-${i}`, { projectId: 7, ...inA });
  // The project id is text here and a number in the other records. sameId compares both as text,
  // so this record belongs to project 7 as well.
  put('uuid-b', { projectId: '7', ...inB });
  for (let i = 0; i < others; i++) put(`uuid-o-${i}`, { projectId: 8, ...inB });
  return { ...store, RECORD_KEYS: keys };
}

async function setup(store: Record<string, unknown>) {
  // The view keeps its state in module variables, such as whether it is on and the number of the
  // current run. New modules for each test start it switched off.
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  p = installPlatform(createMemoryPlatform({ store: { current_project: { id: 7, proName: 'P' }, ...store } })) as MemoryPlatform;
  await putGridFile(p, '1dqq', gridOf('A', 'B'));
  // Offline: the view counts the device's records alone.
  p.network.set('none');
  // Without a grid type id, compute gives up before it reads a record, so one is set before the
  // view is used.
  (await import('./useGrid')).useGrid().setCurrentGrid({ id: '1dqq' });
  cov = await import('./useCoverage');
  popup = await import('@/components/MapPanel/LayerPopupState');
  drawn = [];
  p.bus.on(cov.COVERAGE_COMMAND, (payload) => drawn.push(payload));
  seen = [];
  // The sync flush records each change at once; the default flush could merge several into one.
  // The copy keeps the figures as they were at that moment, and undefined is passed on as it is.
  watch(cov.coverageReading, (v) => seen.push(v && { ...v }), { flush: 'sync' });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the coverage view reads the records in the background', () => {
  it('reads only the project\'s records, slice by slice with its progress, then draws them and clears the progress', async () => {
    // The total is 1100 + 1 = 1101. The 300 records of project 8 are left out of it, so the
    // progress counts just the records that will be used.
    await setup(records(1100, 300));
    expect(await cov.showCoverage('science')).toBe(true);
    expect(seen).toEqual([
      { read: 0, total: 1101 },
      { read: 500, total: 1101 },
      { read: 1000, total: 1101 },
      { read: 1101, total: 1101 },
      undefined,
    ]);
    expect(cov.coverageReading.value).toBeUndefined();
    expect(drawn).toHaveLength(1);
    expect(cov.coverageOf('A')).toMatchObject({ records: 1100 });
    // Project 8's records in cell B are not this project's.
    expect(cov.coverageOf('B')).toMatchObject({ records: 1 });
  });

  it('says it is counting from the switch until the figures are made, and not once it is off', async () => {
    await setup(records(1100));
    expect(cov.coverageCounting()).toBe(false);
    // Not awaited, because showCoverage switches the view on before its first await. Counting must
    // therefore be reported as soon as the call returns its promise.
    const shown = cov.showCoverage('science');
    expect(cov.coverageCounting()).toBe(true);
    expect(cov.coverageOf('A')).toBeUndefined();
    expect(await shown).toBe(true);
    expect(cov.coverageCounting()).toBe(false);
    cov.hideCoverage('science');
    expect(cov.coverageCounting()).toBe(false);
  });

  // The third value is the full list of payloads expected on the map. It is undefined for the
  // recount, whose own drawing is checked separately.
  it.each([
    ['taken off', () => cov.hideCoverage('science'), [{ pageType: 'science', value: 'off' }]],
    ['asked for again (a recount)', () => void cov.showCoverage('science'), undefined],
  ])('stops without drawing or a message when %s while it reads', async (_label, meanwhile, after) => {
    await setup(records(1600));
    const layers = popup.createLayerPopup('science', () => undefined);
    // The recount reports 500 read as well. Without this guard it would start another recount from
    // inside itself, and so on.
    let once = false;
    const stop = watch(cov.coverageReading, (v) => {
      if (!once && v && v.read === 500) {
        once = true;
        meanwhile();
      }
    }, { flush: 'sync' });
    // Goes through the layer popup and not showCoverage, because the popup is what would show a
    // message. An overtaken run returns undefined, not false, and must not be told as a failure.
    await layers.setCoverage(true);
    stop();
    // The recount was started without being awaited, so it is given time to finish before the
    // checks.
    await vi.runAllTimersAsync();
    expect(p.ui.toasts()).toEqual([]);
    expect(p.ui.loadingText).toBeUndefined();
    if (after) {
      // Switching off sends this one payload. The stopped run sends nothing after it, since its
      // number no longer matches the current one.
      expect(drawn).toEqual(after);
      expect(cov.coverageReading.value).toBeUndefined();
    } else {
      // Only the second reading draws, once.
      expect(drawn.filter((d) => (d as { value: unknown }).value !== cov.COVERAGE_OFF)).toHaveLength(1);
      expect(cov.coverageOf('A')).toMatchObject({ records: 1600 });
    }
  });

  it('says so, and takes the view off, when there is no grid to count on', async () => {
    await setup(records(2));
    // A grid without an id makes compute return undefined and showCoverage return false, the one
    // result that is a failure to be told.
    (await import('./useGrid')).useGrid().setCurrentGrid({});
    const layers = popup.createLayerPopup('science', () => undefined);
    await layers.setCoverage(true);
    expect(layers.state.showCoverage).toBe(false);
    expect(p.ui.toasts()).toEqual(['无法显示调查覆盖度：请先选择项目并加载网格']);
  });
});
