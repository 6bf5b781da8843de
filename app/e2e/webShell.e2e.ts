// The web build over a season: storage the browser keeps, the notice while it may not, and the
// offer to install the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { APP_URL, chromiumPath, launchBrowser, navigateInApp, openApp, signIn, storedValue } from './support';
import { dismiss, seedRecordsWithPhotos, signInAndChoose } from './support-records';

/**
 * One browser serves the tests, which open separate contexts in it, so storage from one does not
 * reach another. The installability check alone launches its own.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a failed launch, after which afterAll still runs with browser
  // undefined.
  await browser?.close();
});

/**
 * Headless Chromium decides persistence by its own heuristics; the answer is the test's, and
 * every request is counted, as the browser would see it.
 */
async function controlPersistence(context: BrowserContext, granted: boolean): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the replaced
  // methods are in place when the app first asks. It runs inside the page and cannot see this
  // closure, hence the flag passed as an argument.
  await context.addInitScript((grant) => {
    const w = window as unknown as { __persist: { asked: number; granted: boolean; kept: boolean } };
    // sessionStorage outlives a reload of the tab, so a count of 2 goes on from 2 instead of
    // starting again at 0. Once something is stored, the grant argument no longer matters.
    const stored = sessionStorage.getItem('e2e-persist');
    w.__persist = stored ? JSON.parse(stored) : { asked: 0, granted: grant, kept: false };
    const save = () => sessionStorage.setItem('e2e-persist', JSON.stringify(w.__persist));
    const storage = navigator.storage;
    Object.defineProperty(storage, 'persist', {
      value: async () => {
        w.__persist.asked++;
        // A request under a refusal is counted and leaves kept as it was; nothing sets kept back
        // to false.
        if (w.__persist.granted) w.__persist.kept = true;
        save();
        return w.__persist.kept;
      },
    });
    // Reading the state neither counts as a request nor grants anything.
    Object.defineProperty(storage, 'persisted', { value: async () => w.__persist.kept });
  }, granted);
}

/**
 * evaluate returns a serialised copy, so changing the result here would not reach the page.
 */
const persistState = (page: Page) => page.evaluate(() => (window as unknown as { __persist: { asked: number; granted: boolean; kept: boolean } }).__persist);

async function openSettings(page: Page): Promise<void> {
  await navigateInApp(page, '/pages/my/set');
  // The element may be there before its text, so the wait is for a non-space character in it.
  await page.locator('[data-test="set-storage-kept"]').filter({ hasText: /\S/ }).waitFor();
}

describe('storage the browser keeps', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // Both tests of this group share this page and run in order: the second starts on the settings
    // page the first one leaves open, with storage still refused.
    ({ context, page } = await openApp(browser, { beforeOpen: (c) => controlPersistence(c, false) }));
  });
  afterAll(async () => context?.close());

  it('asks at first start and again after sign-in, and shows whether storage is kept with its use', async () => {
    await expect.poll(async () => (await persistState(page)).asked).toBeGreaterThanOrEqual(1);
    // The count is read before sign-in, so that only a later request can raise it: from 1 it must
    // reach at least 2.
    const before = (await persistState(page)).asked;
    await signIn(page);
    await expect.poll(async () => (await persistState(page)).asked).toBeGreaterThan(before);

    await openSettings(page);
    expect(await page.locator('[data-test="set-storage-kept"]').textContent()).toBe('可能被浏览器清除');
    expect(await page.locator('[data-test="set-storage-usage"]').textContent()).toMatch(/已用.+，可用.+/);
    for (const kind of ['records', 'media', 'tracks', 'maps', 'ownMaps', 'grid']) {
      expect(await page.locator(`[data-test="set-usage-${kind}"]`).textContent()).toMatch(/：\d/);
    }
    // The grid package came with the sign-in: its bytes are counted.
    await expect.poll(async () => {
      // Each try goes to the settings again before reading. A text ending in "：0" keeps the poll
      // going, while "：10" ends it, because the colon must stand right before the zero.
      await openSettings(page);
      return page.locator('[data-test="set-usage-grid"]').textContent();
    }).not.toMatch(/：0$/);
  });

  it('asks again from the settings and shows the storage kept once the browser grants it', async () => {
    // The flag changes in this document only and is stored at the next persist call. A reload
    // before the click would bring back the stored refusal.
    await page.evaluate(() => {
      const w = window as unknown as { __persist: { granted: boolean } };
      w.__persist.granted = true;
    });
    await page.locator('[data-test="set-storage"]').click();
    // The kept text can only follow from a new persist call, since persisted just reads a value
    // that is still false before the click.
    await page.locator('[data-test="set-storage-kept"]', { hasText: '已保护' }).waitFor();
  });
});

