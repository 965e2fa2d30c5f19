// Shipping note list at scale: Bill.SearchShip (first page, a whole code, a piece of one, a short
// piece) on the demo company with BENCH_SHIPS_SMALL (default 10,000) and then BENCH_SHIPS (default
// 1,000,000) notes, seeded straight into the service's database, on SQLite and, when PostgreSQL is
// installed, on a throwaway cluster. The ratio of the two sizes shows whether the list grows with the
// company; within 1.5 is the aim.
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { sqliteSearchText } from '../server/src/db/list-indexes.js';
import { sqliteShipCodeText } from '../server/src/domain/ship.js';
import type { Benchmark } from './types.js';
import { ms, p50sInTurn } from './stats.js';
import { call, intoPostgres, intoSqlite, onEachEngine, recountPostgres, recountSqlite, secondsSince, seriesLength, sqliteCount, sqliteInserter, sqliteWithoutTriggers } from './helpers.js';

const WARM_UP = 20;
const PER_DAY = 5000;

/** Note `i` of the seed: codes of one day share their date part, as created ones do. */
function seedCode(i: number): string {
  const day = new Date(Date.UTC(2020, 0, 1) + Math.floor(i / PER_DAY) * 86400000);
  return `ZF${day.toISOString().slice(0, 10).replace(/-/g, '')}${String(i % PER_DAY).padStart(4, '0')}`;
}

/** Codes of notes seeded first, so they are there at both sizes. */
export const KEYWORDS = { code: seedCode(4321), piece: seedCode(4321).slice(4, 12), short: seedCode(4321).slice(-4) };

const NOTE = {
  tenantId: 0,
  billCode: '',
  status: 3,
  ownerName: '压测货主',
  receiver: '压测收货人',
  receiverAddr: '广州市白云区',
  receiverPhone: '13900000000',
  remark: '',
  carrier: '压测承运人',
  carno: '晋M00000',
  carphone: '18600000000',
  shipper: '压测冷库',
  shipAddr: '太原市小店区',
  shipPhone: '13800000000',
  fromCity: '太原市',
  toCity: '广州市',
  pics: '[]',
  shipTime: '2020-01-01T00:00:00.000Z',
  totalCount: 100,
  totalWeightMilli: 2000000,
  share: '',
  accountId: 0,
  createdAt: new Date().toISOString(),
};

const seeded = `select count(*) as n from "shipNote" where "tenantId" = ? and "billCode" like 'Z%'`;

/** Notes of the seed until the company has `target`; the triggers step aside while the rows and their search texts go in as they would write them. */
export function seedSqlite(db: SQLite.Database, tenantId: number, target: number): void {
  const have = sqliteCount(db, seeded, tenantId);
  const add = sqliteInserter(db, 'shipNote', NOTE);
  const search = db.prepare(`insert into "shipNote_search" (rowid, "billCode") values (?, ?)`);
  const codes = db.prepare(`insert into ship_code (rowid, grams) values (?, ?)`);
  sqliteWithoutTriggers(db, 'shipNote', () => {
    for (let i = have; i < target; i++) {
      const billCode = seedCode(i);
      const id = add({ tenantId, billCode, share: `s${i}` });
      search.run(id, sqliteSearchText(tenantId, billCode));
      codes.run(id, sqliteShipCodeText(tenantId, billCode));
    }
    recountSqlite(db, 'shipNote', tenantId);
  });
}

export async function seedPostgres(client: pg.Client, tenantId: number, target: number): Promise<void> {
  const have = Number((await client.query(`select count(*) as n from "shipNote" where "tenantId" = $1 and "billCode" like 'Z%'`, [tenantId])).rows[0].n);
  const columns = Object.keys(NOTE).filter((c) => c !== 'tenantId' && c !== 'billCode' && c !== 'share');
  await client.query('alter table "shipNote" disable trigger user');
  for (let from = have; from < target; from += 50_000) {
    const codes = Array.from({ length: Math.min(50_000, target - from) }, (_, k) => seedCode(from + k));
    const values = columns.map((c, k) => `$${k + 3}`);
    await client.query(
      `insert into "shipNote" ("tenantId", "billCode", "share", ${columns.map((c) => `"${c}"`).join(', ')})
       select $1, c, 's' || c, ${values.join(', ')} from unnest($2::text[]) as u(c)`,
      [tenantId, codes, ...columns.map((c) => NOTE[c as keyof typeof NOTE])],
    );
  }
  await client.query('alter table "shipNote" enable trigger user');
  await recountPostgres(client, 'shipNote', tenantId);
}

export const shiplist: Benchmark = {
  name: 'shiplist',
  async run(ctx) {
    const large = Math.max(1, Number(process.env.BENCH_SHIPS) || 1_000_000);
    const small = Math.min(large, Math.max(PER_DAY, Number(process.env.BENCH_SHIPS_SMALL) || 10_000));
    const samples = seriesLength(ctx, 300);
    await onEachEngine(ctx, async ({ engine, api, tenantId, url }) => {
      const seedTo = (n: number) =>
        engine === 'sqlite' ? intoSqlite(url.slice('sqlite:'.length), (db) => seedSqlite(db, tenantId, n)) : intoPostgres(url, (c) => seedPostgres(c, tenantId, n));
      const first = { page: 1, limit: 5, keyword: '' };
      const searches = [first, ...Object.values(KEYWORDS).map((keyword) => ({ ...first, keyword }))];
      const figures: Record<number, number[]> = {};
      for (const size of [small, large]) {
        const t0 = performance.now();
        await seedTo(size);
        const took = secondsSince(t0);
        const totals = await Promise.all(searches.map(async (body) => (await call(api, 'Bill/SearchShip', body)).total as number));
        const p50s = await p50sInTurn(samples, WARM_UP, searches.map((body) => () => call(api, 'Bill/SearchShip', body)));
        figures[size] = p50s;
        const words = Object.values(KEYWORDS).map((word, k) => `"${word}" ${ms(p50s[k + 1])} (${totals[k + 1]})`);
        ctx.print(`${engine} ${String(totals[0]).padStart(8)} notes (seeded in ${took} s)  first page p50 ${ms(p50s[0])}  keyword p50 ${words.join('  ')}  (n=${samples})`);
      }
      const ratio = (k: number) => (figures[large][k] / figures[small][k]).toFixed(2);
      ctx.print(`${engine} ratio ${large}/${small} notes  first page ${ratio(0)}  keyword, whole code ${ratio(1)}  keyword, part of a code ${ratio(2)}  keyword, short ${ratio(3)}`);
    });
  },
};
