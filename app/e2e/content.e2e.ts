/*
 * Drives the built app in a real browser and checks what a user or the server receives: the error
 * report, the update offer, the on-device files, sub-project creation and the plant video list.
 * Each browser test opens its own app context and stores it in the shared variable, which the hook
 * after each test closes. Where a reply or request matters, the listener or route is set before
 * the action that triggers it. One test opens no page and reads the build folder from disk
 * instead.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { navigateInApp, openApp, signIn } from './support';
import { useBrowser } from './setup';

const browser = useBrowser();
/**
 * Shared between the tests and the hook below, so a test must assign it from openApp rather than
 * declare its own, or its context stays open.
 */
let context: BrowserContext | undefined;

// Runs after a failed test too. Clearing the variable keeps the hook from closing the same context
// twice when a later test ends before it has opened one, as the build folder test does.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Ionic keeps earlier pages in the DOM and only hides them, so a bare selector could match a page
 * left behind. The locator is resolved anew at each use and follows navigation.
 */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

describe('error reports from the built app', () => {
  it('carry the page data without the password and say where the error arose', async () => {
    let page: Page;
    ({ context, page } = await openApp(browser));
    await navigateInApp(page, '/pages/login/index');
    await page.locator('[data-test="login-user"] input').fill('13912345678');
    await page.locator('[data-test="login-password"] input').fill('密码-不外传-42');
    // The overlay layer breaks, so the sign-in handler fails before it can catch anything.
    await page.evaluate(() => {
      // Replaced only after the page has loaded and the fields are filled, so that the click on
      // submit is what meets the failure.
      customElements.whenDefined = () => {
        throw new Error('overlay layer unavailable');
      };
    });
    // Listening starts before the click, because a request sent before the wait is registered
    // would be missed.
    const sent = page.waitForRequest((req) => req.url().includes('/server-api/system/operate-logs') && req.method() === 'POST');
    await page.locator('[data-test="login-submit"]').click();
    const report = JSON.parse((await sent).postData() ?? '{}') as { reqBody: string; clientType: string };
    // The report is six parts divided by blank lines. A blank line inside a part would shift all
    // the names after it.
    const [title, err, rule, vm, rule2, info] = report.reqBody.split('\n\n');
    expect(title).toBeTruthy();
    expect(err).toBe('err: Error: overlay layer unavailable');
    expect([rule, rule2]).toEqual(['-'.repeat(50), '-'.repeat(50)]);
    // Drops the "vm: " label, four characters, and parses the rest, so the page data has to be
    // valid JSON.
    const data = JSON.parse(vm.slice('vm: '.length)) as { form: Record<string, unknown> };
    // An exact match: a password key left in the form would fail here even with a masked value.
    expect(data.form).toEqual({ userName: '13912345678', remember: true });
    // Searches the whole body, since the password could also leak through the title, error or info
    // parts.
    expect(report.reqBody).not.toContain('密码-不外传-42');
    // Ionic's button hands the click on as the element's own listener.
    expect(info).toBe('info: native event handler, component index, page /pages/login/index');
    // Production builds of Vue hand error handlers a link to the error reference in place of a
    // readable phrase, so this checks that the link was replaced.
    expect(report.reqBody).not.toContain('vuejs.org');
  });
});

