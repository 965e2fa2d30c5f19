/*
 * Checks how the server hands out the built client: which compressed copy a browser gets, how long
 * it may keep it, and the Link header that preloads the page's scripts. The first two suites write
 * a small client into a temporary folder and ask an app built over it. The last suite needs no
 * server: it reads the real build in client/dist and checks its compressed copies, its pictures
 * and which script loads which.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { freshDatabase } from './helpers.js';

// The built client as the build leaves it: text files with .br and .gz copies beside them.
const script = 'export const greeting = "冷库";\n'.repeat(40);
// as the build writes it: the start-up chunks the page preloads, then the entry script
const page =
  '<!doctype html><html><head><link rel="modulepreload" crossorigin href="./assets/start-Ef56Gh78.js">' +
  '<link rel="modulepreload" crossorigin href="./assets/rolldown-runtime-P3Pd_6ND.js">' +
  '<script fetchpriority="high" type="module" crossorigin src="./assets/index-Ab12Cd34.js"></script></head>' +
  '<body><div id="app"></div></body></html>';

/**
 * The Link header expected for the page: the two preloaded chunks in the order of their tags, then
 * the entry script, which the page names by src and not by a preload link.
 */
const SCRIPTS = '<./assets/start-Ef56Gh78.js>; rel=modulepreload, <./assets/rolldown-runtime-P3Pd_6ND.js>; rel=modulepreload, <./assets/index-Ab12Cd34.js>; rel=modulepreload';

/**
 * Writes the client into a new temporary folder, which the caller must remove. The start and
 * rolldown-runtime chunks are named by the page but not written, as no test asks for them.
 */
function fakeClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-client-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  const put = (name: string, body: string, copies: boolean) => {
    fs.writeFileSync(path.join(dir, name), body);
    if (!copies) return;
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(body));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(body));
  };
  put('index.html', page, true);
  put('assets/index-Ab12Cd34.js', script, true);
  // a file the build found too small to be worth compressing
  put('sw.js', 'self.skipWaiting();', false);
  return dir;
}

