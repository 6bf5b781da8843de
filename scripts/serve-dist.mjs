// Serves a built app folder on 127.0.0.1 with the single-page fallback.
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.pbf': 'application/x-protobuf',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

function fileAt(root, urlPath) {
  let path;
  try {
    path = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return undefined;
  }
  const full = normalize(join(root, path));
  if (full !== root && !full.startsWith(root + sep)) return undefined;
  try {
    const st = statSync(full);
    return st.isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `extra`: folders asked after `dir` for files it lacks (the browser tests' map harness, built
 * apart from the app and served from the app's origin so that it shares its storage).
 */
export function serveDist(dir, port, host = '127.0.0.1', extra = []) {
  const root = resolve(dir);
  const roots = [root, ...extra.map((d) => resolve(d))];
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const url = req.url ?? '/';
    let file;
    for (const r of roots) file ??= fileAt(r, url);
    file ??= extname(url.split('?')[0]) ? undefined : join(root, 'index.html');
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const headers = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' };
    // The shell must be revalidated so a new build reaches the device; hashed assets may be cached.
    headers['cache-control'] = file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise(server));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir = 'app/dist', port = process.env.PORT ?? '8080'] = process.argv.slice(2);
  serveDist(dir, Number(port)).then(() => console.log(`app at http://127.0.0.1:${port}`));
}
