/*
 * Checks how a zip package is planned, staged and committed over a folder that already holds
 * files. Many cases build an archive with fflate, damage it or set limits, unpack it into an
 * in-memory file system, and compare the files found afterwards with the two put there beforehand.
 * The rule they keep returning to is all or nothing: a refused package leaves the old files as
 * they were and none of its own. One section runs planning, staging and committing as separate
 * steps, because there a failure in one stretch has to undo the others. The file system is a
 * shared variable that is replaced before each test, so the helpers must read it when called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Zip, ZipPassThrough, zipSync, strToU8, type Zippable } from 'fflate';
import { createMemoryFs, type MemoryFileSystem } from '../memory/fs';
import { createFsUnzipper, fsUnzipTarget, fsZipSource } from './fsZip';
import type { UnzipLimits } from '../types';
import { crc32, entrySegments, zipFailure, partRange, planUnpack, stageEntries, unpack, type StagedFile, type UnzipTarget, type ZipSource } from './unzip';

const dec = new TextDecoder();
let fs: MemoryFileSystem;

beforeEach(async () => {
  fs = createMemoryFs();
  await fs.writeText('_doc/grid/1dqq.json', 'old-1dqq');
  await fs.writeText('_doc/grid/keep.json', 'old-keep');
});

/**
 * The package is stored inside the folder it is unpacked into, so an archive entry named grid.zip
 * would collide with it, and gridFiles has to leave it out.
 */
async function unzipBytes(zip: Uint8Array, limits?: UnzipLimits) {
  await fs.writeBytes('_doc/grid/grid.zip', zip);
  return createFsUnzipper(fs).unzip('_doc/grid/grid.zip', '_doc/grid', limits);
}

/**
 * Walks the whole file system and not just the target folder, so a file that landed elsewhere or a
 * forgotten draft also makes a toEqual comparison fail.
 */
function gridFiles(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of fs.files) if (k !== '_doc/grid/grid.zip') out[k] = dec.decode(v);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The reduce carries the write offset: the comma expression copies a piece at o, then yields
  // where the next one starts. Pieces of 3 and 5 bytes land at 0 and 3.
  parts.reduce((o, p) => (bytes.set(p, o), o + p.length), 0);
  return bytes;
}

/**
 * Must match what beforeEach writes; comparing gridFiles with it means that nothing was replaced,
 * added or removed.
 */
const OLD = { '_doc/grid/1dqq.json': 'old-1dqq', '_doc/grid/keep.json': 'old-keep' };

/** Offset of the first central directory record. */
function centralAt(zip: Uint8Array): number {
  // Scans backwards for the signature PK 1 2. The end record takes at least 22 bytes, so no
  // directory record can start after this point. The first hit is the last record of the
  // directory.
  for (let i = zip.length - 22; i >= 0; i--) {
    if (zip[i] === 0x50 && zip[i + 1] === 0x4b && zip[i + 2] === 1 && zip[i + 3] === 2) {
      // walk back to the first record
      let first = i;
      // Does not stop at a match, so the lowest offset wins. Entry data must therefore not contain
      // the same four bytes, or the result would point into that data.
      for (let j = i - 1; j >= 0; j--) if (zip[j] === 0x50 && zip[j + 1] === 0x4b && zip[j + 2] === 1 && zip[j + 3] === 2) first = j;
      return first;
    }
  }
  throw new Error('no central directory');
}

