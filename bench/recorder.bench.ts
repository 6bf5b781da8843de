// Track recorder: main-thread cost per accepted point at 1,000 and at 12,000 points (20 fixes a
// minute for 10 hours) inside a list of 50 stored tracks.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

mkdirSync('bench/out', { recursive: true });
const bundle = join(process.cwd(), 'bench/out', `recorder-${process.pid}.mjs`);
try {
  await build({
    entryPoints: ['bench/recorder.entry.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    alias: { '@': join(process.cwd(), 'app/src') },
    define: { 'import.meta.env': '{}' },
    logLevel: 'error',
  });
  const lib = (await import(pathToFileURL(bundle).href)) as typeof import('./recorder.entry');
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
  // 50 stored tracks of an hour each; the 500 points that end at 1,000 and at 12,000.
  const costs = await lib.run(12000, 50, 1200, [
    [500, 1000],
    [11500, 12000],
  ]);
  const half = (xs: number[]) => [p95(xs.slice(0, 500)), p95(xs.slice(500))];
  const [at1k, at12k] = half(costs.total);
  const [sync1k, sync12k] = half(costs.sync);
  const round = (x: number) => Math.round(x * 1000) / 1000;
  console.log(
    JSON.stringify({
      bench: 'recorder',
      p95_ms_12k: round(at12k),
      p95_ms_1k: round(at1k),
      ratio: round(at12k / at1k),
      sync_p95_ms_12k: round(sync12k),
      sync_p95_ms_1k: round(sync1k),
    }),
  );
} finally {
  rmSync(bundle, { force: true });
}
