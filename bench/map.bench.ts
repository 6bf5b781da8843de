// Map: a 100,000-cell grid until the map is idle, the same grid with one cell changed, and 2,000
// records with their own icons (each icon registered once per record id). The view is the one a
// surveyor has in the field: zoom 10 inside the grid, cells and their labels drawn.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { build } from 'vite';

import { launchBrowser } from '../app/e2e/support';
// @ts-expect-error plain ES module without types
import { serveDist } from '../scripts/serve-dist.mjs';

const PORT = 18112;
const SERVER_DATA = join(process.cwd(), 'app/src/static/server_data');

const out = mkdtempSync(join(tmpdir(), 'orvia-map-bench-'));
await build({
  root: join(process.cwd(), 'app'),
  configFile: join(process.cwd(), 'app/vite.config.ts'),
  logLevel: 'error',
  build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(process.cwd(), 'app/map-harness.html') } },
});
const server = (await serveDist(out, PORT)) as Server;
const browser = await launchBrowser();

try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // tsx names the functions it compiles; the page needs the helper it calls for that.
  await page.addInitScript('window.__name = (f) => f');
  await page.route('http://localhost:8030/server_data/**', (route) => {
    const file = SERVER_DATA + decodeURIComponent(new URL(route.request().url()).pathname.slice('/server_data'.length));
    return existsSync(file) && !file.includes('..')
      ? route.fulfill({ body: readFileSync(file), headers: { 'access-control-allow-origin': '*' } })
      : route.fulfill({ status: 404, body: '' });
  });
  await page.route(/\/tile\?type=/, (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(`http://127.0.0.1:${PORT}/map-harness.html?pageType=science`);
  await page.waitForFunction(() => 'harnessMap' in window);
  await page.evaluate(() => window.harnessMap.ready);

  const result = await page.evaluate(async () => {
    const h = window.harnessMap;
    const map = h.map()!;
    const idle = () =>
      new Promise<void>((resolve) => {
        map.once('idle', () => resolve());
        map.triggerRepaint();
      });
    const timed = async (run: () => void) => {
      const t0 = performance.now();
      run();
      await idle();
      return Math.round(performance.now() - t0);
    };

    // 400 × 250 cells of 0.01 degrees (about 1 km).
    const cells = [];
    for (let i = 0; i < 400; i++) {
      for (let j = 0; j < 250; j++) {
        const x = 100 + i * 0.01;
        const y = 25 + j * 0.01;
        cells.push({
          type: 'Feature',
          properties: { code: `G${i}-${j}` },
          geometry: { type: 'Polygon', coordinates: [[[x, y], [x + 0.01, y], [x + 0.01, y + 0.01], [x, y + 0.01], [x, y]]] },
        });
      }
    }
    map.jumpTo({ center: [102, 26.25], zoom: 10 });
    await idle();
    h.send('showGrid', true);
    const grid = { type: 'FeatureCollection', features: cells };
    const gridMs = await timed(() => h.send('gridIndex', grid));
    cells[0].properties = { code: 'changed' };
    const updateMs = await timed(() => h.send('gridIndex', grid));

    // Records with their own 64×64 icons, sent twice: the second command registers nothing new.
    let addImageCalls = 0;
    const addImage = map.addImage.bind(map);
    map.addImage = ((...args: Parameters<typeof map.addImage>) => {
      addImageCalls++;
      return addImage(...args);
    }) as typeof map.addImage;
    const pixels = new Uint8Array(64 * 64 * 4);
    const records = [];
    for (let i = 0; i < 2000; i++) {
      pixels.fill(i % 256);
      let bin = '';
      for (let k = 0; k < pixels.length; k++) bin += String.fromCharCode(pixels[k]);
      records.push({
        type: 'Feature',
        properties: { id: `rec-${i}`, name: `record ${i}`, icon: btoa(bin) },
        geometry: { type: 'Point', coordinates: [101.75 + (i % 50) * 0.01, 26.05 + Math.floor(i / 50) * 0.01] },
      });
    }
    const recordsMs = await timed(() => h.send('showRecord', { type: 'FeatureCollection', features: records }));
    await timed(() => h.send('showRecord', { type: 'FeatureCollection', features: records.slice().reverse() }));
    return {
      grid_100k_idle_ms: gridMs,
      grid_update_idle_ms: updateMs,
      records_2000_ms: recordsMs,
      add_image_calls: addImageCalls,
      distinct_ids: new Set(records.map((r) => r.properties.id)).size,
    };
  });
  console.log(JSON.stringify({ bench: 'map', ...result }));
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
