// End-to-end run: builds the app against a test devserver, serves both, runs app/e2e.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveDist } from './serve-dist.mjs';
import { startDevserver } from './devserver-proc.mjs';

const APP_PORT = 18080;
const API_PORT = 18090;
const outDir = 'dist-e2e';

const env = {
  ...process.env,
  VITE_BASE_URL: `http://127.0.0.1:${API_PORT}/`,
  VITE_DOMAIN_NAME: `http://127.0.0.1:${API_PORT}`,
};

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: 'app', env, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const data = mkdtempSync(join(tmpdir(), 'orvia-e2e-'));
const devserver = await startDevserver({
  port: API_PORT,
  data,
  reset: true,
  quiet: true,
  env: { DEVSERVER_CORS_ORIGINS: `http://127.0.0.1:${APP_PORT}` },
});
const web = await serveDist(join('app', outDir), APP_PORT);

const extra = process.argv.slice(2).filter((a) => a !== '--no-build');
// Not spawnSync: the app server lives in this process and must keep answering.
const status = await new Promise((resolve) => {
  const child = spawn('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...extra], { stdio: 'inherit', env });
  child.once('exit', (code) => resolve(code ?? 1));
});

web.close();
devserver.kill();
rmSync(data, { recursive: true, force: true });
process.exit(status);
