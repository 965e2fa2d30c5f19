// The one request client every service call goes through, and the response policy that turns each
// failure into what the user sees. Uploads do not come here (see upload.ts).
import { platform } from '@/platform';
import type { HttpMethod, HttpRequest, HttpResponse } from '@/platform';

export const REQUEST_TIMEOUT = 120000;

export type RequestData = Record<string, unknown> | unknown[];

export interface RequestRecord {
  url: string;
  data: RequestData;
  type: HttpMethod;
  header: Record<string, string>;
}

/** What a caller's failure handler receives. A transport failure or unreadable body has no `code`. */
export interface FailureValue {
  code?: number;
  msg?: string;
  res?: unknown;
  errMsg?: string;
  [key: string]: unknown;
}

export interface RequestHooks {
  before(req: RequestRecord): RequestRecord;
  /** gives the caller's result, or throws a failure value */
  after(req: RequestRecord, reply: HttpResponse): unknown;
  onError(req: RequestRecord, failure: unknown): unknown;
}

export type Send = (req: HttpRequest) => Promise<HttpResponse>;

/**
 * A read kept on the phone: each answer is kept, and when none comes (no network, a failing
 * gateway) the kept one stands in for it, without the failure's message.
 */
export interface ReadThrough {
  keep(value: unknown): void;
  /** the kept answer, or undefined when there is none */
  recall(): Promise<{ value: unknown } | undefined>;
}

export interface RequestClient {
  hooks: RequestHooks;
  get(url: string, data?: RequestData, cache?: ReadThrough): Promise<any>;
  post(url: string, data?: RequestData, cache?: ReadThrough): Promise<any>;
  request(url: string, data: RequestData | undefined, method: string, cache?: ReadThrough): Promise<any>;
}

// Failures the client has rejected with, after the policy showed them. Screens leave most of them
// unhandled on purpose, so an "unhandled rejection" of one of these is not an uncaught error.
const rejected = new WeakSet<object>();

/** True for a value a request was rejected with (its message has already been shown). */
export function isRequestFailure(value: unknown): boolean {
  return typeof value === 'object' && value !== null && rejected.has(value);
}

function markRejected<T>(value: T): T {
  if (typeof value === 'object' && value !== null) rejected.add(value);
  return value;
}

// Answers that came from the phone's store instead of the service, so a list can say so.
const recalled = new WeakSet<object>();

/** True for an answer read from the phone's store because the service could not be reached. */
export function isRecalled(value: unknown): boolean {
  return typeof value === 'object' && value !== null && recalled.has(value);
}

/** `to`, built from the answer `from`, is marked as recalled when `from` is. */
export function sameSource<T>(from: unknown, to: T): T {
  if (isRecalled(from) && typeof to === 'object' && to !== null) recalled.add(to);
  return to;
}

async function recallFrom(cache: ReadThrough): Promise<{ value: unknown } | undefined> {
  const kept = await cache.recall().catch(() => undefined);
  if (!kept) return undefined;
  platform().ui.hideLoading();
  if (typeof kept.value === 'object' && kept.value !== null) recalled.add(kept.value);
  return kept;
}

const passThrough: RequestHooks = {
  before: (req) => req,
  after: (_req, reply) => reply,
  onError: (_req, failure) => failure,
};

export function createRequestClient(send: Send, hooks: RequestHooks = passThrough): RequestClient {
  const client: RequestClient = {
    hooks,
    get: (url, data, cache) => client.request(url, data, 'GET', cache),
    post: (url, data, cache) => client.request(url, data, 'POST', cache),
    request(url, data, method, cache) {
      const live = exchange(url, data, method, cache);
      return cache ? keptWhenSlow(live, cache) : live;
    },
  };

  async function exchange(url: string, data: RequestData | undefined, method: string, cache: ReadThrough | undefined) {
    const req = client.hooks.before({
      url,
      data: data ?? {},
      type: method.toUpperCase() as HttpMethod,
      header: {},
    });
    let reply: HttpResponse;
    try {
      reply = await send({ url: req.url, method: req.type, data: req.data, header: req.header, timeout: REQUEST_TIMEOUT });
    } catch (failure) {
      const kept = cache && (await recallFrom(cache));
      if (kept) return kept.value;
      throw markRejected(client.hooks.onError(req, failure));
    }
    try {
      const value = client.hooks.after(req, reply);
      cache?.keep(value);
      return value;
    } catch (failure) {
      // a gateway with no service behind it, or a page that is no reply (a captive portal)
      const unanswered = reply.statusCode >= 500 || typeof (failure as FailureValue | null)?.code !== 'number';
      const kept = cache && unanswered && (await recallFrom(cache));
      if (kept) return kept.value;
      client.hooks.onError(req, failure);
      throw markRejected(failure);
    }
  }
  return client;
}

