/*
 * Runs the HTTP wrapper, the sign-in prompt and the error report against an in-memory device. A
 * case registers replies on the fake transport, makes the call, then reads what the device
 * recorded: requests sent, dialogs shown, pages opened. The HTTP configuration and the prompt's
 * once-only state live outside the device, so beforeEach sets both again after installing a new
 * one. A 401 reaches the prompt through the onError hook set there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, HttpTransportError } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { configureHttp, http, RequestError, requestUrl } from './request';
import { allowSignInPrompt, SIGN_IN_PAGES, setSignInPromptLocation, signInPromptInterceptor } from './signInPrompt';
import { useCache } from './useCache';
import { reportError } from './util';

let p: MemoryPlatform;

beforeEach(() => {
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  // The base address ends in a slash while some paths begin with one; the address cases expect a
  // single slash between them.
  configureHttp({ baseUrl: 'http://api.test/', token: 'tok-1', onError: signInPromptInterceptor });
  // Each case is a fresh run of the app.
  allowSignInPrompt();
});

describe('request addresses', () => {
  it.each([
    ['/authc/current', 'http://api.test/authc/current'],
    ['authc/current', 'http://api.test/authc/current'],
    ['static/app/edition/findInfo', 'http://api.test/static/app/edition/findInfo'],
    ['http://localhost:8030/grid/1dqq.json', 'http://localhost:8030/grid/1dqq.json'],
  ])('%s → %s', (path, url) => {
    expect(requestUrl(path)).toBe(url);
  });

  it('appends query parameters and skips empty ones', () => {
    // The path already has a query, so the parameters are joined on with & and not with a second
    // question mark.
    expect(requestUrl('/a?x=1', { current: 1, pageSize: 10, name: undefined })).toBe('http://api.test/a?x=1&current=1&pageSize=10');
  });
});

describe('replies', () => {
  it('sends the session token on every request and returns the envelope', async () => {
    // Registered with a leading slash but called without one: both name the same path.
    p.http.ok('GET', '/authc/current', { id: 7 });
    const reply = await http.get<{ id: number }>('authc/current');
    expect(reply).toEqual({ success: true, message: '', data: { id: 7 } });
    expect(p.http.requests[0].headers?.['H-User-Token']).toBe('tok-1');
  });

  it.each([
    ['an error status', { status: 500, data: { success: false, message: 'boom', data: null } }, 500],
    ['a reply that is not the envelope', { status: 200, data: '<html>proxy login</html>' }, undefined],
    ['no reply at all', new HttpTransportError('timeout', 'timeout'), undefined],
  ])('fails on %s', async (_name, reply, status) => {
    p.http.on('GET', '/x', reply);
    const err = await http.get('/x').catch((e) => e);
    expect(err).toBeInstanceOf(RequestError);
    // A reply that is no envelope leaves the status undefined even though it came with 200, so
    // callers do not take it for a refusal by the server.
    expect(err.statusCode).toBe(status);
    expect(p.ui.records.filter((r) => r.kind === 'confirm')).toHaveLength(0);
  });

  it('completes with success false on status 200', async () => {
    // Callers must look at success themselves: a refusal inside a 200 reply resolves and does not
    // throw.
    p.http.on('GET', '/x', { data: { success: false, message: 'no', data: null } });
    await expect(http.get('/x')).resolves.toMatchObject({ success: false, message: 'no' });
  });
});

describe('sign-in prompt', () => {
  const confirms = () => p.ui.records.filter((r) => r.kind === 'confirm');

  it.each([
    ['declined', false, []],
    ['accepted', true, ['navTo:/pages/login/index']],
  ])('asks once for simultaneous 401s and, %s, not again with every later lookup', async (_n, answer, nav) => {
    // Held dialogs stay open until the test answers them, so all three 401s arrive while the first
    // prompt is unanswered.
    p.ui.holdConfirms = true;
    p.http.on('GET', /\/authc\/.*/, { status: 401, data: '' });
    const results = await Promise.allSettled([http.get('/authc/a'), http.get('/authc/b'), http.get('/authc/c')]);
    expect(results.every((r) => r.status === 'rejected' && (r.reason as RequestError).statusCode === 401)).toBe(true);
    expect(confirms()).toHaveLength(1);

    p.ui.held.shift()!(answer);
    await vi.waitFor(() => expect(p.ui.held).toHaveLength(0));
    // A species search asks the server on every keystroke.
    for (const q of ['松', '松树', '松树属']) await http.get('/authc/appraisal/searchSpeciesPage', { params: { searchStr: q } }).catch(() => undefined);
    expect(confirms()).toHaveLength(1);
    expect(p.nav.history).toEqual(nav);
  });

  it('asks again once the user signed in and that session expires', async () => {
    p.ui.holdConfirms = true;
    p.http.on('GET', '/authc/a', { status: 401 });
    await http.get('/authc/a').catch(() => undefined);
    p.ui.held.shift()!(false);
    await vi.waitFor(() => expect(p.ui.held).toHaveLength(0));
    // Stands for the sign-in and re-arms the prompt. Of the two 401s that follow only the first
    // asks, which makes two prompts in all.
    allowSignInPrompt();
    await http.get('/authc/a').catch(() => undefined);
    await http.get('/authc/a').catch(() => undefined);
    expect(confirms()).toHaveLength(2);
    p.ui.held.shift()!(false);
  });

  it('asks at the next 401 when the prompt could not be shown', async () => {
    const confirm = vi.spyOn(p.ui, 'confirm').mockRejectedValueOnce(new Error('no overlay'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    p.http.on('GET', '/authc/a', { status: 401 });
    await http.get('/authc/a').catch(() => undefined);
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
    await http.get('/authc/a').catch(() => undefined);
    expect(confirm).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  it.each(SIGN_IN_PAGES.map((path) => [path]))('asks nothing while the user is on %s, and asks again elsewhere', async (path) => {
    let where = path;
    // The location is looked up again at a later 401, so changing where is enough. A 401 on a
    // sign-in page does not use up the one prompt.
    setSignInPromptLocation(() => where);
    p.http.on('GET', '/authc/a', { status: 401 });
    await http.get('/authc/a').catch(() => undefined);
    expect(p.ui.records.filter((r) => r.kind === 'confirm')).toHaveLength(0);
    where = '/pages/index/index';
    await http.get('/authc/a').catch(() => undefined);
    expect(p.ui.records.filter((r) => r.kind === 'confirm')).toHaveLength(1);
    // beforeEach does not reset the location, so it is put back here for the cases that follow.
    setSignInPromptLocation(() => '');
  });

  it.each([
    ['with a stored token', 'tok', '您的登录信息过期！'],
    ['without a token', undefined, '您当前未登录！'],
  ])('titles the prompt %s', async (_n, token, title) => {
    // The title follows the token in the cache, not the one given to configureHttp, which is set
    // in both rows.
    if (token) useCache().setCache('token', token);
    p.http.on('GET', '/authc/a', { status: 401 });
    await http.get('/authc/a').catch(() => undefined);
    const rec = p.ui.records.find((r) => r.kind === 'confirm');
    expect(rec).toMatchObject({ options: { title, content: '是否登录获取更多信息？', showCancel: true } });
  });
});

describe('error report', () => {
  it.each([
    ['without user and second argument', undefined, undefined, '-1', '-'],
    ['with user and a dump', JSON.stringify({ id: 42 }), 'form dump', 42, 'form dump'],
  ])('%s', async (_n, userInfo, resBody, opUserId, sentResBody) => {
    // Local time, month 5 being June, so the expected opTime holds in any time zone. It is stamped
    // during the call, which lets real timers return before the wait.
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 8, 9, 10) });
    if (userInfo) useCache().setCache('userInfo', userInfo);
    p.http.ok('POST', '/server-api/system/operate-logs');
    reportError('boom text', resBody);
    vi.useRealTimers();
    await vi.waitFor(() => expect(p.http.requests).toHaveLength(1));
    expect(p.http.requests[0].body).toMatchObject({
      appName: 'string',
      code: 0,
      opUri: '1111',
      opUseTime: 0,
      opTime: '2026-06-01 08:09:10',
      opUserId,
      reqBody: 'boom text',
      reqParams: '',
      resBody: sentResBody,
      success: true,
    });
  });

  it('swallows a failing report', async () => {
    p.http.on('POST', '/server-api/system/operate-logs', new HttpTransportError('down', 'network'));
    // The failure comes after reportError has returned, so this check covers the call alone; a
    // rejection left unhandled would fail the Vitest run.
    expect(() => reportError('x')).not.toThrow();
    await vi.waitFor(() => expect(p.http.requests).toHaveLength(1));
  });
});
