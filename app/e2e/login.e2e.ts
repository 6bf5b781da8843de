/*
 * Drives one shared app page through registering an account, signing in, the grid package, the
 * project list and the choice of a current project. The tests build on one another and must run in
 * their written order: the first registers the number and password that the second signs in with,
 * and the third signs in as the demo user on whom the last two rely. Checks read the visible page,
 * the app's stored values and a list of grid download requests that grows across tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO, DEVSERVER_URL, dismissSignInPrompt, navigateInApp, storedValue } from './support';
import { useApp } from './setup';

/**
 * Filled by the request listener in beforeAll and not reset between tests, so a length of 1 after
 * the second sign-in means that this sign-in sent no further download request.
 */
const gridDownloads: string[] = [];

/**
 * Eleven digits: 139 and the last eight of the millisecond clock. At 1700000012345 it is
 * 13900012345. The eight digits repeat after 10^8 ms, nearly 28 hours, so runs close together
 * register different numbers.
 */
const mobile = `139${String(Date.now()).slice(-8)}`;
const password = '新密码-e2e-1';

async function fill(selector: string, value: string): Promise<void> {
  await page.locator(`${selector} input`).fill(value);
}

/**
 * Skips the navigation when the page already shows the sign-in form, as it does after
 * registration. On return the home page is open, so a caller can count grid downloads at once.
 */
async function signIn(userName: string, pw: string): Promise<void> {
  if (new URL(page.url()).pathname !== '/pages/login/index') await navigateInApp(page, '/pages/login/index');
  await fill('[data-test="login-user"]', userName);
  await fill('[data-test="login-password"]', pw);
  await page.locator('[data-test="login-submit"]').click();
  // The sign-in page closes only after the offline data and the grid check are done.
  await page.waitForURL((u) => u.pathname === '/pages/index/index', { timeout: 60000 });
}

/**
 * Runs the fetch inside the browser page rather than in the test process. The body is read there
 * too, since evaluate hands back serialised data and a Response object would not survive that.
 */
function fetchInPage(url: string): Promise<{ status: number; body: string }> {
  return page.evaluate(async (u) => {
    const res = await fetch(u);
    return { status: res.status, body: await res.text() };
  }, url);
}

const { context, page } = useApp();
beforeAll(async () => {
  await dismissSignInPrompt(page);
  context.on('request', (req) => {
    if (req.url().includes('/authc/grid/zip-download')) gridDownloads.push(req.url());
  });
  // The undefined fills the argument slot of waitForFunction; without it the options would be
  // passed to the function and the timeout would be ignored.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
});

