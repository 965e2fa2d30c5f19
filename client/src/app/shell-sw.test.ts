// @vitest-environment node
// The offline shell's service worker, run against an in-memory cache and a scripted network.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';

/**
 * Read as text because a service worker is a plain script that expects worker globals; `worker`
 * runs it in a context that supplies them.
 */
const source = fs.readFileSync(fileURLToPath(new URL('../../public/sw.js', import.meta.url)), 'utf8');
const ORIGIN = 'https://cold.test';
/**
 * Names files in each way the worker has to pick up: module preload, entry script, stylesheet and
 * the `first-screens` list. That list ends with an address of another origin, which must not be
 * fetched.
 */
const PAGE_HTML =
  '<html><head><link rel="modulepreload" crossorigin href="./assets/start-C3.js">' +
  '<script type="module" crossorigin src="./assets/index-A1.js"></script>' +
  '<meta name="first-screens" content="./assets/home-D4.js ./assets/home-E5.css ./assets/login-F6.js https://elsewhere.test/x.js">' +
  '<link rel="stylesheet" crossorigin href="./assets/index-B2.css"></head><body></body></html>';

type Handler = (event: any) => void;

/**
 * Runs the script afresh with its own handlers, cache and network log, so tests share no state.
 * `answer` plays the server: it gets the path for the worker's own origin and the full address for
 * others.
 */
