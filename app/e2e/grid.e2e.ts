import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import type { Browser } from 'playwright-core';
import { DEMO, dismissSignInPrompt, launchBrowser, navigateInApp, openApp } from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const good = '{"type":"FeatureCollection","features":[]}';
const corrupt = zipSync({ '1dqq.json': strToU8(good.repeat(20)) }, { level: 0 });
corrupt[60] ^= 0xff;

describe('a bad grid package in the browser', () => {
  it.each([
    ['an entry that climbs out of the grid folder', zipSync({ '1dqq.json': strToU8(good), '../evil.txt': strToU8('x') })],
    ['a damaged entry', corrupt],
  ])('with %s is refused, writes nothing and does not stop the sign-in', async (_label, body) => {
    const { context, page } = await openApp(browser);
    await dismissSignInPrompt(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    await context.route('**/authc/grid/zip-download', (route) =>
      route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(body), headers: { 'Access-Control-Allow-Origin': '*' } }),
    );
    await navigateInApp(page, '/pages/login/index');
    await page.locator('[data-test="login-user"] input').fill(DEMO.userName);
    await page.locator('[data-test="login-password"] input').fill(DEMO.password);
    await page.locator('[data-test="login-submit"]').click();
    await page.getByText('解压网格失败').waitFor();
    await page.waitForURL((u) => u.pathname === '/pages/index/index');
    const files = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names = async (dir: FileSystemDirectoryHandle) => {
        const out: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
        return out.sort();
      };
      return { root: await names(root), grid: await names(await root.getDirectoryHandle('grid')) };
    });
    // The package stays for the next try; nothing of it was unpacked, no temporary file remains.
    expect(files.grid).toEqual(['grid.zip']);
    expect(files.root).not.toContain('evil.txt');
    const served = await page.evaluate(async () => (await fetch('http://localhost:8030/grid/1dqq.json')).status);
    expect(served).toBe(404);
    await context.close();
  });
});
