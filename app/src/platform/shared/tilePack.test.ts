/*
 * Runs tile packages through their life over an in-memory file system: a zip is written, installed
 * by the packed tile store, and read back through the service worker's lookup on the same files.
 * Store and lookup meet only in those files, so a fresh `store()` or `served()` acts like a
 * restart, while a lookup that is kept must be told of a change with `invalidate()`. The file
 * system, the change counter and the list of damaged ids are shared by the tests and renewed
 * before each one. The last groups work below the store: they build an index from stretches of a
 * zip directory and hold it against the index built in one go.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, Zip, ZipPassThrough, zipSync, type Zippable } from 'fflate';
import { createMemoryFs, type MemoryFileSystem } from '../memory/fs';
import { createPackedTiles, type PackFolder } from '../../sw/tiles';
import { fsZipSource } from './fsZip';
import {
  buildPackIndex,
  checkSlice,
  checkTotals,
  cutDirectory,
  decodeIndex,
  encodeIndex,
  indexFrame,
  indexSummary,
  keptNames,
  PACK_DIR,
  planPack,
  stretchTable,
  supersede,
  TILE_LIMITS,
} from './tilePack';
import { createPackedTileStore, localGuard, threadIndexer, type InstallGuard, type PackIndexer } from './tileStore';
import type { ZipSource } from './unzip';
import type { UnzipLimits } from '../types';
import { zipFailure } from './unzip';

const dec = new TextDecoder();
/**
 * Replaced before each test; the helpers below read the variable when called, so they work on the
 * current test's files.
 */
let fs: MemoryFileSystem;
/**
 * Counts the store's announcements that the served packages changed. Here the callback only
 * counts: no lookup hears of it unless the test calls `invalidate()`.
 */
let changes = 0;
/**
 * Package ids the lookup reported as damaged, in the order reported; a repeated report would show
 * up as a second entry.
 */
let damagedSeen: string[] = [];

/**
 * Builds a new store per call, so nothing carries over between two calls but what lies in the
 * files.
 */
const store = () => createPackedTileStore(fs, threadIndexer(fs), () => void changes++);

/**
 * The service worker's lookup over the memory files. Like an OPFS snapshot, a file handed out
 * cannot be read any more once the file has changed.
 */
function served(wrap: (folder: PackFolder) => PackFolder = (f) => f) {
  // Only called for a path that exists, since `file` below checks first.
  const snapshot = async (path: string): Promise<Blob> => {
    const bytes = fs.files.get(path)!;
    // The blob gets its own copy, so it keeps the content of the moment it was handed out.
    const blob = new Blob([bytes.slice()]);
    // A change is seen by the identity of the byte array, not by its content. Tests that damage a
    // file therefore set a changed copy; flipping a byte in place would leave older snapshots
    // looking current.
    const stale = () => fs.files.get(path) !== bytes;
    return ({
      size: blob.size,
      arrayBuffer: () => (stale() ? Promise.reject(new DOMException('changed', 'NotReadableError')) : blob.arrayBuffer()),
      // The check runs when the slice is read, not when it is cut, so a slice taken before a
      // change fails after it too.
      slice: (a?: number, b?: number) => ({
        arrayBuffer: () => (stale() ? Promise.reject(new DOMException('changed', 'NotReadableError')) : blob.slice(a, b).arrayBuffer()),
        stream: () => blob.slice(a, b).stream(),
      }),
    }) as unknown as Blob;
  };
  // `wrap` lets a test put itself between lookup and folder, to count the requests or hold one
  // back.
  return createPackedTiles(wrap({
    list: async () => fs.list(PACK_DIR),
    file: async (name) => (fs.files.has(`${PACK_DIR}/${name}`) ? snapshot(`${PACK_DIR}/${name}`) : undefined),
    // The mark is an empty file: its name alone carries the message, and it outlives this lookup.
    mark: (name) => fs.writeBytes(`${PACK_DIR}/${name}`, new Uint8Array(0)),
  }), (id) => void damagedSeen.push(id));
}

/**
 * Without a lookup given, each call builds a new one, which answers as a worker that has just
 * started and remembers nothing.
 */
async function tileText(name: string, tiles = served()): Promise<string | undefined> {
  const bytes = await tiles.find(name);
  return bytes && dec.decode(bytes);
}

/**
 * Level 0 stores the data as it is, so a tile's text can be found in the zip's bytes and damaged
 * there; level 6 deflates it.
 */
async function put(path: string, files: Zippable, level: 0 | 6 = 0): Promise<void> {
  await fs.writeBytes(path, zipSync(files, { level }));
}

beforeEach(() => {
  fs = createMemoryFs();
  changes = 0;
  damagedSeen = [];
});

