/*
 * Checks the device cache and the helpers built on it against an in-memory platform: where values
 * are kept, how failed or impossible writes are answered, how the signed-in user is read back, and
 * when getCollectionOl asks the server for a number. Tests fill the cache through setCache, run
 * the helper, then look at the cache, the platform's stores or its recorded requests. Two other
 * helpers, emptyArray and the round icon, are covered as well.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { configureHttp } from './request';
import { CACHE_KEYS, useCache } from './useCache';
import { emptyArray, getGlobeUser, getImageDataBase64ByUrl } from './util';

let p: MemoryPlatform;
beforeEach(() => {
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  configureHttp({ baseUrl: 'http://api.test/', token: 't' });
});

describe('store', () => {
  it('keeps secrets out of the plain store', () => {
    const { setCache, getCache } = useCache();
    expect(setCache('token', 'secret-token')).toBe(true);
    expect(setCache('userAccount', { userName: 'a', password: 'pw' })).toBe(true);
    expect(getCache('token')).toBe('secret-token');
    expect(getCache('userAccount')).toEqual({ userName: 'a', password: 'pw' });
    expect(p.kv.keys()).toEqual([]);
    expect([...p.kv.durable.values()].join()).not.toContain('secret-token');
    // Values are kept as JSON text, hence the quotes inside the string.
    expect(p.secrets.values.get('token')).toBe('"secret-token"');
  });

  it('answers each write for itself: a refused batch makes no later write answer false', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { setCache, getCache } = useCache();
    p.kv.failWrites = true;
    // true means the value was accepted for writing; the refusal shows later, in flush and
    // failing.
    expect(setCache(CACHE_KEYS.CURRENT_PROJECT, { id: 1 })).toBe(true);
    expect(await p.kv.flush()).toBe(false);
    expect(p.kv.failing()).toBe(true);
    expect(setCache(CACHE_KEYS.CURRENT_PROJECT, { id: 2 })).toBe(true);
    expect(getCache(CACHE_KEYS.CURRENT_PROJECT)).toEqual({ id: 2 });
    p.kv.failWrites = false;
    expect(setCache('other', 'x')).toBe(true);
    // The refused entry is still pending and goes out with this flush: the durable copy then holds
    // id 2, though the last setCache was for another key.
    expect(await p.kv.flush()).toBe(true);
    expect(p.kv.failing()).toBe(false);
    expect(JSON.parse(p.kv.durable.get(CACHE_KEYS.CURRENT_PROJECT)!)).toEqual({ id: 2 });
  });

  it('refuses values JSON cannot hold and keeps the old one', () => {
    const { setCache, getCache } = useCache();
    setCache('x', [1]);
    const cyclic: Record<string, unknown> = {};
    // A value that contains itself has no JSON form; setCache must answer false and leave [1] in
    // place.
    cyclic.self = cyclic;
    expect(setCache('x', cyclic)).toBe(false);
    expect(getCache('x')).toEqual([1]);
  });
});

describe('getGlobeUser', () => {
  // userInfo is stored as JSON text that getGlobeUser has to parse; missing text, damaged text and
  // an array all end as an empty user instead of an error.
  it.each([
    ['nothing stored', undefined, {}],
    ['damaged text', '{"id": 3', {}],
    ['a JSON array', '[1]', {}],
    ['a user', '{"id": 3, "realName": "李"}', { id: 3, realName: '李' }],
  ])('%s', (_n, text, user) => {
    if (text !== undefined) useCache().setCache('userInfo', text);
    expect(getGlobeUser()).toEqual(user);
  });
});

it.each([
  [0, []],
  [3, [0, 1, 2]],
])('emptyArray(%i)', (n, out) => {
  expect(emptyArray(n)).toEqual(out);
});
it('emptyArray(20) runs 0 to 19', () => {
  expect(emptyArray(20)).toEqual(Array.from({ length: 20 }, (_, i) => i));
});

describe('getCollectionOl', () => {
  const signIn = () => useCache().setCache('userInfo', JSON.stringify({ id: 'u1' }));
  const stored = () => useCache().getCache<Record<string, unknown>>(CACHE_KEYS.COLLECTION_DATDA);

  it('asks nothing when the device already counts for the user', async () => {
    signIn();
    useCache().setCache(CACHE_KEYS.COLLECTION_DATDA, { u1: { collectionNum: 12, collectionPrefix: 'YN' } });
    await useCache().getCollectionOl();
    expect(p.http.requests).toHaveLength(0);
  });

  it('asks nothing without a signed-in user', async () => {
    await useCache().getCollectionOl();
    expect(p.http.requests).toHaveLength(0);
  });

  // Rows are the reply's data and the number stored: '88' becomes the number 88, and 0 is stored
  // as 1.
  it.each([
    [57, 57],
    ['88', 88],
    [0, 1],
  ])('server number %j stores %i and keeps the prefix', async (data, num) => {
    signIn();
    useCache().setCache(CACHE_KEYS.COLLECTION_DATDA, { u1: { collectionNum: 0, collectionPrefix: 'YN' }, u2: { collectionNum: 4 } });
    p.http.ok('GET', '/authc/record/getUserLastCollectionNum', data);
    await useCache().getCollectionOl();
    // u2 is another user's entry on the same device and must come through unchanged.
    expect(stored()).toEqual({ u1: { collectionNum: num, collectionPrefix: 'YN' }, u2: { collectionNum: 4 } });
  });

  it.each([[''], ['abc'], [null], [undefined], [{ n: 3 }], [-2]])('a reply whose data is %j changes nothing and the next launch asks again', async (data) => {
    signIn();
    const before = { u1: { collectionNum: 0, collectionPrefix: 'YN' } };
    useCache().setCache(CACHE_KEYS.COLLECTION_DATDA, before);
    // For undefined the data key is left out altogether, as JSON has no undefined.
    p.http.on('GET', '/authc/record/getUserLastCollectionNum', { data: { success: true, message: '', ...(data === undefined ? {} : { data }) } });
    await useCache().getCollectionOl();
    expect(stored()).toEqual(before);
    await useCache().getCollectionOl();
    // Two requests, one per call: an unusable number leaves the count at 0, so the next call has
    // to ask again.
    expect(p.http.requests.filter((r) => r.path === '/authc/record/getUserLastCollectionNum')).toHaveLength(2);
  });

  it('keeps what was stored when the request fails', async () => {
    signIn();
    p.http.on('GET', '/authc/record/getUserLastCollectionNum', { status: 500 });
    await useCache().getCollectionOl();
    expect(stored()).toBeUndefined();
  });
});

describe('round icon', () => {
  it('fails with "超时" when drawing takes longer than 5 s', async () => {
    vi.useFakeTimers();
    // This promise does not settle, so the result can come only from the time limit.
    p.graphics.roundIcon = () => new Promise(() => undefined);
    // The catch is attached before the clock moves; otherwise the rejection would arrive with no
    // handler.
    const result = getImageDataBase64ByUrl('c', 'x.jpg').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBe('超时');
    vi.useRealTimers();
  });
});
