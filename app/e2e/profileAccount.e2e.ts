/*
 * Registers a throwaway account directly on the development server, signs the app in with it and
 * tests the settings page: clearing the cache, cancelling the account deletion and carrying it
 * out. The mobile number is 137 plus the last eight digits of the clock, which gives 11 digits
 * that differ between nearby runs. The tests run in order on one page, and the deletion has to be
 * last because the others need the account.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEVSERVER_URL, storedValue } from './support';
import { useApp } from './setup';

// An account of its own: this file deletes it.
const mobile = `137${String(Date.now()).slice(-8)}`;
const password = 'zhuxiao-e2e-1';
/**
 * The server's registration and login are sent this MD5 digest, while the app's sign-in form is
 * given the plain password.
 */
const digest = createHash('md5').update(password).digest('hex');

/**
 * The HTTP status is not looked at; callers read success from the reply, so a refused login comes
 * back as a value and not as an exception.
 */
async function post(path: string, body: unknown): Promise<{ success: boolean; message: string; data: unknown }> {
  const res = await fetch(DEVSERVER_URL + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { success: boolean; message: string; data: unknown };
}

// The code has to be requested before it can be read back from the development server's last
// message. The account must exist before the app signs in with it.
beforeAll(async () => {
  await fetch(`${DEVSERVER_URL}/unauthc/sms/verify/sendVerifyCode?mobile=${mobile}`);
  const sms = (await (await fetch(`${DEVSERVER_URL}/dev/sms/last?mobile=${mobile}`)).json()) as { data: { code: string } };
  const reg = await post('/unauthc/manage/user/regist-mobile', { userName: mobile, realName: '注销测试', password: digest, smsVerifyCode: sms.data.code });
  expect(reg.success).toBe(true);
});

const { page } = useApp({ signIn: { userName: mobile, password } });
beforeAll(async () => {
  // Leaves the page on the settings, where each test below starts. Waiting for the name first
  // makes sure the profile shows this account.
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('[data-test="my-name"]', { hasText: mobile }).waitFor();
  await page.locator('[data-test="my-settings"]').click();
  await page.waitForURL((u) => u.pathname === '/pages/my/set');
});

describe('settings', () => {
  it('clears the cache behind its indicator, and the leftovers are really gone', async () => {
    // What a cancelled map download of an earlier run left: 2 KB nobody will go on from.
    const leftover = () =>
      page.evaluate(async () => {
        // Without the create option, a missing folder or file makes the lookup throw, which is the
        // answer false.
        try {
          const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
          await (await data.getDirectoryHandle('卫星图')).getFileHandle('云南省_大理白族自治州_祥云县.zip.part');
          return true;
        } catch {
          return false;
        }
      });
    // Both folders are created if absent, so the test does not depend on a map ever having been
    // downloaded.
    await page.evaluate(async () => {
      const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data', { create: true });
      const file = await (await data.getDirectoryHandle('卫星图', { create: true })).getFileHandle('云南省_大理白族自治州_祥云县.zip.part', { create: true });
      const w = await file.createWritable();
      await w.write(new Uint8Array(2048));
      // The written bytes only reach the file on close().
      await w.close();
    });
    // Proves the leftover was there, so that its absence at the end is the work of the cleaning.
    expect(await leftover()).toBe(true);
    await page.locator('[data-test="set-clear-cache"]').click();
    await page.locator('ion-loading', { hasText: '清除中' }).waitFor();
    // The grid package of the sign-in is cache as well, so at least the leftover's 2 KB went.
    const toast = page.locator('ion-toast', { hasText: '清除完成，释放' });
    await toast.waitFor({ timeout: 10000 });
    const freed = /释放([\d.]+) (KB|M)/.exec(await toast.locator('.toast-message').innerText());
    // Sizes are compared in KB: "释放1.5 M" becomes 1536 and "释放48 KB" stays 48. If the text does
    // not match, freed is null and the assertion fails.
    expect(freed && Number(freed[1]) * (freed[2] === 'M' ? 1024 : 1)).toBeGreaterThanOrEqual(2);
    expect(await page.locator('ion-loading', { hasText: '清除中' }).count()).toBe(0);
    expect(await leftover()).toBe(false);
  });

  it('keeps the account when the deletion is cancelled', async () => {
    await page.locator('[data-test="set-delete-account"]').click();
    const ask = page.locator('ion-alert', { hasText: '请确认是否注销账号！账号注销无法找回！' });
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'detached' });
    // Asks the server itself: a login that still succeeds shows that cancelling deleted nothing.
    expect((await post('/login', { userName: mobile, password: digest })).success).toBe(true);
  });

  it('deletes the account and restarts signed out', async () => {
    const tokens: string[] = [];
    page.on('request', (req) => {
      if (req.url().startsWith(DEVSERVER_URL + '/authc/')) tokens.push(req.headers()['h-user-token'] ?? '');
    });
    await page.locator('[data-test="set-delete-account"]').click();
    await page.locator('ion-alert', { hasText: '请确认是否注销账号！' }).getByRole('button', { name: '确定' }).click();
    const done = page.locator('ion-alert', { hasText: '账号注销成功！' });
    await done.waitFor();
    // With one button there is nothing to cancel any more; the deletion has already happened.
    expect(await done.getByRole('button').count()).toBe(1);
    // Emptied in place because the listener holds this same array. Requests made up to here, the
    // deletion included, may still carry the token; only those after the restart count.
    tokens.length = 0;
    await done.getByRole('button').click();
    await page.waitForURL((u) => u.pathname === '/pages/index/index');
    expect(await storedValue(page, 'userInfo')).toBeUndefined();
    // Waits for a first request, as every() below would also accept an empty list.
    await expect.poll(() => tokens.length).toBeGreaterThan(0);
    expect(tokens.every((t) => t === '')).toBe(true);
    const again = await post('/login', { userName: mobile, password: digest });
    expect(again.success).toBe(false);
  });
});
