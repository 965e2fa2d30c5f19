import { sql } from 'kysely';
import { text, z } from '../http/fields.js';
import { FileReply } from '../http/operation.js';
import { searchMatch } from './paging.js';
import { companyName } from './report-export.js';
import { stockFilterTests, stockQueryBody } from './stock-query.js';
import type { TenantScope } from './tenant.js';
import { textWall8 } from './time.js';
import { writeSheet, XLSX_TYPE } from './xlsx.js';

// The stock query as an .xlsx: the cargo owner's statement of what he holds, one row per SKU and
// warehouse with pieces, jin and tonnes, under the query's own filters and keyword. The places are
// read in batches in (SKU, warehouse) order, each batch after the last key of the one before, so a
// statement of any length is streamed without being held.

const BATCH = 1000;

/** The query string's form: `filters` as JSON text (a GET carries no body). */
export const stockExportQuery = z.object({
  keyword: text(50),
  filters: z.preprocess((v: unknown) => {
    if (v === undefined || v === null || v === '') return [];
    if (typeof v !== 'string') return v;
    try {
      return JSON.parse(v);
    } catch {
      return null;
    }
  }, stockQueryBody.shape.filters),
});

interface PlaceRow {
  skuId: number;
  storeId: number;
  qty: number;
  weightMilli: number;
  cusName: string;
  productName: string;
  skuName: string;
  className: string;
  whName: string | null;
}

const jin = (milli: number) => Math.round(milli) / 1000;
const tonnes = (milli: number) => Math.round(milli / 2000) / 1000;

type Tests = NonNullable<ReturnType<typeof stockFilterTests>>;

async function* places(t: TenantScope, tests: Tests | null, keyword: string, totals: { pieces: number; milli: number }) {
  if (!tests) return;
  const conds = [...tests.conds, ...(keyword ? [searchMatch(t, 'sku', keyword)] : [])];
  const matching = conds.length ? sql` and ${sql.join(conds, sql` and `)}` : sql``;
  const inStores = tests.stores ? sql` and h."storeId" in (${sql.join(tests.stores)})` : sql``;
  let after = { skuId: 0, storeId: 0 };
  for (;;) {
    // the filters sit in the join, so the batch keeps its places that fail them and its last key
    // is where the next batch starts
    const { rows } = await sql<PlaceRow & { matched: number | null }>`select p."skuId", p."storeId", p.qty, p."weightMilli", sku.id as matched,
        sku."cusName", sku."productName", sku."skuName", sku."className", w."whName"
      from (select h."skuId", h."storeId", sum(h.qty) as qty, max(h."weightMilli") as "weightMilli"
          from "stockOnHand" h
          where h."tenantId" = ${t.tenantId} and h.qty > 0${inStores}
            and (h."skuId" > ${after.skuId} or (h."skuId" = ${after.skuId} and h."storeId" > ${after.storeId}))
          group by h."skuId", h."storeId"
          order by h."skuId", h."storeId"
          limit ${BATCH}) p
        left join sku on sku.id = p."skuId" and sku.deleted = 0${matching}
        left join warehouse w on w.id = p."storeId"
      order by p."skuId", p."storeId"`.execute(t.db);
    for (const r of rows) {
      if (r.matched === null) continue;
      const qty = Number(r.qty);
      const milli = qty * Number(r.weightMilli);
      totals.pieces += qty;
      totals.milli += milli;
      yield [r.cusName, r.productName, r.skuName, r.className, r.whName ?? '', qty, jin(milli), tonnes(milli)];
    }
    if (rows.length < BATCH) return;
    const last = rows[rows.length - 1];
    after = { skuId: Number(last.skuId), storeId: Number(last.storeId) };
  }
}

export async function stockFile(t: TenantScope, q: z.output<typeof stockExportQuery>): Promise<FileReply> {
  // a bad filter is refused before the file begins
  const tests = stockFilterTests(t, q.filters);
  const cmpyName = await companyName(t.db, t.tenantId);
  const made = textWall8(new Date());
  const day = made.slice(0, 10).replace(/-/g, '');
  const totals = { pieces: 0, milli: 0 };
  const rows = places(t, tests, q.keyword?.trim() ?? '', totals);
  return new FileReply(`库存报表_${day}.xlsx`, XLSX_TYPE, (out) =>
    writeSheet(out, {
      name: '库存报表',
      header: ['库存报表', `公司：${cmpyName}`, `截至：${made}`, `导出时间：${made}`],
      columns: [
        { title: '货主', kind: 'text' },
        { title: '商品', kind: 'text' },
        { title: '规格', kind: 'text' },
        { title: '品种', kind: 'text' },
        { title: '仓库', kind: 'text' },
        { title: '件数', kind: 'pieces' },
        { title: '重量（斤）', kind: 'jin' },
        { title: '重量（吨）', kind: 'tonnes' },
      ],
      rows,
      get totals() {
        return ['合计', '', '', '', '', totals.pieces, jin(totals.milli), tonnes(totals.milli)];
      },
    }),
  );
}
