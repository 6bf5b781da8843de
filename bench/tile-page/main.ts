// Bench page: the package is downloaded into OPFS as the app does; then it is read and CRC-checked
// in parallel by as many plain workers as the install uses (the yardstick, the floor an install
// cannot beat), installed with the app's tile store (checked and indexed in its workers), and its
// tiles are read back through the app's service worker at the on-device address (see
// tile-read.bench.mjs, which also sets up the minimal worker it is compared with).
import { createOpfsFs } from '@/platform/web/fs';
import { createWebTileStore } from '@/platform/web/tiles';
import { createWebDownloader } from '@/platform/web/downloader';
import { workerCount } from '@/platform/web/zip';
import { docSegments } from '@/platform/web/opfs';
import { packPath } from '@/platform/shared/tileStore';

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

/** The whole file read and CRC-checked by `parts` workers at once, each its own stretch; seconds. */
async function readFloor(path: string[], parts: number): Promise<number> {
  const t0 = performance.now();
  let bytes = 0;
  await Promise.all(
    Array.from({ length: parts }, (_, part) =>
      new Promise<void>((resolve, reject) => {
        const w = new Worker(new URL('./floor.worker.ts', import.meta.url), { type: 'module' });
        w.onmessage = (e: MessageEvent<{ bytes: number }>) => {
          bytes += e.data.bytes;
          w.terminate();
          resolve();
        };
        w.onerror = (e) => reject(new Error(`read floor worker failed: ${e.message}`));
        w.postMessage({ name: path, part, parts });
      }),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  const file = await (await dir(path.slice(0, -1), false)).getFileHandle(path[path.length - 1]);
  if (bytes !== (await file.getFile()).size) throw new Error(`read floor read ${bytes} bytes`);
  return seconds;
}

export interface InstallRound {
  bytes: number;
  entries: number;
  installSeconds: number;
  /** The read floor of the same bytes just before the install and just after it (the installed package). */
  floorSeconds: [number, number];
  workers: number;
  downloadSeconds: number;
  longestTaskMs: number;
}

/**
 * One round: the package downloaded afresh and installed under a new id, as a first install is,
 * between two floor reads of the same bytes, so that a drift of the machine weighs on both sides.
 * With `remove`, the package is then deleted as the user deletes one.
 */
async function installRound(url: string, round: number, remove: boolean): Promise<InstallRound> {
  const { bytes, seconds: downloadSeconds } = await download(url);
  const workers = workerCount();
  const id = `bench-${round + 1}`;
  const store = createWebTileStore(fs);
  const before = await readFloor(docSegments(`_doc/data/卫星图/${PACKAGE}`), workers);
  const stopWatch = longTasks();
  const t0 = performance.now();
  const result = await store.install(`_doc/data/卫星图/${PACKAGE}`, id);
  const installSeconds = (performance.now() - t0) / 1000;
  const longestTaskMs = await stopWatch();
  // The installed package is the downloaded file, moved.
  const after = await readFloor(docSegments(packPath(id)), workers);
  if (remove) await store.remove(id);
  return { bytes, entries: result.entries, installSeconds, floorSeconds: [before, after], workers, downloadSeconds, longestTaskMs };
}

/** `rounds` installs, each between two reads of its floor. */
async function runInstalls(url: string, rounds: number): Promise<InstallRound[]> {
  await clean();
  const out: InstallRound[] = [];
  for (let r = 0; r < rounds; r++) out.push(await installRound(url, r, true));
  return out;
}

/** The package installed as the app installs it, for the service worker to answer its tiles. */
async function installOnly(url: string): Promise<number> {
  if (!navigator.serviceWorker.controller) throw new Error('the service worker does not control the page');
  await clean();
  return (await installRound(url, 0, false)).entries;
}

/** Registers the minimal worker of the yardstick over `scope` and waits until it is active. */
async function startMiniWorker(scope: string, bytes: number): Promise<void> {
  const reg = await navigator.serviceWorker.register(`/bench/mini-sw.js?bytes=${bytes}`, { scope });
  const sw = reg.installing ?? reg.waiting ?? reg.active;
  if (sw && sw.state !== 'activated') await new Promise<void>((resolve) => sw.addEventListener('statechange', () => sw.state === 'activated' && resolve()));
}

async function startWorker(): Promise<boolean> {
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  await navigator.serviceWorker.ready;
  return Boolean(navigator.serviceWorker.controller);
}

Object.assign(window, { runInstalls, installOnly, startMiniWorker, startWorker });
