/*
 * Takes offline map packages through download, pause, resume, failure, retry and deletion, and
 * checks each stage in three places: the files in OPFS, the answers of the local tile address and
 * the pixels a map draws. The tests share one page, one storage, one CDP session and one growing
 * list of package requests. They form a chain: several rely on the tab, the opened region tree or
 * the installed package that the test before left behind, so they can't be reordered or run
 * singly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { zipSync } from 'fflate';
import { DEVSERVER_URL, navigateInApp, storedValue } from './support';
import { packageState } from './support-reach';
import { useApp } from './setup';

/**
 * Set in `beforeAll`, so `throttle` can be called only once the tests run.
 */
let cdp: CDPSession;
/**
 * Grows over the whole run and is not reset; later tests note its length first and look only at
 * the entries after it. `range` stays undefined for a request that asks for the whole file.
 */
const packageRequests: Array<{ url: string; range?: string }> = [];

// 牟定县, the smallest demo package.
const NAME = '云南省_楚雄彝族自治州_牟定县';
/**
 * Must lie on a zoom 12 tile of the package above, since the tests expect 200 here while it is
 * installed and 404 once it is deleted.
 */
const CENTRE = { lng: 101.55, lat: 25.4 };

/**
 * Web Mercator tile numbers, with x counted from 180° west and y from the north edge. For CENTRE
 * at zoom 12, n is 4096: 281.55 / 360 × 4096 = 3203.4 gives x 3203, and the latitude term 0.42701
 * × 4096 = 1749.05 gives y 1749.
 */
function tileAt(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return [Math.floor(((lng + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n)];
}

/**
 * The limit holds until the next call, so a test that slows the page has to lift it again; -1
 * means no limit. Uploads are left at full speed throughout.
 */
async function throttle(bytesPerSecond: number): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond, uploadThroughput: -1 });
}

/**
 * These are functions because `page` is a const declared further down: reading it while the module
 * loads would throw.
 */
const item = () => page.locator(`[data-test="layer-item"][data-name="${NAME}"]`);
const status = () => item().locator('[data-test="layer-status"]');

async function progress(): Promise<number> {
  // "进度：37.5%（3.0 MB / 8.0 MB，512.0 KB/s）"
  const text = await item().locator('[data-test="layer-progress"]').innerText();
  // Takes the number between the full-width colon and the first percent sign, 37.5 in the example.
  // Text without a match gives NaN, which fails every comparison, so a poll just tries again.
  return Number(/：([\d.]+)%/.exec(text)?.[1]);
}

/** Names in an OPFS folder ("tile/packs"), empty when it does not exist. */
function opfsList(folder: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const name of path.split('/')) dir = await dir.getDirectoryHandle(name);
    } catch {
      // A missing folder and an empty one look the same to the caller, so expecting `[]` holds
      // whether deletion removes the folder or only its content.
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Sorted because the tests compare whole arrays, and the folder's own order is no basis for
    // that.
    return names.sort();
  }, folder);
}

/** What the on-device server answers for a tile. */
function fetchTile(url: string): Promise<{ status: number; type: string | null; head: number[] }> {
  // The request is made inside the page, where the service worker can answer it; a fetch from Node
  // would go to the network instead. An HTTP error such as 404 comes back as a status and does not
  // throw.
  return page.evaluate(async (u) => {
    const res = await fetch(u);
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, type: res.headers.get('content-type'), head: [bytes[0], bytes[1]] };
  }, url);
}

const tileUrl = (z: number, [x, y]: [number, number]) => `http://localhost:8030/tile/${z}/${x}/${y}.jpg`;

/**
 * Opens the map harness in the same browser profile (same files, same service worker) with the
 * offline satellite basemap at a place, and reads the drawn pixel at the centre.
 */
