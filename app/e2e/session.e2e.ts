import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { APP_URL, DEVSERVER_URL, navigateInApp, openApp } from './support';
import { useBrowser } from './setup';

const browser = useBrowser();

const unauthorised = (route: Route) =>
  route.fulfill({
    status: 401,
    contentType: 'application/json',
    headers: { 'access-control-allow-origin': APP_URL, 'access-control-allow-headers': '*' },
    body: JSON.stringify({ success: false, message: '未登录', data: null }),
  });

/**
 * Opens the app with every API request held until `count` are out; the held routes are handed
 * back to be answered as the test chooses.
 */
async function openHolding(count: number) {
  const held: Route[] = [];
  let release: () => void = () => undefined;
  const enough = new Promise<void>((resolve) => (release = resolve));
  const { context, page } = await openApp(browser, {
    consent: false,
    signInPrompt: 'keep',
    beforeOpen: async (ctx) => {
      await ctx.route(new RegExp(`^${DEVSERVER_URL}/(authc|unauthc|api)/`), (route) => {
        held.push(route);
        if (held.length >= count) release();
      });
    },
  });
  await page.locator('[data-test="consent-accept"]').click();
  await enough;
  return { context, page, held };
}

describe('sign-in prompt', () => {
  it('shows one prompt for several simultaneous 401 replies, and once declined none for the later ones', async () => {
    // Every API request waits until three are out, then all fail together.
    const { context, page, held } = await openHolding(3);
    await Promise.all(held.splice(0).map(unauthorised));

    const alerts = page.locator('ion-alert');
    await alerts.first().waitFor();
    await page.waitForTimeout(1500);
    expect(await alerts.count()).toBe(1);
    await expect(alerts.locator('.alert-title').textContent()).resolves.toBe('您当前未登录！');
    await expect(alerts.locator('.alert-message').textContent()).resolves.toBe('是否登录获取更多信息？');

    await context.unroute(new RegExp(`^${DEVSERVER_URL}/(authc|unauthc|api)/`));
    await context.route(new RegExp(`^${DEVSERVER_URL}/(authc|unauthc|api)/`), unauthorised);
    await alerts.locator('button', { hasText: '取消' }).click();
    await alerts.first().waitFor({ state: 'detached' });

    // A declined prompt stays away for the rest of the run: the next page's 401s ask nothing.
    const refused = page.waitForResponse((r) => r.url().startsWith(DEVSERVER_URL) && r.status() === 401);
    await navigateInApp(page, '/pages/science/components/SelectProject');
    await refused;
    await page.waitForTimeout(1500);
    expect(await alerts.count()).toBe(0);
    await context.close();
  });

  it.each([
    ['the sign-in page', undefined, '/pages/login/index'],
    ['the registration page', 'login-register', '/pages/login/register'],
    ['the reset page', 'login-forgot', '/pages/login/resetPassword'],
  ])('a late 401 never covers %s', async (_name, link, path) => {
    const { context, page, held } = await openHolding(2);
    // The first reply raises the prompt; the home page's other replies are still on their way.
    await unauthorised(held.shift()!);
    const alerts = page.locator('ion-alert');
    await alerts.first().waitFor();
    await alerts.locator('button', { hasText: '确定' }).click();
    await page.waitForURL((u) => u.pathname === '/pages/login/index');
    await alerts.first().waitFor({ state: 'detached' });
    if (link) {
      await page.locator(`[data-test="${link}"]`).click();
      await page.waitForURL((u) => u.pathname === path);
    }
    expect(held.length).toBeGreaterThan(0);
    await Promise.all(held.splice(0).map(unauthorised));
    await page.waitForTimeout(1500);
    expect(await alerts.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(path);
    await context.close();
  });
});
