// Offline shell: the page itself network-first (a new build is picked up at once), hashed assets
// and pictures cache-first. Service replies and uploaded files are live data: never cached.
const CACHE = 'frimora-shell-v1';
// What the first screen shows besides the page and its entry files (those are read from the page).
const PICTURES = [
  './manifest.webmanifest',
  './static/logo.png',
  './static/icons/icon-192.png',
  ...['home', 'app', 'me'].flatMap((tab) => [`./static/img/tabBar-${tab}.png`, `./static/img/tabBar-${tab}-active.png`]),
];
const LIVE = ['/api/', '/upload/'];
const PAGE = './index.html';

const scope = () => new URL(self.registration ? self.registration.scope : './', self.location.href);

/**
 * The scripts, preloads and stylesheets a page names under assets/, and the files of the first
 * screens that its entry script picks from, which the page lists in its "first-screens" meta.
 */
function entryFiles(html) {
  const files = new Set();
  for (const m of html.matchAll(/\s(?:src|href)\s*=\s*["'](\.?\/?assets\/[^"'?#]+)["']/g)) files.add(m[1]);
  const screens = /<meta\s+name=["']first-screens["']\s+content=["']([^"']*)["']/.exec(html);
  for (const file of screens ? screens[1].split(/\s+/) : []) if (/^\.?\/?assets\/[^?#]+$/.test(file)) files.add(file);
  return [...files];
}

/** Keep this page and everything its first screen loads, so that the next start needs no network. */
async function keepShell(cache, response) {
  const html = await response.clone().text();
  await cache.put(PAGE, response);
  const missing = [];
  for (const file of entryFiles(html)) if (!(await cache.match(file))) missing.push(file);
  await cache.addAll(missing);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const page = await fetch(PAGE, { cache: 'no-cache' });
      if (!page.ok) throw new Error(`shell page answered ${page.status}`);
      await keepShell(cache, page);
      await cache.addAll(PICTURES);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isLive(url) {
  return LIVE.some((prefix) => url.pathname.includes(prefix));
}

/** The one page of the program: its folder or index.html; any other address is not ours to keep. */
function isShellPage(url) {
  const base = scope().pathname;
  return url.pathname === base || url.pathname === base + 'index.html';
}

async function networkFirst(event) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(event.request);
    const html = (response.headers.get('content-type') || '').includes('text/html');
    if (response.ok && html) event.waitUntil(keepShell(cache, response.clone()).catch(() => {}));
    return response;
  } catch (error) {
    const cached = await cache.match(PAGE);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isLive(url)) return;
  if (request.mode === 'navigate') {
    if (isShellPage(url)) event.respondWith(networkFirst(event));
    return;
  }
  if (/\/(assets|static)\//.test(url.pathname) || url.pathname.endsWith('.webmanifest')) {
    event.respondWith(cacheFirst(request));
  }
});