async function mapPixelAt(centre: { lng: number; lat: number }, zoom: number): Promise<{ pixel: number[]; tiles: Array<{ url: string; status: number }> }> {
  // A second page in the same context, so the page under test keeps its tab and state while the
  // map is drawn.
  const mapPage = await context.newPage();
  const tiles: Array<{ url: string; status: number }> = [];
  mapPage.on('response', (r) => {
    if (r.url().startsWith('http://localhost:8030/tile/')) tiles.push({ url: r.url(), status: r.status() });
  });
  // Both online tile addresses answer with errors, so they can't supply the colour that is read at
  // the centre.
  await mapPage.route(/\/tile\?type=/, (route) => route.fulfill({ status: 500, body: 'offline', headers: { 'access-control-allow-origin': '*' } }));
  await mapPage.route(/\/geoserver\/gwc\/service\/wmts/, (route) => route.fulfill({ status: 404, body: '' }));
  try {
    // Resolved against the open page's address, because OPFS and service workers belong to one
    // origin; another origin would see none of the packages.
    await mapPage.goto(new URL('/map-harness.html?pageType=science', page.url()).href);
    await mapPage.waitForFunction(() => 'harnessMap' in window);
    await mapPage.evaluate(() => window.harnessMap.ready);
    await mapPage.evaluate(() => {
      window.harnessMap.send('basemapIndex', 0);
      window.harnessMap.send('basemapSource', 'offline');
    });
    const pixel = await mapPage.evaluate(
      ({ c, z }) =>
        new Promise<number[]>((resolve) => {
          const map = window.harnessMap.map()!;
          map.jumpTo({ center: [c.lng, c.lat], zoom: z });
          // The listener is set after the jump, and the repaint below forces one more frame, so
          // `idle` also fires when the map has nothing left to load. Without the repaint the
          // promise could stay pending.
          map.once('idle', () => {
            // The picture as the user sees it, read back like a screenshot.
            const img = new Image();
            img.onload = () => {
              // From here `c` is the canvas and hides the outer `c`, the centre coordinate.
              const c = document.createElement('canvas');
              c.width = img.width;
              c.height = img.height;
              const ctx = c.getContext('2d')!;
              ctx.drawImage(img, 0, 0);
              resolve([...ctx.getImageData(Math.floor(img.width / 2), Math.floor(img.height / 2), 1, 1).data]);
            };
            img.src = map.getCanvas().toDataURL('image/png');
          });
          map.triggerRepaint();
        }),
      { c: centre, z: zoom },
    );
    return { pixel, tiles };
  } finally {
    // Runs on failure too, so a failed map check leaves no second page open for the tests after
    // it.
    await mapPage.close();
  }
}

