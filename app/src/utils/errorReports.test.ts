/*
 * Drives the report outbox with a fake server and a fake clock. Each test works on a newly
 * imported module, because the queue, the send credit and the back-off live in module variables
 * that would otherwise carry over. A test registers how the report address answers, queues
 * reports, advances the clock and unpacks the recorded requests to see what went out and in which
 * order. The first report leaves inside queueReport itself, so those queued right behind it wait
 * and may be merged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';

const PATH = '/server-api/system/operate-logs';
type Outbox = typeof import('./errorReports');

let p: MemoryPlatform;
let out: Outbox;
// Taken after the module reset, so the fake transport knows it for what it is.
let HttpTransportError: typeof import('@/platform/types').HttpTransportError;

async function fresh(): Promise<void> {
  // Everything after the reset is imported dynamically: the new errorReports uses a new copy of
  // the platform module, so the device must be installed into that copy, not the one the setup
  // file used.
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  p = createMemoryPlatform();
  installPlatform(p);
  out = await import('./errorReports');
  ({ HttpTransportError } = await import('@/platform/types'));
}

const report = (reqBody: string, resBody = '-', opUserId: unknown = 7) => ({ opUserId, opTime: '2026-06-01 08:00:00', reqBody, resBody, success: true });
const requests = () => p.http.requests.filter((r) => r.path === PATH);
/** Every report that reached the server, unpacked, in order. */
const received = (answered: typeof p.http.requests) => answered.flatMap((r) => out.unmergeReport(r.body as { reqBody: string; resBody: string }));

