// The web build's loopback server and offline shell. It answers exactly the three mounts of
// http://localhost:8030 and the app's own files; every other request goes to the network untouched.
import { contentTypeOf, CORS_HEADERS, LOCAL_MOUNTS, LOCAL_SERVER_PORT, matchMount } from '@/platform/shared/localMounts';
import { TILES_CHANNEL, type TilesMessage } from '@/platform/web/tilesChannel';
import { GRID_TILES_CHANNEL } from '@/platform/shared/gridTilesChannel';
import { createPackedTiles } from './tiles';
import { createGridTileServer, isGridTilePath, type GridTileChannel } from './gridTiles';

/**
 * `declare` emits no code, so the build has to supply both values. The file names are resolved
 * against the worker's own folder.
 */
declare const __SHELL_FILES__: string[];
declare const __SHELL_VERSION__: string;

interface ExtEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface SwFetchEvent extends ExtEvent {
  request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface SwScope {
  location: Location;
  registration: { active: unknown };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void>; matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<Array<{ id: string }>> };
  addEventListener(type: 'install' | 'activate', handler: (e: ExtEvent) => void): void;
  addEventListener(type: 'fetch', handler: (e: SwFetchEvent) => void): void;
  addEventListener(type: 'message', handler: (e: ExtEvent & { data: unknown }) => void): void;
}

const sw = self as unknown as SwScope;
const SHELL_CACHE = `orvia-shell-${__SHELL_VERSION__}`;
const DATA_CACHE = 'orvia-server-data';
const base = new URL('./', sw.location.href);
const MOUNT_PATHS = LOCAL_MOUNTS.map((m) => m.urlPath);
const TILE_MOUNT = '/tile';
const PACK_SEGMENTS = ['tile', 'packs'];
// "_doc/tile/raster": tiles unpacked by earlier versions.
const LOOSE_SEGMENTS = LOCAL_MOUNTS.find((m) => m.urlPath === TILE_MOUNT)!.folder.split('/').slice(1);

const packed = createPackedTiles({
  async list() {
    const dir = await privateDir(PACK_SEGMENTS);
    const names: string[] = [];
    if (dir) for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  },
  file: (name) => readPrivate([...PACK_SEGMENTS, name]),
  async mark(name) {
    const dir = await privateDir(PACK_SEGMENTS);
    await dir?.getFileHandle(name, { create: true });
  },
}, (id) => tilesChannel?.postMessage({ type: 'tile-pack-damaged', id } satisfies TilesMessage));
// The app announces installed and deleted packages; this worker announces damaged ones.
let tilesChannel: BroadcastChannel | undefined;
try {
  tilesChannel = new BroadcastChannel(TILES_CHANNEL);
  tilesChannel.onmessage = (e: MessageEvent<TilesMessage>) => {
    if (e.data?.type !== 'tiles-changed') return;
    packed.invalidate();
    packed.warm();
  };
} catch (err) {
  console.warn('tile change channel unavailable', err);
}
// A worker is started for a request: the first tile should not wait for the package indexes.
// A new version waiting for its turn leaves them alone.
if ((self as unknown as { serviceWorker?: { state: string } }).serviceWorker?.state === 'activated') packed.warm();

const GRID_MOUNT = '/grid';
// Tiles of a grid build still running are asked of the build; without the channel they are
// served once written.
let gridChannel: GridTileChannel = { postMessage: () => undefined, onmessage: null };
try {
  gridChannel = new BroadcastChannel(GRID_TILES_CHANNEL) as unknown as GridTileChannel;
} catch (err) {
  console.warn('grid tile channel unavailable', err);
}
const gridTiles = createGridTileServer((segments) => readPrivate(['grid', ...segments]), gridChannel);

// A new version waits while the app is open (a track may be recording, a form open): the app
// switches on the user's tap or at a cold start. Only the very first worker starts at once.
sw.addEventListener('install', (e) => {
  e.waitUntil(precache().then(() => (sw.registration.active ? undefined : sw.skipWaiting())));
});

sw.addEventListener('activate', (e) => {
  packed.warm();
  e.waitUntil(retireOldShells().then(() => sw.clients.claim()));
});

sw.addEventListener('message', (e) => {
  const type = (e.data as { type?: string } | null)?.type;
  // A page loaded past the worker (a forced reload) asks to be taken over without another reload.
  if (type === 'claim') e.waitUntil(sw.clients.claim());
  if (type === 'skip-waiting') e.waitUntil(sw.skipWaiting());
});

