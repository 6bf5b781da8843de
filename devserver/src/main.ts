/*
 * Starts the development server. The port is settled and checked before the app is built, and the
 * address printed is the one listen() returns, so it shows what was really bound. The signal
 * handlers are installed last and close the app before the process exits.
 */
import { parseArgs } from 'node:util';
import { buildServer } from './app.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: '.data/devserver' },
    reset: { type: 'boolean', default: false },
  },
});

/**
 * The option wins over the environment variable, and that over 8090. 0 passes the check below and
 * lets the system pick a free port.
 */
const port = Number(values.port ?? process.env.DEVSERVER_PORT ?? 8090);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${values.port ?? process.env.DEVSERVER_PORT}`);
  process.exit(2);
}

const app = await buildServer({
  dataDir: values.data!,
  reset: values.reset,
  logger: { level: process.env.DEVSERVER_LOG_LEVEL ?? 'info' },
});
const address = await app.listen({ port, host: values.host });
const demoUser = process.env.DEVSERVER_DEMO_USER ?? 'demo';
const demoPassword = process.env.DEVSERVER_DEMO_PASSWORD ?? 'orvia-demo';
console.log(`Orvia development project server listening on ${address}`);
console.log(`Demo account: user name "${demoUser}", password "${demoPassword}"`);
console.log('Development stand-ins: SMS gateway (codes in this log and at /dev/sms/last?mobile=), plant identification, reverse geocoding, face verification, tiles (/tile), map packages (/maps/manifest.json)');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
