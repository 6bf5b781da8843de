// From a downloaded 200 MB package of 30,000 tiles to tiles the map can load, in Chromium with the
// app's tile store, side by side with its floor: the same file read and CRC-checked in parallel by
// as many plain workers as the install uses, and nothing more. Every round downloads the package
// afresh, reads its floor, installs it under a new id, reads the floor of the installed package
// (the same bytes) and deletes it as the user does, so that the machine's drift weighs on both
// alike and each install is a first one.
// Prints {"bench":"tile-install","mb_per_s":…,"read_floor_mb_per_s":…,"ratio_to_floor":…,…}:
// medians over the rounds; the ratio is the median of each round's install against the mean of
// its two floors.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../app/e2e/support.ts';
import { buildPages, makePackage, serve, TILES } from './lib/tiles.mjs';

const ROUNDS = 12;

const out = await buildPages();
const { zip } = makePackage();
const { server, origin } = await serve(out, zip);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto(origin + '/bench/');
  await page.waitForFunction(() => 'runInstalls' in window);
  const rounds = await page.evaluate(([u, n]) => window.runInstalls(u, n), [origin + '/tiles.zip', ROUNDS]);
  // TILE_INSTALL_ROUNDS=1: each round's floor before, install, floor after and download, in ms.
  if (process.env.TILE_INSTALL_ROUNDS) for (const r of rounds) console.error([r.floorSeconds[0], r.installSeconds, r.floorSeconds[1], r.downloadSeconds].map((s) => Math.round(s * 1000)).join(' '));
  for (const r of rounds) if (r.entries !== TILES) throw new Error(`indexed ${r.entries} tiles, expected ${TILES}`);
  const mb = rounds[0].bytes / (1024 * 1024);
  const at = (xs, q) => {
    const s = [...xs].sort((x, y) => x - y);
    return s[Math.min(s.length - 1, Math.round(q * (s.length - 1)))];
  };
  const median = (xs) => {
    const s = [...xs].sort((x, y) => x - y);
    const m = s.length >> 1;
    return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  };
  const round1 = (n) => Math.round(n * 10) / 10;
  const round2 = (n) => Math.round(n * 100) / 100;
  const floor = (r) => (r.floorSeconds[0] + r.floorSeconds[1]) / 2;
  const ratios = rounds.map((r) => floor(r) / r.installSeconds);
  console.log(
    JSON.stringify({
      bench: 'tile-install',
      mb_per_s: round1(median(rounds.map((r) => mb / r.installSeconds))),
      read_floor_mb_per_s: round1(median(rounds.map((r) => mb / floor(r)))),
      ratio_to_floor: round2(median(ratios)),
      ratio_p25: round2(at(ratios, 0.25)),
      ratio_p75: round2(at(ratios, 0.75)),
      ratio_min: round2(Math.min(...ratios)),
      // The first install of the page also loads the workers' code.
      first_ratio_to_floor: round2(ratios[0]),
      rounds: rounds.length,
      workers: rounds[0].workers,
      longest_task_ms: Math.round(median(rounds.map((r) => r.longestTaskMs))),
      longest_task_max_ms: Math.round(Math.max(...rounds.map((r) => r.longestTaskMs))),
      download_mb_per_s: round1(median(rounds.map((r) => mb / r.downloadSeconds))),
      tiles: TILES,
      mb: round1(mb),
    }),
  );
} finally {
  await browser.close();
  server.close();
}
