import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/index.js';
import { withWrite } from '../db/index.js';
import type { Settings } from '../settings.js';
import { checkToken, recentUser, tokenDigest, type CurrentUser, type TokenCheck } from '../domain/auth.js';
import { tenantScope } from '../domain/tenant.js';
import { catalogue } from '../modules/catalogue.js';
import { mayRun } from './access.js';
import { ok } from './envelope.js';
import { badField, fail } from './errors.js';
import { formatIssue, nulPath } from './fields.js';
import { FileReply, type Ctx, type Module, type Operation } from './operation.js';
import { takeCounted } from './rate.js';

// checks the token and the role like a built operation, so its answer tells a stranger nothing
const notBuilt: Operation = {
  method: 'GET',
  handler() {
    throw fail('NotBuilt');
  },
};

export function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '';
}

/**
 * Registers every operation of the catalogue under POST|GET /api/<Module>/<Operation>: checks the
 * token and the caller's role, parses the input with the operation's schema, runs it and answers the
 * envelope. Operations not implemented yet answer "功能建设中".
 */
export function registerOperations(app: FastifyInstance, database: Database, settings: Settings, modules: Record<string, Module>) {
  for (const [name, mod] of Object.entries(modules)) {
    for (const opName of Object.keys(mod)) {
      if (!catalogue[name]?.[opName]) throw new Error(`${name}.${opName} is not in the catalogue`);
    }
  }
  for (const [modName, ops] of Object.entries(catalogue)) {
    for (const [opName, entry] of Object.entries(ops)) {
      const impl = modules[modName]?.[opName];
      if (impl && impl.method !== entry.method) throw new Error(`${modName}.${opName} must be ${entry.method}`);
      const operation = impl ?? { ...notBuilt, method: entry.method };
      const key = `${modName}.${opName}`;
      const url = `/api/${modName}/${entry.path ?? opName}`;
      app.route({
        method: entry.method,
        url,
        // an operation answers its one method; HEAD on a GET operation is another method, so 404
        exposeHeadRoute: false,
        handler: async (req, reply) => {
          const answer = await answerOf(req);
          return answer instanceof FileReply ? sendFile(req, reply, answer) : answer;
        },
      });
      async function answerOf(req: FastifyRequest) {
        if (operation.perAddress) {
          // counted in the shared database, so the limit holds across every process behind a balancer
          const limit = settings.perAddressPerMinute[operation.perAddress];
          if (!(await withWrite(database, (tx) => takeCounted(tx, key, req.ip, limit, 60_000)))) throw fail('TooManyRequests');
        }
        const token = header(req, 'token');
        const access = operation.access ?? 'user';
        const run = async (user: CurrentUser | null, confirmed?: Promise<boolean>) => {
          if (access === 'user' && !user) throw fail('NotLoggedIn');
          if (user && !mayRun(user.roleKind, key)) throw fail('Forbidden');
          const raw = entry.method === 'GET' ? (req.query ?? {}) : (req.body ?? {});
          const nul = nulPath(raw);
          if (nul) throw badField(nul);
          let input: unknown = raw;
          if (operation.input) {
            const parsed = operation.input.safeParse(raw);
            if (!parsed.success) throw fail('InvalidField', { msg: formatIssue(parsed.error.issues[0] as any) });
            input = parsed.data;
          }
          const value = await operation.handler(makeCtx(req, database, settings, user, token, confirmed), input);
          return value instanceof FileReply ? value : ok(value);
        };
        const caller = (check: TokenCheck) => {
          if (check.ok) return check.user;
          if (access === 'user') throw fail(check.code === 403 ? 'AccountClosed' : 'NotLoggedIn');
          return null;
        };
        if (access === 'public' || !token) return run(null);

        const now = new Date();
        const digest = tokenDigest(token);
        const guess = operation.readOnly ? recentUser(database.db, token, now, digest) : null;
        const checking = checkToken(database.db, token, settings.tokenTtlDays, now, digest);
        if (!guess || !mayRun(guess.roleKind, key)) return run(caller(await checking));
        // A read-only operation runs for the caller the token named a moment ago while the check
        // confirms it. Its answer is sent only when the check names that very caller; otherwise it is
        // dropped unseen and the operation runs again for whatever the check says, as it would have.
        const confirmed = checking.then(
          (c) => c.ok && c.user === guess,
          () => false,
        );
        const early = run(guess, confirmed).then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        const check = await checking;
        if (check.ok && check.user === guess) {
          const r = await early;
          if ('error' in r) throw r.error;
          return r.value;
        }
        await early;
        return run(caller(check));
      }
    }
  }
}

/** RFC 6266: a plain ASCII name for old clients, the real one in filename*. */
export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Streams a file answer; a fault once it has begun can only cut the download short. */
function sendFile(req: FastifyRequest, reply: FastifyReply, file: FileReply) {
  const out = new PassThrough();
  file.write(out).then(
    () => out.end(),
    (err) => {
      req.log.error({ err }, 'file answer failed while streaming');
      out.destroy(err as Error);
    },
  );
  return reply.header('content-type', file.contentType).header('content-disposition', contentDisposition(file.fileName)).header('cache-control', 'no-store').send(out);
}

/** `confirmed`: the caller is a guess still being checked; nothing may be written before the check agrees. */
function makeCtx(req: FastifyRequest, database: Database, settings: Settings, user: CurrentUser | null, token: string, confirmed?: Promise<boolean>): Ctx {
  const need = () => {
    if (!user) throw fail('NotLoggedIn');
    return user;
  };
  // Inside a write, the outer handles would wait for the write's own connection (SQLite has one) and
  // never return: using them there is a bug in the operation, so it fails at once and loudly.
  let writing = 0;
  const outside = (what: string) => {
    if (writing) throw new Error(`ctx.${what} used inside ctx.write: use the handles the write passes to its function`);
  };
  return {
    database,
    get db() {
      outside('db');
      return database.db;
    },
    settings,
    get user() {
      return need();
    },
    maybeUser: user,
    get t() {
      outside('t');
      return tenantScope(database.db, need().tenantId, database.engine);
    },
    write: async (fn) => {
      outside('write');
      if (confirmed && !(await confirmed)) throw new Error('ctx.write under a token the check did not confirm');
      writing++;
      try {
        return await withWrite(database, (tx) => fn(tx, tenantScope(tx, user?.tenantId ?? -1, database.engine)));
      } finally {
        writing--;
      }
    },
    traceId: String(req.id),
    appId: header(req, 'appid'),
    ip: req.ip,
    origin: settings.publicUrl || `${req.protocol}://${req.host}`,
    token,
    log: req.log,
  };
}
