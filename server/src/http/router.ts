import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../db/index.js';
import { withWrite } from '../db/index.js';
import type { Settings } from '../settings.js';
import { checkToken, type CurrentUser } from '../domain/auth.js';
import { tenantScope } from '../domain/tenant.js';
import { catalogue } from '../modules/catalogue.js';
import { mayRun } from './access.js';
import { ok } from './envelope.js';
import { badField, fail } from './errors.js';
import { formatIssue, nulPath } from './fields.js';
import type { Ctx, Module, Operation } from './operation.js';
import { AddressLimits } from './rate.js';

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
  const limits = new AddressLimits();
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
        handler: async (req) => {
          if (operation.perAddress && !limits.take(key, req.ip, settings.perAddressPerMinute[operation.perAddress])) throw fail('TooManyRequests');
          const token = header(req, 'token');
          const access = operation.access ?? 'user';
          let user: CurrentUser | null = null;
          if (access !== 'public' && token) {
            const check = await checkToken(database.db, token, settings.tokenTtlDays);
            if (check.ok) user = check.user;
            else if (access === 'user') throw fail(check.code === 403 ? 'AccountClosed' : 'NotLoggedIn');
          }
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
          const ctx = makeCtx(req, database, settings, user, token);
          return ok(await operation.handler(ctx, input));
        },
      });
    }
  }
}

function makeCtx(req: FastifyRequest, database: Database, settings: Settings, user: CurrentUser | null, token: string): Ctx {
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
