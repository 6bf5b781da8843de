/*
 * Fills an in-memory platform with files of known size and checks that storageUsage puts their
 * bytes under the right kinds. The platform is installed anew before each test, so no file carries
 * over from one to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { ownMapPath } from '@/platform/shared/ownMapPaths';
import { PACK_DIR } from '@/platform/shared/tilePack';
import { GRID_DIR } from '@/pages/science/hooks/useGrid';
import { storageUsage, USAGE_KINDS } from './storageUsage';

const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('storage use per kind', () => {
  let p: MemoryPlatform;
  beforeEach(async () => {
    p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
    // The sizes all differ, so a file counted twice or under the wrong kind shows in a total:
    // 40_000 + 5_000 gives maps 45_000, and 300_000 + 20_000 gives ownMaps 320_000.
    await p.fs.writeBytes(`${PACK_DIR}/530000.zip`, bytes(40_000));
    await p.fs.writeBytes('_doc/data/530100.zip', bytes(5_000));
    await p.fs.writeBytes(ownMapPath('a1.pmtiles'), bytes(300_000));
    await p.fs.writeBytes(ownMapPath('b2.mbtiles'), bytes(20_000));
    await p.fs.writeBytes(`${GRID_DIR}/g.json`, bytes(1_000));
  });

  it('counts imported map files apart from the downloaded packages, each byte once', async () => {
    const usage = await storageUsage();
    expect(usage.ownMaps).toBe(320_000);
    expect(usage.maps).toBe(45_000);
    expect(usage.grid).toBe(1_000);
    // Every kind the app counts has a row on the settings page.
    expect(USAGE_KINDS.map((k) => k.kind).sort()).toEqual(Object.keys(usage).sort());
  });

});
