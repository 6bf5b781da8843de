/*
 * Checks that counted grid cells can be tapped on two map pages, and that a cell leads to its
 * records, its history and its photos. The tests share one page and run in order: the first signs
 * in and finds a cell, whose code the history test then needs. Cells are painted on a canvas and
 * have no elements to select, so they are found by zooming in and tapping points outwards from the
 * middle. Screenshots are taken along the way only when E2E_SHOTS names a folder.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { navigateInApp, signIn } from './support';
import { useApp } from './setup';

const SHOTS = process.env.E2E_SHOTS;

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const shownPage = (marker: string) => page.locator('.ion-page:not(.ion-page-hidden)', { has: page.locator(marker) });

/** Taps points around the middle of the map until one lands on a counted cell and opens the record list. */
async function tapCountedCell(map: ReturnType<Page['locator']>, opens = '/pages/record/list'): Promise<string> {
  // boundingBox() gives null for an element that is not visible, so the map must be on screen
  // before this is called.
  const box = (await map.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Ring 0 is the middle itself and ring 7 reaches 168 pixels out, which makes at most 225 taps.
  for (let ring = 0; ring < 8; ring++) {
    for (let dx = -ring; dx <= ring; dx++) {
      for (let dy = -ring; dy <= ring; dy++) {
        // Skips the inner points that earlier rings have tapped: ring 2 spans 25 points, of which
        // only the outer 16 are new.
        if (Math.max(Math.abs(dx), Math.abs(dy)) !== ring) continue;
        await page.mouse.click(cx + dx * 24, cy + dy * 24);
        // Gives the app time to change pages; without it the next tap could land on the page that
        // has just opened.
        await page.waitForTimeout(150);
        const url = new URL(page.url());
        // A missing grid parameter becomes an empty string, which the callers' /^Q\d+$/ check
        // turns into a failure.
        if (url.pathname === opens) return url.searchParams.get('grid') ?? '';
      }
    }
  }
  throw new Error('no counted cell near the middle of the map');
}

/** Close enough that 1 km cells are a few dozen pixels wide. */
async function zoomIn(map: ReturnType<Page['locator']>): Promise<void> {
  const box = (await map.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, and the map zooms around that point, so
  // the middle stays in place for the taps that follow.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 12; i++) {
    await page.mouse.wheel(0, -500);
    await page.waitForTimeout(250);
  }
  await page.waitForTimeout(1500);
}

const { page } = useApp();

describe('grid distribution', () => {
  let code = '';

  it('draws the counted cells; a tap on one lists the records of that cell', async () => {
    await signIn(page);
    // Listening starts before the navigation, because the answer may arrive before the canvas is
    // ready.
    const statistics = page.waitForResponse((r) => r.url().includes('/authc/record/gridStatistics'));
    await navigateInApp(page, '/pages/index/map');
    const map = page.locator('[data-test="distribution-map"] .map-panel');
    await map.locator('canvas.maplibregl-canvas').waitFor({ timeout: 30000 });
    await statistics;
    await page.locator('[data-test="distribution-map"] [data-test="grid-legend"]', { hasText: '>2500' }).waitFor();
    await page.waitForTimeout(2500);
    await shot('grid-distribution');
    await zoomIn(map);
    await shot('grid-distribution-zoomed');
    code = await tapCountedCell(map);
    expect(code).toMatch(/^Q\d+$/);

    const list = shownPage('[data-test="record-tabs"]');
    await list.locator('[data-test="tab-online"]').click();
    await list.locator('[data-test="record-card"]').first().waitFor({ timeout: 30000 });
    const grids = await list.locator('[data-test="record-card"]').evaluateAll((cards) => cards.map((c) => c.textContent ?? ''));
    // Without this an empty list would pass the loop below unchecked.
    expect(grids.length).toBeGreaterThan(0);
    for (const text of grids) expect(text).toContain(`网格编号: ${code}`);
    await shot('grid-cell-records');
  });

  it('shows the history of that cell with its photos', async () => {
    await navigateInApp(page, `/pages/science/components/GridHistory?code=${code}`);
    const history = shownPage('[data-test="history-more"]');
    await history.locator('[data-test="history-item"]').first().waitFor({ timeout: 30000 });
    // Earlier files may have added records to this cell: scroll on until the history has them all.
    const more = history.locator('[data-test="history-more"]');
    await expect
      .poll(
        async () => {
          const text = await more.innerText();
          // Scrolling the end marker into view makes the list load more, so each poll both reads
          // the marker and pushes the list on until the final text appears.
          if (text !== '没有更多了') await more.scrollIntoViewIfNeeded();
          return text;
        },
        { timeout: 30000 },
      )
      .toBe('没有更多了');
    const photo = history.locator('[data-test="history-photo"] img').first();
    // `complete` is also true for an image that failed to load; only a width above zero shows that
    // it was decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot('grid-history');
    await history.locator('[data-test="history-photo"]').first().click();
    await page.locator('[data-test="image-viewer"] img').first().waitFor();
    await shot('grid-history-viewer');
    await page.locator('[data-test="image-viewer-close"]').click();
    await page.locator('[data-test="image-viewer"]').waitFor({ state: 'hidden' });
  });

  it('the grid layout page fetches the counts again on each show, and a cell opens its photos', async () => {
    const asked: string[] = [];
    // Kept under a name so that the same function can be taken off the shared page at the end.
    const count = (r: { url(): string }) => void (r.url().includes('/authc/record/gridStatistics') && asked.push(r.url()));
    page.on('request', count);
    await navigateInApp(page, '/pages/index/GridLayout/index');
    const map = page.locator('.ion-page:not(.ion-page-hidden) [data-test="grid-layout-map"] .map-panel');
    await map.locator('canvas.maplibregl-canvas').waitFor({ timeout: 30000 });
    await expect.poll(() => asked.length, { timeout: 30000 }).toBeGreaterThan(0);
    await page.waitForTimeout(2000);
    await zoomIn(map);
    const code = await tapCountedCell(map, '/pages/record/resource');
    expect(code).toMatch(/^Q\d+$/);
    expect(new URL(page.url()).searchParams.get('type')).toBe('picList');
    // Moving and zooming may already have caused several requests, so the test asks for growth
    // after going back and not for a fixed number.
    const before = asked.length;
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/pages/index/GridLayout/index');
    await expect.poll(() => asked.length, { timeout: 30000 }).toBeGreaterThan(before);
    page.off('request', count);
  });
});