beforeEach(async () => {
  // Date is faked along with the timers, so the credit, which refills from Date.now(), grows just
  // as far as a test advances the clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await fresh();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the report outbox', () => {
  it('sends a report at once, merges what waits behind it and paces the requests under the server limit, losing none', async () => {
    p.http.ok('POST', PATH, null);
    for (let i = 0; i < 400; i++) out.queueReport(report(`记录上传-单个记录[k${i}]`, `{"n":${i},"pad":"${'p'.repeat(1000)}"}`));
    expect(received(requests()).map((r) => r.reqBody)).toEqual(['记录上传-单个记录[k0]']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(out.waitingReports()).toBe(0);
    // The first went alone; the other 399, about 1,030 characters each, fit 126 or 127 to a batch
    // of 131,072, which makes four more requests.
    const all = received(requests());
    expect(all.map((r) => r.reqBody)).toEqual(Array.from({ length: 400 }, (_, i) => `记录上传-单个记录[k${i}]`));
    expect(JSON.parse(all[399].resBody)).toMatchObject({ n: 399 });
    // Some 400 KB of logs: a handful of requests, each within the size a request takes.
    expect(requests().length).toBeLessThanOrEqual(6);
    expect(requests().every((r) => JSON.stringify(r.body).length < 512 * 1024)).toBe(true);
  });

  it('paces a steady stream: past the first few, one request a gap at most', async () => {
    p.http.ok('POST', PATH, null);
    for (let s = 0; s < 120; s++) {
      out.queueReport(report(`r${s}`));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(out.REPORT_GAP_MS);
    expect(received(requests())).toHaveLength(120);
    // The loop lasts 12 s: 10 requests of burst, 12 earned at one a second and 1 for the closing
    // gap, so at most 23 for 120 reports.
    expect(requests().length).toBeLessThanOrEqual(out.REPORT_BURST + 12 + 1);
  });

  it('keeps the reports the server turns away with 429 and sends them once it takes them again', async () => {
    let busy = true;
    p.http.on('POST', PATH, () => (busy ? { status: 429, data: { success: false, message: '错误报告过于频繁' } } : { data: { success: true, message: '', data: null } }));
    out.queueReport(report('a'));
    out.queueReport(report('b'));
    await vi.advanceTimersByTimeAsync(0);
    expect(requests()).toHaveLength(1);
    // The refused a is put back ahead of b, which had not left yet.
    expect(out.waitingReports()).toBe(2);
    busy = false;
    await vi.advanceTimersByTimeAsync(out.RATE_WAIT_MS - 1);
    expect(requests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(received(requests().slice(1)).map((r) => r.reqBody)).toEqual(['a', 'b']);
    expect(out.waitingReports()).toBe(0);
  });

  it('keeps reports without a network, tries less often, and sends them when it is back', async () => {
    let online = false;
    p.http.on('POST', PATH, () => (online ? { data: { success: true, message: '', data: null } } : new HttpTransportError('offline', 'network')));
    out.queueReport(report('a'));
    // Attempts fall at 0 s and 30 s; the third is due 60 s later, at 90 s, so the check at 60 s
    // still finds two.
    await vi.advanceTimersByTimeAsync(out.OFFLINE_WAIT_MS);
    expect(requests()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(out.OFFLINE_WAIT_MS);
    // The second wait is twice the first.
    expect(requests()).toHaveLength(2);
    online = true;
    await vi.advanceTimersByTimeAsync(out.OFFLINE_WAIT_MS);
    expect(received(requests()).map((r) => r.reqBody)).toEqual(['a', 'a', 'a']);
    expect(out.waitingReports()).toBe(0);
  });

  it('drops a report the server refuses for what it is, and goes on with the next', async () => {
    p.http.on('POST', PATH, (req) => ((req.body as { reqBody: string }).reqBody === 'huge' ? { status: 413, data: '' } : { data: { success: true, message: '', data: null } }));
    out.queueReport(report('huge'));
    out.queueReport(report('next'));
    await vi.advanceTimersByTimeAsync(0);
    expect(received(requests()).map((r) => r.reqBody)).toEqual(['huge', 'next']);
    expect(out.waitingReports()).toBe(0);
    expect(console.warn).toHaveBeenCalledWith('report refused', 413, 'huge');
  });

  it('when too much waits, drops the oldest and says how many in the next request', async () => {
    let online = false;
    p.http.on('POST', PATH, () => (online ? { data: { success: true, message: '', data: null } } : new HttpTransportError('offline', 'network')));
    const big = 'x'.repeat(out.MERGE_MAX_CHARS / 2);
    // Half a merge size is 65,536 characters, so n is 64 + 3 = 67. r0 leaves at once; of the 66
    // behind it only 63 fit into 4,194,304 characters once their short texts are counted, so r1 to
    // r3 are dropped.
    const n = Math.ceil(out.MAX_WAITING_CHARS / big.length) + 3;
    for (let i = 0; i < n; i++) out.queueReport(report(`r${i}`, big));
    expect(out.waitingReports()).toBeLessThan(n);
    online = true;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const all = received(requests().slice(1));
    const dropped = n - out.MAX_WAITING_CHARS / (big.length + 2);
    expect(all[0].reqBody).toMatch(/^reports dropped: \d+, too many waiting$/);
    // A lower bound: 67 less 63.998 rounds down to 3, and the count can be one higher when r0 is
    // put back into a full queue.
    expect(Number(/\d+/.exec(all[0].reqBody)![0])).toBeGreaterThanOrEqual(Math.floor(dropped));
    expect(all.at(-1)!.reqBody).toBe(`r${n - 1}`);
    expect(new Set(all.map((r) => r.reqBody)).size).toBe(all.length);
  });

  it('merges only reports of one user and within the size a request takes', () => {
    const big = 'y'.repeat(out.MERGE_MAX_CHARS - 10);
    // The second detail is itself JSON with an escape in it, so the round trip shows that encoding
    // it twice gives back the exact text.
    const merged = out.mergeReports([report('a', '1'), report('b', '{"x":"\\n"}')]);
    expect(merged).toMatchObject({ opUserId: 7, reqBody: expect.stringMatching(/^merged reports \[/) });
    expect(out.unmergeReport(merged)).toEqual([
      { reqBody: 'a', resBody: '1' },
      { reqBody: 'b', resBody: '{"x":"\\n"}' },
    ]);
    expect(out.unmergeReport(report('alone'))).toEqual([report('alone')]);
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    p.http.on('POST', PATH, async () => (await gate, { data: { success: true, message: '', data: null } }));
    out.queueReport(report('first'));
    out.queueReport(report('u7', big));
    // 131,064 and 26 characters make 131,090, just over the 131,072 a merge takes, so these two
    // part by size; u8 parts by user.
    out.queueReport(report('u7 too', 'z'.repeat(20)));
    out.queueReport(report('u8', '-', 8));
    open();
    // The promise is returned so that the runner waits for the checks inside it.
    return vi.advanceTimersByTimeAsync(10_000).then(() => {
      expect(requests().map((r) => out.unmergeReport(r.body as { reqBody: string; resBody: string }).map((b) => b.reqBody))).toEqual([['first'], ['u7'], ['u7 too'], ['u8']]);
    });
  });
});
