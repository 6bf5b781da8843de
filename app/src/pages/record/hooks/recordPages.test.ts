/*
 * Drives the identification page and the photo and video page through their hooks, without
 * rendering anything. Requests go to an in-memory platform that is given its replies beforehand
 * and records what was sent, so a test can compare page state with the traffic behind it. Loads of
 * the resource page wait on a timer; its tests therefore start the load, move the fake clock
 * forward, and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { configureHttp } from '@/utils/request';
import { accuracyText, resultNote, useIdentifyPage } from './useIdentifyPage';
import { badgeOf, cellWidth, useResourcePage, type ResourceRecord } from './useResourcePage';

/**
 * Replaced before each test, so replies, recorded requests and network status do not carry over
 * from one to the next.
 */
let p: MemoryPlatform;
beforeEach(() => {
  // Must be in place before a page starts loading, or the 1000 ms wait would run on the real
  // clock.
  vi.useFakeTimers();
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  configureHttp({ baseUrl: 'http://api.test/', token: 'tok' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Fake timers are global, so they are handed back even when a test has failed.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const RESULTS = [{ name: '云南松', latin: 'Pinus yunnanensis', score: 93.456, family: '松科', genus: '松属', short_description: '常绿乔木' }];
const PHOTO = { type: 'image' as const, url: '_doc/media/1.jpg' };

describe('plant identification page', () => {
  it('uploads the photo, shows it as uploaded and lists the results', async () => {
    p.http.ok('POST', '/authc/resource/upload', { id: 'r5', requestUrl: '/files/x.jpg' });
    p.http.ok('POST', '/authc/record/distinguish', RESULTS);
    const page = useIdentifyPage();
    await page.identify(PHOTO);
    expect(page.state.fileList).toMatchObject([{ url: '_doc/media/1.jpg', id: 'r5', requestUrl: '/files/x.jpg', status: 'success' }]);
    // The id returned by the upload is what the second request sends as attId, so identification
    // depends on the upload having finished.
    expect(p.http.requests.at(-1)?.body).toEqual({ attId: 'r5' });
    const [r] = page.state.results;
    expect([r.name, accuracyText(r.score, '准确率'), resultNote(r)]).toEqual(['云南松', '准确率:93.46%', '松科 松属 常绿乔木']);
    expect(p.ui.loadingText).toBeUndefined();
  });

  // An undefined third column means the upload itself is refused and no identification request may
  // follow. The last column is the status of the photo, not of the whole run: a photo that
  // uploaded stays "success" even when identification is refused.
  it.each([
    ['a refused upload', { data: { success: false, message: '文件过大', data: null } }, undefined, 'fail'],
    ['a refused identification', { data: { success: true, message: '', data: { id: 'r6' } } }, { data: { success: false, message: '忙', data: null } }, 'success'],
  ])('keeps the earlier results after %s', async (_l, upload, distinguish, status) => {
    p.http.ok('POST', '/authc/resource/upload', { id: 'r5' });
    p.http.ok('POST', '/authc/record/distinguish', RESULTS);
    const page = useIdentifyPage();
    await page.identify(PHOTO);
    // Taking the first photo away must leave its results in place; they are what the final check
    // expects to find again.
    page.remove();
    p.http.on('POST', '/authc/resource/upload', upload);
    if (distinguish) p.http.on('POST', '/authc/record/distinguish', distinguish);
    // Counts the requests of the successful first run, so the slice below holds only those of the
    // second.
    const before = p.http.requests.length;
    await page.identify({ ...PHOTO, url: '_doc/media/2.jpg' });
    expect(page.state.fileList).toMatchObject([{ url: '_doc/media/2.jpg', status }]);
    expect(page.state.results.map((x) => x.name)).toEqual(['云南松']);
    expect(p.http.requests.slice(before).map((r) => r.path)).toEqual(distinguish ? ['/authc/resource/upload', '/authc/record/distinguish'] : ['/authc/resource/upload']);
  });
});

describe('record photos and videos page', () => {
  // One file fills the row, two or four make two columns, and three or five make three columns.
  it.each([
    [1, '100%'],
    [2, '50%'],
    [3, `${100 / 3}%`],
    [4, '50%'],
    [5, `${100 / 3}%`],
  ])('a record with %i files has cells of %s', (n, width) => {
    expect(cellWidth(n)).toBe(width);
  });

  it.each([
    ['松', '松'],
    ['𠀀木', '𠀀'],
    ['', '无'],
    [undefined, '无'],
  ])('badge of %s is %s', (name, badge) => expect(badgeOf(name)).toBe(badge));

  // Has both kinds of media, so it shows on either page type. photoOnly below lacks a videoList:
  // on a video page it counts towards the loaded list but never appears in visible.
  const record = (i: number): ResourceRecord => ({ id: String(i), creatureName: `r${i}`, picList: [{ requestUrl: `/f/${i}.jpg` }], videoList: [{ requestUrl: `/f/${i}.mp4` }] });
  const photoOnly = (i: number): ResourceRecord => ({ id: String(i), creatureName: `p${i}`, picList: [{ requestUrl: `/f/${i}.jpg` }] });

  it('loads with the filters after 1000 ms, pages on until the total, and stops there', async () => {
    // A full page of 20 and a rest of 2 add up to the total of 22, so the second page is the one
    // that ends the list.
    const pages = [Array.from({ length: 20 }, (_, i) => record(i)), [record(20), record(21)]];
    p.http.on('GET', '/authc/record/getPage', (req) => ({
      data: { success: true, message: '', data: { records: pages[Number(req.query.get('current')) - 1], total: 22 } },
    }));
    const page = useResourcePage({ type: 'videoList', grid: 'Q0101', projectId: '3' });
    // Not awaited yet: the promise cannot settle until the fake clock has moved, so awaiting here
    // would hang.
    const loading = page.freshLoad();
    expect(page.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(p.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    // The grid option travels as gridId, options that were not given go out as empty strings, and
    // the media type is not sent at all. Choosing records with videos therefore happens on the
    // page, not in the query.
    expect(Object.fromEntries(p.http.requests[0].query)).toEqual({
      current: '1', pageSize: '20', projectId: '3', trajectoryId: '', plantId: '', gridId: 'Q0101',
    });
    expect([page.state.list.length, page.state.status, page.state.loading, page.state.pageType]).toEqual([20, 'loadmore', false, 'videoList']);
    await page.loadMore();
    expect([page.state.list.length, page.state.status, page.state.current]).toEqual([22, 'nomore', 2]);
    // With the status already "nomore" this call must return without a request, which the
    // unchanged count of 2 proves.
    await page.loadMore();
    expect(p.http.requests).toHaveLength(2);
  });

  // Answers by page number: numbers in failing get a 502, and a page past the end of the array
  // comes back with no records but the same total.
  function serve(pages: ResourceRecord[][], total: number, failing: number[] = []) {
    p.http.on('GET', '/authc/record/getPage', (req) => {
      const n = Number(req.query.get('current'));
      if (failing.includes(n)) return { status: 502, data: '' };
      return { data: { success: true, message: '', data: { records: pages[n - 1] ?? [], total } } };
    });
  }
  const asked = () => p.http.requests.map((r) => Number(r.query.get('current')));

  it('asks for the next pages until one shows a video, then waits for the end of the list', async () => {
    // Pages 1 and 2 hold only photos, so loading runs on to page 3, where record 40 is visible. By
    // then 20 + 20 + 2 = 42 of 61 records are loaded, so the status stays "loadmore" and page 4 is
    // not requested.
    serve([Array.from({ length: 20 }, (_, i) => photoOnly(i)), Array.from({ length: 20 }, (_, i) => photoOnly(20 + i)), [record(40), photoOnly(41)], [record(42)]], 61);
    const page = useResourcePage({ type: 'videoList' });
    const loading = page.freshLoad();
    await vi.advanceTimersByTimeAsync(1000);
    await loading;
    expect(asked()).toEqual([1, 2, 3]);
    expect(page.visible.value.map((r) => r.id)).toEqual(['40']);
    expect([page.state.list.length, page.state.status, page.state.current]).toEqual([42, 'loadmore', 3]);
  });

  // After the label come the pages, the total, the failing page numbers, the pages asked for, and
  // the final status and current page. In the failing case current stays at 1, so the next scroll
  // requests page 2 again instead of skipping it.
  it.each([
    ['the list ends', [[photoOnly(1)], [photoOnly(2)]], 2, [], [1, 2], 'nomore', 2],
    ['a page has no records whatever the total says', [[photoOnly(1)], []], 99, [], [1, 2], 'nomore', 2],
    ['a page fails, which the next scroll asks for again', [[photoOnly(1)], [record(2)]], 2, [2], [1, 2], 'loadmore', 1],
  ])('stops when %s', async (_label, pages, total, failing, pagesAsked, status, current) => {
    serve(pages as ResourceRecord[][], total as number, failing as number[]);
    const page = useResourcePage({ type: 'videoList' });
    const loading = page.freshLoad();
    await vi.advanceTimersByTimeAsync(1000);
    await loading;
    expect(asked()).toEqual(pagesAsked);
    expect(page.visible.value).toEqual([]);
    expect([page.state.status, page.state.current, page.state.loading]).toEqual([status, current, false]);
  });

  it('a later scroll also goes on past pages that show nothing', async () => {
    serve([[record(1)], [photoOnly(2)], [photoOnly(3)], [record(4)]], 4);
    const page = useResourcePage({ type: 'videoList' });
    const loading = page.freshLoad();
    await vi.advanceTimersByTimeAsync(1000);
    await loading;
    expect(asked()).toEqual([1]);
    // A single call asks for pages 2, 3 and 4, since the first two of them add nothing visible;
    // page 4 brings the list to its total of 4.
    await page.loadMore();
    expect(asked()).toEqual([1, 2, 3, 4]);
    expect(page.visible.value.map((r) => r.id)).toEqual(['1', '4']);
    expect(page.state.status).toBe('nomore');
  });

  // Both rows serve the same 502, so the differing texts can only come from the connection status.
  it.each([
    ['a server error', { status: 502, data: '' }, true, '加载失败：服务器出错（502），请稍后重试'],
    ['no network', { status: 502, data: '' }, false, '离线，联网后下拉或点按重试'],
  ])('after %s says why instead of the placeholder, and loads again on pull-down', async (_label, reply, connected, reason) => {
    p.http.on('GET', '/authc/record/getPage', reply);
    p.network.status = { networkType: connected ? 'wifi' : 'none', connected };
    const page = useResourcePage({ type: 'picList' });
    const first = page.freshLoad();
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect([page.state.loading, page.state.list, page.state.failed]).toEqual([false, [], reason]);
    // The retry must also clear the earlier failure text, or the page would show a reason beside a
    // loaded list.
    p.http.ok('GET', '/authc/record/getPage', { records: [record(1)], total: 1 });
    const again = page.freshLoad();
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    expect([page.state.loading, page.state.list.length, page.state.status, page.state.failed]).toEqual([false, 1, 'nomore', '']);
  });
});