/** A JPEG of one colour, as the page's canvas encodes it. */
function solidJpeg(rgb: [number, number, number]): Promise<number[]> {
  // The bytes return as a plain number array, which can be handed back into the page when the tile
  // is written. JPEG is lossy, so a colour read from the map later is checked against ranges, not
  // exact values.
  return page.evaluate(async ([r, g, b]) => {
    const canvas = new OffscreenCanvas(256, 256);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = `rgb(${r},${g},${b})`;
    ctx.fillRect(0, 0, 256, 256);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, rgb);
}

async function declineSignIn(): Promise<void> {
  const prompt = page.locator('ion-alert', { hasText: '您当前未登录！' });
  // The prompt may not appear; after 5 seconds the timeout is swallowed and the test goes on. Any
  // other click failure is swallowed as well.
  await prompt.getByRole('button', { name: '取消' }).click({ timeout: 5000 }).catch(() => undefined);
}

const { context, page } = useApp({ worker: true });
beforeAll(async () => {
  // Map packages need no account: the home page's sign-in offer is declined.
  await declineSignIn();
  // Counts only zip files under /maps/, so manifest requests stay out. The URL is decoded because
  // the browser sends the Chinese file names percent-encoded, while the tests compare them with
  // NAME.
  context.on('request', (req) => {
    if (req.url().includes('/maps/') && req.url().endsWith('.zip')) packageRequests.push({ url: decodeURIComponent(req.url()), range: req.headers()['range'] });
  });
  cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
});

describe('offline map packages', () => {
  it('downloads a district with progress, pauses and resumes it, keeps it packed and serves its tiles', async () => {
    await navigateInApp(page, '/pages/offlinelayer/index');
    await page.getByText('正在下载').waitFor();
    expect(await page.locator('[data-test="panel-running"]').innerText()).toContain('数据为空');

    await page.locator('[data-test="segment-tree"]').click();
    await page.locator('[data-test="region-province"][data-name="云南省"]').click();
    await page.locator('[data-test="region-city"][data-name="楚雄彝族自治州"]').click();
    const district = page.locator('[data-test="region-district"][data-name="牟定县"]');
    // Fetched by Node, not by the page, so neither the throttle nor the request list is affected.
    const manifest = (await (await fetch(`${DEVSERVER_URL}/maps/manifest.json`)).json()) as { data: { name: string; size: number }[] };
    const size = manifest.data.find((p) => p.name === `${NAME}.zip`)!.size;
    // Sizes are written as everywhere in the app: one decimal and the unit.
    const sizeText = size >= 1024 * 1024 ? `${(size / 1024 / 1024).toFixed(1)} MB` : `${(size / 1024).toFixed(1)} KB`;
    expect(await district.locator('[data-test="region-download"]').innerText()).toBe(`卫星图 ${sizeText}`);

    // 100 KiB per second leaves time to see the running state and press pause before the package
    // is complete.
    await throttle(100 * 1024);
    await district.locator('[data-test="region-download"]').click();
    await district.locator('[data-test="region-mark"]', { hasText: '卫星图：下载中' }).waitFor();

    await page.locator('[data-test="segment-manage"]').click();
    await status().filter({ hasText: '下载中' }).waitFor();
    // Each state reads without its colour: an icon of its own, named for it, dark enough.
    const downloading = await packageState(item(), '下载中');
    // Pausing at zero would leave nothing to resume from, and the range check further down demands
    // a start above 0.
    await expect.poll(progress, { timeout: 20000 }).toBeGreaterThan(0);
    await item().locator('[data-test="layer-pause"]').click();
    await status().filter({ hasText: '暂停中' }).waitFor();
    const pausedState = await packageState(item(), '暂停中');
    if (process.env.E2E_SHOTS) await item().screenshot({ path: `${process.env.E2E_SHOTS}/package-paused.png` });
    expect(pausedState.shape).not.toBe(downloading.shape);
    for (const s of [downloading, pausedState]) expect(s.contrast).toBeGreaterThanOrEqual(4.5);
    const paused = await progress();
    expect(paused).toBeLessThan(100);

    // Lifted while the download is paused, so the rest arrives at full speed within the 30 second
    // wait.
    await throttle(-1);
    await item().locator('[data-test="layer-resume"]').click();
    await page.getByText('开始下载，请勿退出此系统！').waitFor();
    await page.locator('[data-test="panel-done"] [data-test="layer-item"]', { hasText: '已完成' }).waitFor({ timeout: 30000 });
    expect(await page.locator('[data-test="panel-running"]').innerText()).toContain('数据为空');

    // The resumed request asked only for the rest of the file.
    expect(packageRequests.map((r) => r.url.split('/maps/')[1])).toEqual([`${NAME}.zip`, `${NAME}.zip`]);
    // The start must be a number without a leading zero and the end must be open: "bytes=204800-"
    // passes, while "bytes=0-", a download from scratch, does not.
    expect(packageRequests[1].range).toMatch(/^bytes=[1-9]\d*-$/);

    // 0xff 0xd8 are the first two bytes of every JPEG, so this shows that an image came back and
    // not an error text with status 200.
    expect(await fetchTile(tileUrl(12, tileAt(CENTRE.lng, CENTRE.lat, 12)))).toEqual({ status: 200, type: 'image/jpeg', head: [0xff, 0xd8] });
    const list = (await storedValue(page, 'offline_layer')) as Array<Record<string, unknown>>;
    // `discrict` is the key as it is stored; spelling it differently here would break the match.
    // The outer array also proves that pause and resume left a single entry.
    expect(list).toEqual([expect.objectContaining({ province: '云南省', city: '楚雄彝族自治州', discrict: '牟定县', status: '已完成', progress: 100, type: '卫星图' })]);
    // One file and its index; not a tile was unpacked, and the download folder is empty again.
    const id = String(list[0].id);
    expect(await opfsList('tile/packs')).toEqual([`${id}.idx`, `${id}.zip`]);
    expect(await opfsList('tile/raster')).toEqual([]);
    expect(await opfsList('data/卫星图')).toEqual([]);
    // The page tells what the tiles take: the package and its index.
    const used = async () => Number(/^离线瓦片占用：([\d.]+) MB$/.exec(await page.locator('[data-test="tile-usage-text"]').innerText())?.[1] ?? 0);
    // `used` gives 0 while the text is not yet in MB, so the poll waits for it. The package size
    // is rounded to one decimal like the page's text: 3.04 MB against a displayed 3.0 would
    // otherwise fail.
    await expect.poll(used).toBeGreaterThanOrEqual(Number((size / 1024 / 1024).toFixed(1)));
    // The half megabyte leaves room for the index. A second, unpacked copy of the tiles would go
    // beyond it for a package larger than that.
    expect(await used()).toBeLessThan(size / 1024 / 1024 + 0.5);
  });

  it('shows the packed package\'s tiles on the offline satellite map', async () => {
    const { pixel, tiles } = await mapPixelAt(CENTRE, 12.5);
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.filter((t) => t.url.includes('/tile/12/')).every((t) => t.status === 200)).toBe(true);
    // Drawn: the basemap is opaque where a tile came (the map's background is transparent).
    expect(pixel[3]).toBe(255);
  });

  it('deletes the completed package after confirmation with its tiles, and the space comes back', async () => {
    // Read while the package is still installed, as the baseline for the comparison at the end of
    // the test.
    const before = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await item().locator('[data-test="layer-delete"]').click();
    const dialog = page.locator('ion-alert', { hasText: '确认删除？' });
    await dialog.locator('button', { hasText: '确定' }).click();
    await item().waitFor({ state: 'detached' });
    expect(await page.locator('[data-test="panel-done"]').innerText()).toContain('数据为空');

    await page.locator('[data-test="segment-tree"]').click();
    // The download button is back on the district, so the tree has also noticed the deletion.
    await page.locator('[data-test="region-district"][data-name="牟定县"] [data-test="region-download"]').waitFor();
    expect(await storedValue(page, 'offline_layer')).toEqual([]);
    expect(await opfsList('tile/packs')).toEqual([]);
    expect((await fetchTile(tileUrl(12, tileAt(CENTRE.lng, CENTRE.lat, 12)))).status).toBe(404);
    await page.locator('[data-test="segment-manage"]').click();
    await expect.poll(() => page.locator('[data-test="tile-usage-text"]').innerText()).toBe('离线瓦片占用：0 B');
    // Read only after the page itself reports 0 B, so the deletion is finished by then.
    const after = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    expect(before - after).toBeGreaterThan(1_000_000);
    // Alpha 0 is the map's bare background: the same place that was opaque with the package now
    // draws nothing.
    expect((await mapPixelAt(CENTRE, 12.5)).pixel[3]).toBe(0);
    // Goes back to the tree, still opened down to the district, because the next test clicks its
    // download button straight away.
    await page.locator('[data-test="segment-tree"]').click();
  });

  it('resumes a download cut off by a lost connection from the bytes it had', async () => {
    const requestsBefore = packageRequests.length;
    // The first answer breaks off after 40 % of the package, as a lost connection would.
    let cut = 0;
    // `cut` is both flag and length: 0 means the first request is still to come, and any other
    // value lets requests through. For a body of 5,000,000 bytes the answer stops after 2,000,000
    // but announces 5,000,000, and that mismatch is what makes the transfer count as broken.
    await context.route('**/maps/*.zip', async (route) => {
      if (cut) return route.continue();
      const res = await route.fetch();
      const body = await res.body();
      cut = Math.floor(body.length * 0.4);
      await route.fulfill({ status: 200, body: body.subarray(0, cut), headers: { ...res.headers(), 'content-length': String(body.length) } });
    });
    const district = page.locator('[data-test="region-district"][data-name="牟定县"]');
    await district.locator('[data-test="region-download"]').click();
    await page.locator('[data-test="segment-manage"]').click();
    await status().filter({ hasText: '下载失败' }).waitFor({ timeout: 40000 });
    // A failure looks like one: not in the colour of progress or success, and not in its shape.
    expect(await status().evaluate((el) => el.className)).toContain('failed');
    const failed = await packageState(item(), '下载失败');
    expect(failed.contrast).toBeGreaterThanOrEqual(4.5);
    // No folder or file is created on the way, so a missing partial file throws and fails the
    // test.
    const onDisk = await page.evaluate(async (name) => {
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('data')).getDirectoryHandle('卫星图');
      return (await (await dir.getFileHandle(`${name}.zip.part`)).getFile()).size;
    }, NAME);
    expect(onDisk).toBeGreaterThan(0);
    // The file may hold less than was sent, if the last bytes had not been written when the
    // connection broke. That is why the range below is compared with the size on disk and not with
    // `cut`.
    expect(onDisk).toBeLessThanOrEqual(cut);
    // Removed before the retry, so the rest comes from the development server directly.
    await context.unroute('**/maps/*.zip');

    await item().locator('[data-test="layer-resume"]', { hasText: '重试' }).click();
    await page.locator('[data-test="panel-done"] [data-test="layer-item"]', { hasText: '已完成' }).waitFor({ timeout: 30000 });
    const resumed = packageRequests.slice(requestsBefore);
    expect(resumed).toHaveLength(2);
    // Starting later would leave a gap in the zip and starting earlier would repeat bytes, so the
    // offset must equal the file size exactly.
    expect(resumed[1].range).toBe(`bytes=${onDisk}-`);
    expect((await fetchTile(tileUrl(12, tileAt(CENTRE.lng, CENTRE.lat, 12)))).status).toBe(200);
  });

  it('still shows tiles an earlier version unpacked into the tile folder', async () => {
    // Somewhere no package covers: only the old unpacked tile can answer.
    const far = { lng: 100.05, lat: 25.05 };
    const z = 12;
    // Longitude 100.05 gives x 3186 at zoom 12, well away from column 3203 of CENTRE.
    const [x, y] = tileAt(far.lng, far.lat, z);
    const jpeg = await solidJpeg([200, 30, 30]);
    await page.evaluate(
      async ({ path, bytes }) => {
        let dir = await navigator.storage.getDirectory();
        // Creates each missing folder down to tile/raster/12/3186; the last path element is the
        // file and is handled separately.
        for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
        const w = await (await dir.getFileHandle(path[path.length - 1], { create: true })).createWritable();
        await w.write(new Uint8Array(bytes));
        // What is written to a writable becomes visible in the file only on close, so the fetch
        // below depends on this line.
        await w.close();
      },
      { path: ['tile', 'raster', String(z), String(x), `${y}.jpg`], bytes: jpeg },
    );
    expect(await fetchTile(tileUrl(z, [x, y]))).toEqual({ status: 200, type: 'image/jpeg', head: [0xff, 0xd8] });
    const { pixel } = await mapPixelAt(far, z + 0.5);
    expect(pixel[3]).toBe(255);
    // Wide limits around the red of 200 and the green of 30, since JPEG encoding and map scaling
    // shift the values a little.
    expect(pixel[0]).toBeGreaterThan(150);
    expect(pixel[1]).toBeLessThan(80);
    // The page counts it, and "删除全部瓦片" takes it away with the packages.
    await page.reload();
    // The reload starts the app anew, so the sign-in offer can appear again and cover the page.
    await declineSignIn();
    await navigateInApp(page, '/pages/offlinelayer/index');
    await expect.poll(() => page.locator('[data-test="tile-usage-text"]').innerText()).toMatch(/^离线瓦片占用：[\d.]+ [KMG]B$/);
    await page.locator('[data-test="tile-clear"]').click();
    await page.locator('ion-alert', { hasText: '确认删除全部离线瓦片？' }).locator('button', { hasText: '确定' }).click();
    await expect.poll(() => page.locator('[data-test="tile-usage-text"]').innerText()).toBe('离线瓦片占用：0 B');
    expect(await opfsList('tile')).toEqual([]);
    // The package that the test before downloaded is gone too, not only the loose tile.
    expect((await fetchTile(tileUrl(12, tileAt(CENTRE.lng, CENTRE.lat, 12)))).status).toBe(404);
  });

  it('refuses a zip bomb, says why and writes nothing', async () => {
    // 1 MB on the wire, one tile declared as 1 GiB.
    const bomb = zipSync({ '12/3000/1700.jpg': new Uint8Array(1 << 20) }, { level: 0 });
    // Looks backwards for the signature 50 4b 01 02 of a central directory entry. Such an entry
    // has at least 46 bytes, so a search from the end can start there.
    for (let i = bomb.length - 46; i >= 0; i--) {
      if (bomb[i] === 0x50 && bomb[i + 1] === 0x4b && bomb[i + 2] === 1 && bomb[i + 3] === 2) {
        // Offset 24 of the entry is the uncompressed size, a little-endian 32-bit number; 1024 **
        // 3 still fits. The local header and the data stay at 1 MiB, so only the directory makes
        // the claim. `byteOffset` matters because the array may be a view that begins inside a
        // larger buffer.
        new DataView(bomb.buffer, bomb.byteOffset).setUint32(i + 24, 1024 ** 3, true);
        break;
      }
    }
    await context.route('**/maps/*.zip', (route) =>
      route.fulfill({ status: 200, body: Buffer.from(bomb), headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/zip' } }),
    );
    await page.locator('[data-test="segment-tree"]').click();
    await page.locator('[data-test="region-province"][data-name="云南省"]').click();
    await page.locator('[data-test="region-city"][data-name="楚雄彝族自治州"]').click();
    const district = page.locator('[data-test="region-district"][data-name="大姚县"]');
    await district.locator('[data-test="region-download"]').click();
    await page.locator('[data-test="segment-manage"]').click();
    const entry = page.locator('[data-test="layer-item"][data-name="云南省_楚雄彝族自治州_大姚县"]');
    await entry.locator('[data-test="layer-status"]', { hasText: '解压失败' }).waitFor({ timeout: 20000 });
    expect(await entry.locator('[data-test="layer-error"]').innerText()).toBe('地图包超出大小限制，已拒绝');
    expect(await entry.locator('[data-test="layer-status"]').evaluate((el) => el.className)).toContain('failed');
    expect((await packageState(entry, '解压失败')).contrast).toBeGreaterThanOrEqual(4.5);
    // Meaningful because the previous test emptied the tile folder: anything found here would come
    // from the refused package.
    expect(await opfsList('tile')).toEqual([]);
    expect(await opfsList('data/卫星图')).toEqual([]);
    await context.unroute('**/maps/*.zip');
    // The failed entry is removed so that the next test can expect exactly one stored download.
    await entry.locator('[data-test="layer-cancel"]').click();
    await page.locator('ion-alert', { hasText: '确认删除？' }).locator('button', { hasText: '确定' }).click();
    await entry.waitFor({ state: 'detached' });
    await page.locator('[data-test="segment-tree"]').click();
  });

  it('after a restart during a download shows it as failed, and on retry goes on from the bytes it had', async () => {
    // At 50 KiB per second the download is still running when the page is reloaded.
    await throttle(50 * 1024);
    const district = page.locator('[data-test="region-district"][data-name="姚安县"]');
    await district.locator('[data-test="region-download"]').click();
    await district.locator('[data-test="region-mark"]', { hasText: '卫星图：下载中' }).waitFor();
    // The entry must be stored before the reload, or the restarted app would have nothing to show
    // as failed.
    await expect.poll(async () => ((await storedValue(page, 'offline_layer')) as unknown[]).length).toBe(1);
    // Some bytes are in the file before the page goes away without closing anything.
    const partSize = () =>
      page.evaluate(async () => {
        try {
          const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('data')).getDirectoryHandle('卫星图');
          return (await (await dir.getFileHandle('云南省_楚雄彝族自治州_姚安县.zip.part')).getFile()).size;
        } catch {
          // A folder or file that does not exist yet counts as 0 bytes, so the poll goes on until
          // the download has created it.
          return 0;
        }
      });
    await expect.poll(partSize, { timeout: 20000 }).toBeGreaterThan(100 * 1024);
    const requestsBefore = packageRequests.length;
    await page.reload();
    // Lifted only after the reload; at full speed the old page might have finished the package
    // first.
    await throttle(-1);
    await declineSignIn();
    await navigateInApp(page, '/pages/offlinelayer/index');
    const entry = page.locator('[data-test="layer-item"][data-name="云南省_楚雄彝族自治州_姚安县"]');
    await entry.locator('[data-test="layer-status"]', { hasText: '下载失败' }).waitFor();
    // Measured again after the restart, because more bytes may have reached the file between the
    // poll and the reload. The retry has to start from this size.
    const kept = await partSize();
    expect(kept).toBeGreaterThan(100 * 1024);
    await entry.locator('[data-test="layer-resume"]', { hasText: '重试' }).click();
    await page.locator('[data-test="panel-done"] [data-test="layer-item"][data-name="云南省_楚雄彝族自治州_姚安县"]').waitFor({ timeout: 30000 });
    // Exactly one request since the reload: the restarted app did not resume by itself, and the
    // retry did not begin with a full download.
    expect(packageRequests.slice(requestsBefore).map((r) => r.range)).toEqual([`bytes=${kept}-`]);
    await entry.locator('[data-test="layer-delete"]').click();
    await page.locator('ion-alert', { hasText: '确认删除？' }).locator('button', { hasText: '确定' }).click();
    await entry.waitFor({ state: 'detached' });
    // The reload closed the tree, so province and city are opened again for the next test, which
    // goes directly to a district.
    await page.locator('[data-test="segment-tree"]').click();
    await page.locator('[data-test="region-province"][data-name="云南省"]').click();
    await page.locator('[data-test="region-city"][data-name="楚雄彝族自治州"]').click();
  });

  it('shows a package the server does not have as failed, with retry', async () => {
    await context.route('**/maps/*.zip', (route) => route.fulfill({ status: 404, body: 'no', headers: { 'Access-Control-Allow-Origin': '*' } }));
    const district = page.locator('[data-test="region-district"][data-name="南华县"]');
    await district.locator('[data-test="region-download"]').click();
    // The failure must show in the tree first; only then does the test change to the list and look
    // for the retry button there.
    await district.locator('[data-test="region-mark"]', { hasText: '卫星图：下载失败' }).waitFor();
    await page.locator('[data-test="segment-manage"]').click();
    const failed = page.locator('[data-test="layer-item"][data-name="云南省_楚雄彝族自治州_南华县"]');
    await failed.locator('[data-test="layer-resume"]', { hasText: '重试' }).waitFor();
    await context.unroute('**/maps/*.zip');
  });
});
