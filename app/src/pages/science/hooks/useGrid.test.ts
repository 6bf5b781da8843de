/*
 * Tests the grid functions of useGrid against a memory platform: the user's list of grid types,
 * the download and unpacking of the grid package, and the map tiles made from each grid file. A
 * test sets up server replies, a download body or files on the device, calls useGrid, and then
 * looks at the stored files, the messages and the calls made to the platform. The platform is new
 * for each test, while the useGrid module is loaded once and shared, so what a test needs on the
 * device it must put there itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { HttpTransportError } from '@/platform';
import { percentText, useGrid, GRID_ZIP } from './useGrid';
import { gridOf, putGridFile, tilesOf } from '@/test/gridFiles';
import { markGridTilesDrawn } from '@/components/MapPanel/renderer/gridTiles';
import { GRID_TILER_VERSION } from '@/platform/shared/gridTileLayers';

let p: MemoryPlatform;
const dec = new TextDecoder();

beforeEach(() => {
  // The token is stored as JSON text, quotes included. The download test below expects it in the
  // request header without the quotes.
  p = installPlatform(createMemoryPlatform({ secrets: { token: JSON.stringify('tok-1') } })) as MemoryPlatform;
});

describe('user grid list', () => {
  // Just the default type, 1dqq, moves to the front; the others keep the order of the reply.
  // Without it the list stays as sent, so B, A is not sorted.
  it.each([
    ['default in the middle', ['A', '1dqq', 'B'], ['1dqq', 'A', 'B']],
    ['no default', ['B', 'A'], ['B', 'A']],
    ['default last', ['A', 'B', '1dqq'], ['1dqq', 'A', 'B']],
  ])('stores the reply with the default grid type first (%s)', async (_l, ids, want) => {
    // The extra field stands for whatever else the server sends with a grid, which has to survive
    // storing.
    p.http.ok('GET', '/authc/grid/user/grid-list', ids.map((id) => ({ id, gridName: `G-${id}`, extra: 1 })));
    await useGrid().getUserGridList();
    expect(useGrid().getUserGrid().map((g) => g.id)).toEqual(want);
    expect(useGrid().getUserGrid()[0]).toMatchObject({ gridName: `G-${want[0]}`, extra: 1 });
  });

  // The cases cover a reply with an error status, no reply, a refusal that still carries data, and
  // a success without data. The third shows that data is not taken when success is false.
  it.each([
    ['an error status', { status: 500 }],
    ['no reply', new HttpTransportError('down', 'network')],
    ['success false', { data: { success: false, message: 'no', data: [{ id: 'X' }] } }],
    ['no data', { data: { success: true, message: '', data: null } }],
  ])('keeps the stored list on %s', async (_l, reply) => {
    useGrid().setUserGrid([{ id: '1dqq', gridName: 'old' }]);
    p.http.on('GET', '/authc/grid/user/grid-list', reply);
    // The call resolves even on failure, so a caller cannot tell from the promise whether the list
    // was renewed.
    await expect(useGrid().getUserGridList()).resolves.toBeUndefined();
    expect(useGrid().getUserGrid()).toEqual([{ id: '1dqq', gridName: 'old' }]);
  });

  it('is empty when nothing was ever stored', () => {
    expect(useGrid().getUserGrid()).toEqual([]);
  });
});

describe('grid presence', () => {
  // The folder itself is the sign, not its content, so a true answer does not promise that a grid
  // file can be read.
  it('counts an existing empty folder as present and a missing one as absent', async () => {
    expect(await useGrid().hasGridData()).toBe(false);
    await p.fs.mkdir('_doc/grid');
    expect(await useGrid().hasGridData()).toBe(true);
  });
});

describe('progress text', () => {
  // At most two decimals are shown and trailing zeros go: 1 of 3 is 33.33, 1 of 8 is 12.5 and not
  // 12.50. A total of 0 gives 0 instead of a division by zero.
  it.each([
    [0, 100, '0'],
    [50, 200, '25'],
    [1, 3, '33.33'],
    [1, 8, '12.5'],
    [2, 3, '66.67'],
    [100, 100, '100'],
    [5, 0, '0'],
  ])('%i of %i is %s', (done, total, want) => {
    expect(percentText(done, total)).toBe(want);
  });

  it('looks at one report every 2 s and ignores reports without status 200', async () => {
    vi.useFakeTimers();
    const sync = useGrid().downloadGrid();
    // Moves no time but lets waiting promises run, so that the download task exists before it is
    // taken from the list.
    await vi.advanceTimersByTimeAsync(0);
    const task = p.downloader.created[0];
    task.progress(5, 100); // skipped: the start report opened the window
    await vi.advanceTimersByTimeAsync(2000);
    task.progress(10, 100); // looked at
    await vi.advanceTimersByTimeAsync(1000);
    task.progress(20, 100); // skipped: 1 s after the last one looked at
    await vi.advanceTimersByTimeAsync(1000);
    // The byte count falls from 10 to 1 here. The text expected below gives the speed as 0 B/s,
    // not as a negative figure.
    task.progress(1, 3); // looked at: 2 s after the last one looked at
    await vi.advanceTimersByTimeAsync(2500);
    task.progress(50, 100, 403); // looked at, but not a 200
    await vi.advanceTimersByTimeAsync(2500);
    task.progress(60, undefined); // no total
    const texts = p.ui.records.flatMap((r) => (r.kind === 'loading' ? [r.text] : []));
    // Share, bytes of the whole and the speed since the report before.
    expect(texts).toEqual(['正在同步网格数据...', '正在同步网格数据 10%（10 B / 100 B，0 B/s）', '正在同步网格数据 33.33%（1 B / 3 B，0 B/s）']);
    // Ends the task so that the sync settles; otherwise its promise would stay open after the
    // test.
    await task.finish({ status: 500 });
    await expect(sync).rejects.toThrow();
    vi.useRealTimers();
  });

  it('shows sizes and speed in units and can be cancelled, leaving the grid files as they were', async () => {
    vi.useFakeTimers();
    await p.fs.writeText('_doc/grid/1dqq.json', 'old-1dqq');
    const sync = useGrid().downloadGrid();
    await vi.advanceTimersByTimeAsync(0);
    const task = p.downloader.created[0];
    await vi.advanceTimersByTimeAsync(2000);
    task.progress(2 * 1024 * 1024, 8 * 1024 * 1024);
    await vi.advanceTimersByTimeAsync(2000);
    // One more megabyte in the two seconds since the last report makes 1024 KB / 2 s = 512 KB/s,
    // and 3 of 8 MB is 37.5%.
    task.progress(3 * 1024 * 1024, 8 * 1024 * 1024);
    expect(p.ui.loadingText).toBe('正在同步网格数据 37.5%（3.0 MB / 8.0 MB，512.0 KB/s）');
    p.ui.cancelLoading();
    await expect(sync).rejects.toThrow('cancelled');
    // Cancelling rejects like a failure but gives its own single message, without the one about
    // signing in again.
    expect(p.ui.toasts()).toEqual(['已取消网格数据同步']);
    expect(await p.fs.readText('_doc/grid/1dqq.json')).toBe('old-1dqq');
    vi.useRealTimers();
  });
});

describe('package synchronisation', () => {
  // Two grid files and an earlier package are on the device before each sync. The texts are no
  // real grids; they just show afterwards whether a file was replaced.
  beforeEach(async () => {
    await p.fs.writeText('_doc/grid/1dqq.json', 'old-1dqq');
    await p.fs.writeText('_doc/grid/gone.json', 'old-gone');
    await p.fs.writeText(GRID_ZIP, 'previous package');
  });

  it('downloads with the token, unpacks over same-named files and keeps the package', async () => {
    const zip = zipSync({ '1dqq.json': strToU8('{"type":"FeatureCollection","features":[]}'), 'B.json': strToU8('b') });
    p.downloader.serve(/authc\/grid\/zip-download$/, { status: 200, body: zip });
    await useGrid().downloadGrid();
    const opts = p.downloader.created[0].options;
    expect(opts).toMatchObject({ filename: GRID_ZIP, headers: { 'H-User-Token': 'tok-1' }, timeout: 60000 });
    expect(dec.decode(p.fs.files.get('_doc/grid/1dqq.json'))).toContain('FeatureCollection');
    // The package has no gone.json, and the sync leaves the device's copy alone: files are added
    // or overwritten, not removed.
    expect(dec.decode(p.fs.files.get('_doc/grid/gone.json'))).toBe('old-gone');
    expect(p.fs.files.get(GRID_ZIP)).toEqual(zip);
    expect(p.ui.toasts()).toEqual(['网格数据同步成功']);
    expect(p.ui.loadingText).toBeUndefined();
  });

  it.each([
    ['a refused token', { status: 401 }],
    ['a time-out', { error: 'timeout' }],
  ])('fails on %s with the sign-in message and no package', async (_l, reply) => {
    p.downloader.serve(/zip-download/, reply);
    await expect(useGrid().downloadGrid()).rejects.toThrow('grid download failed');
    expect(p.ui.toasts()).toEqual(['加载网格失败，请重新登陆后再试']);
    // An earlier package was stored before the test, so its absence shows that a failed download
    // leaves no package behind, not even the old one. The unpacked grid files are not touched.
    expect(p.fs.files.has(GRID_ZIP)).toBe(false);
    expect(dec.decode(p.fs.files.get('_doc/grid/1dqq.json'))).toBe('old-1dqq');
  });

  it('skips a readme and a folder beside the grid files and writes the grid files', async () => {
    // The last entry ends in .json like a grid file, but it lies in a folder. Only files at the
    // top of the package count as grids.
    const zip = zipSync({ '1dqq.json': strToU8('new-1dqq'), 'readme.txt': strToU8('about'), '__MACOSX/': {}, '__MACOSX/._1dqq.json': strToU8('x') } as Zippable);
    p.downloader.serve(/zip-download/, { status: 200, body: zip });
    await useGrid().downloadGrid();
    expect(dec.decode(p.fs.files.get('_doc/grid/1dqq.json'))).toBe('new-1dqq');
    expect([...p.fs.files.keys()].filter((k) => k.startsWith('_doc/grid/') && !k.endsWith('.zip')).sort()).toEqual(['_doc/grid/1dqq.json', '_doc/grid/gone.json']);
  });

  // The cases are functions because p does not exist yet when the table is built. The first runs
  // out of room before writing, as 80 bytes do not fit into 10; the second fails in the write
  // itself.
  it.each([
    ['a file larger than the free space', () => (p.fs.freeBytes = 10)],
    ['a device that fills up while writing', () => vi.spyOn(p.fs, 'writeBytes').mockRejectedValue(new DOMException('full', 'QuotaExceededError'))],
  ])('says the device is full for %s, not to sign in again, and keeps the grid files', async (_l, fill) => {
    p.downloader.serve(/zip-download/, { status: 200, body: zipSync({ '1dqq.json': strToU8('new-1dqq'.repeat(10)) }) });
    fill();
    // The error is the same as for a refused token, so the cause can be told apart here by the
    // message to the user alone.
    await expect(useGrid().downloadGrid()).rejects.toThrow('grid download failed');
    expect(p.ui.toasts()).toEqual(['存储空间不足，网格未能保存']);
    expect(dec.decode(p.fs.files.get('_doc/grid/1dqq.json'))).toBe('old-1dqq');
  });

  // In the first two cases a good 1dqq.json lies beside the bad entry, and the whole package is
  // still refused. The link is made by giving the entry a Unix mode of type symbolic link in the
  // upper half of its attributes.
  it.each([
    ['a hostile entry', zipSync({ '1dqq.json': strToU8('new'), '../../evil.js': strToU8('x') }), '网格包含有不允许的文件，已拒绝'],
    ['a link named like a grid file', zipSync({ '1dqq.json': strToU8('new'), 'a.json': [strToU8('/etc'), { os: 3, attrs: 0o120777 << 16 }] } as Zippable), '网格包含有不允许的文件，已拒绝'],
    ['no grid file, only others', zipSync({ 'sub/a.json': strToU8('x'), 'readme.txt': strToU8('x') }), '网格包含有不允许的文件，已拒绝'],
    ['a page that is no zip', strToU8('<html>Bad Gateway</html>'), '网格包已损坏'],
  ])('refuses %s, says why and keeps the previous grid files', async (_l, body, told) => {
    p.downloader.serve(/zip-download/, { status: 200, body });
    await expect(useGrid().downloadGrid()).rejects.toThrow();
    expect(p.ui.toasts()).toEqual([told]);
    expect(dec.decode(p.fs.files.get('_doc/grid/1dqq.json'))).toBe('old-1dqq');
    // The complete list of files is compared, so a grid file or a partial file written before the
    // refusal would show up here.
    expect([...p.fs.files.keys()].sort()).toEqual(['_doc/grid/1dqq.json', '_doc/grid/gone.json', GRID_ZIP]);
    expect(p.ui.loadingText).toBeUndefined();
  });
});

describe('grid tiles', () => {
  const tileFiles = (id: string) => [...p.fs.files.keys()].filter((k) => k.startsWith(`_doc/grid/tiles/${id}/`));
  // A tile address ends in build, zoom, column and row, so the build is the fourth part from the
  // end.
  const buildOf = (ref: { tiles: string[] }) => ref.tiles[0].split('/').at(-4);

  it('makes the tiles of a grid once, and again only when its file changes', async () => {
    await putGridFile(p, '1dqq', gridOf('A', 'B'));
    const first = await useGrid().gridTiles('1dqq');
    expect(first).toEqual(tilesOf('1dqq'));
    // The bounds enclose both cells, each 0.01° wide from longitude 100. Rounding to two decimals
    // keeps small floating-point differences out of the comparison.
    expect(first.bounds.map((n) => Math.round(n * 100) / 100)).toEqual([100, 25, 100.02, 25.01]);
    const files = tileFiles('1dqq');
    expect(files.length).toBeGreaterThan(0);
    expect(files.every((f) => f.startsWith(`_doc/grid/tiles/1dqq/${buildOf(first)}/`) && f.endsWith('.pbf'))).toBe(true);

    // The spy is set after the first build, so it counts just the builds made from here on.
    const built = vi.spyOn(p.gridTiles, 'build');
    expect(await useGrid().gridTiles('1dqq')).toEqual(first);
    expect(built).not.toHaveBeenCalled();

    // A new file (a later sync) gets new tiles under a new address.
    await putGridFile(p, '1dqq', gridOf('A', 'B', 'C'));
    const second = await useGrid().gridTiles('1dqq');
    expect(built).toHaveBeenCalledTimes(1);
    // A new address keeps a map from mixing tiles it has already loaded with those of the changed
    // grid.
    expect(buildOf(second)).not.toBe(buildOf(first));
  });

  it('keeps every build an open map draws, however many builds behind, and deletes it once none does', async () => {
    // The file paths have the form _doc/grid/tiles/1dqq/build/…, so the fifth part names the
    // build. The set reduces the many tiles of a build to one name.
    const builds = () => [...new Set(tileFiles('1dqq').map((f) => f.split('/')[4]))].sort();
    // Old builds are deleted in the background after a new one is done, so waiting for the build
    // alone is not enough before the folders are compared.
    const settle = async () => {
      await useGrid().gridTilesBuilt('1dqq');
      await vi.waitFor(() => expect(builds().length).toBeLessThanOrEqual(3));
      await new Promise((r) => setTimeout(r, 0));
    };
    await putGridFile(p, '1dqq', gridOf('A'));
    const first = await useGrid().gridTiles('1dqq');
    markGridTilesDrawn(first.tiles[0], true);
    // Two maps draw the second build; nobody draws the third.
    await putGridFile(p, '1dqq', gridOf('A', 'B'));
    const second = await useGrid().gridTiles('1dqq');
    markGridTilesDrawn(second.tiles[0], true);
    // Marked twice on purpose: uses are counted per map, so the second build must outlast the
    // first release below.
    markGridTilesDrawn(second.tiles[0], true);
    await putGridFile(p, '1dqq', gridOf('A', 'B', 'C'));
    const third = await useGrid().gridTiles('1dqq');
    await putGridFile(p, '1dqq', gridOf('B'));
    const fourth = await useGrid().gridTiles('1dqq');
    await settle();
    // The first build is three behind and stays because a map draws it. The third is newer but
    // drawn by none, so it goes.
    expect(builds()).toEqual([buildOf(first), buildOf(second), buildOf(fourth)].sort());
    expect(builds()).not.toContain(buildOf(third));

    markGridTilesDrawn(first.tiles[0], false);
    markGridTilesDrawn(second.tiles[0], false);
    // The first build had one user and disappears. The second still has one of its two and stays
    // until the release that follows.
    await vi.waitFor(() => expect(builds()).toEqual([buildOf(second), buildOf(fourth)].sort()));
    markGridTilesDrawn(second.tiles[0], false);
    await vi.waitFor(() => expect(builds()).toEqual([buildOf(fourth)]));
    // The grid's own build stays when the last map lets it go.
    markGridTilesDrawn(fourth.tiles[0], true);
    markGridTilesDrawn(fourth.tiles[0], false);
    // A plain wait, since waitFor would succeed at once and miss a deletion that comes a little
    // later.
    await new Promise((r) => setTimeout(r, 10));
    expect(builds()).toEqual([buildOf(fourth)]);
  });

  it('makes tiles of another tiler version again, once', async () => {
    await putGridFile(p, 'V', gridOf('A'));
    const first = await useGrid().gridTiles('V');
    const meta = JSON.parse(dec.decode(p.fs.files.get('_doc/grid/tiles/V.json'))) as { version: number };
    expect(meta.version).toBe(GRID_TILER_VERSION);
    // The grid file and the rest of the record stay the same, so the lower version is the sole
    // reason for a new build.
    await p.fs.writeText('_doc/grid/tiles/V.json', JSON.stringify({ ...meta, version: GRID_TILER_VERSION - 1 }));
    const built = vi.spyOn(p.gridTiles, 'build');
    const again = await useGrid().gridTiles('V');
    expect(built).toHaveBeenCalledTimes(1);
    expect(buildOf(again)).not.toBe(buildOf(first));
    // The record of a build is written when the build is complete. Asking again before that would
    // not show that the new version was stored.
    await useGrid().gridTilesBuilt('V');
    expect(await useGrid().gridTiles('V')).toEqual(again);
    expect(built).toHaveBeenCalledTimes(1);
  });

  it('hands the tiles out as soon as the tiler can serve them, and names the build only once it is done', async () => {
    await putGridFile(p, 'R', gridOf('A', 'B'));
    // Set inside the mocked build and called later, which lets the test decide when the build
    // ends.
    let finish!: () => void;
    const info = { tiles: 3, cells: 2, skipped: 0, minzoom: 0, maxzoom: 11, bounds: [100, 25, 100.02, 25.01] as [number, number, number, number] };
    // Reports the tiles as ready at once but leaves the build's promise open, so the time between
    // the two can be examined.
    vi.spyOn(p.gridTiles, 'build').mockImplementation((_grid, _dir, onReady) => {
      onReady?.(info);
      return new Promise((resolve) => (finish = () => resolve(info)));
    });
    const ref = await useGrid().gridTiles('R');
    expect(ref).toEqual(tilesOf('R'));
    expect(ref).toMatchObject({ maxzoom: 11, bounds: info.bounds });
    // Meanwhile another map gets the same tiles, and a new start would build again.
    expect(await useGrid().gridTiles('R')).toEqual(ref);
    // This record is what names a finished build. While it is missing, a build cut short by
    // closing the app is not mistaken for a complete one.
    expect(p.fs.files.has('_doc/grid/tiles/R.json')).toBe(false);
    let built = false;
    const whenBuilt = useGrid().gridTilesBuilt('R').then(() => (built = true));
    // Gives pending promise callbacks a chance to run, so that built is still false because the
    // build is open and not because the callback had no time.
    await new Promise((r) => setTimeout(r, 0));
    expect(built).toBe(false);
    finish();
    await whenBuilt;
    expect(JSON.parse(dec.decode(p.fs.files.get('_doc/grid/tiles/R.json')))).toMatchObject({ build: buildOf(ref), version: GRID_TILER_VERSION });
  });

  it('makes one build for callers that ask at once', async () => {
    await putGridFile(p, 'B', gridOf('B1'));
    const built = vi.spyOn(p.gridTiles, 'build');
    // Both calls start before either has an answer, so the second has to join the build in
    // progress; no stored record could help it yet.
    const [a, b] = await Promise.all([useGrid().gridTiles('B'), useGrid().gridTiles('B')]);
    expect(a).toEqual(b);
    expect(built).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a missing file', undefined, 'no grid file'],
    ['a file that is no grid', '{"type":"Feature"}', 'not a GeoJSON FeatureCollection'],
    ['a damaged file', '{"type":"Featu', 'JSON'],
  ])('fails on %s and leaves no tiles', async (_l, text, message) => {
    // The first case writes nothing, so the file is really missing and not merely empty.
    if (text !== undefined) await putGridFile(p, '1dqq', text);
    await expect(useGrid().gridTiles('1dqq')).rejects.toThrow(message);
    expect(tileFiles('1dqq')).toEqual([]);
    // With no record left behind, a later call does not take the failed attempt for a finished
    // build.
    expect(p.fs.files.has('_doc/grid/tiles/1dqq.json')).toBe(false);
  });

  // An empty id and null are refused in the same way as ids that would lead out of the grid
  // folder.
  it.each(['../secret', 'a/b', '..', '', null])('refuses the grid type id %j', async (id) => {
    await expect(useGrid().gridTiles(id)).rejects.toThrow('not a grid type id');
  });

  it('a grid sync makes the tiles of every grid file in the background', async () => {
    // bad.json has the name of a grid file but no grid in it. The sync still succeeds, and its
    // failed tiles must not stop those of the other two.
    const zip = zipSync({ '1dqq.json': strToU8(JSON.stringify(gridOf('A'))), 'B.json': strToU8(JSON.stringify(gridOf('B1'))), 'bad.json': strToU8('x') });
    p.downloader.serve(/zip-download$/, { status: 200, body: zip });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await useGrid().downloadGrid();
    // downloadGrid does not wait for the tiles, so their records may appear some time after it
    // resolves.
    await vi.waitFor(() => expect(p.fs.files.has('_doc/grid/tiles/B.json')).toBe(true));
    expect(p.fs.files.has('_doc/grid/tiles/1dqq.json')).toBe(true);
    expect(tileFiles('bad')).toEqual([]);
    const built = vi.spyOn(p.gridTiles, 'build');
    await useGrid().gridTiles('B');
    // Opening the grid after a sync uses the tiles already made in the background.
    expect(built).not.toHaveBeenCalled();
  });
});
