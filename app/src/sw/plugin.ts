// Build step for the service worker: one self-contained script at the app root (/sw.js) that
// knows the built files to keep offline, and the bundled server_data copied beside the app.
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { createHash } from 'node:crypto';
import { cpSync, createReadStream, existsSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolves to app/src whatever the working directory is, since '..' is taken against the folder of
 * this module.
 */
const SRC = fileURLToPath(new URL('..', import.meta.url));
const SERVER_DATA = join(SRC, 'static', 'server_data');
const STATIC_TYPES: Record<string, string> = { '.png': 'image/png', '.pbf': 'application/x-protobuf', '.json': 'application/json', '.jpg': 'image/jpeg' };

async function bundleWorker(shellFiles: string[], version: string, mode: string): Promise<string> {
  // configFile: false keeps the project's config, and with it this plugin, out of the nested
  // build, so writeBundle does not set itself off again. write: false returns the script in memory
  // and leaves it to the callers where it goes.
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    mode,
    resolve: { alias: { '@': SRC } },
    define: { __SHELL_FILES__: JSON.stringify(shellFiles), __SHELL_VERSION__: JSON.stringify(version) },
    build: {
      write: false,
      emptyOutDir: false,
      minify: mode === 'production',
      lib: { entry: join(SRC, 'sw', 'index.ts'), formats: ['iife'], name: 'orviaSw', fileName: () => 'sw.js' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output?: Array<{ type: string; code?: string }> }>;
  const chunk = outputs.flatMap((o) => o.output ?? []).find((c) => c.type === 'chunk');
  if (!chunk?.code) throw new Error('service worker build produced no code');
  return chunk.code;
}

function staticFile(urlPath: string): string | undefined {
  let rel: string;
  try {
    // Malformed escapes such as %zz make decodeURIComponent throw; they count as a file that is
    // not there.
    rel = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // The './' in front keeps a path that begins with a slash relative; without it resolve would
  // drop SERVER_DATA and start at the root.
  const full = resolve(SERVER_DATA, '.' + sep + rel);
  // '../x.json' resolves to static/x.json, lacks the prefix and is refused. The separator in the
  // prefix also keeps out a sibling folder whose name merely begins with server_data.
  if (!full.startsWith(SERVER_DATA + sep) || !existsSync(full) || !statSync(full).isFile()) return undefined;
  return full;
}

export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  const files: string[] = [];
  return {
    name: 'orvia-service-worker',
    configResolved(c) {
      config = c;
    },
    configureServer(server) {
      const base = server.config.base;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (path === base + 'sw.js') {
          // Bundled anew for each request, so a reload picks up edits to the worker; in
          // development the list of built files is empty and the version fixed.
          bundleWorker([], 'dev', 'development').then(
            (code) => res.setHeader('Content-Type', 'text/javascript').end(code),
            (err) => next(err),
          );
          return;
        }
        const prefix = base + 'static/server_data/';
        if (path.startsWith(prefix)) {
          const file = staticFile(path.slice(prefix.length));
          if (!file) return void res.writeHead(404).end('not found');
          const ext = file.slice(file.lastIndexOf('.'));
          res.setHeader('Content-Type', STATIC_TYPES[ext] ?? 'application/octet-stream');
          createReadStream(file).pipe(res);
          return;
        }
        next();
      });
    },
    // Gathers names for writeBundle, which runs later, once the files are on disk.
    generateBundle(_options, bundle) {
      // Worker sub-builds report here too; keep every name and check it on disk below.
      for (const f of Object.keys(bundle)) if (!f.endsWith('.map')) files.push(f);
    },
    async writeBundle(options) {
      const outDir = options.dir ?? resolve(config.root, config.build.outDir);
      if (existsSync(SERVER_DATA)) cpSync(SERVER_DATA, join(outDir, 'static', 'server_data'), { recursive: true });
      // index.html is kept under the base address itself: navigations fall back to it offline.
      const built = [...new Set(files)].filter((f) => f !== 'index.html' && existsSync(join(outDir, f)));
      const shell = ['./', ...built.sort()];
      // The sort above makes the hash independent of the order in which files were reported: the
      // same set of names gives the same 12 hex digits.
      const version = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12);
      writeFileSync(join(outDir, 'sw.js'), await bundleWorker(shell, version, 'production'));
    },
  };
}
