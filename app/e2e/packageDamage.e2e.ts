// Offline map packages damaged on the device after they were installed: a flipped byte in a tile
// and a package cut short. Neither is served or drawn; both are reported with "重新下载".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEVSERVER_URL, launchBrowser, navigateInApp, openApp, storedValue } from './support';
import { packageState } from './support-reach';

let browser: Browser;
let context: BrowserContext;
let page: Page;

// 牟定县, the smallest demo package.
const NAME = '云南省_楚雄彝族自治州_牟定县';
const CENTRE = { lng: 101.55, lat: 25.4 };
const Z = 12;

/**
 * Turns a position into column and row of a Web Mercator tile, with rows counted from the north.
 * At zoom 12 there are 4096 tiles a side; 101.55, 25.4 gives 3203.41 and 1749.05, so tile
 * 3203/1749.
 */
function tileAt(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return [Math.floor(((lng + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n)];
}
const [TX, TY] = tileAt(CENTRE.lng, CENTRE.lat, Z);
const TILE_URL = `http://localhost:8030/tile/${Z}/${TX}/${TY}.jpg`;

/**
 * Finds the row by package name, whichever panel shows it, so the same locator works before and
 * after a download.
 */
const item = () => page.locator(`[data-test="layer-item"][data-name="${NAME}"]`);
const status = () => item().locator('[data-test="layer-status"]');

/**
 * Fetches from inside the page, so the request passes through the service worker that controls it.
 * A fetch from the test process would bypass the worker.
 */
function tileStatus(): Promise<number> {
  return page.evaluate(async (u) => (await fetch(u)).status, TILE_URL);
}

/** Where the centre tile's bytes start in the package, from the package the server sends. */
async function tileDataOffset(): Promise<number> {
  // The package name is not ASCII and has to be percent-encoded for the URL.
  const zip = Buffer.from(await (await fetch(`${DEVSERVER_URL}/maps/${encodeURIComponent(`${NAME}.zip`)}`)).arrayBuffer());
  const name = Buffer.from(`${Z}/${TX}/${TY}.jpg`);
  // An entry's name occurs in its local header and again in the central directory, so each
  // occurrence is checked until one proves to be a local header.
  for (let at = zip.indexOf(name); at >= 0; at = zip.indexOf(name, at + 1)) {
    const header = at - 30;
    // A local header (not the central directory's record) names the entry right after its 30 bytes.
    if (header >= 0 && zip.readUInt32LE(header) === 0x04034b50 && zip.readUInt16LE(header + 26) === name.length) {
      // The data follows the fixed 30 bytes, the name and the extra field, whose length is stored
      // at offset 28. For 12/3203/1749.jpg the name has 16 bytes, so without an extra field the
      // data starts 46 bytes after the header.
      return header + 30 + name.length + zip.readUInt16LE(header + 28);
    }
  }
  throw new Error('tile not in the package');
}

/** Changes the stored package in place: bytes written at an offset, or the file cut to a length. */
function spoilPackage(id: string, change: { at: number; bytes: number[] } | { cutTo: number }): Promise<void> {
  return page.evaluate(
    async ({ id, change }) => {
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('tile')).getDirectoryHandle('packs');
      // Without keepExistingData the writer would start from an empty file, and a change of one
      // byte would lose the rest of the package.
      const w = await (await dir.getFileHandle(`${id}.zip`)).createWritable({ keepExistingData: true });
      if ('cutTo' in change) await w.truncate(change.cutTo);
      else await w.write({ type: 'write', position: change.at, data: new Uint8Array(change.bytes) });
      // Writes go to a temporary copy and reach the stored file only when the writer is closed.
      await w.close();
    },
    { id, change },
  );
}

/**
 * Reads n bytes of the stored package from offset at, as plain numbers that can be passed out of
 * the page. A range that runs past the end returns fewer than n.
 */
function packageBytes(id: string, at: number, n: number): Promise<number[]> {
  return page.evaluate(
    async ({ id, at, n }) => {
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('tile')).getDirectoryHandle('packs');
      const file = await (await dir.getFileHandle(`${id}.zip`)).getFile();
      return [...new Uint8Array(await file.slice(at, at + n).arrayBuffer())];
    },
    { id, at, n },
  );
}

/** Opens the map harness in the same profile with the offline basemap and reads the centre pixel's alpha. */
async function drawnAlpha(): Promise<number> {
  // A new page in the same context shares storage and service worker with the app, so it sees the
  // same installed packages.
  const mapPage = await context.newPage();
  // The online tile sources matched here answer with errors, so they can't colour the pixel in
  // place of the package. The CORS header lets the page read the failed response instead of
  // getting a blocked request.
  await mapPage.route(/\/tile\?type=/, (route) => route.fulfill({ status: 500, body: 'offline', headers: { 'access-control-allow-origin': '*' } }));
  await mapPage.route(/\/geoserver\/gwc\/service\/wmts/, (route) => route.fulfill({ status: 404, body: '' }));
  try {
    await mapPage.goto(new URL('/map-harness.html?pageType=science', page.url()).href);
    await mapPage.waitForFunction(() => 'harnessMap' in window);
    // Messages are sent only once the harness reports that its map is ready.
    await mapPage.evaluate(() => window.harnessMap.ready);
    await mapPage.evaluate(() => {
      window.harnessMap.send('basemapIndex', 0);
      window.harnessMap.send('basemapSource', 'offline');
    });
    return await mapPage.evaluate(
      ({ c, z }) =>
        new Promise<number>((resolve) => {
          const map = window.harnessMap.map()!;
          map.jumpTo({ center: [c.lng, c.lat], zoom: z });
          // Idle fires once the map has stopped moving and loading, so a missing tile is then
          // truly absent and not just late.
          map.once('idle', () => {
            const img = new Image();
            img.onload = () => {
              const canvas = document.createElement('canvas');
              canvas.width = img.width;
              canvas.height = img.height;
              const ctx = canvas.getContext('2d')!;
              ctx.drawImage(img, 0, 0);
              // Alpha at the canvas centre: 255 where an opaque tile is drawn, 0 where nothing is.
              resolve(ctx.getImageData(Math.floor(img.width / 2), Math.floor(img.height / 2), 1, 1).data[3]);
            };
            img.src = map.getCanvas().toDataURL('image/png');
          });
          // Asks for a frame even if the jump changed nothing; without a frame no idle event might
          // follow and the promise would stay open.
          map.triggerRepaint();
        }),
      { c: CENTRE, z: Z + 0.5 },
    );
  } finally {
    await mapPage.close();
  }
}

