// Offline tile packages kept packed. A package stays one zip file; once every entry has been
// checked (name, limits, size, CRC) an index of its entries is written beside it, and the local
// server answers a tile by slicing the package at the entry's data and inflating it if needed.
import { dataStart, extractEntry, partCuts, planUnpack, sink, ZipError, type ZipEntry, type ZipSource } from './unzip';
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
  const names = enc.encode(index.names.join('\n'));
  const header = enc.encode(JSON.stringify({ installed: index.installed, zipSize: index.zipSize, count: index.names.length, namesBytes: names.length, skipped: index.skipped ?? 0 }));
  const tableAt = Math.ceil((8 + header.length) / 8) * 8;
  const out = new Uint8Array(tableAt + index.table.byteLength + names.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, header.length, true);
  out.set(header, 8);
  out.set(new Uint8Array(index.table.buffer, index.table.byteOffset, index.table.byteLength), tableAt);
  out.set(names, tableAt + index.table.byteLength);
  return out;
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
 * A contiguous stretch of a package's file entries, checked as a whole already, for one worker to
 * read and verify. Plain numbers and one string, so that it crosses to a worker cheaply.
 */
export interface PackStretch {
  table: Float64Array;
  /** The entries' normalised names joined by NUL (which no checked name holds). */
  names: string;
}

/** The central directory of a package checked once: totals and each part's stretch of entries. */
export interface PackPlan {
  /** File entries, folders left out. */
  files: number;
  totalBytes: number;
  skipped: number;
  stretches: PackStretch[];
}

/**
 * Reads and checks the central directory of a package once, against the limits and as a whole
 * (names, links and devices, sizes, duplicates, entries skipped), and cuts its file entries into
 * `parts` contiguous stretches of about equal work. Of two entries with one name the later one is
 * indexed; the earlier is still read and verified, so that a corrupt one fails the package.
 */
export async function planPack(src: ZipSource, limits: UnzipLimits, parts = 1): Promise<PackPlan> {
  const plan = await planUnpack(src, limits);
  const cuts = partCuts(plan.entries.map((e) => e.compressedSize), parts);
  const stretches: PackStretch[] = [];
  for (let part = 0; part < parts; part++) {
    const range = { from: cuts[part], to: cuts[part + 1] };
    let count = 0;
    for (let i = range.from; i < range.to; i++) if (!plan.entries[i].isDirectory) count++;
    const table = new Float64Array(count * PLAN_STRIDE);
    const names: string[] = [];
    for (let i = range.from, k = 0; i < range.to; i++) {
      const e = plan.entries[i];
      if (e.isDirectory) continue;
      const kept = !plan.superseded[i];
      const name = e.path;
      if (kept && name.includes('\n')) throw new ZipError(`zip entry name with a line break: ${JSON.stringify(e.name)}`, 'names');
      table[k] = e.headerOffset;
      table[k + 1] = e.compressedSize;
      table[k + 2] = e.size;
      table[k + 3] = e.method;
      table[k + 4] = e.crc;
      table[k + 5] = kept ? 1 : 0;
      k += PLAN_STRIDE;
      names.push(name);
    }
    stretches.push({ table, names: names.join('\0') });
  }
  return { files: plan.entries.filter((e) => !e.isDirectory).length, totalBytes: plan.totalBytes, skipped: plan.skipped, stretches };
}

/**
 * Reads every entry of a stretch, inflated where deflated, compares it with its declared size and
 * CRC and yields the index of the stretch, which keeps them for the reads. The indexes of all
 * stretches, joined in order (`joinEncoded`), are the index of the whole; `skipped` is given to
 * one of them only.
 */
