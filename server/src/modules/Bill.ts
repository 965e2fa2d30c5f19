import { op, type Module } from '../http/operation.js';
import { inStoreBody, outStoreBody } from '../domain/bill-fields.js';
import { postInStore, postOutStore } from '../domain/ledger.js';

// In-store and out-store bills: posting writes the bill and moves the stock in one transaction
// (domain/ledger.ts).

export const Bill = {
  PostInStore: op({
    method: 'POST',
    input: inStoreBody,
    handler: (ctx, b) => postInStore(ctx, b),
  }),

  PostOutStore: op({
    method: 'POST',
    input: outStoreBody,
    handler: (ctx, b) => postOutStore(ctx, b),
  }),
} satisfies Module;
