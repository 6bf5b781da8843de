/*
 * Runs the sign-in against an in-memory platform whose HTTP replies, downloads, storage and
 * navigation are scripted first and inspected afterwards. A fresh platform and a leftover token
 * are set up before each test; tests whose sign-in should reach the server call serveAll to
 * register the routes. A route registered after serveAll takes the place of the earlier one, which
 * is how single steps are made to fail. The last block covers the remembered account, once written
 * by login itself and once planted directly in protected storage.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { configureHttp } from '@/utils/request';
import { login, passwordDigest, rememberedAccount } from './useLogin';

/**
 * Mixing ASCII and Chinese characters makes the digest depend on the text encoding, so a digest
 * over anything but UTF-8 bytes would not match.
 */
const PASSWORD = 'geheim-密码';
let p: MemoryPlatform;
let logged: string[];

/**
 * The login route accepts one pair, the fixed user name with the digest of PASSWORD. Anything else
 * gets a normal reply with success false, not an HTTP error.
 */
function serveAll(opts: { info?: unknown } = {}) {
  p.http.on('POST', '/login', (req) => {
    const body = req.body as { userName: string; password: string };
    const ok = body.userName === '13800000000' && body.password === passwordDigest(PASSWORD);
    return { data: ok ? { success: true, message: '', data: 'tok-9' } : { success: false, message: '用户名或密码错误', data: null } };
  });
  // Looks for the key, not the value, so a test can pass info: null and really be served null; a
  // ?? fallback would bring the default user back.
  p.http.ok('GET', '/authc/current', 'info' in opts ? opts.info : { id: 7, userName: '13800000000', realName: '林' });
  p.http.ok('GET', '/authc/project/projectList', [{ id: 1, proName: 'P' }]);
  p.http.ok('GET', '/authc/record/getUserLastCollectionNum', 41);
  // Served with A first, while the tests expect 1dqq first in the store, so the list has to be
  // reordered on the way.
  p.http.ok('GET', '/authc/grid/user/grid-list', [{ id: 'A' }, { id: '1dqq' }]);
  // A real zip with one entry, so the unpacking has to produce _doc/grid/1dqq.json by itself.
  p.downloader.serve(/zip-download/, { status: 200, body: zipSync({ '1dqq.json': strToU8('{"type":"FeatureCollection","features":[]}') }) });
}

