import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { freshDatabase } from './helpers.js';

// The built client as the build leaves it: text files with .br and .gz copies beside them.
const script = 'export const greeting = "冷库";\n'.repeat(40);
const page = '<!doctype html><html><body><div id="app"></div><script type="module" src="./assets/index-Ab12Cd34.js"></script></body></html>';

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
    done = async () => {
      await app.close();
      await fresh.drop();
      fs.rmSync(clientDir, { recursive: true, force: true });
    };
  });
  afterAll(() => done?.());

  const immutable = 'public, max-age=31536000, immutable';
  it.each([
    ['/assets/index-Ab12Cd34.js', 'br, gzip, deflate', 'br', script, immutable],
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate', 'gzip', script, immutable],
    ['/assets/index-Ab12Cd34.js', 'identity', undefined, script, immutable],
    ['/assets/index-Ab12Cd34.js', '', undefined, script, immutable],
    ['/', 'gzip, deflate, br', 'br', page, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', page, 'no-cache'],
    ['/sw.js', 'br, gzip', undefined, 'self.skipWaiting();', 'no-cache'],
  ])('%s with Accept-Encoding "%s" is sent as %s', async (url, accept, encoding, body, cache) => {
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    // a shared cache must not hand one encoding to a browser that asked for another
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /html|javascript/);
    expect(decode(encoding, res.rawPayload)).toBe(body);
  });

  it('names the first enabled banner in a preload header of the page, in every encoding, and nowhere else', async () => {
    for (const accept of ['br', 'gzip', '']) {
      const res = await app.inject({ method: 'GET', url: '/', headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.headers.link).toBe('</sysimg/banner/1.png>; rel=preload; as=image; fetchpriority=low');
    }
    const script = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js' });
    expect(script.headers.link).toBeUndefined();
  });
});

describe('the page preload of the first banner', () => {
  it.each([
    ['an address fit for a header', 'https://cdn.example.com/b/1.png', '<https://cdn.example.com/b/1.png>; rel=preload; as=image; fetchpriority=low'],
    ['none, for an address that would break the header', 'https://x.example.com/a.png>; rel=preload; as=script', undefined],
    ['none, with no banner enabled', null, undefined],
  ])('is %s', async (_what, pic, link) => {
    const clientDir = fakeClient();
    const fresh = await freshDatabase('sqlite');
    await fresh.database.db.updateTable('banner').set({ enabled: 0 }).execute();
    if (pic) await fresh.database.db.insertInto('banner').values({ pic, link: '', sort: 0, enabled: 1 }).execute();
    const app = await buildApp({ settings: { ...fresh.settings, clientDir }, database: fresh.database, logger: false });
    try {
      expect((await app.inject({ method: 'GET', url: '/' })).headers.link).toBe(link);
    } finally {
      await app.close();
      await fresh.drop();
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });
});

// `npm test` builds the client first: its text files must come with both copies.
const dist = path.resolve(import.meta.dirname, '../../client/dist');
describe.skipIf(!fs.existsSync(path.join(dist, 'index.html')))('client build', () => {
  it('leaves br and gzip copies beside the page and its scripts and stylesheets', () => {
    const texts = fs.readdirSync(path.join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f) && fs.statSync(path.join(dist, 'assets', f)).size > 1024);
    expect(texts.length).toBeGreaterThan(0);
    for (const f of ['index.html', ...texts.map((t) => `assets/${t}`)]) {
      const raw = fs.readFileSync(path.join(dist, f));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dist, `${f}.br`)))).toEqual(raw);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dist, `${f}.gz`)))).toEqual(raw);
    }
  });

  it('keeps the sanitizer out of the first screen and of the privacy prompt', () => {
    const assets = path.join(dist, 'assets');
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    // what the page names, then every file those import statically (dynamic import() is on demand)
    const queue = [...html.matchAll(/(?:src|href)="\.\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
    queue.push(...fs.readdirSync(assets).filter((f) => /^privacy-prompt-.*\.js$/.test(f)));
    expect(queue.some((f) => f.startsWith('privacy-prompt-'))).toBe(true);
    const seen = new Set<string>();
    while (queue.length) {
      const f = queue.shift()!;
      if (seen.has(f)) continue;
      seen.add(f);
      const code = fs.readFileSync(path.join(assets, f), 'utf8');
      expect(code, f).not.toContain('DOMPurify');
      for (const m of code.matchAll(/(?:\bfrom\s*|(?:^|[;\s}])import\s*)["'`]\.\/([^"'`]+\.js)["'`]/g)) queue.push(m[1]);
    }
    expect(seen.size).toBeGreaterThan(3);
    // and it is there, for the rich text that needs it
    expect(fs.readdirSync(assets).some((f) => f.endsWith('.js') && fs.readFileSync(path.join(assets, f), 'utf8').includes('DOMPurify'))).toBe(true);
  });
});
