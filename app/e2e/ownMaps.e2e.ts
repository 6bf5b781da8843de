// A team's own map files: imported in 地图管理, kept whole, drawn offline in the workspace from
// the file itself, removed again; a damaged file is refused and nothing of it kept.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chooseProject, launchBrowser, navigateInApp, openApp, signIn } from './support';
import { mbtilesFile, pmtilesFile, tilesOver, type Rgb } from '../src/test/ownMapFiles';

/**
 * Must name a project that the signed-in account can choose, because beforeAll opens it before the
 * first test runs.
 */
const PROJECT = '南华县植物多样性本底调查';
/**
 * Lies inside AREA (100.95 to 101.25 east, 25.28 to 25.48 north), so the faked device position
 * falls on ground that both test maps cover.
 */
const START = { longitude: 101.0828, latitude: 25.3837 };
const AREA: [number, number, number, number] = [100.95, 25.28, 101.25, 25.48];
/**
 * Magenta and cyan differ by 210 in red and 190 in green, far beyond the tolerance of 24 in
 * shareInColour, so no pixel can count for both maps.
 */
const MAGENTA: Rgb = [230, 20, 200];
const CYAN: Rgb = [20, 210, 230];
/**
 * Directory for optional screenshots; when it is unset the tests run the same and write no
 * pictures.
 */
const SHOTS = process.env.E2E_SHOTS;

let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Created while the module loads, so the paths below are fixed before beforeAll writes to them;
 * afterAll removes the whole directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'own-maps-e2e-'));
const files = {
  pm: join(dir, '无人机正射.pmtiles'),
  mb: join(dir, 'forest-scan.mbtiles'),
  cut: join(dir, 'cut.pmtiles'),
};

/**
 * Lists name and size of each file in the page's origin-private storage. It has to run inside the
 * page, because that storage belongs to the page's origin. A missing directory makes
 * getDirectoryHandle throw and yields an empty list, so "never created" and "emptied" look alike
 * to the tests. Sorting makes the result independent of iteration order.
 */
function opfsFiles(): Promise<Array<[string, number]>> {
  return page.evaluate(async () => {
    try {
      const d = await (await navigator.storage.getDirectory()).getDirectoryHandle('ownmap');
      const out: Array<[string, number]> = [];
      // The cast only tells the compiler that the handle can be iterated; it changes nothing at
      // run time.
      for await (const [name, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) out.push([name, (await h.getFile()).size]);
      return out.sort();
    } catch {
      return [];
    }
  });
}

/**
 * A function, because page is assigned only in beforeAll. The locator is resolved again on each
 * use, so it follows the list as entries come and go.
 */
const items = () => page.locator('[data-test="own-map-item"]');

/**
 * Hands the file to the input without a system dialog. It returns before the import has finished,
 * so callers must wait for the new list entry or the toast.
 */
async function importFile(path: string): Promise<void> {
  await page.locator('[data-test="own-map-file"]').setInputFiles(path);
}

/** Share of sample points near the map's centre drawn in the colour (the centre itself holds the position mark). */
async function shareInColour(colour: Rgb): Promise<number> {
  // Pages that were left can stay in the DOM, so the selector skips hidden ones. A map that isn't
  // laid out gives null and fails the test here.
  const box = (await page.locator('.ion-page:not(.ion-page-hidden) .map-panel[data-page-type="science"]').boundingBox())!;
  const png = PNG.sync.read(await page.screenshot());
  // The box is in CSS pixels, the screenshot in device pixels. A viewport 400 wide with a
  // screenshot 800 wide gives a scale of 2.
  const scale = png.width / page.viewportSize()!.width;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Offsets in CSS pixels, 60 to 90 from the centre on each axis used. With eight points, the 0.75
  // the tests ask for means at least six hits, so a label or button over two of them does no harm.
  const points = [[-60, -60], [60, -60], [-60, 60], [60, 60], [-90, 0], [90, 0], [0, -90], [0, 90]];
  let hits = 0;
  for (const [dx, dy] of points) {
    // PNG data holds rows from the top with four bytes per pixel. In an image 800 wide, the pixel
    // at column 10 of row 2 starts at (2 * 800 + 10) * 4 = 6440.
    const i = (Math.round((cy + dy) * scale) * png.width + Math.round((cx + dx) * scale)) * 4;
    const px = [png.data[i], png.data[i + 1], png.data[i + 2]];
    // Each channel may be off by 24, which leaves room for blending and colour conversion: a
    // wanted 230 accepts 206 to 254. Alpha is not compared.
    if (px.every((v, k) => Math.abs(v - colour[k]) <= 24)) hits++;
  }
  return hits / points.length;
}

/**
 * The returned locator stays usable after the sheet is closed and opened again, because it is
 * looked up anew on each action.
 */
async function openLayers(): Promise<ReturnType<Page['locator']>> {
  await page.locator('[data-test="tool-layer"]').click();
  const sheet = page.locator('[data-test="layer-sheet"]');
  await sheet.waitFor();
  return sheet;
}

/**
 * Waits until the sheet is really hidden; otherwise the next screenshot could show the sheet in
 * place of the map.
 */
async function closeLayers(): Promise<void> {
  await page.locator('[data-test="layer-close"]').click();
  await page.locator('[data-test="layer-sheet"]').waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  // Both maps cover the same AREA at zooms 8 to 12, so whichever lies on top decides the colour at
  // the sample points.
  const pm = pmtilesFile(tilesOver(AREA, 8, 12, MAGENTA), AREA, { metadata: { name: '无人机正射' } });
  writeFileSync(files.pm, pm);
  writeFileSync(files.mb, mbtilesFile(tilesOver(AREA, 8, 12, CYAN), { name: '林业扫描图', format: 'png', bounds: AREA.join(','), minzoom: '8', maxzoom: '12' }));
  // Drops the last 2000 bytes, so the start of the file is intact and only its end is missing. The
  // complete file was already written above.
  writeFileSync(files.cut, pm.subarray(0, pm.length - 2000));
  browser = await launchBrowser();
  ({ context, page } = await openApp(browser, { geolocation: START }));
  await signIn(page);
  await chooseProject(page, PROJECT);
}, 120000);

