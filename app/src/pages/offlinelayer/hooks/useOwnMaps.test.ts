/*
 * Runs the own-map functions against an in-memory platform and checks what the user sees, what is
 * listed and which files remain. Test files are built from one area, one tile set and one colour,
 * so expected bounds, zooms and tile bytes come from the same constants. Every test starts with
 * freshly loaded modules and its own platform, and then follows a file through import, display and
 * deletion, or through a refusal.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import { mbtilesFile, pmtilesFile, solidPng, tilesOver } from '@/test/ownMapFiles';
import { tileOf } from '@/platform/shared/ownMapReader';

/**
 * West, south, east, north in degrees, the order in which the code under test takes bounds apart.
 */
const AREA: [number, number, number, number] = [101.0, 25.3, 101.2, 25.45];
const GREEN: [number, number, number] = [30, 200, 60];
const TILES = tilesOver(AREA, 8, 10, GREEN);
const file = (bytes: Uint8Array, name: string) => new File([bytes as BlobPart], name);

let p: MemoryPlatform;
let own: typeof import('./useOwnMaps');
let panel: typeof import('@/components/MapPanel/panel');

beforeEach(async () => {
  // The module registry is emptied first, so the imports below build new module state. The
  // platform is installed before useOwnMaps and the panel load; a static import of those two at
  // the top would bypass this, which is why only their types are named there.
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  p = createMemoryPlatform();
  installPlatform(p);
  own = await import('./useOwnMaps');
  panel = await import('@/components/MapPanel/panel');
});

const kept = async () => (await p.fs.list('_doc/ownmap')).sort();

describe('importing a map file', () => {
  it.each([
    ['a PMTiles file', () => file(pmtilesFile(TILES, AREA, { metadata: { name: '林业扫描图' } }), 'scan.pmtiles'), 'pmtiles', '林业扫描图'],
    ['an MBTiles file', () => file(mbtilesFile(TILES, { format: 'png', minzoom: '8', maxzoom: '10' }), '无人机正射.mbtiles'), 'mbtiles', '无人机正射'],
  ])('keeps %s whole, lists it with its area and zooms, and draws its tiles on every map', async (_label, make, format, title) => {
    const f = make();
    // Created before the import on purpose: the later check on its props shows that an open map
    // follows the change event, not merely that a new one reads the list.
    const mapPanel = panel.createMapPanel('science', () => undefined);
    const entry = await own.importOwnMap(f);
    // The titles cover both sources: the PMTiles case takes its metadata name, while the MBTiles
    // case has none and falls back to the file name without its extension.
    expect(entry).toMatchObject({ format, title, minzoom: 8, maxzoom: 10, size: f.size, role: 'base', shown: true, tileType: 'png' });
    expect(await kept()).toEqual([entry!.file]);
    expect(await p.fs.readBytes(`_doc/ownmap/${entry!.file}`)).toEqual(new Uint8Array(await f.arrayBuffer()));
    expect(own.ownMapList().map((e) => e.id)).toEqual([entry!.id]);
    expect(p.ui.toasts()).toEqual(['地图已导入']);
    // A map already open takes the new map, and reads its tiles from the kept file.
    expect(mapPanel.props.ownMaps).toEqual([expect.objectContaining({ id: entry!.id, file: entry!.file, role: 'base', opacity: 1 })]);
    const [x, y] = tileOf(101.1, 25.4, 10);
    expect(await p.ownMaps!.tile(entry!.file, entry!.format, 10, x, y)).toEqual(solidPng(GREEN));
    mapPanel.dispose();
  });

  it.each([
    ['another kind of file', () => file(new Uint8Array([1, 2, 3]), 'map.tif'), /\.pmtiles 或 \.mbtiles/],
    ['an empty file', () => file(new Uint8Array(0), 'map.pmtiles'), /空的/],
    ['a cut PMTiles file', () => { const b = pmtilesFile(TILES, AREA); return file(b.subarray(0, b.length - 300), 'cut.pmtiles'); }, /截断/],
    ['a text file named as MBTiles', () => file(new TextEncoder().encode('x'.repeat(4096)), 'fake.mbtiles'), /不是 MBTiles/],
  ])('refuses %s with its reason and keeps nothing', async (_label, make, reason) => {
    // The first two cases stop at the name and size checks; the other two get as far as the
    // inspection, whose refusal message becomes the toast.
    expect(await own.importOwnMap(make())).toBeUndefined();
    expect(p.ui.toasts().at(-1)).toMatch(reason);
    expect(await kept()).toEqual([]);
    expect(own.ownMapList()).toEqual([]);
  });

  it('refuses a file for which the device has no room, and leaves nothing of a copy that failed', async () => {
    const f = file(pmtilesFile(TILES, AREA), 'a.pmtiles');
    // File size plus 1000 bytes would hold the copy itself but not the 64 MiB margin, so the
    // import stops before copying.
    p.fs.freeBytes = f.size + 1000;
    expect(await own.importOwnMap(f)).toBeUndefined();
    expect(p.ui.toasts().at(-1)).toMatch(/存储空间不足/);
    // With the limit still set, the second import would be refused for space and never reach the
    // failing copy.
    p.fs.freeBytes = undefined;
    (p.ownMaps as { failKeep?: Error }).failKeep = new Error('disk full');
    expect(await own.importOwnMap(f)).toBeUndefined();
    expect(p.ui.toasts().at(-1)).toBe('地图文件导入失败');
    expect(own.ownMapList()).toEqual([]);
  });
});

describe('a kept map', () => {
  it('is shown as base map or overlay with its opacity, and deleting it gives its file back', async () => {
    const entry = (await own.importOwnMap(file(pmtilesFile(TILES, AREA), 'a.pmtiles')))!;
    // An opacity of 1.7 is clamped to 1, not rejected.
    own.setOwnMap(entry.id, { role: 'overlay', opacity: 1.7 });
    expect(own.ownMapLayers()).toEqual([expect.objectContaining({ role: 'overlay', opacity: 1 })]);
    own.setOwnMap(entry.id, { shown: false });
    expect(own.ownMapLayers()).toEqual([]);

    const cameras: unknown[] = [];
    p.bus.on('setCamera', (v) => cameras.push(v));
    own.flyToOwnMap(entry.id, 'science');
    // The centre is the middle of the bounds. The span is max(0.2, 0.15 × 1.3) = 0.2 degrees,
    // which gives floor(log2(1800)) + 1 = 11, and the map's maxzoom lowers that to 10. The map is
    // hidden at this point, which does not stop the flight.
    expect(cameras).toEqual([{ pageType: 'science', value: { center: [101.1, 25.375], zoom: 10 } }]);

    // Answers the coming confirmation; it has to be queued before the delete call.
    p.ui.answers.push(false);
    expect(await own.deleteOwnMap(entry.id)).toBe(false);
    expect(await kept()).toEqual([entry.file]);
    // A file that cannot be removed keeps its entry, and the user is told.
    (p.ownMaps as { failRemove?: Error }).failRemove = new Error('locked');
    p.ui.answers.push(true);
    expect(await own.deleteOwnMap(entry.id)).toBe(false);
    expect(p.ui.toasts().at(-1)).toBe('地图文件未能删除，请重试');
    expect(own.ownMapList().map((e) => e.id)).toEqual([entry.id]);
    expect(await kept()).toEqual([entry.file]);
    (p.ownMaps as { failRemove?: Error }).failRemove = undefined;
    p.ui.answers.push(true);
    expect(await own.deleteOwnMap(entry.id)).toBe(true);
    expect(own.ownMapList()).toEqual([]);
    expect(await kept()).toEqual([]);
  });
});
