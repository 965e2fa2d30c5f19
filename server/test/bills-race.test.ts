/*
 * Starts two service processes on the test engine's database, posts bills to both at the same
 * moment over HTTP, and checks the result through the helper's own service and direct queries. The
 * company, its stock and the processes are set up once. The first test works in the first
 * warehouse and the second in the other, so their piece counts don't mix, but the closing checks
 * on totals and codes cover the bills of both.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService as startProcess, type RunningService } from '../../e2e/service.js';
import { eachEngine, type TestService } from './helpers.js';
import { checkSums } from '../src/domain/report-sums.js';
import { billCompany, inBody, onHand, outBody, type BillCompany } from './bill-fixtures.js';

// Two service processes on one database (one SQLite file, or one PostgreSQL database) race for the
// same pieces: the engine lets exactly as many posts through as there are pieces.

eachEngine('bills: two processes racing for stock', (use) => {
  let svc: TestService;
  let co: BillCompany;
  let procs: RunningService[] = [];

  beforeAll(async () => {
    svc = use();
    co = await billCompany(svc);
    // Both processes get the database URL of the helper's service, so the company and token made
    // just before are valid in them too.
    procs = await Promise.all([0, 1].map(() => startProcess({ DATABASE_URL: svc.settings.databaseUrl, SEED_DEMO: 'false', LOG_LEVEL: 'warn' })));
  }, 90_000);

  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()));
  });

  const post = async (base: string, path: string, body: unknown) => {
    const res = await fetch(`${base}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token: co.token, appId: 'APP' }, body: JSON.stringify(body) });
    return (await res.json()) as { code: number; msg: string; data: any };
  };

  it('20 posts for 10 pieces: exactly 10 are taken and the place ends at 0', async () => {
    const sku = co.skus[0][0];
    const { id: storeId, racks } = co.stores[0];
    expect((await svc.call('Bill/PostInStore', inBody(co, [{ sku, count: 10 }]), co.token)).code).toBe(200);
    // Even indexes go to one process and odd to the other, ten posts each, so a lock held inside a
    // single process could not keep the count right.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post(procs[i % 2].baseUrl, 'Bill/PostOutStore', outBody(co, [{ sku, places: [{ storeId, rackId: racks[0].id, out: 1 }] }]))),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(10);
    expect(replies.filter((r) => r.code === 1003)).toHaveLength(10);
    expect(await onHand(svc, co.tenantId, sku.skuId, storeId, racks[0].id)).toBe(0);
    const codes = new Set(replies.filter((r) => r.code === 200).map((r) => r.data.billCode));
    expect(codes.size).toBe(10);
  }, 60_000);

  it('posts for different SKUs from both processes all go through, with codes never repeated', async () => {
    const skus = [...co.skus[0], ...co.skus[1]];
    const { id: storeId, racks } = co.stores[1];
    const bodies = skus.map((sku) => {
      const b = inBody(co, [{ sku, count: 30, rack: racks[1].id }], { cusId: sku.cusId, storeId });
      // The warehouse is named in the bill's header and again in the line's rack entry; both must
      // point at the one that owns racks[1].
      b.details[0].racks[0].storeId = storeId;
      return b;
    });
    for (const b of bodies) expect((await svc.call('Bill/PostInStore', b, co.token)).code).toBe(200);
    // Adding i to k alternates the processes within a SKU as well. Five posts of 2 pieces take 10
    // of the 30, which leaves the 20 checked below.
    const outs = skus.flatMap((sku, i) => Array.from({ length: 5 }, (_, k) => post(procs[(i + k) % 2].baseUrl, 'Bill/PostOutStore', outBody(co, [{ sku, places: [{ storeId, rackId: racks[1].id, out: 2 }] }]))));
    const replies = await Promise.all(outs);
    expect(replies.filter((r) => r.code !== 200)).toEqual([]);
    expect(new Set(replies.map((r) => r.data.billCode)).size).toBe(replies.length);
    for (const sku of skus) expect(await onHand(svc, co.tenantId, sku.skuId, storeId, racks[1].id)).toBe(20);

    // the kept counts, written by commits side by side (on PostgreSQL into several stripes), stay exact
    const live = await svc.database.db.selectFrom('bill').select(['billCode', 'kind']).where('tenantId', '=', co.tenantId).where('deleted', '=', 0).execute();
    const list = await post(procs[0].baseUrl, 'Bill/Search', { page: 1, limit: 5, keyword: '' });
    expect(list.data.total).toBe(live.length);
    // each day's sequence is gap-free, and a whole day's search counts its bills from the kept day rows
    for (const prefix of ['RK', 'CK']) {
      const codes = live.filter((b) => b.billCode.startsWith(prefix)).map((b) => b.billCode).sort();
      // Ten characters are the two-letter prefix and the day; the rest is the sequence, so 0001
      // reads as 1. Taking the last code's day keeps the check to one day if the run crosses
      // midnight.
      const day = codes[codes.length - 1].slice(0, 10);
      const ofDay = codes.filter((c) => c.startsWith(day));
      expect(ofDay.map((c) => Number(c.slice(10)))).toEqual(ofDay.map((_, i) => i + 1));
      expect((await post(procs[1].baseUrl, 'Bill/Search', { page: 1, limit: 5, keyword: day })).data.total).toBe(ofDay.length);
    }
    expect(await checkSums(svc.database.db, svc.database.engine, co.tenantId)).toEqual([]);
    if (svc.database.engine === 'postgres') {
      const stripes = await svc.database.db.selectFrom('listCount').select('stripe' as any).where('tbl', '=', 'bill').where('tenantId', '=', co.tenantId).execute();
      expect(stripes.length).toBeGreaterThan(1);
    }
  }, 60_000);
});
