import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_GUARD } from '../src/db/migrations/076-code-counter-queue.js';
import { codeStrandedBills, STRANDED_MS } from '../src/domain/bill-codes.js';
import { enginesUnderTest, startService } from './helpers.js';
import { billCompany, inBody, type BillCompany } from './bill-fixtures.js';

// PostgreSQL commits a post's bill with a provisional code and codes it right after, with every other
// bill of its company and kind then waiting: the day's codes stay gap-free while one holder of the
// counter codes a batch. A bill whose process died in between is coded later, never lost or doubled.

const engines = enginesUnderTest().filter((e) => e === 'postgres');

for (const engine of engines) {
  describe(`bill codes given after commit [${engine}]`, () => {
    let svc: Awaited<ReturnType<typeof startService>>;
    let co: BillCompany;
    let other: pg.Client;

    beforeAll(async () => {
      svc = await startService(engine);
      co = await billCompany(svc);
      other = new pg.Client({ connectionString: svc.settings.databaseUrl });
      await other.connect();
    });
    afterAll(async () => {
      await other?.end();
      await svc?.stop();
    });

    const db = () => svc.database.db;
    const bills = () => db().selectFrom('bill').select(['id', 'billCode', 'requestId']).where('tenantId', '=', co.tenantId).where('kind', '=', 1).orderBy('id').execute();
    const seqOf = (code: string) => Number(code.slice(10));
    const post = (body: unknown) => svc.call('Bill/PostInStore', body, co.token);

    it('codes the posts that queued behind a held counter in one batch, in id order, and a replay among them answers its first post', async () => {
      const before = (await bills()).length;
      await other.query('begin');
      await other.query('select pg_advisory_xact_lock($1, $2)', [CODE_GUARD + 1, co.tenantId]);
      const bodies = Array.from({ length: 5 }, () => inBody(co, [{ sku: co.skus[0][0], count: 1 }]));
      let answered = 0;
      const replies = bodies.map((b) => post(b).finally(() => answered++));
      // every post has committed its bill and waits for the code
      for (let i = 0; i < 100 && (await bills()).filter((b) => b.billCode.startsWith('~')).length < 5; i++) await new Promise((r) => setTimeout(r, 50));
      const replay = post(bodies[0]).finally(() => answered++);
      await new Promise((r) => setTimeout(r, 200));
      expect((await bills()).filter((b) => b.billCode.startsWith('~'))).toHaveLength(5);
      expect(answered).toBe(0);
      await other.query('commit');

      const got = await Promise.all([...replies, replay]);
      expect(got.map((r) => r.code)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(got[5].data).toEqual(got[0].data);
      const rows = (await bills()).slice(before);
      expect(rows).toHaveLength(5);
      // consecutive, following the bills before, in the order the bills were written
      const first = before ? seqOf((await bills())[before - 1].billCode) : 0;
      expect(rows.map((b) => seqOf(b.billCode))).toEqual([1, 2, 3, 4, 5].map((n) => first + n));
      expect(new Set(got.slice(0, 5).map((r) => r.data.billCode))).toEqual(new Set(rows.map((b) => b.billCode)));
      const logged = await db().selectFrom('opLog').select('logText').where('tenantId', '=', co.tenantId).where('logText', 'like', '新增入库单 %').execute();
      for (const b of rows) expect(logged.filter((l) => l.logText === `新增入库单 ${b.billCode}`)).toHaveLength(1);
      const kept = await db().selectFrom('postRequest').select(['requestId', 'reply']).where('tenantId', '=', co.tenantId).where('requestId', 'in', bodies.map((b) => b.requestId)).execute();
      for (const k of kept) expect(JSON.parse(k.reply).billCode).toBe(rows.find((b) => b.requestId === k.requestId)?.billCode);
    }, 30_000);

    it('codes a bill left waiting by a process that died after its commit: the next post or, once it waited long, the sweep', async () => {
      const ok = await post(inBody(co, [{ sku: co.skus[0][1], count: 2 }]));
      expect(ok.code).toBe(200);
      const { id: _id, ...row } = await db().selectFrom('bill').selectAll().where('tenantId', '=', co.tenantId).where('billCode', '=', ok.data.billCode).executeTakeFirstOrThrow();
      const strand = async (createdAt: string, tag: string) =>
        (await db().insertInto('bill').values({ ...row, billCode: `~${tag}`, requestId: null, createdAt }).returning('id').executeTakeFirstOrThrow()).id;
      const now = new Date();
      const code = async (id: number) => (await db().selectFrom('bill').select('billCode').where('id', '=', id).executeTakeFirstOrThrow()).billCode;
      const n = seqOf(ok.data.billCode);
      // the sweep leaves what has not waited longer than a post takes; the next post codes it, then its own
      const fresh = await strand(now.toISOString(), 'fresh');
      expect(await codeStrandedBills(svc.database, now)).toBe(0);
      expect(await code(fresh)).toBe('~fresh');
      const next = await post(inBody(co, [{ sku: co.skus[0][1], count: 1 }]));
      expect(seqOf(await code(fresh))).toBe(n + 1);
      expect(seqOf(next.data.billCode)).toBe(n + 2);
      // with no post after it, the sweep codes it once it has waited long
      const old = await strand(new Date(now.getTime() - STRANDED_MS - 1000).toISOString(), 'old');
      expect(await codeStrandedBills(svc.database, now)).toBe(1);
      expect(seqOf(await code(old))).toBe(n + 3);
      expect(await codeStrandedBills(svc.database, now)).toBe(0);
      const logged = await db().selectFrom('opLog').select('logText').where('tenantId', '=', co.tenantId).where('logText', '=', `新增入库单 ${await code(old)}`).execute();
      expect(logged).toHaveLength(1);
      // the day's search counts them all
      const day = next.data.billCode.slice(0, 10);
      const all = (await bills()).filter((b) => b.billCode.startsWith(day));
      expect((await svc.call('Bill/Search', { page: 1, limit: 5, keyword: day }, co.token)).data.total).toBe(all.length);
    }, 30_000);
  });
}
