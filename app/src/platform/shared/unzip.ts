// Zip unpacking that trusts nothing in the archive. The central directory is read and every
// entry checked before a byte is written; entries are then inflated one by one in small pieces
// (never the whole archive in memory), verified by size and CRC-32, and staged: nothing replaces
// a file of the folder before the whole archive has passed.
import { Inflate } from 'fflate';
import type { UnzipLimits, UnzipProgress, UnzipResult, ZipFailure } from '../types';

export const DEFAULT_MAX_BYTES = 2 * 1024 ** 3;
export const DEFAULT_MAX_ENTRIES = 200_000;
export const DEFAULT_MAX_RATIO = 200;
// Below this an entry cannot do harm whatever it claims; JPEGs and small GeoJSON vary widely.
const RATIO_FLOOR = 1 << 20;
const READ_CHUNK = 1 << 20;
// Small pieces bound what one inflate step can produce (a zip bomb expands ~1000×).
const INFLATE_PIECE = 16 << 10;

/** Random access to the archive bytes. */
export interface ZipSource {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Starts fetching the bytes from `offset` on, for a read soon after; nothing is checked yet. */
  prefetch?(offset: number): void;
}

export interface StagedFile {
  write(chunk: Uint8Array): void | Promise<void>;
  /** All bytes are written. */
  close(): Promise<void>;
  /** Puts the file in place under its final name (a rename when it replaces one). */
  commit(): Promise<void>;
  /** Removes what was written; harmless when it is gone. */
  discard(): Promise<void>;
}

export interface UnzipTarget {
  mkdir(segments: string[]): Promise<void>;
  stage(segments: string[]): Promise<StagedFile>;
}

export interface ZipEntry {
  name: string;
  segments: string[];
  /** The segments joined by "/". */
  path: string;
  isDirectory: boolean;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  headerOffset: number;
  /** What the entry is beyond a file or folder, when the archive says: a link or a device. */
  special?: 'link' | 'device';
}

export class ZipError extends Error {
  constructor(
    message: string,
    readonly reason: ZipFailure = 'damaged',
  ) {
    super(message);
    this.name = 'ZipError';
  }
}

/** The reason an unzip or install failed, for the message the user sees. */
export function zipFailure(err: unknown): ZipFailure {
  const reason = (err as { reason?: unknown } | null)?.reason;
  return typeof reason === 'string' && ['space', 'damaged', 'names', 'limits', 'write', 'stopped'].includes(reason) ? (reason as ZipFailure) : 'damaged';
}

const CRC_TABLE = (() => {
  const t = new Int32Array(256 * 4);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let s = 1; s < 4; s++) t[s * 256 + n] = (t[(s - 1) * 256 + n] >>> 8) ^ t[t[(s - 1) * 256 + n] & 0xff];
  }
  return t;
})();

