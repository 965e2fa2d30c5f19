/*
 * Tests the stock movement log of one SKU and the two small helpers that describe a row. The page
 * is opened with route values, and the filters it sends are read back from the fake service, since
 * they decide whose movements are listed. The tenant filter has two sources: the route, when a
 * shared link names it, or the first row that comes back.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { amountText, createStockLogPage, isIncoming } from './stocklog';

/**
 * A movement row with fixed tenant 9 and bill code; only the type and the amount matter to the
 * tests.
 */
const row = (id: number, inOutType: number, changeNum: number) => ({ id, tenantId: 9, inOutType, inOutTypeText: '', createtime: '', remark: '', changeNum, aftNum: 0, billCode: 'RK1' });

describe('stock log', () => {
  it('sends the tenant filter from the first page on, once the first row has named it', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/stock/stocklog'] });
    // Ten of twelve rows leave more to load, so reaching the bottom sends a second request. The
    // same reply serves both pages.
    fake.serve('Stock/SearchStockLog', ok({ total: 12, list: Array.from({ length: 10 }, (_, i) => row(i + 1, 1, 1)), sum: { inCount: 12, outCount: 0, stockCount: 12 } }));
    const page = createStockLogPage();
    await page.onLoad({ skuId: '5', productId: '3', productName: '红富士', className: '苹果80#' });
    await page.onReachBottom();
    await flush();
    const sent = fake.sent('Stock/SearchStockLog').map((r) => r.data);
    // The route names no tenant, so the first request has only two filters, with the ids still as
    // text.
    expect(sent[0]).toEqual({ page: 1, limit: 10, filters: [{ key: 'skuId', value: '5', operator: 1 }, { key: 'productId', value: '3', operator: 1 }] });
    expect(sent[1]).toMatchObject({ page: 2, filters: [{ key: 'skuId' }, { key: 'productId' }, { key: 'tenantId', value: 9, operator: 1 }] });
    expect(page.countData).toEqual({ inCount: 12, outCount: 0, stockCount: 12 });
  });

  it('a shared link carries the company; no movements still shows the totals and no end marker', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/stock/stocklog'] });
    fake.serve('Stock/SearchStockLog', ok({ total: 0, list: [], sum: { inCount: 0, outCount: 0, stockCount: 0 } }));
    const page = createStockLogPage();
    await page.onLoad({ skuId: '5', productId: '3', tenantId: '9' });
    // The link's text '9' goes out as the number 9, the same form as the value taken from a row.
    expect((fake.sent('Stock/SearchStockLog')[0].data as any).filters[2]).toEqual({ key: 'tenantId', value: 9, operator: 1 });
    expect(page.finished).toBe(false);
    // Names missing from the route become empty values instead of the text "undefined".
    expect(page.sharePath).toBe('pages/stock/stocklog?productId=3&tenantId=9&skuId=5&productName=&className=');
  });

  it('a movement opens its bill with its type; "+" only before type 1, odd types incoming', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/stock/stocklog'] });
    const page = createStockLogPage();
    page.goBill(row(1, 11, 3));
    await flush();
    expect(fake.top()).toBe('pages/bill/detail');
    // The movement's type travels as text in the route, next to the bill code.
    expect(fake.stack[fake.stack.length - 1].query).toMatchObject({ code: 'RK1', type: '11' });
    // Type 3 counts as incoming but gets no plus sign; the minus of the last row comes from the
    // amount itself.
    expect([amountText(row(1, 1, 3)), amountText(row(1, 3, 3)), amountText(row(1, 2, -3))]).toEqual(['+3', '3', '-3']);
    expect([1, 2, 3, 11, 12].map(isIncoming)).toEqual([true, false, true, true, false]);
  });
});
