// Bench page: the package is downloaded into OPFS as the app does; then it is copied plainly
// (the yardstick), installed with the app's tile store (checked and indexed in its worker), and
// its tiles are read back through the app's service worker at the on-device address.
import { createOpfsFs } from '@/platform/web/fs';
import { createWebTileStore } from '@/platform/web/tiles';
import { createWebDownloader } from '@/platform/web/downloader';

const PACKAGE = '云南省_楚雄彝族自治州_南华县.zip';
const fs = createOpfsFs();

async function dir(path: string[], create = true): Promise<FileSystemDirectoryHandle> {
  let d = await navigator.storage.getDirectory();
  for (const name of path) d = await d.getDirectoryHandle(name, { create });
  return d;
}

async function clean(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (const name of ['data', 'tile', 'bench']) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
}

/** With the app's downloader, as a package arrives: streamed into one OPFS file. */
async function download(url: string): Promise<{ bytes: number; seconds: number }> {
  const t0 = performance.now();
  const task = createWebDownloader(fs).create({ url, filename: `_doc/data/卫星图/${PACKAGE}`, resumable: true });
  task.start();
  const end = await task.done;
  if (end.state !== 'completed') throw new Error(`download ${end.state}: ${end.error}`);
  return { bytes: end.downloadedSize, seconds: (performance.now() - t0) / 1000 };
}

function longTasks() {
  let longest = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  obs.observe({ type: 'longtask', buffered: false });
  return async () => {
    // Long tasks are reported after they end; give the last ones a moment.
    await new Promise((r) => setTimeout(r, 200));
    obs.disconnect();
    return longest;
  };
}

export interface InstallResult {
  bytes: number;
  entries: number;
  installSeconds: number;
  copySeconds: number;
  downloadSeconds: number;
  longestTaskMs: number;
}

async function runInstall(url: string): Promise<InstallResult> {
  await clean();
  const { bytes, seconds: downloadSeconds } = await download(url);
  // The yardstick: the same file copied into another OPFS file.
  const source = await (await (await dir(['data', '卫星图'])).getFileHandle(PACKAGE)).getFile();
  const copy = await (await dir(['bench'])).getFileHandle('copy.zip', { create: true });
  let t0 = performance.now();
  await source.stream().pipeTo(await copy.createWritable());
  const copySeconds = (performance.now() - t0) / 1000;
  await (await dir(['bench'])).removeEntry('copy.zip');

  const stopWatch = longTasks();
  t0 = performance.now();
  const result = await createWebTileStore(fs).install(`_doc/data/卫星图/${PACKAGE}`, 'bench-1');
  const installSeconds = (performance.now() - t0) / 1000;
  return { bytes, entries: result.entries, installSeconds, copySeconds, downloadSeconds, longestTaskMs: await stopWatch() };
}

export interface ReadResult {
  reads: number;
  firstMs: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
  bytes: number;
  bareP95Ms: number;
}

/** Random tiles through the service worker, one after another as a map panning would ask. */
async function runRead(url: string, names: string[], reads: number): Promise<ReadResult> {
  if (!navigator.serviceWorker.controller) throw new Error('the service worker does not control the page');
  await runInstall(url);
  const times: number[] = [];
  let bytes = 0;
  let seed = 42;
  for (let i = 0; i < reads; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const name = names[seed % names.length];
    const t0 = performance.now();
    const res = await fetch(`http://localhost:8030/tile/${name}`);
    const body = await res.arrayBuffer();
    times.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`tile ${name}: HTTP ${res.status}`);
    bytes += body.byteLength;
  }
  const firstMs = times[0];
  const sorted = times.slice(1).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  // The yardstick: an answer the worker gives without touching a file (a refused path).
  const bare: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t0 = performance.now();
    await (await fetch('http://localhost:8030/tile/x/%2E%2E')).arrayBuffer();
    bare.push(performance.now() - t0);
  }
  bare.sort((a, b) => a - b);
  const bareP95Ms = bare[Math.floor(0.95 * bare.length)];
  return { reads, firstMs, p50Ms: at(0.5), p95Ms: at(0.95), maxMs: sorted[sorted.length - 1], bytes, bareP95Ms };
}

async function startWorker(): Promise<boolean> {
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  await navigator.serviceWorker.ready;
  return Boolean(navigator.serviceWorker.controller);
}

Object.assign(window, { runInstall, runRead, startWorker });
