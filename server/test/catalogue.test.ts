/*
 * Holds the client's operation table and the service's to each other by flattening both into plain
 * strings and comparing the lists. The client's table is imported at load time, while the
 * service's real routes are collected from a Fastify instance as they register. No request is
 * sent, so handlers never run.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/index.js';
import { registerOperations } from '../src/http/router.js';
import type { Settings } from '../src/settings.js';
import { catalogue } from '../src/modules/catalogue.js';
import { modules } from '../src/modules/index.js';

// The client's catalogue and the service must name the same operations at the same methods and
// paths: a mismatch is a call that answers 404 on the phone.

type ClientEntry = readonly ['GET' | 'POST', boolean, string?];
const clientApi = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../client/src/common/api.ts');
// loaded by path so the service's type check leaves the client's sources alone
const { CATALOGUE } = (await import(clientApi)) as { CATALOGUE: Record<string, Record<string, ClientEntry>> };

/**
 * An entry ['GET', true] for operation o in module m becomes "GET /api/m/o"; a third element
 * replaces the whole "m/o" part.
 */
const clientRoutes = Object.entries(CATALOGUE).flatMap(([m, ops]) =>
  Object.entries(ops).map(([o, [method, , p]]) => `${method} /api/${p ?? `${m}/${o}`}`),
);

describe('catalogue parity', () => {
  it('the service answers exactly the routes the client calls', async () => {
    const app = Fastify();
    const routes: string[] = [];
    // The hook must be added before registration, since Fastify reports only routes registered
    // after it. HEAD is dropped because Fastify can add it beside a GET route by itself.
    app.addHook('onRoute', (r) => {
      for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push(`${m} ${r.url}`);
    });
    registerOperations(app, {} as Database, {} as Settings, modules);
    await app.ready();
    expect(routes.sort()).toEqual([...clientRoutes].sort());
    await app.close();
  });

  it('lists the same modules and operations on both sides, with the same methods', () => {
    // Neither list is sorted here, so both tables must also declare modules and operations in the
    // same order.
    const served = Object.entries(catalogue).flatMap(([m, ops]) => Object.entries(ops).map(([o, e]) => `${m}.${o} ${e.method}`));
    const called = Object.entries(CATALOGUE).flatMap(([m, ops]) => Object.entries(ops).map(([o, [method]]) => `${m}.${o} ${method}`));
    expect(served).toEqual(called);
  });

  it('builds only catalogue operations, each with its catalogue method', () => {
    const built = Object.entries(modules).flatMap(([m, ops]) => Object.entries(ops).map(([o, op]) => [`${m}.${o}`, op.method] as const));
    // Without this, an empty modules object would pass, as the loop would check nothing.
    expect(built.length).toBeGreaterThan(0);
    for (const [key, method] of built) {
      const [m, o] = key.split('.');
      expect({ key, method: catalogue[m]?.[o]?.method }).toEqual({ key, method });
    }
  });

  it('an entry the client calls without an argument reads no input on the service', () => {
    for (const [m, ops] of Object.entries(CATALOGUE)) {
      for (const [o, [, takesArg]] of Object.entries(ops)) {
        const op = (modules as Record<string, Record<string, { input?: unknown }>>)[m]?.[o];
        // Operations not built in modules are skipped, and an entry that does take an argument is
        // not checked for having an input.
        if (!takesArg && op) expect({ op: `${m}.${o}`, input: op.input }).toEqual({ op: `${m}.${o}`, input: undefined });
      }
    }
  });
});