// Pages of an earlier version still load its code after the switch (a page not opened yet, a
// lazy chunk), so its files stay until none of the windows open at the switch is left.
const RETIRED_KEY = new URL('__retired__', base).href;
const META_CACHE = 'orvia-shell-meta';

async function retireOldShells(): Promise<void> {
  const meta = await caches.open(META_CACHE);
  const retired = ((await (await meta.match(RETIRED_KEY))?.json().catch(() => undefined)) ?? {}) as Record<string, string[]>;
  const open = (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => c.id);
  for (const key of await caches.keys()) {
    if (key.startsWith('orvia-shell-') && key !== SHELL_CACHE && key !== META_CACHE && !retired[key]) retired[key] = open;
  }
  delete retired[SHELL_CACHE];
  await dropUnused(retired, open);
  await meta.put(RETIRED_KEY, new Response(JSON.stringify(retired), { headers: { 'Content-Type': 'application/json' } }));
}

async function dropUnused(retired: Record<string, string[]>, open: string[]): Promise<boolean> {
  let changed = false;
  for (const [key, users] of Object.entries(retired)) {
    if (users.some((id) => open.includes(id))) continue;
    await caches.delete(key);
    delete retired[key];
    changed = true;
  }
  return changed;
}

// Checked at each navigation: cheap, and a closed window is noticed by the next page load.
async function sweepRetired(): Promise<void> {
  const meta = await caches.open(META_CACHE);
  const retired = (await (await meta.match(RETIRED_KEY))?.json().catch(() => undefined)) as Record<string, string[]> | undefined;
  if (!retired || Object.keys(retired).length === 0) return;
  const open = (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => c.id);
  if (await dropUnused(retired, open)) await meta.put(RETIRED_KEY, new Response(JSON.stringify(retired)));
}

const LOCAL_HOST = `localhost:${LOCAL_SERVER_PORT}`;
const TILE_PREFIX = TILE_MOUNT + '/';

sw.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (url.host === LOCAL_HOST && url.protocol === 'http:') {
    // Tiles come by the hundred while the map moves: they take the shortest way.
    if (url.pathname.startsWith(TILE_PREFIX)) {
      e.respondWith(serveTile(e.request, url.pathname));
      return;
    }
    const match = matchMount(url.pathname, MOUNT_PATHS);
    if (match.kind === 'none') return;
    e.respondWith(serveLocal(e.request, match));
    return;
  }
  if (url.origin !== base.origin || e.request.method !== 'GET' || !url.pathname.startsWith(base.pathname)) return;
  if (url.pathname === new URL('sw.js', base).pathname) return;
  e.respondWith(e.request.mode === 'navigate' ? serveNavigation(e.request) : serveShellFile(e.request));
});

// One missing file must not keep the worker (and so the loopback server) from installing.
async function precache(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(
    __SHELL_FILES__.map(async (file) => {
      const url = new URL(file, base).href;
      try {
        // Makes the browser revalidate with the server, so a stale HTTP cache entry doesn't end up
        // in the new version's shell.
        const res = await fetch(url, { cache: 'no-cache' });
        if (res.ok) await cache.put(url, res);
        else console.warn('precache skipped', url, res.status);
      } catch (err) {
        console.warn('precache failed', url, err);
      }
    }),
  );
}

async function serveNavigation(req: Request): Promise<Response> {
  void sweepRetired().catch((err) => console.warn('retired shell sweep failed', err));
  try {
    const res = await fetch(req);
    if (res.ok) {
      const copy = res.clone();
      void caches.open(SHELL_CACHE).then((c) => c.put(base.href, copy));
    }
    return res;
  } catch (err) {
    const cached = await caches.match(base.href, { cacheName: SHELL_CACHE });
    if (cached) return cached;
    throw err;
  }
}

async function serveShellFile(req: Request): Promise<Response> {
  // Ignoring the query lets a request for a file with "?v=2" use the copy stored without it.
  const cached = await caches.match(req, { ignoreSearch: true });
  if (cached) return cached;
  const res = await fetch(req);
  // Relative to the base without a leading slash: with base /app/, /app/static/a.json becomes
  // static/a.json.
  const path = new URL(req.url).pathname.slice(base.pathname.length);
  if (res.ok && (path.startsWith('assets/') || path.startsWith('static/'))) {
    const copy = res.clone();
    // Static files go to the cache that survives updates, assets to the versioned one. The write
    // isn't awaited, so it doesn't delay the answer.
    void caches.open(path.startsWith('static/') ? DATA_CACHE : SHELL_CACHE).then((c) => c.put(req, copy));
  }
  return res;
}

/**
 * Error answers carry the CORS headers too; without them a page on another origin couldn't read
 * the status.
 */
