import { op, type Module } from '../http/operation.js';
import { z, id, reqId } from '../http/fields.js';
import { skuPlaces } from '../domain/stock-usage.js';

// Stock on hand, read from the ledger's on-hand rows.

export const Stock = {
  /** The places holding pieces of one SKU, for the out-store allocation popup. */
  GetSkuStockData: op({
    method: 'GET',
    input: z.object({ skuId: reqId('规格错误'), cusId: id() }),
    handler: (ctx, q) => skuPlaces(ctx.t, q.skuId, q.cusId),
  }),
} satisfies Module;
