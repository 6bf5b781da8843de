/*
 * Walks through the profile tab as one signed-in user: settings switch, avatar, identity
 * verification, version check and account switch. The tests share a page and each starts where the
 * one before ended, with only the first opening the tab. Results are checked both on screen and in
 * the app's stored values. The account switch comes last because it leaves the app without the
 * token the other tests rely on.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEMO, storedValue } from './support';
import { useApp } from './setup';

// Pages below the top one stay in the document, hidden.
const shown = () => page.locator('.ion-page:not(.ion-page-hidden)');

/**
 * Uses page, which is declared further down; that works because the function is first called
 * inside a test, after the module has been evaluated.
 */
async function openProfile(): Promise<void> {
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.waitForURL((u) => u.pathname === '/pages/my/index');
}

const { page } = useApp({ signIn: true });

describe('profile and settings', () => {
  it('shows the signed-in user', async () => {
    await openProfile();
    await page.locator('[data-test="my-name"]', { hasText: DEMO.userName }).waitFor();
    expect(await page.getByText('欢迎来到Orvia！').isVisible()).toBe(true);
    expect(await page.getByText('数据 Data').isVisible()).toBe(true);
  });

  it('keeps the identification switch across a reload', async () => {
    const toggle = page.locator('[data-test="switch-isIdentify"]');
    // The switch is a custom element, so its state is read from the checked property. Starting
    // from off makes the later true a result of the click.
    expect(await toggle.evaluate((el) => (el as HTMLInputElement).checked)).toBe(false);
    await toggle.click();
    // Polling lets the write reach storage before the reload, which would otherwise race with it.
    await expect.poll(() => storedValue(page, 'isIdentify')).toBe(true);
    await page.reload();
    await page.waitForURL((u) => u.pathname === '/pages/my/index');
    await page.locator('[data-test="switch-isIdentify"]').waitFor();
    expect(await page.locator('[data-test="switch-isIdentify"]').evaluate((el) => (el as HTMLInputElement).checked)).toBe(true);
    // The neighbouring switch must still be off, so the two settings are not stored as one.
    expect(await page.locator('[data-test="switch-offline"]').evaluate((el) => (el as HTMLInputElement).checked)).toBe(false);
  });

  it('changes the avatar with an uploaded photo once the editor is confirmed', async () => {
    await page.locator('[data-test="my-avatar"]').click();
    const editor = page.locator('[data-test="profile-editor"]');
    await editor.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await editor.locator('[data-test="editor-avatar"]').click();
    await (await chooser).setFiles(fileURLToPath(new URL('../src/components/upload/fixtures/no-exif.jpg', import.meta.url)));
    // An image address under /files/ shows that the upload has finished and the editor is
    // previewing the server's copy.
    await editor.locator('[data-test="editor-avatar"] img[src*="/files/"]').waitFor({ timeout: 15000 });
    // Nothing is stored before the editor is confirmed.
    expect(JSON.parse((await storedValue(page, 'userInfo')) as string).avatar ?? '').not.toMatch(/^\/files\//);
    await editor.locator('[data-test="editor-confirm"]').click();
    await page.locator('ion-toast', { hasText: '更新成功' }).waitFor();
    // userInfo is stored as JSON text, so the value read from storage has to be parsed once more.
    const avatar = JSON.parse((await storedValue(page, 'userInfo')) as string).avatar as string;
    expect(avatar).toMatch(/^\/files\/[0-9a-f]{32}\.jpg$/);
    // Matches the end of src, because the stored path has no origin while the image address may
    // carry one.
    await page.locator(`[data-test="my-avatar"] img[src$="${avatar}"]`).waitFor();
  });

  it('completes the identity verification with the server page', async () => {
    await page.locator('[data-test="my-verify"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/login/verify');
    // The empty form is submitted first, so both field errors must appear and the verification
    // view must not be needed yet.
    await shown().locator('[data-test="verify-submit"]').click();
    await shown().locator('[data-test="error-name"]', { hasText: '请填写姓名' }).waitFor();
    await shown().locator('[data-test="error-idNo"]', { hasText: '请填写身份证号码' }).waitFor();

    await shown().locator('[data-test="field-name"] input').fill('林晓');
    // The final X is a matching check character: the weighted sum of the first 17 digits is 167,
    // and 167 mod 11 = 2 stands for X.
    await shown().locator('[data-test="field-idNo"] input').fill('11010519491231002X');
    await shown().locator('[data-test="verify-submit"]').click();
    const frame = page.frameLocator('[data-test="verify-view"]');
    await frame.getByText('人脸核验').first().waitFor();
    // A message from another window is not the verification page's.
    await page.evaluate(() => window.postMessage('update', '*'));
    // That nothing happens cannot be waited for, so the page gets 300 ms in which a wrong
    // navigation would show.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/pages/login/verify');

    await frame.locator('#pass').click();
    await page.waitForURL((u) => u.pathname === '/pages/my/index', { timeout: 15000 });
    await page.locator('[data-test="my-verify-state"]', { hasText: '已通过' }).waitFor();
    const info = JSON.parse((await storedValue(page, 'userInfo')) as string) as { verifyType: number };
    expect(info.verifyType).toBe(1);
    // Once verified, the same entry answers with a toast instead of opening the form.
    await page.locator('[data-test="my-verify"]').click();
    await page.locator('ion-toast', { hasText: '您已完成验证' }).waitFor();
  });

  it('says the version is the latest when the server offers none newer', async () => {
    await page.locator('[data-test="my-version"]').click();
    await page.locator('ion-toast', { hasText: '已是最新版本' }).waitFor();
  });

  it('switches the account to the sign-in page without a token', async () => {
    await page.locator('[data-test="my-switch-user"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/login/index');
    const requests: Array<string | undefined> = [];
    // The listener is added only after the sign-in page is reached, so earlier requests that
    // carried a token are not collected.
    page.on('request', (req) => {
      if (req.url().includes('/authc/')) requests.push(req.headers()['h-user-token']);
    });
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/pages/my/index');
    await page.locator('ion-tab-button', { hasText: '首页' }).click();
    // every() is true for an empty list, so at least one request must have been seen before the
    // check below means anything.
    await expect.poll(() => requests.length).toBeGreaterThan(0);
    expect(requests.every((t) => !t)).toBe(true);
  });
});
