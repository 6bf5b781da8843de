// The built app, a fresh development server and a Chromium, as a user's phone meets them: each
// bench that times the real app starts from this.
import { mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../app/e2e/support';
import { freePort } from './browser';
// @ts-expect-error plain ES module without types
import { serveDist } from '../../scripts/serve-dist.mjs';
// @ts-expect-error plain ES module without types
import { startDevserver } from '../../scripts/devserver-proc.mjs';

export interface AppStack {
  /** A scratch folder of the bench's own, removed by `close`. */
  work: string;
  /** The built app's folder. */
  dist: string;
  apiPort: number;
  /** The app's address. */
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startAppStack(name: string): Promise<AppStack> {
  const work = mkdtempSync(join(tmpdir(), `orvia-${name}-`));
  const apiPort = await freePort();
  const appPort = await freePort();
  const dist = join(work, 'dist');
  const built = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    // Another checkout's app (its own "app" folder) can be built instead, to compare two versions.
    cwd: process.env.BENCH_APP_DIR ?? 'app',
    env: { ...process.env, VITE_BASE_URL: `http://127.0.0.1:${apiPort}/`, VITE_DOMAIN_NAME: `http://127.0.0.1:${apiPort}`, VITE_TDT_KEY: 'devserver' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error(`app build failed (${built.status})`);
  const devserver = await startDevserver({ port: apiPort, data: join(work, 'data'), reset: true, quiet: true, env: { DEVSERVER_CORS_ORIGINS: `http://127.0.0.1:${appPort}` } });
  const server = (await serveDist(dist, appPort)) as Server;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
  return {
    work,
    dist,
    apiPort,
    origin: `http://127.0.0.1:${appPort}`,
    browser,
    async close() {
      await browser.close();
      server.close();
      devserver.kill();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
