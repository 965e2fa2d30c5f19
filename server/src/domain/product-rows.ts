/*
 * Loads the full description of a set of SKUs and shapes it for two uses, list rows and draft bill
 * lines. skuDetails does the reading: one joined query, whose rows are then put back in the order
 * of the requested ids. productRows and billLines both build on it; the first also merges in stock
 * figures by SKU id, the second adds blank line fields. Weights leave here in jin, converted from
 * the stored thousandths.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { TenantScope } from './tenant.js';
import { skuStocks } from './stock-usage.js';
import { fromMilli, picPath, parsePics } from './product-fields.js';

// The product rows (one per SKU) that the product list shows and a new product's bill lines are made
// of, read for a page's SKUs in one query.

const detailColumns = [
  'sku.id as skuId',
  'sku.skuCode',
  'sku.skuName',
  'sku.flag',
  'sku.weightMilli',
  'product.id as productId',
  'product.productName',
  'product.cusId',
  'customer.name as cusName',
  'product.classId',
  'productClass.name as className',
  'product.color',
  'product.placeName',
  'product.pics',
  sql<string>`coalesce(${sql.ref('pk.value')}, '')`.as('pack'),
  sql<string>`coalesce(${sql.ref('bg.value')}, '')`.as('bag'),
  sql<string>`coalesce(${sql.ref('lv.value')}, '')`.as('level'),
] as const;

export interface SkuDetail {
  skuId: number;
  skuCode: string;
  skuName: string;
  flag: string;
  /**
   * In jin, so a stored 22500 becomes 22.5; null when the SKU has no weight.
   */
  weight: number | null;
  productId: number;
  productName: string;
  cusId: number;
  cusName: string;
  classId: number;
  className: string;
  color: string;
  place: string;
  /**
   * Path of the first picture only, without host or query; empty when the product has none.
   */
  pic: string;
  /**
   * Like `bag` and `level`, empty when the id matches no `prodAttr` row.
   */
  pack: string;
  bag: string;
  level: string;
}

/** The SKUs with these ids, in the order given (ids of other companies are not found). */
export async function skuDetails(t: TenantScope, skuIds: number[]): Promise<SkuDetail[]> {
  if (!skuIds.length) return [];
  // The inner joins drop a SKU whose product, customer or class row is missing. The attributes are
  // left-joined because they are optional: an unmatched pack, bag or level must not hide the SKU.
  const rows = await t
    .byIds('sku', skuIds)
    .innerJoin('product', 'product.id', 'sku.productId')
    .innerJoin('customer', 'customer.id', 'product.cusId')
    .innerJoin('productClass', 'productClass.id', 'product.classId')
    .leftJoin('prodAttr as pk', 'pk.id', 'sku.packId')
    .leftJoin('prodAttr as bg', 'bg.id', 'sku.bagId')
    .leftJoin('prodAttr as lv', 'lv.id', 'product.levelId')
    .select(detailColumns)
    .execute();
  // Keys are forced to numbers because a Map does not match "7" with 7, and the lookup below uses
  // the numeric ids passed in.
  const byId = new Map(rows.map((r) => [Number(r.skuId), r]));
  // Walking the requested ids, not the rows, restores the caller's order. Ids without a row vanish
  // and repeated ids repeat: [9, 4, 9] with 4 not found gives two entries for 9.
  return skuIds.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    return [
      {
        skuId: Number(r.skuId),
        skuCode: r.skuCode,
        skuName: r.skuName,
        flag: r.flag,
        weight: fromMilli(r.weightMilli),
        productId: Number(r.productId),
        productName: r.productName,
        cusId: Number(r.cusId),
        cusName: r.cusName,
        classId: Number(r.classId),
        className: r.className,
        color: r.color,
        place: r.placeName,
        pic: picPath(parsePics(r.pics)),
        pack: r.pack,
        bag: r.bag,
        level: r.level,
      },
    ];
  });
}

/** Product rows with their stock, as the product list shows them. */
export async function productRows(db: Kysely<DB>, t: TenantScope, skuIds: number[]) {
  // Neither read needs the other's result, so they run together; if one fails, the whole call
  // fails.
  const [details, stock] = await Promise.all([skuDetails(t, skuIds), skuStocks(db, t.tenantId, skuIds)]);
  return details.map((d) => {
    // A SKU without a stock entry still gets a row, with zero pieces and empty lists.
    const s = stock.get(d.skuId);
    return {
      skuId: d.skuId,
      skuCode: d.skuCode,
      productId: d.productId,
      productName: d.productName,
      cusId: d.cusId,
      cusName: d.cusName,
      classId: d.classId,
      className: d.className,
      skuName: d.skuName,
      flag: d.flag,
      pack: d.pack,
      bag: d.bag,
      color: d.color,
      level: d.level,
      place: d.place,
      weight: d.weight,
      weightUnit: '斤',
      pic: d.pic,
      stockCount: s?.stockCount ?? 0,
      isSingleStoreRack: s?.isSingleStoreRack ?? false,
      storeStocks: s?.storeStocks ?? [],
      rackStocks: s?.rackStocks ?? [],
    };
  });
}

/** A new product's SKUs as bill lines of the in-store draft. */
export async function billLines(t: TenantScope, skuIds: number[]) {
  return (await skuDetails(t, skuIds)).map((d) => ({
    skuId: d.skuId,
    skuCode: d.skuCode,
    skuName: d.skuName,
    productId: d.productId,
    productName: d.productName,
    classId: d.classId,
    className: d.className,
    cusId: d.cusId,
    cusName: d.cusName,
    color: d.color,
    pack: d.pack,
    bag: d.bag,
    flag: d.flag,
    pic: d.pic,
    weight: d.weight,
    weightUnit: '斤',
    // by weight; the out-store line may switch it to by piece (2)
    priceType: 1 as 1 | 2,
    price: null,
    storeStock: [],
    summary: '',
    isSingleStoreRack: false,
    count: null,
    actTotalWeight: null,
  }));
}