beforeEach(() => {
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  // The leftover token proves that POST /login blanks the header and that later requests carry the
  // new token.
  configureHttp({ baseUrl: 'http://api.test/', token: 'stale' });
  logged = [];
  // Console output is silenced and kept as text, so a test can look for a warning or for a
  // password that must not be there.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});
afterEach(() => vi.restoreAllMocks());

const form = (over: Partial<{ userName: string; password: string; remember: boolean }> = {}) => ({
  userName: '13800000000',
  password: PASSWORD,
  remember: true,
  ...over,
});

describe('sign-in', () => {
  it('digests the UTF-8 password as 32 lower-case hex digits', () => {
    // Node's own MD5 gives the expected value, independent of the library the hook uses.
    expect(passwordDigest(PASSWORD)).toBe(createHash('md5').update(PASSWORD, 'utf8').digest('hex'));
  });

  it.each([
    ['no user name', { userName: '' }],
    ['no password', { password: '' }],
  ])('with %s shows "请完成填写！" and sends nothing', async (_l, over) => {
    expect(await login(form(over))).toBe(false);
    expect(p.ui.toasts()).toEqual(['请完成填写！']);
    expect(p.http.requests).toEqual([]);
  });

  it('stores the session, prepares the offline data in order and goes back', async () => {
    serveAll();
    expect(await login(form())).toBe(true);
    const calls = p.http.requests.map((r) => `${r.method} ${r.path}`);
    // Only the first three calls have a pinned order. The collection count is started without
    // being awaited, so its place among the later ones is left open.
    expect(calls.slice(0, 3)).toEqual(['POST /login', 'GET /authc/current', 'GET /authc/project/projectList']);
    expect(calls).toContain('GET /authc/grid/user/grid-list');
    expect(p.http.requests[0].headers?.['H-User-Token']).toBe('');
    expect(p.http.requests[1].headers?.['H-User-Token']).toBe('tok-9');
    expect(p.downloader.created[0].options.headers).toEqual({ 'H-User-Token': 'tok-9' });
    // Protected storage holds JSON text, hence the token with its quotes; the ordinary store must
    // have no copy.
    expect(p.secrets.get('token')).toBe(JSON.stringify('tok-9'));
    expect(p.kv.get('token')).toBeUndefined();
    expect(JSON.parse(p.kv.get('userInfo') as string)).toMatchObject({ id: 7 });
    expect(p.kv.get('local_project_list')).toEqual([{ id: 1, proName: 'P', child: [] }]);
    expect(p.kv.get('user_grid_list')).toEqual([{ id: '1dqq' }, { id: 'A' }]);
    expect(p.fs.files.has('_doc/grid/1dqq.json')).toBe(true);
    expect(p.nav.history).toEqual(['back:1']);
    expect(p.ui.loadingText).toBeUndefined();
    // login does not wait for this count, so it can arrive after login has returned. It is filed
    // under the user id, 7.
    await vi.waitFor(() => expect(p.kv.get('collection_data')).toEqual({ 7: { collectionNum: 41 } }));
  });

  it('downloads nothing when the grid folder exists but still refreshes the grid types', async () => {
    serveAll();
    // The folder alone, even empty, counts as grid data.
    await p.fs.mkdir('_doc/grid');
    await login(form());
    expect(p.downloader.created).toEqual([]);
    expect(p.kv.get('user_grid_list')).toEqual([{ id: '1dqq' }, { id: 'A' }]);
  });

  it('closes the page even when the grid package fails', async () => {
    serveAll();
    p.downloader.serve(/zip-download/, { status: 500 });
    expect(await login(form())).toBe(true);
    expect(p.ui.toasts()).toContain('加载网格失败，请重新登陆后再试');
    expect(logged.some((l) => l.startsWith('网格失败'))).toBe(true);
    expect(p.nav.history).toEqual(['back:1']);
  });

  it('shows the server message of a refused sign-in and stores nothing', async () => {
    serveAll();
    expect(await login(form({ password: 'wrong' }))).toBe(false);
    expect(p.ui.toasts()).toEqual(['用户名或密码错误']);
    expect(p.secrets.get('token')).toBeUndefined();
    // The refusal returns before the first setCache, so the store has no key at all.
    expect(p.kv.keys()).toEqual([]);
  });

  it('with empty user info keeps the token, remembers nothing, skips the project list and still checks the grid', async () => {
    // Null info is still a successful reply: the token is stored by then, the account and project
    // steps are skipped, and the grid check runs because it stands outside that branch.
    serveAll({ info: null });
    expect(await login(form())).toBe(true);
    expect(p.secrets.get('token')).toBe(JSON.stringify('tok-9'));
    expect(p.secrets.get('userAccount')).toBeUndefined();
    expect(p.http.requests.map((r) => r.path)).not.toContain('/authc/project/projectList');
    expect(p.http.requests.map((r) => r.path)).toContain('/authc/grid/user/grid-list');
    expect(p.nav.history).toEqual(['back:1']);
  });

  it('shows "登录失败" when a later step fails and keeps the token', async () => {
    serveAll();
    // Fails the step right after the token is stored; login does not roll the token back.
    p.http.on('GET', '/authc/current', { status: 500 });
    expect(await login(form())).toBe(false);
    expect(p.ui.toasts()).toEqual(['登录失败']);
    expect(p.secrets.get('token')).toBe(JSON.stringify('tok-9'));
    expect(p.nav.history).toEqual([]);
    expect(p.ui.loadingText).toBeUndefined();
  });
});

describe('remembered account', () => {
  it('is kept in protected storage only, never in the store or a log', async () => {
    serveAll();
    await login(form());
    expect(rememberedAccount()).toEqual({ userName: '13800000000', password: PASSWORD });
    // Joins every stored value into one text, so the password would show under whichever key it
    // had landed.
    expect(JSON.stringify(p.kv.keys().map((k) => p.kv.get(k)))).not.toContain(PASSWORD);
    expect(logged.join('\n')).not.toContain(PASSWORD);
  });

  it('is forgotten by a sign-in with "记住密码" unticked', async () => {
    serveAll();
    await login(form());
    await login(form({ remember: false }));
    // The record is overwritten with an empty object, not removed, and an object without a user
    // name reads as no account.
    expect(p.secrets.get('userAccount')).toBe('{}');
    expect(rememberedAccount()).toBeUndefined();
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty record', '{}'],
    ['damaged text', '{oops'],
    ['a record without a name', JSON.stringify({ password: 'x' })],
  ])('fills nothing with %s', (_l, stored) => {
    installPlatform(createMemoryPlatform({ secrets: stored === undefined ? {} : { userAccount: stored } }));
    expect(rememberedAccount()).toBeUndefined();
  });
});
