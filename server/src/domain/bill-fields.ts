import { z, flag, id, num, reqId, reqText, text } from '../http/fields.js';
import { toUnits } from './masterdata-rows.js';
import { MAX_YUAN, pictures } from './masterdata-fields.js';
import { parseBillTime } from './time.js';

// Input schemas of the two posting bodies. Counts stay numbers here (a fractional or zero count is a
// business refusal that names its line, answered by the ledger); weights become thousandths of a jin
// and prices fen. Fields the client echoes back (an allocation's `count`, `store`, `summary` …) are
// not read, so they are not declared.

/** The heaviest line accepted, in jin: far above any real one, and exact in thousandths. */
export const MAX_LINE_JIN = 1_000_000_000;

/** A weight in jin as thousandths, rounded half up (client sums such as 3 × 0.1 carry binary noise); null when not given. */
const weight = (label: string) =>
  num()
    .refine((n) => n === undefined || n >= 0, `!${label}不能为负数`)
    .refine((n) => n === undefined || n <= MAX_LINE_JIN, `!${label}不能超过${MAX_LINE_JIN}斤`)
    .transform((n) => (n === undefined ? null : toUnits(n, 1000)));

/** A piece count as sent; whether it is whole and above 0 is the ledger's check. */
const pieces = (msg: string) => num().refine((n) => n !== undefined, `!${msg}`).transform((n) => n as number);

/** "2024/03/07 09:05" read as UTC+8, kept as the ISO instant. */
const billTime = reqText('请填写单据时间', 30).transform((s, ctx) => {
  const at = parseBillTime(s);
  if (!at) {
    ctx.addIssue({ code: 'custom', message: '!单据时间格式错误' });
    return z.NEVER;
  }
  return at.toISOString();
});

/** The client's idempotency key: a random text made when the draft is first submitted. */
const requestId = text(64).refine((s) => s === undefined || /^[A-Za-z0-9_-]*$/.test(s), '!requestId格式错误');

/** Fields both bills share, in the order the screens check them. */
const billHead = {
  cusId: reqId('请选择货主'),
  keepId: id(),
  carno: text(50),
  driverPhone: text(50),
  isSendSms: flag(),
  billTime,
  remark: text(200),
  // totals the client computed; the ledger recomputes them
  count: num(),
  weight: num(),
  pics: pictures(),
  requestId,
};

const inRack = z.object({
  storeId: id(),
  rackId: id(),
});

const inLine = z.object({
  skuId: reqId('规格错误'),
  productId: reqId('产品错误'),
  classId: id(),
  className: text(),
  skuName: text(),
  count: pieces('产品数量错误'),
  actTotalWeight: weight('实际毛重'),
  detailRemark: text(200),
  racks: z.array(inRack).max(10).optional(),
});

export const inStoreBody = z.object({
  ...billHead,
  storeId: reqId('请选择仓库'),
  details: z.array(inLine).min(1, '!请选择产品').max(200, '!一张单据最多200个产品'),
});

const outAlloc = z.object({
  storeId: reqId('请选择出库仓库'),
  /** 0, "" or null: off racks */
  rackId: id(),
  skuId: reqId('规格错误'),
  out: pieces('请填写出库量'),
});

/** A radio's value: 1 when not given, else 1 or 2 as a number or its decimal text (nothing else is a number). */
const oneOrTwo = () => num().transform((n) => n ?? 1).pipe(z.union([z.literal(1), z.literal(2)]));

const priceType = oneOrTwo();

const outLine = z.object({
  skuId: reqId('规格错误'),
  productId: reqId('产品错误'),
  cusId: id(),
  classId: id(),
  className: text(),
  skuName: text(),
  count: num(),
  perWeight: num(),
  priceType,
  outStoreData: z.array(outAlloc).max(100, '!一个产品最多100个出库位置').optional(),
  totalWeight: weight('重量'),
  detailRemark: text(200),
});

const material = z.object({
  id: reqId('请选择材料'),
  name: text(),
  spec: text(),
  unit: text(),
  count: pieces('请填写材料数量'),
  unitprice: num()
    .refine((n) => n === undefined || (n >= 0 && n <= MAX_YUAN), `!材料单价须在0到${MAX_YUAN}之间`)
    .transform((n) => (n === undefined ? 0 : toUnits(n, 100))),
});

const outWay = oneOrTwo();

export const outStoreBody = z.object({
  ...billHead,
  billType: num(),
  // always 0 from the screen: the places are in the allocations
  storeId: id(),
  outWay,
  details: z.array(outLine).min(1, '!请选择产品').max(200, '!一张单据最多200个产品'),
  materials: z.array(material).max(50, '!一张单据最多50种材料').optional(),
});

export type InStoreBody = z.output<typeof inStoreBody>;
export type OutStoreBody = z.output<typeof outStoreBody>;

/** What a post answers, and a replay answers again. */
export interface PostReply {
  billCode: string;
  shareSign: string;
}