describe('the notice about unsynced data on storage the browser may clear', () => {
  it('says so once a day, never over an open form, and leads to the settings', async () => {
    const { context, page } = await openApp(browser, { beforeOpen: (c) => controlPersistence(c, false) });
    try {
      const projectId = await signInAndChoose(page);
      // The 2 records seeded here are the number the notice has to state further down.
      await seedRecordsWithPhotos(page, projectId, 2, 1, '通知');
      // Due from the next start, but a form is open then: it waits, and is not counted as shown.
      await page.reload();
      await page.locator('ion-app').waitFor();
      await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
      await page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-editor"]:visible').waitFor();
      // An absence gives nothing to wait for, so the notice gets 4.5 seconds to turn up before
      // none is counted.
      await page.waitForTimeout(4500);
      const notice = page.locator('[data-test="storage-notice"]');
      expect(await notice.count()).toBe(0);
      // A time stored now would use up the day's notice, and the next start would have none to
      // show.
      expect(await storedValue(page, 'storage_notice_at')).toBeUndefined();

      // Without a form it shows, says what waits and leads to the settings.
      await page.goto(APP_URL + '/pages/my/index');
      await notice.waitFor({ timeout: 15000 });
      expect(await notice.textContent()).toMatch(/本机有2条记录和0条轨迹尚未上传/);
      // Both sides count, in CSS pixels: a button of 120 by 40 fails.
      expect(await notice.locator('button').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).every((r) => r.width >= 44 && r.height >= 44))).toBe(true);
      // The time may be written after the notice appears, so it is polled.
      await expect.poll(() => storedValue(page, 'storage_notice_at')).toEqual(expect.any(Number));
      // Playwright clicks an element only when it would receive the pointer, so a dialog left on
      // top would hold up the next click.
      await dismiss(page, '是否上传离线记录');
      await notice.locator('[data-test="storage-notice-open"]').click();
      await page.waitForURL((u) => u.pathname === '/pages/my/set');
      expect(await notice.count()).toBe(0);

      // Shown today: a new start does not show it again.
      await page.reload();
      await page.locator('ion-app').waitFor();
      await page.waitForTimeout(4500);
      expect(await notice.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('stays away when the browser keeps the storage', async () => {
    const { context, page } = await openApp(browser, { beforeOpen: (c) => controlPersistence(c, true) });
    try {
      const projectId = await signInAndChoose(page);
      await seedRecordsWithPhotos(page, projectId, 1, 1, '保留');
      await page.reload();
      await page.locator('ion-app').waitFor();
      await page.waitForTimeout(4500);
      // An unsynced record is waiting here too; what differs from the test above is that the
      // browser grants the request.
      expect(await page.locator('[data-test="storage-notice"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('install', () => {
  it('passes the browser installability check without errors', async () => {
    // Not in a throwaway (incognito) context: Chromium installs nothing from one.
    const profile = mkdtempSync(join(tmpdir(), 'orvia-install-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, locale: 'zh-CN', serviceWorkers: 'allow' });
    // A persistent context normally starts with a page open, which is used before a new one is
    // made.
    const page = context.pages()[0] ?? (await context.newPage());
    try {
      await page.goto(APP_URL + '/');
      await page.locator('[data-test="consent-accept"]').click();
      await page.locator('ion-app').waitFor();
      // Registration alone leaves controller null; the wait ends once a service worker controls
      // this page.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data ?? '{}') as { display: string; icons: Array<{ sizes: string; purpose: string }> };
      expect(data.display).toBe('standalone');
      const icons = data.icons.map((i) => `${i.sizes} ${i.purpose}`);
      // Size and purpose are joined so that a 512x512 icon for "any" cannot pass for the maskable
      // one. Further icons and another order are accepted.
      expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      // The profile goes after the browser has closed, as a running browser still writes to it.
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('offers the browser install prompt in the settings where the browser allows it', async () => {
    const { context, page } = await openApp(browser);
    try {
      await openSettings(page);
      expect(await page.locator('[data-test="set-install"]').count()).toBe(0);
      // The browser's event, as Chromium fires it once the site may be installed.
      await page.evaluate(() => {
        const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
        (window as unknown as { __prompted: number }).__prompted = 0;
        // The counter sits on window so that a later evaluate can read it; void makes the promise
        // resolve to undefined, not to the old count.
        e.prompt = async () => void (window as unknown as { __prompted: number }).__prompted++;
        e.userChoice = Promise.resolve({ outcome: 'accepted' });
        window.dispatchEvent(e);
      });
      await page.locator('[data-test="set-install"]').click();
      await expect.poll(() => page.evaluate(() => (window as unknown as { __prompted: number }).__prompted)).toBe(1);
      // Detached means gone from the DOM, not just hidden, once the prompt's choice was
      // "accepted".
      await page.locator('[data-test="set-install"]').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('explains Add to Home Screen on iOS Safari', async () => {
    const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
    // The getter is defined before the app's scripts run, so a check made at start-up already sees
    // the iPhone.
    const { context, page } = await openApp(browser, { beforeOpen: (c) => c.addInitScript((ua) => Object.defineProperty(navigator, 'userAgent', { get: () => ua }), iphone) });
    try {
      await openSettings(page);
      // The test dispatches no beforeinstallprompt here, so the entry has to appear without that
      // event.
      await page.locator('[data-test="set-install"]').click();
      const dialog = page.locator('ion-alert', { hasText: '添加到主屏幕' });
      await dialog.waitFor();
      expect(await dialog.textContent()).toMatch(/分享/);
    } finally {
      await context.close();
    }
  });
});
