import { z, flag, id, reqId, reqText, text, type TextIn } from '../http/fields.js';
import { pictures, price } from './masterdata-fields.js';
import { toFen } from './masterdata-rows.js';
import { parseSlashDate } from './time.js';

// Input schemas of shipping notes. The screen lets blanks through in every required field but the
// date, so the service asks only that those be present and not empty; phones must look like phone
// numbers, amounts are fen, the date a real UTC+8 day.

/** Present and not the empty text; blanks count as filled. */
const filled = (msg: string, max = 255) =>
  z.preprocess((v: TextIn) => (v === undefined || v === null ? '' : String(v)), z.string().max(max, `!LEN:${max}`).refine((s) => s !== '', `!${msg}`));

/** A phone number: digits with the usual separators, a leading "+" allowed, 5 digits at least. */
const phone = (msg: string, label: string) =>
  filled(msg, 30).superRefine((s, ctx) => {
    const t = s.trim();
    if (!/^\+?[\d\s()-]+$/.test(t) || t.replace(/\D/g, '').length < 5) ctx.addIssue({ code: 'custom', message: `!${label}格式错误` });
  });

const money = (label: string) => price(label).transform((n) => toFen(n));

/** The client's idempotency key, as bills take it. */
const requestId = text(64).refine((s) => s === undefined || /^[A-Za-z0-9_-]*$/.test(s), '!requestId格式错误');

export const postShipBody = z.object({
  ownerName: filled('请选择货主'),
  shipTime: reqText('请填写单据时间', 30).transform((s, ctx) => {
    const at = parseSlashDate(s.trim());
    if (!at) {
      ctx.addIssue({ code: 'custom', message: '!单据时间格式错误' });
      return z.NEVER;
    }
    return at.toISOString();
  }),
  receiver: filled('请选择收货人'),
  receiverAddr: filled('请输入收货地址'),
  receiverPhone: phone('请输入收货人电话', '收货人电话'),
  carno: filled('请输入车牌号码', 50),
  carphone: phone('请输入司机电话', '司机电话'),
  shipper: filled('请选择发货人'),
  shipAddr: filled('请输入发货人地址'),
  shipPhone: phone('请输入发货人电话', '发货人电话'),
  remark: text(200),
  expressFee: money('总运费'),
  paid: money('已付运费'),
  carrier: text(),
  picsList: pictures(),
  requestId,
});
export type PostShipBody = z.output<typeof postShipBody>;

/** Pieces and weight stay as sent: a bad one is refused naming its row. */
const figure = z.union([z.string().max(30), z.number()]).nullish();

const shipRow = z.object({
  // a row entered on the page is 0; the rows replace the note's rows whatever these say
  id: id(),
  shipId: id(),
  uuid: text(64),
  startRow: filled('请输入开始排', 50),
  endRow: filled('请输入结束排', 50),
  variety: filled('请输入品种', 20),
  skuName: text(20),
  count: figure,
  weight: figure,
});
export type ShipRowIn = z.output<typeof shipRow>;

export const submitShipBody = z.object({
  billId: reqId('单号错误'),
  isSendSms: flag(),
  details: z.array(shipRow).max(200, '!一张发货单最多200行'),
  requestId,
});
export type SubmitShipBody = z.output<typeof submitShipBody>;
