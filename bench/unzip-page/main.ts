// Bench page: puts the package into OPFS, then unpacks it with the app's worker unzipper while
// the main thread's long tasks are recorded.
import { createWorkerUnzipper } from '@/platform/web/zip';

interface BenchResult {
  seconds: number;
  bytes: number;
  entries: number;
  longestTaskMs: number;
}

async function putPackage(url: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('bench', { recursive: true }).catch(() => undefined);
  const dir = await root.getDirectoryHandle('bench', { create: true });
  const out = await (await dir.getFileHandle('tiles.zip', { create: true })).createWritable();
  const res = await fetch(url);
  await res.body!.pipeTo(out);
}

async function run(url: string): Promise<BenchResult> {
  await putPackage(url);
  let longest = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  obs.observe({ type: 'longtask', buffered: false });
  const t0 = performance.now();
  const result = await createWorkerUnzipper().unzip('_doc/bench/tiles.zip', '_doc/bench/tile', { maxBytes: 4 * 1024 ** 3, maxEntries: 100000 });
  const seconds = (performance.now() - t0) / 1000;
  // Long tasks are reported after they end; give the last ones a moment.
  await new Promise((r) => setTimeout(r, 200));
  obs.disconnect();
  return { seconds, bytes: result.bytes, entries: result.entries, longestTaskMs: longest };
}

(window as unknown as { runBench: typeof run }).runBench = run;
