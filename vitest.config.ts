/*
 * Splits the tests into client, server and end-to-end projects, each with its own environment and
 * file pattern.
 */
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * Resolved from this config's own location, so the alias works whatever folder the run starts in.
 */
const client = fileURLToPath(new URL('./client/src', import.meta.url));

/**
 * Vue plugins, the @ alias and the setup file apply to the client project only. End-to-end files
 * run one after another, with longer timeouts than the server tests.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias: { '@': client } },
        // as in the client's build: pictures named by absolute path in a template come from here
        publicDir: fileURLToPath(new URL('./client/public', import.meta.url)),
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/src/**/*.test.ts', 'client/test/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
          setupFiles: ['client/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
});
