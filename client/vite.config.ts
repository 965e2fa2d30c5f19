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

// The entry script (which holds the entry page, see app/routes.ts) is the head of every first
// screen's chain: asked for at high priority, it goes out before the pictures and the manifest. The
// service names it in the page's Link header as well, which starts it sooner still.
function entryFirst(html: string): string {
  const entry = /<script type="module" crossorigin src="[^"]+">/;
  if (!entry.test(html)) throw new Error('index.html: the entry script was not found');
  return html.replace(entry, (tag) => tag.replace('<script ', '<script fetchpriority="high" '));
}

function firstScreen(): Plugin {
  return {
    name: 'frimora-first-screen',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => entryFirst(moveStylesAfterSplash(html)) },
  };
}

// A first screen that loads after the entry script (the login page) comes in one round trip: its
// files are asked for together, but a phone keeps six connections to a host, and Vant's one-file-
// per-component (and per-stylesheet) split made three rounds of them. The form parts go with it as
// one chunk, which the other form pages share. The first group keeps what the entry script loads in
// the entry script: the others would otherwise take their shared dependencies (Vue, Vant's base)
// out of it.
const FIRST_SCREEN_GROUPS = [
  { name: 'index', tags: ['$initial' as const], priority: 10 },
  { name: 'form', test: /[\\/]node_modules[\\/]vant[\\/]es[\\/](field|cell|cell-group)[\\/]/ },
  { name: 'login', test: /[\\/]client[\\/]src[\\/]pages[\\/]auth[\\/]login\.(vue|ts)|^\/static\/logo\.png$/ },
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

// The drawn pictures leave the renderer at its default deflate level and row filters; the home page
// shows two dozen of them beside its scripts. Their rows are filtered again (each of PNG's five
// filters for the whole picture, or the best per row, whichever deflates smallest) and deflated at
// the highest level, in one chunk: the same pixels, about two fifths fewer bytes.
const PNG_BYTES_PER_PIXEL: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** What filter `f` predicts for byte `x` of row `y`, from the unfiltered bytes. */
function predict(f: number, px: Buffer, stride: number, bpp: number, y: number, x: number): number {
  const a = x >= bpp ? px[y * stride + x - bpp] : 0;
  const b = y ? px[(y - 1) * stride + x] : 0;
  const c = x >= bpp && y ? px[(y - 1) * stride + x - bpp] : 0;
  return f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : f === 4 ? paeth(a, b, c) : 0;
}

/** The filtered rows of 8-bit pixels, or null for a picture this does not handle. */
function refilter(ihdr: Buffer, rows: Buffer, mode: number | 'per-row'): Buffer | null {
  const [width, height, depth, colour, interlace] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9], ihdr[12]];
  const bpp = PNG_BYTES_PER_PIXEL[colour];
  if (depth !== 8 || !bpp || interlace) return null;
  const stride = width * bpp;
  if (rows.length !== height * (stride + 1)) return null;
  const px = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const f = rows[y * (stride + 1)];
    for (let x = 0; x < stride; x++) px[y * stride + x] = (rows[y * (stride + 1) + 1 + x] + predict(f, px, stride, bpp, y, x)) & 255;
  }
  const out = Buffer.alloc(rows.length);
  const row = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    let best = Infinity;
    for (const f of mode === 'per-row' ? [0, 1, 2, 3, 4] : [mode]) {
      // the usual heuristic: the smallest sum of the bytes taken as signed
      let sum = 0;
      for (let x = 0; x < stride; x++) {
        row[x] = (px[y * stride + x] - predict(f, px, stride, bpp, y, x)) & 255;
        sum += row[x] < 128 ? row[x] : 256 - row[x];
      }
      if (sum >= best) continue;
      best = sum;
      out[y * (stride + 1)] = f;
      row.copy(out, y * (stride + 1) + 1);
    }
  }
  return out;
}

function repackPng(file: string): void {
  const png = fs.readFileSync(file);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at + 12 <= png.length; ) {
    const length = png.readUInt32BE(at);
    chunks.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  const idat = chunks.filter((c) => c.type === 'IDAT');
  const ihdr = chunks.find((c) => c.type === 'IHDR');
  if (!idat.length || !ihdr) return;
  const rows = zlib.inflateSync(Buffer.concat(idat.map((c) => c.data)));
  let data = Buffer.concat(idat.map((c) => c.data));
  for (const mode of [0, 1, 2, 3, 4, 'per-row'] as const) {
    const candidate = zlib.deflateSync(refilter(ihdr.data, rows, mode) ?? rows, { level: 9, memLevel: 9 });
    if (candidate.length < data.length) data = candidate;
  }
  if (data.length === idat.reduce((n, c) => n + c.data.length, 0)) return;
  const out = [png.subarray(0, 8)];
  for (const c of chunks) {
    if (c.type === 'IDAT' && c !== idat[0]) continue;
    const body = c === idat[0] ? data : c.data;
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(c.type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body, zlib.crc32(c.type)), 0);
    out.push(head, body, crc);
  }
  fs.writeFileSync(file, Buffer.concat(out));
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
  server: { port: 5173, proxy: { '/api': 'http://127.0.0.1:5000', '/upload': 'http://127.0.0.1:5000' } },
});
