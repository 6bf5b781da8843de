// Opens the map harness page in the built app and drives one map through bus commands.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { APP_URL } from './support';

// MAP_HARNESS_URL points the tests at a development server instead of the built app.
const BASE_URL = process.env.MAP_HARNESS_URL ?? APP_URL;
const SERVER_DATA = fileURLToPath(new URL('../src/static/server_data', import.meta.url));

export interface MapPage {
  releaseMap(): Promise<void>;
  context: BrowserContext;
  page: Page;
  /** Stores a grid file and hands back its tiles, the value of a "gridIndex" command. */
  gridTiles(grid: unknown, id?: string): Promise<unknown>;
  /** Publishes a map command; the page type defaults to the harness map's own. */
  send(name: string, value: unknown, pageType?: string): Promise<void>;
  /** Resolves when the map has drawn everything it has (tiles, glyphs, layers). */
  idle(): Promise<void>;
  /** Waits for the component event and hands back its arguments. */
  event(name: string, nth?: number): Promise<unknown[]>;
  logs(): Promise<string[]>;
  /** Screen position of a coordinate on the map. */
  project(lngLat: [number, number]): Promise<{ x: number; y: number }>;
  /** RGBA of the drawn map at a screen position, read from the canvas as the user sees it. */
  pixel(at: { x: number; y: number }): Promise<[number, number, number, number]>;
  close(): Promise<void>;
}

export interface OpenMapOptions {
  pageType?: string;
  /** What the tile endpoint answers: "fail" (default, HTTP 500) or a grey tile. */
  tiles?: 'fail' | 'grey';
  /** Runs in the page before the app loads. */
  init?: () => void;
  /** "web": grid files and tiles in OPFS, served by the service worker (as the web build does). */
  store?: 'memory' | 'web';
  /** Set to false to get the handle before the map has loaded. */
  waitForLoad?: boolean;
  /** Holds the map library's code until `releaseMap()`, so the map cannot exist before. */
  holdMap?: boolean;
}

// A 1×1 grey PNG: the smallest tile that the map accepts.
const GREY_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNsaGj4DwAFhAKAjM1mJgAAAABJRU5ErkJggg==',
  'base64',
);

export async function openMap(browser: Browser, options: OpenMapOptions = {}): Promise<MapPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 700 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // The on-device server's static mount, answered from the app's own files.
  await page.route('http://localhost:8030/server_data/**', (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.slice('/server_data'.length));
    const file = SERVER_DATA + rel;
    if (rel.includes('..') || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, body: readFileSync(file), headers: { 'access-control-allow-origin': '*' } });
  });
  const answerTile = (route: Route) =>
    options.tiles === 'grey'
      ? route.fulfill({ status: 200, body: GREY_TILE, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' } })
      : route.fulfill({ status: 500, body: 'tile service down', headers: { 'access-control-allow-origin': '*' } });
  await page.route(/\/tile\?type=/, answerTile);
  // The grid mount of the on-device server, answered from the harness's in-memory files.
  if (options.store !== 'web') {
    await page.route('http://localhost:8030/grid/**', async (route) => {
      const rel = decodeURIComponent(new URL(route.request().url()).pathname.slice('/grid/'.length));
      const body = rel.includes('..') ? null : await page.evaluate((p) => window.harnessMap.readFile(p), `_doc/grid/${rel}`);
      return body === null
        ? route.fulfill({ status: 404, body: '', headers: { 'access-control-allow-origin': '*' } })
        : route.fulfill({ status: 200, body: Buffer.from(body, 'base64'), headers: { 'access-control-allow-origin': '*' } });
    });
  }
  let held: Route[] | undefined = options.holdMap ? [] : undefined;
  if (held) await page.route(/\/assets\/maplibre-gl-[^/]*\.js$/, (route) => (held ? void held.push(route) : route.continue()));
  await page.route(/\/geoserver\/gwc\/service\/wmts/, (route) => route.fulfill({ status: 404, body: '' }));
  if (options.init) await page.addInitScript(options.init);
  const store = options.store === 'web' ? '&store=web' : '';
  await page.goto(`${BASE_URL}/map-harness.html?pageType=${encodeURIComponent(options.pageType ?? 'science')}${store}`);
  await page.waitForFunction(() => 'harnessMap' in window);
  if (options.waitForLoad !== false) await page.evaluate(() => window.harnessMap.ready);

  const mp: MapPage = {
    context,
    page,
    async releaseMap() {
      const routes = held ?? [];
      held = undefined;
      await Promise.all(routes.map((r) => r.continue()));
    },
    gridTiles: (grid, id) => page.evaluate(([g, i]) => window.harnessMap.gridTiles(g, i as string | undefined), [grid, id] as const),
    send: (name, value, pageType) =>
      page.evaluate(([n, v, t]) => window.harnessMap.send(n as string, v, t as string | undefined), [name, value, pageType] as const),
    idle: () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const map = window.harnessMap.map();
            if (!map) return resolve();
            map.once('idle', () => resolve());
            map.triggerRepaint();
          }),
      ),
    async event(name, nth = 0) {
      const handle = await page.waitForFunction(
        ([n, i]) => window.harnessMap.events.filter((e) => e.name === n)[i as number]?.args,
        [name, nth] as const,
      );
      return (await handle.jsonValue()) as unknown[];
    },
    logs: () => page.evaluate(() => window.harnessMap.logs.slice()),
    project: (lngLat) =>
      page.evaluate((ll) => {
        const p = window.harnessMap.map()!.project(ll);
        return { x: p.x, y: p.y };
      }, lngLat),
    pixel: (at) =>
      page.evaluate(
        ({ x, y }) =>
          new Promise<[number, number, number, number]>((resolve, reject) => {
            const img = new Image();
            img.onload = () => {
              const c = document.createElement('canvas');
              c.width = img.width;
              c.height = img.height;
              const ctx = c.getContext('2d')!;
              ctx.drawImage(img, 0, 0);
              const d = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
              resolve([d[0], d[1], d[2], d[3]]);
            };
            img.onerror = () => reject(new Error('canvas image did not load'));
            img.src = window.harnessMap.map()!.getCanvas().toDataURL('image/png');
          }),
        at,
      ),
    async close() {
      if (errors.length) console.warn('[map page errors]', errors);
      await context.close();
    },
  };
  return mp;
}

/** A square grid cell with its lower left corner at [lng, lat]. */
export function cell(lng: number, lat: number, size: number, properties: Record<string, unknown>) {
  return {
    type: 'Feature' as const,
    properties,
    geometry: {
      type: 'Polygon' as const,
      coordinates: [[[lng, lat], [lng + size, lat], [lng + size, lat + size], [lng, lat + size], [lng, lat]]],
    },
  };
}

export function point(lng: number, lat: number, properties: Record<string, unknown>) {
  return { type: 'Feature' as const, properties, geometry: { type: 'Point' as const, coordinates: [lng, lat] } };
}

export function collection<T>(features: T[]) {
  return { type: 'FeatureCollection' as const, features };
}

/** Base64 of 64×64 RGBA pixels of one colour, as the record editor makes record icons. */
export function solidIcon(rgba: [number, number, number, number], bytes = 64 * 64 * 4): string {
  const buf = Buffer.alloc(bytes);
  for (let i = 0; i + 3 < bytes; i += 4) buf.set(rgba, i);
  return buf.toString('base64');
}

export function hex(colour: string): [number, number, number] {
  const n = parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
