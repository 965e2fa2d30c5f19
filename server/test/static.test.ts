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
});
