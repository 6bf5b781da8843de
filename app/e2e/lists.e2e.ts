import { describe, expect, it } from 'vitest';
import { DEVSERVER_URL } from './support';
import { useApp } from './setup';

// The page on top: the only one that can go back and is not hidden.
const top = () => page.locator('.ion-page.can-go-back:not(.ion-page-hidden)');

/**
 * Starts from the tab bar, so the page opened before must have been left with back() first.
 */
async function openFromMine(label: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('ion-item', { hasText: label }).first().click();
}

async function back(): Promise<void> {
  await top().locator('ion-back-button').click();
}

// Signing in keeps a copy of the user's projects on the device.
const { context, page } = useApp({ signIn: true });

describe('paged lists without network', () => {
  it('the project list shows the device copy and says so', async () => {
    // Stays in force after this test; the failing-server test is the one that lifts it.
    await context.setOffline(true);
    await openFromMine('项目');
    await top().locator('[data-test="list-from-cache"]', { hasText: '网络未连接，显示的是本机保存的数据' }).waitFor({ timeout: 15000 });
    expect(await top().locator('[data-test="project-name"]').allInnerTexts()).toEqual(expect.arrayContaining(['南华县植物多样性本底调查']));
    expect(await top().locator('[data-test="project-skeleton"]').count()).toBe(0);
    // The picture is only an aid for looking at the result, so a failure to write it is swallowed
    // and can't fail the test.
    await page.screenshot({ path: '/tmp/orvia-projects-offline.png' }).catch(() => undefined);
    await back();
  });

  it.each([
    ['the plant search', () => openFromMine('植物库'), 'plant'],
    ['my messages', async () => {
      await page.locator('ion-tab-button', { hasText: '我的' }).click();
      await page.locator('[data-test="my-bell"]').click();
    }, 'message'],
    ['the announcements', async () => {
      await page.locator('ion-tab-button', { hasText: '首页' }).click();
      await page.locator('[data-test="home-articles-more"]').click();
    }, 'news'],
  ])('%s, with nothing kept, says it is offline instead of showing placeholders', async (_name, open, name) => {
    // The table holds functions because page has no value yet when the table is built; they run
    // only here.
    await open();
    await top().locator(`[data-test="${name}-offline"]`, { hasText: '网络未连接，下拉重试' }).waitFor({ timeout: 15000 });
    expect(await top().locator(`[data-test="${name}-skeleton"]`).count()).toBe(0);
    await back();
  });

  it('a failing server says so on the plant search, and a new search brings the list', async () => {
    await context.setOffline(false);
    // The reply carries the CORS header because without it the browser would report a network
    // error, and the app could not see the status 500.
    await context.route(`${DEVSERVER_URL}/authc/plantBase/getPage**`, (route) =>
      route.fulfill({ status: 500, headers: { 'access-control-allow-origin': '*' }, body: 'down' }),
    );
    await openFromMine('植物库');
    await top().locator('[data-test="plant-failed"]', { hasText: '加载失败，下拉重试' }).waitFor({ timeout: 15000 });
    await page.screenshot({ path: '/tmp/orvia-plants-failed.png' }).catch(() => undefined);
    // Must name the same pattern as route() did. It goes before the new search, which would
    // otherwise get the faked 500 again.
    await context.unroute(`${DEVSERVER_URL}/authc/plantBase/getPage**`);
    await top().locator('[data-test="plant-search-go"]').click();
    await top().locator('[data-test="plant-card"]').first().waitFor({ timeout: 15000 });
    expect(await top().locator('[data-test="plant-failed"]').count()).toBe(0);
  });
});
