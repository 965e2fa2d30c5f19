/*
 * Builds the app around five small Warehouse operations and sends it injected requests, so no port
 * is opened. For each engine a fresh database gets two companies with one account each, and the
 * tests pick the caller by position in tokens. Refusals and faults alike come back as HTTP 200
 * with the real result in the body's code; an unknown path or wrong method gives 404. The tests
 * share the database and run in order: the validation test expects an empty list, which holds only
 * until the paging test adds its rows.
 */
import { expect, it, beforeAll, afterAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { op } from '../src/http/operation.js';
import { z, reqText, paging } from '../src/http/fields.js';
import { fail } from '../src/http/errors.js';
import { pageOf } from '../src/domain/paging.js';
import { issueToken } from '../src/domain/auth.js';
import { nowIso } from '../src/domain/time.js';
import { enginesUnderTest, freshDatabase } from './helpers.js';
import { describe } from 'vitest';

// The router, envelope, tenancy and paging, through operations made for this test.
const testModules = {
  Warehouse: {
    GetListByPage: op({
      method: 'GET',
      input: z.object(paging),
      handler: (ctx, q) =>
        pageOf(
          ctx.t,
          {
            table: 'config',
            soft: false,
            keyword: q.keyword,
            scanColumns: ['configKey', 'configValue'],
            // Receives the ids of one page and loads their rows. The select states no order, so
            // the newest-first order tested below does not come from here.
            rows: (ids: number[]) => ctx.t.selectFrom('config').select(['id', 'configKey', 'configValue']).where('id', 'in', ids).execute(),
          },
          q,
        ),
    }),
    Add: op({
      method: 'POST',
      input: z.object({ whName: reqText('请输入仓库名称', 5) }),
      // No tenantId is given, so the scoped handle t has to supply it; the paging test relies on
      // this to keep the two companies' rows apart.
      handler: async (ctx, b) => ctx.write((_tx, t) => t.insert('config', { configKey: b.whName, configValue: 'v' })),
    }),
    Get: op({ method: 'GET', access: 'public', handler: () => { throw new Error('boom with secret details'); } }),
    Delete: op({ method: 'POST', handler: () => { throw fail('WarehouseHoldsStock'); } }),
    // a value the database cannot take that no check caught
    Edit: op({ method: 'POST', handler: async (ctx) => (await sql`select cast(${'abc'} as integer) as n`.execute(ctx.db)).rows }),
  },
};

for (const engine of enginesUnderTest()) {
  describe(`router and envelope [${engine}]`, () => {
    let app: FastifyInstance;
    let drop: () => Promise<void>;
    const tokens: string[] = [];
    beforeAll(async () => {
      const fresh = await freshDatabase(engine);
      drop = fresh.drop;
      const db = fresh.database.db;
      for (const name of ['甲冷库', '乙冷库']) {
        const now = nowIso();
        await db.insertInto('company').values({ cmpyName: name, createdAt: now }).execute();
        const c = await db.selectFrom('company').select('id').where('cmpyName', '=', name).executeTakeFirstOrThrow();
        await db.insertInto('role').values({ tenantId: c.id, roleName: '管理员', kind: 'admin', isSys: 1, createdAt: now }).execute();
        const r = await db.selectFrom('role').select('id').where('tenantId', '=', c.id).executeTakeFirstOrThrow();
        // The company id ends the phone number, so the two accounts differ. Tokens are issued
        // straight from the account row, so no password is checked in this setup.
        await db.insertInto('account').values({ tenantId: c.id, phone: `1380000000${c.id}`, name, passwordHash: 'x', roleId: r.id, createdAt: now, logoffAt: null }).execute();
        const a = await db.selectFrom('account').select(['id', 'tenantId']).where('tenantId', '=', c.id).executeTakeFirstOrThrow();
        // Pushed in loop order: tokens[0] belongs to 甲冷库 and tokens[1] to 乙冷库.
        tokens.push(await issueToken(db, a, 30));
      }
      app = await buildApp({ settings: fresh.settings, database: fresh.database, modules: testModules, logger: false });
    });
    afterAll(async () => {
      // The optional calls keep cleanup from failing when setup stopped early. The app closes
      // before its database is dropped.
      await app?.close();
      await drop?.();
    });
    const call = async (method: 'GET' | 'POST', url: string, body?: object, token = '') => {
      // A GET sends its input as the query string, so numbers travel as text; a POST sends JSON,
      // with {} when no body is given.
      const res = await app.inject({ method, url, headers: { token }, ...(method === 'GET' ? { query: body as any } : { payload: body ?? {} }) });
      // The reply's own fields are spread beside the HTTP status, so tests read code, msg and data
      // directly. key comes from a header, not from the body.
      return { status: res.statusCode, key: res.headers['x-refusal'], ...res.json() };
    };

    it('answers HTTP 404 only for unknown paths and wrong methods', async () => {
      expect((await call('GET', '/api/Nope/Nothing')).status).toBe(404);
      // Add exists, but for POST only.
      expect((await call('GET', '/api/Warehouse/Add')).status).toBe(404);
    });

    it('answers an operation not built yet with a clear refusal after the token check, not a 404', async () => {
      // Bill is not among testModules, yet its path is known to the router, unlike
      // /api/Nope/Nothing above. The token is checked first, so a caller without a valid one gets
      // 401 and does not learn that the operation is unbuilt.
      expect(await call('POST', '/api/Bill/Search', {})).toMatchObject({ status: 200, code: 401 });
      expect(await call('POST', '/api/Bill/Search', {}, 'forged')).toMatchObject({ status: 200, code: 401 });
      expect(await call('POST', '/api/Bill/Search', {}, tokens[0])).toMatchObject({ status: 200, code: 1009, msg: '功能建设中' });
    });

    it.each([
      ['no token', ''],
      ['an unknown token', 'abc'],
    ])('refuses a login-only operation with %s as 401', async (_n, token) => {
      expect(await call('GET', '/api/Warehouse/GetListByPage', {}, token)).toMatchObject({ status: 200, code: 401 });
    });

    it('validates input and names the field, changing nothing', async () => {
      // Two spaces count as blank and give the operation's own text; six characters against a
      // limit of 5 give a general message that names the field.
      expect(await call('POST', '/api/Warehouse/Add', { whName: '  ' }, tokens[0])).toMatchObject({ code: 400, msg: '请输入仓库名称' });
      expect(await call('POST', '/api/Warehouse/Add', { whName: '一二三四五六' }, tokens[0])).toMatchObject({ code: 400, msg: 'whName长度不能超过5个字符' });
      // Sent without the helper, which would turn an object into valid JSON. The payload is a
      // plain string, so the content type has to be set by hand.
      const r = await app.inject({ method: 'POST', url: '/api/Warehouse/Add', headers: { token: tokens[0], 'content-type': 'application/json' }, payload: '{bad json' });
      expect(r.json()).toMatchObject({ code: 400 });
      expect((await call('GET', '/api/Warehouse/GetListByPage', {}, tokens[0])).data.total).toBe(0);
    });

    it('answers an unexpected fault with code 500, a request id and no internals', async () => {
      // Get is public, so no token is needed to reach the error it throws.
      const r = await call('GET', '/api/Warehouse/Get');
      expect(r.status).toBe(200);
      expect(r.code).toBe(500);
      expect(r.msg).toMatch(/^系统繁忙，请稍后再试（请求编号：[0-9a-f]+）$/);
      // Searches the whole reply, header value included, for the text of the thrown error.
      expect(JSON.stringify(r)).not.toContain('boom');
    });

    it('answers a value the database refuses as bad input, not as a fault', async () => {
      const r = await call('POST', '/api/Warehouse/Edit', {}, tokens[1]);
      // SQLite casts anything; PostgreSQL refuses it with a data exception
      if (engine === 'postgres') expect(r).toMatchObject({ status: 200, code: 400, msg: '参数格式错误' });
      else expect(r.code).toBe(200);
    });

    it('passes business refusals through as they are, with their catalogue name', async () => {
      expect(await call('POST', '/api/Warehouse/Delete', {}, tokens[0])).toMatchObject({ code: 1005, msg: '该仓库有库存，不能删除', key: 'WarehouseHoldsStock' });
    });

    it('keeps each company to its own rows and pages them without repeats', async () => {
      // Added one after another, so the ids follow this order and the list returns it reversed.
      // The names hold both SQL wildcards and an x in either case.
      for (const n of ['a%1', 'a_2', 'ab3', 'x4', 'X5']) await call('POST', '/api/Warehouse/Add', { whName: n }, tokens[0]);
      await call('POST', '/api/Warehouse/Add', { whName: 'a%9' }, tokens[1]);
      const all = await call('GET', '/api/Warehouse/GetListByPage', { page: '1', limit: '2' }, tokens[0]);
      const p2 = await call('GET', '/api/Warehouse/GetListByPage', { page: '2', limit: '2' }, tokens[0]);
      const p3 = await call('GET', '/api/Warehouse/GetListByPage', { page: '3', limit: '2' }, tokens[0]);
      const p9 = await call('GET', '/api/Warehouse/GetListByPage', { page: '9', limit: '2' }, tokens[0]);
      // Five rows at 2 a page give 2, 2 and 1; joined, the pages must hold each row once.
      expect(all.data.total).toBe(5);
      const keys = [...all.data.list, ...p2.data.list, ...p3.data.list].map((r: any) => r.configKey);
      expect(keys).toEqual(['X5', 'x4', 'ab3', 'a_2', 'a%1']);
      // A page past the end still reports the full total.
      expect(p9.data).toEqual({ total: 5, list: [] });
      const like = async (keyword: string) =>
        (await call('GET', '/api/Warehouse/GetListByPage', { keyword, limit: '10' }, tokens[0])).data.list.map((r: any) => r.configKey);
      // Taken as a wildcard, '%' would match all five names. The value 'v' stored with every row
      // contains none of these keywords, so the hits come from configKey.
      expect(await like('%')).toEqual(['a%1']);
      expect(await like('_')).toEqual(['a_2']);
      // Case is ignored on either engine.
      expect(await like('x')).toEqual(['X5', 'x4']);
      expect((await call('GET', '/api/Warehouse/GetListByPage', {}, tokens[1])).data.list.map((r: any) => r.configKey)).toEqual(['a%9']);
    });
  });
}
