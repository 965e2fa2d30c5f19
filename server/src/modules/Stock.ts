import { op, type Module } from '../http/operation.js';
import { z, id, reqId } from '../http/fields.js';
import { skuPlaces } from '../domain/stock-usage.js';
import { querySkuStock, searchStockLog, skuStoreStock, stockLogBody, stockQueryBody } from '../domain/stock-query.js';
import { stockExportQuery, stockFile } from '../domain/stock-export.js';

// Stock on hand, read from the ledger's on-hand rows.

export const Stock = {
  /** The places holding pieces of one SKU, for the out-store allocation popup. */
  GetSkuStockData: op({
    method: 'GET',
    input: z.object({ skuId: reqId('规格错误'), cusId: id() }),
    handler: (ctx, q) => skuPlaces(ctx.t, q.skuId, q.cusId),
  }),

  /** Stock per SKU (so per owner), filtered, paged, with the totals of the whole result. */
  QuerySkuStockByPage: op({
    method: 'POST',
    input: stockQueryBody,
    handler: (ctx, b) => querySkuStock(ctx.t, b),
  }),

  /** One SKU's stock per warehouse and rack. */
  QuerySkuStoreStock: op({
    method: 'GET',
    input: z.object({ productId: reqId('参数错误'), skuId: reqId('参数错误') }),
    handler: (ctx, q) => skuStoreStock(ctx.t, q.productId, q.skuId),
  }),

  /** One SKU's movements, newest first, with its pieces in, out and on hand. */
  SearchStockLog: op({
    method: 'POST',
    input: stockLogBody,
    handler: (ctx, b) => searchStockLog(ctx.t, b),
  }),

  /** The stock query under its filters as an .xlsx, per SKU and warehouse (a plain GET the page downloads). */
  ExportSkuStock: op({
    method: 'GET',
    input: stockExportQuery,
    handler: (ctx, q) => stockFile(ctx.t, q),
  }),
} satisfies Module;
