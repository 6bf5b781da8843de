// Random tiles of an installed 200 MB / 30,000-tile package answered by the app's service worker
// at http://localhost:8030/tile/…, one request after another as a panning map asks.
// Prints {"bench":"tile-read","p95_ms":…}.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../app/e2e/support.ts';
import { buildPages, makePackage, serve } from './lib/tiles.mjs';

const READS = 3000;
const out = await buildPages({ app: true });
const { zip, names } = makePackage();
const { server, origin } = await serve(out, zip);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto(origin + '/bench/');
  await page.waitForFunction(() => 'runRead' in window);
  if (!(await page.evaluate(() => window.startWorker()))) {
    // The first visit installs the worker; the page it controls is the next one.
    await page.reload();
    await page.waitForFunction(() => 'runRead' in window && navigator.serviceWorker.controller !== null);
  }
  const r = await page.evaluate(([u, n, k]) => window.runRead(u, n, k), [origin + '/tiles.zip', names, READS]);
  const round = (n) => Math.round(n * 100) / 100;
  console.log(
    JSON.stringify({
      bench: 'tile-read',
      p95_ms: round(r.p95Ms),
      p50_ms: round(r.p50Ms),
      max_ms: round(r.maxMs),
      first_ms: round(r.firstMs),
      bare_worker_p95_ms: round(r.bareP95Ms),
      reads: r.reads,
      kb_per_tile: Math.round(r.bytes / r.reads / 1024),
    }),
  );
} finally {
  await browser.close();
  server.close();
}
