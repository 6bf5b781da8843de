// The loopback server on node:http, for tests and tools: same operations and mount rules as the
// device's, bound to 127.0.0.1 only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { LocalServer, LocalServerOptions } from '../types';
import { contentTypeOf, CORS_HEADERS, matchMount } from '../shared/localMounts';

export interface NodeLocalServer extends LocalServer {
  /** The port actually bound (differs from the options when `port` was overridden with 0). */
  port(): number | undefined;
  close(): Promise<void>;
}

/**
 * `extra` is spread last, so it can add to or replace the CORS and content type headers.
 */
function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...extra }).end(text);
}

async function answer(req: IncomingMessage, res: ServerResponse, options: LocalServerOptions): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
  // Query and fragment are dropped before the mounts are matched: `/web/a.js?v=2` becomes
  // `/web/a.js`.
  const rawPath = (req.url ?? '/').split('?')[0].split('#')[0];
  const match = matchMount(rawPath, options.staticWebs.map((w) => w.urlPath));
  if (match.kind === 'none') return plain(res, 404, 'not found');
  if (match.kind === 'refused') return plain(res, 400, match.reason);
  const web = options.staticWebs.find((w) => w.urlPath === match.urlPath)!;
  // `resolve` gives an absolute folder without a trailing separator, so the prefix test below adds
  // exactly one: for the folder `/srv/web`, the file `/srv/web2/a.js` does not pass. A path equal
  // to the folder itself is refused too.
  const dir = resolve(web.directoryPath);
  const file = join(dir, ...match.segments);
  // The segments are already checked; this keeps the rule even if a check were ever loosened.
  if (!file.startsWith(dir + sep)) return plain(res, 400, 'path leaves its folder');
  let info;
  try {
    info = await stat(file);
  } catch {
    return plain(res, 404, 'not found');
  }
  if (!info.isFile()) return plain(res, 404, 'not found');
  res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': contentTypeOf(file), 'Content-Length': String(info.size) });
  if (req.method === 'HEAD') return void res.end();
  // The 200 is already sent if reading fails here, so the status can no longer change. Destroying
  // the response cuts the connection, and the client sees a broken reply instead of waiting for
  // the rest.
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

export function createNodeLocalServer(override: { port?: number } = {}): NodeLocalServer {
  let server: Server | undefined;
  let bound: number | undefined;
  return {
    isRuning: async () => ({ isRuning: Boolean(server?.listening) }),
    startServer(options, callback) {
      // A start while already listening reports success and leaves the running server with the
      // options it was started with.
      if (server?.listening) return callback({ code: 0 });
      const s = createServer((req, res) => {
        answer(req, res, options).catch(() => plain(res, 500, 'read failed'));
      });
      s.once('error', (err) => callback({ code: 1, message: err.message }));
      // `??` lets an override of 0 through, and the system then picks a free port. `server` is set
      // only once listening, so after a failed bind (code 1) another start can try again.
      s.listen(override.port ?? options.port, '127.0.0.1', () => {
        server = s;
        const addr = s.address();
        bound = typeof addr === 'object' && addr ? addr.port : undefined;
        callback({ code: 0 });
      });
    },
    port: () => bound,
    close: () =>
      new Promise<void>((done) => {
        if (!server) return done();
        server.close(() => done());
        // `close` alone waits for open connections to end; ending them here keeps a kept-alive
        // client from holding up the promise.
        server.closeAllConnections();
        server = undefined;
      }),
  };
}
