/*
 * These tests run the write-behind store against an in-memory disk and check what lands there,
 * what reads back and what survives failures. Most tests set values on a store, flush, and then
 * read the disk's map directly with storedText or storedTexts, or open a second store over the
 * same disk to stand for a reload. The disk also keeps its landed batches in order, so interrupted
 * writes can be replayed entry by entry. Values are usually frozen before they are set, and a
 * flush must be awaited before the disk or the last batch is inspected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appendFrozen, deepFreeze } from './freeze';
import { GROUP, SPAN } from './chunkedJson';
import { bucketOf, packText } from './recordPacks';
import { summaryFields, summaryFilesComplete } from './recordIndex';
import { createStoreOver, createWriteBehindStore, mapReads, STORE_OPTIONS, storedText, storedTexts, type StoreBackend } from './writeBehind';

// A disk as a map; each landed batch is remembered so a test can replay any moment of it.
function disk(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const batches: Array<Map<string, string | undefined>> = [];
  // An object rather than a plain boolean, so a test can switch failure on and off after the
  // backend has been handed to a store.
  const control = { fail: false };
  const backend: StoreBackend = {
    ...mapReads(() => entries),
    async writeBatch(batch) {
      // Throws before anything is recorded or applied, so a failed batch leaves both `entries` and
      // `batches` as they were.
      if (control.fail) throw new DOMException('full', 'QuotaExceededError');
      // The copy keeps the order of the batch's entries, which the cut replay relies on to know
      // what would have landed first.
      batches.push(new Map(batch));
      for (const [k, v] of batch) {
        // An undefined value in a batch means that the key is deleted; it is not stored as a text.
        if (v === undefined) entries.delete(k);
        else entries.set(k, v);
      }
    },
  };
  return { entries, batches, control, backend };
}

/**
 * Every fifth point ends in null, so the round trips cover null inside a run. For k = 0 the last
 * element is null; for k = 1 it is 2100.5 and the third element is 1714550403000. Negative k works
 * too: -1 % 5 is -1, which is truthy, so the last element is 2100.5.
 */
const point = (k: number) => deepFreeze([101.08 + k * 4e-5, 25.38 + k * 1e-5, 1714550400000 + k * 3000, k % 5 ? 2100.5 : null]);

/**
 * Wraps the points as the single line of a MultiLineString and freezes the whole result. `extra`
 * is spread last, so a given status replaces the default one.
 */
function track(id: string, points: readonly unknown[], extra: Record<string, unknown> = {}) {
  return deepFreeze({
    id,
    tname: `轨迹 ${id} 样线调查`,
    status: '采集中',
    llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [points] } },
    ...extra,
  });
}

/**
 * Replays every batch cut after each of its entries: `key` reads back as the text before the
 * batch or after it (one batch per text), never a mix.
 */
function expectEveryCutOldOrNew(batches: Array<Map<string, string | undefined>>, texts: string[], key: string) {
  // Holds only when the caller flushed after each set and each flush landed as exactly one batch;
  // otherwise texts[i] would not belong to batch i.
  expect(batches.length).toBe(texts.length);
  const before = new Map<string, string>();
  for (const [i, batch] of batches.entries()) {
    const entries = [...batch];
    // Both ends count: cut 0 is a batch of which nothing landed, and cut = entries.length is the
    // complete one. A batch of 3 entries gives 4 states.
    for (let cut = 0; cut <= entries.length; cut++) {
      const state = new Map(before);
      for (const [k, v] of entries.slice(0, cut)) {
        if (v === undefined) state.delete(k);
        else state.set(k, v);
      }
      const text = storedText(state, key);
      // Before the first batch the key did not exist, so undefined is its old value. In later
      // batches undefined is a failure, because the previous text must still be readable.
      expect([i === 0 ? undefined : texts[i - 1], texts[i]]).toContain(text);
    }
    // Applied only after all cuts of this batch were tried, so the next batch starts from a disk
    // on which this one landed completely.
    for (const [k, v] of entries) {
      if (v === undefined) before.delete(k);
      else before.set(k, v);
    }
  }
}

