// The tile-read yardstick: a service worker that answers every tile of the on-device address with
// bytes it holds in memory (of a package tile's size), and the page it controls from memory too.
// What the app's worker takes beyond this is its own path for a tile.
const TILE_BYTES = Number(new URL(self.location.href).searchParams.get('bytes') || 6990);
const tile = new Uint8Array(TILE_BYTES).map((_, i) => (i * 31) & 0xff);
tile.set([0xff, 0xd8, 0xff, 0xe0], 0);
const PAGE = '<!doctype html><meta charset="utf-8"><title>minimal worker</title>';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (url.host === 'localhost:8030' && url.pathname.startsWith('/tile/')) {
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache', 'Content-Type': 'image/jpeg', 'Content-Length': String(tile.length) };
    e.respondWith(new Response(tile, { status: 200, headers }));
  } else if (e.request.mode === 'navigate') {
    e.respondWith(new Response(PAGE, { headers: { 'Content-Type': 'text/html; charset=utf-8' } }));
  }
});
