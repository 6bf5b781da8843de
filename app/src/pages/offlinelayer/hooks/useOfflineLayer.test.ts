/*
 * Runs the offline map service on an in-memory platform, from the tap on a region to the installed
 * package, and through pause, cancel, retry, delete and restart. Each case builds its own world
 * with setup(), calls the service as a page would, and plays the downloader by hand with
 * task.progress() and task.finish(). It then compares the page's state, the stored list, the files
 * and the toasts. Timers run on a fake clock, so flush() stands between an action and the checks
 * on its asynchronous results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zipSync, type Zippable } from 'fflate';
import type { MemoryPlatform } from '@/platform/memory';
import type { OfflineLayer } from './types';
import { createPackedTiles } from '@/sw/tiles';
import { PACK_DIR } from '@/platform/shared/tilePack';

/** What the local server would answer for a tile, from the packed packages. */
async function served(p: MemoryPlatform, name = TILE): Promise<boolean> {
  // The reader is the service worker's own, fed from the memory file system, so a case proves that
  // a tile can really be served and not just that its entry says so. A new reader per call carries
  // nothing over from an earlier lookup.
  const tiles = createPackedTiles({
    list: () => p.fs.list(PACK_DIR),
    file: async (n) => (p.fs.files.has(`${PACK_DIR}/${n}`) ? p.fs.readBlob(`${PACK_DIR}/${n}`) : undefined),
    mark: (n) => p.fs.writeBytes(`${PACK_DIR}/${n}`, new Uint8Array(0)),
  });
  return (await tiles.find(name)) !== undefined;
}

