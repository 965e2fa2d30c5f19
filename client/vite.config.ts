import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import zlib from 'node:zlib';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { OutputBundle, Plugin } from 'vite';
// (plain JavaScript, shared with scripts/draw-pictures.mjs for the pictures the service serves itself)
import { repackPng } from '../scripts/png-repack.mjs';
// the service's own reading of PORT and HOST, so the dev server finds it wherever it listens
import { loadSettings } from '../server/src/settings.js';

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

// The entry script is the head of every first screen's chain (it asks for the screen's own file and
// data): asked for at high priority, it goes out before the pictures.
function entryFirst(html: string): string {
  const entry = /<script type="module" crossorigin src="[^"]+">/;
  if (!entry.test(html)) throw new Error('index.html: the entry script was not found');
  return html.replace(entry, (tag) => tag.replace('<script ', '<script fetchpriority="high" '));
}

// The page's icon goes in the page itself: as a file, the browser fetches it (twice) while the first
// screen's scripts are still on their way, and a phone shows no tab icon anyway.
function inlineIcon(html: string, publicDir: string): string {
  const link = /<link rel="icon" type="image\/png" href="\.\/([\w/.-]+\.png)"/;
  const file = link.exec(html)?.[1];
  if (!file) throw new Error('index.html: the icon link was not found');
  const data = fs.readFileSync(path.join(publicDir, file)).toString('base64');
  return html.replace(link, `<link rel="icon" type="image/png" href="data:image/png;base64,${data}"`);
}

/** Modules of client/src by their path there ("app/start.ts"): the file and any part of it ("?vue&type=…"). */
function source(file: string, whole = false): RegExp {
  const name = file.replace(/[/.]/g, (c) => (c === '/' ? '[\\\\/]' : '\\.'));
  return new RegExp(`[\\\\/]client[\\\\/]src[\\\\/]${name}${whole ? '$' : ''}`);
}

const START = 'app/start.ts';
// the first screens: their .vue file, and for a page the .ts beside it
const HOME = 'pages/index/index.';
const LOGIN = 'pages/auth/login.';
const PROMPT = 'components/privacy-prompt.';

/** The start-up chunk, then the first screens' own files: each with the chunks it imports and their stylesheets. */
const FIRST_SCREENS = [source(START, true), ...[HOME, LOGIN, PROMPT].map((file) => source(`${file}vue`, true))];

type Chunk = Extract<OutputBundle[string], { type: 'chunk' }>;

