// Offline tile packages kept packed. A package stays one zip file; once every entry has been
// checked (name, limits, size, CRC) an index of its entries is written beside it, and the local
// server answers a tile by slicing the package at the entry's data and inflating it if needed.
import {
  checkLimits,
  dataStart,
  DEFAULT_MAX_BYTES,
  directoryRecords,
  extractEntry,
  parseDirectory,
  partCuts,
  readDirectory,
  refuseEntries,
  refuseSkippedOnly,
  sink,
  sortEntries,
  ZipError,
  type ZipEntry,
  type ZipSource,
} from './unzip';
import type { UnzipLimits } from '../types';

/** Packages live here, each as "<id>.zip" with its index "<id>.idx". */
export const PACK_DIR = '_doc/tile/packs';
/** Tiles unpacked by earlier versions, still served after the packages. */
export const LOOSE_TILE_DIR = '_doc/tile/raster';
export const PACK_EXT = '.zip';
export const INDEX_EXT = '.idx';
/** Beside a package the local server found damaged: "<id>.damaged", empty. */
export const DAMAGED_EXT = '.damaged';

/** A tile is "<z>/<x>/<y>.jpg" and a few MB at most; a package fits on a phone. */
export const TILE_LIMITS: UnzipLimits = {
  maxBytes: 4 * 1024 ** 3,
  maxEntries: 1_000_000,
  maxEntryBytes: 4 * 1024 ** 2,
  allowNames: '^\\d{1,2}/\\d{1,8}/\\d{1,8}\\.jpg$',
  // A readme or Thumbs.db beside the tiles is no reason to refuse a package.
  skipOthers: true,
};

export interface PackIndex {
  /** When the package was installed, ms since 1970; newer packages are asked first. */
  installed: number;
  /** Bytes of the package file the offsets belong to. */
  zipSize: number;
  names: string[];
  /**
   * Five numbers per entry: data offset, compressed size, size, method (0 stored, 8 deflated) and
   * the CRC-32 of the tile (-1 in indexes of earlier versions, which did not keep it).
   */
  table: Float64Array;
  /** Entries of the package that are neither tiles nor folders, left out of the index. */
  skipped?: number;
}

/** Numbers per entry in the table. */
export const STRIDE = 5;
const MAGIC = 0x3249544f; // "OTI2"
/** Indexes of earlier versions: four numbers per entry, no CRC. */
const MAGIC_V1 = 0x3149544f; // "OTI1"
const enc = new TextEncoder();
const dec = new TextDecoder();