describe('account, sign-in and grid package', () => {
  it('registers with the code the server sent', async () => {
    await navigateInApp(page, '/pages/login/index');
    await page.locator('[data-test="login-register"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/login/register');
    await fill('[data-test="field-userName"]', mobile);
    await page.locator('[data-test="register-submit"]').click();
    await page.locator('[data-test="error-realName"]', { hasText: '请填写姓名' }).waitFor();
    await page.locator('[data-test="error-smsVerifyCode"]', { hasText: '请填写验证码' }).waitFor();

    await page.locator('[data-test="sms-button"]').click();
    await page.locator('[data-test="sms-button"]', { hasText: '秒重新获取' }).waitFor();
    const res = await fetch(`${DEVSERVER_URL}/dev/sms/last?mobile=${mobile}`);
    const code = ((await res.json()) as { data: { code: string } }).data.code;
    await fill('[data-test="field-realName"]', '测试员');
    await fill('[data-test="field-password"]', password);
    await fill('[data-test="field-passwordVerify"]', password);
    await fill('[data-test="field-smsVerifyCode"]', code);
    // The indicator of the code request takes taps while it closes, as it does for a user.
    await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0, undefined, { timeout: 6000 });
    // The rule message goes while the field still has the focus: gone only on the blur, it would
    // move the button up under the pointer between press and release, and the tap would be lost.
    await expect.poll(() => page.locator('[data-test="error-smsVerifyCode"]').count()).toBe(0);
    await page.locator('[data-test="register-submit"]').click();
    await page.getByText('注册成功！').waitFor();
    await page.waitForURL((u) => u.pathname === '/pages/login/index');
  });

  it('signs in, downloads and unpacks the grid package that the loopback server then serves', async () => {
    await signIn(mobile, password);
    expect(gridDownloads).toHaveLength(1);
    const grid = await fetchInPage('http://localhost:8030/grid/1dqq.json');
    expect(grid.status).toBe(200);
    const parsed = JSON.parse(grid.body) as { type: string; features: Array<{ properties: { code: string } }> };
    expect(parsed.type).toBe('FeatureCollection');
    expect(parsed.features[0].properties.code).toBeTruthy();
    // arrayContaining accepts the entry at whatever position, and the poll gives the list time to
    // be stored; the next line then requires it to come first.
    await expect.poll(() => storedValue(page, 'user_grid_list')).toEqual(expect.arrayContaining([expect.objectContaining({ id: '1dqq' })]));
    expect(((await storedValue(page, 'user_grid_list')) as Array<{ id: string }>)[0].id).toBe('1dqq');
    // The secrets never sit in the plain store.
    expect(await storedValue(page, 'token')).toBeUndefined();
    expect(await storedValue(page, 'userAccount')).toBeUndefined();
  });

  it('signs in again with the grid folder present without downloading, and caches the project list', async () => {
    await signIn(DEMO.userName, DEMO.password);
    // Still the one request from the previous test; a new download would make it 2.
    expect(gridDownloads).toHaveLength(1);
    await expect.poll(async () => JSON.stringify(await storedValue(page, 'local_project_list'))).toContain('南华县植物多样性本底调查');
    expect(await storedValue(page, 'last_record')).toBe('');
  });

  it('fills the remembered account on the next visit', async () => {
    await navigateInApp(page, '/pages/login/index');
    await expect.poll(() => page.locator('[data-test="login-user"] input').inputValue()).toBe(DEMO.userName);
    await page.goBack();
  });

  it('chooses a project and then one of its sub-projects as the current project', async () => {
    await navigateInApp(page, '/pages/science/components/SelectProject');
    const card = page.locator('[data-test="project-card"]', { hasText: '南华县植物多样性本底调查' });
    await card.waitFor({ timeout: 15000 });
    await card.locator('[data-test="project-choose"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/index/index');
    await expect.poll(async () => ((await storedValue(page, 'current_project')) as { proName?: string } | undefined)?.proName).toBe('南华县植物多样性本底调查');

    await navigateInApp(page, '/pages/science/components/SelectProject');
    const again = page.locator('[data-test="project-card"]', { hasText: '南华县植物多样性本底调查' });
    await again.locator('[data-test="project-subs"]').click();
    // The panel's heading and close button are on top, not under the title bar.
    const close = page.locator('[data-test="subproject-close"]');
    await close.waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/orvia-subproject-panel.png' }).catch(() => undefined);
    // Asks the browser which element lies at the button's centre. The button itself or something
    // inside it passes; a title bar covering it would be returned instead and give false.
    const onTop = await close.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (el === hit || el.contains(hit));
    });
    expect(onTop).toBe(true);
    await close.click();
    await page.locator('[data-test="subproject-panel"]').waitFor({ state: 'hidden' });
    await again.locator('[data-test="project-subs"]').click();
    // Scoped to the panel, because the project cards of the page behind carry the same data-test
    // value.
    const sub = page.locator('[data-test="subproject-panel"] [data-test="project-card"]', { hasText: '五顶山片区样线调查' });
    await sub.locator('[data-test="project-choose"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/index/index');
    await expect.poll(async () => ((await storedValue(page, 'current_project')) as { proName?: string } | undefined)?.proName).toBe('五顶山片区样线调查');
  });
});
