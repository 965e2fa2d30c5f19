import { op, type Module } from '../http/operation.js';
import { inStoreBody, outStoreBody } from '../domain/bill-fields.js';
import { postInStore, postOutStore } from '../domain/ledger.js';
import { z, id, paging, reqId, reqText, text } from '../http/fields.js';
import { fail } from '../http/errors.js';
import { drawShareImg, getBill, searchBills } from '../domain/bill-read.js';
import { deleteBill, voidBill } from '../domain/bill-void.js';
import { uploadSign } from '../domain/bill-sign.js';
import { postShipBody, submitShipBody } from '../domain/ship-fields.js';
import { deleteShip, getShip, postShip, searchShips, submitShip } from '../domain/ship.js';
import { printData } from '../domain/print-template.js';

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

  Search: op({
    method: 'POST',
    input: z.object(paging),
    handler: (ctx, q) => searchBills(ctx.t, q),
  }),

  /** one bill in full; without a login (or for another company's bill) only with its share sign */
  Get: op({
    method: 'GET',
    access: 'optional',
    input: z.object({ billCode: reqText('单号错误', 30), share: text(64).transform((s) => s ?? '') }),
    handler: (ctx, q) => getBill(ctx, q),
  }),

  /** the bill's receipt, as print commands */
  GetPrintData: op({
    method: 'GET',
    input: z.object({ billCode: reqText('单号错误', 30) }),
    handler: (ctx, q) => printData(ctx, q),
  }),

  DrawMiniShareImg: op({
    method: 'GET',
    input: z.object({ billCode: reqText('单号错误', 30) }),
    handler: (ctx, q) => drawShareImg(ctx, q),
  }),

  /** action 1 voids a valid bill (a reason of blanks is a reason), 2 deletes a voided one */
  CancelOrDeleteBill: op({
    method: 'POST',
    input: z.object({ action: id(), inOutType: id(), reason: text(255).transform((s) => s ?? ''), billCode: reqText('单号错误', 30) }),
    async handler(ctx, b) {
      if (b.action === 1) {
        if (b.reason === '') throw fail('VoidReasonMissing');
        await voidBill(ctx, b);
      } else if (b.action === 2) {
        await deleteBill(ctx, b);
      } else {
        throw fail('BillActionBad');
      }
      return null;
    },
  }),

  UploadSign: op({
    method: 'POST',
    input: z.object({ billId: reqId('请指定要签名的单据'), url: reqText('请上传签名图片', 255) }),
    async handler(ctx, b) {
      await ctx.write((tx) => uploadSign(tx, ctx.user, b.billId, b.url));
      return null;
    },
  }),

  // shipping notes (domain/ship.ts)
  PostShip: op({
    method: 'POST',
    input: postShipBody,
    handler: (ctx, b) => postShip(ctx, b),
  }),

  SubmitShip: op({
    method: 'POST',
    input: submitShipBody,
    handler: (ctx, b) => submitShip(ctx, b),
  }),

  SearchShip: op({
    method: 'POST',
    readOnly: true,
    input: z.object(paging),
    handler: (ctx, q) => searchShips(ctx.t, q),
  }),

  /** one note; without a login (or for another company's note) only with its share sign */
  GetShip: op({
    method: 'GET',
    access: 'optional',
    input: z.object({ billCode: reqText('单号错误', 30), share: text(64).transform((s) => s ?? '') }),
    handler: (ctx, q) => getShip(ctx, q),
  }),

  DeleteShip: op({
    method: 'POST',
    input: z.object({ billId: reqId('单号错误') }),
    async handler(ctx, b) {
      await ctx.write((tx) => deleteShip(tx, ctx.user, b.billId));
      return null;
    },
  }),
} satisfies Module;
