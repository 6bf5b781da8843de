/*
 * Compares the home page with the server's own answers: the figures, the latest articles, the
 * waiting join requests, and a panel the user can hide. The tests ask the server through `api`
 * with a token of their own, separate from the signed-in browser page. Beforehand a freshly
 * registered user asks to join the demo project, so there is a request to approve. All tests share
 * one page, and those that leave the home page return to it for the next.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO, DEVSERVER_URL } from './support';
import { useApp } from './setup';

/**
 * Sent with each `api` call, so whoever's token stands here is the user the server sees.
 */
let token = '';

// The server as another client sees it, to compare with what the app shows.
async function api<T>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
  const res = await fetch(DEVSERVER_URL + path, {
    method: init.method ?? 'GET',
    headers: { 'Content-Type': 'application/json', 'H-User-Token': token },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Unwraps the `data` part of the answer. T is only a cast: nothing checks the shape at run time.
  return ((await res.json()) as { data: T }).data;
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** A new user asks to join the demo user's project, so that a request is waiting whatever ran before. */
async function newJoinRequest(): Promise<void> {
  // 137 and the last eight digits of the clock in milliseconds make an 11-digit number. It repeats
  // only after 100,000,000 ms, about 28 hours, so runs close together register different users.
  const mobile = `137${String(Date.now()).slice(-8)}`;
  await api('/unauthc/sms/verify/sendVerifyCode?mobile=' + mobile);
  // The development server hands back the last code sent to a number, so the code must have been
  // requested first.
  const { code } = await api<{ code: string }>('/dev/sms/last?mobile=' + mobile);
  await api('/unauthc/manage/user/regist-mobile', {
    method: 'POST',
    body: { userName: mobile, realName: '申请人', password: md5('join-e2e-1'), smsVerifyCode: code },
  });
  // The request to join must come from the new user, so the shared token is swapped for the next
  // calls and put back afterwards.
  const own = token;
  token = await api<string>('/login', { method: 'POST', body: { userName: mobile, password: md5('join-e2e-1') } });
  const project = await api<{ id: string | number }>('/authc/project/projectByCode?invitationCode=DEMO2024');
  await api('/authc/project/projectApply', { method: 'POST', body: { invitationCode: 'DEMO2024', proId: project.id } });
  token = own;
}

beforeAll(async () => {
  // The demo user's token has to be in place first, because newJoinRequest saves it and restores
  // it for the tests.
  token = await api<string>('/login', { method: 'POST', body: { userName: DEMO.userName, password: md5(DEMO.password) } });
  await newJoinRequest();
});
const { page } = useApp({ signIn: true });

describe('home overview', () => {
  it('shows the expedition statistics of the server', async () => {
    const panel = page.locator('[data-test="home-panel"]');
    await panel.getByText('科考概览').waitFor();
    for (const key of ['recordCount', 'projectCount', 'userCount']) {
      // Other clients may add records meanwhile: the card must settle on the server's number.
      await expect
        .poll(async () => {
          const stats = await api<Record<string, number>>('/unauthc/statistics/statistics', { method: 'POST', body: { range: 'all' } });
          const shown = await page.locator(`[data-test="stat-${key}"] .card-count`).textContent();
          // A missing or empty text turns into 0, so the figure must also be above zero; otherwise
          // a blank card would match a server count of 0.
          return Number(shown) === stats[key] && stats[key] > 0;
        }, { timeout: 15000 })
        .toBe(true);
    }
    await expect.poll(() => page.locator('[data-test="stat-recordCount"]').innerText()).toContain('Acquisition record');
  });

  it('lists the latest projects and announcements, and an announcement opens', async () => {
    const articles = await api<{ records: Array<{ id: string; title: string }> }>('/authc/pushArticle/page?current=1&pageSize=5');
    const rows = page.locator('[data-test="home-article"]');
    // Comparing the whole array checks the order and the number of the rows as well as their
    // titles.
    await expect.poll(() => rows.allInnerTexts()).toEqual(articles.records.map((a) => a.title));
    await expect.poll(() => page.locator('[data-test="home-project"]').count()).toBeGreaterThan(0);

    await rows.first().click();
    await page.waitForURL((u) => u.pathname === '/pages/news/detail' && u.searchParams.get('id') === articles.records[0].id);
    const detail = await api<{ title: string; createTime: string }>(`/unauthc/pushArticle/get/${articles.records[0].id}`);
    await page.locator('[data-test="news-title"]', { hasText: detail.title }).waitFor();
    expect(await page.locator('[data-test="news-time"]').innerText()).toBe(`发布于:${detail.createTime}`);
    expect((await page.locator('[data-test="news-content"] p').count()) > 0).toBe(true);
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/pages/index/index');
  });

  it('approves the pending join request from the messages', async () => {
    // Other test files may have sent join requests to the demo user's projects before this one.
    const pending = (await api<unknown[]>('/api/system/noticeCountByType?noticeType=APPLY_UNHANDLE')).length;
    expect(pending).toBeGreaterThan(0);
    await page.locator('[data-test="home-tab-todos"]').click();
    await page.locator('[data-test="home-tab-todos"]', { hasText: `待办事项 (${pending})` }).waitFor();
    await page.locator('[data-test="home-message"]', { hasText: '申请加入项目' }).first().waitFor();
    await page.locator('[data-test="home-messages-more"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/my/components/message');

    // Requests that were already dealt with have no approve button, so only entries that still
    // wait are picked.
    const entry = page.locator('[data-test="message-entry"]', { has: page.locator('[data-test="message-approve"]') });
    await entry.first().waitFor({ timeout: 15000 });
    const approveButtons = page.locator('[data-test="message-approve"]');
    // count() does not wait, so it is taken after the first entry has appeared. It is the base for
    // the drop by one below.
    const before = await approveButtons.count();
    await entry.first().locator('[data-test="message-approve"]').click();
    const dialog = page.locator('ion-alert', { hasText: '是否确认通过审核请求？' });
    await dialog.locator('.alert-button', { hasText: '确认' }).click();
    await page.locator('ion-toast', { hasText: '操作成功！' }).waitFor();
    // The entry stays, without its buttons, until the page is shown again.
    await expect.poll(() => approveButtons.count()).toBe(before - 1);
    expect(await page.locator('[data-test="message-entry"]', { hasText: '申请加入项目' }).count()).toBeGreaterThan(0);
    // Asks the server as well, because vanished buttons alone would not prove that the approval
    // was stored.
    expect(await api<unknown[]>('/api/system/noticeCountByType?noticeType=APPLY_UNHANDLE')).toHaveLength(pending - 1);

    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/pages/index/index');
    // With nothing left the tab shows no number. A plain string matches any part of the text, so
    // that case needs an anchored pattern: from 1 pending the bare label must remain, from 3 the
    // label with (2).
    const left = pending - 1 === 0 ? /^\s*待办事项\s*$/ : `待办事项 (${pending - 1})`;
    await page.locator('[data-test="home-tab-todos"]', { hasText: left }).waitFor();
  });

  it('keeps the panel hidden across pages until the round button is tapped', async () => {
    await page.locator('[data-test="home-hide-panel"]').click();
    await page.locator('[data-test="home-panel"]').waitFor({ state: 'hidden' });
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await page.waitForURL((u) => u.pathname === '/pages/my/index');
    await page.locator('ion-tab-button', { hasText: '首页' }).click();
    await page.waitForURL((u) => u.pathname === '/pages/index/index');
    // isVisible() answers at once without waiting, so it is asked only after the address shows
    // that the home page is back.
    expect(await page.locator('[data-test="home-panel"]').isVisible()).toBe(false);
    await page.locator('[data-test="home-show-panel"]').click();
    await page.locator('[data-test="home-panel"]').waitFor();
  });
});
