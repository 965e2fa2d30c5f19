import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import zlib from 'node:zlib';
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
        // Vant names a CDN copy of the same font as a fallback: a phone would fetch it from a third party
        // (and the policy refuses it), so only our own file stays
        const local = out.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["']woff["']\)/g, '');
        if (local !== css) asset.source = local;
      }
    },
  };
}

// The entry page is under every first screen (the login page a new user opens stacks on it). Its
// chunks are named in the page, so they download beside the entry script rather than one round
// trip after it has run. Preloading the login page as well was measured slower: its files then
// compete with the entry script for a slow phone link.
const FIRST_PAGES = ['/src/pages/index/index.vue'];

// The splash is styled inline: with the app's stylesheet after it rather than in the head, the
// splash paints while the stylesheet loads (scripts still wait for it, so the app never shows unstyled).
function moveStylesAfterSplash(html: string): string {
  const links: string[] = [];
  const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
    links.push(tag.trim());
    return '';
  });
  const splash = /<div id="splash">.*?<\/div>/;
  if (!splash.test(rest)) throw new Error('index.html: the splash element was not found');
  return rest.replace(splash, (div) => [div, ...links].join('\n    '));
}

function preloadFirstPages(): Plugin {
  return {
    name: 'frimora-first-pages',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk) return;
        const chunk = (name: string) => {
          const c = bundle[name];
          return c?.type === 'chunk' ? c : undefined;
        };
        // the entry and what it imports are in the page already
        const loaded = new Set<string>();
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const walk = (name: string, into: Set<string>, css: boolean) => {
          const c = chunk(name);
          if (!c || into.has(name) || loaded.has(name)) return;
          into.add(name);
          if (css) for (const f of c.viteMetadata?.importedCss ?? []) styles.add(f);
          for (const i of c.imports) walk(i, into, css);
        };
        walk(ctx.chunk.fileName, loaded, false);
        const pages = Object.values(bundle).filter((c) => c.type === 'chunk' && FIRST_PAGES.some((p) => c.facadeModuleId?.endsWith(p)));
        if (pages.length !== FIRST_PAGES.length) throw new Error(`first pages not found among the chunks: ${FIRST_PAGES.join(', ')}`);
        for (const p of pages) walk(p.fileName, scripts, true);
        for (const f of ctx.chunk.viteMetadata?.importedCss ?? []) styles.delete(f);
        return {
          html: moveStylesAfterSplash(html),
          tags: [
            ...[...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
            // fetched early, applied by the page's chunk when it runs: not render-blocking
            ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ],
        };
      },
    },
  };
}

// Every text file of the build gets .br and .gz copies beside it, made once here at the highest
// levels, so the service only picks the one the browser accepts and never compresses per request.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;
function precompress(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const raw = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(raw, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = zlib.gzipSync(raw, { level: 9 });
    // a copy that saves nothing is left out; the plain file is served then
    if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
  }
}

function compressed(): Plugin {
  let outDir = '';
  return {
    name: 'frimora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompress(outDir);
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
    preloadFirstPages(),
    compressed(),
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
