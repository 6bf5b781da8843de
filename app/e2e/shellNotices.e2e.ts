// A quiet notice of the app shell ("新版本已就绪") stays until the user answers it: meanwhile every
// control at the foot of the main pages is still where a glove finds it, in both languages and at
// both phone widths.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { navigateInApp, openApp, waitForWorker } from './support';
import { seedRecordsWithPhotos, signInAndChoose } from './support-records';
import { useBrowser } from './setup';

const browser = useBrowser();
const SHOTS = process.env.E2E_SHOTS;

/** The page's service worker registration shows a next version waiting, as after an update check. */
async function nextVersionWaits(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const own = Object.getOwnPropertyDescriptor(ServiceWorkerContainer.prototype, 'ready')!;
    const waiting = { state: 'installed', postMessage: () => undefined, addEventListener: () => undefined };
    Object.defineProperty(ServiceWorkerContainer.prototype, 'ready', {
      get(this: ServiceWorkerContainer) {
        return (own.get!.call(this) as Promise<ServiceWorkerRegistration>).then(
          (reg) =>
            new Proxy(reg, {
              get(target, key) {
                if (key === 'waiting') return waiting;
                const v = Reflect.get(target, key, target) as unknown;
                return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
              },
            }),
        );
      },
    });
  });
}

/** Controls the notice could cover: each one's centre must be the control itself. */
async function coveredControls(page: Page, selector: string): Promise<string[]> {
  // The tab bar belongs to the tab host and panels to the app ("ion-app …"), the other controls to the page on top.
  const controls = selector.startsWith('ion-tab-button') || selector.startsWith('ion-app ') ? page.locator(selector) : page.locator('.ion-page:not(.ion-page-hidden)').last().locator(selector);
  await controls.first().waitFor({ timeout: 15000 });
  await page.waitForTimeout(600);
  const out: string[] = [];
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    await control.scrollIntoViewIfNeeded();
    const problem = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      if (y >= innerHeight || x >= innerWidth) return `off the screen at ${Math.round(y)}`;
      const hit = document.elementFromPoint(x, y);
      if (hit && (hit === el || el.contains(hit) || hit.contains(el))) return '';
      return `covered by ${hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing'}`;
    });
    if (problem) out.push(`${(await control.getAttribute('data-test')) ?? (await control.innerText()).trim()}: ${problem}`);
  }
  return out;
}

const RUNS = [
  ['zh-CN', 360, 740, '新版本已就绪'],
  ['zh-CN', 390, 844, '新版本已就绪'],
  ['en-US', 360, 740, 'A new version is ready'],
  ['en-US', 390, 844, 'A new version is ready'],
] as const;

describe.each(RUNS)('with the update notice showing, in %s at %d px', (locale, width, height, notice) => {
  it('every footer control of the main pages can be hit', async () => {
    const { context, page } = await openApp(browser, { locale, viewport: { width, height }, geolocation: { latitude: 25.22, longitude: 101.27 }, beforeOpen: nextVersionWaits });
    try {
      const projectId = await signInAndChoose(page);
      await seedRecordsWithPhotos(page, projectId, 2, 1, 'Notice');
      await waitForWorker(page);
      await page.reload();
      await page.locator('ion-tab-bar').waitFor();
      // The start offers to upload the device's records: not now.
      const offer = page.locator('ion-alert', { hasText: locale === 'zh-CN' ? '是否上传离线记录' : 'saved offline' });
      await offer.locator('button.alert-button-role-cancel').click({ timeout: 8000 }).catch(() => undefined);
      const bar = page.locator('[data-test="update-ready"]');
      await bar.waitFor({ timeout: 20000 });
      expect(await bar.innerText()).toContain(notice);

      const problems: string[] = [];
      const check = async (where: string, path: string, selector: string) => {
        await navigateInApp(page, path);
        for (const p of await coveredControls(page, selector)) problems.push(`${where}: ${p}`);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/notice-${locale}-${width}-${where.replace(/\W+/g, '_')}.png` });
      };
      await check('home tab bar', '/pages/index/index', 'ion-tab-button');
      await check('workspace', '/pages/science/index', '[data-test="record-list"], [data-test="record-add"]');
      await check('record list', `/pages/record/list?projectId=${projectId}`, '[data-test="batch-upload"], [data-test="batch-identify"], [data-test="batch-address"]');
      // A page's own side panel reaches down to the notices too.
      await page.locator('.ion-page:not(.ion-page-hidden)').last().locator('[data-test="op-filter"]').click();
      for (const p of await coveredControls(page, 'ion-app [data-test="filter-search"], ion-app [data-test="filter-reset"]')) problems.push(`record filter: ${p}`);
      await page.locator('ion-app [data-test="filter-search"]').click();
      await page.locator('[data-test="filter-panel"]').waitFor({ state: 'detached' });
      await check('track list', '/pages/track/list', '[data-test="track-add"], [data-test="track-upload"]');
      await check('record editor', '/pages/record/add?type=add&edit=1', '[data-test="record-save"]');
      await check('settings', '/pages/my/set', '[data-test="set-backup"], [data-test="set-restore"]');
      // The notice stays in view and answerable all along.
      expect(await bar.isVisible()).toBe(true);
      for (const b of await bar.locator('button').all()) {
        const box = (await b.boundingBox())!;
        expect(box.width).toBeGreaterThanOrEqual(44);
        expect(box.height).toBeGreaterThanOrEqual(44);
        expect(box.y + box.height).toBeLessThanOrEqual(height);
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
