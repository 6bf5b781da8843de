// Development page for browser tests: one MapPanel whose commands and events go through window.harnessMap.
import { createApp, h } from 'vue';
import type { Map as MaplibreMap } from 'maplibre-gl';
import { appendFrozen, installPlatform, type FileSystem, type GridTiler } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import { createFetchHttp } from '../../src/platform/web/http';
import { createOpfsFs } from '../../src/platform/web/fs';
import { createWorkerGridTiler } from '../../src/platform/web/gridTiler';
import { createServiceWorkerServer } from '../../src/platform/web/localServer';
import { createPostingGridTiler } from '../../src/platform/shared/gridTilerPosting';
import { useGrid } from '../../src/pages/science/hooks/useGrid';
import { buildGridIndex, parseGridFile } from '../../src/pages/record/hooks/gridIndex';
import type { GridTilesRef } from '../../src/components/MapPanel/renderer/gridTiles';
import MapPanel from '../../src/components/MapPanel/index.vue';

const query = new URLSearchParams(location.search);
const pageType = query.get('pageType') ?? 'science';
// "store=web": grid files and tiles in OPFS, tiles made by the worker and served by the service
// worker, as in the web build. Otherwise all in memory, served by the test through readFile.
const webStore = query.get('store') === 'web';
const device = createMemoryPlatform();
const fs: FileSystem = webStore ? createOpfsFs() : device.fs;
// In memory the tiles are made as native builds make them: sliced in a worker, written here.
const gridTiler: GridTiler = webStore ? createWorkerGridTiler() : createPostingGridTiler(fs);
installPlatform({ ...device, fs, gridTiles: gridTiler, http: createFetchHttp(() => fs) });
if (webStore) {
  await new Promise<void>((resolve, reject) =>
    createServiceWorkerServer()!.startServer({ port: 8030, staticWebs: [], uploadFilePath: '' }, (r) => (r.code === 0 ? resolve() : reject(new Error(r.message ?? 'no service worker')))),
  );
}

const events: Array<{ name: string; args: unknown[] }> = [];
const logs: string[] = [];
let loaded!: () => void;
const ready = new Promise<void>((resolve) => (loaded = resolve));

// Keep the map's log lines for the tests to read.
for (const level of ['log', 'warn'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a) ?? String(a))).join(' '));
    original(...args);
  };
}

const EVENTS = ['map-loaded', 'grid-click', 'heat-grid-click', 'index-record-click', 'index-people-click', 'track-point-click', 'get-screenshot'];
let panel: { getMap(): MaplibreMap | undefined } | undefined;

const app = createApp({
  render: () =>
    h(MapPanel, {
      pageType,
      ref: (r: unknown) => (panel = r as typeof panel),
      ...Object.fromEntries(
        EVENTS.map((name) => [
          'on' + name.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase()),
          (...args: unknown[]) => {
            events.push({ name, args });
            if (name === 'map-loaded') loaded();
          },
        ]),
      ),
    }),
});
app.mount('#app');

export interface HarnessMap {
  pageType: string;
  ready: Promise<void>;
  events: Array<{ name: string; args: unknown[] }>;
  logs: string[];
  send(name: string, value: unknown, pageType?: string): void;
  map(): MaplibreMap | undefined;
  /** Stores a grid file under the id and hands back its tiles, made as a grid sync makes them. */
  gridTiles(grid: unknown, id?: string): Promise<GridTilesRef>;
  /** Stores a grid file under the id, as a grid sync unpacks it. */
  putGrid(grid: unknown, id: string): Promise<void>;
  /** The tiles of a stored grid as a map asks for them (ready to load, maybe not all made yet). */
  openGrid(id: string): Promise<GridTilesRef>;
  /** Completes once the grid's tiles are all made and old builds are deleted. */
  gridBuilt(id: string): Promise<void>;
  /** Bytes of a private file, or of all files below a private folder. */
  sizeOf(path: string): Promise<number>;
  /** The code of the cell the record store finds at each position of the grid (its flatbush lookup). */
  cellsAt(grid: unknown, points: Array<[number, number]>): Array<string | null>;
  /** Bytes of a private file as base64, or null when there is none. */
  readFile(path: string): Promise<string | null>;
  /** The recorder's way of growing a track segment by one point. */
  appendFrozen: typeof appendFrozen;
}

declare global {
  interface Window {
    harnessMap: HarnessMap;
  }
}

window.harnessMap = {
  pageType,
  ready,
  events,
  logs,
  send: (name, value, target = pageType) => device.bus.emit(name, { pageType: target, value }),
  map: () => panel?.getMap(),
  async gridTiles(grid, id = 'harness') {
    await fs.writeText(`_doc/grid/${id}.json`, JSON.stringify(grid));
    return useGrid().gridTiles(id);
  },
  putGrid: (grid, id) => fs.writeText(`_doc/grid/${id}.json`, JSON.stringify(grid)),
  openGrid: (id) => useGrid().gridTiles(id),
  async gridBuilt(id) {
    await useGrid().gridTilesBuilt(id);
    // The sweep of old builds follows the end of a build.
    await new Promise((resolve) => setTimeout(resolve, 200));
  },
  async sizeOf(path) {
    const stat = await fs.stat(path);
    if (!stat) return 0;
    if (!stat.isDirectory) return stat.size;
    let total = 0;
    for (const name of await fs.list(path)) total += await window.harnessMap.sizeOf(`${path}/${name}`);
    return total;
  },
  cellsAt(grid, points) {
    const index = buildGridIndex(parseGridFile(grid));
    return points.map((pt) => {
      const code = (index.find(pt) as { properties?: { code?: unknown } } | undefined)?.properties?.code;
      return code === undefined ? null : String(code);
    });
  },
  async readFile(path) {
    if (!(await fs.stat(path))) return null;
    const bytes = await fs.readBytes(path);
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  },
  appendFrozen,
};