describe('unzip into a folder', () => {
  it('replaces files of the same name, keeps the others and creates sub-folders', async () => {
    const zip = zipSync({ '1dqq.json': strToU8('new-1dqq'), 'sub/a.json': strToU8('A'), 'empty/': {} } as Zippable);
    const result = await unzipBytes(zip);
    // The empty folder counts as an entry beside the two files. The folder sub has no entry of its
    // own and is made because of the file in it.
    expect(result.entries).toBe(3);
    expect(gridFiles()).toEqual({ '_doc/grid/1dqq.json': 'new-1dqq', '_doc/grid/keep.json': 'old-keep', '_doc/grid/sub/a.json': 'A' });
    // gridFiles sees files and not folders, so the empty folder can be confirmed only by listing.
    // The list also shows that unzipping leaves the package itself in place.
    expect(await fs.list('_doc/grid')).toEqual(['1dqq.json', 'empty', 'grid.zip', 'keep.json', 'sub']);
  });

  it('lets the later of two same-named entries win, also from a streamed archive', async () => {
    const parts: Uint8Array[] = [];
    // zipSync takes an object, which cannot hold the same key twice, so a duplicate name needs the
    // streaming writer.
    const zip = new Zip((_err, data) => void parts.push(data));
    for (const text of ['first', 'second']) {
      const f = new ZipPassThrough('keep.json');
      zip.add(f);
      f.push(strToU8(text), true);
    }
    zip.end();
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((o, p) => (bytes.set(p, o), o + p.length), 0);
    await unzipBytes(bytes);
    expect(gridFiles()).toEqual({ ...OLD, '_doc/grid/keep.json': 'second' });
  });

  it.each([
    ['../x', 'leaves the target folder'],
    ['/x', 'absolute'],
    ['C:\\x', 'backslash'],
    ['C:x', 'drive letter'],
    ['a/../../x', 'leaves the target folder'],
    ['a\\..\\..\\x', 'backslash'],
    ['..', 'leaves the target folder'],
  ])('refuses the entry name %s and writes nothing of the archive', async (name, why) => {
    // The good entry comes first on purpose: an unpacker that checked names while writing would
    // already have replaced 1dqq.json by the time it met the bad one.
    const zip = zipSync({ '1dqq.json': strToU8('new'), [name]: strToU8('evil') });
    await expect(unzipBytes(zip)).rejects.toThrow(why);
    expect(gridFiles()).toEqual(OLD);
  });

  it.each([
    ['..foo.jpg', ['..foo.jpg'], false],
    ['a/../b.json', ['b.json'], false],
    ['./c/./d.png', ['c', 'd.png'], false],
    ['x..y/z', ['x..y', 'z'], false],
    ['12/3345/1777.jpg', ['12', '3345', '1777.jpg'], false],
    ['12/3345/', ['12', '3345'], true],
    ['a//b', ['a', 'b'], false],
    ['a/./', ['a'], true],
    ['.../.x', ['...', '.x'], false],
    ['1:2/瓦片.jpg', ['1:2', '瓦片.jpg'], false],
  ])('accepts the entry name %s', (name, segments, isDirectory) => {
    // Names are resolved segment by segment: in a/../b.json the ".." cancels "a" and leaves
    // b.json, while a/../../x above climbs one step too far. A trailing slash is what makes a
    // folder. A colon is accepted in 1:2 but refused after a leading letter, as in C:x.
    expect(entrySegments(name)).toEqual({ segments, isDirectory });
  });

  it.each([
    ['a/..', 'names no file'],
    ['a/b\0c', 'NUL'],
    ['', 'without a name'],
    ['/', 'absolute'],
  ])('refuses the entry name %j', (name, why) => {
    // a/.. stays inside the folder but cancels out to nothing, so there would be no file to write.
    expect(() => entrySegments(name)).toThrow(why);
  });

  it('unpacks a legitimate name that starts with two dots', async () => {
    await unzipBytes(zipSync({ '..foo.jpg': strToU8('jpg') }));
    expect(gridFiles()['_doc/grid/..foo.jpg']).toBe('jpg');
  });

  it('refuses a package over the size cap before writing', async () => {
    const zip = zipSync({ 'bomb.bin': new Uint8Array(4 << 20) }, { level: 9 });
    // Shows that the package itself is far below the 1,048,576 byte cap, so the refusal must come
    // from the 4,194,304 bytes its entry expands to.
    expect(zip.length).toBeLessThan(64 << 10);
    await expect(unzipBytes(zip, { maxBytes: 1 << 20 })).rejects.toThrow('more than 1048576');
    expect(gridFiles()).toEqual(OLD);
  });

  it('refuses more entries than allowed', async () => {
    const zip = zipSync({ 'a.json': strToU8('a'), 'b.json': strToU8('b'), 'c.json': strToU8('c') });
    await expect(unzipBytes(zip, { maxEntries: 2 })).rejects.toThrow('3 entries, more than 2');
    expect(gridFiles()).toEqual(OLD);
  });

  it('stops an entry that inflates past its declared size without writing past it', async () => {
    const zip = zipSync({ 'bomb.bin': new Uint8Array(4 << 20) }, { level: 9 });
    const at = centralAt(zip);
    // In a central directory record the uncompressed size is the four-byte little-endian field at
    // offset 24. Planning sees 1000 bytes and lets the entry through, so the lie can only surface
    // while inflating.
    new DataView(zip.buffer, zip.byteOffset).setUint32(at + 24, 1000, true); // declared: 1000 bytes
    const src: ZipSource = { size: zip.length, read: async (o, l) => zip.subarray(o, o + l) };
    let written = 0;
    const discarded: number[] = [];
    // A hand-made target that stores nothing: it counts the bytes handed to write and notes each
    // discard, which a real file system would not reveal after the clean-up.
    const target: UnzipTarget = {
      mkdir: async () => undefined,
      async stage(): Promise<StagedFile> {
        return {
          write: (c) => void (written += c.length),
          close: async () => undefined,
          commit: async () => undefined,
          discard: async () => void discarded.push(written),
        };
      },
    };
    await expect(unpack(src, target)).rejects.toThrow('larger than it declares');
    // The check has to come before a chunk is passed on; testing the total after writing would let
    // one large chunk through.
    expect(written).toBeLessThanOrEqual(1000);
    // One entry was staged, so exactly one discard is due; none would leave a partial file behind.
    expect(discarded).toHaveLength(1);
  });

  it.each([
    ['flipped data byte', (z: Uint8Array) => (z[40] ^= 0xff, z)],
    ['truncated archive', (z: Uint8Array) => z.slice(0, z.length - 30)],
    ['not a zip at all', () => strToU8('<html>502 Bad Gateway</html>')],
  ])('refuses a corrupt package (%s) and keeps the previous files', async (_label, damage) => {
    // Stored without compression, so the data of keep.json starts at 30 header bytes + 9 name
    // bytes = 39. Flipping byte 40 then alters content and not a deflate stream, which leaves the
    // checksum to notice it. Cutting 30 bytes removes the 22-byte end record and the tail of the
    // directory.
    const zip = zipSync({ 'keep.json': strToU8('new-keep-'.repeat(50)), '1dqq.json': strToU8('new-1dqq-'.repeat(50)) }, { level: 0 });
    await expect(unzipBytes(damage(zip.slice()))).rejects.toThrow(/zip|checksum/);
    expect(gridFiles()).toEqual(OLD);
  });

  it('keeps earlier good entries of a failing package out of place', async () => {
    // The first entry is fine, the second fails its checksum: neither may replace what is there.
    const zip = zipSync({ 'keep.json': strToU8('new-keep'), '1dqq.json': strToU8('new-1dqq-xxxxxxxx') }, { level: 0 });
    // Searched as bytes: the header's timestamp may not decode as text, which shifts a text index.
    const needle = strToU8('new-1dqq');
    // The entry names contain 1dqq but not new-1dqq, so the first match is the start of that
    // entry's data.
    const dataOf1dqq = zip.findIndex((_, i) => needle.every((b, j) => zip[i + j] === b));
    // One flipped bit keeps the length right, so size checks pass and the checksum alone can fail.
    zip[dataOf1dqq] ^= 1;
    await expect(unzipBytes(zip)).rejects.toThrow('checksum');
    expect(gridFiles()).toEqual(OLD);
  });
});