describe('packed tile packages', () => {
  it('checks a package, keeps it as one file with its index and serves stored and deflated tiles', async () => {
    // The folder entry is neither a tile nor an extra: the result below counts 1 entry, 11 bytes
    // ("stored tile") and 0 skipped.
    await put('_doc/data/a.zip', { '9/1/': {}, '9/1/1.jpg': strToU8('stored tile') } as Zippable);
    await put('_doc/data/b.zip', { '9/1/2.jpg': strToU8('deflated tile '.repeat(50)) }, 6);
    const s = store();
    expect(await s.install('_doc/data/a.zip', 'pack-a')).toEqual({ entries: 1, bytes: 11, skipped: 0 });
    await s.install('_doc/data/b.zip', 'pack-b');
    expect(await fs.list(PACK_DIR)).toEqual(['pack-a.idx', 'pack-a.zip', 'pack-b.idx', 'pack-b.zip']);
    // Installing moves the package out of the download folder, so its bytes are not held twice.
    expect(await fs.stat('_doc/data/a.zip')).toBeUndefined();
    // One announcement per install.
    expect(changes).toBe(2);
    const tiles = served();
    expect(await tileText('9/1/1.jpg', tiles)).toBe('stored tile');
    expect(await tileText('9/1/2.jpg', tiles)).toBe('deflated tile '.repeat(50));
    expect(await tileText('9/1/3.jpg', tiles)).toBeUndefined();
  });

  it('answers a tile two packages hold from the newer one, and from the older once the newer is deleted', async () => {
    await put('_doc/data/old.zip', { '9/1/1.jpg': strToU8('old') });
    await store().install('_doc/data/old.zip', 'old');
    // Lets the clock move on between the two installs, so that which one is newer does not hang on
    // equal times.
    await new Promise((r) => setTimeout(r, 5));
    await put('_doc/data/new.zip', { '9/1/1.jpg': strToU8('new') });
    await store().install('_doc/data/new.zip', 'new');
    const tiles = served();
    expect(await tileText('9/1/1.jpg', tiles)).toBe('new');

    const before = (await store().usage()).packed;
    await store().remove('new');
    // The lookup keeps the folder as it first read it; without this call it would not have been
    // told that the newer package is gone.
    tiles.invalidate();
    expect(await tileText('9/1/1.jpg', tiles)).toBe('old');
    expect(await fs.list(PACK_DIR)).toEqual(['old.idx', 'old.zip']);
    expect((await store().usage()).packed).toBeLessThan(before);
  });

  it('reads the folder afresh when a package it had read has gone', async () => {
    await put('_doc/data/a.zip', { '9/1/1.jpg': strToU8('a') });
    await store().install('_doc/data/a.zip', 'a');
    const tiles = served();
    expect(await tileText('9/1/1.jpg', tiles)).toBe('a');
    // Replaced under the worker's snapshot without a word to it.
    await put('_doc/data/a2.zip', { '9/1/1.jpg': strToU8('a, again') });
    // Same id, so the package file is replaced. With no `invalidate()`, the lookup learns of it
    // only when its snapshot rejects with NotReadableError, and must then read the folder again
    // instead of failing the tile.
    await store().install('_doc/data/a2.zip', 'a');
    expect(await tileText('9/1/1.jpg', tiles)).toBe('a, again');
  });

  // Each case gives the bytes of a package and the kind of failure expected. The oversized tile is
  // one byte over, 4,194,305 bytes; the link is a Unix entry whose file mode sits in the upper 16
  // bits of its attributes.
  it.each([
    ['a flipped byte in a tile', () => {
      const zip = zipSync({ '9/1/1.jpg': strToU8('tile bytes') }, { level: 0 });
      // Flips the lowest bit of the data's first byte: the zip's structure and lengths stay right,
      // and only the checksum can tell.
      zip[Buffer.from(zip).indexOf('tile bytes')] ^= 1;
      return zip;
    }, 'damaged'],
    ['a name that climbs out of the tile folder', () => zipSync({ '9/1/1.jpg': strToU8('a'), '../index.html': strToU8('b') }), 'names'],
    ['a link among the tiles', () => zipSync({ '9/1/1.jpg': strToU8('a'), '9/1/2.jpg': [strToU8('/etc'), { os: 3, attrs: 0o120777 << 16 }] } as Zippable), 'names'],
    ['a tile over 4 MB', () => zipSync({ '9/1/1.jpg': new Uint8Array(4 * 1024 ** 2 + 1) }, { level: 0 }), 'limits'],
    ['a page that is no zip', () => strToU8('<html>502</html>'), 'damaged'],
  ] as const)('refuses %s, serves nothing of it and removes the package', async (_label, make, reason) => {
    await fs.writeBytes('_doc/data/bad.zip', make());
    // Turns the rejection into a value to look at. An install that wrongly succeeded would yield
    // its result here, and the reason below would not match.
    const err = await store().install('_doc/data/bad.zip', 'bad').catch((e: unknown) => e);
    expect(zipFailure(err)).toBe(reason);
    expect(await fs.list(PACK_DIR)).toEqual([]);
    // A package refused for its content is deleted, as another try would fail the same way;
    // compare the next test, where only space was short.
    expect(await fs.stat('_doc/data/bad.zip')).toBeUndefined();
    expect(changes).toBe(0);
  });

  it('keeps the package for another try when the index cannot be stored', async () => {
    await put('_doc/data/a.zip', { '9/1/1.jpg': strToU8('a') });
    // Ten free bytes are too few for the index, while the package itself is already on the device.
    fs.freeBytes = 10;
    const err = await store().install('_doc/data/a.zip', 'a').catch((e: unknown) => e);
    expect(zipFailure(err)).toBe('space');
    expect(await fs.list(PACK_DIR)).toEqual([]);
    fs.freeBytes = undefined;
    // Installs from the same path without writing the zip again, which works only if the failed
    // try left it there.
    await store().install('_doc/data/a.zip', 'a');
    expect(await tileText('9/1/1.jpg')).toBe('a');
  });

  it('counts old unpacked tiles in the usage and clears them with the packages', async () => {
    await fs.writeBytes('_doc/tile/raster/9/1/5.jpg', new Uint8Array(100));
    await put('_doc/data/a.zip', { '9/1/1.jpg': strToU8('a') });
    await store().install('_doc/data/a.zip', 'a');
    const usage = await store().usage();
    // The unpacked tile's 100 bytes are counted apart from the packages, whose figure takes in
    // more than tile data.
    expect(usage.loose).toBe(100);
    expect(usage.packed).toBeGreaterThan(0);
    await store().clear();
    expect(await store().usage()).toEqual({ packed: 0, loose: 0 });
  });
});

