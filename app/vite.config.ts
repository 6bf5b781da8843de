import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { serviceWorker } from './src/sw/plugin.ts';
import { regionTreePlugin } from './build/regionTree.ts';
import { ionicOnDemand } from './build/ionicOnDemand.ts';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [
    // Templates stay apart from <script setup>, so a page's state is on its instance for error reports.
    vue({ features: { prodDevtools: true } }),
    regionTreePlugin(),
    // Each page registers the Ionic components it uses; see build/ionicOnDemand.ts.
    ionicOnDemand(),
    serviceWorker(),
  ],
  // ORVIA_APP_VERSION stamps a build with another version (the browser test of updates builds two).
  define: { __APP_VERSION__: JSON.stringify(process.env.ORVIA_APP_VERSION ?? pkg.version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 8080) },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        // The map harness page lets browser tests drive one map through the bus. It is built only
        // for them (ORVIA_MAP_HARNESS=1, into a folder of its own), never into the app.
        ...(process.env.ORVIA_MAP_HARNESS === '1' ? { 'map-harness': fileURLToPath(new URL('./map-harness.html', import.meta.url)) } : {}),
      },
    },
  },
});
