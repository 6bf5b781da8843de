import { beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import type { MemoryPlatform } from '@/platform/memory';
import { gridOf, putGridFile, square } from '@/test/gridFiles';

let p: MemoryPlatform;
let mod: typeof import('./gridFile');

// The on-device server as it is: it answers with the file on the device at that moment.
async function fresh() {
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  p = installPlatform(createMemoryPlatform({ secrets: { token: JSON.stringify('tok') } })) as MemoryPlatform;
  p.http.on('GET', /^\/grid\/[\w-]+\.json$/, async (req) => {
    const path = `_doc/grid/${decodeURIComponent(req.path.slice('/grid/'.length))}`;
    return (await p.fs.stat(path)) ? { data: JSON.parse(await p.fs.readText(path)) } : { status: 404, data: '' };
  });
  mod = await import('./gridFile');
}

const codeAt = async (lng: number, lat: number) => (await mod.readGridFile('1dqq')).index.find([lng, lat])?.properties?.code;
const reads = () => p.http.requests.filter((r) => r.path === '/grid/1dqq.json').length;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await fresh();
});

describe('grid file readers', () => {
  it('read the file once while it stays the same, and again once the device holds another', async () => {
    await putGridFile(p, '1dqq', gridOf('Q1'));
    expect(await Promise.all([codeAt(100.005, 25.005), codeAt(100.005, 25.005)])).toEqual(['Q1', 'Q1']);
    expect(await codeAt(100.005, 25.005)).toBe('Q1');
    expect(reads()).toBe(1);

    await putGridFile(p, '1dqq', { type: 'FeatureCollection', features: [square('R0001')] });
    expect(await codeAt(100.005, 25.005)).toBe('R0001');
    expect(reads()).toBe(2);
  });

  it('take the cells of a grid sync at the next read, even a file of the same size and time', async () => {
    vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z') });
    try {
      await putGridFile(p, '1dqq', gridOf('Q1'));
      expect(await codeAt(100.005, 25.005)).toBe('Q1');
      // Same length, same millisecond: only the sync knows that it changed.
      p.downloader.serve(/zip-download$/, { status: 200, body: zipSync({ '1dqq.json': strToU8(JSON.stringify(gridOf('Q2'))) }) });
      const { useGrid } = await import('./useGrid');
      const sync = useGrid().downloadGrid();
      await vi.runAllTimersAsync();
      await sync;
      expect(await codeAt(100.005, 25.005)).toBe('Q2');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keep no failed read: the next call tries again', async () => {
    await expect(mod.readGridFile('1dqq')).rejects.toThrow();
    await putGridFile(p, '1dqq', gridOf('Q1'));
    expect(await codeAt(100.005, 25.005)).toBe('Q1');
  });

  it('never look outside the grid folder for a grid type id', async () => {
    const stat = vi.spyOn(p.fs, 'stat');
    await mod.readGridFile('../secret').catch(() => undefined);
    expect(stat).not.toHaveBeenCalled();
    expect(p.http.requests.map((r) => r.url)).toEqual(['http://localhost:8030/grid/..%2Fsecret.json']);
  });
});
