/*
 * Drives the offline map page in a real browser and compares its region tree, search and downloads
 * with what the dev server lists. One hook loads the package sizes, `useApp` opens the app, and a
 * later hook walks to the tree. The tests share that one page and its storage, so their order
 * matters: the packages downloaded by the parameterised test are the stored list that the next
 * test reads.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEVSERVER_URL, storedValue } from './support';
import { useApp } from './setup';

/**
 * Bytes per package, keyed by file name with its `.zip` ending. Filled by the first hook, so only
 * tests may read it.
 */
let sizes: Map<string, number>;

/**
 * Ionic keeps earlier pages in the DOM with the hidden class, and their text would match as well.
 * It is a function because `page` is declared further down.
 */
const shown = () => page.locator('.ion-page:not(.ion-page-hidden)');

// Sizes as the app writes every size: "512 B", "3.4 KB", "12.5 MB".
function formatSize(size: number): string {
  if (size < 1024) return `${size} B`;
  // The unit is chosen before rounding: 3482 bytes give "3.4 KB", while 1,048,575 bytes still
  // count as KB and give "1024.0 KB".
  const kb = size / 1024;
  return kb >= 1024 ? `${(kb / 1024).toFixed(1)} MB` : `${kb.toFixed(1)} KB`;
}

beforeAll(async () => {
  const manifest = (await (await fetch(`${DEVSERVER_URL}/maps/manifest.json`)).json()) as { data: { name: string; size: number }[] };
  sizes = new Map(manifest.data.map((p) => [p.name, p.size]));
});
const { page } = useApp({ worker: true });
beforeAll(async () => {
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  // Without `exact`, any longer text containing these two characters would match too.
  await shown().getByText('地图', { exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/pages/offlinelayer/index');
  await page.locator('[data-test="segment-tree"]').click();
});

describe('offline map region tree', () => {
  it('holds 34 provinces, 394 cities and 2,812 districts, opened row by row', async () => {
    const provinces = page.locator('[data-test="region-tree"] [data-test="region-province"]');
    expect(await provinces.count()).toBe(34);
    // Every province and every city is opened by a tap on its row; the rows shown are counted.
    const counts = await page.evaluate(async () => {
      // Resolves after the next animation frame and one further task, which gives the app time to
      // draw the rows a tap has opened or closed.
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const tree = document.querySelector('[data-test="region-tree"]')!;
      let cities = 0;
      let districts = 0;
      const names = [...tree.querySelectorAll<HTMLElement>('[data-test="region-province"]')].map((el) => el.dataset.name!);
      for (const province of names) {
        const row = tree.querySelector<HTMLElement>(`[data-test="region-province"][data-name="${province}"]`)!;
        // A row without a chevron has nothing to open; a tap on it would add no rows to count.
        if (!row.querySelector('.chevron')) continue;
        row.click();
        await frame();
        // This finds the city rows of the whole tree, so the sum is right only while a single
        // province is open. Hence the closing tap at the end of each round.
        const cityNames = [...tree.querySelectorAll<HTMLElement>('[data-test="region-city"]')].map((el) => el.dataset.name!);
        cities += cityNames.length;
        for (const city of cityNames) {
          const cityRow = tree.querySelector<HTMLElement>(`[data-test="region-city"][data-name="${city}"]`)!;
          if (!cityRow.querySelector('.chevron')) continue;
          cityRow.click();
          await frame();
          districts += tree.querySelectorAll('[data-test="region-district"]').length;
          // Closed again before the next city, or its districts would be counted a second time.
          cityRow.click();
          await frame();
        }
        row.click();
        await frame();
      }
      return { cities, districts };
    });
    expect(counts).toEqual({ cities: 394, districts: 2812 });
  });

  // The last column is the package name: province, city and district joined by underscores, with a
  // missing level left empty, as in `广东省_东莞市_`.
  it.each([
    ['a district', '东城区', '北京市 / 北京市 / 东城区', '北京市_北京市_东城区'],
    ['a city without districts', '东莞', '广东省 / 东莞市', '广东省_东莞市_'],
    ['a province without cities', '台湾', '台湾省', '台湾省__'],
  ])('finds %s by name and downloads its package at the size the server lists', async (_kind, query, label, name) => {
    await page.locator('[data-test="segment-tree"]').click();
    await page.locator('[data-test="region-search"] input').fill(query);
    const row = page.locator('[data-test="region-results"] .row', { hasText: label });
    const button = row.locator('[data-test="region-download"]');
    // A package missing from the manifest would format as "NaN KB", so it fails here too.
    expect(await button.innerText()).toBe(`卫星图 ${formatSize(sizes.get(`${name}.zip`)!)}`);
    await button.click();
    await row.locator('[data-test="region-mark"]', { hasText: '卫星图' }).waitFor();
    await page.locator('[data-test="segment-manage"]').click();
    await page.locator(`[data-test="panel-done"] [data-test="layer-item"][data-name="${name}"]`, { hasText: '已完成' }).waitFor({ timeout: 60000 });
    await page.locator('[data-test="segment-tree"]').click();
    await page.locator('[data-test="region-search"] input').fill('');
  });

  it('stored the three packages, and opens a city found by name in the tree', async () => {
    const list = (await storedValue(page, 'offline_layer')) as { province: string; city?: string; discrict?: string; status: string }[];
    // The order is that of the downloads above, and a level the package does not have is stored as
    // undefined, not as an empty string.
    expect(list.map((e) => [e.province, e.city, e.discrict, e.status])).toEqual([
      ['北京市', '北京市', '东城区', '已完成'],
      ['广东省', '东莞市', undefined, '已完成'],
      ['台湾省', undefined, undefined, '已完成'],
    ]);
    await page.locator('[data-test="region-search"] input').fill('大理白族');
    await page.locator('[data-test="region-results"] .row', { hasText: '云南省 / 大理白族自治州' }).click();
    // Tapping a city among the results must open it in the tree, which a district row of that city
    // proves.
    await page.locator('[data-test="region-tree"] [data-test="region-district"][data-name="祥云县"]').waitFor();
    await page.locator('[data-test="region-search"] input').fill('无此地名');
    await page.locator('[data-test="region-results"]', { hasText: '数据为空' }).waitFor();
  });

  it('knows the districts of recent years under their current names, and not the merged ones', async () => {
    for (const [query, label] of [
      ['临平', '浙江省 / 杭州市 / 临平区'],
      ['钱塘', '浙江省 / 杭州市 / 钱塘区'],
      ['沙县', '福建省 / 三明市 / 沙县区'],
    ]) {
      await page.locator('[data-test="region-search"] input').fill(query);
      await page.locator('[data-test="region-results"] .row', { hasText: label }).waitFor();
    }
    for (const gone of ['下城区', '江干区', '梅列区']) {
      await page.locator('[data-test="region-search"] input').fill(gone);
      await page.locator('[data-test="region-results"]', { hasText: '数据为空' }).waitFor();
    }
    await page.locator('[data-test="region-search"] input').fill('');
  });
});
