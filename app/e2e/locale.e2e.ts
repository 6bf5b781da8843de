import { networkInterfaces } from 'node:os';
import type { AddressInfo, Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the repository, without types
import { serveDist } from '../../scripts/serve-dist.mjs';
import type { Browser, Page } from 'playwright-core';
import { DEVSERVER_URL, launchBrowser, openApp } from './support';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function visibleTitle(page: Page, text: string): Promise<string> {
  // Pages kept in the background have titles of their own, so only a visible one with the expected
  // text is taken.
  const title = page.locator('ion-header ion-title:visible', { hasText: text }).first();
  await title.waitFor({ state: 'visible' });
  return (await title.textContent())?.trim() ?? '';
}

async function tabLabels(page: Page): Promise<string[]> {
  const labels = page.locator('ion-tab-bar ion-tab-button ion-label');
  // allTextContents() doesn't wait and would return an empty list if the tab bar had not been
  // drawn yet.
  await labels.first().waitFor({ state: 'visible' });
  return (await labels.allTextContents()).map((s) => s.trim());
}

describe.each([
  ['zh-CN', '拾取点位', ['首页', '科考', '我的']],
  ['en-US', 'Pick Point Location', ['Home', 'Expedition', 'Me']],
])('a browser in %s', (locale, pickTitle, labels) => {
  it('shows page titles and tab labels in its language', async () => {
    const { context, page } = await openApp(browser, { locale, path: '/pages/track/pickPoint' });
    try {
      expect(await visibleTitle(page, pickTitle)).toBe(pickTitle);
      // Back from a page opened directly leads to the home tab.
      await page.locator('ion-back-button:visible').first().click();
      await page.waitForURL('**/pages/index/index');
      expect(await tabLabels(page)).toEqual(labels);
      await page.locator('ion-tab-button#tab-button-my').click();
      await page.waitForURL('**/pages/my/index');
      // The tab bar marks the tab once the route has changed, a moment after the address.
      await expect.poll(() => page.locator('ion-tab-button.tab-selected ion-label').textContent()).toBe(labels[2]);
      expect(await tabLabels(page)).toEqual(labels);
    } finally {
      await context.close();
    }
  });
});

describe('version check at launch', () => {
  // The built app is version 1.0.44.
  async function launchWithPublished(version: unknown): Promise<{ page: Page; compared: Promise<void>; close: () => Promise<void> }> {
    // The promise's executor runs at once, so logged is set before the console handler can call
    // it; the "!" tells the compiler so.
    let logged!: () => void;
    const compared = new Promise<void>((resolve) => (logged = resolve));
    const { context, page } = await openApp(browser, {
      // The console handler and the faked reply are put on the context before the app opens, since
      // the check runs at launch and could otherwise be over before they are in place.
      beforeOpen: async (ctx) => {
        // The check logs both versions right before it compares them.
        ctx.on('console', (msg) => {
          if (msg.text().startsWith('checkVersion installed')) logged();
        });
        // The trailing * also matches a query string. Both platforms get the same version, so the
        // result doesn't depend on which one the app takes itself for.
        await ctx.route(`${DEVSERVER_URL}/static/app/edition/findInfo*`, async (route) => {
          await route.fulfill({
            status: 200,
            contentType: 'application/json',
            headers: { 'Access-Control-Allow-Origin': '*' },
            body: JSON.stringify({
              success: true,
              message: '',
              data: { andEditionNumber: version, iosEditionNumber: version, andFileUrl: 'https://example.org/a.apk', iosFileUrl: 'https://example.org/i' },
            }),
          });
        });
      },
    });
    return { page, compared, close: () => context.close() };
  }

  // Versions compare part by part as numbers.
  it.each(['1.0.45', '1.1.0', '2.0.0'])('offers the download for the greater %s', async (version) => {
    const { page, close } = await launchWithPublished(version);
    try {
      const dialog = page.locator('ion-alert', { hasText: '发现新版本' });
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.textContent()).toContain('确认下载更新');
    } finally {
      await close();
    }
  });

  // 1.0.9 is the telling case: as text it sorts after 1.0.44, but as numbers 9 is below 44, so it
  // is older. 1.0.44 is equal, and "latest" is not a number at all.
  it.each(['1.0.44', '1.0.9', 'latest'])('offers nothing for %s', async (version) => {
    const { page, compared, close } = await launchWithPublished(version);
    try {
      // Without this wait the test could pass simply because the check had not run yet.
      await compared;
      // The dialog would follow the log line at once; give it ample time to appear.
      await page.waitForTimeout(1500);
      expect(await page.locator('ion-alert', { hasText: '发现新版本' }).count()).toBe(0);
      await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    } finally {
      await close();
    }
  });
});

describe('opened from a non-secure origin', () => {
  // A LAN address over plain HTTP: no encrypted storage, no service worker.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

  // Skipped when the machine has no external IPv4 address or when no built app is given through
  // E2E_DIST_DIR.
  it.skipIf(!lan || !process.env.E2E_DIST_DIR)('says in both languages that it needs HTTPS or localhost', async () => {
    const server = (await serveDist(process.env.E2E_DIST_DIR!, 0, lan)) as Server;
    // The port is read back from the running server, because the address below needs the one it
    // really listens on.
    const { port } = server.address() as AddressInfo;
    const context = await browser.newContext({ locale: 'en-US' });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before the page is opened, so that errors thrown during the start are caught as
      // well.
      page.on('pageerror', (err) => errors.push(err.message));
      await page.goto(`http://${lan}:${port}/`);
      const box = page.locator('[data-test="start-problem"]');
      await box.waitFor();
      const text = await box.innerText();
      expect(text).toContain('HTTPS');
      expect(text).toContain('localhost');
      expect(text).toMatch(/此应用需要通过 HTTPS/);
      expect(text).toMatch(/must be opened over HTTPS/);
      // The reader must get the explanation and not the text of an internal error about missing
      // encryption.
      expect(text).not.toContain('CryptoKey');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      server.close();
    }
  });
});
