/*
 * Runs the web store against an in-memory IndexedDB, which the first import installs as globals,
 * and checks the icon crop. A reload is imitated by loading a second store from the same database,
 * so it sees what was flushed and not what the first holds in memory. The database is not cleared
 * between tests: entries from earlier ones stay, so key lists are checked for what they contain
 * and not for equality.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { loadWebKv } from './kv';
import { deepFreeze } from '../shared/freeze';
import { openDb, writeBatch } from './idb';
import { centreSquare } from './graphics';

async function reopen() {
  return loadWebKv();
}

describe('web store', () => {
  it('serves writes at once and keeps them across a reload once flushed', async () => {
    const kv = await loadWebKv();
    expect(kv.set('list', [1, 2, 3])).toBe(true);
    expect(kv.get('list')).toEqual([1, 2, 3]);
    kv.set('list', [4]);
    kv.set('gone', 'x');
    // Set and removed before any flush, so the removal has to win over the value still waiting to
    // be written.
    kv.remove('gone');
    expect(await kv.flush()).toBe(true);
    const again = await reopen();
    expect(again.get('list')).toEqual([4]);
    expect(again.get('gone')).toBeUndefined();
  });

  it('applies writes in order so the last one wins', async () => {
    const kv = await loadWebKv();
    // The 50 writes hit one key without a flush between them; 49 must be what reaches the disk.
    for (let i = 0; i < 50; i++) kv.set('n', i);
    await kv.flush();
    expect((await reopen()).get('n')).toBe(49);
  });

  it('reports a failing disk in flush and keeps the memory copy for the next try', async () => {
    const kv = await loadWebKv();
    // Throws from `put` itself, as a full disk might, before any request exists.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    kv.set('k', 'v1');
    // A failed flush resolves to false and does not reject, so callers must look at the result.
    expect(await kv.flush()).toBe(false);
    expect(kv.get('k')).toBe('v1');
    spy.mockRestore();
    // Nothing is set again in between, so this passes only if the failed entry is still waiting to
    // be written.
    expect(await kv.flush()).toBe(true);
    expect((await reopen()).get('k')).toBe('v1');
  });

  it('reads a damaged entry as nothing and keeps the others', async () => {
    const kv = await loadWebKv();
    kv.set('good', { a: 1 });
    await kv.flush();
    const db = await openDb('orvia-store', ['kv']);
    // Written past the store, as JSON text cut off halfway; the whole load must not fail because
    // of one such entry.
    await writeBatch(db, 'kv', new Map([['bad', '{"half":']]));
    db.close();
    const again = await reopen();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(again.get('bad')).toBeUndefined();
    expect(again.get('good')).toEqual({ a: 1 });
  });

  it('keeps what was written: changing a read copy or the written object later stores nothing', async () => {
    const kv = await loadWebKv();
    const written = { items: [1, 2] };
    kv.set('obj', written);
    // Changes the caller's object after `set`, and the next line changes a copy returned by `get`.
    // Neither may show, so values are isolated in both directions.
    written.items.push(3);
    (kv.get('obj') as { items: number[] }).items.push(4);
    expect(kv.get('obj')).toEqual({ items: [1, 2] });
    await kv.flush();
    expect((await reopen()).get('obj')).toEqual({ items: [1, 2] });
  });

  it('shares a frozen value as it is and stores it in full', async () => {
    const kv = await loadWebKv();
    const list = deepFreeze([{ id: 'a', points: [[1, 2]] }]);
    kv.set('tracks', list);
    // toBe checks identity: a deeply frozen value cannot change, so it is handed out without a
    // copy.
    expect(kv.get('tracks')).toBe(list);
    await kv.flush();
    expect((await reopen()).get('tracks')).toEqual([{ id: 'a', points: [[1, 2]] }]);
  });

  it('loads what the earlier version stored in IndexedDB, and a long list stored by change after it', async () => {
    const db = await openDb('orvia-store', ['kv']);
    const before = {
      RECORD_KEYS: ['uuid-b', 'uuid-a'],
      'uuid-a': { uuid: 'uuid-a', creatureName: '滇山茶', remark: '溪边，海拔 2100 米' },
      local_record_list: [{ id: 't1', tname: '样线一', status: '已结束' }],
      isIdentify: false,
    };
    // Each value is stored as its own JSON text under its plain key, the layout the store must
    // still be able to read.
    await writeBatch(db, 'kv', new Map(Object.entries(before).map(([k, v]) => [k, JSON.stringify(v)])));
    db.close();
    const kv = await reopen();
    // Record entries are not in memory after the start, so this one is loaded before the loop
    // reads it.
    await kv.load('uuid-a');
    for (const [k, v] of Object.entries(before)) expect(kv.get(k)).toEqual(v);
    // A long track of 1000 points, 3 seconds apart; the last has i = 999, about 101.00999 and
    // 2997000 ms after the first. The points and their list are frozen like values the app shares.
    const points = deepFreeze(Array.from({ length: 1000 }, (_, i) => deepFreeze([101 + i * 1e-5, 25, 1714550400000 + i * 3000, null])));
    // The new track goes in front of the old one, so the stored list has to be extended at its
    // head with the old entry kept.
    kv.set('local_record_list', deepFreeze([{ id: 't2', llJson: { coordinates: [points] } }, ...before.local_record_list]));
    await kv.flush();
    const again = await reopen();
    await again.loaded();
    expect(again.get('local_record_list')).toEqual([{ id: 't2', llJson: { coordinates: [JSON.parse(JSON.stringify(points))] } }, ...before.local_record_list]);
    expect(again.keys()).toEqual(expect.arrayContaining(Object.keys(before)));
    // Keys that begin with U+0001 must not show up in `keys()`.
    expect(again.keys().filter((k) => k.startsWith('\u0001'))).toEqual([]);
  });

  it('starts with every entry but the records, and reads a record from its pack on demand', async () => {
    const kv = await loadWebKv();
    const records = Array.from({ length: 300 }, (_, i) => [`uuid-${i}`, { uuid: `uuid-${i}`, creatureName: '高山栎' }] as const);
    // 'a' sorts before the `uuid-` keys, 'uuie' right behind them and 'zz' further on, so entries
    // on both sides of the skipped range are checked.
    kv.setMany([...records, ['RECORD_KEYS', records.map(([k]) => k)], ['uuie', 1], ['a', 2], ['zz', 3]]);
    await kv.flush();
    const again = await reopen();
    expect([again.get('uuie'), again.get('a'), again.get('zz'), (again.get('RECORD_KEYS') as string[]).length]).toEqual([1, 2, 3, 300]);
    // Reading a record too early throws; returning undefined would look like a record that does
    // not exist.
    expect(() => again.get('uuid-5')).toThrow('not loaded');
    await again.load('uuid-5');
    expect(again.get('uuid-5')).toEqual({ uuid: 'uuid-5', creatureName: '高山栎' });
    await again.loaded();
    // This record was never asked for by name: once `loaded()` resolves, the remaining records can
    // be read as well.
    expect(again.get('uuid-299')).toEqual({ uuid: 'uuid-299', creatureName: '高山栎' });
  });

  it('refuses undefined and functions', async () => {
    const kv = await loadWebKv();
    // JSON has no form for a function or undefined, so `set` answers false and the key is not
    // listed.
    expect(kv.set('f', () => 1)).toBe(false);
    expect(kv.set('u', undefined)).toBe(false);
    expect(kv.keys()).not.toContain('f');
  });
});

// Covers portrait, landscape and square. For 100×300 the side is 100 and sy is 150 - 50 = 100; a
// square takes the portrait branch with an offset of 0.
describe('centre square of the round icon', () => {
  it.each([
    [100, 300, { sx: 0, sy: 100, s: 100 }],
    [300, 100, { sx: 100, sy: 0, s: 100 }],
    [64, 64, { sx: 0, sy: 0, s: 64 }],
  ])('%i×%i', (w, h, out) => {
    expect(centreSquare(w, h)).toEqual(out);
  });
});