/** A kept read waits this long for the service before the phone's answer stands in. */
export const SLOW_READ = 8000;

/**
 * A weak signal (a cold room's door, a lift) may hold a request without failing it for minutes: a
 * read with a kept answer shows that one once it has waited `SLOW_READ`, and the service's answer,
 * when it lands, is still kept for the next time.
 */
function keptWhenSlow<T>(live: Promise<T>, cache: ReadThrough): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const settle = (finish: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      finish();
    };
    const timer = setTimeout(() => {
      void recallFrom(cache).then((kept) => kept && settle(() => resolve(kept.value as T)));
    }, SLOW_READ);
    live.then(
      (value) => settle(() => resolve(value)),
      (failure) => settle(() => reject(failure)),
    );
  });
}

interface Envelope {
  code: number;
  msg?: string;
  data?: unknown;
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && typeof (body as Envelope).code === 'number';
}

/** The envelope's `data`, or throws the failure value. */
function unwrap(reply: HttpResponse): unknown {
  if (reply.statusCode !== 200) throw { code: reply.statusCode, res: reply.data } satisfies FailureValue;
  const body = reply.data;
  // A text page or any other non-envelope body fails without a code: "连接服务器失败".
  if (!isEnvelope(body)) throw new Error('reply is not an envelope');
  if (body.code === 200) return body.data ?? undefined;
  throw { code: body.code, msg: body.msg } satisfies FailureValue;
}

function signRequest(req: RequestRecord, terminal: string): RequestRecord {
  const token = platform().storage.getStorageSync('token');
  req.header = { token: token ? String(token) : '', appId: terminal };
  return req;
}

/** The program's hooks: token and client kind on every request, envelope unwrapping, the policy. */
export function createAppHooks(terminal: string): RequestHooks {
  return {
    before: (req) => signRequest(req, terminal),
    after(_req, reply) {
      platform().ui.hideLoading();
      if (reply.statusCode !== 200) platform().console.log('返回状态码：' + reply.statusCode);
      return unwrap(reply);
    },
    onError(_req, failure) {
      applyResponsePolicy(failure);
      return failure;
    },
  };
}

/**
 * The hooks of calls the user is not waiting on (filling the phone's store in the background): the
 * same request and unwrapping, but no message, no loading overlay touched and no login page opened.
 */
export function createQuietHooks(terminal: string): RequestHooks {
  return {
    before: (req) => signRequest(req, terminal),
    after: (_req, reply) => unwrap(reply),
    onError: (_req, failure) => failure,
  };
}

function failureMsg(failure: unknown): string {
  const msg = (failure as FailureValue | null)?.msg;
  return typeof msg === 'string' ? msg : msg == null ? '' : String(msg);
}

/** Shows what a failure means to the user; the first matching row wins. */
export function applyResponsePolicy(failure: unknown): void {
  const p = platform();
  p.ui.hideLoading();
  const raw = (failure as FailureValue | null)?.code;
  const code = typeof raw === 'number' ? raw : undefined;
  const msg = failureMsg(failure);
  const open = (url: string) => p.nav.navigateTo(url).catch((e) => p.console.error('navigateTo', url, e));

  if (code === 404) {
    p.ui.showToast({ title: '请求失败，方法未找到' + msg, icon: 'none', duration: 2000 });
  } else if (code === 403 || code === 401) {
    p.storage.removeStorageSync('token');
    p.storage.removeStorageSync('user');
    p.storage.removeStorageSync('config');
    void open('/pages/auth/login');
  } else if (code === 4000) {
    p.storage.setStorageSync('errormsg', msg);
    void open('/pages/error');
  } else if (code !== undefined && code > 1000 && code < 2000) {
    void p.ui.showModal({ title: '提示', content: msg, showCancel: false });
  } else if (code !== undefined && code > 2000) {
    // left to the calling screen (9999 at login)
  } else {
    p.ui.showToast({ title: msg || '连接服务器失败', icon: 'none' });
  }
}
