// Grid tiles as the web build makes and serves them: OPFS, the tile worker and the service worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support';
import { cell, collection, openMap, type MapPage } from './mapHarness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is unset when the launch failed; the optional call keeps that first error from
  // being followed by a second.
  await browser?.close();
});

// 120 × 80 cells of 0.01 degrees from [100, 25]: many tiles at every zoom the cells show.
function grid(tag: string) {
  const cells = [];
  // Makes 9600 cells. Cell 60-40 starts at [100.60, 25.40], so its middle is [100.605, 25.405],
  // the point the test looks at and taps. The tag at the front of each code tells which grid file
  // a drawn cell came from.
  for (let i = 0; i < 120; i++) for (let j = 0; j < 80; j++) cells.push(cell(100 + i * 0.01, 25 + j * 0.01, 0.01, { code: `${tag}${i}-${j}`, 名称: `样区${i}-${j}` }));
  return collection(cells);
}

type Ref = { tiles: string[] };

/**
 * Standard Web Mercator tile numbers, with y counted from the north. For [100.605, 25.405] at zoom
 * 11, x is 0.77946 × 2048 = 1596.3 and y is 0.42700 × 2048 = 874.5, so the tile is 1596/874.
 */
function tileAt(lng: number, lat: number, z: number): [number, number] {
  const sin = Math.sin((lat * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
  return [Math.floor(((lng + 180) / 360) * 2 ** z), Math.floor(y * 2 ** z)];
}
/**
 * Tile addresses end in build/z/x/y, so the build name is the fourth part from the end.
 */
const buildOf = (ref: Ref) => ref.tiles[0].split('/').at(-4)!;

/**
 * The map can be idle before the layer or its tiles exist, so this asks again up to 50 times. If
 * nothing is drawn by then it returns an empty list, and the caller's toContain fails.
 */
async function drawn(m: MapPage): Promise<string[]> {
  for (let tries = 0; tries < 50; tries++) {
    await m.idle();
    const codes = await m.page.evaluate(() =>
      window.harnessMap.map()!.getLayer('grid_fill') ? window.harnessMap.map()!.queryRenderedFeatures({ layers: ['grid_fill'] }).map((f) => String(f.properties.code)) : [],
    );
    if (codes.length) return codes;
  }
  return [];
}

describe('grid tiles in the web build', () => {
  it('draws and taps a new grid from the tiles the map asks for, stores them gzipped and smaller than the grid, and deletes a build once no map draws it', async () => {
    const m = await openMap(browser, { store: 'web' });
    try {
      await m.page.evaluate(() => window.harnessMap.map()!.jumpTo({ center: [100.605, 25.405], zoom: 12 }));
      await m.send('showGrid', true);
      await m.page.evaluate((g) => window.harnessMap.putGrid(g, 'w'), grid('A'));
      const first = (await m.page.evaluate(() => window.harnessMap.openGrid('w'))) as Ref;
      // The reference is sent while tiles may still be in the making, so the map has to draw from
      // tiles it asks for during the build.
      await m.send('gridIndex', first);
      const codes = await drawn(m);
      expect(codes).toContain('A60-40');

      // A tap hands over the cell's own properties.
      const at = await m.project([100.605, 25.405]);
      await m.page.mouse.click(at.x, at.y);
      const [feature] = (await m.event('grid-click')) as Array<{ properties: Record<string, unknown> }>;
      // toEqual compares the whole object, so a property added or lost on the way through the
      // tiles would fail here.
      expect(feature.properties).toEqual({ code: 'A60-40', 名称: '样区60-40' });

      // The folder grows until the build ends. Its size is read only afterwards, since it is
      // compared again further down.
      await m.page.evaluate(() => window.harnessMap.gridBuilt('w'));
      const dir = `_doc/grid/tiles/w/${buildOf(first)}`;
      const sizes = await m.page.evaluate((d) => Promise.all([window.harnessMap.sizeOf(d), window.harnessMap.sizeOf('_doc/grid/w.json')]), dir);
      expect(sizes[0]).toBeGreaterThan(0);
      expect(sizes[0]).toBeLessThan(sizes[1]);
      // The deepest tile under the view's centre (zoom 11 for cells of 0.01 degrees).
      const [x, y] = tileAt(100.605, 25.405, 11);
      const stored = Buffer.from((await m.page.evaluate((f) => window.harnessMap.readFile(f), `${dir}/11/${x}/${y}.pbf`))!, 'base64');
      // 1f 8b are the two bytes that open every gzip file.
      expect([stored[0], stored[1]]).toEqual([0x1f, 0x8b]);
      expect(await m.page.evaluate((d) => window.harnessMap.readFile(`${d}/.building`), dir)).toBeNull();

      // A new grid file: the map keeps drawing the old build until it is sent the new one.
      await m.page.evaluate((g) => window.harnessMap.putGrid(g, 'w'), grid('B'));
      const second = (await m.page.evaluate(() => window.harnessMap.openGrid('w'))) as Ref;
      expect(buildOf(second)).not.toBe(buildOf(first));
      await m.page.evaluate(() => window.harnessMap.gridBuilt('w'));
      // gridBuilt also leaves time for the sweep of old builds, so an unchanged size shows that
      // the sweep spared the build the map still draws.
      expect(await m.page.evaluate((d) => window.harnessMap.sizeOf(d), dir)).toBe(sizes[0]);
      await m.send('gridIndex', second);
      expect(await drawn(m)).toContain('B60-40');
      // Deletion follows at some point after the map has moved to the new build, hence the poll;
      // sizeOf gives 0 for a folder that no longer exists.
      await expect.poll(() => m.page.evaluate((d) => window.harnessMap.sizeOf(d), dir)).toBe(0);
    } finally {
      await m.close();
    }
  });
});
