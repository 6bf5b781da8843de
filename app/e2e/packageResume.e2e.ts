// A paused map package download whose file changed on the server meanwhile: the resumed request
// carries the validator of the bytes on the device, the server answers with the whole new file,
// and the download starts over once, in that same request.
import { readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, navigateInApp, openApp } from './support';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

const NAME = '云南省_楚雄彝族自治州_牟定县';
const DATA = process.env.E2E_DEVSERVER_DATA;
/**
 * One record per answered package request, in order of arrival: the range headers sent, and the
 * status and ETag received.
 */
const exchanges: Array<{ range?: string; ifRange?: string; status: number; etag?: string }> = [];

const item = () => page.locator(`[data-test="layer-item"][data-name="${NAME}"]`);
const status = () => item().locator('[data-test="layer-status"]');
/**
 * Reads the number between the full-width colon and the percent sign, so "：12.5%" gives 12.5.
 * Without a match it is NaN, which is not greater than 0, so polling goes on.
 */
const progress = async () => Number(/：([\d.]+)%/.exec(await item().locator('[data-test="layer-progress"]').innerText())?.[1]);
/**
 * Limits the download rate in bytes per second; -1 lifts the limit.
 */
const throttle = (bytesPerSecond: number) =>
  cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond, uploadThroughput: -1 });

beforeAll(async () => {
  if (!DATA) throw new Error('E2E_DEVSERVER_DATA is not set: run through scripts/e2e.mjs');
  browser = await launchBrowser();
  ({ context, page } = await openApp(browser));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
  // Listens on the context, not the page, so requests from outside this page count too. The URL is
  // decoded before comparing because the package name arrives percent-encoded.
  context.on('response', (res) => {
    const req = res.request();
    if (req.method() !== 'GET' || !decodeURIComponent(req.url()).endsWith(`/maps/${NAME}.zip`)) return;
    const h = req.headers();
    exchanges.push({ range: h['range'], ifRange: h['if-range'], status: res.status(), etag: res.headers()['etag'] });
  });
  cdp = await context.newCDPSession(page);
  // Network must be enabled in this session before throttle is used.
  await cdp.send('Network.enable');
  await navigateInApp(page, '/pages/offlinelayer/index');
  await page.getByText('正在下载').waitFor();
}, 120000);
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('resuming a map package that changed on the server', () => {
  it('starts over once, in the resumed request, and installs the new file', async () => {
    // At 102400 bytes per second the download lasts long enough to be paused halfway.
    await throttle(100 * 1024);
    await page.locator('[data-test="segment-tree"]').click();
    await page.locator('[data-test="region-province"][data-name="云南省"]').click();
    await page.locator('[data-test="region-city"][data-name="楚雄彝族自治州"]').click();
    await page.locator('[data-test="region-district"][data-name="牟定县"] [data-test="region-download"]').click();
    await page.locator('[data-test="segment-manage"]').click();
    await expect.poll(progress, { timeout: 20000 }).toBeGreaterThan(0);
    await item().locator('[data-test="layer-pause"]').click();
    await status().filter({ hasText: '暂停中' }).waitFor();
    // A download that had already finished would leave nothing to resume.
    expect(await progress()).toBeLessThan(100);

    // The server's copy is written anew meanwhile.
    const dir = join(DATA!, 'maps');
    // Files on the server carry a prefix before the package name, so the file is found by its
    // ending.
    const file = readdirSync(dir).find((n) => n.endsWith(`-${NAME}.zip`))!;
    const later = new Date(Date.now() + 60000);
    // Only the file times move, to a minute ahead; the bytes stay the same. The ETag check at the
    // end confirms that this is enough for the server to treat it as a new file.
    utimesSync(join(dir, file), later, later);

    await throttle(-1);
    await item().locator('[data-test="layer-resume"]').click();
    await page.locator('[data-test="panel-done"] [data-test="layer-item"]', { hasText: '已完成' }).waitFor({ timeout: 60000 });

    // Two requests in all: the first, and the resumed one that got the whole changed file.
    expect(exchanges).toHaveLength(2);
    const [first, resumed] = exchanges;
    expect(first).toMatchObject({ range: undefined, status: 200 });
    // The range starts above zero, so bytes from before the pause were kept and offered for
    // continuation.
    expect(resumed.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(resumed.ifRange).toBe(first.etag);
    // 200 instead of 206 means the server ignored the range and sent the whole file, because the
    // ETag in If-Range no longer matched.
    expect(resumed.status).toBe(200);
    expect(resumed.etag).not.toBe(first.etag);
    // The centre of 牟定县 at zoom 12, served from the installed package.
    const n = 2 ** 12;
    const rad = (25.4 * Math.PI) / 180;
    // Works out to tile 3203/1749.
    const [x, y] = [Math.floor(((101.55 + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n)];
    expect(await page.evaluate(async (u) => (await fetch(u)).status, `http://localhost:8030/tile/12/${x}/${y}.jpg`)).toBe(200);
    // Starting over must not leave an error on the entry.
    expect(await item().locator('[data-test="layer-error"]').count()).toBe(0);
  });
});