describe('leftovers of cut-off installs', () => {
  /** What an install cut off by the app's end leaves, beside a sound and a damaged package. */
  async function cutOff(): Promise<void> {
    await put('_doc/data/ok.zip', { '9/1/1.jpg': strToU8('kept') });
    // Installed before any leftovers are written: an install sweeps, and would remove them.
    await store().install('_doc/data/ok.zip', 'ok');
    // Killed while the index was written, and killed between the package's move and the index's.
    await fs.writeBytes(`${PACK_DIR}/.drafted.idx.part`, new Uint8Array(300));
    // A package without an index and without a damage mark, which is what tells the sweep that its
    // install never finished.
    await fs.writeBytes(`${PACK_DIR}/moved.zip`, new Uint8Array(5000));
    await fs.writeBytes(`${PACK_DIR}/.moved.idx.part`, new Uint8Array(200));
    // Found damaged at start-up (its index lost): it stays for the user to download again or delete.
    await fs.writeBytes(`${PACK_DIR}/lost.zip`, new Uint8Array(700));
    // The check has an effect here: it writes `lost.damaged`. That mark is all that sets this
    // package apart from `moved.zip`, which also lacks an index but is swept.
    expect(await store().check('lost')).toBe('damaged');
  }

  it('removes index drafts and packages without an index at the sweep, not sound or damaged ones', async () => {
    await cutOff();
    const before = changes;
    // The sweep returns the bytes it freed: both drafts and the unfinished package, 5,500 in all.
    expect(await store().sweep()).toBe(300 + 5000 + 200);
    expect(await fs.list(PACK_DIR)).toEqual(['lost.damaged', 'lost.zip', 'ok.idx', 'ok.zip']);
    expect(await tileText('9/1/1.jpg')).toBe('kept');
    // Nothing that was served has gone.
    expect(changes).toBe(before);
    expect(await store().sweep()).toBe(0);
  });

  it('sweeps what earlier installs left at the next install, overwriting its own stale draft', async () => {
    await cutOff();
    // A longer draft under the very name the install of "b" writes to; it must be replaced whole,
    // with none of its 9,000 bytes left in the index.
    await fs.writeBytes(`${PACK_DIR}/.b.idx.part`, new Uint8Array(9000));
    await put('_doc/data/b.zip', { '9/1/2.jpg': strToU8('b') });
    await store().install('_doc/data/b.zip', 'b');
    expect(await fs.list(PACK_DIR)).toEqual(['b.idx', 'b.zip', 'lost.damaged', 'lost.zip', 'ok.idx', 'ok.zip']);
    expect(await tileText('9/1/2.jpg')).toBe('b');
  });

  it('leaves a running install alone, in this page and in another one', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const base = threadIndexer(fs);
    // Holds still once its draft is written and its package placed, as a slow install would.
    const slow: PackIndexer = async (_zip, target, place) => {
      await fs.writeBytes(target.part, new Uint8Array(10));
      // Moves the package into the folder. From here until the index is finished, the files look
      // just like those of an install that was cut off.
      await place();
      await gate;
      // Indexes the package at its new place; the step that places it is empty this time, because
      // the move is already done.
      return base(`${PACK_DIR}/a.zip`, target, async () => undefined);
    };
    const elsewhere = localGuard();
    // Another page's install of "far": its lock is seen, its files are not its own page's.
    const guard: InstallGuard = { hold: (id, work) => elsewhere.hold(id, work), held: async () => new Set([...(await elsewhere.held()), 'far']) };
    // The guard is what tells the sweep which ids are being installed, so this store sees its own
    // "a" as well as the foreign "far".
    const tiles = createPackedTileStore(fs, slow, () => undefined, undefined, guard);
    await fs.writeBytes(`${PACK_DIR}/.far.idx.part`, new Uint8Array(10));
    await fs.writeBytes(`${PACK_DIR}/far.zip`, new Uint8Array(10));
    await put('_doc/data/a.zip', { '9/1/1.jpg': strToU8('a') });
    const running = tiles.install('_doc/data/a.zip', 'a');
    // Waits for the package to be placed, the moment at which a sweep would do harm; sweeping
    // earlier would prove less.
    await vi.waitFor(async () => expect(await fs.stat(`${PACK_DIR}/a.zip`)).toBeDefined());
    expect(await tiles.sweep()).toBe(0);
    expect(await fs.list(PACK_DIR)).toEqual(['.a.idx.part', '.far.idx.part', 'a.zip', 'far.zip']);
    release();
    await running;
    // The finished install of "a" has not taken the files of "far" with it either.
    expect(await fs.list(PACK_DIR)).toEqual(['.far.idx.part', 'a.idx', 'a.zip', 'far.zip']);
    expect(await tileText('9/1/1.jpg')).toBe('a');
  });
});

