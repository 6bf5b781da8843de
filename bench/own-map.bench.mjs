// A team's own 500 MB map file imported and read in place, as MBTiles and as PMTiles, in Chromium
// with the app's own-map files and its service worker running beside them.
// Prints {"bench":"own-map","import_ms_mbtiles":…,"import_ms_pmtiles":…,"tile_p95_ms_mbtiles":…,
// "tile_p95_ms_pmtiles":…,"bare_worker_p95_ms":…}; import times are beyond a plain copy of the file.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../app/e2e/support.ts';
import { serve } from './lib/tiles.mjs';
import { tileList, writeMbtiles, writePmtiles } from './lib/ownMapFiles.mjs';

const READS = 2000;
const here = fileURLToPath(new URL('.', import.meta.url));
const out = join(here, 'out', 'own-map');
// The base matches the subfolder: output lands in out/bench and the page is opened at /bench/, so
// its asset URLs resolve only while the two agree. The output folder lies outside the Vite root,
// where Vite empties it only when emptyOutDir is set.
await build({
  root: join(here, 'own-map-page'),
  base: '/bench/',
  logLevel: 'warn',
  resolve: { alias: { '@': resolve(here, '../app/src') } },
  build: { outDir: join(out, 'bench'), emptyOutDir: true, target: 'es2022' },
});
await build({ root: resolve(here, '../app'), logLevel: 'warn', build: { outDir: join(out, 'app'), emptyOutDir: true } });

const dir = mkdtempSync(join(tmpdir(), 'own-map-bench-'));
const tiles = tileList();
/**
 * The keys serve three times: as the file extension of the imported name, as the key in result,
 * and as the import order, PMTiles first.
 */
const files = { pmtiles: join(dir, 'ortho.pmtiles'), mbtiles: join(dir, 'scan.mbtiles') };
writePmtiles(files.pmtiles, tiles);
writeMbtiles(files.mbtiles, tiles);

const { server, origin } = await serve(out, new Uint8Array(0));
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto(origin + '/bench/');
  await page.waitForFunction(() => 'runImport' in window);
  // A false return leads to one reload, because a page loaded before its service worker took over
  // can stay uncontrolled; the second wait holds until a controller is present.
  if (!(await page.evaluate(() => window.startWorker()))) {
    await page.reload();
    await page.waitForFunction(() => 'runImport' in window && navigator.serviceWorker.controller !== null);
  }
  await page.evaluate(() => window.clean());
  // Arguments to evaluate are serialised into the page, so only the coordinates are sent.
  const zxy = tiles.map((t) => [t.z, t.x, t.y]);
  const result = {};
  const round = (n) => Math.round(n * 100) / 100;
  for (const [format, path] of Object.entries(files)) {
    await page.locator('#file').setInputFiles(path);
    // PMTiles gets the name ending in 1.pmtiles and MBTiles the one ending in 2.mbtiles; runRead
    // must be given the same name as runImport.
    const name = `00000000-0000-4000-8000-00000000000${format === 'pmtiles' ? 1 : 2}.${format}`;
    const imp = await page.evaluate((n) => window.runImport(n), name);
    const read = await page.evaluate(([n, t, k]) => window.runRead(n, t, k), [name, zxy, READS]);
    result[format] = { imp, read, mb: statSync(path).size / 1024 / 1024 };
  }
  // An import of 1500 ms with a copy of 1100 ms gives 400; a copy slower than the import gives a
  // negative number.
  const beyond = (f) => Math.round(result[f].imp.importMs - result[f].imp.copyMs);
  // Reached only when both formats succeeded. The bare worker figure is the slower of the two
  // runs: 1.2 and 1.5 give 1.5.
  console.log(
    JSON.stringify({
      bench: 'own-map',
      import_ms_mbtiles: beyond('mbtiles'),
      import_ms_pmtiles: beyond('pmtiles'),
      tile_p95_ms_mbtiles: round(result.mbtiles.read.p95Ms),
      tile_p95_ms_pmtiles: round(result.pmtiles.read.p95Ms),
      bare_worker_p95_ms: round(Math.max(result.mbtiles.read.bareP95Ms, result.pmtiles.read.bareP95Ms)),
      check_ms_mbtiles: Math.round(result.mbtiles.imp.inspectMs),
      check_ms_pmtiles: Math.round(result.pmtiles.imp.inspectMs),
      copy_ms_mbtiles: Math.round(result.mbtiles.imp.copyMs),
      copy_ms_pmtiles: Math.round(result.pmtiles.imp.copyMs),
      tile_p50_ms_mbtiles: round(result.mbtiles.read.p50Ms),
      tile_p50_ms_pmtiles: round(result.pmtiles.read.p50Ms),
      mb_mbtiles: Math.round(result.mbtiles.mb),
      mb_pmtiles: Math.round(result.pmtiles.mb),
      tiles: tiles.length,
    }),
  );
} finally {
  // Runs after a failure too, and deletes just the temporary map files; the built pages stay in
  // out.
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
