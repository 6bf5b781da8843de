/*
 * Checks two parts of app start against an in-memory platform: the dictionary map that storeDict
 * leaves in the cache, and the report text the global error hook posts. The dictionary tests queue
 * a reply, run storeDict and read the cache back. The hook tests mount nothing: they install the
 * hook on a bare app and call its errorHandler directly, so error, instance and info are chosen
 * freely. Reports go out asynchronously, so these tests wait for the request before reading its
 * body.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, nextTick } from 'vue';
import { installPlatform, HttpTransportError } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { configureHttp } from '@/utils/request';
import { useCache } from '@/utils/useCache';
import { storeDict } from './storeDict';
import { installErrorHook } from './errorHook';

let p: MemoryPlatform;
beforeEach(() => {
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  configureHttp({ baseUrl: 'http://api.test/', token: '' });
});

describe('project dictionary', () => {
  // Codes with an empty list get no key at all, so B is absent from the second map, and A holds
  // [2, 3] rather than a merge with [1].
  it.each([
    ['every list empty', [{ dictCode: 'A', list: [] }], {}],
    [
      'a later entry with the same code wins',
      [
        { dictCode: 'A', list: [1] },
        { dictCode: 'B', list: [] },
        { dictCode: 'A', list: [2, 3] },
      ],
      { A: [2, 3] },
    ],
  ])('%s', async (_n, data, map) => {
    p.http.ok('GET', '/unauthc/statistics/dict', data);
    await storeDict();
    expect(useCache().getCache('PROJECT_DICT')).toEqual(map);
  });

  it.each([
    ['no network', new HttpTransportError('offline', 'network')],
    ['an error status', { status: 502 }],
    ['data that is not a list', { data: { success: true, message: '', data: { A: [1] } } }],
  ])('keeps the earlier map on %s', async (_n, reply) => {
    // The older map is put in first so that an overwrite or a wipe would show. storeDict must also
    // resolve on these replies, since a rejection would fail the test at the await.
    useCache().setCache('PROJECT_DICT', { OLD: [1] });
    p.http.on('GET', '/unauthc/statistics/dict', reply);
    await storeDict();
    expect(useCache().getCache('PROJECT_DICT')).toEqual({ OLD: [1] });
  });
});

describe('global error hook', () => {
  it('sends exactly one report per escaped error, without password fields, and shows nothing', async () => {
    p.http.ok('POST', '/server-api/system/operate-logs');
    const app = createApp(defineComponent({ render: () => null }));
    installErrorHook(app);
    // Call the handler through Vue's error path, as a click would.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The stub has just what the hook reads: $ with setupState, and $data. Without type, vnode or
    // parent the component walk ends at once and returns the stub itself. passwordVerify sits
    // inside form to show that secret fields are dropped at any depth.
    app.config.errorHandler!(new Error('handler broke'), { $: { setupState: { userName: 'alice', password: 'hunter2', passwordNewVerfiy: 'x', form: { passwordVerify: 'y', mobile: '139' } } }, $data: {} } as never, 'component event handler');
    warn.mockRestore();
    await nextTick();
    await vi.waitFor(() => expect(p.http.requests).toHaveLength(1));
    const text = (p.http.requests[0].body as { reqBody: string }).reqBody;
    const parts = text.split('\n\n');
    expect(parts[1]).toBe('err: Error: handler broke');
    expect(parts[2]).toBe('-'.repeat(50));
    expect(JSON.parse(parts[3].slice(4))).toEqual({ userName: 'alice', form: { mobile: '139' } });
    // The whole line is compared: the stub has no type, so no component is named, and no page
    // address is expected either.
    expect(parts[5]).toBe('info: component event handler');
    expect(text).not.toMatch(/hunter|"x"|"y"/);
    expect(p.ui.records).toHaveLength(0);
  });

  // Codes 5 and 1 are looked up in Vue's own table, zz has no entry and falls back to the bare
  // code, and text that is no link passes unchanged.
  it.each([
    ['https://vuejs.org/error-reference/#runtime-5', 'info: native event handler'],
    ['https://vuejs.org/error-reference/#runtime-1', 'info: render function'],
    ['https://vuejs.org/error-reference/#runtime-zz', 'info: Vue error zz'],
    ['watcher callback', 'info: watcher callback'],
  ])('names the place of a production error code %s', async (info, line) => {
    p.http.ok('POST', '/server-api/system/operate-logs');
    const app = createApp(defineComponent({ render: () => null }));
    installErrorHook(app);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A null instance is allowed: the dump becomes "vm: null", so info stays at index 5.
    app.config.errorHandler!(new Error('x'), null, info);
    await vi.waitFor(() => expect(p.http.requests).toHaveLength(1));
    expect((p.http.requests[0].body as { reqBody: string }).reqBody.split('\n\n')[5]).toBe(line);
  });

  it('cuts a huge page dump short', async () => {
    p.http.ok('POST', '/server-api/system/operate-logs');
    const app = createApp(defineComponent({ render: () => null }));
    installErrorHook(app);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The dump comes to 188,900 characters; the first 50,000 are kept, followed by "…[138900
    // more]". Only the vm part is clipped, so the info line after it survives.
    app.config.errorHandler!(new Error('x'), { $: { setupState: { list: Array.from({ length: 20000 }, (_, i) => `记录${i}`) } }, $data: {} } as never, 'setup function');
    await vi.waitFor(() => expect(p.http.requests).toHaveLength(1));
    const text = (p.http.requests[0].body as { reqBody: string }).reqBody;
    expect(text.length).toBeLessThan(51_000);
    expect(text).toMatch(/…\[\d+ more\]\n\n-{50}\n\ninfo: setup function$/);
  });

  it('writes an object error as JSON', async () => {
    p.http.ok('POST', '/server-api/system/operate-logs');
    const app = createApp(defineComponent({ render: () => null }));
    installErrorHook(app);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // String() turns a plain object into "[object Object]", which tells nothing; describe spots
    // that text and writes JSON instead.
    app.config.errorHandler!({ code: 7 }, null, 'setup function');
    await vi.waitFor(() => expect(p.http.requests).toHaveLength(1));
    expect((p.http.requests[0].body as { reqBody: string }).reqBody).toContain('err: {"code":7}');
  });
});