/** Binary form: magic, header length, header JSON, padding to 8, the table, the names joined by "\n". */
export function encodeIndex(index: PackIndex): Uint8Array {
  const head = { installed: index.installed, zipSize: index.zipSize, skipped: index.skipped };
  const pieces = indexPieces(head, [index.table], [enc.encode(index.names.join('\n'))]);
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  pieces.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

const LINE_BREAK = Uint8Array.of(0x0a);

/**
 * The encoded index in the pieces it is written as, in file order: the header, the tables and the
 * names of a package's stretches, in archive order (`names`: each stretch's names joined by "\n",
 * encoded). The tables and names are not copied, so a large index is written straight from what
 * its parts built.
 */
export function indexPieces(head: { installed: number; zipSize: number; skipped?: number }, tables: Float64Array[], names: Uint8Array[]): Uint8Array[] {
  const frame = indexFrame(head, tables.reduce((n, t) => n + t.length, 0) / STRIDE, names);
  return [frame.top, ...tables.map((t) => new Uint8Array(t.buffer, t.byteOffset, t.byteLength)), ...frame.names];
}

/** Everything of an encoded index but its table: the header, and the names that follow the table. */
export interface IndexFrame {
  top: Uint8Array;
  names: Uint8Array[];
  tableAt: number;
  tableBytes: number;
  namesAt: number;
  total: number;
}

/**
 * The frame of the index of `count` entries with these names (see `indexPieces`), known before
 * any table is, so that all but the table can be written while the package is still read.
 */
export function indexFrame(head: { installed: number; zipSize: number; skipped?: number }, count: number, names: Uint8Array[]): IndexFrame {
  const named = names.filter((n) => n.length > 0);
  const namesBytes = named.reduce((n, p) => n + p.length, 0) + Math.max(0, named.length - 1);
  const header = enc.encode(JSON.stringify({ installed: head.installed, zipSize: head.zipSize, count, namesBytes, skipped: head.skipped ?? 0 }));
  const top = new Uint8Array(Math.ceil((8 + header.length) / 8) * 8);
  const view = new DataView(top.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, header.length, true);
  top.set(header, 8);
  const pieces: Uint8Array[] = [];
  named.forEach((n, i) => (i ? pieces.push(LINE_BREAK, n) : pieces.push(n)));
  const tableBytes = count * STRIDE * 8;
  return { top, names: pieces, tableAt: top.length, tableBytes, namesAt: top.length + tableBytes, total: top.length + tableBytes + namesBytes };
}

interface IndexHeader {
  installed: number;
  zipSize: number;
  count: number;
  namesBytes: number;
  skipped?: number;
}

interface IndexLayout {
  header: IndexHeader;
  tableAt: number;
  tableBytes: number;
  stride: number;
}

/**
 * The layout of an index from its first bytes (`head`, the header at least) and the size of the
 * whole file, so that a package can be checked against its index without reading all of it.
 */
export function indexLayout(head: Uint8Array, totalBytes: number): IndexLayout {
  return layout(head, totalBytes);
}

function layout(bytes: Uint8Array, totalBytes = bytes.length): IndexLayout {
  const bad = () => new ZipError('damaged tile index');
  if (bytes.length < 8) throw bad();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const magic = view.getUint32(0, true);
  if (magic !== MAGIC && magic !== MAGIC_V1) throw bad();
  const stride = magic === MAGIC ? STRIDE : 4;
  const headerLen = view.getUint32(4, true);
  if (8 + headerLen > bytes.length) throw bad();
  let header: IndexHeader;
  try {
    header = JSON.parse(dec.decode(bytes.subarray(8, 8 + headerLen)));
  } catch {
    throw bad();
  }
  const tableAt = Math.ceil((8 + headerLen) / 8) * 8;
  const tableBytes = header.count * stride * 8;
  if (!Number.isInteger(header.count) || tableAt + tableBytes + header.namesBytes !== totalBytes) throw bad();
  return { header, tableAt, tableBytes, stride };
}

export function decodeIndex(bytes: Uint8Array): PackIndex {
  const bad = () => new ZipError('damaged tile index');
  const { header, tableAt, tableBytes, stride } = layout(bytes);
  let table = new Float64Array(bytes.slice(tableAt, tableAt + tableBytes).buffer);
  if (stride !== STRIDE) {
    const old = table;
    table = new Float64Array(header.count * STRIDE);
    for (let i = 0; i < header.count; i++) {
      table.set(old.subarray(i * stride, i * stride + stride), i * STRIDE);
      table[i * STRIDE + 4] = -1;
    }
  }
  const names = header.count ? dec.decode(bytes.subarray(tableAt + tableBytes)).split('\n') : [];
  if (names.length !== header.count) throw bad();
  return { installed: header.installed, zipSize: header.zipSize, names, table, skipped: header.skipped ?? 0 };
}

/** Name → entry number, for lookups. */
export function indexMap(index: PackIndex): Map<string, number> {
  const map = new Map<string, number>();
  index.names.forEach((n, i) => map.set(n, i));
  return map;
}

export interface IndexProgress {
  entries: number;
  totalEntries: number;
  bytes: number;
  totalBytes: number;
}

/** Numbers per entry of a stretch: header offset, compressed size, size, method, CRC, indexed (1/0). */
const PLAN_STRIDE = 6;

/**
 * A contiguous stretch of a package's file entries, their directory records checked already, for
 * one worker to read and verify. Plain numbers and one string, so that it crosses to a worker cheaply.
 */
export interface PackStretch {
  table: Float64Array;
  /** The entries' normalised names joined by NUL (which no checked name holds). */
  names: string;
}

/** The central directory of a package checked: totals and each part's stretch of entries. */
export interface PackPlan extends PackTotals {
  stretches: PackStretch[];
  /** The names the index will hold, in its order: every file entry but those a later one replaces. */
  kept: string[];
}

/** What the whole-archive checks need of a stretch of the directory, or of all of it. */
export interface PackTotals {
  /** File entries, folders left out. */
  files: number;
  totalBytes: number;
  /** Entries left out as none of the package's business. */
  skipped: number;
}

/** A stretch of a package's central directory: the bytes of `count` whole records. */
export interface DirectorySlice {
  cd: Uint8Array;
  count: number;
}

/**
 * Reads a package's central directory and cuts it into `parts` contiguous stretches of about equal
 * work, by the records' lengths and declared sizes alone, so that each part checks its own
 * (`checkSlice`). Only the entry count is checked here.
 */
export async function cutDirectory(src: ZipSource, limits: UnzipLimits, parts: number): Promise<DirectorySlice[]> {
  const { cd, count } = await readDirectory(src, limits);
  const { starts, sizes } = directoryRecords(cd, count);
  const cuts = partCuts(sizes, parts);
  return Array.from({ length: parts }, (_, p) => ({ cd: cd.slice(starts[cuts[p]], starts[cuts[p + 1]]), count: cuts[p + 1] - cuts[p] }));
}

/** Where a stretch's first entry begins in the package, as its record says; undefined for zip64 or none. */
export function sliceStart(slice: DirectorySlice): number | undefined {
  if (slice.count === 0 || slice.cd.length < 46) return undefined;
  const at = new DataView(slice.cd.buffer, slice.cd.byteOffset, slice.cd.byteLength).getUint32(42, true);
  return at === 0xffffffff ? undefined : at;
}

/**
 * Checks a stretch of the directory against the limits entry by entry (names, links and devices,
 * sizes, skipped entries) and yields its file entries as a stretch to read, with its totals for
 * the whole-archive checks (`checkTotals`). Of two entries with one name in the stretch the later
 * is indexed; a later stretch may still replace one (`supersede`). A replaced entry is still read
 * and verified, so that a corrupt one fails the package.
 */
export function checkSlice(slice: DirectorySlice, limits: UnzipLimits): PackTotals & { stretch: PackStretch } {
  const all = parseDirectory(slice.cd, slice.count);
  const { entries, refused, files } = sortEntries(all, limits);
  refuseEntries(refused);
  // The free space is the whole package's to check.
  const totalBytes = checkLimits(entries, { ...limits, freeBytes: undefined });
  const last = new Map<string, number>();
  entries.forEach((e, i) => e.isDirectory || last.set(e.path, i));
  const table = new Float64Array(files * PLAN_STRIDE);
  const names: string[] = [];
  entries.forEach((e: ZipEntry, i) => {
    if (e.isDirectory) return;
    const kept = last.get(e.path) === i;
    if (kept && e.path.includes('\n')) throw new ZipError(`zip entry name with a line break: ${JSON.stringify(e.name)}`, 'names');
    const k = names.length * PLAN_STRIDE;
    table[k] = e.headerOffset;
    table[k + 1] = e.compressedSize;
    table[k + 2] = e.size;
    table[k + 3] = e.method;
    table[k + 4] = e.crc;
    table[k + 5] = kept ? 1 : 0;
    names.push(e.path);
  });
  return { stretch: { table, names: names.join('\0') }, files, totalBytes, skipped: all.length - entries.length };
}

/** The checks of the whole archive, on the totals of all its stretches: what none can tell alone. */
export function checkTotals(parts: PackTotals[], limits: UnzipLimits): PackTotals {
  const sum = (key: keyof PackTotals) => parts.reduce((n, p) => n + p[key], 0);
  const totals = { files: sum('files'), totalBytes: sum('totalBytes'), skipped: sum('skipped') };
  refuseSkippedOnly(totals.files, totals.skipped);
  const maxBytes = limits.maxBytes ?? DEFAULT_MAX_BYTES;
  if (totals.totalBytes > maxBytes) throw new ZipError(`zip unpacks to more than ${maxBytes} bytes`, 'limits');
  if (limits.freeBytes !== undefined && totals.totalBytes > limits.freeBytes) {
    throw new ZipError(`zip unpacks to ${totals.totalBytes} bytes, the device has ${limits.freeBytes} free`, 'space');
  }
  return totals;
}

/** Leaves out of the index the entries of a stretch that an entry of a later stretch (`later`, their names) replaces. */
export function supersede(stretch: PackStretch, later: string[]): void {
  if (!stretch.names || !later.some(Boolean)) return;
  const t = stretch.table;
  const at = new Map<string, number>();
  stretch.names.split('\0').forEach((n, i) => t[i * PLAN_STRIDE + 5] && at.set(n, i));
  for (const names of later) {
    if (!names) continue;
    for (const n of names.split('\0')) {
      const i = at.get(n);
      if (i !== undefined) t[i * PLAN_STRIDE + 5] = 0;
    }
  }
}

/** The names of a stretch the index keeps, in order. */
export function keptNames(stretch: PackStretch): string[] {
  if (!stretch.names) return [];
  return stretch.names.split('\0').filter((_, i) => stretch.table[i * PLAN_STRIDE + 5]);
}

/**
 * Reads and checks the central directory of a package on the calling thread (`cutDirectory`,
 * `checkSlice`, `checkTotals`, `supersede`, as the web workers share them) and cuts its file
 * entries into `parts` stretches.
 */
export async function planPack(src: ZipSource, limits: UnzipLimits, parts = 1): Promise<PackPlan> {
  const slices = (await cutDirectory(src, limits, parts)).map((s) => checkSlice(s, limits));
  const totals = checkTotals(slices, limits);
  slices.forEach((s, i) => supersede(s.stretch, slices.slice(i + 1).map((l) => l.stretch.names)));
  return { ...totals, stretches: slices.map((s) => s.stretch), kept: slices.flatMap((s) => keptNames(s.stretch)) };
}

/**
 * Reads every entry of a stretch, inflated where deflated, and compares it with its declared size
 * and CRC; yields where each entry's data starts. `stretchIndex` then makes the stretch's part of
 * the index from them, once it is known which entries later stretches replace (`supersede`).
 */
export async function readStretch(
  src: ZipSource,
  stretch: PackStretch,
  onProgress?: (p: { entries: number; bytes: number }) => void,
  stop?: { stopped: boolean },
): Promise<Float64Array> {
  const t = stretch.table;
  const count = t.length / PLAN_STRIDE;
  const all = count ? stretch.names.split('\0') : [];
  if (all.length !== count) throw new ZipError('tile package plan out of step');
  const starts = new Float64Array(count);
  const progress = { entries: 0, bytes: 0 };
  for (let i = 0; i < count; i++) {
    if (stop?.stopped) throw new ZipError('install stopped', 'stopped');
    const k = i * PLAN_STRIDE;
    const e = { name: all[i], headerOffset: t[k], compressedSize: t[k + 1], size: t[k + 2], method: t[k + 3], crc: t[k + 4] } as ZipEntry;
    starts[i] = await dataStart(src, e, src.size);
    await extractEntry(src, e, starts[i], sink);
    progress.entries++;
    progress.bytes += e.size;
    onProgress?.(progress);
  }
  return starts;
}

/**
 * A stretch's part of the index table: five numbers for each entry the index keeps (see
 * `STRIDE`), in archive order. The tables of all stretches, in order, are the table of the whole
 * (`indexPieces`).
 */
export function stretchIndex(stretch: PackStretch, starts: Float64Array): Float64Array {
  const t = stretch.table;
  if (starts.length * PLAN_STRIDE !== t.length) throw new ZipError('tile package plan out of step');
  let kept = 0;
  for (let k = 5; k < t.length; k += PLAN_STRIDE) kept += t[k];
  const table = new Float64Array(kept * STRIDE);
  for (let i = 0, at = 0; i < starts.length; i++) {
    const k = i * PLAN_STRIDE;
    if (!t[k + 5]) continue;
    table[at] = starts[i];
    table.set(t.subarray(k + 1, k + 5), at + 1);
    at += STRIDE;
  }
  return table;
}

/** `readStretch` and `stretchIndex` of a stretch whose replaced entries are known already. */
export async function stretchTable(
  src: ZipSource,
  stretch: PackStretch,
  onProgress?: (p: { entries: number; bytes: number }) => void,
  stop?: { stopped: boolean },
): Promise<Float64Array> {
  return stretchIndex(stretch, await readStretch(src, stretch, onProgress, stop));
}

/**
 * Checks the whole package and builds its index (`planPack`, then `stretchTable` for each
 * stretch in turn), on the calling thread.
 */
export async function buildPackIndex(
  src: ZipSource,
  limits: UnzipLimits,
  installed: number,
  onProgress?: (p: IndexProgress) => void,
  stop?: { stopped: boolean },
  parts = 1,
): Promise<PackIndex> {
  const plan = await planPack(src, limits, parts);
  const progress: IndexProgress = { entries: 0, totalEntries: plan.files, bytes: 0, totalBytes: plan.totalBytes };
  const tables: Float64Array[] = [];
  for (const stretch of plan.stretches) {
    const before = { ...progress };
    tables.push(
      await stretchTable(src, stretch, (p) => {
        progress.entries = before.entries + p.entries;
        progress.bytes = before.bytes + p.bytes;
        onProgress?.(progress);
      }, stop),
    );
  }
  const table = new Float64Array(plan.kept.length * STRIDE);
  tables.reduce((at, t) => (table.set(t, at), at + t.length), 0);
  return { installed, zipSize: src.size, names: plan.kept, table, skipped: plan.skipped };
}

/** Entries and the bytes they hold, read from an encoded index without decoding its names. */
export function indexSummary(bytes: Uint8Array): { entries: number; bytes: number; skipped: number } {
  const { header, tableAt, tableBytes, stride } = layout(bytes);
  const table = new Float64Array(bytes.slice(tableAt, tableAt + tableBytes).buffer);
  return { entries: header.count, bytes: tableSizes([table], stride), skipped: header.skipped ?? 0 };
}

/** The bytes the tiles of index tables hold. */
export function tableSizes(tables: Float64Array[], stride = STRIDE): number {
  let total = 0;
  for (const t of tables) for (let i = 2; i < t.length; i += stride) total += t[i];
  return total;
}
