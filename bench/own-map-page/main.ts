// Bench page: a picked own-map file is copied plainly into OPFS (the yardstick), then imported with
// the app's own-map files (checked in place in their worker, copied whole); then random tiles are
// read from the kept file as the map's "ownmap" protocol asks for them.
import { createOpfsFs } from '@/platform/web/fs';
import { createWebOwnMaps } from '@/platform/web/ownMaps';
import { formatOfName } from '@/platform/shared/ownMapReader';

const own = createWebOwnMaps(createOpfsFs());
const picked = () => (document.getElementById('file') as HTMLInputElement).files![0];

/**
 * Empties what earlier runs left in OPFS. A directory that does not exist makes removeEntry
 * reject, which is swallowed, so this also works before the first import.
 */
async function clean(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (const name of ['ownmap', 'bench']) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
}

export interface ImportResult {
  name: string;
  copyMs: number;
  importMs: number;
  inspectMs: number;
}

/**
 * Needs a file already chosen in the page's file input. importMs spans inspect and keep together
 * because t0 is not reset between them, so inspectMs is a part of it and not an addition.
 */
async function runImport(name: string): Promise<ImportResult> {
  const file = picked();
  const format = formatOfName(file.name)!;
  const root = await navigator.storage.getDirectory();
  const bench = await root.getDirectoryHandle('bench', { create: true });
  let t0 = performance.now();
  // pipeTo closes the writable when the stream ends, and only that close commits the file, so
  // copyMs includes the commit.
  await file.stream().pipeTo(await (await bench.getFileHandle('copy', { create: true })).createWritable());
  const copyMs = performance.now() - t0;
  await bench.removeEntry('copy');
  t0 = performance.now();
  await own.inspect(file, format);
  const inspectMs = performance.now() - t0;
  await own.keep(file, name);
  const importMs = performance.now() - t0;
  return { name, copyMs, importMs, inspectMs };
}

export interface ReadResult {
  p50Ms: number;
  p95Ms: number;
  firstMs: number;
  bareP95Ms: number;
}

/**
 * Expects ascending input: 499 values at q = 0.95 give index floor(474.05) = 474. The min keeps q
 * = 1 in range; an empty array gives undefined.
 */
const p = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function runRead(name: string, tiles: Array<[number, number, number]>, reads: number): Promise<ReadResult> {
  const format = formatOfName(name)!;
  const times: number[] = [];
  let seed = 42;
  for (let i = 0; i < reads; i++) {
    // The fixed seed repeats the same tile order on every run; >>> 0 keeps it non-negative, so the
    // modulo is a valid index.
    seed = (seed * 1103515245 + 12345) >>> 0;
    const [z, x, y] = tiles[seed % tiles.length];
    const t0 = performance.now();
    const data = await own.tile(name, format, z, x, y);
    times.push(performance.now() - t0);
    // 0x89 is the first byte of a PNG, so a tile in another image format throws here too.
    if (!data || data[0] !== 0x89) throw new Error(`tile ${z}/${x}/${y} of ${name} missing`);
  }
  const firstMs = times[0];
  // The first read is reported apart as firstMs, so the percentiles need at least two reads.
  const sorted = times.slice(1).sort((a, b) => a - b);
  return { p50Ms: p(sorted, 0.5), p95Ms: p(sorted, 0.95), firstMs, bareP95Ms: await bareWorker() };
}

/** The yardstick: the service worker's answer that touches no file (a refused path). */
async function bareWorker(): Promise<number> {
  const bare: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t0 = performance.now();
    await (await fetch('http://localhost:8030/tile/x/%2E%2E')).arrayBuffer();
    bare.push(performance.now() - t0);
  }
  return p(bare.sort((a, b) => a - b), 0.95);
}

async function startWorker(): Promise<boolean> {
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  await navigator.serviceWorker.ready;
  // ready means an active worker, not that it controls this page: controller can still be null,
  // giving false.
  return Boolean(navigator.serviceWorker.controller);
}

Object.assign(window, { runImport, runRead, startWorker, clean });
