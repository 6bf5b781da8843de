import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { DEVSERVER_URL, launchBrowser, navigateInApp, openApp, storedValue } from './support';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
const packageRequests: Array<{ url: string; range?: string }> = [];

// 牟定县, the smallest demo package.
const NAME = '云南省_楚雄彝族自治州_牟定县';
const CENTRE = { lng: 101.55, lat: 25.4 };

function tileAt(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return [Math.floor(((lng + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n)];
}

async function throttle(bytesPerSecond: number): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond, uploadThroughput: -1 });
}

const item = () => page.locator(`[data-test="layer-item"][data-name="${NAME}"]`);
const status = () => item().locator('[data-test="layer-status"]');

async function progress(): Promise<number> {
  const text = await item().locator('[data-test="layer-progress"]').innerText();
  return Number(text.split('：')[1]);
}

async function declineSignIn(): Promise<void> {
  const prompt = page.locator('ion-alert', { hasText: '您当前未登录！' });
  await prompt.getByRole('button', { name: '取消' }).click({ timeout: 5000 }).catch(() => undefined);
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await openApp(browser));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
  // Map packages need no account: the home page's sign-in offer is declined.
  await declineSignIn();
  context.on('request', (req) => {
    if (req.url().includes('/maps/') && req.url().endsWith('.zip')) packageRequests.push({ url: decodeURIComponent(req.url()), range: req.headers()['range'] });
  });
  cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('offline map packages', () => {
  it('downloads a district with progress, pauses and resumes it, unpacks it and serves its tiles', async () => {
    await navigateInApp(page, '/pages/offlinelayer/index');
    await page.getByText('正在下载').waitFor();
    expect(await page.locator('[data-test="panel-running"]').innerText()).toContain('数据为空');

    await page.locator('[data-test="segment-tree"]').click();
    await page.locator('[data-test="region-province"][data-name="云南省"]').click();
    await page.locator('[data-test="region-city"][data-name="楚雄彝族自治州"]').click();
    const district = page.locator('[data-test="region-district"][data-name="牟定县"]');
    const manifest = (await (await fetch(`${DEVSERVER_URL}/maps/manifest.json`)).json()) as { data: { name: string; size: number }[] };
    const size = manifest.data.find((p) => p.name === `${NAME}.zip`)!.size;
    expect(await district.locator('[data-test="region-download"]').innerText()).toBe(`卫星图 ${(size / 1024 / 1024).toFixed(2)} M`);

    await throttle(100 * 1024);
    await district.locator('[data-test="region-download"]').click();
    await district.locator('[data-test="region-mark"]', { hasText: '卫星图下载中' }).waitFor();

    await page.locator('[data-test="segment-manage"]').click();
    await status().filter({ hasText: '下载中' }).waitFor();
    await expect.poll(progress, { timeout: 20000 }).toBeGreaterThan(0);
    await item().locator('[data-test="layer-pause"]').click();
    await status().filter({ hasText: '暂停中' }).waitFor();
    const paused = await progress();
    expect(paused).toBeLessThan(100);

    await throttle(-1);
    await item().locator('[data-test="layer-resume"]').click();
    await page.getByText('开始下载，请勿退出此系统！').waitFor();
    await page.locator('[data-test="panel-done"] [data-test="layer-item"]', { hasText: '已完成' }).waitFor({ timeout: 30000 });
    expect(await page.locator('[data-test="panel-running"]').innerText()).toContain('数据为空');

    // The resumed request asked only for the rest of the file.
    expect(packageRequests.map((r) => r.url.split('/maps/')[1])).toEqual([`${NAME}.zip`, `${NAME}.zip`]);
    expect(packageRequests[1].range).toMatch(/^bytes=[1-9]\d*-$/);

    const [x, y] = tileAt(CENTRE.lng, CENTRE.lat, 12);
    const tile = await page.evaluate(async (url) => {
      const res = await fetch(url);
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, type: res.headers.get('content-type'), head: [bytes[0], bytes[1]] };
    }, `http://localhost:8030/tile/12/${x}/${y}.jpg`);
    expect(tile).toEqual({ status: 200, type: 'image/jpeg', head: [0xff, 0xd8] });
    const list = (await storedValue(page, 'offline_layer')) as Array<Record<string, unknown>>;
    expect(list).toEqual([expect.objectContaining({ province: '云南省', city: '楚雄彝族自治州', discrict: '牟定县', status: '已完成', progress: 100, type: '卫星图' })]);
  });

  it('deletes the completed package after confirmation, offers it again and keeps its tiles', async () => {
    await item().locator('[data-test="layer-delete"]').click();
    const dialog = page.locator('ion-alert', { hasText: '确认删除？' });
    await dialog.locator('button', { hasText: '确定' }).click();
    await item().waitFor({ state: 'detached' });
    expect(await page.locator('[data-test="panel-done"]').innerText()).toContain('数据为空');

    await page.locator('[data-test="segment-tree"]').click();
    await page.locator('[data-test="region-district"][data-name="牟定县"] [data-test="region-download"]').waitFor();
    expect(await storedValue(page, 'offline_layer')).toEqual([]);
    const [x, y] = tileAt(CENTRE.lng, CENTRE.lat, 12);
    const served = await page.evaluate(async (url) => (await fetch(url)).status, `http://localhost:8030/tile/12/${x}/${y}.jpg`);
    expect(served).toBe(200);
  });

  it('after a restart during a download shows it as failed, and downloads it again on retry', async () => {
    await throttle(50 * 1024);
    const district = page.locator('[data-test="region-district"][data-name="姚安县"]');
    await district.locator('[data-test="region-download"]').click();
    await district.locator('[data-test="region-mark"]', { hasText: '卫星图下载中' }).waitFor();
    await expect.poll(async () => ((await storedValue(page, 'offline_layer')) as unknown[]).length).toBe(1);
    await page.reload();
    await throttle(-1);
    await declineSignIn();
    await navigateInApp(page, '/pages/offlinelayer/index');
    const entry = page.locator('[data-test="layer-item"][data-name="云南省_楚雄彝族自治州_姚安县"]');
    await entry.locator('[data-test="layer-status"]', { hasText: '下载失败' }).waitFor();
    await entry.locator('[data-test="layer-resume"]', { hasText: '重试' }).click();
    await page.locator('[data-test="panel-done"] [data-test="layer-item"][data-name="云南省_楚雄彝族自治州_姚安县"]').waitFor({ timeout: 30000 });
    await entry.locator('[data-test="layer-delete"]').click();
    await page.locator('ion-alert', { hasText: '确认删除？' }).locator('button', { hasText: '确定' }).click();
    await entry.waitFor({ state: 'detached' });
    await page.locator('[data-test="segment-tree"]').click();
    await page.locator('[data-test="region-province"][data-name="云南省"]').click();
    await page.locator('[data-test="region-city"][data-name="楚雄彝族自治州"]').click();
  });

  it('shows a package the server does not have as failed, with retry', async () => {
    await context.route('**/maps/*.zip', (route) => route.fulfill({ status: 404, body: 'no', headers: { 'Access-Control-Allow-Origin': '*' } }));
    const district = page.locator('[data-test="region-district"][data-name="南华县"]');
    await district.locator('[data-test="region-download"]').click();
    await district.locator('[data-test="region-mark"]', { hasText: '卫星图下载失败' }).waitFor();
    await page.locator('[data-test="segment-manage"]').click();
    const failed = page.locator('[data-test="layer-item"][data-name="云南省_楚雄彝族自治州_南华县"]');
    await failed.locator('[data-test="layer-resume"]', { hasText: '重试' }).waitFor();
    await context.unroute('**/maps/*.zip');
  });
});