/** A chunk and every chunk it imports statically, without the entry; then their stylesheets. */
function chunkFiles(bundle: OutputBundle, root: Chunk): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (chunk: Chunk) => {
    if (chunk.isEntry || scripts.includes(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(root);
  return { scripts, styles: [...styles] };
}

function screenChunk(bundle: OutputBundle, source: RegExp): Chunk {
  const chunk = Object.values(bundle).find((c): c is Chunk => c.type === 'chunk' && c.moduleIds.some((id) => source.test(id)));
  if (!chunk) throw new Error(`no chunk for ${source}`);
  return chunk;
}

// The start-up chunk is imported by the entry script once it has run, but every screen needs it:
// the page names it (with its stylesheet) for preloading, so it comes beside the entry script. The
// page also lists the first screens' files for the service worker, which keeps them for offline
// starts; the browser fetches nothing for that list.
function withFirstScreens(html: string, bundle: OutputBundle | undefined): string {
  if (!bundle) return html;
  const [start, ...screens] = FIRST_SCREENS.map((source) => chunkFiles(bundle, screenChunk(bundle, source)));
  const tags = [
    ...start.scripts.map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
    ...start.styles.map((f) => `<link rel="stylesheet" crossorigin href="./${f}">`),
  ];
  const named = new Set([...start.scripts, ...start.styles]);
  const shell = [...new Set(screens.flatMap((s) => [...s.scripts, ...s.styles]))].filter((f) => !named.has(f)).map((f) => `./${f}`);
  tags.push(`<meta name="first-screens" content="${shell.join(' ')}">`);
  // before the entry script: the start-up chunk is the largest file of every first screen, and the
  // first request after the page goes out on the page's own connection, which is already open
  const entry = /<script type="module"[^>]*><\/script>/;
  if (!entry.test(html)) throw new Error('index.html: the entry script was not found');
  return html.replace(entry, (tag) => [...tags, tag].join('\n    '));
}

function firstScreen(): Plugin {
  let publicDir = '';
  return {
    name: 'frimora-first-screen',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => inlineIcon(entryFirst(moveStylesAfterSplash(withFirstScreens(html, ctx.bundle))), publicDir),
    },
  };
}

// The entry script is only what decides the first screen (src/main.ts, and what it imports): it asks
// for that screen's file at once, while the start-up chunk, which the page names for preloading, is
// still coming. The start-up chunk holds everything start.ts needs (Vue, Vant's base, the shell), so
// the pages take their shared dependencies from it rather than from chunks of their own. A first
// screen's files come in one round trip: they are asked for together, but a phone keeps six
// connections to a host, and Vant's one-file-per-component (and per-stylesheet) split made three
// rounds of them. The login page's form parts are one chunk, which the other form pages share.
const FIRST_SCREEN_GROUPS = [
  { name: 'index', tags: ['$initial' as const], priority: 10 },
  // the button goes with the start-up chunk: the login page and the privacy prompt both need it
  { name: 'start', test: (id: string) => source(START).test(id) || /[\\/]node_modules[\\/]vant[\\/]es[\\/]button[\\/]/.test(id), priority: 9 },
  // Each first screen in one chunk with the parts it draws with beyond the start-up chunk's (the home
  // page's swipe, the prompt's dialog). Other chunks that use those parts take them from there: the
  // dialogs that load when idle fetch both chunks then, a few kilobytes once, and no first screen
  // waits for one more file.
  { name: 'home', test: source(HOME), priority: 8 },
  { name: 'privacy-prompt', test: source(PROMPT), priority: 8 },
  { name: 'form', test: /[\\/]node_modules[\\/]vant[\\/]es[\\/](field|cell|cell-group)[\\/]/ },
  { name: 'login', test: (id: string) => source(LOGIN).test(id) || id === '/static/logo.png' },
];

// Every text file of the build gets .br and .gz copies beside it, made once here at the highest
// levels, so the service only picks the one the browser accepts and never compresses per request.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;
function precompress(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile() && entry.name.endsWith('.png')) repackPng(file);
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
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

// `npm run dev:client`: the sources with hot reload, and everything else the service answers (its
// operations, uploaded pictures, its own pictures, the health check) passed on to the service that
// `npm run dev:server` runs with the same PORT and HOST. The client calls its own origin, and the
// service names pictures by the address it was called at, so they come through here too.
function devServer() {
  const { port, host } = loadSettings();
  const wildcard = host === '0.0.0.0' || host === '::';
  const target = `http://${wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${port}`;
  // the Host header kept as the browser sent it (a bare target string would set the service's)
  const proxy = Object.fromEntries(['/api/', '/upload/', '/sysimg/', '/healthz'].map((prefix) => [prefix, { target, changeOrigin: false }]));
  // HOST=0.0.0.0 opens the dev server to a phone on the network as it opens the service
  return { port: 5173, host: process.env.HOST ? host : undefined, proxy };
}

// The client is built into client/dist and served by the service from there.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    externalFonts(),
    firstScreen(),
    compressed(),
    Components({ resolvers: [VantResolver()], dts: fileURLToPath(new URL('./components.d.ts', import.meta.url)) }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    // Every component is written with setup() (ours and Vant's): Vue's options-API support is dead
    // weight in the entry script, which every first screen waits for.
    __VUE_OPTIONS_API__: 'false',
    // Which service base URL the build talks to; see src/app/config.ts.
    'import.meta.env.MY_TEST': JSON.stringify(process.env.MY_TEST ?? ''),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: { output: { codeSplitting: { groups: FIRST_SCREEN_GROUPS } } },
  },
  server: devServer(),
});
