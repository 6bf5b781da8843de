/*
 * Controls when and how API requests are refused, and checks what the app asks of the user in
 * return. The first two groups use `openHolding` to collect unanswered requests and then refuse
 * them together or one after another. The last group signs in for real and refuses a single
 * request at the next launch. Absence of a prompt is checked after a fixed pause, since there is
 * no event to wait for.
 */
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { APP_URL, DEVSERVER_URL, navigateInApp, openApp, signIn } from './support';
import { seedRecordsWithPhotos } from './support-records';
import { useBrowser } from './setup';

const browser = useBrowser();

/**
 * A refusal in the server's JSON form. The page calls another origin, so without the CORS headers
 * the browser would withhold the reply and the app would see a network error in place of a 401.
 */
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
  // The promise runs its function at once, so `release` is the real resolver before the first
  // request can arrive.
  const enough = new Promise<void>((resolve) => (release = resolve));
  const { context, page } = await openApp(browser, {
    consent: false,
    signInPrompt: 'keep',
    beforeOpen: async (ctx) => {
      await ctx.route(new RegExp(`^${DEVSERVER_URL}/(authc|unauthc|api)/`), (route) => {
        // Neither answered nor continued, the request stays pending until a test fulfils it.
        // Requests beyond `count` are held as well, and calling `release` again has no effect.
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
    // `splice(0)` empties the shared array while handing over its routes, so none is answered
    // twice.
    await Promise.all(held.splice(0).map(unauthorised));

    const alerts = page.locator('ion-alert');
    await alerts.first().waitFor();
    await page.waitForTimeout(1500);
    expect(await alerts.count()).toBe(1);
    await expect(alerts.locator('.alert-title').textContent()).resolves.toBe('您当前未登录！');
    await expect(alerts.locator('.alert-message').textContent()).resolves.toBe('是否登录获取更多信息？');

    await context.unroute(new RegExp(`^${DEVSERVER_URL}/(authc|unauthc|api)/`));
    // From here on refusals are immediate. The holding handler has to go first, and both steps
    // come before the prompt is declined so that requests made after that are answered.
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
    // Two are needed: one refusal to raise the prompt and at least one more to arrive late.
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
    // Guards the test itself: with nothing left to refuse, the missing prompt would prove nothing.
    expect(held.length).toBeGreaterThan(0);
    await Promise.all(held.splice(0).map(unauthorised));
    await page.waitForTimeout(1500);
    expect(await alerts.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(path);
    await context.close();
  });
});

describe('a session refused at launch', () => {
  it('asks to sign in again only once home has listed its projects, and offers no upload', async () => {
    const { context, page } = await openApp(browser);
    try {
      await signIn(page);
      // The device must hold a record before the reload, or there would be nothing to offer for
      // upload and the last check would be empty.
      await seedRecordsWithPhotos(page, 'p1', 1, 0, '离线记录');
      // The server refuses the launch question about the device's records; home's own replies come.
      await context.route(`${DEVSERVER_URL}/authc/uuid`, unauthorised);
      // An init script runs in the reloaded document before the app's scripts, so the observer
      // misses neither event.
      await page.addInitScript(() => {
        const w = window as unknown as { __projects?: number; __prompt?: number };
        new MutationObserver(() => {
          // `??=` keeps the first moment each thing was seen: while the value is undefined it is
          // tried again at every change, and afterwards it stays. Both times come from the same
          // page clock and can be compared.
          w.__projects ??= document.querySelector('[data-test="home-project"]') ? performance.now() : undefined;
          w.__prompt ??= [...document.querySelectorAll('ion-alert')].some((a) => a.textContent?.includes('您的登录信息过期！')) ? performance.now() : undefined;
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.reload();
      const prompt = page.locator('ion-alert', { hasText: '您的登录信息过期！' });
      await prompt.waitFor({ timeout: 20000 });
      const at = await page.evaluate(() => {
        const w = window as unknown as { __projects?: number; __prompt?: number };
        return { projects: w.__projects, prompt: w.__prompt };
      });
      expect(at.projects).toBeDefined();
      expect(at.prompt).toBeGreaterThan(at.projects!);
      await page.waitForTimeout(1500);
      // One alert in total, so the expired session is reported once and nothing else is asked
      // beside it.
      expect(await page.locator('ion-alert').count()).toBe(1);
      expect(await page.locator('ion-alert', { hasText: '是否上传离线记录' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