/** Continues a CRC-32 (pass the previous result, start from 0). */
export function crc32(data: Uint8Array, prev = 0): number {
  let c = ~prev;
  let i = 0;
  const end4 = data.length - (data.length % 4);
  const t = CRC_TABLE;
  for (; i < end4; i += 4) {
    c ^= data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24);
    c = t[768 + (c & 0xff)] ^ t[512 + ((c >>> 8) & 0xff)] ^ t[256 + ((c >>> 16) & 0xff)] ^ t[(c >>> 24) & 0xff];
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * The folder segments an entry name stands for, or an error: absolute names, drive letters,
 * backslashes, NUL and names whose ".." would climb out of the target are refused.
 */
export function entrySegments(name: string): { segments: string[]; isDirectory: boolean } {
  const { path, isDirectory, segments } = checkedName(name);
  return { segments: segments ?? path.split('/'), isDirectory };
}

/** As `entrySegments`; a plain name's segments are left for its path to give when asked. */
function checkedName(name: string): { path: string; isDirectory: boolean; segments?: string[] } {
  // Most names (every tile of a package) are plain: no empty, "." or ".." part, nothing refused.
  if (plainName(name)) {
    const isDirectory = name.charCodeAt(name.length - 1) === SLASH;
    return { path: isDirectory ? name.slice(0, -1) : name, isDirectory };
  }
  if (name === '') throw new ZipError('zip entry without a name', 'names');
  if (name.includes('\0')) throw new ZipError(`zip entry name with NUL: ${JSON.stringify(name)}`, 'names');
  if (name.includes('\\')) throw new ZipError(`zip entry name with a backslash: ${JSON.stringify(name)}`, 'names');
  if (name.startsWith('/')) throw new ZipError(`absolute zip entry name: ${JSON.stringify(name)}`, 'names');
  if (/^[A-Za-z]:/.test(name)) throw new ZipError(`zip entry name with a drive letter: ${JSON.stringify(name)}`, 'names');
  const isDirectory = name.endsWith('/');
  const segments: string[] = [];
  for (const part of name.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (!segments.length) throw new ZipError(`zip entry name leaves the target folder: ${JSON.stringify(name)}`, 'names');
      segments.pop();
      continue;
    }
    segments.push(part);
  }
  if (!segments.length && !isDirectory) throw new ZipError(`zip entry name names no file: ${JSON.stringify(name)}`, 'names');
  return { path: segments.join('/'), isDirectory, segments };
}

/** An entry of the central directory; its segments are split from its path on first use. */
class Entry implements ZipEntry {
  #segments: string[] | undefined;
  constructor(
    readonly name: string,
    readonly path: string,
    readonly isDirectory: boolean,
    segments: string[] | undefined,
    readonly special: ZipEntry['special'],
    readonly flags: number,
    readonly method: number,
    readonly crc: number,
    readonly compressedSize: number,
    readonly size: number,
    readonly headerOffset: number,
  ) {
    this.#segments = segments;
  }

