// EXIF GPS of a 6 MB JPEG: median time of the record editor's reader and the bytes it reads.
import { mkdirSync, mkdtempSync, openAsBlob, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const dir = mkdtempSync(join(tmpdir(), 'orvia-exif-'));
// The bundle sits inside the repository so that it finds the packages.
mkdirSync('bench/out', { recursive: true });
const bundle = join(process.cwd(), 'bench/out', `exif-${process.pid}.mjs`);
try {
  await build({
    entryPoints: ['bench/lib/exif-entry.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    // Loaded from its package, as in the app: bundled it cannot find its Node helpers.
    external: ['exifr'],
    outfile: bundle,
    alias: { '@': join(process.cwd(), 'app/src') },
    define: { 'import.meta.env': '{}' },
    logLevel: 'error',
  });
  const lib = (await import(pathToFileURL(bundle).href)) as typeof import('./lib/exif-entry');

  // The exiftool-written photo's header and EXIF, then 6 MB of entropy-coded data before the end marker.
  const photo = readFileSync('app/src/components/upload/fixtures/gps-north-east.jpg');
  const body = new Uint8Array(6 * 1024 * 1024);
  let seed = 99;
  for (let i = 0; i < body.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    body[i] = seed >> 16 === 0xff ? 0 : (seed >> 16) & 0xff;
  }
  const file = join(dir, 'big.jpg');
  writeFileSync(file, Buffer.concat([photo.subarray(0, photo.length - 2), body, Buffer.from([0xff, 0xd9])]));

  // A file-backed Blob, as the browser's private files hand out; counts the bytes actually read.
  let bytesRead = 0;
  const blob = await openAsBlob(file);
  const counted = {
    slice(start?: number, end?: number) {
      const part = blob.slice(start, end);
      bytesRead += part.size;
      return part;
    },
  } as Blob;
  const p = lib.createMemoryPlatform();
  p.camera.readBlob = async () => counted;
  lib.installPlatform(p);

  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    bytesRead = 0;
    const t0 = performance.now();
    const gps = lib.exifGps(await lib.readExif('_doc/big.jpg'));
    times.push(performance.now() - t0);
    if (!gps) throw new Error('no GPS read from the photo');
  }
  // The first runs compile the reader; the median is what a user waits for afterwards.
  const median = times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  console.log(JSON.stringify({ bench: 'exif', median_ms: Number(median.toFixed(2)), bytes_read: bytesRead }));
} finally {
  rmSync(dir, { recursive: true, force: true });
  rmSync(bundle, { force: true });
}
