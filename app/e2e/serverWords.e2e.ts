/*
 * Checks how the app, run in English, handles refusals from a server that answers in Chinese, and
 * that a declined sign-in prompt stays away. The tests share one browser, but each opens its own
 * context and closes it in `finally`, so no session or declined prompt carries over.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, navigateInApp, openApp, SIGNED_OUT } from './support';
import { useBrowser } from './setup';

const browser = useBrowser();
/**
 * Matches CJK punctuation, ideographs and full-width forms, so even a leftover Chinese comma or
 * exclamation mark is found.
 */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

describe('what the server says, in the English interface', () => {
  it('tells a wrong password in English', async () => {
    const { context, page } = await openApp(browser, { locale: 'en-US' });
    try {
      await navigateInApp(page, '/pages/login/index');
      await page.locator('[data-test="login-user"] input').fill(DEMO.userName);
      await page.locator('[data-test="login-password"] input').fill('not-the-password');
      const refused = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/login'));
      await page.locator('[data-test="login-submit"]').click();
      // The reply itself stays Chinese, which proves that the English text below comes from the
      // app.
      expect(await (await refused).json()).toMatchObject({ success: false, message: '用户名或密码错误' });
      const toast = page.locator('ion-toast', { hasText: 'Wrong user name or password' });
      await toast.waitFor();
      expect(await toast.locator('.toast-message').innerText()).not.toMatch(CJK);
      expect(new URL(page.url()).pathname).toBe('/pages/login/index');
    } finally {
      await context.close();
    }
  });
});

describe('the sign-in prompt while signed out', () => {
  it('once declined, does not come back with the next searches', async () => {
    const { context, page } = await openApp(browser, { locale: 'en-US', signInPrompt: 'keep' });
    try {
      await navigateInApp(page, '/pages/plant/plantSearch');
      const prompt = page.locator('ion-alert', { hasText: SIGNED_OUT });
      await prompt.waitFor();
      // Sends the event straight to the button, without Playwright's checks that it is stable and
      // uncovered.
      await prompt.locator('button.alert-button-role-cancel').dispatchEvent('click');
      await prompt.waitFor({ state: 'detached' });
      for (const q of ['pinus', 'abies', 'rhododendron']) {
        const searched = page.waitForResponse((r) => r.url().includes('/authc/plantBase/getPage') && r.url().includes(q));
        await page.locator('[data-test="plant-search"] input').fill(q);
        await page.locator('[data-test="plant-search-go"]').click();
        // Each search must really be refused; otherwise the missing prompt at the end would prove
        // nothing.
        expect((await searched).status()).toBe(401);
      }
      // The prompt would come within a frame of the refusal; give it ample time.
      await page.waitForTimeout(1000);
      expect(await page.locator('ion-alert', { hasText: SIGNED_OUT }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