/** Pieces the stored head of `key` refers to (0 when the key is stored as one text). */
function headRefs(entries: ReadonlyMap<string, string>, key: string): number {
  // The key must be on the disk, or startsWith throws. A value split into pieces keeps its head
  // under its own key, marked by a two-character prefix that slice(2) removes before parsing.
  const raw = entries.get(key)!;
  if (!raw.startsWith('\u0001h')) return 0;
  const head = JSON.parse(raw.slice(2)) as { p: Array<string | number | number[]> };
  // Strings in `p` are text held in the head itself and count 0, a number refers to one piece, and
  // an array to as many as it lists. For example ['[', [0, 1], 7, ']'] gives 3.
  return head.p.reduce<number>((n, x) => n + (typeof x === 'string' ? 0 : typeof x === 'number' ? 1 : x.length), 0);
}

// Fake timers or a silenced console.warn left over from one test would otherwise carry into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('store by change', () => {
  it('an appended point writes a small batch, and every state reads back exactly as JSON', async () => {
    const d = disk();
    const kv = await createWriteBehindStore(d.backend);
    // Built and frozen once, then the same objects go into every list below, so between two writes
    // only the track 'rec' differs.
    const others = Array.from({ length: 20 }, (_, i) =>
      track(`done-${i}`, deepFreeze(Array.from({ length: 300 }, (_, k) => point(k))), { status: '已结束' }),
    );
    let points: unknown[] = [];
    const sizes: number[] = [];
    let list: unknown;
    for (let k = 0; k < 2000; k++) {
      // Each step makes a new array that shares the earlier point objects, instead of extending a
      // chain with appendFrozen as the later tests do. Small batches must come out of this form as
      // well.
      points = deepFreeze([...points, point(k)]);
      list = deepFreeze([track('rec', points), ...others]);
      kv.set('local_record_list', list);
      await kv.flush();
      sizes.push((kv as unknown as { lastBatch(): { chars: number } }).lastBatch().chars);
      // Reading everything back is costly, so it happens only at k = 0, 397, 794, 1191, 1588, 1985
      // and at the last point.
      if (k % 397 === 0 || k === 1999) {
        expect(storedText(d.entries, 'local_record_list')).toBe(JSON.stringify(list));
        const again = await createWriteBehindStore(d.backend);
        expect(again.get('local_record_list')).toEqual(JSON.parse(JSON.stringify(list)));
        expect(again.keys()).toEqual(['local_record_list']);
      }
    }
    // The length check gives the next bound a meaning: with more than 300,000 characters in all, a
    // twentieth is at least 15,000. The first ten writes are left out because the very first one
    // has to store every track.
    const whole = JSON.stringify(list).length;
    expect(whole).toBeGreaterThan(300_000);
    // After the first writes, a point costs the open part and the head: never the whole list.
    expect(Math.max(...sizes.slice(10))).toBeLessThan(whole / 20);
    // Pieces no longer referenced are deleted: the disk holds about one copy of the value.
    const stored = [...d.entries.values()].reduce((n, v) => n + v.length, 0);
    expect(stored).toBeLessThan(whole * 1.2);
  });

  it('a batch cut anywhere leaves the old or the new value of a key, never a mix', async () => {
    const d = disk();
    const kv = await createWriteBehindStore(d.backend);
    // The three appends take the line from 600 to 810 points. Their k values start at 1000, 1100
    // and 1200, so no appended point equals an existing one and a mixed state cannot pass as a
    // correct one.
    let points: unknown[] = deepFreeze(Array.from({ length: 600 }, (_, k) => point(k)));
    const texts: string[] = [];
    for (let step = 0; step < 5; step++) {
      // Appends, then a rewrite in the middle, then a plain value: each changes pieces differently.
      if (step < 3) points = deepFreeze([...points, ...Array.from({ length: 70 }, (_, k) => point(1000 + step * 100 + k))]);
      else if (step === 3) points = deepFreeze([point(-1), ...points.slice(1)]);
      // The last step replaces an array in pieces by a short object under the same key, so a cut
      // in that batch must not leave a head whose pieces are already gone.
      const value = step === 4 ? { plain: '已改为普通值' } : deepFreeze([track('t', points)]);
      kv.set('k', value);
      await kv.flush();
      texts.push(JSON.stringify(value));
    }
    expectEveryCutOldOrNew(d.batches, texts, 'k');
  });

  it('loads what earlier versions stored (one JSON text per key) and stores it by change from then on', async () => {
    const old = {
      local_record_list: JSON.stringify([{ id: 'a', tname: '旧轨迹', llJson: { type: 'Feature', geometry: { type: 'MultiLineString', coordinates: [[[101, 25, 1, null]]] } } }]),
      RECORD_KEYS: JSON.stringify(['uuid1']),
      uuid1: JSON.stringify({ uuid: 'uuid1', creatureName: '云南松', remark: '林下' }),
      offline: 'true',
    };
    const d = disk(old);
    const kv = await createWriteBehindStore(d.backend);
    for (const [k, text] of Object.entries(old)) expect(kv.get(k)).toEqual(JSON.parse(text));
    // Sorted on both sides, because the order of keys() is not part of what is checked here.
    expect(kv.keys().sort()).toEqual(Object.keys(old).sort());
    const list = kv.get('local_record_list') as Array<{ llJson: { geometry: { coordinates: unknown[][][] } } }>;
    // Only the geometry is replaced; the other fields are the loaded objects themselves, which
    // deepFreeze freezes along with the new ones.
    const longer = deepFreeze([{ ...list[0], llJson: { ...list[0].llJson, geometry: { type: 'MultiLineString', coordinates: [Array.from({ length: 500 }, (_, k) => point(k))] } } }]);
    kv.set('local_record_list', longer);
    await kv.flush();
    const again = await createWriteBehindStore(d.backend);
    expect(again.get('local_record_list')).toEqual(JSON.parse(JSON.stringify(longer)));
    expect(again.get('uuid1')).toEqual(JSON.parse(old.uuid1));
  });

  it('reads a value with a missing piece as nothing, and keeps the other keys', async () => {
    const d = disk();
    const kv = await createWriteBehindStore(d.backend);
    kv.set('long', deepFreeze(Array.from({ length: 300 }, (_, k) => point(k))));
    kv.set('small', { a: 1 });
    await kv.flush();
    // The value's head lies under the plain key 'long', so the first key with the control
    // character is one of its pieces. The 300 points are there to make the value long enough to be
    // split.
    const piece = [...d.entries.keys()].find((k) => k.startsWith('\u0001'))!;
    d.entries.delete(piece);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const again = await createWriteBehindStore(d.backend);
    expect(again.get('long')).toBeUndefined();
    expect(again.get('small')).toEqual({ a: 1 });
  });
});

