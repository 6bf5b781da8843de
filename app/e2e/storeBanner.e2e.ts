import { describe, expect, it } from 'vitest';
import { storedValue } from './support';
import { useApp } from './setup';

const banner = () => page.locator('[data-test="store-banner"]');

/** Makes every IndexedDB write of the store fail as a full disk does, or work again. */
async function diskFull(full: boolean): Promise<void> {
  await page.evaluate((on) => {
    const w = window as unknown as { __put?: typeof IDBObjectStore.prototype.put };
    w.__put ??= IDBObjectStore.prototype.put;
    const put = w.__put;
    IDBObjectStore.prototype.put = on
      ? function () {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
      : put;
  }, full);
}

const { page } = useApp({ signIn: true });

describe('storage that stops saving', () => {
  it('shows a banner on every page while saves fail, keeps later answers true, and saves once the disk works', async () => {
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await page.waitForURL((u) => u.pathname === '/pages/my/index');
    expect(await banner().count()).toBe(0);
    await diskFull(true);
    const toggle = page.locator('[data-test="switch-offline"]');
    await toggle.click();
    await banner().waitFor();
    expect(await banner().textContent()).toContain('设备无法保存数据');
    // The switch keeps what the user chose: the write was taken and waits for the disk.
    expect(await toggle.evaluate((el) => (el as HTMLInputElement).checked)).toBe(true);
    if (process.env.STORE_BANNER_SHOT) await page.screenshot({ path: process.env.STORE_BANNER_SHOT });
    // Another page: the banner stays.
    await page.locator('ion-tab-button', { hasText: '首页' }).click();
    await page.waitForURL((u) => u.pathname === '/pages/index/index');
    await banner().waitFor();
    expect(await storedValue(page, 'offline')).not.toBe(true);
    await diskFull(false);
    // The store tries again by itself; the banner goes once the write has landed.
    await banner().waitFor({ state: 'detached', timeout: 15000 });
    expect(await storedValue(page, 'offline')).toBe(true);
  }, 60000);
});