describe('packages damaged on the device', () => {
  /** Flips one byte of the stored package inside the given tile's data. */
  function flip(id: string, text: string): void {
    const zip = fs.files.get(`${PACK_DIR}/${id}.zip`)!;
    // Changes a copy and puts it in place of the old array, which is how open snapshots notice
    // (see `served`).
    const copy = zip.slice();
    copy[Buffer.from(copy).indexOf(text)] ^= 1;
    fs.files.set(`${PACK_DIR}/${id}.zip`, copy);
  }

  async function installTwo(level: 0 | 6): Promise<void> {
    await put('_doc/data/old.zip', { '9/1/1.jpg': strToU8('older tile '.repeat(20)) }, level);
    await store().install('_doc/data/old.zip', 'old');
    await new Promise((r) => setTimeout(r, 5));
    // The newer package shares one tile with the older and holds one alone, so a test can tell
    // falling back to the older package from having no answer.
    await put('_doc/data/new.zip', { '9/1/1.jpg': strToU8('newer tile '.repeat(20)), '9/1/2.jpg': strToU8('only here') }, level);
    await store().install('_doc/data/new.zip', 'new');
  }

  it.each([
    ['stored', 0],
    ['deflated', 6],
  ] as const)('never serves a %s tile that fails its checksum: the package is marked, named and served no more', async (_l, level) => {
    await installTwo(level);
    // Sound before the damage, so what follows is due to the flipped byte alone.
    expect(await store().check('new')).toBe('ok');
    if (level === 0) flip('new', 'newer tile');
    else {
      // Somewhere in the deflated data of the first entry.
      const zip = fs.files.get(`${PACK_DIR}/new.zip`)!.slice();
      // The local header takes 30 bytes and the name "9/1/1.jpg" 9, so the data starts at byte 39
      // and byte 45 is its seventh.
      zip[45] ^= 0x10;
      fs.files.set(`${PACK_DIR}/new.zip`, zip);
    }
    const tiles = served();
    // The older package still holds the tile; the damaged one is asked no more.
    expect(await tileText('9/1/1.jpg', tiles)).toBe('older tile '.repeat(20));
    expect(damagedSeen).toEqual(['new']);
    // This tile's own data is intact, but one failed checksum takes the whole package out of
    // service.
    expect(await tileText('9/1/2.jpg', tiles)).toBeUndefined();
    expect(await fs.stat(`${PACK_DIR}/new.damaged`)).toBeDefined();
    // A fresh worker (after a restart) skips it too, and the store reports it.
    expect(await tileText('9/1/2.jpg')).toBeUndefined();
    // The check goes by the mark the lookup left, a file both sides can see.
    expect(await store().check('new')).toBe('damaged');
    expect(await store().check('old')).toBe('ok');
    // Deleting it leaves nothing behind.
    await store().remove('new');
    expect(await fs.list(PACK_DIR)).toEqual(['old.idx', 'old.zip']);
  });

  it.each([
    ['cut short', (id: string) => fs.files.set(`${PACK_DIR}/${id}.zip`, fs.files.get(`${PACK_DIR}/${id}.zip`)!.slice(0, 40))],
    ['gone', (id: string) => fs.files.delete(`${PACK_DIR}/${id}.zip`)],
    ['without its index', (id: string) => fs.files.delete(`${PACK_DIR}/${id}.idx`)],
    ['with a cut index', (id: string) => fs.files.set(`${PACK_DIR}/${id}.idx`, fs.files.get(`${PACK_DIR}/${id}.idx`)!.slice(0, 30))],
  ])('is found at the check when the package is %s, and its tiles are not served', async (_l, spoil) => {
    await installTwo(0);
    // A server that read the packages before still has them open.
    const tiles = served();
    // Makes the lookup read the package while it is sound, so that the later answer shows it
    // letting go of something it had open.
    expect(await tileText('9/1/2.jpg', tiles)).toBe('only here');
    spoil('new');
    const before = changes;
    expect(await store().check('new')).toBe('damaged');
    // Marked and announced: the open server reads the folder afresh and leaves the package out.
    expect(changes).toBe(before + 1);
    tiles.invalidate();
    expect(await tileText('9/1/2.jpg', tiles)).toBeUndefined();
    expect(await tileText('9/1/2.jpg')).toBeUndefined();
    expect(await store().check('new')).toBe('damaged');
    // The package was already marked, so a second check reports it again but announces nothing
    // new.
    expect(changes).toBe(before + 1);
  });

  it('finds nothing to check for a package of which the store keeps nothing', async () => {
    // "absent" is kept apart from "damaged": with no file of that id there is nothing to mark.
    expect(await store().check('never-installed')).toBe('absent');
  });

  it('serves tiles of an index of the earlier kind, which holds no checksums', async () => {
    await put('_doc/data/a.zip', { '9/1/1.jpg': strToU8('a tile') });
    await store().install('_doc/data/a.zip', 'a');
    // Takes the real offsets and install data from a current index, so that the older layout still
    // points at the right bytes of the package.
    const index = decodeIndex(fs.files.get(`${PACK_DIR}/a.idx`)!);
    // Written as the earlier version did: "OTI1", four numbers per entry.
    const names = strToU8(index.names.join('\n'));
    const header = strToU8(JSON.stringify({ installed: index.installed, zipSize: index.zipSize, count: 1, namesBytes: names.length }));
    // The table starts at the next multiple of 8, as 64-bit numbers need. A header of 60 bytes
    // would end at byte 68 and put the table at 72.
    const tableAt = Math.ceil((8 + header.length) / 8) * 8;
    const old = new Uint8Array(tableAt + 32 + names.length);
    // Written little-endian, the number gives the bytes 4f 54 49 31, which read "OTI1".
    new DataView(old.buffer).setUint32(0, 0x3149544f, true);
    new DataView(old.buffer).setUint32(4, header.length, true);
    old.set(header, 8);
    // The first four of the entry's five numbers, 32 bytes; the fifth, the checksum, is left out.
    old.set(new Uint8Array(Float64Array.from(index.table.subarray(0, 4)).buffer), tableAt);
    old.set(names, tableAt + 32);
    fs.files.set(`${PACK_DIR}/a.idx`, old);
    expect(await store().check('a')).toBe('ok');
    expect(await tileText('9/1/1.jpg')).toBe('a tile');
  });
});