/** GeoJSON of a regular grid, as a grid package holds. */
function gridText(cells: number): string {
  const features = Array.from({ length: cells }, (_, i) => {
    // Rows of 200 cells, 0.01 apart: cell 201 is in column 1 of row 1, so its corner is at 100.01,
    // 25.01.
    const [x, y] = [100 + (i % 200) * 0.01, 25 + Math.floor(i / 200) * 0.01];
    // The first point is repeated at the end because a GeoJSON polygon ring must be closed.
    const ring = [[x, y], [x + 0.01, y], [x + 0.01, y + 0.01], [x, y + 0.01], [x, y]];
    return { type: 'Feature', properties: { code: `Q${i}` }, geometry: { type: 'Polygon', coordinates: [ring] } };
  });
  return JSON.stringify({ type: 'FeatureCollection', features });
}

describe('limits that fit the content', () => {
  const MB = 1 << 20;
  // Gives the same bytes on every run. The last byte is the whole state, so the product stays far
  // below 2^53 and is exact before the shift cuts it to 32 bits; from 7 the first byte is 204.
  const noise = (n: number) => {
    const b = new Uint8Array(n);
    let x = 7;
    for (let i = 0; i < n; i++) b[i] = x = (x * 1103515245 + 12345) >>> 24;
    return b;
  };
  // Stored entries: declared sizes are exact, so the caps are hit to the byte.
  const stored = (sizes: number[]) => zipSync(Object.fromEntries(sizes.map((n, i) => [`${i}.json`, noise(n)])), { level: 0 });

  // The last column is the expected failure reason, undefined meaning success. Caps are inclusive:
  // 600 + 400 passes a cap of 1000 and 600 + 401 does not. Too little free space is reported as
  // 'space', since it concerns the device and not the package. The two rows with empty limits show
  // that extreme compression is refused even when no cap is given, while real grid text still
  // passes.
  it.each([
    ['a total at the cap', stored([600, 400]), { maxBytes: 1000 }, undefined],
    ['a total one byte over the cap', stored([600, 401]), { maxBytes: 1000 }, 'limits'],
    ['an entry at its cap', stored([500, 500]), { maxEntryBytes: 500 }, undefined],
    ['an entry one byte over its cap', stored([501]), { maxEntryBytes: 500 }, 'limits'],
    ['a total at the free space', stored([600, 400]), { freeBytes: 1000 }, undefined],
    ['a total one byte over the free space', stored([600, 401]), { freeBytes: 1000 }, 'space'],
    ['an entry of 4 MB squeezed 1000 times', zipSync({ 'a.json': new Uint8Array(4 * MB) }, { level: 9 }), {}, 'limits'],
    ['a grid of 40,000 cells that compresses 13 times', zipSync({ 'a.json': strToU8(gridText(40000)) }, { level: 6 }), {}, undefined],
    ['a folder where none is allowed', zipSync({ 'sub/': {}, 'a.json': strToU8('a') } as Zippable), { allowFolders: false }, 'names'],
    ['a name the pattern refuses', zipSync({ 'a.json': strToU8('a'), 'b.exe': strToU8('b') }), { allowNames: '^[^/]+\\.json$' }, 'names'],
    ['a climbing name normalised into a refused one', zipSync({ 'x/../../b.json': strToU8('b') }), { allowNames: '^[^/]+\\.json$' }, 'names'],
    ['upper-case names the pattern allows', zipSync({ 'A.JSON': strToU8('a') }), { allowNames: '^[^/]+\\.json$' }, undefined],
  ] as const)('%s', async (_label, zip, limits, reason) => {
    const run = unzipBytes(zip, limits as UnzipLimits);
    if (reason === undefined) return void (await expect(run).resolves.toBeDefined());
    // Turns the rejection into a value, so that its reason can be checked and not just its
    // message.
    const err = await run.catch((e: unknown) => e);
    expect(zipFailure(err)).toBe(reason);
    expect(gridFiles()).toEqual(OLD);
  });

  it('refuses a 1 MB package declaring a 1 GiB entry before writing a byte', async () => {
    const zip = zipSync({ 'bomb.jpg': noise(MB) }, { level: 0 });
    const at = centralAt(zip);
    const view = new DataView(zip.buffer, zip.byteOffset);
    // Only the directory's number is changed to 1,073,741,824; the data remains 1 MB. The refusal
    // therefore has to rest on the declared size, compared with the cap of 4,194,304.
    view.setUint32(at + 24, 1024 ** 3, true);
    const err = await unzipBytes(zip, { maxEntryBytes: 4 * MB }).catch((e: unknown) => e);
    expect(zipFailure(err)).toBe('limits');
    expect(gridFiles()).toEqual(OLD);
  });

  it('counts a write the full device cut short as a failure of space, and removes what it wrote', async () => {
    const zip = stored([400, 400, 400]);
    await fs.writeBytes('_doc/grid/grid.zip', zip);
    // Set after the package has been stored. The entries declare 1200 bytes, which is within the
    // 10,000 passed as a limit but over these 900, so planning lets them through and the failure
    // must arise during the writes.
    fs.freeBytes = 900;
    // The declared total fits what the device claims, yet the writes do not all land.
    const err = await createFsUnzipper(fs).unzip('_doc/grid/grid.zip', '_doc/grid', { freeBytes: 10_000 }).catch((e: unknown) => e);
    expect(zipFailure(err)).toBe('space');
    expect(gridFiles()).toEqual(OLD);
  });
});