describe('a track recorded point by point', () => {
  const others = Array.from({ length: 5 }, (_, i) => track(`done-${i}`, deepFreeze(Array.from({ length: 300 }, (_, k) => point(k))), { status: '已结束' }));
  // Compares texts rather than parsed values, so a changed key order or number format would show
  // too.
  const exact = (entries: ReadonlyMap<string, string>, list: unknown) => expect(storedText(entries, 'local_record_list')).toBe(JSON.stringify(list));

  it('keeps the head small at any length, writes a point as a small batch, and reads back exactly', async () => {
    const d = disk();
    const kv = await createWriteBehindStore(d.backend);
    let points: unknown[] = deepFreeze([]);
    let list: unknown;
    const sizes: number[] = [];
    // Long enough to seal two groups and leave 300 points after them in the open tail.
    const total = 2 * GROUP + 300;
    for (let k = 0; k < total; k++) {
      points = appendFrozen(points, point(k));
      list = deepFreeze([track('rec', points), ...others]);
      kv.set('local_record_list', list);
      await kv.flush();
      sizes.push(kv.lastBatch().chars);
      // A group is sealed when its last run is: around there and now and then, all of it reads back.
      if ([GROUP - 1, GROUP, GROUP + 1, 2 * GROUP, total - 1].includes(points.length) || k % 1500 === 0) {
        // The bound below grows by one reference per GROUP points, while the open tail contributes
        // at most SPAN - 1 however long the track gets.
        exact(d.entries, list);
        // The open tail's runs, one piece per group, and the finished tracks.
        expect(headRefs(d.entries, 'local_record_list')).toBeLessThanOrEqual(SPAN - 1 + Math.floor(points.length / GROUP) + others.length);
      }
    }
    const again = await createWriteBehindStore(d.backend);
    expect(again.get('local_record_list')).toEqual(JSON.parse(JSON.stringify(list)));
    const whole = JSON.stringify(list).length;
    // Each point writes its run's worth at most; a group's writes are the only large ones.
    const large = sizes.slice(10).filter((n) => n > whole / 40);
    // One large write for each of the two groups sealed within `total`. A third would mean that a
    // sealed group was written again.
    expect(large.length).toBe(2);
    expect(Math.max(...sizes.slice(10))).toBeLessThan(whole / 2);
    // The runs of a sealed group are deleted: the disk holds about one copy of the value.
    const stored = [...d.entries.values()].reduce((n, v) => n + v.length, 0);
    expect(stored).toBeLessThan(whole * 1.2);
  });

  it('goes on correctly after a failed write, from a branch of an earlier segment and after a reload', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = disk();
    const kv = await createWriteBehindStore(d.backend);
    let points: unknown[] = deepFreeze([]);
    const kept: unknown[][] = [];
    for (let k = 0; k < GROUP + 200; k++) {
      points = appendFrozen(points, point(k));
      kept.push(points);
      // Saves every 50th point at first, then every point from k = GROUP - 4 on. That guarantees a
      // save at k = GROUP - 1, where the length is exactly GROUP and the write is made to fail.
      if (k % 50 === 0 || k > GROUP - 5) {
        // The write that seals the first group fails; the next one carries it.
        d.control.fail = points.length === GROUP;
        kv.set('local_record_list', deepFreeze([track('rec', points), ...others]));
        expect(await kv.flush()).toBe(!d.control.fail);
      }
    }
    // Equal counts show that the failed write and its repeat left no piece behind that the head
    // does not refer to.
    const pieces = [...d.entries.keys()].filter((k) => k.startsWith('\u0001p')).length;
    expect(pieces).toBe(headRefs(d.entries, 'local_record_list'));
    // An earlier array of the chain appended to: a chain of its own, the tip unchanged.
    const branch = appendFrozen(kept[GROUP - 10], point(-1));
    const branched = deepFreeze([track('rec', branch), ...others]);
    kv.set('local_record_list', branched);
    await kv.flush();
    exact(d.entries, branched);
    // Goes back to the longer chain after the branch was stored. The result must hold none of the
    // branch's points, even though both share their beginning.
    const tip = deepFreeze([track('rec', appendFrozen(points, point(-2))), ...others]);
    kv.set('local_record_list', tip);
    await kv.flush();
    exact(d.entries, tip);

    // After a reload the recorder goes on from what it read, frozen again.
    const again = await createWriteBehindStore(d.backend);
    const read = again.get('local_record_list') as Array<ReturnType<typeof track>>;
    // What a store reads back is parsed JSON and not the chain built above, so it is frozen here
    // before appendFrozen continues from it.
    let resumed = deepFreeze(read[0].llJson.geometry.coordinates[0]) as unknown[];
    for (let k = 0; k < 2 * SPAN; k++) {
      resumed = appendFrozen(resumed, point(10_000 + k));
      const list = deepFreeze([{ ...read[0], llJson: { ...read[0].llJson, geometry: { type: 'MultiLineString', coordinates: [resumed] } } }, ...read.slice(1)]);
      again.set('local_record_list', list);
      await again.flush();
      if (k % 40 === 0 || k === 2 * SPAN - 1) exact(d.entries, list);
    }
  });

  it('a batch cut anywhere while groups are sealed leaves the old or the new track', async () => {
    const d = disk();
    const kv = await createWriteBehindStore(d.backend);
    let points: unknown[] = deepFreeze([]);
    const texts: string[] = [];
    // Nineteen writes add 300 points each and one adds GROUP, 5700 + GROUP in all. The check after
    // the loop makes sure that this passes two groups, so that the replay covers sealing.
    for (let write = 0; write < 20; write++) {
      // Some writes carry many points, as after a write that failed: runs and a group at once.
      for (let k = 0; k < (write === 5 ? GROUP : 300); k++) points = appendFrozen(points, point(write * 10_000 + k));
      const value = deepFreeze([track('t', points)]);
      kv.set('k', value);
      await kv.flush();
      texts.push(JSON.stringify(value));
    }
    expect(points.length).toBeGreaterThan(2 * GROUP);
    expectEveryCutOldOrNew(d.batches, texts, 'k');
  });

  it('loads a track stored by change by earlier versions (runs of 64 only) and goes on with it', async () => {
    const pts = Array.from({ length: 2 * SPAN + 5 }, (_, k) => point(k));
    const run = (r: number) => pts.slice(r * SPAN, (r + 1) * SPAN).map((x) => JSON.stringify(x)).join(',');
    // Written by hand in the stored form. A run's text has no comma at either end, so the reader
    // must put one between pieces 0 and 1, while the literal text after them brings its own
    // leading comma.
    const head = { n: 2, p: ['[{"id":"old","llJson":{"coordinates":[[', [0, 1], `,${pts.slice(2 * SPAN).map((x) => JSON.stringify(x)).join(',')}]]}}]`] };
    const d = disk({ local_record_list: `\u0001h${JSON.stringify(head)}`, '\u0001p0:local_record_list': run(0), '\u0001p1:local_record_list': run(1) });
    const old = [{ id: 'old', llJson: { coordinates: [pts] } }];
    const kv = await createWriteBehindStore(d.backend);
    expect(kv.get('local_record_list')).toEqual(JSON.parse(JSON.stringify(old)));
    expect(kv.keys()).toEqual(['local_record_list']);
    const read = kv.get('local_record_list') as typeof old;
    let seg = deepFreeze(read[0].llJson.coordinates[0]) as unknown[];
    let list: unknown;
    for (let k = 0; k < GROUP; k++) {
      seg = appendFrozen(seg, point(1000 + k));
      list = deepFreeze([{ id: 'old', llJson: { coordinates: [seg] } }]);
      kv.set('local_record_list', list);
      // Most values are replaced by the next one without an explicit flush, so a flush here
      // usually has to store many new points at once, on top of the old runs.
      if (k % 100 === 0) await kv.flush();
    }
    await kv.flush();
    exact(d.entries, list);
    expect(headRefs(d.entries, 'local_record_list')).toBeLessThan(SPAN);
    // Every piece on the disk is still referred to, so the two old runs were deleted if the new
    // head no longer uses them.
    expect([...d.entries.keys()].filter((k) => k.startsWith('\u0001p')).length).toBe(headRefs(d.entries, 'local_record_list'));
  });
});

