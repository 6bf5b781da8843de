/*
 * Drives the plant list and its detail page in a signed-in browser. The three tests share one page
 * and run in order: the first opens the list, the second searches in it and leaves it empty, and
 * the third searches again from there and opens a species. Waits stand between the steps because
 * the list is filled asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { navigateInApp } from './support';
import { useApp } from './setup';

const { page } = useApp({ signIn: true });

const cards = () => page.locator('[data-test="plant-card"]');

describe('plant database', () => {
  it('pages through the plant base as the list is scrolled', async () => {
    await navigateInApp(page, '/pages/plant/plantSearch');
    await cards().first().waitFor({ timeout: 15000 });
    // Exactly one batch of 20 is expected before any scrolling, which gives the wait below its
    // threshold.
    expect(await cards().count()).toBe(20);
    const first = await cards().first().innerText();
    // The lookahead refuses seconds: a time of 09:30 passes, 09:30:12 does not.
    expect(first).toMatch(/创建于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}(?!:)/);
    await cards().last().scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.querySelectorAll('[data-test="plant-card"]').length > 20, undefined, { timeout: 15000 });
    await page.screenshot({ path: '/tmp/orvia-plant-search.png' });
  });

  it('a search replaces the list with the matches', async () => {
    await page.locator('[data-test="plant-search"] input').fill('Rhododendron');
    await page.locator('[data-test="plant-search-go"]').click();
    // Seeing the skeleton first proves the old list has been taken away; without it the next wait
    // could be met by cards from before the search.
    await page.locator('[data-test="plant-skeleton"]').waitFor();
    await cards().first().waitFor({ timeout: 15000 });
    const texts = await cards().allInnerTexts();
    // The loop would pass on an empty list, but the wait above guarantees at least one card.
    for (const text of texts) expect(text).toContain('Rhododendron');
    await page.locator('[data-test="plant-search"] input').fill('没有这种植物zzz');
    await page.locator('[data-test="plant-search-go"]').click();
    await page.locator('[data-test="plant-empty"]', { hasText: '数据为空' }).waitFor({ timeout: 15000 });
    await page.locator('[data-test="load-more"]', { hasText: '没有更多了' }).waitFor();
  });

  it('a species opens its detail with taxonomy, photo and map', async () => {
    await page.locator('[data-test="plant-search"] input').fill('Rhododendron');
    await page.locator('[data-test="plant-search-go"]').click();
    // No skeleton wait is needed here: the previous test ended on an empty list, so any card
    // belongs to this search.
    await cards().first().waitFor({ timeout: 15000 });
    // Only the part before the first space is kept, to be looked for in the detail's own species
    // field.
    const name = (await cards().first().locator('[data-test="plant-name"]').innerText()).split(' ')[0];
    await cards().first().locator('[data-test="plant-detail"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/plant/detail');
    await page.locator('[data-test="plant-speciesC"]', { hasText: name }).waitFor({ timeout: 15000 });
    expect(await page.locator('[data-test="plant-genus"]').innerText()).toBe('Rhododendron');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-test="plant-photo"]');
      // complete is also true for an image that failed to load; a natural width above 0 tells that
      // it was decoded.
      return img !== null && img.complete && img.naturalWidth > 0;
    }, undefined, { timeout: 15000 });
    await page.locator('[data-test="plant-map"] canvas').first().waitFor({ timeout: 20000 });
    await page.screenshot({ path: '/tmp/orvia-plant-detail.png' });
  });
});