/**
 * The index as the web workers build it: the directory cut, each stretch checked on its own, the
 * totals of all checked, later names applied, the frame written, each stretch read, its table
 * written into the frame.
 */
async function indexInParts(src: ZipSource, parts: number, installed = 1): Promise<Uint8Array> {
  const checked = (await cutDirectory(src, TILE_LIMITS, parts)).map((slice) => checkSlice(slice, TILE_LIMITS));
  const { skipped } = checkTotals(checked, TILE_LIMITS);
  // Taken before any stretch is changed, because `supersede` alters the stretches it is given.
  const later = checked.map((c) => c.stretch.names);
  // Each stretch is held against the ones after it only, so the last entry of a name wins, as it
  // does when the directory is read in one go.
  checked.forEach((c, part) => supersede(c.stretch, later.slice(part + 1)));
  const kept = checked.map((c) => keptNames(c.stretch));
  // The frame needs the final count and names to fix its offsets, so it can only be laid out once
  // superseded names are gone.
  const frame = indexFrame({ installed, zipSize: src.size, skipped }, kept.flat().length, kept.map((k) => strToU8(k.join('\n'))));
  const out = new Uint8Array(frame.total);
  out.set(frame.top, 0);
  frame.names.reduce((at, p) => (out.set(p, at), at + p.length), frame.namesAt);
  const tables = await Promise.all(checked.map((c) => stretchTable(src, c.stretch)));
  // The frame's size was settled before any table existed; tables of another total would leave a
  // gap or run over what follows.
  expect(tables.reduce((n, t) => n + t.byteLength, 0)).toBe(frame.tableBytes);
  // Tables go in by stretch order, the order of the names, since an entry's name and numbers are
  // matched by position.
  tables.reduce((at, t) => (out.set(new Uint8Array(t.buffer), at), at + t.byteLength), frame.tableAt);
  return out;
}