function plain(status: number, text: string, extra: Record<string, string> = {}): Response {
  return new Response(text, { status, headers: { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...extra } });
}

function refusal(req: Request, match: ReturnType<typeof matchMount>): Response | undefined {
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'method not allowed', { Allow: 'GET, HEAD' });
  if (match.kind !== 'file') return plain(400, match.kind === 'refused' ? match.reason : 'bad path');
  return undefined;
}

function fileAnswer(req: Request, name: string, body: Blob | Uint8Array | undefined): Response {
  if (!body) return plain(404, 'not found');
  const size = body instanceof Blob ? body.size : body.length;
  const headers = { ...CORS_HEADERS, 'Content-Type': contentTypeOf(name), 'Content-Length': String(size) };
  return new Response(req.method === 'HEAD' ? null : (body as BodyInit), { status: 200, headers });
}

// The same mount rule as every other path, then the packed packages with no wait beyond the
// tile's own read; tiles unpacked by earlier versions after them.
async function serveTile(req: Request, path: string): Promise<Response> {
  const match = matchMount(path, MOUNT_PATHS);
  const refused = refusal(req, match);
  if (refused || match.kind !== 'file') return refused!;
  const segments = match.segments;
  try {
    const body = (await packed.find(segments.join('/'))) ?? (await readPrivate([...LOOSE_SEGMENTS, ...segments]));
    return fileAnswer(req, segments[segments.length - 1], body);
  } catch (err) {
    console.warn('local server read failed', req.url, err);
    return plain(500, 'read failed');
  }
}

async function serveLocal(req: Request, match: ReturnType<typeof matchMount>): Promise<Response> {
  const refused = refusal(req, match);
  if (refused || match.kind !== 'file') return refused!;
  const mount = LOCAL_MOUNTS.find((m) => m.urlPath === match.urlPath)!;
  const [root, ...folder] = mount.folder.split('/');
  let body: Blob | Uint8Array | undefined;
  try {
    if (match.urlPath === GRID_MOUNT && isGridTilePath(match.segments)) return gridTileAnswer(req, await gridTiles.find(match.segments));
    body = root === '_doc' ? await readPrivate([...folder, ...match.segments]) : await readInstalled([...folder, ...match.segments]);
  } catch (err) {
    console.warn('local server read failed', req.url, err);
    return plain(500, 'read failed');
  }
  return fileAnswer(req, match.segments[match.segments.length - 1], body);
}

function gridTileAnswer(req: Request, body: Blob | Uint8Array | undefined): Response {
  if (!body) return plain(404, 'not found');
  const size = body instanceof Blob ? body.size : body.length;
  const headers = { ...CORS_HEADERS, 'Content-Type': contentTypeOf('tile.pbf'), 'Content-Length': String(size) };
  return new Response(req.method === 'HEAD' ? null : (body as BodyInit), { status: 200, headers });
}

/**
 * The second name is raised when a folder stands where a file is expected, or the reverse. Both
 * count as absent and lead to 404, while other errors become 500.
 */
const missing = (err: unknown) => ['NotFoundError', 'TypeMismatchError'].includes((err as { name?: string }).name ?? '');

async function privateDir(segments: string[]): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    let dir = await navigator.storage.getDirectory();
    // Without the `create` option the walk only looks up folders, so a read never leaves empty
    // ones behind.
    for (const s of segments) dir = await dir.getDirectoryHandle(s);
    return dir;
  } catch (err) {
    if (missing(err)) return undefined;
    throw err;
  }
}

async function readPrivate(segments: string[]): Promise<Blob | undefined> {
  try {
    const dir = await privateDir(segments.slice(0, -1));
    // The inner awaits keep rejections inside this `try`; a bare returned promise would bypass the
    // check for absent files.
    return dir && (await (await dir.getFileHandle(segments[segments.length - 1])).getFile());
  } catch (err) {
    if (missing(err)) return undefined;
    throw err;
  }
}

// Installed resources are the app's own files; they are kept for offline use once fetched.
async function readInstalled(segments: string[]): Promise<Blob | undefined> {
  // Encoding each segment keeps characters such as "#" or "?" in a file name from ending the path.
  const url = new URL(segments.map(encodeURIComponent).join('/'), base).href;
  const cached = await caches.match(url);
  if (cached) return cached.blob();
  const res = await fetch(url);
  // A 404 means absent and is passed on as such; other error statuses throw, which the caller
  // turns into a 500.
  if (res.status === 404) return undefined;
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const copy = res.clone();
  await caches.open(DATA_CACHE).then((c) => c.put(url, copy));
  return res.blob();
}