describe('version check', () => {
  // The cases need a comparison part by part as numbers. 1.1.0 is newer than 1.0.44 because 1 > 0
  // decides at the second part, although the joined digits 110 are less than 1044. 1.0.10 is older
  // because 10 < 44.
  it.each([
    ['2.0.0', true],
    ['1.1.0', true],
    ['1.0.10', false],
  ])('offers %s over the installed 1.0.44: %s', async (published, offered) => {
    let page: Page;
    // The route goes in through beforeOpen so that the check made at launch already gets the
    // stubbed version, not just the later one from the menu.
    ({ context, page } = await openApp(browser, {
      beforeOpen: (ctx) =>
        ctx.route('**/static/app/edition/findInfo', (route) =>
          route.fulfill({
            contentType: 'application/json',
            headers: { 'Access-Control-Allow-Origin': '*' },
            body: JSON.stringify({ success: true, message: '', data: { andEditionNumber: published, iosEditionNumber: published, andFileUrl: 'https://example.org/a.apk', iosFileUrl: 'https://example.org/i' } }),
          }),
        ),
    }));
    const offer = page.locator('ion-alert', { hasText: '发现新版本' });
    if (offered) {
      // The launch check offers it; so does "当前版本" once that offer is declined.
      await offer.locator('button.alert-button-role-cancel').click();
      // The same locator serves both offers. Without waiting for the first alert to leave the DOM,
      // the wait after the version tap could be met by the one still closing.
      await offer.waitFor({ state: 'detached' });
      await page.locator('ion-tab-button', { hasText: '我的' }).click();
      await page.waitForURL((u) => u.pathname === '/pages/my/index');
      await shown(page).locator('[data-test="my-version"]').click();
      await offer.waitFor();
      expect(await offer.innerText()).toContain('确认下载更新');
    } else {
      await page.locator('ion-tab-button', { hasText: '我的' }).click();
      await page.waitForURL((u) => u.pathname === '/pages/my/index');
      await shown(page).locator('[data-test="my-version"]').click();
      // This text shows that the check has finished. Counting offers before it appears would give
      // 0 whatever the outcome.
      await page.getByText('已是最新版本').waitFor();
      expect(await offer.count()).toBe(0);
    }
  });
});

