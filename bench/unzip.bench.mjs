// Unpacks a 200 MB package of 30,000 JPEG tiles into OPFS in Chromium with the app's worker.
// Prints {"bench":"unzip","mb_per_s":…,"longest_task_ms":…}.
import { createServer } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { zipSync } from 'fflate';
import { chromium } from 'playwright-core';

const here = fileURLToPath(new URL('.', import.meta.url));
const outDir = join(here, 'out', 'unzip');
/**
 * The count goes into the package and is checked again against the number of entries the page
 * reports.
 */
const TILES = 30000;
const TOTAL = 200 * 1024 * 1024;

function makePackage() {
  // 209,715,200 bytes over 30,000 tiles gives 6,990 bytes each. That is not a multiple of 4, so
  // the last pass of the inner loop writes two bytes past the end, which a typed array ignores.
  const size = Math.floor(TOTAL / TILES);
  const files = {};
  let seed = 12345;
  for (let i = 0; i < TILES; i++) {
    const b = new Uint8Array(size);
    for (let j = 0; j < size; j += 4) {
      // A fixed starting seed makes the bytes the same on every run, so results compare; >>> 0
      // keeps the state an unsigned 32-bit number.
      seed = (seed * 1103515245 + 12345) >>> 0;
      b[j] = seed & 0xff;
      b[j + 1] = (seed >>> 8) & 0xff;
      b[j + 2] = (seed >>> 16) & 0xff;
      b[j + 3] = seed >>> 24;
    }
    // The first four bytes become a JPEG signature; the rest stays noise, as nothing here decodes
    // the tiles.
    b.set([0xff, 0xd8, 0xff, 0xe0], 0);
    const z = 10 + (i % 6);
    // Tile 12345 becomes 13/123/45.jpg. The last two parts alone identify i, so no two tiles share
    // a path. Level 0 stores the bytes uncompressed.
    files[`${z}/${Math.floor(i / 100)}/${i % 100}.jpg`] = [b, { level: 0 }];
  }
  return zipSync(files);
}

await build({
  root: join(here, 'unzip-page'),
  logLevel: 'warn',
  resolve: { alias: { '@': resolve(here, '../app/src') } },
  build: { outDir, emptyOutDir: true, target: 'es2022' },
});

const zip = makePackage();
const types = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript' };
const server = createServer((req, res) => {
  if (req.url === '/tiles.zip') {
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': zip.length });
    // Wraps the archive's memory without copying the 200 MB.
    return res.end(Buffer.from(zip.buffer, zip.byteOffset, zip.length));
  }
  const file = join(outDir, req.url === '/' ? 'index.html' : decodeURIComponent(req.url.split('?')[0]));
  if (!file.startsWith(outDir) || !existsSync(file)) {
    res.writeHead(404);
    return res.end();
  }
  res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
// Port 0 lets the system pick a free port, known once listening has begun.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto(origin + '/');
  await page.waitForFunction(() => 'runBench' in window);
  const r = await page.evaluate((u) => window.runBench(u), origin + '/tiles.zip');
  // A partial unpack would give a meaningless speed, so it fails the run.
  if (r.entries !== TILES) throw new Error(`unpacked ${r.entries} entries, expected ${TILES}`);
  const mb = r.bytes / (1024 * 1024);
  console.log(JSON.stringify({ bench: 'unzip', mb_per_s: Math.round((mb / r.seconds) * 10) / 10, longest_task_ms: Math.round(r.longestTaskMs) }));
} finally {
  await browser.close();
  server.close();
}