export async function indexStretch(
  src: ZipSource,
  stretch: PackStretch,
  installed: number,
  skipped = 0,
  onProgress?: (p: { entries: number; bytes: number }) => void,
  stop?: { stopped: boolean },
): Promise<PackIndex> {
  const t = stretch.table;
  const count = t.length / PLAN_STRIDE;
  const all = count ? stretch.names.split('\0') : [];
  if (all.length !== count) throw new ZipError('tile package plan out of step');
  let kept = 0;
  for (let k = 5; k < t.length; k += PLAN_STRIDE) kept += t[k];
  const names: string[] = [];
  const table = new Float64Array(kept * STRIDE);
  const progress = { entries: 0, bytes: 0 };
  for (let i = 0; i < count; i++) {
    if (stop?.stopped) throw new ZipError('install stopped', 'stopped');
    const k = i * PLAN_STRIDE;
    const e = { name: all[i], headerOffset: t[k], compressedSize: t[k + 1], size: t[k + 2], method: t[k + 3], crc: t[k + 4] } as ZipEntry;
    const start = await dataStart(src, e, src.size);
    await extractEntry(src, e, start, sink);
    progress.entries++;
    progress.bytes += e.size;
    onProgress?.(progress);
    if (!t[k + 5]) continue;
    table.set([start, e.compressedSize, e.size, e.method, e.crc], names.length * STRIDE);
    names.push(e.name);
  }
  return { installed, zipSize: src.size, names, table, skipped };
}

/**
 * Checks the whole package and builds its index (`planPack`, then `indexStretch`). With `part`,
 * only that stretch of the archive is read and indexed.
 */
export async function buildPackIndex(
  src: ZipSource,
  limits: UnzipLimits,
  installed: number,
  onProgress?: (p: IndexProgress) => void,
  stop?: { stopped: boolean },
  part: { part: number; parts: number } = { part: 0, parts: 1 },
): Promise<PackIndex> {
  const plan = await planPack(src, limits, part.parts);
  const progress: IndexProgress = { entries: 0, totalEntries: plan.files, bytes: 0, totalBytes: plan.totalBytes };
  // The skipped entries are counted once, with the first part.
  return indexStretch(src, plan.stretches[part.part], installed, part.part === 0 ? plan.skipped : 0, (p) => {
    progress.entries = p.entries;
    progress.bytes = p.bytes;
    onProgress?.(progress);
  }, stop);
}

/** Entries and the bytes they hold, read from an encoded index without decoding its names. */
export function indexSummary(bytes: Uint8Array): { entries: number; bytes: number; skipped: number } {
  const { header, tableAt, tableBytes, stride } = layout(bytes);
  const table = new Float64Array(bytes.slice(tableAt, tableAt + tableBytes).buffer);
  let total = 0;
  for (let i = 2; i < table.length; i += stride) total += table[i];
  return { entries: header.count, bytes: total, skipped: header.skipped ?? 0 };
}

/**
 * The index of a whole package from the encoded indexes of its parts, in archive order. Tables
 * and name bytes are copied as they are: the thread that joins them never decodes a name.
 */
export function joinEncoded(parts: Uint8Array[]): Uint8Array {
  const laid = parts.map((bytes) => ({ bytes, ...layout(bytes) }));
  if (laid.some((p) => p.stride !== STRIDE)) throw new ZipError('tile index parts of an earlier version');
  const withNames = laid.filter((p) => p.header.count > 0);
  const namesBytes = withNames.reduce((n, p) => n + p.header.namesBytes, 0) + Math.max(0, withNames.length - 1);
  const count = laid.reduce((n, p) => n + p.header.count, 0);
  const first = laid[0]?.header ?? { installed: 0, zipSize: 0 };
  const skipped = laid.reduce((n, p) => n + (p.header.skipped ?? 0), 0);
  const header = enc.encode(JSON.stringify({ installed: first.installed, zipSize: first.zipSize, count, namesBytes, skipped }));
  const tableAt = Math.ceil((8 + header.length) / 8) * 8;
  const out = new Uint8Array(tableAt + count * STRIDE * 8 + namesBytes);
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, header.length, true);
  out.set(header, 8);
  let at = tableAt;
  for (const p of laid) {
    out.set(p.bytes.subarray(p.tableAt, p.tableAt + p.tableBytes), at);
    at += p.tableBytes;
  }
  withNames.forEach((p, i) => {
    if (i > 0) out[at++] = 0x0a;
    out.set(p.bytes.subarray(p.tableAt + p.tableBytes), at);
    at += p.header.namesBytes;
  });
  return out;
}