/**
 * Picks the county through the region tree, waits until the package is listed as done, and returns
 * its stored id. That id also names the package's zip file, which the helpers above open.
 */
async function download(): Promise<string> {
  await page.locator('[data-test="segment-tree"]').click();
  await page.locator('[data-test="region-province"][data-name="云南省"]').click();
  await page.locator('[data-test="region-city"][data-name="楚雄彝族自治州"]').click();
  await page.locator('[data-test="region-district"][data-name="牟定县"] [data-test="region-download"]').click();
  await page.locator('[data-test="segment-manage"]').click();
  await page.locator('[data-test="panel-done"] [data-test="layer-item"]', { hasText: '已完成' }).waitFor({ timeout: 60000 });
  // Takes the first stored entry, which is the right one because this profile downloads a single
  // package.
  const [entry] = (await storedValue(page, 'offline_layer')) as Array<{ id: string }>;
  return entry.id;
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await openApp(browser));
  // Tile requests pass through the service worker only once it controls the page, so nothing may
  // be fetched before that.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
  await navigateInApp(page, '/pages/offlinelayer/index');
  await page.getByText('正在下载').waitFor();
}, 120000);
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('offline map packages damaged on the device', () => {
  // Set by the first test and used by the later ones, which therefore can't run alone.
  let id = '';

  it('never serves a tile whose bytes were changed: the package is reported damaged and not drawn', async () => {
    id = await download();
    expect(await tileStatus()).toBe(200);
    // Shows that the intact package is served and drawn, so the 404 and the alpha of 0 further
    // down can be put down to the damage.
    expect(await drawnAlpha()).toBe(255);

    // 200 bytes past the start lies within the tile's own data, so the zip headers stay intact.
    const at = (await tileDataOffset()) + 200;
    const [was] = await packageBytes(id, at, 1);
    // XOR with a value other than zero changes the byte whatever it was: 0x00 becomes 0x5a, 0x5a
    // becomes 0x00. The file keeps its length, so a check of the size alone would not notice.
    await spoilPackage(id, { at, bytes: [was ^ 0x5a] });
    expect(await tileStatus()).toBe(404);
    // The open page hears of it at once.
    await status().filter({ hasText: '地图包已损坏' }).waitFor({ timeout: 10000 });
    expect(await status().evaluate((el) => el.className)).toContain('failed');
    // 4.5 is the WCAG AA minimum contrast for text of normal size.
    expect((await packageState(item(), '地图包已损坏')).contrast).toBeGreaterThanOrEqual(4.5);
    expect(await item().locator('[data-test="layer-redownload"]').innerText()).toBe('重新下载');
    // Compares the whole list: the damaged package keeps its one entry and its id, and only the
    // status tells of the damage.
    expect((await storedValue(page, 'offline_layer')) as unknown[]).toEqual([expect.objectContaining({ id, status: '地图包已损坏' })]);
    // Not drawn, and not after a restart either.
    expect(await drawnAlpha()).toBe(0);
    // A reload drops what the page held in memory, so the status seen afterwards must come from
    // storage or a new check.
    await page.reload();
    await navigateInApp(page, '/pages/offlinelayer/index');
    await status().filter({ hasText: '地图包已损坏' }).waitFor();
    expect(await tileStatus()).toBe(404);
  });

  it('downloads it afresh on "重新下载" and serves it again', async () => {
    await item().locator('[data-test="layer-redownload"]').click();
    await page.locator('[data-test="panel-done"] [data-test="layer-item"]', { hasText: '已完成' }).waitFor({ timeout: 60000 });
    // The fresh download keeps the old id, which the next test relies on to find the file.
    expect(((await storedValue(page, 'offline_layer')) as Array<{ id: string }>)[0].id).toBe(id);
    expect(await tileStatus()).toBe(200);
    expect(await drawnAlpha()).toBe(255);
  });

  it('finds a package cut short at start-up, reports it and does not draw it', async () => {
    // Reads the size from the device, since the cut is measured on the stored copy: a file of 1001
    // bytes is cut to 500.
    const size = await page.evaluate(async (id) => {
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('tile')).getDirectoryHandle('packs');
      return (await (await dir.getFileHandle(`${id}.zip`)).getFile()).size;
    }, id);
    await spoilPackage(id, { cutTo: Math.floor(size / 2) });
    await page.reload();
    await navigateInApp(page, '/pages/offlinelayer/index');
    // No tile has been requested since the cut, so the report must come from start-up and not from
    // a failed tile request.
    await status().filter({ hasText: '地图包已损坏' }).waitFor({ timeout: 15000 });
    expect(await item().locator('[data-test="layer-redownload"]').count()).toBe(1);
    expect(await tileStatus()).toBe(404);
    expect(await drawnAlpha()).toBe(0);
  });
});