  get segments(): string[] {
    return (this.#segments ??= this.path === '' ? [] : this.path.split('/'));
  }
}

const SLASH = 0x2f;
const DOT = 0x2e;
const COLON = 0x3a;

/**
 * Whether a name's parts are all non-empty and neither "." nor ".." (a trailing "/" aside), and it
 * holds no NUL, backslash or drive letter: then its segments are its parts as they stand.
 */
function plainName(name: string): boolean {
  const n = name.length;
  if (n === 0 || name.charCodeAt(0) === SLASH || (n > 1 && name.charCodeAt(1) === COLON)) return false;
  let partStart = 0;
  let dots = 0;
  for (let i = 0; i <= n; i++) {
    const c = i < n ? name.charCodeAt(i) : SLASH;
    if (c === SLASH) {
      const len = i - partStart;
      // An empty part is allowed only as the trailing "/" of a folder.
      if (len === 0 ? i !== n : dots === len && len <= 2) return false;
      partStart = i + 1;
      dots = 0;
    } else if (c === DOT) dots++;
    else if (c === 0 || c === 0x5c) return false;
  }
  return true;
}

const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u32 = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
const u64 = (b: Uint8Array, i: number) => u32(b, i) + u32(b, i + 4) * 2 ** 32;

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_LOC64 = 0x07064b50;

interface Directory {
  count: number;
  offset: number;
  size: number;
}

async function readDirectoryEnd(src: ZipSource): Promise<Directory> {
  if (src.size < 22) throw new ZipError('not a zip file (too short)');
  const tailLen = Math.min(src.size, 22 + 0xffff);
  const tailStart = src.size - tailLen;
  const tail = await src.read(tailStart, tailLen);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === SIG_END && i + 22 + u16(tail, i + 20) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipError('not a zip file (no central directory)');
  let dir: Directory = { count: u16(tail, at + 10), size: u32(tail, at + 12), offset: u32(tail, at + 16) };
  const endPos = tailStart + at;
  if (endPos >= 20 && (dir.count === 0xffff || dir.offset === 0xffffffff || dir.size === 0xffffffff)) {
    const loc = await src.read(endPos - 20, 20);
    if (u32(loc, 0) === SIG_LOC64) {
      const end64At = u64(loc, 8);
      if (end64At + 56 > src.size) throw new ZipError('corrupt zip64 directory');
      const e = await src.read(end64At, 56);
      if (u32(e, 0) !== SIG_END64) throw new ZipError('corrupt zip64 directory');
      dir = { count: u64(e, 32), size: u64(e, 40), offset: u64(e, 48) };
    }
  }
  if (dir.offset + dir.size > endPos) throw new ZipError('corrupt zip directory (out of range)');
  return dir;
}

function zip64Fields(extra: Uint8Array, need: { size: boolean; csize: boolean; offset: boolean }) {
  const out: { size?: number; csize?: number; offset?: number } = {};
  for (let i = 0; i + 4 <= extra.length; ) {
    const id = u16(extra, i);
    const len = u16(extra, i + 2);
    if (id === 0x0001) {
      let p = i + 4;
      const take = () => {
        if (p + 8 > i + 4 + len) throw new ZipError('corrupt zip64 entry');
        const v = u64(extra, p);
        p += 8;
        return v;
      };
      if (need.size) out.size = take();
      if (need.csize) out.csize = take();
      if (need.offset) out.offset = take();
      return out;
    }
    i += 4 + len;
  }
  throw new ZipError('corrupt zip64 entry');
}

const nameDecoder = new TextDecoder('utf-8');

// Every byte to the code point of its value; for ASCII the same as UTF-8.
const byteDecoder = new TextDecoder('latin1');

/**
 * An entry name. A plain ASCII one (as every tile name is) is cut from the directory decoded
 * once as bytes (`bytes`), without a decoder call per name.
 */
function decodeName(b: Uint8Array, from: number, to: number, bytes: string): string {
  for (let i = from; i < to; i++) if (b[i] >= 0x80) return nameDecoder.decode(b.subarray(from, to));
  return bytes.slice(from, to);
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
/** Hosts of "version made by" whose external attributes are MS-DOS ones (FAT, NTFS, VFAT). */
const DOS_HOSTS = new Set([0, 10, 11, 14]);
const DOS_REPARSE_POINT = 0x400;

/** A link or device entry, from the host that made the archive and the entry's external attributes. */
function specialKind(host: number, attrs: number): ZipEntry['special'] {
  if (host === 3 || host === 19) {
    const type = (attrs >>> 16) & S_IFMT;
    if (type === 0 || type === S_IFREG || type === S_IFDIR) return undefined;
    return type === S_IFLNK ? 'link' : 'device';
  }
  if (DOS_HOSTS.has(host) && attrs & DOS_REPARSE_POINT) return 'link';
  return undefined;
}

/** Lists the archive's entries, each with its checked name. */
export async function readEntries(src: ZipSource, limits: UnzipLimits = {}): Promise<ZipEntry[]> {
  const { cd, count } = await readDirectory(src, limits);
  return parseDirectory(cd, count);
}

/** The archive's central directory, its bytes and its count of entries checked against the limits. */
export async function readDirectory(src: ZipSource, limits: UnzipLimits = {}): Promise<{ cd: Uint8Array; count: number }> {
  const maxEntries = limits.maxEntries ?? DEFAULT_MAX_ENTRIES;
  const dir = await readDirectoryEnd(src);
  if (dir.count > maxEntries) throw new ZipError(`zip has ${dir.count} entries, more than ${maxEntries}`, 'limits');
  return { cd: await src.read(dir.offset, dir.size), count: dir.count };
}

/**
 * Where each of the first `count` records of a central directory (or a stretch of one) starts,
 * and where the last ends; and each record's compressed size. Lengths only, no names: cheap
 * enough to cut a directory before anything in it is checked.
 */
export function directoryRecords(cd: Uint8Array, count: number): { starts: Float64Array; sizes: number[] } {
  const starts = new Float64Array(count + 1);
  const sizes: number[] = new Array(count);
  let i = 0;
  for (let n = 0; n < count; n++) {
    if (i + 46 > cd.length || u32(cd, i) !== SIG_CENTRAL) throw new ZipError('corrupt zip directory');
    starts[n] = i;
    sizes[n] = u32(cd, i + 20);
    i += 46 + u16(cd, i + 28) + u16(cd, i + 30) + u16(cd, i + 32);
    if (i > cd.length) throw new ZipError('corrupt zip directory');
  }
  starts[count] = i;
  return { starts, sizes };
}

/** The first `count` entries of a central directory's bytes (or of a stretch of them), each with its checked name. */
export function parseDirectory(cd: Uint8Array, count: number): ZipEntry[] {
  const cdBytes = byteDecoder.decode(cd);
  const entries: ZipEntry[] = [];
  let i = 0;
  while (entries.length < count) {
    if (i + 46 > cd.length || u32(cd, i) !== SIG_CENTRAL) throw new ZipError('corrupt zip directory');
    const nameLen = u16(cd, i + 28);
    const extraLen = u16(cd, i + 30);
    const commentLen = u16(cd, i + 32);
    if (i + 46 + nameLen + extraLen + commentLen > cd.length) throw new ZipError('corrupt zip directory');
    const name = decodeName(cd, i + 46, i + 46 + nameLen, cdBytes);
    let compressedSize = u32(cd, i + 20);
    let size = u32(cd, i + 24);
    let headerOffset = u32(cd, i + 42);
    if (size === 0xffffffff || compressedSize === 0xffffffff || headerOffset === 0xffffffff) {
      const need = { size: size === 0xffffffff, csize: compressedSize === 0xffffffff, offset: headerOffset === 0xffffffff };
      const z = zip64Fields(cd.subarray(i + 46 + nameLen, i + 46 + nameLen + extraLen), need);
      size = z.size ?? size;
      compressedSize = z.csize ?? compressedSize;
      headerOffset = z.offset ?? headerOffset;
    }
    const { path, isDirectory, segments } = checkedName(name);
    const special = specialKind(u16(cd, i + 4) >>> 8, u32(cd, i + 38));
    entries.push(new Entry(name, path, isDirectory, segments, special, u16(cd, i + 8), u16(cd, i + 10), u32(cd, i + 16), compressedSize, size, headerOffset));
    i += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** What becomes of an entry: kept, skipped as none of the package's business, or refused. */
export type EntryRule = 'kept' | 'skipped' | 'refused';

/**
 * The rule for one entry whose name has passed `entrySegments` (unsafe names never get here).
 * Links and devices are refused whatever their name; with `skipOthers`, an entry that is neither
 * an allowed file nor an allowed folder is skipped rather than refusing the whole archive.
 */
export function entryRule(e: ZipEntry, limits: UnzipLimits = {}, allow = limits.allowNames ? new RegExp(limits.allowNames, 'i') : undefined, path?: string): EntryRule {
  if (e.special) return 'refused';
  const other = limits.skipOthers ? 'skipped' : 'refused';
  if (e.isDirectory) return limits.allowFolders === false ? other : 'kept';
  // A name is judged after normalising, so "a/../b" cannot pass for what it is not.
  if (allow && !allow.test(path ?? e.path)) return other;
  return 'kept';
}

/**
 * Checks every entry against the limits before anything is read; yields the declared total.
 * Only kept entries may be passed (see `entryRule`).
 */
export function checkEntries(entries: ZipEntry[], limits: UnzipLimits = {}): number {
  const allow = limits.allowNames ? new RegExp(limits.allowNames, 'i') : undefined;
  refuseEntries(entries.filter((e) => entryRule(e, limits, allow) !== 'kept'));
  return checkLimits(entries, limits);
}

export function refuseEntries(refusedEntries: ZipEntry[]): void {
  if (!refusedEntries.length) return;
  const refused = refusedEntries.map((e) => (e.special ? `${e.name} (${e.special})` : e.name));
  const shown = refused.slice(0, 3).map((n) => JSON.stringify(n)).join(', ');
  throw new ZipError(`zip holds ${refused.length} entries it may not hold: ${shown}${refused.length > 3 ? ', …' : ''}`, 'names');
}

/** The limits of `checkEntries`, for entries whose rules are known to be 'kept'. */
export function checkLimits(entries: ZipEntry[], limits: UnzipLimits): number {
  const maxBytes = limits.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxEntry = limits.maxEntryBytes ?? maxBytes;
  const maxRatio = limits.maxRatio ?? DEFAULT_MAX_RATIO;
  let total = 0;
  for (const e of entries) {
    if (e.flags & 1) throw new ZipError(`encrypted zip entry: ${e.name}`);
    if (!e.isDirectory && e.method !== 0 && e.method !== 8) throw new ZipError(`unsupported compression ${e.method}: ${e.name}`);
    if (e.size > maxEntry) throw new ZipError(`zip entry ${e.name} declares ${e.size} bytes, more than ${maxEntry}`, 'limits');
    if (e.method === 0 && !e.isDirectory && e.size !== e.compressedSize) throw new ZipError(`stored zip entry with two sizes: ${e.name}`);
    if (e.size >= RATIO_FLOOR && e.size > e.compressedSize * maxRatio) {
      throw new ZipError(`zip entry ${e.name} would grow ${Math.round(e.size / Math.max(1, e.compressedSize))} times, more than ${maxRatio}`, 'limits');
    }
    total += e.size;
    if (total > maxBytes) throw new ZipError(`zip unpacks to more than ${maxBytes} bytes`, 'limits');
  }
  if (limits.freeBytes !== undefined && total > limits.freeBytes) {
    throw new ZipError(`zip unpacks to ${total} bytes, the device has ${limits.freeBytes} free`, 'space');
  }
  return total;
}

export async function dataStart(src: ZipSource, e: ZipEntry, dirOffsetLimit: number): Promise<number> {
  const h = await src.read(e.headerOffset, 30);
  if (h.length < 30 || u32(h, 0) !== SIG_LOCAL) throw new ZipError(`corrupt zip entry header: ${e.name}`);
  const start = e.headerOffset + 30 + u16(h, 26) + u16(h, 28);
  if (start + e.compressedSize > dirOffsetLimit) throw new ZipError(`zip entry runs past the archive: ${e.name}`);
  return start;
}

/** Streams one entry's bytes to `out`, checking its size, the cap and its CRC. */
export async function extractEntry(
  src: ZipSource,
  e: ZipEntry,
  start: number,
  out: StagedFile,
): Promise<void> {
  let written = 0;
  let crc = 0;
  const pending: Uint8Array[] = [];
  let ended = e.method === 0;
  const accept = (chunk: Uint8Array) => {
    written += chunk.length;
    if (written > e.size) throw new ZipError(`zip entry larger than it declares: ${e.name}`);
    crc = crc32(chunk, crc);
  };
  const inflate = e.method === 8 ? new Inflate((data, final) => {
    if (data.length) pending.push(data);
    if (final) ended = true;
  }) : undefined;

  for (let pos = 0; pos < e.compressedSize; ) {
    const len = Math.min(READ_CHUNK, e.compressedSize - pos);
    const block = await src.read(start + pos, len);
    if (block.length !== len) throw new ZipError(`zip archive truncated: ${e.name}`);
    pos += len;
    if (!inflate) {
      accept(block);
      await out.write(block);
      continue;
    }
    for (let p = 0; p < block.length; p += INFLATE_PIECE) {
      const piece = block.subarray(p, Math.min(p + INFLATE_PIECE, block.length));
      try {
        inflate.push(piece, pos >= e.compressedSize && p + INFLATE_PIECE >= block.length);
      } catch (err) {
        throw new ZipError(`corrupt zip data in ${e.name}: ${err instanceof Error ? err.message : String(err)}`);
      }
      while (pending.length) {
        const chunk = pending.shift()!;
        accept(chunk);
        await out.write(chunk);
      }
    }
  }
  if (inflate && e.compressedSize === 0) throw new ZipError(`corrupt zip data in ${e.name}`);
  if (!ended) throw new ZipError(`zip entry ends early: ${e.name}`);
  if (written !== e.size) throw new ZipError(`zip entry shorter than it declares: ${e.name}`);
  if (crc !== e.crc) throw new ZipError(`zip entry fails its checksum: ${e.name}`);
}

// Renames run several at a time: each is a round trip to the file system.
const COMMIT_PARALLEL = 16;

/** What a run has written; it is undone or put into place as one. */
export interface Staging {
  /** Renames every staged file into place. */
  commit(): Promise<void>;
  /** Removes every file the run wrote; the folder keeps what it had. */
  discard(): Promise<void>;
}

/** Entries that will be extracted and the bytes they declare, after every check has passed. */
export interface UnzipPlan {
  entries: ZipEntry[];
  totalBytes: number;
  /** For each entry, whether a later entry of the same name replaces it. */
  superseded: boolean[];
  /** Entries left out as none of the package's business (see `entryRule`); never read. */
  skipped: number;
}

export async function planUnpack(src: ZipSource, limits: UnzipLimits = {}): Promise<UnzipPlan> {
  const all = await readEntries(src, limits);
  const { entries, refused, files } = sortEntries(all, limits);
  refuseSkippedOnly(files, all.length - entries.length);
  refuseEntries(refused);
  const totalBytes = checkLimits(entries, limits);
  const last = new Map<string, number>();
  entries.forEach((e, i) => e.isDirectory || last.set(e.path, i));
  const superseded = entries.map((e, i) => !e.isDirectory && last.get(e.path) !== i);
  return { entries, totalBytes, superseded, skipped: all.length - entries.length };
}

// A replaced entry is still read and verified, so a corrupt one fails the archive.
export const sink: StagedFile = {
  write: () => undefined,
  close: async () => undefined,
  commit: async () => undefined,
  discard: async () => undefined,
};

async function commitAll(staged: StagedFile[]): Promise<StagedFile[]> {
  const committed: StagedFile[] = [];
  let next = 0;
  let failure: unknown;
  const lane = async () => {
    while (next < staged.length && failure === undefined) {
      const s = staged[next++];
      try {
        await s.commit();
        committed.push(s);
      } catch (err) {
        failure ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(COMMIT_PARALLEL, staged.length) }, lane));
  if (failure !== undefined) {
    const done = new Set(committed);
    await Promise.all(staged.filter((s) => !done.has(s)).map((s) => s.discard().catch(() => undefined)));
    throw failure;
  }
  return committed;
}

/** Part `part` of `parts` contiguous stretches of about equal work (a file costs like 64 KB). */
export function partRange(sizes: number[], part: number, parts: number): { from: number; to: number } {
  const cuts = partCuts(sizes, parts);
  return { from: cuts[part], to: cuts[part + 1] };
}

/** Where each of the `parts` stretches of `partRange` begins, and the end: `parts + 1` cuts, in one pass. */
export function partCuts(sizes: number[], parts: number): number[] {
  const weight = (i: number) => 1 + sizes[i] / 65536;
  let total = 0;
  for (let i = 0; i < sizes.length; i++) total += weight(i);
  const cuts = [0];
  let acc = 0;
  for (let i = 0; i < sizes.length && cuts.length < parts; i++) {
    while (cuts.length < parts && acc >= (total * cuts.length) / parts) cuts.push(i);
    acc += weight(i);
  }
  while (cuts.length <= parts) cuts.push(sizes.length);
  return cuts;
}

/**
 * Entries by their rule (see `entryRule`), in one pass: a tile package holds tens of thousands.
 * `entries` holds all but the skipped ones, the refused among them; `files` counts its files.
 */
export function sortEntries(all: ZipEntry[], limits: UnzipLimits): { entries: ZipEntry[]; refused: ZipEntry[]; files: number } {
  const allow = limits.allowNames ? new RegExp(limits.allowNames, 'i') : undefined;
  const entries: ZipEntry[] = [];
  const refused: ZipEntry[] = [];
  let files = 0;
  for (const e of all) {
    const rule = entryRule(e, limits, allow, e.path);
    if (rule === 'skipped') continue;
    entries.push(e);
    if (rule === 'refused') refused.push(e);
    if (!e.isDirectory) files++;
  }
  return { entries, refused, files };
}

/** Skipping everything would pass an archive of the wrong kind for an empty one. */
export function refuseSkippedOnly(files: number, skipped: number): void {
  if (files === 0 && skipped > 0) throw new ZipError(`zip holds none of the files it is for, only ${skipped} others`, 'names');
}

/** Anything that is not a check of the archive failing is the device failing to store it. */
export function asZipError(err: unknown): ZipError {
  if (err instanceof ZipError) return err;
  const name = (err as { name?: string } | null)?.name;
  const text = err instanceof Error ? err.message : String(err);
  return new ZipError(`unzip failed: ${text}`, name === 'QuotaExceededError' || /quota|no space|disk full/i.test(text) ? 'space' : 'write');
}

/**
 * Extracts entries `from` to `to` of the plan (in archive order) into the target. Several runs
 * over disjoint ranges may go at once: only the last entry of a name is written.
 */
export async function stageEntries(
  src: ZipSource,
  plan: UnzipPlan,
  target: UnzipTarget,
  range: { from: number; to: number } = { from: 0, to: plan.entries.length },
  onEntry?: (bytes: number) => void,
  stop?: { stopped: boolean },
): Promise<Staging> {
  const staged: StagedFile[] = [];
  const discard = async () => void (await Promise.all(staged.map((s) => s.discard().catch(() => undefined))));
  try {
    for (let i = range.from; i < range.to; i++) {
      if (stop?.stopped) throw new ZipError('unzip stopped', 'stopped');
      const e = plan.entries[i];
      if (e.isDirectory) {
        await target.mkdir(e.segments);
      } else {
        const start = await dataStart(src, e, src.size);
        const out = plan.superseded[i] ? sink : await target.stage(e.segments);
        if (out !== sink) staged.push(out);
        // Declared sizes are within the cap and no entry may pass its own, so neither can the total.
        await extractEntry(src, e, start, out);
        await out.close();
      }
      onEntry?.(e.isDirectory ? 0 : e.size);
    }
  } catch (err) {
    await discard();
    throw asZipError(err);
  }
  return {
    async commit() {
      try {
        await commitAll(staged);
      } catch (err) {
        throw asZipError(err);
      }
    },
    discard,
  };
}

export async function unpack(
  src: ZipSource,
  target: UnzipTarget,
  limits: UnzipLimits = {},
  onProgress?: (p: UnzipProgress) => void,
): Promise<UnzipResult> {
  let plan: UnzipPlan;
  try {
    plan = await planUnpack(src, limits);
  } catch (err) {
    throw asZipError(err);
  }
  const { totalBytes } = plan;
  let bytes = 0;
  let done = 0;
  const staging = await stageEntries(src, plan, target, undefined, (n) => {
    bytes += n;
    done++;
    onProgress?.({ entries: done, totalEntries: plan.entries.length, bytes, totalBytes });
  });
  await staging.commit();
  return { entries: done, bytes, skipped: plan.skipped };
}
