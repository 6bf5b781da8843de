import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { regionTreePlugin } from './app/build/regionTree.ts';

export default defineConfig({
  plugins: [vue(), regionTreePlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  test: {
    include: ['app/*.test.ts', 'app/src/**/*.test.ts', 'app/build/**/*.test.ts', 'devserver/src/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['app/src/test/setup.ts'],
    testTimeout: 20000,
    // Devserver suites seed a fresh server in beforeAll, which takes several seconds on a busy machine.
    hookTimeout: 30000,
  },
});