describe('records in packs', () => {
  // Quotes, a backslash, a colon and non-ASCII text in the remark would expose a pack format that
  // fails to escape or split its texts correctly.
  const record = (i: number, note = '') => ({ uuid: `uuid-${i}`, creatureName: '云南松', remark: `第${i}条：林缘灌丛 "引号" \\ 12:34${note}` });
  // Counts the backend's reads, to show what start-up and a first read cost.
  function counted(d: ReturnType<typeof disk>) {
    const reads: string[] = [];
    const backend: StoreBackend = {
      ...d.backend,
      // Each wrapper logs first and then returns the real backend's promise. `read` logs a single
      // 'one' per call, however many keys it asks for.
      readAll: (skip) => (reads.push('all'), d.backend.readAll(skip)),
      readPrefix: (p) => (reads.push(`prefix ${p}`), d.backend.readPrefix(p)),
      read: (keys) => (reads.push('one'), d.backend.read(keys)),
    };
    return { reads, backend };
  }
  // Returns only the disk, so each test opens its own store with nothing loaded. Every record is
  // set together with the list of keys, newest first, and a flush after each 200 spreads the
  // records over many batches.
  const fill = async (n: number) => {
    const d = disk();
    const kv = await createWriteBehindStore(d.backend, STORE_OPTIONS);
    const keys: string[] = [];
    for (let i = 0; i < n; i++) {
      keys.unshift(`uuid-${i}`);
      kv.setMany([[`uuid-${i}`, record(i)], ['RECORD_KEYS', keys]]);
      if (i % 200 === 0) await kv.flush();
    }
    await kv.flush();
    return d;
  };

  it('starts without reading the records, reads one by one entry, and all on demand, exactly as written', async () => {
    const d = await fill(3000);
    // A bucket and its index entry each, at most 1,024 buckets.
    expect(d.entries.size).toBeLessThan(2100);
    const { reads, backend } = counted(d);
    const kv = await createWriteBehindStore(backend, STORE_OPTIONS);
    expect(reads).toEqual(['all']);
    expect((kv.get('RECORD_KEYS') as string[]).length).toBe(3000);
    // A record that is not loaded throws instead of reading as undefined, so a caller cannot
    // mistake it for one that does not exist.
    expect(() => kv.get('uuid-7')).toThrow('not loaded');
    await kv.load('uuid-7');
    expect(reads.slice(1)).toEqual(['one']);
    expect(kv.get('uuid-7')).toEqual(record(7));
    // A key that no record has reads as missing once its bucket is read.
    await kv.load('uuid-none');
    expect(kv.get('uuid-none')).toBeUndefined();
    await kv.loaded();
    expect(kv.get('uuid-2999')).toEqual(record(2999));
    expect(kv.keys().filter((k) => k.startsWith('uuid'))).toHaveLength(3000);
    expect(JSON.parse(storedTexts(d.entries).get('uuid-3')!)).toEqual(record(3));
  });

  it('a record written or removed before its pack is read keeps every other record of that pack', async () => {
    const d = await fill(3000);
    const kv = await createWriteBehindStore(d.backend, STORE_OPTIONS);
    // Neither record has been loaded. The store answers for both from the waiting writes, and the
    // flush must first read their buckets so that the neighbours are written back with them.
    kv.set('uuid-7', record(7, '，已改'));
    kv.remove('uuid-8');
    expect(kv.get('uuid-7')).toEqual(record(7, '，已改'));
    expect(kv.get('uuid-8')).toBeUndefined();
    expect(await kv.flush()).toBe(true);
    // What loads later does not undo what was written meanwhile.
    await kv.loaded();
    expect(kv.get('uuid-7')).toEqual(record(7, '，已改'));
    expect(kv.get('uuid-8')).toBeUndefined();
    const texts = storedTexts(d.entries);
    expect([...texts.keys()].filter((k) => k.startsWith('uuid'))).toHaveLength(2999);
    for (const i of [0, 6, 9, 1500, 2999]) expect(JSON.parse(texts.get(`uuid-${i}`)!)).toEqual(record(i));
    expect(JSON.parse(texts.get('uuid-7')!)).toEqual(record(7, '，已改'));
  });

  it.each([
    ['an entry of its own', { 'uuid-old': JSON.stringify(record(1)) }],
    ['a numbered pack', { '\u0001k0': packText([['uuid-old', JSON.stringify(record(1))], ['uuid-two', JSON.stringify(record(2))]]) }],
  ])('loads a record stored in %s by an earlier version and moves it into its bucket', async (_, entries) => {
    const d = disk({ ...entries, RECORD_KEYS: '["uuid-old"]' });
    const kv = await createWriteBehindStore(d.backend, STORE_OPTIONS);
    await kv.load('uuid-old');
    expect(kv.get('uuid-old')).toEqual(record(1));
    kv.set('uuid-old', record(1, '，改过'));
    await kv.flush();
    // The older entry must be gone completely. In the numbered pack that includes 'uuid-two',
    // which nobody loaded or changed, so it has to move along; the check after the reload confirms
    // that it did.
    expect([...d.entries.keys()].filter((k) => k in entries)).toEqual([]);
    // In every batch the new home lands before an older copy is rewritten or deleted.
    for (const batch of d.batches) {
      const kinds = [...batch.keys()].map((k) => (k.startsWith('\u0001b') || k.startsWith('\u0001i') ? 'new' : k in entries ? 'old' : 'other'));
      // In a batch without new-home entries lastIndexOf gives -1, so the comparison passes; the
      // order matters only where both kinds occur.
      if (kinds.includes('old')) expect(kinds.lastIndexOf('new')).toBeLessThan(kinds.indexOf('old'));
    }
    const again = await createWriteBehindStore(d.backend, STORE_OPTIONS);
    await again.loaded();
    expect(again.get('uuid-old')).toEqual(record(1, '，改过'));
    if (!('uuid-old' in entries)) expect(again.get('uuid-two')).toEqual(record(2));
    // Cut after the bucket, before the older copy went: both there, the bucket's text wins.
    const cut = new Map([...d.entries, ...Object.entries(entries)]);
    const fromCut = await createWriteBehindStore({ ...d.backend, ...mapReads(() => cut) }, STORE_OPTIONS);
    await fromCut.load('uuid-old');
    expect(fromCut.get('uuid-old')).toEqual(record(1, '，改过'));
  });

  it('a write after start reads only its bucket; writes made meanwhile, and a full read at the same time, lose no record', async () => {
    const d = await fill(3000);
    const { reads, backend } = counted(d);
    // The backend below needs the store in order to write during a read, but the store exists only
    // once that backend was passed in. This holder closes the circle.
    const store: { kv?: Awaited<ReturnType<typeof createWriteBehindStore>> } = {};
    let during = true;
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const slow: StoreBackend = {
      ...backend,
      // Reading everything takes long: what it read is older than the writes that land meanwhile.
      readPrefix: async (p) => {
        const got = await backend.readPrefix(p);
        await gate;
        return got;
      },
      read: async (keys) => {
        const got = await backend.read(keys);
        // A save lands while the bucket is on its way, in another bucket.
        if (during) {
          during = false;
          store.kv!.set('uuid-1234', record(1234, '，途中'));
        }
        return got;
      },
    };
    const kv = (store.kv = await createWriteBehindStore(slow, STORE_OPTIONS));
    kv.set('uuid-7', record(7, '，已改'));
    expect(await kv.flush()).toBe(true);
    // One read for the bucket of uuid-7 and one for that of uuid-1234, both finished before the
    // flush reports success.
    expect(reads.filter((r) => r !== 'all')).toEqual(['one', 'one']);
    // Not awaited: the full read has its old data but waits at the gate while the next three
    // changes land.
    const all = kv.loaded();
    kv.set('uuid-2000', record(2000, '，再改'));
    kv.set('uuid-3000', record(3000));
    kv.remove('uuid-9');
    expect(await kv.flush()).toBe(true);
    open();
    await all;
    // A later write into the bucket of the record added while everything was being read keeps it.
    const sibling = Array.from({ length: 3000 }, (_, i) => `uuid-${i}`).find((k) => bucketOf(k) === bucketOf('uuid-3000'))!;
    kv.set(sibling, record(Number(sibling.slice(5)), '，同桶'));
    await kv.flush();
    const changed: Record<string, unknown> = {
      'uuid-7': record(7, '，已改'),
      'uuid-1234': record(1234, '，途中'),
      'uuid-2000': record(2000, '，再改'),
      [sibling]: record(Number(sibling.slice(5)), '，同桶'),
    };
    const texts = storedTexts(d.entries);
    // 3000 records, less the removed uuid-9, plus the added uuid-3000.
    expect([...texts.keys()].filter((k) => k.startsWith('uuid'))).toHaveLength(3000);
    const again = await createWriteBehindStore(d.backend, STORE_OPTIONS);
    await again.loaded();
    expect(again.get('uuid-3000')).toEqual(record(3000));
    for (let i = 0; i < 3000; i++) {
      const want = i === 9 ? undefined : (changed[`uuid-${i}`] ?? record(i));
      expect(texts.has(`uuid-${i}`) ? JSON.parse(texts.get(`uuid-${i}`)!) : undefined).toEqual(want);
      // The running store and a freshly opened one must agree with the disk on every record, so
      // neither the late full read nor the cache may bring back an older text.
      expect([kv.get(`uuid-${i}`), again.get(`uuid-${i}`)]).toEqual([want, want]);
    }
  });

  it('answers every summary from the index alone, with what was written since, across a reload', async () => {
    const d = await fill(3000);
    const { reads, backend } = counted(d);
    const kv = await createWriteBehindStore(backend, STORE_OPTIONS);
    const fields = (index: Map<string, unknown>, k: string) => summaryFields(k, index.get(k) as unknown[]);
    expect(fields(await kv.index(), 'uuid-8')).toEqual({ uuid: 'uuid-8', creatureName: '云南松' });
    expect(reads.filter((r) => r !== 'all')).toEqual(['prefix \u0001i']);
    // Of the added fields, `upload` appears in the summary itself, while the file list shows only
    // through summaryFilesComplete.
    kv.set('uuid-7', { ...record(7), upload: 1, fileListImg: [{ url: '_doc/a.jpg', id: 9, lon: 1 }] });
    kv.remove('uuid-8');
    kv.set('uuid-new', record(3001));
    const index = await kv.index();
    expect(index.size).toBe(3000);
    expect(fields(index, 'uuid-0')).toEqual({ uuid: 'uuid-0', creatureName: '云南松' });
    expect(fields(index, 'uuid-7')).toEqual({ uuid: 'uuid-7', creatureName: '云南松', upload: 1 });
    expect(summaryFilesComplete(index.get('uuid-7') as unknown[])).toBe(true);
    expect(index.has('uuid-8')).toBe(false);
    // The uuid in the summary comes from the record and not from the key: it was stored under
    // 'uuid-new' but says uuid-3001.
    expect(fields(index, 'uuid-new')).toEqual({ uuid: 'uuid-3001', creatureName: '云南松' });
    await kv.flush();
    const again = await createWriteBehindStore(d.backend, STORE_OPTIONS);
    expect(await again.index()).toEqual(index);
    // A bucket whose index entry was lost is summarised from the bucket itself.
    const lost = [...d.entries.keys()].find((k) => k.startsWith('\u0001i'))!;
    d.entries.delete(lost);
    expect(await (await createWriteBehindStore(d.backend, STORE_OPTIONS)).index()).toEqual(index);
  });

  it('indexes records of the earlier forms and moves them all into buckets once read', async () => {
    const own = Object.fromEntries(Array.from({ length: 700 }, (_, i) => [`uuid-${i}`, JSON.stringify(record(i))]));
    const pack = (from: number, to: number) => Array.from({ length: to - from }, (_, j) => [`uuid-${from + j}`, JSON.stringify(record(from + j))] as [string, string]);
    const d = disk({ ...own, '\u0001k0': packText(pack(700, 740)), '\u0001k1': packText(pack(740, 760)) });
    const kv = await createWriteBehindStore(d.backend, STORE_OPTIONS);
    const index = await kv.index();
    expect(index.size).toBe(760);
    expect(summaryFields('uuid-750', index.get('uuid-750') as unknown[])).toEqual({ uuid: 'uuid-750', creatureName: '云南松' });
    // The move goes on in the background after index() has answered, so this polls until only
    // bucket and index entries are left on the disk.
    await vi.waitFor(() => expect([...d.entries.keys()].filter((k) => !k.startsWith('\u0001b') && !k.startsWith('\u0001i'))).toEqual([]));
    // In batches of a few hundred, never all at once.
    expect(d.batches.length).toBeGreaterThan(1);
    const again = await createWriteBehindStore(d.backend, STORE_OPTIONS);
    expect(await again.index()).toEqual(index);
    await again.loaded();
    expect(again.get('uuid-0')).toEqual(record(0));
    expect(again.get('uuid-759')).toEqual(record(759));
  });

  it('a pack that cannot be read keeps the writes waiting for it, and reports saving as failing', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = await fill(50);
    let broken = true;
    const kv = await createWriteBehindStore(
      {
        ...d.backend,
        // Both ways of reading buckets fail while readAll still works, so the store opens normally
        // and first meets the error when it needs a bucket.
        readPrefix: (p) => (broken ? Promise.reject(new Error('read failed')) : d.backend.readPrefix(p)),
        read: (keys) => (broken ? Promise.reject(new Error('read failed')) : d.backend.read(keys)),
      },
      STORE_OPTIONS,
    );
    kv.set('uuid-60', record(60));
    // Without the bucket's other records, writing it would lose them, so the flush reports false
    // and the change stays waiting.
    expect(await kv.flush()).toBe(false);
    expect(kv.failing()).toBe(true);
    broken = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(kv.failing()).toBe(false);
    const texts = storedTexts(d.entries);
    expect(JSON.parse(texts.get('uuid-60')!)).toEqual(record(60));
    expect([...texts.keys()].filter((k) => k.startsWith('uuid'))).toHaveLength(51);
  });
});

