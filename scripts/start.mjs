// `npm start`: builds the app, starts the development server with demo data and serves the app.
import { spawnSync } from 'node:child_process';
import { serveDist } from './serve-dist.mjs';
import { startDevserver } from './devserver-proc.mjs';

const appPort = Number(process.env.PORT ?? 8080);
const apiPort = Number(process.env.DEVSERVER_PORT ?? 8090);
const env = {
  ...process.env,
  VITE_BASE_URL: process.env.VITE_BASE_URL ?? `http://127.0.0.1:${apiPort}/`,
  VITE_DOMAIN_NAME: process.env.VITE_DOMAIN_NAME ?? `http://127.0.0.1:${apiPort}`,
  // The development tile server wants a token, as the real one does; any text is accepted.
  VITE_TDT_KEY: process.env.VITE_TDT_KEY ?? 'devserver',
};

const build = spawnSync('npx', ['vite', 'build'], { cwd: 'app', env, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const devserver = await startDevserver({
  port: apiPort,
  data: process.env.DEVSERVER_DATA ?? '.data/devserver',
  env: { DEVSERVER_CORS_ORIGINS: `http://127.0.0.1:${appPort},http://localhost:${appPort}` },
});
await serveDist('app/dist', appPort);
console.log(`\nOrvia is running at http://127.0.0.1:${appPort}  (project server at http://127.0.0.1:${apiPort})`);
console.log(`Demo account: ${process.env.DEVSERVER_DEMO_USER ?? 'demo'} / ${process.env.DEVSERVER_DEMO_PASSWORD ?? 'orvia-demo'}\n`);

const stop = () => {
  devserver.kill();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