describe('unzip in parts', () => {
  // Stages the archive as `parts` stretches at once, as the web workers do, then commits or discards all.
  async function unzipInParts(zip: Uint8Array, parts: number) {
    await fs.writeBytes('_doc/grid/grid.zip', zip);
    const src = await fsZipSource(fs, '_doc/grid/grid.zip');
    const plan = await planUnpack(src);
    // The split weighs entries by compressed size, so stretches are balanced by the bytes to be
    // read and not by the number of entries.
    const sizes = plan.entries.map((e) => e.compressedSize);
    // Waits for every stretch even after one has failed. Promise.all would reject at once, and
    // stretches still running would later stage files that nobody discards.
    const runs = await Promise.allSettled(
      Array.from({ length: parts }, (_, k) => stageEntries(src, plan, fsUnzipTarget(fs, '_doc/grid'), partRange(sizes, k, parts))),
    );
    const staged = runs.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const failed = runs.find((r) => r.status === 'rejected');
    if (failed) {
      // Covers the stretches that succeeded. The failed one returns no handle, so it has to clear
      // away its own drafts before it rejects.
      await Promise.all(staged.map((s) => s.discard()));
      throw failed.reason;
    }
    // Workers commit in no set order; the reverse shows that order does not decide.
    for (const s of staged.reverse()) await s.commit();
  }

  it.each([
    [[], 3],
    [[10], 4],
    [[1, 1, 1, 1, 1, 1, 1], 3],
    [[5_000_000, 1, 1, 1, 1], 2],
    [[1, 2, 3], 8],
  ])('splits entries of sizes %j into %i contiguous stretches that cover each entry once', (sizes, parts) => {
    const ranges = Array.from({ length: parts }, (_, k) => partRange(sizes, k, parts));
    // With more parts than entries some stretches are empty: three entries in eight parts leave at
    // least five with nothing to do, and these add nothing here.
    const covered = ranges.flatMap(({ from, to }) => Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i));
    expect(covered).toEqual(sizes.map((_, i) => i));
    // Also holds for empty stretches: each starts where the one before it ended, so neither a gap
    // nor an overlap can hide between them.
    ranges.forEach((r, k) => expect(r.from).toBe(k ? ranges[k - 1].to : 0));
  });

  it('lets the later of two same-named entries win when they fall in different parts', async () => {
    const parts: Uint8Array[] = [];
    const zip = new Zip((_err, data) => void parts.push(data));
    const add = (name: string, text: string) => {
      const f = new ZipPassThrough(name);
      zip.add(f);
      f.push(strToU8(text), true);
    };
    add('keep.json', 'first');
    for (let i = 0; i < 8; i++) add(`t/${i}.jpg`, `tile ${i}`);
    // Written differently but the same file once "./" is resolved, so duplicates must be matched
    // by resolved path. The eight tiles in between push the two copies into different stretches,
    // and as commits run in reverse, the winner cannot depend on which is committed last.
    add('./keep.json', 'second');
    zip.end();
    await unzipInParts(concat(parts), 3);
    expect(gridFiles()['_doc/grid/keep.json']).toBe('second');
    expect(gridFiles()['_doc/grid/t/7.jpg']).toBe('tile 7');
  });

  it('leaves the folder as it was when one part fails, also what the other parts wrote', async () => {
    const files: Zippable = { '1dqq.json': strToU8('new-1dqq') };
    for (let i = 0; i < 8; i++) files[`t/${i}.jpg`] = strToU8(`tile ${i}`);
    // Added last so that the damage falls in the final stretch, while the earlier ones stage their
    // files successfully and have to give them up again.
    files['keep.json'] = strToU8('new-keep-xxxxxxxx');
    const zip = zipSync(files, { level: 0 });
    // Buffer is used for its byte search; it works on a copy, but the offset is the same and the
    // change is made in zip itself.
    zip[Buffer.from(zip).indexOf('new-keep')] ^= 1;
    await expect(unzipInParts(zip, 3)).rejects.toThrow('checksum');
    expect(gridFiles()).toEqual(OLD);
  });
});

