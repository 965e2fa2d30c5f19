import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// The client is built into client/dist and served by the service from there.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: fileURLToPath(new URL('./components.d.ts', import.meta.url)) }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    // Which service base URL the build talks to; see src/app/config.ts.
    'import.meta.env.MY_TEST': JSON.stringify(process.env.MY_TEST ?? ''),
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { port: 5173, proxy: { '/api': 'http://127.0.0.1:5000', '/upload': 'http://127.0.0.1:5000' } },
});