afterAll(async () => {
  // The optional calls let cleanup run even when beforeAll failed before the browser or context
  // existed.
  await context?.close();
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

// The tests share one page and its storage and must run in this order: the later ones count on the
// maps imported before them.
describe('own map files', () => {
  it('imports a PMTiles file as one file and lists it with its name, area, zooms and size', async () => {
    await navigateInApp(page, '/pages/offlinelayer/index');
    await importFile(files.pm);
    await items().first().waitFor({ timeout: 20000 });
    const text = await items().first().innerText();
    expect(text).toContain('无人机正射');
    expect(text).toContain('级别 8–12');
    expect(text).toContain('100.95, 25.28 – 101.25, 25.48');
    const kept = await opfsFiles();
    expect(kept).toHaveLength(1);
    // The stored name is a generated id of 36 characters plus the extension, not the name of the
    // imported file.
    expect(kept[0][0]).toMatch(/^[0-9a-f-]{36}\.pmtiles$/);
    expect(kept[0][1]).toBeGreaterThan(1000);
  });

  it('refuses a cut file with its reason and keeps nothing of it', async () => {
    await importFile(files.cut);
    await page.locator('ion-toast', { hasText: '截断' }).waitFor({ timeout: 20000 });
    // The one entry and the one stored file are those of the first test. Waiting for the toast
    // first ensures that the refusal has happened before they are counted.
    expect(await items().count()).toBe(1);
    expect(await opfsFiles()).toHaveLength(1);
  });

  it('draws the PMTiles map offline in the workspace, and flies there from the layer switcher', async () => {
    // Cuts the network for the whole context, so the colour can only come from data on the device.
    // The finally block restores it, since the next tests use the same context.
    await context.setOffline(true);
    try {
      await navigateInApp(page, '/pages/science/index');
      const sheet = await openLayers();
      const layer = sheet.locator('[data-test="own-map-layers"]');
      await layer.getByText('无人机正射').waitFor();
      await layer.locator('[data-test="own-layer-fly"]').first().click();
      await closeLayers();
      // Flying and drawing take time, so the screenshot is repeated every half second until enough
      // points match.
      await expect.poll(() => shareInColour(MAGENTA), { timeout: 30000, interval: 500 }).toBeGreaterThanOrEqual(0.75);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/own-map-pmtiles.png` });
    } finally {
      await context.setOffline(false);
    }
  });

  it('draws an MBTiles map from its file as an overlay over the other', async () => {
    await navigateInApp(page, '/pages/offlinelayer/index');
    await importFile(files.mb);
    await items().filter({ hasText: '林业扫描图' }).waitFor({ timeout: 20000 });
    await context.setOffline(true);
    try {
      await navigateInApp(page, '/pages/science/index');
      const sheet = await openLayers();
      const scan = sheet.locator('[data-test^="own-layer-"]', { hasText: '林业扫描图' }).first();
      await scan.locator('[data-test="own-layer-overlay"]').click();
      await closeLayers();
      // The scan covers the same area as the magenta map, so cyan at six of eight points shows
      // that it is drawn on top.
      await expect.poll(() => shareInColour(CYAN), { timeout: 30000, interval: 500 }).toBeGreaterThanOrEqual(0.75);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/own-map-mbtiles.png` });
      // The PMTiles base map is still there under it.
      await openLayers();
      // Switches the scan off again. The scan locator was made before the sheet closed and finds
      // its row in the reopened one.
      await scan.locator('[data-test="own-layer-shown"]').click();
      await closeLayers();
      await expect.poll(() => shareInColour(MAGENTA), { timeout: 30000, interval: 500 }).toBeGreaterThanOrEqual(0.75);
    } finally {
      await context.setOffline(false);
    }
  });

  it('deletes the maps after confirmation and gives their files back', async () => {
    await navigateInApp(page, '/pages/offlinelayer/index');
    // n is the number of maps before each deletion: 2, then 1. Waiting for n - 1 entries keeps the
    // next round from clicking the row that is just being removed.
    for (let n = 2; n > 0; n--) {
      await items().first().locator('[data-test="own-map-delete"]').click();
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      await expect.poll(() => items().count()).toBe(n - 1);
    }
    // The entry leaves the list at once; its file goes a moment later.
    await expect.poll(() => opfsFiles()).toEqual([]);
  });
});