describe('answers and failing storage', () => {
  it('writes several keys together, or refuses all of them', async () => {
    const d = disk();
    const kv = createStoreOver(new Map(), d.backend);
    // An object that contains itself makes JSON.stringify throw. The valid pair before it must
    // then not be kept either, as the empty key list shows.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(kv.setMany([['uuidA', { n: 1 }], ['RECORD_KEYS', cyclic]])).toBe(false);
    expect(kv.keys()).toEqual([]);
    kv.set('uuidOld', 1);
    expect(kv.setMany([['uuidA', { n: 1 }], ['RECORD_KEYS', ['uuidA']], ['uuidOld', undefined]])).toBe(true);
    await kv.flush();
    expect(d.batches.at(-1)).toEqual(new Map([['uuidA', '{"n":1}'], ['RECORD_KEYS', '["uuidA"]'], ['uuidOld', undefined]]));
    // Keys that begin with this control character are refused, because the store's own pieces,
    // packs and index entries use it.
    expect(kv.setMany([['\u0001x', 1]])).toBe(false);
  });

  it('tells when writes fail and when they land again, and tries again by itself', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = disk();
    const kv = createStoreOver(new Map(), d.backend);
    const states: boolean[] = [];
    kv.onFailing((f) => states.push(f));
    d.control.fail = true;
    // True means that the value was accepted in memory; whether it reached the disk is told by
    // flush() and failing().
    expect(kv.set('a', 1)).toBe(true);
    expect(await kv.flush()).toBe(false);
    expect(kv.set('b', 2)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(kv.failing()).toBe(true);
    d.control.fail = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(kv.failing()).toBe(false);
    // The listener hears only the changes of state, one for failing and one for recovery, and not
    // each attempt.
    expect(states).toEqual([true, false]);
    expect([...d.entries]).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
  });
});
