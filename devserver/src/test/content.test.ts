/*
 * Covers cross-origin access, messages, statistics, error reports, the upload limit and the plant
 * base. The server is started with an upload limit of 1000 bytes, so a small body is enough to
 * exceed it. The demo user's token is fetched once and shared, and changes such as messages marked
 * as read stay in place for later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let demo: string;
beforeAll(async () => {
  h = await startHarness({ uploadLimitBytes: 1000 });
  demo = await h.login();
});
afterAll(() => h.close());

describe('CORS', () => {
  it('lets the app origin send H-User-Token and refuses other origins', async () => {
    // Sends the preflight a browser would send before a GET with the token header, for the given
    // origin.
    const pre = (origin: string) =>
      h.call('OPTIONS', '/authc/current', { headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'h-user-token' } });
    const allowed = await pre('http://127.0.0.1:8080');
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('h-user-token');
    const other = await pre('http://evil.example');
    // The refusal shows as a missing header: without it the browser keeps the reply from the page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('messages and statistics', () => {
  // The order of the three calls is the test: read the counter, list with isRead 1, read the
  // counter again. The counter must start above zero, or the drop would prove nothing.
  it('listing messages with isRead 1 marks them read, which lowers messageNumber', async () => {
    const before = (await h.call('GET', '/authc/current', { token: demo })).json().data.messageNumber as number;
    expect(before).toBeGreaterThan(0);
    const page = (await h.call('POST', '/api/system/notices', { token: demo, body: { current: 1, pageSize: 5, isRead: 1 } })).json().data;
    expect(page.records.map((n: { noticeType: string }) => n.noticeType)).toContain('APPLY_UNHANDLE');
    expect((await h.call('GET', '/authc/current', { token: demo })).json().data.messageNumber).toBe(0);
  });

  // The exact counts are tied to the demo data: 36 records in all, 12 of them by user 1. Changing
  // that data, or adding a record earlier in this run, breaks them.
  it('counts the whole expedition for "all" and one user for "mine"', async () => {
    const all = (await h.call('POST', '/unauthc/statistics/statistics', { body: { range: 'all' } })).json().data;
    const mine = (await h.call('POST', '/unauthc/statistics/statistics', { body: { range: 'mine', userId: '1' } })).json().data;
    expect(all.recordCount).toBe(36);
    expect(all.userCount).toBe(6);
    expect(mine.recordCount).toBe(12);
    expect(mine.trajectoryCount).toBe(3);
    expect((await h.call('POST', '/unauthc/statistics/statistics', { body: { range: 'week' } })).statusCode).toBe(400);
  });

  it('keeps error reports and refuses one that is not an object', async () => {
    // Sent without a token, so errors can be reported from before sign-in too.
    expect((await h.call('POST', '/server-api/system/operate-logs', { body: { reqBody: 'err: boom', resBody: '-', opUserId: '-1' } })).json().success).toBe(true);
    const bad = await h.call('POST', '/server-api/system/operate-logs', { body: [1, 2], headers: { 'content-type': 'application/json' } });
    expect(bad.statusCode).toBe(400);
  });

  it('states the upload limit in the refusal', async () => {
    const boundary = 'xx';
    // The part holds 2000 bytes, twice the limit set in beforeAll. The 1000 bytes of the limit
    // appear as 1 KB in the message.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${'a'.repeat(2000)}\r\n--${boundary}--\r\n`;
    const res = await h.call('POST', '/authc/resource/upload', { token: demo, body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toBe('文件过大（最大 1 KB）');
  });
});

describe('plant base', () => {
  it('searches species in both scripts and shows a species with its picture', async () => {
    const zh = (await h.call('GET', `/authc/plantBase/getPage?current=1&pageSize=20&searchStr=${encodeURIComponent('杜鹃花属')}`, { token: demo })).json().data;
    const la = (await h.call('GET', '/authc/plantBase/getPage?current=1&pageSize=20&searchStr=Rhododendron', { token: demo })).json().data;
    // The Chinese and the Latin genus name must find equally many species. The next check rules
    // out that both found none.
    expect(zh.total).toBe(la.total);
    expect(zh.total).toBeGreaterThan(10);
    // The id that getInfo takes is the recordId of a search result.
    const info = (await h.call('GET', `/authc/plantBase/getInfo?id=${zh.records[0].recordId}`, { token: demo })).json().data;
    expect(info.familyC).toBe('杜鹃花科');
    // imgUrl is absolute, so its path is cut out for the harness; the picture is served without a
    // token.
    const img = await h.call('GET', new URL(info.imgUrl).pathname);
    expect(img.headers['content-type']).toBe('image/png');
    expect((await h.call('GET', '/authc/plantBase/getInfo?id=99999', { token: demo })).statusCode).toBe(404);
  });
});
