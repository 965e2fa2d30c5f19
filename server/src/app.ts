import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Database } from './db/index.js';
import type { Settings } from './settings.js';
import { refused } from './http/envelope.js';
import { ServiceError, refusalOf, type PlainRefusalName, type RefusalName } from './http/errors.js';
import { registerOperations } from './http/router.js';
import { registerUpload } from './http/upload.js';
import { registerReadiness, type Lifecycle } from './http/readiness.js';
import { registerJsonParser, registerSecurityHeaders, setSecurityHeaders } from './http/security.js';
import { modules as allModules } from './modules/index.js';
import { fileStore, isStoreKey, storedType } from './domain/file-store.js';
import type { Module } from './http/operation.js';

export interface AppOptions {
  settings: Settings;
  database: Database;
  /** defaults to every implemented module */
  modules?: Record<string, Module>;
  logger?: boolean;
  /** flipped by the process on SIGTERM, so `/readyz` turns the balancer away */
  lifecycle?: Lifecycle;
}

/**
 * The Link header value naming the page's scripts (the entry script and the chunks the page preloads),
 * in the page's order, read from the built page again when a newer build is served. Every first
 * screen waits for them; named in the header, they are asked for as soon as the headers arrive,
 * before the page's pictures and stylesheet take the connections.
 */
function pageScriptsLink(clientDir: string): (pageTime: number) => string | null {
  let readAt = -Infinity;
  let link: string | null = null;
  return (pageTime) => {
    // the page's .br and .gz copies are written with it: only a newer one means a new build
    if (pageTime <= readAt) return link;
    readAt = pageTime;
    let html = '';
    try {
      html = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8');
    } catch {
      // no page, nothing to name
    }
    const scripts = [...html.matchAll(/<(?:script\b[^>]*\btype="module"[^>]*\bsrc|link\b[^>]*\brel="modulepreload"[^>]*\bhref)="(\.\/assets\/[\w.-]+\.js)"/g)];
    link = scripts.length ? [...new Set(scripts.map((m) => m[1]))].map((src) => `<${src}>; rel=modulepreload`).join(', ') : null;
    return link;
  };
}

const UNIQUE = new Set(['23505', 'SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings, database } = opts;
  const app = Fastify({
    logger: opts.logger === false ? false : { level: settings.logLevel, redact: ['req.headers.token'] },
    genReqId: () => crypto.randomBytes(6).toString('hex'),
    // named apart from the body's `requestId`, which is the client's idempotency key
    logController: new LogController({ requestIdLogLabel: 'traceId' }),
    trustProxy: settings.trustProxy,
    bodyLimit: 1048576,
    // a path that cannot be decoded ("/%ZZ") names nothing: the envelope's 404, not the framework's body
    // (it is answered before any hook runs, so it takes the common headers here)
    frameworkErrors: (_err, req, reply: FastifyReply) => {
      const r = refusalOf('NoSuchPath');
      setSecurityHeaders(reply, req.url);
      reply.code(404).send(refused(r.code, r.msg));
    },
  });

  // the refusal's name goes along in a header, for tests and for reading a reply in the browser
  const named = (reply: FastifyReply, key: RefusalName, code: number, msg: string) =>
    reply.code(200).header('x-refusal', key).send(refused(code, msg));
  const as = (reply: FastifyReply, key: PlainRefusalName) => {
    const r = refusalOf(key);
    return named(reply, key, r.code, r.msg);
  };
  // Every outcome goes out as HTTP 200 with the envelope so that its message reaches the user;
  // an unexpected fault is logged here with its stack and answered without it.
  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof ServiceError) return named(reply, err.key, err.code, err.message);
    if (UNIQUE.has(err?.code)) return as(reply, 'Duplicate');
    // PostgreSQL's data exceptions (class 22: a value out of range, too long, badly encoded) come from
    // input that got past the checks: the caller hears 400, and the server keeps a note to fix the check
    if (typeof err?.code === 'string' && /^22[0-9A-Z]{3}$/.test(err.code)) {
      req.log.warn({ err }, 'input refused by the database');
      return as(reply, 'BadFormat');
    }
    const status = Number(err?.statusCode);
    // a path that names no operation and no file (the static handler refuses `//api/…` as malformed)
    if (status >= 400 && status < 500 && !req.routeOptions.url?.startsWith('/api/')) {
      const r = refusalOf('NoSuchPath');
      return reply.code(404).send(refused(r.code, r.msg));
    }
    if (status >= 400 && status < 500) {
      return as(reply, status === 413 ? 'BodyTooLarge' : 'BadRequest');
    }
    req.log.error({ err }, 'unexpected fault');
    const r = refusalOf('Internal', { traceId: req.id });
    return named(reply, 'Internal', r.code, r.msg);
  });
  app.setNotFoundHandler((req, reply) => {
    const r = refusalOf('NoSuchPath');
    reply.code(404).send(refused(r.code, r.msg));
  });
  registerSecurityHeaders(app);
  registerJsonParser(app);

  app.get('/healthz', async () => ({ ok: true }));
  registerReadiness(app, database, settings, opts.lifecycle ?? { stopping: false });

  registerOperations(app, database, settings, opts.modules ?? allModules);
  await registerUpload(app, database, settings);

  // stored files, from whichever store the settings name, streamed with the headers a file of ours gets
  const store = fileStore(settings);
  const redirect = settings.fileRedirectSeconds > 0 && store.signedAddress ? store.signedAddress : null;
  app.get('/upload/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    if (redirect) {
      // the store sends the file under a short-lived signed address; a missing one is still our 404
      if (!isStoreKey(key) || !(await store.has(key))) {
        const r = refusalOf('NoSuchPath');
        return reply.code(404).send(refused(r.code, r.msg));
      }
      return reply.header('Cache-Control', 'no-store').redirect(await redirect(key, settings.fileRedirectSeconds), 302);
    }
    const file = isStoreKey(key) ? await store.get(key) : null;
    if (!file) {
      const r = refusalOf('NoSuchPath');
      return reply.code(404).send(refused(r.code, r.msg));
    }
    // served as what its name says, never sniffed into something else
    return reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=0')
      .header('Content-Length', file.size)
      .type(storedType(key))
      .send(file.body);
  });
  // pictures the service itself ships: banners and menu icons
  await app.register(fastifyStatic, {
    root: path.join(import.meta.dirname, '../assets'),
    prefix: '/sysimg/',
    decorateReply: false,
    index: false,
    list: false,
    setHeaders(res) {
      res.header('Cache-Control', 'public, max-age=86400');
    },
  });
  if (fs.existsSync(settings.clientDir)) {
    const scripts = pageScriptsLink(settings.clientDir);
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
      // the build leaves .br and .gz copies beside each text file: sent as the browser accepts them
      preCompressed: true,
      // the shell (page, service worker, manifest) must be fresh so a new build is picked up;
      // files under assets/ carry their content hash in their name and never change
      setHeaders(res, file, stat) {
        const name = path.relative(settings.clientDir, file);
        const hashed = name.split(path.sep)[0] === 'assets';
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (!/^index\.html(\.br|\.gz)?$/.test(name)) return;
        const link = scripts(stat.mtimeMs);
        if (link) res.header('Link', link);
      },
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('Frimora: the client is not built; run npm run build.'));
  }
  return app;
}