/** A stored zip of the given entries, in order, names repeated as given. */
function zipOf(entries: Array<[string, Uint8Array]>): Uint8Array {
  // `zipSync` takes an object, which can hold a name only once; the streaming writer accepts
  // repeated names.
  const chunks: Uint8Array[] = [];
  const z = new Zip((_e, c) => void chunks.push(c));
  for (const [name, data] of entries) {
    const f = new ZipPassThrough(name);
    z.add(f);
    f.push(data, true);
  }
  // Writes the zip's directory, so the chunks are complete only after this call.
  z.end();
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  chunks.reduce((o, c) => (out.set(c, o), o + c.length), 0);
  return out;
}

describe('the worker keeps the packages it has read', () => {
  /** Counts what the worker asks of the folder. */
  function counted() {
    const asked = { list: 0, file: 0 };
    const tiles = served((f) => ({
      list: () => (asked.list++, f.list()),
      file: (name) => (asked.file++, f.file(name)),
      mark: f.mark,
    }));
    return { tiles, asked };
  }

  it('reads the folder and the indexes once, ahead of the first tile, and again only after a change', async () => {
    await put('_doc/data/a.zip', { '9/1/1.jpg': strToU8('one'), '9/1/2.jpg': strToU8('two') });
    await store().install('_doc/data/a.zip', 'a');
    const { tiles, asked } = counted();
    // Not awaited: the first tile asked for must join the reading already under way, or the
    // listing below would be counted twice.
    tiles.warm();
    expect(await tileText('9/1/1.jpg', tiles)).toBe('one');
    expect(await tileText('9/1/2.jpg', tiles)).toBe('two');
    expect(await tileText('9/9/9.jpg', tiles)).toBeUndefined();
    // One listing, one index and one package file, however many tiles.
    expect(asked).toEqual({ list: 1, file: 2 });
    await put('_doc/data/b.zip', { '9/1/3.jpg': strToU8('three') });
    await store().install('_doc/data/b.zip', 'b');
    tiles.invalidate();
    tiles.warm();
    expect(await tileText('9/1/3.jpg', tiles)).toBe('three');
    // One more listing and four more files, as many as the folder now holds: two packages and
    // their indexes.
    expect(asked).toEqual({ list: 2, file: 6 });
  });

  it('does not keep a reading of the folder that a change overtook', async () => {
    await put('_doc/data/old.zip', { '9/1/1.jpg': strToU8('old') });
    await store().install('_doc/data/old.zip', 'old');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tiles = served((f) => ({
      ...f,
      // The folder as it was when asked, handed over later.
      list: async () => {
        // The names are taken before the gate, so they show the folder without the package
        // installed meanwhile.
        const names = await f.list();
        await gate;
        return names;
      },
    }));
    const first = tileText('9/1/1.jpg', tiles);
    // Gives the first request time to take its listing, and the clock time to move on before the
    // newer install.
    await new Promise((r) => setTimeout(r, 5));
    await put('_doc/data/new.zip', { '9/1/1.jpg': strToU8('new') });
    await store().install('_doc/data/new.zip', 'new');
    // Called while the first reading is still waiting. That reading may answer its own request,
    // but kept for later ones it would hide the new package.
    tiles.invalidate();
    release();
    expect(await first).toBe('old');
    expect(await tileText('9/1/1.jpg', tiles)).toBe('new');
  });

  it('answers tiles asked at once while one of them finds its package damaged, and reports it once', async () => {
    await put('_doc/data/old.zip', { '9/1/1.jpg': strToU8('older tile '.repeat(20)), '9/1/3.jpg': strToU8('older third '.repeat(20)) });
    await store().install('_doc/data/old.zip', 'old');
    await new Promise((r) => setTimeout(r, 5));
    await put('_doc/data/new.zip', { '9/1/1.jpg': strToU8('newer tile '.repeat(20)), '9/1/3.jpg': strToU8('newer third '.repeat(20)), '9/1/2.jpg': strToU8('only here') });
    await store().install('_doc/data/new.zip', 'new');
    const zip = fs.files.get(`${PACK_DIR}/new.zip`)!.slice();
    // Damages both shared tiles, so requests running side by side can each come upon the damage
    // themselves.
    for (const text of ['newer tile', 'newer third']) zip[Buffer.from(zip).indexOf(text)] ^= 1;
    fs.files.set(`${PACK_DIR}/new.zip`, zip);
    const tiles = served();
    tiles.warm();
    // Three requests at once, two of them for the same tile; each must fall back to the older
    // package while the damage is reported once.
    const answers = await Promise.all(['9/1/1.jpg', '9/1/3.jpg', '9/1/1.jpg'].map((n) => tileText(n, tiles)));
    expect(answers).toEqual(['older tile '.repeat(20), 'older third '.repeat(20), 'older tile '.repeat(20)]);
    expect(damagedSeen).toEqual(['new']);
    expect(await tileText('9/1/2.jpg', tiles)).toBeUndefined();
  });
});