describe('installed resources', () => {
  it.each(['location.png', 'play.png', 'mapicon/arrow.png'])('the on-device server serves /server_data/%s', async (name) => {
    let page: Page;
    ({ context, page } = await openApp(browser));
    // Until a service worker controls the page, its fetches bypass the worker, so the request
    // below must wait for that.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    // The function runs inside the page and can't see the test's variables, so the URL is passed
    // as an argument.
    const res = await page.evaluate(async (url) => {
      const r = await fetch(url);
      const bytes = new Uint8Array(await r.arrayBuffer());
      // Bytes 1 to 3 of a PNG file spell "PNG" after a non-text first byte. This catches a reply
      // that has the right status and type but other content.
      return { status: r.status, type: r.headers.get('content-type'), head: [...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('') };
    }, `http://localhost:8030/server_data/${name}`);
    expect(res).toEqual({ status: 200, type: 'image/png', head: 'PNG' });
  });

  it('the built app holds no map harness page', () => {
    const dist = process.env.E2E_DIST_DIR ?? 'app/dist';
    // Proves that the folder is a real build. Otherwise the absence checked next would also hold
    // for a wrong path.
    expect(existsSync(join(dist, 'index.html'))).toBe(true);
    expect(existsSync(join(dist, 'map-harness.html'))).toBe(false);
    expect(readdirSync(join(dist, 'assets')).filter((f) => f.includes('harness'))).toEqual([]);
  });
});

describe('a sub-project of a general-collection project', () => {
  it('starts unnamed in the parent organisation with the parent fields, and is created with them', async () => {
    let page: Page;
    ({ context, page } = await openApp(browser));
    await signIn(page);
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await shown(page).getByText('项目', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/pages/project/list/index');
    // Registered before the tap, as the detail page asks for the project while it opens. The reply
    // then serves as the expected value for the form and for the create request.
    const detailReply = page.waitForResponse((r) => r.url().includes('/authc/project/project?'));
    await shown(page).locator('[data-test="project-card"]', { hasText: '南华县植物多样性本底调查' }).locator('[data-test="project-detail"]').click();
    const parent = ((await (await detailReply).json()) as { data: { cropName: string; projectAttributeList: { key: string; name: string }[] } }).data;
    // With several fields the comparisons below also test completeness and order, which a single
    // field could not.
    expect(parent.projectAttributeList.length).toBeGreaterThan(1);
    await shown(page).locator('[data-test="detail-name"]', { hasText: '南华县植物多样性本底调查' }).waitFor({ timeout: 15000 });
    await shown(page).locator('[data-test="detail-subs-title"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/project/add' && u.searchParams.has('pid'));

    const form = shown(page);
    await form.locator('[data-test="add-field"]').first().waitFor({ timeout: 15000 });
    // Polled because the organisation may be filled in after the field list is drawn.
    await expect.poll(() => form.locator('[data-test="add-org"] input').inputValue()).toBe(parent.cropName);
    expect(await form.locator('[data-test="add-name"] input').inputValue()).toBe('');
    // evaluateAll doesn't wait for elements, which is why the first field is awaited above. It
    // reads the live checked property, and the names come in DOM order, so the form must list them
    // in the parent's order.
    const ticked = await form.locator('[data-test="add-field"] ion-checkbox').evaluateAll((boxes) =>
      boxes.filter((b) => (b as HTMLIonCheckboxElement).checked).map((b) => b.textContent?.trim()),
    );
    expect(ticked).toEqual(parent.projectAttributeList.map((f) => f.name));

    // Submitting while the name is still empty must be refused with a toast, and the form must
    // keep its other values for the second attempt.
    await form.locator('[data-test="add-submit"]').click();
    await page.locator('ion-toast', { hasText: '请检查填写' }).waitFor();
    await form.locator('[data-test="add-name"] input').fill('五顶山东坡补充调查');
    const created = page.waitForRequest((r) => r.url().includes('/authc/project/create'));
    await form.locator('[data-test="add-submit"]').click();
    const body = (await created).postDataJSON() as { proName: string; cropId: string; attributeList: string[]; pid: string };
    // The form shows field names but the request carries their keys. toMatchObject ignores extra
    // properties of the body, yet the attribute array must match in full and in order.
    expect(body).toMatchObject({ proName: '五顶山东坡补充调查', cropId: parent.cropName, attributeList: parent.projectAttributeList.map((f) => f.key) });
    await page.locator('ion-toast', { hasText: '提交成功' }).waitFor();
  });
});

describe('植物视频', () => {
  const photoOnly = (i: number) => ({ id: `p${i}`, creatureName: `滇山茶${i}`, picList: [{ requestUrl: `/files/p${i}.jpg` }], videoList: [] });
  const withVideo = (i: number) => ({ id: `v${i}`, creatureName: '云南松', picList: [], videoList: [{ requestUrl: `/files/v${i}.mp4`, jietuImgUrl: `/files/v${i}.jpg` }] });

  // Opens the video list against stubbed record pages. pages[0] answers current=1, and a page past
  // the end gives an empty list. The returned asked array is live: it keeps filling as the app
  // requests more, so read it after the screen has settled.
  async function openVideos(pages: unknown[][], total: number): Promise<{ page: Page; asked: number[] }> {
    const asked: number[] = [];
    let page: Page;
    ({ context, page } = await openApp(browser));
    await signIn(page);
    // Set after sign-in but before the list is opened, so its first request is already stubbed and
    // counted.
    await context.route('**/authc/record/getPage?*', (route) => {
      const n = Number(new URL(route.request().url()).searchParams.get('current'));
      asked.push(n);
      return route.fulfill({
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({ success: true, message: '', data: { records: pages[n - 1] ?? [], total } }),
      });
    });
    await page.locator('ion-tab-button', { hasText: '首页' }).click();
    await shown(page).locator('[data-test="stat-botanyVideoCount"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/record/resource' && u.searchParams.get('type') === 'videoList');
    return { page, asked };
  }

  it('asks for further pages when the first holds no video, and shows the first video found', async () => {
    const first = Array.from({ length: 20 }, (_, i) => photoOnly(i));
    // Page 1 holds 20 records without video, page 2 holds the first video, and the total of 41
    // leaves a third page still to load.
    const { page, asked } = await openVideos([first, [photoOnly(20), withVideo(1)], [withVideo(2)]], 41);
    const card = shown(page).locator('[data-test="resource-card"]');
    await card.first().waitFor({ timeout: 15000 });
    expect(await card.count()).toBe(1);
    expect(await card.innerText()).toContain('云南松');
    expect(await card.locator('video').getAttribute('poster')).toMatch(/\/files\/v1\.jpg$/);
    // Exactly two requests: loading goes on past the page without videos and stops once one is
    // found, leaving page 3 to the button.
    expect(asked).toEqual([1, 2]);
    expect(await shown(page).locator('[data-test="resource-more"]').innerText()).toBe('加载更多');
  });

  it('shows the empty state when no record of any page has a video', async () => {
    const { page, asked } = await openVideos([Array.from({ length: 20 }, (_, i) => photoOnly(i)), [photoOnly(20)]], 21);
    await shown(page).locator('[data-test="resource-empty"]', { hasText: '数据为空' }).waitFor({ timeout: 15000 });
    // The 21 records fill two pages of 20 and 1. Both must be read before the list may call itself
    // empty.
    expect(asked).toEqual([1, 2]);
    expect(await shown(page).locator('[data-test="resource-card"]').count()).toBe(0);
  });
});