function worker(answer: (url: string) => Response | Promise<Response> = () => new Response('x')) {
  const handlers = new Map<string, Handler>();
  const store = new Map<string, Response>();
  const fetched: string[] = [];
  let online = true;
  // Resolves against the worker's address, so `./index.html`, `/index.html` and the full address
  // all reach one cache entry.
  const key = (r: string | Request) => new URL(typeof r === 'string' ? r : r.url, ORIGIN + '/sw.js').href;
  const cache = {
    // A response body can be read only once; handing out clones keeps the stored one readable for
    // later matches.
    match: async (r: string | Request) => store.get(key(r))?.clone(),
    put: async (r: string | Request, res: Response) => void store.set(key(r), res),
    addAll: async (list: string[]) => {
      for (const r of list) store.set(key(r), await net(r));
    },
  };
  const net = async (r: string | Request) => {
    const url = key(r);
    // Logged before the offline check, so `fetched` counts failed attempts too.
    fetched.push(url.replace(ORIGIN, ''));
    if (!online) throw new TypeError('Failed to fetch');
    // what a browser's fetch says of a same-origin reply
    return Object.defineProperty(await answer(url.replace(ORIGIN, '')), 'type', { value: 'basic' });
  };
  const self = {
    location: new URL(ORIGIN + '/sw.js'),
    registration: { scope: ORIGIN + '/' },
    clients: { claim: async () => {} },
    skipWaiting: async () => {},
    addEventListener: (name: string, h: Handler) => handlers.set(name, h),
  };
  // The script registers its handlers while it runs here, so they are in the map before `request`
  // or `install` looks them up. Every cache name opens the same store.
  vm.runInNewContext(source, {
    self,
    caches: { open: async () => cache, keys: async () => [], delete: async () => true },
    fetch: net,
    URL,
    Response,
    console,
  });

  /** Dispatch a fetch event; the response the worker gave, or null when it left the request alone. */
  async function request(path: string, init: { method?: string; mode?: string } = {}) {
    // Stays null unless the handler calls `respondWith` during the dispatch, which is how a
    // request left to the network is recognised.
    let responded: Promise<Response> | null = null;
    const later: Promise<unknown>[] = [];
    handlers.get('fetch')!({
      request: { url: new URL(path, ORIGIN).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors' },
      respondWith: (p: Promise<Response>) => (responded = p),
      waitUntil: (p: Promise<unknown>) => later.push(p),
    });
    const res = responded ? await (responded as Promise<Response>) : null;
    // Waits for the work passed to `waitUntil` as well, so a test can inspect the cache as soon as
    // `request` returns.
    await Promise.all(later);
    return res;
  }
  async function install() {
    let done: Promise<unknown> = Promise.resolve();
    handlers.get('install')!({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  }
  const cached = () => [...store.keys()].map((k) => k.replace(ORIGIN, '')).sort();
  return { request, install, cached, fetched, store, goOffline: () => (online = false) };
}

/**
 * A function and not a constant, since each use needs a response whose body is still unread.
 */
const html = (body = PAGE_HTML) => new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8' } });
const site = (url: string) => (url === '/index.html' || url === '/' ? html() : new Response(`body of ${url}`));

describe('the offline shell', () => {
  it('keeps the page, the entry files it names, the first screens it lists and their pictures at install', async () => {
    const sw = worker(site);
    await sw.install();
    const entry = ['/assets/index-A1.js', '/assets/start-C3.js', '/assets/index-B2.css'];
    const screens = ['/assets/home-D4.js', '/assets/home-E5.css', '/assets/login-F6.js'];
    // `arrayContaining` lets the worker keep further files; only the absence of a listed one
    // fails.
    expect(sw.cached()).toEqual(expect.arrayContaining(['/index.html', ...entry, ...screens, '/static/logo.png', '/static/img/tabBar-me-active.png']));
    // only files of its own assets
    expect(sw.fetched.filter((f) => f.includes('elsewhere'))).toEqual([]);
  });

  // Covers service calls, uploads (even when navigated to), a POST, another origin and a
  // navigation that is not to the application's page.
  it.each([
    ['/api/Bill/GetListByPage?page=1', {}],
    ['/upload/cmpylogo/20230613/logo-1.png', {}],
    ['/upload/sign/a.png', { mode: 'navigate' }],
    ['/api/Account/Login', { method: 'POST' }],
    ['https://elsewhere.test/assets/x.js', {}],
    ['/healthz', { mode: 'navigate' }],
  ])('leaves %s to the network, uncached', async (path, init) => {
    const sw = worker(site);
    expect(await sw.request(path, init)).toBeNull();
    expect(sw.cached()).toEqual([]);
  });

  it('starts from the network when it can and from the kept page when offline', async () => {
    let version = 1;
    // `version` is read at each answer, so changing it acts as a new build: from 1 to 7 the page
    // names `index-A7.js` instead of `index-A1.js`.
    const sw = worker((url) => (url === '/' ? html(PAGE_HTML.replace('A1', `A${version}`)) : new Response(url)));
    expect(await (await sw.request('/', { mode: 'navigate' }))!.text()).toContain('index-A1.js');
    version = 7;
    expect(await (await sw.request('/', { mode: 'navigate' }))!.text()).toContain('index-A7.js');
    // the new build's entry script is fetched along, ready for an offline start
    expect(sw.cached()).toContain('/assets/index-A7.js');
    sw.goOffline();
    expect(await (await sw.request('/', { mode: 'navigate' }))!.text()).toContain('index-A7.js');
    // This script was never requested by the test itself; offline, it can only come from what the
    // second page load stored.
    expect(await (await sw.request('/assets/index-A7.js'))!.text()).toBe('/assets/index-A7.js');
  });

  it('never keeps an answer that is not the page as the page', async () => {
    // A successful reply with the wrong content type: status alone must not make it the kept page.
    const sw = worker((url) => (url === '/' ? new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } }) : site(url)));
    await sw.request('/', { mode: 'navigate' });
    expect(sw.cached()).not.toContain('/index.html');
  });

  it('serves hashed assets from the cache once fetched', async () => {
    const sw = worker(site);
    await sw.request('/assets/list-C3.js');
    // The first request filled the cache, so an unchanged count after the second shows that it
    // made no network call.
    const before = sw.fetched.length;
    expect(await (await sw.request('/assets/list-C3.js'))!.text()).toBe('body of /assets/list-C3.js');
    expect(sw.fetched.length).toBe(before);
  });
});
