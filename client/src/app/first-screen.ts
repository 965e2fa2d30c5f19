// What the first screen needs, asked for by the entry script while the application's own scripts
// are still on their way: the file of the page on top (or of the privacy prompt), and for the home
// page its banner list and largest picture. The page is one HTML for every screen (hash routes), so
// only the client knows which screen shows. No Vue here, nothing that waits for the other scripts.
import type { Component } from 'vue';
import type { HttpRequest, HttpResponse } from '@/platform/types';
import { webNetwork } from '@/platform/web/net';
import { webStorage } from '@/platform/web/storage';
import { chooseApiHost, TERMINAL } from './config';
import { entryRoute, findRoute } from './routes';
import { privacyAccepted } from './shell-privacy';

export interface FirstScreen {
  /** the service base URL: the build's, or this page's own origin when the build names none */
  apiHost: string;
  /** what shows first: the privacy prompt, or the route of the page on top */
  shows: 'prompt' | string;
  /**
   * Settles once what the screen draws at once has arrived: its file, and the home page's banner
   * list and first picture (waited for at most `patience` ms more, so a slow picture never holds
   * the page). Drawn together, the page does not jump when the banners come in later.
   */
  ready(patience: number): Promise<void>;
}

type Module = Promise<{ default: Component }>;

// The pages that are a first screen often enough to be asked for by the entry script: the home page
// and the login page (a new user's first page, and where a lost login lands). Others load with the
// application's scripts; listing every page here would make the entry script several times larger.
const FIRST_PAGES: Record<string, () => Module> = {
  [entryRoute.path]: () => import('@/pages/index/index.vue'),
  'pages/auth/login': () => import('@/pages/auth/login.vue'),
};
const loaded = new Map<string, Component>();

/** A first page whose file the entry script has already loaded, so that it draws in the shell's first frame. */
export function earlyPage(path: string): Component | undefined {
  return loaded.get(path);
}

function loadPage(path: string): Promise<unknown> {
  const load = FIRST_PAGES[path];
  return load ? load().then((m) => loaded.set(path, m.default)) : Promise.resolve();
}

let prompt: Promise<Component> | undefined;

/** The first-start privacy prompt's component; one load, shared by the entry script and the shell. */
export function loadPrompt(): Promise<Component> {
  prompt ??= import('@/components/privacy-prompt.vue').then(
    (m) => m.default,
    (error) => {
      prompt = undefined;
      throw error;
    },
  );
  return prompt;
}

/** The route the navigator will put on top at start (see Navigator.start): the address's page, else home. */
export function routeOnTop(hash: string): string {
  const body = hash.replace(/^#\/?/, '');
  const mark = body.indexOf('?');
  let path = (mark < 0 ? body : body.slice(0, mark)).replace(/^\/+/, '');
  try {
    path = decodeURIComponent(path);
  } catch {
    // taken as it stands, as the navigator does
  }
  return findRoute(path)?.path ?? entryRoute.path;
}

interface Early {
  request: HttpRequest;
  reply: Promise<HttpResponse>;
}

/** Replies asked for before the request client existed, each handed out once. */
const early: Early[] = [];

function sameRequest(a: HttpRequest, b: HttpRequest): boolean {
  const empty = (d: HttpRequest['data']) => !d || Object.keys(d).length === 0;
  return (
    a.url === b.url &&
    a.method === b.method &&
    empty(a.data) &&
    empty(b.data) &&
    (a.header?.token ?? '') === (b.header?.token ?? '') &&
    (a.header?.appId ?? '') === (b.header?.appId ?? '')
  );
}

/**
 * The reply to a request the entry script already sent, for the request client's first call of the
 * same request; later calls go to the network. A failed early reply is asked for again.
 */
export function takeEarlyReply(req: HttpRequest, send: (req: HttpRequest) => Promise<HttpResponse>): Promise<HttpResponse> {
  const at = early.findIndex((e) => sameRequest(e.request, req));
  if (at < 0) return send(req);
  const [{ reply }] = early.splice(at, 1);
  return reply.catch(() => send(req));
}

const settled = (p: Promise<unknown>): Promise<void> => p.then(() => undefined, () => undefined);

// Pictures fetched ahead stay referenced: a loaded picture still in use is drawn by the page's <img>
// in its first frame, without a new fetch.
const pictures: HTMLImageElement[] = [];

function fetchPicture(src: string): Promise<void> {
  const img = new Image();
  img.decoding = 'async';
  img.src = src;
  pictures.push(img);
  return img.decode();
}

/** The home page's first request, and its first banner's picture once the list names it. */
function fetchBanners(apiHost: string, token: unknown): Promise<void> {
  const request: HttpRequest = {
    url: `${apiHost}/api/Sys/GetBanner`,
    method: 'GET',
    // as the request client sends it, so that its call matches
    header: { token: token ? String(token) : '', appId: TERMINAL },
  };
  const reply = webNetwork().request(request);
  early.push({ request, reply });
  return reply.then((res) => {
    const body = res.data as { code?: unknown; data?: unknown } | null;
    const first = res.statusCode === 200 && body?.code === 200 && Array.isArray(body.data) ? body.data[0] : undefined;
    const pic = (first as { pic?: unknown } | undefined)?.pic;
    if (typeof pic === 'string' && /^(https?:\/\/|\/)/.test(pic)) return fetchPicture(pic);
  });
}

/** Decide the first screen and ask for what it needs. Called once, by the entry script. */
export function startFirstScreen(): FirstScreen {
  const apiHost = chooseApiHost() || window.location.origin;
  const storage = webStorage();
  if (!privacyAccepted(storage)) {
    const file = settled(loadPrompt());
    return { apiHost, shows: 'prompt', ready: () => file };
  }
  const route = routeOnTop(window.location.hash);
  const file = settled(loadPage(route));
  const extra = route === entryRoute.path ? settled(fetchBanners(apiHost, storage.getStorageSync('token'))) : Promise.resolve();
  return {
    apiHost,
    shows: route,
    ready: (patience) => {
      const timer = new Promise<void>((resolve) => setTimeout(resolve, patience));
      return Promise.all([file, Promise.race([extra, timer])]).then(() => undefined);
    },
  };
}
