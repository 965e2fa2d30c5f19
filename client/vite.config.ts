import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Plugin } from 'vite';

// Vant ships its icon font inlined in its stylesheet, which makes the render-blocking CSS five
// times larger. Moved into a file of its own, it loads in parallel and is cached on its own.
function externalFonts(): Plugin {
  return {
    name: 'frimora-external-fonts',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = String(asset.source);
        const out = css.replace(/url\(data:font\/(woff2?);(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)/g, (_m, kind: string, data: string) => {
          const ref = this.emitFile({ type: 'asset', name: `icon-font.${kind}`, source: Buffer.from(data, 'base64') });
          // the stylesheet sits in assets/ beside the font
          return `url(./${this.getFileName(ref).split('/').pop()})`;
        });
        if (out !== css) asset.source = out;
      }
    },
  };
}

// The client is built into client/dist and served by the service from there.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    externalFonts(),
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
