// End-to-end run: builds the app against a test devserver, serves both, runs app/e2e.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { serveDist } from './serve-dist.mjs';
import { startDevserver } from './devserver-proc.mjs';

// Free ports unless set, so that several runs on one machine do not collide.
async function freePort() {
  const srv = createServer();
  await new Promise((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address();
  await new Promise((r) => srv.close(r));
  return port;
}
const APP_PORT = Number(process.env.E2E_APP_PORT ?? (await freePort()));
const API_PORT = Number(process.env.E2E_API_PORT ?? (await freePort()));
// A second origin the devserver accepts, for tests that serve another build of the app themselves.
const SPARE_PORT = Number(process.env.E2E_SPARE_PORT ?? (await freePort()));
const outDir = process.env.E2E_OUT_DIR ?? `dist-e2e-${APP_PORT}`;
// The map harness page is no part of the app: it is built into a folder of its own, which the test
// server asks for what the app's folder lacks, so the harness shares the app's origin and storage.
const harnessDir = `${outDir}-harness`;

const env = {
  ...process.env,
  E2E_APP_URL: `http://127.0.0.1:${APP_PORT}`,
  E2E_DEVSERVER_URL: `http://127.0.0.1:${API_PORT}`,
  E2E_SPARE_PORT: String(SPARE_PORT),
  E2E_DIST_DIR: join('app', outDir),
  VITE_BASE_URL: `http://127.0.0.1:${API_PORT}/`,
  VITE_DOMAIN_NAME: `http://127.0.0.1:${API_PORT}`,
  VITE_TDT_KEY: 'devserver',
};

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: 'app', env, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const harness = spawnSync('npx', ['vite', 'build', '--outDir', harnessDir, '--emptyOutDir'], {
    cwd: 'app',
    env: { ...env, ORVIA_MAP_HARNESS: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (harness.status !== 0) process.exit(harness.status ?? 1);
}

const data = mkdtempSync(join(tmpdir(), 'orvia-e2e-'));
const devserver = await startDevserver({
  port: API_PORT,
  data,
  reset: true,
  quiet: true,
  env: { DEVSERVER_CORS_ORIGINS: `http://127.0.0.1:${APP_PORT},http://127.0.0.1:${SPARE_PORT}` },
});
const web = await serveDist(join('app', outDir), APP_PORT, '127.0.0.1', [join('app', harnessDir)]);

const extra = process.argv.slice(2).filter((a) => a !== '--no-build');
// Not spawnSync: the app server lives in this process and must keep answering.
const status = await new Promise((resolve) => {
  // The development server's data folder, for tests that change a file it serves.
  const child = spawn('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...extra], { stdio: 'inherit', env: { ...env, E2E_DEVSERVER_DATA: data } });
  child.once('exit', (code) => resolve(code ?? 1));
});

web.close();
devserver.kill();
rmSync(data, { recursive: true, force: true });
if (!process.env.E2E_OUT_DIR) {
  rmSync(join('app', outDir), { recursive: true, force: true });
  rmSync(join('app', harnessDir), { recursive: true, force: true });
}
process.exit(status);
