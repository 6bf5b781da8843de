import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { serviceWorker } from './src/sw/plugin';
import { regionTreePlugin } from './build/regionTree';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [vue(), regionTreePlugin(), serviceWorker()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 8080) },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // The map harness page lets browser tests drive one map through the bus; no screen links to it.
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        'map-harness': fileURLToPath(new URL('./map-harness.html', import.meta.url)),
      },
    },
  },
});
