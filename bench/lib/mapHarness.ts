// The app built with its map harness page, served on a free port, and a page of it in Chromium
// with the map loaded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../../app/e2e/support';
// @ts-expect-error plain ES module without types
import { serveDist } from '../../scripts/serve-dist.mjs';

export async function withMapHarness(query: string, run: (page: Page, browser: Browser, origin: string) => Promise<void>): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'orvia-map-bench-'));
  await build({
    root: join(process.cwd(), 'app'),
    configFile: join(process.cwd(), 'app/vite.config.ts'),
    logLevel: 'error',
    // The shell page too: the service worker takes over the page from it.
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          main: join(process.cwd(), 'app/index.html'),
          'map-harness': join(process.cwd(), 'app/map-harness.html'),
          'bare-map-harness': join(process.cwd(), 'app/bare-map-harness.html'),
        },
      },
    },
  });
  const server = (await serveDist(out, 0)) as Server;
  const port = (server.address() as AddressInfo).port;
  const browser = await launchBrowser();
  try {
    // A context of its own, so that a bench can open another page under the same service worker.
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    // tsx names the functions it compiles; the page needs the helper it calls for that.
    await page.addInitScript('window.__name = (f) => f');
    await page.route(/\/tile\?type=/, (route) => route.fulfill({ status: 404, body: '' }));
    page.on('pageerror', (err) => console.error('[page error]', err.message));
    await page.goto(`http://127.0.0.1:${port}/map-harness.html?${query}`);
    await page.waitForFunction(() => 'harnessMap' in window, undefined, { timeout: 60000 });
    await page.evaluate(() => window.harnessMap.ready);
    await run(page, browser, `http://127.0.0.1:${port}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