const TILE = '9/409/221.jpg';
const PACKAGE_BODY = zipSync({ '9/409/221.jpg': new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
const NANHUA = '_doc/data/卫星图/云南省_楚雄彝族自治州_南华县.zip';
const packFile = (id: string) => `${PACK_DIR}/${id}.zip`;

/** 1 MB on the wire, one tile declared as 1 GiB. */
function bomb(): Uint8Array {
  // Level 0 stores the tile uncompressed, so the archive really carries 1 MiB; only the declared
  // size is changed below.
  const zip = zipSync({ '9/409/221.jpg': new Uint8Array(1 << 20) }, { level: 0 });
  // Searches backwards for the signature of a central directory record, which is at least 46 bytes
  // long, so no match can start later than that. The uncompressed size sits 24 bytes into the
  // record, little-endian. The local header in front of the data keeps the true size.
  for (let i = zip.length - 46; i >= 0; i--) {
    if (zip[i] === 0x50 && zip[i + 1] === 0x4b && zip[i + 2] === 1 && zip[i + 3] === 2) {
      new DataView(zip.buffer, zip.byteOffset).setUint32(i + 24, 1024 ** 3, true);
      break;
    }
  }
  return zip;
}

/**
 * Builds a fresh platform and service for one case; `store` is what an earlier run left in
 * storage.
 */
async function setup(store: Record<string, unknown> = {}) {
  // The modules keep state at module level, such as the listeners in useLayer. They are dropped
  // here and imported again below, after the reset, or one case would see the lists and
  // subscriptions of the one before.
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  // The platform has to be installed before the service is loaded and used, since the service
  // reaches storage, files and downloader through it.
  const p = installPlatform(createMemoryPlatform({ store })) as MemoryPlatform;
  const svc = (await import('./useOfflineLayer')).useOfflineLayer();
  const { useLayer } = await import('./useLayer');
  svc.refresh();
  // The path is looked up anew on each call, so it shows the marks on the tree the service holds
  // at that moment. It is also the argument newdownload() takes: province, city, district.
  const nanhua = () => {
    const province = svc.state.tree.find((n) => n.name === '云南省')!;
    const city = province.children!.find((n) => n.name === '楚雄彝族自治州')!;
    return [province, city, city.children!.find((n) => n.name === '南华县')!];
  };
  // entry() is what the page shows and stored() is what storage holds. They are kept apart because
  // some cases change one and check when the other follows.
  const entry = (): OfflineLayer => svc.state.list[0];
  const stored = () => useLayer().getLocalLayer() ?? [];
  // Advancing by 0 ms runs the timers already due and lets waiting promise steps go on, without
  // moving the clock that progress reports are measured by.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  return { p, svc, nanhua, entry, stored, flush, useLayer };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Several cases take paths that warn on purpose, such as a damaged list or package, so the
  // console is kept quiet.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a package download', () => {
  it('fetches, reports progress at most every 2 s, installs the package packed and marks the tree', async () => {
    const { p, svc, nanhua, entry, stored, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    const task = p.downloader.created[0];
    // The name is percent-encoded in the address but stays plain in the local file name.
    expect(task.options).toMatchObject({
      url: 'http://127.0.0.1:8090/maps/' + encodeURIComponent('云南省_楚雄彝族自治州_南华县.zip'),
      filename: NANHUA,
      timeout: 30000,
    });
    expect(stored()[0]).toMatchObject({ province: '云南省', city: '楚雄彝族自治州', discrict: '南华县', size: nanhua()[2].size, status: '下载中', downloadTask: task.id, progress: 0, type: '卫星图' });
    expect(nanhua()[2]['卫星图_status']).toBe('下载中');

    // The first report is stored at once as 33.33. The one 1000 ms later falls inside the 2 s
    // window and is dropped; the one at 2100 ms is past it and stores 66.67.
    task.progress(1, 3);
    expect(stored()[0].progress).toBe(33.33);
    vi.advanceTimersByTime(1000);
    task.progress(2, 3);
    expect(stored()[0].progress).toBe(33.33);
    vi.advanceTimersByTime(1100);
    task.progress(2, 3);
    expect(stored()[0].progress).toBe(66.67);

    await task.finish({ status: 200, body: PACKAGE_BODY });
    await flush();
    expect(entry()).toMatchObject({ status: '已完成', progress: 100 });
    expect(await served(p)).toBe(true);
    // An installed package is two files under the entry's id, the zip and its index. The
    // downloaded file must be gone afterwards, or the package would take its space twice.
    expect(await p.fs.list(PACK_DIR)).toEqual([`${entry().id}.idx`, `${entry().id}.zip`]);
    expect(await p.fs.stat(NANHUA)).toBeUndefined();
    expect(nanhua()[2]['卫星图_status']).toBe('已完成');
    // The index counts as used space too, so the total is above the size of the zip alone.
    expect(svc.state.usage?.packed).toBeGreaterThan(PACKAGE_BODY.length);
  });

  it('makes one entry and one task when the button is tapped twice', async () => {
    const { p, svc, nanhua, stored, flush } = await setup();
    svc.newdownload(nanhua());
    // The second tap comes before any flush, while the first is still at its asynchronous work.
    // The entry must therefore block a repeat before the task exists.
    svc.newdownload(nanhua());
    await flush();
    expect(stored()).toHaveLength(1);
    expect(p.downloader.created).toHaveLength(1);
  });

  // A new download starts clean, unlike a retry of a failed one, which keeps the partial data to
  // go on from it.
  it('deletes a package file and partial data left from before, then downloads it again', async () => {
    const { p, svc, nanhua, flush } = await setup();
    await p.fs.writeText(NANHUA, 'stale');
    await p.fs.writeText(`${NANHUA}.part`, 'stale');
    svc.newdownload(nanhua());
    await flush();
    expect(p.downloader.created).toHaveLength(1);
    expect(await p.fs.stat(NANHUA)).toBeUndefined();
    expect(await p.fs.stat(`${NANHUA}.part`)).toBeUndefined();
  });

  it('says the device is full when a download found no room', async () => {
    const { p, svc, nanhua, entry, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    // The noSpace flag picks the message; the downloader's own error text is not what the user
    // gets to see.
    await p.downloader.created[0].finish({ error: 'needs 2813128 bytes, 1000 free', noSpace: true });
    await flush();
    expect(entry()).toMatchObject({ status: '下载失败', error: '存储空间不足，请清理空间后重试' });
    expect(p.ui.toasts()).toContain('存储空间不足，请清理空间后重试');
  });

  it('shows a failed download with a toast and retries it as a new task', async () => {
    const { p, svc, nanhua, entry, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    await p.downloader.created[0].finish({ status: 404 });
    await flush();
    expect(entry().status).toBe('下载失败');
    expect(p.ui.toasts()).toContain('下载失败');

    // What the failed attempt fetched stays for the next one, which goes on from it.
    await p.fs.writeBytes(`${NANHUA}.part`, new Uint8Array(10));
    svc.startDownload(entry().id);
    await flush();
    expect(p.downloader.created).toHaveLength(2);
    expect(p.downloader.created[1].options).toMatchObject({ filename: NANHUA, resumable: true });
    expect(await p.fs.stat(`${NANHUA}.part`)).toBeDefined();
    // The entry must point to the new task, or a later pause would address the one that failed.
    expect(entry()).toMatchObject({ status: '下载中', downloadTask: p.downloader.created[1].id });
    await p.downloader.created[1].finish({ status: 200, body: PACKAGE_BODY });
    await flush();
    expect(entry().status).toBe('已完成');
  });

  it.each([
    ['a city without districts', [{ name: '省', type: 'province' }, { name: '市', type: 'city', children: [] }], '省_市_.zip'],
    ['a province without cities', [{ name: '省', type: 'province', children: [] }], '省__.zip'],
  ] as const)('names the package of %s', async (_n, path, name) => {
    // These regions are not in the built-in tree, so the name can only come from the path itself.
    // Absent parts stay empty but keep their underscores: "省" alone gives "省__.zip".
    const { p, svc, flush } = await setup();
    svc.newdownload(path.map((n) => ({ ...n, size: 5 })) as never);
    await flush();
    expect(p.downloader.created[0].options.filename).toBe(`_doc/data/卫星图/${name}`);
  });
});

describe('pause and resume', () => {
  it('pauses the task and resumes the same one, keeping what it fetched', async () => {
    const { p, svc, nanhua, entry, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    const task = p.downloader.created[0];
    task.progress(10, 100);
    svc.stopDownload(entry().id);
    expect(task.info().state).toBe('paused');
    expect(entry().status).toBe('暂停中');

    // A late report of the paused task must not undo the pause.
    vi.advanceTimersByTime(2500);
    task.progress(20, 100);
    expect(entry()).toMatchObject({ status: '暂停中', progress: 20 });

    svc.startDownload(entry().id);
    expect(p.ui.toasts()).toContain('开始下载，请勿退出此系统！');
    expect(task.info().state).toBe('downloading');
    // Still one task: resuming goes on with the paused one as long as the downloader knows it.
    expect(p.downloader.created).toHaveLength(1);
    expect(entry().status).toBe('下载中');
  });

  it('after a restart shows an interrupted download as failed, and downloads it anew', async () => {
    const before: OfflineLayer[] = [
      { id: 'a', province: '云南省', city: '楚雄彝族自治州', discrict: '南华县', size: 1, status: '下载中', downloadTask: 'old-1', type: '卫星图', progress: 40 },
      { id: 'b', province: '云南省', city: '楚雄彝族自治州', discrict: '姚安县', size: 1, status: '暂停中', downloadTask: 'old-2', type: '卫星图', progress: 10 },
    ];
    const { p, svc, stored, useLayer, flush } = await setup({ offline_layer: before });
    await useLayer().clearDownload();
    // Only running downloads and installs become failed. A paused entry keeps its status, although
    // its task did not survive either.
    expect(stored().map((e) => e.status)).toEqual(['下载失败', '暂停中']);

    // The paused entry's task is gone with the earlier run: pausing says so, resuming starts over.
    svc.refresh();
    svc.stopDownload('b');
    expect(p.ui.toasts()).toContain('操作失败');
    svc.startDownload('b');
    await flush();
    expect(p.downloader.created).toHaveLength(1);
    expect(stored().find((e) => e.id === 'b')).toMatchObject({ status: '下载中', downloadTask: p.downloader.created[0].id });
  });

  it('after a restart shows a cut-off install as failed: "重试" installs the downloaded file, or downloads it when it had moved', async () => {
    const left = (id: string, discrict: string): OfflineLayer => ({ id, province: '云南省', city: '楚雄彝族自治州', discrict, size: 1, status: '解压中', downloadTask: 'old', type: '卫星图', progress: 100 });
    const { p, svc, stored, useLayer, flush } = await setup({ offline_layer: [left('a', '南华县'), left('b', '姚安县')] });
    // "a" was cut off while it was read; "b" once moved into place, before its index was.
    await p.fs.writeBytes(NANHUA, PACKAGE_BODY);
    // A zip without its index is no finished install, so the sweep at start-up removes it. That
    // leaves "b" with neither a package nor a downloaded file.
    await p.fs.writeBytes(packFile('b'), PACKAGE_BODY);
    await useLayer().clearDownload();
    expect(stored().map((e) => e.status)).toEqual(['解压失败', '解压失败']);
    expect(await p.fs.list(PACK_DIR)).toEqual([]);
    svc.refresh();
    await svc.unzipApi('a');
    expect(stored()[0].status).toBe('已完成');
    expect(await served(p)).toBe(true);
    // With no file left to install, the same call falls back to a new download.
    await svc.unzipApi('b');
    await flush();
    expect(stored()[1].status).toBe('下载中');
    expect(p.downloader.created).toHaveLength(1);
  });

  it('drops the unfinished tasks of the run at start-up', async () => {
    const { p, svc, nanhua, useLayer, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    await useLayer().clearDownload();
    // clearDownload() also clears the downloader, so no task goes on reporting for an entry that
    // is now shown as failed.
    expect(p.downloader.created[0].info().state).toBe('aborted');
  });
});

describe('cancel and delete', () => {
  it('does nothing when the confirmation is declined', async () => {
    const { p, svc, nanhua, stored, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    // Queues the answer for the next confirmation. Cases that queue nothing get a yes, which is
    // why the cancellations further down go through.
    p.ui.answers.push(false);
    await svc.cancelDownload(stored()[0].id);
    expect(p.ui.records).toContainEqual({ kind: 'confirm', options: expect.objectContaining({ content: '确认删除？' }) });
    expect(stored()).toHaveLength(1);
    expect(p.downloader.created[0].info().state).toBe('downloading');
  });

  it('cancels a running download: task aborted, entry gone, the tree offers it again', async () => {
    const { p, svc, nanhua, stored, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    await svc.cancelDownload(stored()[0].id);
    await flush();
    expect(p.downloader.created[0].info().state).toBe('aborted');
    expect(stored()).toEqual([]);
    expect(nanhua()[2]['卫星图_status']).toBeFalsy();
    // Aborting the task is the user's own wish and must not be reported as a failed download.
    expect(p.ui.toasts()).not.toContain('下载失败');
  });

  it('cancelled while unpacking: the install still ends, then its package goes, the list stays without it', async () => {
    const { p, svc, nanhua, stored, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    await p.downloader.created[0].finish({ status: 200, body: PACKAGE_BODY });
    // No flush after finish(), so the install is still under way when the cancel arrives.
    expect(stored()[0].status).toBe('解压中');
    await svc.cancelDownload(stored()[0].id);
    await flush();
    expect(stored()).toEqual([]);
    // The install cannot be stopped half-way, so it must notice at its end that the entry is gone
    // and remove what it just put in place. Otherwise the tiles would be served with no entry left
    // to delete them by.
    expect(await served(p)).toBe(false);
    expect(await p.fs.list(PACK_DIR)).toEqual([]);
    expect(await p.fs.stat(NANHUA)).toBeUndefined();
  });

  it('deletes a completed package with its tiles, and the space comes back', async () => {
    const { p, svc, nanhua, stored, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    await p.downloader.created[0].finish({ status: 200, body: PACKAGE_BODY });
    await flush();
    await svc.deleteMap(stored()[0].id);
    expect(stored()).toEqual([]);
    expect(nanhua()[2]['卫星图_status']).toBeFalsy();
    expect(await served(p)).toBe(false);
    // Zero means the index went together with the zip; a leftover index would still count as
    // packed.
    expect(svc.state.usage).toEqual({ packed: 0, loose: 0 });
  });

  it('deletes every tile, old unpacked ones too, and the completed entries with them', async () => {
    const { p, svc, nanhua, stored, flush } = await setup();
    // A tile lying unpacked in the raster folder belongs to no entry. It is counted as `loose`,
    // and only deleting everything reaches it.
    await p.fs.writeBytes('_doc/tile/raster/9/409/222.jpg', new Uint8Array(50));
    svc.newdownload(nanhua());
    await flush();
    await p.downloader.created[0].finish({ status: 200, body: PACKAGE_BODY });
    await flush();
    expect(svc.state.usage?.loose).toBe(50);
    p.ui.answers.push(true);
    await svc.clearTiles();
    expect(p.ui.records).toContainEqual({ kind: 'confirm', options: expect.objectContaining({ content: '确认删除全部离线瓦片？' }) });
    expect(stored()).toEqual([]);
    expect(svc.state.usage).toEqual({ packed: 0, loose: 0 });
    expect(p.ui.toasts()).toContain('离线瓦片已删除');
  });
});

describe('unpacking', () => {
  it('refuses a package that is not a valid zip, and unpacks it on retry once it is', async () => {
    const { p, svc, nanhua, entry, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    // The server answers 200 with a web page, so the download itself succeeds and only the install
    // can find out that this is no package.
    await p.downloader.created[0].finish({ status: 200, body: '<html>not a zip</html>' });
    await flush();
    expect(entry()).toMatchObject({ status: '解压失败', error: '地图包已损坏，请重新下载' });
    expect(p.ui.toasts()).toContain('地图包已损坏，请重新下载');
    expect(await served(p)).toBe(false);

    // The refusal removed the downloaded file, so a good one is put in its place; without it the
    // retry would start a download.
    await p.fs.writeBytes(NANHUA, PACKAGE_BODY);
    // The retry shows that it is unpacking again before it is done.
    const statuses: unknown[] = [];
    // The original is bound before the spy replaces it; calling p.kv.set inside the mock would
    // call the mock again without end.
    const set = p.kv.set.bind(p.kv);
    vi.spyOn(p.kv, 'set').mockImplementation((key, value) => {
      if (key === 'offline_layer' && Array.isArray(value)) statuses.push((value[0] as { status?: unknown })?.status);
      return set(key, value);
    });
    await svc.unzipApi(entry().id);
    // Exactly two writes of the list: one as the retry starts, one when it is done. A missing
    // first write would leave the old failure on screen during the work.
    expect(statuses).toEqual(['解压中', '已完成']);
    expect(entry().status).toBe('已完成');
  });

  // Entries that are no tiles are passed over, and folder entries carry no data. Neither is a
  // reason to refuse the package, in contrast to the names and links in the next cases.
  it('installs a package with a readme, Thumbs.db and folder entries beside its tiles', async () => {
    const { p, svc, nanhua, entry, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    const body = zipSync({ 'readme.txt': new Uint8Array([1]), '9/': {}, '9/409/': {}, '9/409/221.jpg': new Uint8Array([0xff, 0xd8]), '9/409/Thumbs.db': new Uint8Array([2]) } as Zippable);
    await p.downloader.created[0].finish({ status: 200, body });
    await flush();
    expect(entry()).toMatchObject({ status: '已完成' });
    expect(entry().error).toBeUndefined();
  });

  // The link is made by its attributes: os 3 stands for Unix, whose file mode sits in the upper 16
  // bits, and 0o120000 is the mode of a symbolic link. One bad entry refuses the whole package,
  // even with a good tile beside it.
  it.each([
    ['an entry that would leave the tile folder', zipSync({ '../../grid/1dqq.json': new Uint8Array([1]) }), '地图包含有不允许的文件名，已拒绝'],
    ['a link among the tiles', zipSync({ '9/409/221.jpg': new Uint8Array([1]), '9/409/222.jpg': [new Uint8Array([1]), { os: 3, attrs: 0o120777 << 16 }] } as Zippable), '地图包含有不允许的文件名，已拒绝'],
    ['a tile declared far over its cap', bomb(), '地图包超出大小限制，已拒绝'],
  ])('refuses %s, says why and writes nothing', async (_l, body, told) => {
    const { p, svc, nanhua, entry, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    await p.downloader.created[0].finish({ status: 200, body });
    await flush();
    expect(entry()).toMatchObject({ status: '解压失败', error: told });
    expect(p.ui.toasts()).toContain(told);
    // No file at all remains: neither the refused download nor a half-written package or index.
    expect([...p.fs.files.keys()]).toEqual([]);
  });

  it('keeps a package the full device could not take, for "重试" once there is room', async () => {
    const { p, svc, nanhua, entry, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    // Free space equal to the zip's size lets the download land but is too little for the install.
    p.fs.freeBytes = PACKAGE_BODY.length;
    await p.downloader.created[0].finish({ status: 200, body: PACKAGE_BODY });
    await flush();
    expect(entry()).toMatchObject({ status: '解压失败', error: '存储空间不足，请清理空间后重试' });
    // A full device says nothing against the package, so its file is kept, unlike a refused one,
    // and the retry needs no second download.
    expect(await p.fs.stat(NANHUA)).toBeDefined();
    p.fs.freeBytes = undefined;
    await svc.unzipApi(entry().id);
    expect(entry()).toMatchObject({ status: '已完成' });
    expect(entry().error).toBeUndefined();
    expect(await served(p)).toBe(true);
  });

  it('on "重试" after a refused package (its file gone with the refusal) downloads it again at once', async () => {
    const { p, svc, nanhua, entry, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    await p.downloader.created[0].finish({ status: 200, body: '<html>not a zip</html>' });
    await flush();
    expect(entry().status).toBe('解压失败');
    expect(await p.fs.stat(NANHUA)).toBeUndefined();
    // The entry is in the state "解压失败" and its file is gone, so the retry turns into a download
    // without a further tap.
    await svc.unzipApi(entry().id);
    await flush();
    expect(entry().status).toBe('下载中');
    expect(p.downloader.created).toHaveLength(2);
    await p.downloader.created[1].finish({ status: 200, body: PACKAGE_BODY });
    await flush();
    expect(entry().status).toBe('已完成');
    expect(await served(p)).toBe(true);
  });

  it('shows a failed download when the package file is gone before it is unpacked', async () => {
    const { svc, nanhua, entry, flush, useLayer, stored } = await setup();
    svc.newdownload(nanhua());
    await flush();
    // Left unpacking by an earlier run, its file gone since (cleared with the cache).
    useLayer().setLocalLayer(stored().map((e) => ({ ...e, status: '解压中' as const })));
    svc.refresh();
    // Here the entry still says "解压中", so the same missing file ends as a failed download and
    // starts nothing by itself. The status before the call decides between the two outcomes.
    await svc.unzipApi(entry().id);
    expect(entry().status).toBe('下载失败');
  });
});

describe('the page list', () => {
  it('reloads the stored list every 2 s while a download runs, and stops after', async () => {
    const { svc, nanhua, useLayer, stored, flush } = await setup();
    svc.newdownload(nanhua());
    await flush();
    const stop = svc.watchDownloads();
    // Another writer (a download started on an earlier visit) changes the stored list.
    useLayer().setLocalLayer(stored().map((e) => ({ ...e, progress: 50 })));
    await vi.advanceTimersByTimeAsync(2000);
    expect(svc.state.list[0].progress).toBe(50);
    useLayer().setLocalLayer(stored().map((e) => ({ ...e, status: '已完成' as const })));
    await vi.advanceTimersByTimeAsync(2000);
    expect(svc.state.list[0].status).toBe('已完成');
    // The previous reload found no download running and ended the watch. Emptying storage makes
    // that visible: after 4 s, time for two more reloads, the page still holds its one entry.
    useLayer().setLocalLayer([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(svc.state.list).toHaveLength(1);
    stop();
  });

  // A stored value that is no array counts as no list, so the page starts empty and does not fail
  // on it.
  it('ignores a damaged stored list', async () => {
    const { svc } = await setup({ offline_layer: { not: 'a list' } });
    expect(svc.state.list).toEqual([]);
  });
});

describe('a package damaged on the device', () => {
  // Brings a package to the installed state and hands on the whole setup, so each case can damage
  // the files its own way.
  async function installed() {
    const s = await setup();
    s.svc.newdownload(s.nanhua());
    await s.flush();
    await s.p.downloader.created[0].finish({ status: 200, body: PACKAGE_BODY });
    await s.flush();
    expect(s.entry().status).toBe('已完成');
    return s;
  }

  it('is found at start-up when cut short, offered for download again and fetched afresh', async () => {
    const { p, svc, nanhua, entry, useLayer, flush } = await installed();
    const id = entry().id;
    // Keeps only the first 30 bytes of the zip, while its index stays as it was.
    p.fs.files.set(packFile(id), p.fs.files.get(packFile(id))!.slice(0, 30));
    expect(await served(p)).toBe(false);
    await useLayer().clearDownload();
    // No refresh() in between: marking notifies the service's listener, which updates both the
    // page's list and the mark on the tree.
    expect(entry()).toMatchObject({ id, status: '地图包已损坏' });
    expect(nanhua()[2]['卫星图_status']).toBe('地图包已损坏');
    const { ENTRY_BUTTONS } = await import('./entryButtons');
    expect(ENTRY_BUTTONS[entry().status].map((b) => b.text)).toEqual(['重新下载', '删除']);

    await svc.redownload(id);
    // The damaged files go before the new download ends, so nothing of them can be served or take
    // up space meanwhile.
    expect(await p.fs.list(PACK_DIR)).toEqual([]);
    // The entry keeps its id and starts again at 0; only its task is new.
    expect(entry()).toMatchObject({ id, status: '下载中', progress: 0 });
    const task = p.downloader.created[1];
    expect(task.options.url).toBe(p.downloader.created[0].options.url);
    await task.finish({ status: 200, body: PACKAGE_BODY });
    await flush();
    expect(entry()).toMatchObject({ id, status: '已完成' });
    expect(await served(p)).toBe(true);
  });

  it('is marked as soon as the local server reports a tile of it damaged, and only when complete', async () => {
    let report: ((id: string) => void) | undefined;
    const { p, svc, entry, useLayer } = await installed();
    // The spy has to be in place before clearDownload(), which subscribes to the reports. It keeps
    // the listener for the case to call and returns an unsubscriber that does nothing.
    vi.spyOn(p.tiles, 'onDamaged').mockImplementation((listener) => ((report = listener), () => undefined));
    await useLayer().clearDownload();
    expect(entry().status).toBe('已完成');
    // An id that belongs to no entry changes nothing.
    report!('someone-else');
    expect(entry().status).toBe('已完成');
    report!(entry().id);
    // The page's own list shows it without a reload.
    expect(svc.state.list[0].status).toBe('地图包已损坏');
    expect(useLayer().getLocalLayer()![0].status).toBe('地图包已损坏');
  });

  it('clears what an install cut off by the end of the app left at start-up, after marking a package that lost its index', async () => {
    const { p, entry, useLayer } = await installed();
    const id = entry().id;
    // Without its index the completed package fails the check, while the two files written next
    // belong to no entry at all.
    p.fs.files.delete(`${PACK_DIR}/${id}.idx`);
    await p.fs.writeBytes(`${PACK_DIR}/.cut-off.idx.part`, new Uint8Array(100));
    await p.fs.writeBytes(packFile('cut-off'), new Uint8Array(1000));
    await useLayer().clearDownload();
    expect(entry()).toMatchObject({ id, status: '地图包已损坏' });
    // The order inside clearDownload() matters here: the check marks the package first, and the
    // sweep then removes only the cut-off leftovers. The damaged zip stays beside its marker until
    // the user downloads it again or deletes it.
    expect(await p.fs.list(PACK_DIR)).toEqual([`${id}.damaged`, `${id}.zip`]);
  });

  // The counterpart to the cases above: the check at start-up must not mark a package whose files
  // are intact.
  it('leaves a package whole at start-up as it was', async () => {
    const { entry, useLayer } = await installed();
    await useLayer().clearDownload();
    expect(entry().status).toBe('已完成');
  });
});
