// From a downloaded 200 MB package of 30,000 tiles to tiles the map can load, in Chromium with the
// app's tile store, side by side with its floor: the same file read and CRC-checked in parallel by
// as many plain workers as the install uses, and nothing more.
// Prints {"bench":"tile-install","mb_per_s":…,"read_floor_mb_per_s":…,"ratio_to_floor":…,…}.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../app/e2e/support.ts';
import { buildPages, makePackage, serve, TILES } from './lib/tiles.mjs';

const out = await buildPages();
const { zip } = makePackage();
const { server, origin } = await serve(out, zip);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto(origin + '/bench/');
  await page.waitForFunction(() => 'runInstall' in window);
  page.on('console', (m) => m.text().startsWith('PROF') && console.log(m.text()));
  const r = await page.evaluate((u) => window.runInstall(u), origin + '/tiles.zip');
  if (r.entries !== TILES) throw new Error(`indexed ${r.entries} tiles, expected ${TILES}`);
  const mb = r.bytes / (1024 * 1024);
  const round = (n) => Math.round(n * 10) / 10;
  console.log(
    JSON.stringify({
      bench: 'tile-install',
      mb_per_s: round(mb / r.installSeconds),
      read_floor_mb_per_s: round(mb / r.floorSeconds),
      ratio_to_floor: Math.round((r.floorSeconds / r.installSeconds) * 100) / 100,
      workers: r.workers,
      longest_task_ms: Math.round(r.longestTaskMs),
      download_mb_per_s: round(mb / r.downloadSeconds),
      tiles: r.entries,
      mb: round(mb),
    }),
  );
} finally {
  await browser.close();
  server.close();
}