describe('tile index', () => {
  // Each tile has its own text and length (7 bytes for tile 0, 28 for tile 3), so an offset or
  // length given to the wrong name shows.
  const tiles: Array<[string, Uint8Array]> = Array.from({ length: 20 }, (_, i) => [`9/${i}/1.jpg`, strToU8(`tile ${i} `.repeat(i + 1))]);

  it.each([
    ['all names once', tiles],
    // The last entry repeats the first stretch's third; the second one repeats in its own stretch.
    ['a name repeated in a later stretch', [...tiles, ['9/2/1.jpg', strToU8('replaced')]]],
    ['a name repeated in its own stretch', [tiles[0], tiles[1], ['9/1/1.jpg', strToU8('again')], ...tiles.slice(2)]],
    ['extras and folders among the tiles', [['readme.txt', strToU8('about')], ['9/', new Uint8Array(0)], ...tiles, ['Thumbs.db', strToU8('x')]]],
  ] as Array<[string, Array<[string, Uint8Array]>]>)('built in stretches is the index of the whole: %s', async (_l, entries) => {
    await fs.writeBytes('_doc/p.zip', zipOf(entries));
    const src = await fsZipSource(fs, '_doc/p.zip');
    const whole = await buildPackIndex(src, TILE_LIMITS, 1);
    // One stretch, a few, and many small ones: where the directory is cut must make no difference
    // to the index.
    for (const parts of [1, 3, 8]) expect(decodeIndex(await indexInParts(src, parts))).toEqual(whole);
    // Of two entries with one name only the later is indexed, in its place and at its data.
    const isTile = (n: string) => n.endsWith('.jpg');
    // Works out the expected entries without the code under test: a tile stays unless the same
    // name comes again later.
    const kept = entries.filter(([n], i) => isTile(n) && !entries.slice(i + 1).some(([m]) => m === n));
    expect(whole.names).toEqual(kept.map(([n]) => n));
    const zip = fs.files.get('_doc/p.zip')!;
    // Five numbers per entry, the first two being where the data starts and how long it is in the
    // zip. The entries are stored, so those bytes are the tile itself.
    kept.forEach(([, data], i) => expect(zip.subarray(whole.table[i * 5], whole.table[i * 5] + whole.table[i * 5 + 1])).toEqual(data));
    // Folders do not count as skipped: of "readme.txt", "9/" and "Thumbs.db", two are extras.
    const extras = entries.filter(([n]) => !isTile(n) && n !== '9/').length;
    expect(indexSummary(await indexInParts(src, 3))).toEqual({ entries: kept.length, bytes: kept.reduce((n, [, d]) => n + d.length, 0), skipped: extras });
  });

  it('checks each stretch of the directory on its own and the totals of all before any entry is read', async () => {
    const sized = Array.from({ length: 6 }, (_, i): [string, Uint8Array] => [`9/${i}/1.jpg`, new Uint8Array(100)]);
    const extras = Array.from({ length: 6 }, (_, i): [string, Uint8Array] => [`notes/${i}.txt`, strToU8('x')]);
    const cases: Array<[string, Array<[string, Uint8Array]>, UnzipLimits, string]> = [
      // Each stretch alone is within the cap; the three together are not.
      ['a package over the total cap', sized, { ...TILE_LIMITS, maxBytes: 500 }, 'more than 500 bytes'],
      ['a package whose total the device cannot hold', sized, { ...TILE_LIMITS, freeBytes: 599 }, 'the device has 599 free'],
      // Every stretch is extras only, so the package holds nothing it is for.
      ['a package of extras only', extras, TILE_LIMITS, 'only 6 others'],
    ];
    for (const [label, entries, limits, message] of cases) {
      await fs.writeBytes('_doc/p.zip', zipOf(entries));
      const checked = (await cutDirectory(await fsZipSource(fs, '_doc/p.zip'), limits, 3)).map((slice) => checkSlice(slice, limits));
      // All slices pass their own check, two entries each, so the refusal below can come only from
      // the totals: 3 × 200 = 600 bytes, against a cap of 500 or 599 free.
      expect(checked.map((c) => c.files + c.skipped), label).toEqual([2, 2, 2]);
      expect(() => checkTotals(checked, limits), label).toThrow(message);
      // The plan made in one call must refuse with the same message as the separate steps.
      await expect(planPack(await fsZipSource(fs, '_doc/p.zip'), limits, 3), label).rejects.toThrow(message);
    }
    // A stretch of extras only beside stretches of tiles is no reason to refuse.
    await fs.writeBytes('_doc/p.zip', zipOf([...sized, ...extras.slice(0, 3)]));
    const mixed = (await cutDirectory(await fsZipSource(fs, '_doc/p.zip'), TILE_LIMITS, 3)).map((slice) => checkSlice(slice, TILE_LIMITS));
    // Nine entries in three stretches: six tiles fill the first two, and the extras fall into the
    // third.
    expect(mixed.map((c) => c.files)).toEqual([3, 3, 0]);
    expect(checkTotals(mixed, TILE_LIMITS)).toEqual({ files: 6, totalBytes: 600, skipped: 3 });

    // A bad entry in the last stretch fails that stretch's check, and so the package.
    const link: Zippable = { '9/99/1.jpg': [strToU8('/etc'), { os: 3, attrs: 0o120777 << 16 }] };
    // Five tiles with the link last, so that it lands in the third of three stretches.
    await fs.writeBytes('_doc/p.zip', zipSync({ ...Object.fromEntries(sized.slice(0, 5)), ...link }, { level: 0 }));
    const slices = await cutDirectory(await fsZipSource(fs, '_doc/p.zip'), TILE_LIMITS, 3);
    expect(() => checkSlice(slices[0], TILE_LIMITS)).not.toThrow();
    expect(() => checkSlice(slices[2], TILE_LIMITS)).toThrow('9/99/1.jpg (link)');
    await expect(planPack(await fsZipSource(fs, '_doc/p.zip'), TILE_LIMITS, 3)).rejects.toThrow('9/99/1.jpg (link)');
  });

  it('refuses a directory whose records run past it, and a stretch whose names and table are out of step', async () => {
    const zip = zipSync({ '9/1/1.jpg': strToU8('a'), '9/1/2.jpg': strToU8('b') }, { level: 0 });
    await fs.writeBytes('_doc/p.zip', zip);
    const src = await fsZipSource(fs, '_doc/p.zip');
    const [stretch] = (await planPack(src, TILE_LIMITS)).stretches;
    // One name is given for a stretch of two records. Names and numbers are matched by position,
    // so a difference in count must fail rather than shift tiles.
    await expect(stretchTable(src, { ...stretch, names: '9/1/1.jpg' })).rejects.toThrow('out of step');
    // The second record's name length made to run past the directory's end.
    const spoilt = zip.slice();
    // Finds the last central directory record by its signature, "PK" followed by 1 and 2.
    const second = Buffer.from(spoilt).lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Byte 28 of a record is the low byte of its name length. Raised from 9 to 255, it reaches
    // past the end of the directory.
    spoilt[second + 28] = 0xff;
    await fs.writeBytes('_doc/p.zip', spoilt);
    await expect(cutDirectory(await fsZipSource(fs, '_doc/p.zip'), TILE_LIMITS, 2)).rejects.toThrow('corrupt zip directory');
  });

  it('comes back as it was written, Chinese-free names and all offsets', () => {
    // Two entries of five numbers. The offset 2 ** 33 and the checksum 0xcbf43926 do not fit a
    // signed 32-bit integer, so a table that narrowed its numbers would not compare equal.
    const index = { installed: 1234, zipSize: 99, names: ['9/1/1.jpg', '12/3345/1777.jpg'], table: Float64Array.from([30, 5, 5, 0, 0xcbf43926, 2 ** 33, 7, 20, 8, 1]), skipped: 3 };
    expect(decodeIndex(encodeIndex(index))).toEqual(index);
  });

  it.each([
    ['cut short', (b: Uint8Array) => b.subarray(0, b.length - 1)],
    ['of another kind', (b: Uint8Array) => Uint8Array.from(b, (v, i) => (i === 0 ? v ^ 1 : v))],
  ])('refuses an index %s', (_l, spoil) => {
    const bytes = encodeIndex({ installed: 1, zipSize: 1, names: ['9/1/1.jpg'], table: Float64Array.from([1, 1, 1, 0, 7]) });
    // Both faults must be caught while decoding: a missing last byte by the length, a changed
    // first byte by the mark of the kind.
    expect(() => decodeIndex(spoil(bytes))).toThrow('damaged tile index');
  });
});