describe('crc32', () => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j', (text, want) => {
    expect(crc32(strToU8(text))).toBe(want);
  });

  it('continues across pieces', () => {
    const all = strToU8('The quick brown fox jumps over the lazy dog');
    // The second argument is the checksum of the bytes before, here the 7 of "The qui"; continuing
    // over the other 36 must equal one pass over all 43.
    expect(crc32(all.subarray(7), crc32(all.subarray(0, 7)))).toBe(crc32(all));
  });
});

describe('which entries a package may hold', () => {
  // The patterns are strings, hence the doubled backslashes. With skipOthers a name that does not
  // match is left out and counted rather than failing the package. Folders are governed by
  // allowFolders and not by the pattern, which is why 10/818/ is kept here.
  const TILES: UnzipLimits = { allowNames: '^\\d{1,2}/\\d{1,8}/\\d{1,8}\\.jpg$', skipOthers: true };
  const GRIDS: UnzipLimits = { allowNames: '^[^/]+\\.json$', allowFolders: false, skipOthers: true };
  // For entries marked as made on Unix (os 3), the upper 16 bits of the attributes hold the file
  // mode: 0o120000 is a symbolic link, 0o777 its permissions. The shift yields a negative number
  // in JavaScript, but the bits are the same.
  const S_IFLNK = 0o120777 << 16;
  // The same layout with 0o020000, a character device. The junction case below uses DOS attributes
  // instead: 0x400 marks a reparse point and 0x10 a directory.
  const S_IFCHR = 0o020666 << 16;
  // Each case sits beside one entry the package is for, which is always kept.
  const cases: Array<[string, UnzipLimits, string, Uint8Array | [Uint8Array, { os: number; attrs: number }], 'kept' | 'skipped' | 'refused']> = [
    ['a tile', TILES, '10/818/442.jpg', strToU8('t'), 'kept'],
    ['a folder of tiles', TILES, '10/818/', new Uint8Array(0), 'kept'],
    ['a tile named through "a/.."', TILES, 'x/../10/818/443.jpg', strToU8('t'), 'kept'],
    ['a grid file', GRIDS, 'xiaoban.json', strToU8('{}'), 'kept'],
    ['a readme', TILES, 'readme.txt', strToU8('about'), 'skipped'],
    ['Thumbs.db', TILES, '10/818/Thumbs.db', strToU8('db'), 'skipped'],
    ['a Mac resource fork', TILES, '__MACOSX/10/818/._441.jpg', strToU8('rf'), 'skipped'],
    ['a script beside grid files', GRIDS, 'run.sh', strToU8('rm -rf /'), 'skipped'],
    ['a folder entry in a grid package', GRIDS, 'grids/', new Uint8Array(0), 'skipped'],
    ['a grid file below the top level', GRIDS, 'grids/old.json', strToU8('{}'), 'skipped'],
    ['a name that climbs out', TILES, '../../grid/1dqq.json', strToU8('x'), 'refused'],
    ['an absolute name', GRIDS, '/etc/passwd', strToU8('x'), 'refused'],
    ['a drive letter', TILES, 'C:/10/818/442.jpg', strToU8('x'), 'refused'],
    ['a backslash', GRIDS, '..\\evil.json', strToU8('x'), 'refused'],
    ['a symbolic link named like a tile', TILES, '10/818/444.jpg', [strToU8('/etc/passwd'), { os: 3, attrs: S_IFLNK }], 'refused'],
    ['a symbolic link named like a readme', TILES, 'readme.txt', [strToU8('/etc/passwd'), { os: 3, attrs: S_IFLNK }], 'refused'],
    ['a device', GRIDS, 'tty.json', [new Uint8Array(0), { os: 3, attrs: S_IFCHR }], 'refused'],
    ['a Windows junction', TILES, '10/818/445.jpg', [strToU8('x'), { os: 0, attrs: 0x400 | 0x10 }], 'refused'],
  ];

  it.each(cases)('%s: %s', async (_label, limits, name, data, rule) => {
    const main = limits === GRIDS ? '1dqq.json' : '10/818/441.jpg';
    const zip = zipSync({ [main]: strToU8('{"main":1}'), [name]: data } as Zippable, { level: 0 });
    await fs.writeBytes('_doc/p.zip', zip);
    // Deliberately not awaited yet, so that the refused cases can catch the rejection and the
    // others can read the plan.
    const plan = planUnpack(await fsZipSource(fs, '_doc/p.zip'), limits);
    if (rule === 'refused') {
      const err = await plan.catch((e: unknown) => e);
      // Refusal outranks skipping: a link named readme.txt fails the whole package, although a
      // plain file of that name would merely be skipped.
      expect(zipFailure(err)).toBe('names');
      return;
    }
    const { entries, skipped } = await plan;
    // The plan keeps names as the archive spells them, so x/../10/818/443.jpg is expected
    // unresolved.
    expect(entries.map((e) => e.name)).toEqual(rule === 'kept' ? [main, name] : [main]);
    expect(skipped).toBe(rule === 'skipped' ? 1 : 0);
  });

  it('unpacks what it keeps, writes nothing it skips and counts the skipped', async () => {
    const zip = zipSync({ '1dqq.json': strToU8('new-1dqq'), 'readme.txt': strToU8('about'), 'docs/': {}, 'docs/a.json': strToU8('{}') } as Zippable);
    // Of four entries one is kept, with the 8 bytes of "new-1dqq"; the readme, the docs folder and
    // the file in it make three skipped.
    expect(await unzipBytes(zip, GRIDS)).toEqual({ entries: 1, bytes: 8, skipped: 3 });
    expect(gridFiles()).toEqual({ ...OLD, '_doc/grid/1dqq.json': 'new-1dqq' });
  });

  it('refuses a package that holds nothing it is for', async () => {
    // Both entries would be skipped one by one, yet a plan left with nothing is a failure;
    // otherwise a wrong package would look like a successful install.
    const err = await unzipBytes(zipSync({ 'readme.txt': strToU8('about'), 'grids/a.json': strToU8('{}') }), GRIDS).catch((e: unknown) => e);
    expect(zipFailure(err)).toBe('names');
    expect(gridFiles()).toEqual(OLD);
  });

  it('without skipping, refuses a package for one entry it may not hold', async () => {
    // The same limits with skipping off: the readme now fails the package, and the valid grid file
    // beside it is not written either.
    const err = await unzipBytes(zipSync({ '1dqq.json': strToU8('new'), 'readme.txt': strToU8('about') }), { ...GRIDS, skipOthers: false }).catch((e: unknown) => e);
    expect(zipFailure(err)).toBe('names');
    expect(gridFiles()).toEqual(OLD);
  });
});
