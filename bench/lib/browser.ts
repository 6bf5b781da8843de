// Runs a benchmark body in headless Chromium against a page served from a temp folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { createServer } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../../app/e2e/support';
// @ts-expect-error plain ES module without types
import { serveDist } from '../../scripts/serve-dist.mjs';

/** A port free at this moment, so that two benches on one machine do not collide. */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

export interface PageOptions {
  /**
   * Serves the page cross-origin isolated, so that performance.now() counts in 5 µs steps
   * instead of 100 µs: for benches that time sub-millisecond work one step at a time.
   */
  isolated?: boolean;
}

/** Bundles `entry` into a page, opens it on a free port, and hands the page to `body`. */
export async function withBundledPage<T>(entry: string, body: (page: Page) => Promise<T>, options: PageOptions = {}): Promise<T> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-'));
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    outfile: join(dir, 'bench.js'),
    alias: { '@': join(process.cwd(), 'app/src') },
    define: { 'import.meta.env': '{}' },
    logLevel: 'error',
  });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script>window.__name = (f) => f;</script><script src="/bench.js"></script>');
  const server = (await serveDist(dir, port)) as Server;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
  try {
    const page = await browser.newPage();
    if (options.isolated) {
      await page.route('**/*', async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
        await route.fulfill({ response, headers });
      });
    }
    await page.goto(`http://127.0.0.1:${port}/`);
    return await body(page);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