/**
 * Undoes the encoding the reply names, so that one comparison with the plain text serves every row
 * of the table. No encoding means the bytes are the text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('static client', () => {
  let app: FastifyInstance;
  let clientDir: string;
  let done: () => Promise<void>;
  beforeAll(async () => {
    clientDir = fakeClient();
    const fresh = await freshDatabase('sqlite');
    app = await buildApp({ settings: { ...fresh.settings, clientDir }, database: fresh.database, logger: false });
    // The app is closed before its database is dropped and its folder removed, as it may use both
    // until then.
    done = async () => {
      await app.close();
      await fresh.drop();
      fs.rmSync(clientDir, { recursive: true, force: true });
    };
  });
  // done is set at the end of beforeAll; if that failed earlier there is nothing to call, and the
  // ?. keeps a second error from hiding the first.
  afterAll(() => done?.());

  // A year in seconds (365 × 86400). The name of an asset carries a hash that changes with its
  // content, so a kept copy cannot go stale; the page and sw.js keep their names and must be asked
  // for again.
  const immutable = 'public, max-age=31536000, immutable';
  // Brotli is chosen when the browser takes it, wherever it stands in the list: the row for /
  // names it last and still gets br. sw.js has no copies and goes out plain even to a browser that
  // takes both.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'br, gzip, deflate', 'br', script, immutable],
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate', 'gzip', script, immutable],
    ['/assets/index-Ab12Cd34.js', 'identity', undefined, script, immutable],
    ['/assets/index-Ab12Cd34.js', '', undefined, script, immutable],
    ['/', 'gzip, deflate, br', 'br', page, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', page, 'no-cache'],
    ['/sw.js', 'br, gzip', undefined, 'self.skipWaiting();', 'no-cache'],
  ])('%s with Accept-Encoding "%s" is sent as %s', async (url, accept, encoding, body, cache) => {
    // An empty accept sends no Accept-Encoding header at all, rather than an empty one.
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    // a shared cache must not hand one encoding to a browser that asked for another
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /html|javascript/);
    // rawPayload holds the bytes as sent; reading compressed bytes as a string would spoil them.
    expect(decode(encoding, res.rawPayload)).toBe(body);
  });

  it('names the page\'s scripts, in its order, in a preload header of the page, in every encoding, and nowhere else', async () => {
    for (const accept of ['br', 'gzip', '']) {
      const res = await app.inject({ method: 'GET', url: '/', headers: accept ? { 'accept-encoding': accept } : {} });
      // the home page's banners are the client's to ask for: the page is the same for every screen
      expect(res.headers.link).toBe(SCRIPTS);
    }
    const script = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js' });
    expect(script.headers.link).toBeUndefined();
  });
});

describe('the page preload of its scripts', () => {
  it('follows a new build of the page, and is left out for a page without module scripts', async () => {
    // Has a client folder and an app of its own, because it rewrites the page that the suite above
    // compares with.
    const clientDir = fakeClient();
    const fresh = await freshDatabase('sqlite');
    const app = await buildApp({ settings: { ...fresh.settings, clientDir }, database: fresh.database, logger: false });
    // Replaces the page and both copies together and gives all three the same time. Setting it by
    // hand makes the change visible even when the writes follow each other within one tick of the
    // file system's clock.
    const rebuild = (html: string, at: number) => {
      for (const [name, body] of [['index.html', html], ['index.html.br', zlib.brotliCompressSync(html)], ['index.html.gz', zlib.gzipSync(html)]] as const) {
        fs.writeFileSync(path.join(clientDir, name), body);
        fs.utimesSync(path.join(clientDir, name), at, at);
      }
    };
    const link = async () => (await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })).headers.link;
    try {
      expect(await link()).toBe(SCRIPTS);
      // utimesSync takes seconds, not milliseconds. A minute ahead is later than the time
      // fakeClient's files got.
      const later = Date.now() / 1000 + 60;
      // The new names are as long as the old ones, so the plain page keeps its size and its length
      // alone cannot show the change.
      rebuild(page.replaceAll('Ab12Cd34', 'Zz98Yy76').replaceAll('Ef56Gh78', 'Xx54Ww32'), later);
      expect(await link()).toBe(SCRIPTS.replaceAll('Ab12Cd34', 'Zz98Yy76').replaceAll('Ef56Gh78', 'Xx54Ww32'));
      rebuild('<!doctype html><html><body>maintenance</body></html>', later + 60);
      // A page without scripts gets no header, not an empty one.
      expect(await link()).toBeUndefined();
    } finally {
      await app.close();
      await fresh.drop();
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });
});

// `npm test` builds the client first: its text files must come with both copies.
const dist = path.resolve(import.meta.dirname, '../../client/dist');
// Decided when the tests are collected: without a built page the whole suite is skipped instead of
// failing.
describe.skipIf(!fs.existsSync(path.join(dist, 'index.html')))('client build', () => {
  it('leaves br and gzip copies beside the page and its scripts and stylesheets', () => {
    // Scripts and stylesheets of 1024 bytes or less are left out, as they may have no copies. For
    // the others a missing copy makes readFileSync throw, which fails the test.
    const texts = fs.readdirSync(path.join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f) && fs.statSync(path.join(dist, 'assets', f)).size > 1024);
    expect(texts.length).toBeGreaterThan(0);
    for (const f of ['index.html', ...texts.map((t) => `assets/${t}`)]) {
      const raw = fs.readFileSync(path.join(dist, f));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dist, `${f}.br`)))).toEqual(raw);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dist, `${f}.gz`)))).toEqual(raw);
    }
  });

  it('sends the pictures of client/public with the same pixels, in chunks whose checksums hold', () => {
    // decoded by resvg, drawn at their own size
    const drawn = (file: string) => {
      const png = fs.readFileSync(file);
      // A PNG is an 8-byte signature followed by chunks: 4 bytes of length, 4 of type, the data, 4
      // of checksum. A first chunk of 13 bytes has its data at 16 and its checksum at 29, and the
      // next chunk starts at 8 + 12 + 13 = 33.
      for (let at = 8; at < png.length; ) {
        const length = png.readUInt32BE(at);
        const body = png.subarray(at + 8, at + 8 + length);
        // The checksum covers type and data but not the length, so the CRC of the type is carried
        // on over the data.
        expect(zlib.crc32(body, zlib.crc32(png.subarray(at + 4, at + 8))), file).toBe(png.readUInt32BE(at + 8 + length));
        at += 12 + length;
      }
      // The first chunk of a PNG starts with width and height: 8 bytes of signature, 4 of length
      // and 4 of type put them at 16 and 20.
      const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><image width="${w}" height="${h}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
      return Buffer.from(new Resvg(svg).render().pixels);
    };
    const pictures = fs.readdirSync(path.join(dist, 'static'), { recursive: true }).map(String).filter((f) => f.endsWith('.png'));
    expect(pictures.length).toBeGreaterThan(10);
    // Pixels are compared, not file bytes, so the build may pack a picture differently as long as
    // it looks the same.
    for (const f of pictures) expect(drawn(path.join(dist, 'static', f)).equals(drawn(path.resolve(dist, '../public/static', f))), f).toBe(true);
  });

  it('gives the entry script nothing to wait for, preloads the start-up chunk beside it and lists the first screens for the offline shell', () => {
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const entry = /<script\b[^>]*type="module"[^>]*src="\.\/assets\/([^"]+\.js)"/.exec(html)![1];
    // An on-demand import("./x.js") passes the check below: it has a parenthesis where the pattern
    // wants a name or a quote.
    const code = fs.readFileSync(path.join(dist, 'assets', entry), 'utf8');
    // a static import would hold the entry script until that file (and all it imports) has arrived
    expect(code).not.toMatch(/\bimport\s*(?:[\w$*{][^;()]*?\bfrom\s*)?["'`]/);
    const start = /<link rel="modulepreload" crossorigin href="\.\/assets\/(start-[^"]+\.js)">/.exec(html)?.[1];
    expect(start).toBeDefined();
    // The entry script must itself name this chunk, or the page would preload a file that it does
    // not use.
    expect(code).toContain(start);
    const listed = /<meta name="first-screens" content="([^"]*)">/.exec(html)![1].split(' ');
    for (const f of listed) expect(fs.existsSync(path.join(dist, f)), f).toBe(true);
    for (const screen of [/\/home-[\w-]+\.js$/, /\/login-[\w-]+\.js$/, /\/privacy-prompt-[\w-]+\.js$/]) expect(listed.some((f) => screen.test(f)), String(screen)).toBe(true);
  });

  it('keeps the sanitizer out of the first screen and of the privacy prompt', () => {
    const assets = path.join(dist, 'assets');
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    // what the page names, then every file those import statically (dynamic import() is on demand)
    const queue = [...html.matchAll(/(?:src|href)="\.\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
    // the prompt comes with the entry script, or in a chunk of its own
    queue.push(...fs.readdirSync(assets).filter((f) => /^privacy-prompt-.*\.js$/.test(f)));
    // Chunks may import each other in a circle; without this set the walk would not end.
    const seen = new Set<string>();
    let prompt = false;
    while (queue.length) {
      const f = queue.shift()!;
      if (seen.has(f)) continue;
      seen.add(f);
      const code = fs.readFileSync(path.join(assets, f), 'utf8');
      expect(code, f).not.toContain('DOMPurify');
      prompt ||= code.includes('个人信息保护指引');
      // Takes from"./x.js" and a bare import"./x.js", also in minified code without spaces, and
      // leaves out import("./x.js").
      for (const m of code.matchAll(/(?:\bfrom\s*|(?:^|[;\s}])import\s*)["'`]\.\/([^"'`]+\.js)["'`]/g)) queue.push(m[1]);
    }
    // Shows that the walk did reach the prompt's text; had it missed that file, finding no
    // sanitizer would prove nothing about the prompt.
    expect(prompt).toBe(true);
    // and it is there, for the rich text that needs it
    expect(fs.readdirSync(assets).some((f) => f.endsWith('.js') && fs.readFileSync(path.join(assets, f), 'utf8').includes('DOMPurify'))).toBe(true);
  });
});
