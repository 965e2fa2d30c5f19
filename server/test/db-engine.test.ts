import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import SQLite from 'better-sqlite3';
import { openDatabase, withWrite, type Database } from '../src/db/index.js';
import { ReaderPool } from '../src/db/sqlite-readers.js';
import { insertRows, precompiled, type Slots } from '../src/db/precompiled.js';
import { buildApp } from '../src/app.js';
import type { Module } from '../src/http/operation.js';
import { enginesUnderTest, freshDatabase } from './helpers.js';

// The SQLite engine: plain reads answered by reading threads, everything else on the main connection.

const probeTable = sql`create table probe (id integer primary key, name text not null unique, n real, b blob, note text)`;
const slowRead = sql<{ n: number }>`with recursive c(x) as (select 1 union all select x + 1 from c where x < 3000000) select count(*) as n from c`;

async function probeRows(db: Kysely<any>) {
  return db.selectFrom('probe').selectAll().orderBy('id').execute();
}

describe.runIf(enginesUnderTest().includes('sqlite'))('SQLite engine', () => {
  let dir: string;
  let pooled: Database;
  let single: Database;
  let db: Kysely<any>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-engine-'));
    const url = `sqlite:${path.join(dir, 'engine.db')}`;
    pooled = await openDatabase(url, { synchronous: 'NORMAL', readers: 2 });
    single = await openDatabase(url, { synchronous: 'NORMAL', readers: 0 });
    db = pooled.db as Kysely<any>;
    await probeTable.execute(db);
    await withWrite(pooled, async (tx) => {
      const rows = [
        { name: '冷库一号', n: 1.5, b: Buffer.from([0, 1, 2, 255]), note: null },
        { name: "O'Brien", n: -3, b: null, note: '' },
        { name: 'x'.repeat(2000), n: 2 ** 53 - 1, b: Buffer.alloc(0), note: '备注' },
      ];
      await (tx as Kysely<any>).insertInto('probe').values(rows).execute();
    });
  });

  afterAll(async () => {
    await pooled?.close();
    await single?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers reads through the pool with the same rows, types and blobs as the main connection', async () => {
    const viaPool = await probeRows(db);
    const viaMain = await withWrite(pooled, (tx) => probeRows(tx));
    const viaSingle = await probeRows(single.db);
    expect(viaPool).toEqual(viaMain);
    expect(viaPool).toEqual(viaSingle);
    expect(viaPool).toHaveLength(3);
    expect(Buffer.isBuffer(viaPool[0].b)).toBe(true);
    expect([...viaPool[0].b]).toEqual([0, 1, 2, 255]);
    // blob and text parameters cross to the reading thread intact
    const byBlob = await db.selectFrom('probe').select('name').where('b', '=', Buffer.from([0, 1, 2, 255])).execute();
    expect(byBlob).toEqual([{ name: '冷库一号' }]);
    const raw = await sql<{ c: number }>`select count(*) as c from probe where name like ${'%库%'}`.execute(db);
    expect(raw.rows).toEqual([{ c: 1 }]);
  });

  it('sees a committed write at once, and a transaction sees its own write before anyone else does', async () => {
    for (let i = 0; i < 5; i++) {
      await withWrite(pooled, (tx) => (tx as Kysely<any>).insertInto('probe').values({ name: `after-${i}` }).execute());
      expect(await db.selectFrom('probe').select('name').where('name', '=', `after-${i}`).execute()).toHaveLength(1);
    }
    await withWrite(pooled, async (tx) => {
      await (tx as Kysely<any>).insertInto('probe').values({ name: 'pending' }).execute();
      const inside = await (tx as Kysely<any>).selectFrom('probe').select('name').where('name', '=', 'pending').execute();
      expect(inside).toHaveLength(1);
      // an outside read is answered now, from the last committed state, instead of waiting for this write
      const outside = await db.selectFrom('probe').select('name').where('name', '=', 'pending').execute();
      expect(outside).toHaveLength(0);
    });
    expect(await db.selectFrom('probe').select('name').where('name', '=', 'pending').execute()).toHaveLength(1);
    // a failed write leaves nothing behind and frees the write lock
    await expect(
      withWrite(pooled, async (tx) => {
        await (tx as Kysely<any>).insertInto('probe').values({ name: 'rolled-back' }).execute();
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.selectFrom('probe').select('name').where('name', '=', 'rolled-back').execute()).toHaveLength(0);
  });

  it('runs a lone write after an open transaction instead of inside it', async () => {
    let lone!: Promise<unknown>;
    await expect(
      withWrite(pooled, async (tx) => {
        await (tx as Kysely<any>).insertInto('probe').values({ name: 'in-tx' }).execute();
        lone = db.insertInto('probe').values({ name: 'lone' }).execute();
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await lone;
    const names = (await db.selectFrom('probe').select('name').where('name', 'in', ['in-tx', 'lone']).execute()).map((r) => r.name);
    expect(names).toEqual(['lone']);
  });

  it('keeps the engine error code, on the main connection and from a reading thread', async () => {
    const dup = withWrite(pooled, (tx) => (tx as Kysely<any>).insertInto('probe').values({ name: '冷库一号' }).execute());
    await expect(dup).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    await expect(db.insertInto('probe').values({ name: '冷库一号' }).execute()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    const missing = await db.selectFrom('nowhere').selectAll().execute().catch((e) => e);
    expect(missing).toBeInstanceOf(SQLite.SqliteError);
    expect(missing).toMatchObject({ code: 'SQLITE_ERROR', message: expect.stringContaining('no such table') });
    // the pool still answers after an error
    expect(await probeRows(db)).not.toHaveLength(0);
  });

  it('follows a schema change with statements it has already prepared', async () => {
    const before = await db.selectFrom('probe').selectAll().limit(1).execute();
    await sql`alter table probe add column extra text not null default 'e'`.execute(db);
    const after = await db.selectFrom('probe').selectAll().limit(1).execute();
    expect(Object.keys(after[0])).toEqual([...Object.keys(before[0]), 'extra']);
    expect((await single.db.selectFrom('probe' as any).selectAll().limit(1).execute())[0]).toHaveProperty('extra', 'e');
  });

  it('runs a slow read beside the event loop: timers fire and other reads finish first', async () => {
    let fired = false;
    setTimeout(() => (fired = true), 1);
    const slow = slowRead.execute(db).then((r) => ({ which: 'slow', n: r.rows[0].n }));
    const quick = probeRows(db).then(() => ({ which: 'quick', n: 0 }));
    const first = await Promise.race([slow, quick]);
    expect(first.which).toBe('quick');
    expect((await slow).n).toBe(3000000);
    expect(fired).toBe(true);
  });

  it('without reading threads runs the same read on the event loop, which blocks timers meanwhile', async () => {
    let fired = false;
    setTimeout(() => (fired = true), 1);
    const r = await slowRead.execute(single.db);
    expect(r.rows[0].n).toBe(3000000);
    expect(fired).toBe(false);
  });

  it('keeps an in-memory database on the main connection', async () => {
    const mem = await openDatabase('sqlite::memory:', { readers: 4 });
    try {
      await probeTable.execute(mem.db);
      await withWrite(mem, (tx) => (tx as Kysely<any>).insertInto('probe').values({ name: 'm' }).execute());
      expect(await (mem.db as Kysely<any>).selectFrom('probe').select('name').execute()).toEqual([{ name: 'm' }]);
    } finally {
      await mem.close();
    }
  });

  it('ends its threads at close and refuses reads afterwards', async () => {
    const pool = new ReaderPool(path.join(dir, 'engine.db'), 3);
    const answers = await Promise.all([1, 2, 3, 4, 5].map((i) => pool.query('select ? as i', [i])));
    expect(answers).toEqual([1, 2, 3, 4, 5].map((i) => [{ i }]));
    expect(pool.threads).toBeGreaterThan(0);
    expect(pool.threads).toBeLessThanOrEqual(3);
    await pool.close();
    expect(pool.threads).toBe(0);
    await expect(pool.query('select 1', [])).rejects.toThrow('closed');
  });

  describe('group commit', () => {
    beforeAll(async () => {
      await sql`create table grouped (n integer not null unique)`.execute(db);
    });
    const has = async (n: number) => (await db.selectFrom('grouped').select('n').where('n', '=', n).execute()).length === 1;

    it('commits queued transactions together, answers each once its work is committed, and rolls back a failed one alone', async () => {
      const before = pooled.commits!();
      const results = await Promise.allSettled(
        Array.from({ length: 20 }, (_, i) =>
          withWrite(pooled, async (tx) => {
            await tx.insertInto('grouped' as any).values({ n: i }).execute();
            if (i % 5 === 4) throw new Error(`refused ${i}`);
            return i;
            // a reading thread, on its own connection, sees the row as soon as the writer is answered
          }).then(async (n) => [n, await has(n)]),
        ),
      );
      results.forEach((r, i) => {
        if (i % 5 === 4) expect(r).toMatchObject({ status: 'rejected', reason: { message: `refused ${i}` } });
        else expect(r).toEqual({ status: 'fulfilled', value: [i, true] });
      });
      const rows = await db.selectFrom('grouped').select('n').orderBy('n').execute();
      expect(rows.map((r: any) => r.n)).toEqual(Array.from({ length: 20 }, (_, i) => i).filter((i) => i % 5 !== 4));
      expect(pooled.commits!() - before).toBeLessThan(10);
    });

    it('fails every member of the group when the engine ends the transaction, and keeps none of its work', async () => {
      const first = withWrite(pooled, async (tx) => {
        await tx.insertInto('grouped' as any).values({ n: 100 }).execute();
        return 'first';
      });
      // queued behind the first, so it joins the first's group
      const second = withWrite(pooled, async (tx) => {
        await tx.insertInto('grouped' as any).values({ n: 101 }).execute();
        await sql`rollback`.execute(tx);
        throw new Error('ended');
      });
      await expect(second).rejects.toThrow('ended');
      await expect(first).rejects.toThrow(/committed with others and failed/);
      expect([await has(100), await has(101)]).toEqual([false, false]);
      // and the next write goes on as usual
      await withWrite(pooled, (tx) => tx.insertInto('grouped' as any).values({ n: 102 }).execute());
      expect(await has(102)).toBe(true);
    });

    it("waits for another process's write lock between timers, not inside SQLite, then writes", async () => {
      const rival = new SQLite(path.join(dir, 'engine.db'));
      rival.prepare('begin immediate').run();
      let ticks = 0;
      const timer = setInterval(() => ticks++, 5);
      const released = new Promise<void>((r) =>
        setTimeout(() => {
          rival.prepare('commit').run();
          r();
        }, 150),
      );
      try {
        await Promise.all([
          withWrite(pooled, (tx) => tx.insertInto('grouped' as any).values({ n: 300 }).execute()),
          db.insertInto('grouped').values({ n: 301 }).execute(),
        ]);
        await released;
      } finally {
        clearInterval(timer);
        rival.close();
      }
      // the event loop went on meanwhile (a busy timeout inside SQLite would have stopped every timer)
      expect(ticks).toBeGreaterThan(10);
      expect([await has(300), await has(301)]).toEqual([true, true]);
    });

    it('commits an open group before a statement on its own runs, so the statement is never part of it', async () => {
      const member = withWrite(pooled, (tx) => tx.insertInto('grouped' as any).values({ n: 200 }).execute());
      // queued behind the member: it finds the group open with the member's work in it
      const alone = db.insertInto('grouped').values({ n: 201 }).execute();
      await Promise.all([member, alone]);
      expect([await has(200), await has(201)]).toEqual([true, true]);
    });
  });

  it('reports a file that cannot be opened as a failed read, not a hang', async () => {
    const pool = new ReaderPool(path.join(dir, 'missing.db'), 2);
    await expect(pool.query('select 1', [])).rejects.toThrow();
    expect(pool.usable).toBe(false);
    await pool.close();
  });
});

// Operations that misuse the outer handles inside a write; the catalogue has these names, not built yet.
const misuse = {
  Product: {
    Search: {
      method: 'POST',
      access: 'public',
      async handler(ctx: any, input: any) {
        const use = String(input?.use ?? '');
        const run = ctx.write(async (tx: Kysely<any>) => {
          if (use === 'db') return ctx.db.selectFrom('company').select('id').execute();
          if (use === 't') return ctx.t.selectFrom('customer').select('id').execute();
          if (use === 'write') return ctx.write(async () => 1);
          return (await tx.selectFrom('company').select('id').execute()).length;
        });
        return run.then(
          (n: number) => ({ done: n }),
          (err: Error) => ({ refused: err.message }),
        );
      },
    },
  },
} as unknown as Record<string, Module>;

for (const engine of enginesUnderTest()) {
  describe(`outer handles inside ctx.write [${engine}]`, () => {
    let fresh: Awaited<ReturnType<typeof freshDatabase>>;
    let app: Awaited<ReturnType<typeof buildApp>>;
    beforeAll(async () => {
      fresh = await freshDatabase(engine);
      app = await buildApp({ settings: fresh.settings, database: fresh.database, modules: misuse, logger: false });
    });
    afterAll(async () => {
      await app?.close();
      await fresh?.drop();
    });
    const call = async (use: string) => (await app.inject({ method: 'POST', url: '/api/Product/Search', payload: { use } })).json();

    it.each(['db', 't', 'write'])('refuses ctx.%s at once instead of waiting for ever, and the service goes on', async (use) => {
      const reply = await Promise.race([call(use), new Promise((r) => setTimeout(() => r('hung'), 10_000))]);
      expect(reply).toMatchObject({ code: 200, data: { refused: `ctx.${use} used inside ctx.write: use the handles the write passes to its function` } });
      // the write lock was given back: a write that uses its own handles still runs
      expect(await call('tx')).toMatchObject({ code: 200, data: { done: 0 } });
    });
  });
}


describe('the live-row test in compiled SQL', () => {
  // A bound 0 against the partial indexes' `deleted = 0` or `qty > 0` makes SQLite prepare the
  // statement anew on every run; SQLite statements write those as literals, and nothing else.
  it('writes the partial-index tests as literals and binds every other value', async () => {
    const database = await openDatabase('sqlite::memory:');
    try {
      const db = database.db as Kysely<any>;
      const q = db
        .selectFrom('sku')
        .innerJoin('product', 'product.id', 'sku.productId')
        .select('sku.id')
        .where('sku.deleted', '=', 0)
        .where(sql.ref('product.deleted'), '=', 0)
        .where('deleted', '!=', 1)
        .where('sku.tenantId', '=', 7)
        .where('sku.skuName', '=', '0')
        .where((eb) => eb.and({ deleted: 0, cusId: 3 }))
        .compile();
      expect(q.sql).toContain(`"sku"."deleted" = 0 and "product"."deleted" = 0 and "deleted" != 1 and "sku"."tenantId" = ? and "sku"."skuName" = ?`);
      expect(q.sql).toMatch(/"deleted" = 0 and "cusId" = \?/);
      expect(q.parameters).toEqual([7, '0', 3]);
      const held = db.selectFrom('stockOnHand').select('skuId').where('qty', '>', 0).where('qty', '>=', 0).where('qty', '>', 2).compile();
      expect(held.sql).toMatch(/"qty" > 0 and "qty" >= \? and "qty" > \?/);
      // a text is never inlined, whatever column it is compared with
      expect(db.selectFrom('sku').select('id').where('deleted', '=', sql.lit(0)).where('deleted', '=', "0' or 1=1" as any).compile().parameters).toEqual(["0' or 1=1"]);
    } finally {
      await database.close();
    }
  });
});

for (const engine of enginesUnderTest()) {
  describe(`statements compiled once [${engine}]`, () => {
    let fresh: Awaited<ReturnType<typeof freshDatabase>>;
    beforeAll(async () => {
      fresh = await freshDatabase(engine);
    });
    afterAll(async () => {
      await fresh?.drop();
    });

    it('binds each run its own values, keeps the builder constants, and compiles once per shape', async () => {
      const db = fresh.database.db;
      const add = insertRows('listCount', ['tbl', 'tenantId', 'n']);
      const row = (i: number) => ({ tbl: `t${i}' or 1=1 --`, tenantId: 990, n: i });
      await add.execute(db, [row(1)]);
      await add.execute(db, [row(2), row(3), row(4)]);
      const read = precompiled((d, $: Slots<{ tenantId: number; from: number }>) =>
        d.selectFrom('listCount').select(['tbl', 'n']).where('tenantId', '=', $('tenantId')).where('n', '>=', $('from')).where('n', '<', 5).orderBy('n'),
      );
      expect((await read.execute(db, { tenantId: 990, from: 3 })).rows).toEqual([
        { tbl: "t3' or 1=1 --", n: 3 },
        { tbl: "t4' or 1=1 --", n: 4 },
      ]);
      expect((await read.execute(db, { tenantId: 990, from: 1 })).rows.map((r) => r.n)).toEqual([1, 2, 3, 4]);
      expect((await read.execute(db, { tenantId: 991, from: 1 })).rows).toEqual([]);
      // more rows than one statement binds go in runs, and answer in order
      const many = insertRows('billCodeSeq', ['tenantId', 'kind', 'day', 'last'], 'last');
      const company = await db.insertInto('company').values({ cmpyName: '分批', createdAt: '2026-01-01T00:00:00.000Z' }).returning('id').executeTakeFirstOrThrow();
      const seq = Array.from({ length: 150 }, (_, i) => ({ tenantId: Number(company.id), kind: 1, day: `d${i}`, last: i }));
      expect((await many.execute(db, seq)).map((r) => r.last)).toEqual(seq.map((r) => r.last));
      // a value forgotten is a fault of the caller, not a statement run with a marker bound
      await expect(read.execute(db, { tenantId: 990 } as any)).rejects.toThrow('no value for slot from');
    });

    it('refuses a slot written into the SQL text instead of bound', async () => {
      const bad = precompiled((d, $: Slots<{ column: string }>) => d.selectFrom('opLog').select(sql.ref($('column')).as('x')));
      await expect(bad.execute(fresh.database.db, { column: 'id' })).rejects.toThrow('slots are for bound values only');
    });
  });
}
