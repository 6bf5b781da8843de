// Shared by the tile benches: a district-sized package of 30,000 JPEG-like tiles (200 MB, stored
// as real packages are), the bench page built with the app's code, and a server for both.
import { createServer } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { zipSync } from 'fflate';

const here = fileURLToPath(new URL('..', import.meta.url));
export const TILES = 30000;
export const TOTAL = 200 * 1024 * 1024;

/**
 * Tile names "<z>/<x>/<y>.jpg" over zooms 10-15, the package holding them, and the bytes of every
 * 1,500th tile, to check that what a bench reads back is the package's own.
 */
export function makePackage() {
  const size = Math.floor(TOTAL / TILES);
  const files = {};
  const names = [];
  const sample = new Map();
  let seed = 12345;
  for (let i = 0; i < TILES; i++) {
    const b = new Uint8Array(size);
    for (let j = 0; j < size; j += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      b[j] = seed & 0xff;
      b[j + 1] = (seed >>> 8) & 0xff;
      b[j + 2] = (seed >>> 16) & 0xff;
      b[j + 3] = seed >>> 24;
    }
    b.set([0xff, 0xd8, 0xff, 0xe0], 0);
    const z = 10 + (i % 6);
    const name = `${z}/${6400 + Math.floor(i / 100)}/${3500 + (i % 100)}.jpg`;
    names.push(name);
    files[name] = [b, { level: 0 }];
    if (i % 1500 === 0) sample.set(name, b);
  }
  return { zip: zipSync(files), names, sample };
}

/** Builds the bench page; with `app`, also the app itself, whose service worker the page uses. */
export async function buildPages({ app = false } = {}) {
  const out = join(here, 'out', 'tiles');
  await build({
    root: join(here, 'tile-page'),
    base: '/bench/',
    logLevel: 'warn',
    resolve: { alias: { '@': resolve(here, '../app/src') } },
    build: { outDir: join(out, 'bench'), emptyOutDir: true, target: 'es2022' },
  });
  if (app) {
    await build({ root: resolve(here, '../app'), logLevel: 'warn', build: { outDir: join(out, 'app'), emptyOutDir: true } });
  }
  return out;
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.json': 'application/json', '.css': 'text/css' };

/** Serves "/tiles.zip", the bench page under "/bench/" and the app at the root. */
export async function serve(out, zip) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(req.url.split('?')[0]);
    if (path === '/tiles.zip') {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': zip.length });
      return res.end(Buffer.from(zip.buffer, zip.byteOffset, zip.length));
    }
    let file = path.startsWith('/bench/') ? join(out, path) : join(out, 'app', path);
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!file.startsWith(out) || !existsSync(file)) {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${server.address().port}` };
}
