/*
 * Replaces every single-announcement answer with one fixed body full of script, handler, link and
 * frame tricks, each of which would set `window.__ran` or embed a page. The first test walks from
 * the home page through the list to a detail page, and the second starts on that open detail page,
 * so they must run in this order.
 */
import { describe, expect, it } from 'vitest';
import { DEVSERVER_URL } from './support';
import { useApp } from './setup';

// Every announcement body served to this test tries to run code in the app.
const HOSTILE = [
  '<p>请按 <b>1 公里网格</b> 记录</p>',
  '<script>window.__ran = "script"</script>',
  '<img src="x" onerror="window.__ran = \'onerror\'">',
  '<a data-test="evil" href="javascript:window.__ran=\'link\'">点我</a>',
  '<iframe src="about:blank"></iframe>',
].join('');

const { page } = useApp({
  beforeOpen: async (ctx) => {
    // The id is echoed from the last URL segment, so one handler fits whichever card is opened.
    await ctx.route(`${DEVSERVER_URL}/unauthc/pushArticle/get/**`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ success: true, message: '', data: { id: route.request().url().split('/').pop(), title: '测试公告', content: HOSTILE, createTime: '2024-05-01 08:09:10' } }),
      }),
    );
  },
  signIn: true,
});

describe('announcements', () => {
  it('lists every announcement with its time without seconds and marks the end', async () => {
    await page.locator('[data-test="home-articles-more"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/news/list');
    const cards = page.locator('[data-test="news-card"]');
    await cards.first().waitFor({ timeout: 15000 });
    const texts = await cards.allInnerTexts();
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      expect(text).toMatch(/^告/);
      // The lookahead rejects seconds: in "2024-05-01 08:09:10" the match ends at "08:09" and the
      // next colon makes it fail.
      expect(text).toMatch(/发布于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}(?!:)/);
      expect(text).toContain('详情');
    }
    await page.locator('[data-test="load-more"]', { hasText: '没有更多了' }).waitFor();
    await cards.first().locator('[data-test="news-detail"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/news/detail');
    await page.locator('[data-test="news-time"]', { hasText: '发布于:2024-05-01 08:09:10' }).waitFor();
  });

  it('renders an announcement body without anything that runs', async () => {
    const content = page.locator('[data-test="news-content"]');
    await content.locator('b', { hasText: '1 公里网格' }).waitFor();
    expect(await content.innerHTML()).not.toMatch(/<script|onerror|javascript:|<iframe/i);
    await content.locator('a', { hasText: '点我' }).click();
    // A handler or link script runs after the click returns, so it gets 300 ms to set the flag
    // before the check.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    expect(new URL(page.url()).pathname).toBe('/pages/news/detail');
  });
});
