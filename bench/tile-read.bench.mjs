// Random tiles of an installed 200 MB / 30,000-tile package answered by the app's service worker
// at http://localhost:8030/tile/…, one request after another as a panning map asks; side by side
// with a minimal service worker that answers the same requests from memory (the floor of any
// worker's answer). Blocks of reads alternate between the two pages, so that the machine's drift
// weighs on both alike. Then bursts of neighbouring tiles asked at once, apart (`burst8_…`).
// Prints {"bench":"tile-read","p95_ms":…,"mini_worker_p95_ms":…,…}.
import { createHash } from 'node:crypto';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../app/e2e/support.ts';
import { buildPages, makePackage, serve, TILES, TOTAL } from './lib/tiles.mjs';

const BLOCKS = 6;
const PER_BLOCK = 500;
const BURST_BLOCKS = 4;
const PER_BURST_BLOCK = 60;
const MINI_SCOPE = '/bench/mini/';

/** Times `count` reads of random tiles, in the page; the same `seed` asks the same tiles. */
async function readTiles([names, count, seed]) {
  const times = [];
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const name = names[seed % names.length];
    const t0 = performance.now();
    const res = await fetch(`http://localhost:8030/tile/${name}`);
    const body = await res.arrayBuffer();
    times.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`tile ${name}: HTTP ${res.status}`);
    bytes += body.byteLength;
  }
  return { times, bytes };
}

/**
 * Times `count` bursts of 8 tiles asked at once, as a map asks the tiles coming into view: 8
 * entries next to each other in the package, as the tiles of a column lie in a package written in
 * z/x/y order.
 */
async function readBursts([names, count, seed]) {
  const times = [];
  for (let i = 0; i < count; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const at = seed % (names.length - 8);
    const t0 = performance.now();
    const answers = await Promise.all(names.slice(at, at + 8).map((n) => fetch(`http://localhost:8030/tile/${n}`).then((r) => (r.status === 200 ? r.arrayBuffer() : Promise.reject(new Error(`tile ${n}: HTTP ${r.status}`))))));
    times.push(performance.now() - t0);
    if (answers.length !== 8) throw new Error('burst answered short');
  }
  return times;
}

const out = await buildPages({ app: true });
const { zip, names, sample } = makePackage();
const { server, origin } = await serve(out, zip);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const context = await browser.newContext();
  const app = await context.newPage();
  await app.goto(origin + '/bench/');
  await app.waitForFunction(() => 'installOnly' in window);
  if (!(await app.evaluate(() => window.startWorker()))) {
    // The first visit installs the worker; the page it controls is the next one.
    await app.reload();
    await app.waitForFunction(() => 'installOnly' in window && navigator.serviceWorker.controller !== null);
  }
  const entries = await app.evaluate((u) => window.installOnly(u), origin + '/tiles.zip');
  if (entries !== TILES) throw new Error(`installed ${entries} tiles, expected ${TILES}`);
  await app.evaluate(([scope, bytes]) => window.startMiniWorker(scope, bytes), [MINI_SCOPE, Math.floor(TOTAL / TILES)]);
  const mini = await context.newPage();
  await mini.goto(origin + MINI_SCOPE);
  const controller = await mini.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
  if (!controller.includes('/bench/mini-sw.js')) throw new Error(`minimal worker not in control: ${controller}`);

  const appTimes = [];
  const miniTimes = [];
  let appBytes = 0;
  let firstMs = 0;
  for (let b = 0; b < BLOCKS; b++) {
    const a = await app.evaluate(readTiles, [names, PER_BLOCK, 42 + b]);
    const m = await mini.evaluate(readTiles, [names, PER_BLOCK, 42 + b]);
    // The first read of all loads the package index: reported apart.
    if (b === 0) firstMs = a.times.shift();
    if (b === 0) m.times.shift();
    appTimes.push(...a.times);
    miniTimes.push(...m.times);
    appBytes += a.bytes;
  }
  const appBursts = [];
  const miniBursts = [];
  for (let b = 0; b < BURST_BLOCKS; b++) {
    appBursts.push(...(await app.evaluate(readBursts, [names, PER_BURST_BLOCK, 7 + b])));
    miniBursts.push(...(await mini.evaluate(readBursts, [names, PER_BURST_BLOCK, 7 + b])));
  }

  // What was timed is the app's worker reading the installed package, not some other answer.
  const got = await app.evaluate(async (sampleNames) => {
    const hex = (buf) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
    const digests = [];
    for (const n of sampleNames) digests.push(hex(await crypto.subtle.digest('SHA-256', await (await fetch(`http://localhost:8030/tile/${n}`)).arrayBuffer())));
    return digests;
  }, [...sample.keys()]);
  const wanted = [...sample.values()].map((b) => createHash('sha256').update(b).digest('hex'));
  if (got.join() !== wanted.join()) throw new Error('the app worker answered other bytes than the package holds');

  const at = (xs, q) => {
    const s = [...xs].sort((x, y) => x - y);
    return s[Math.min(s.length - 1, Math.floor(q * s.length))];
  };
  const round = (n) => Math.round(n * 100) / 100;
  const reads = BLOCKS * PER_BLOCK;
  console.log(
    JSON.stringify({
      bench: 'tile-read',
      p95_ms: round(at(appTimes, 0.95)),
      p50_ms: round(at(appTimes, 0.5)),
      max_ms: round(at(appTimes, 1)),
      first_ms: round(firstMs),
      mini_worker_p95_ms: round(at(miniTimes, 0.95)),
      mini_worker_p50_ms: round(at(miniTimes, 0.5)),
      ratio_p95_to_mini: round(at(appTimes, 0.95) / at(miniTimes, 0.95)),
      reads,
      burst8_p50_ms: round(at(appBursts, 0.5)),
      mini_worker_burst8_p50_ms: round(at(miniBursts, 0.5)),
      ratio_burst8_p50_to_mini: round(at(appBursts, 0.5) / at(miniBursts, 0.5)),
      kb_per_tile: Math.round(appBytes / reads / 1024),
    }),
  );
} finally {
  await browser.close();
  server.close();
}
