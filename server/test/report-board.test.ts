/*
 * Checks the figures of the home board, first the two pure helpers for period bounds and tonnes,
 * then Report/GetReportData itself. The board tests share one company whose six bills are posted
 * once in beforeAll. Each reading sets its own moment through readAt or runs on the real clock, so
 * the same bills can be seen from different days. Stock on hand must not depend on the period,
 * while stock changes go by posting time and bill details by bill time. The tests add no further
 * bills to the shared company, since its expected totals are fixed.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { billCompany, inBody, outBody, type BillCompany } from './bill-fixtures.js';
import { boardBounds, milliToTonnes } from '../src/domain/report-board.js';

// The board of a period, from bills posted through the real posting at chosen moments: the clock is
// set for each post (the stock log records when it was posted) and each bill names its own bill time.

/** A UTC+8 wall-clock moment, "2026-01-01 00:00:00.000". */
const at8 = (wall: string) => new Date(wall.replace(' ', 'T') + '+08:00');

/**
 * The period is sent as text. The service's message is handed to expect, so a refused reading
 * shows its reason in the failure.
 */
const board = async (svc: TestService, token: string, type: number | string) => {
  const r = await svc.call('Report/GetReportData', { type: String(type) }, token);
  expect(r.code, r.msg).toBe(200);
  return r.data;
};

describe('board periods', () => {
  // Periods 1 to 4 are today, yesterday, this month and this year, cut at midnight UTC+8, which is
  // 16:00 UTC of the day before. At 07:59 on 1 March it is still 28 February in UTC; yesterday
  // must nevertheless be 28 February, from 2026-02-27T16:00Z to 2026-02-28T16:00Z. Working from
  // the UTC date would give the 27th.
  it.each([
    [1, '2026-01-02 10:00', '2026-01-01T16:00:00.000Z', '2026-01-02T16:00:00.000Z'],
    [2, '2026-01-02 10:00', '2025-12-31T16:00:00.000Z', '2026-01-01T16:00:00.000Z'],
    [1, '2026-01-01 00:00', '2025-12-31T16:00:00.000Z', '2026-01-01T16:00:00.000Z'],
    [2, '2026-03-01 07:59', '2026-02-27T16:00:00.000Z', '2026-02-28T16:00:00.000Z'],
    [3, '2024-02-29 23:59', '2024-01-31T16:00:00.000Z', '2024-02-29T16:00:00.000Z'],
    [4, '2025-12-31 23:59', '2024-12-31T16:00:00.000Z', '2025-12-31T16:00:00.000Z'],
  ])('period %i at %s (UTC+8) runs from %s to %s', (period, wall, start, end) => {
    expect(boardBounds(period as 1, at8(`${wall}:00`))).toEqual({ start, end });
  });

  // A jin is half a kilogram, so 1000 thousandths are 0.0005 t, which rounds to 0.001; 999 fall
  // just short and give 0. Negative amounts round the same way, away from zero at the half, where
  // Math.round would drop -1000 to zero.
  it.each([
    [0, 0],
    [999, 0],
    [1000, 0.001],
    [-1000, -0.001],
    [-999, 0],
    [112_000_000, 56],
    [-28_000_000, -14],
  ])('%i thousandths of a jin are %d t', (milli, t) => {
    // toBe tells 0 from -0, so -999 has to come out as plain 0.
    expect(milliToTonnes(milli)).toBe(t);
  });
});

eachEngine('home board', (use) => {
  let svc: TestService;
  let co: BillCompany;
  const clock = (wall: string) => vi.setSystemTime(at8(wall));

  beforeAll(async () => {
    svc = use();
    co = await billCompany(svc, '看板冷库');
    // Only Date is faked. Timers stay real, because work that waits on one would otherwise never
    // go on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The first three belong to one customer and big1 below to another, which is why the board
    // counts two stock owners.
    const [big, small, loose] = co.skus[0];
    const [big1] = co.skus[1];
    const rack = co.stores[0].racks[0].id;
    const store = co.stores[0].id;
    // Each post must succeed, as one missing bill would shift the expected figures of the later
    // tests.
    const post = async (path: string, body: unknown) => expect((await svc.call(path, body, co.token)).code).toBe(200);
    try {
      // The stock comes in before it is taken out: 10 big now, less 3 and 2 in the later bills,
      // leave 5 on the rack.
      clock('2025-12-31 23:30:00.000');
      await post('Bill/PostInStore', inBody(co, [{ sku: big, count: 10 }], { billTime: '2025/12/31 23:30' }));
      clock('2026-01-01 00:00:00.000');
      await post('Bill/PostInStore', inBody(co, [{ sku: small, count: 4 }], { billTime: '2026/01/01 00:00' }));
      // The last millisecond of the 1st, and the next post falls on the first of the 2nd; together
      // they pin the day's edge from both sides.
      clock('2026-01-01 23:59:59.999');
      await post('Bill/PostOutStore', outBody(co, [{ sku: big, places: [{ storeId: store, rackId: rack, out: 3 }] }], { billTime: '2026/01/01 23:59' }));
      clock('2026-01-02 00:00:00.000');
      await post('Bill/PostOutStore', outBody(co, [{ sku: big, places: [{ storeId: store, rackId: rack, out: 2 }] }], { billTime: '2026/01/02 00:00' }));
      // posted on the 2nd, dated the 1st: its movement is the 2nd's, its bill the 1st's
      clock('2026-01-02 00:01:00.000');
      await post('Bill/PostInStore', inBody(co, [{ sku: big1, count: 6 }], { billTime: '2026/01/01 12:00' }));
      clock('2026-01-02 00:02:00.000');
      await post('Bill/PostInStore', inBody(co, [{ sku: loose, count: 5 }], { billTime: '2026/01/02 00:01' }));
    } finally {
      // Runs even when a post fails, so a fixed clock does not leak into other tests.
      vi.useRealTimers();
    }
  });
  afterEach(() => vi.useRealTimers());

  const readAt = async (wall: string, type: number, token = co.token) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    clock(wall);
    try {
      // The await matters: returning the bare promise would run finally at once and put the real
      // clock back while the request is still under way.
      return await board(svc, token, type);
    } finally {
      vi.useRealTimers();
    }
  };
  const detail = (cnt: number, totalCount: number, totalWeight: number) => ({ cnt, totalCount, totalWeight });

  // on hand throughout: 5 big (10 jin) + 4 small (0.5 jin) + 5 loose (none) of 甲, 6 big of 乙: 112 jin
  const stock = { stockTotalCount: 20, stockTotalWeight: 0.056, stockCusNum: 2 };

  // Weights are jin halved to kilograms. Today moves −20 + 60 + 0 = 40 jin, or 0.02 t; yesterday 2
  // − 30 = −28 jin, or −0.014 t. Yesterday's incoming bills are 4 small and the backdated 6 big, 2
  // + 60 = 62 jin, or 0.031 t. Read at midnight, today already shows the posts of the whole day,
  // because a period runs to its end and not to the current moment.
  it.each([
    // today, the 2nd: −2 big, +6 big (乙), +5 loose recorded; bills dated the 2nd: the loose in, the 2-piece out
    ['2026-01-02 10:00:00.000', 1, { stockChangeCount: 9, stockChangeWeight: 0.02 }, detail(1, 5, 0), detail(1, 2, 0.01)],
    // yesterday, the 1st: +4 small at midnight sharp, −3 big a moment before the next midnight; the backdated bill counts here
    ['2026-01-02 10:00:00.000', 2, { stockChangeCount: 1, stockChangeWeight: -0.014 }, detail(2, 10, 0.031), detail(1, 3, 0.015)],
    ['2026-01-02 10:00:00.000', 3, { stockChangeCount: 10, stockChangeWeight: 0.006 }, detail(3, 15, 0.031), detail(2, 5, 0.025)],
    ['2026-01-02 10:00:00.000', 4, { stockChangeCount: 10, stockChangeWeight: 0.006 }, detail(3, 15, 0.031), detail(2, 5, 0.025)],
    // at midnight sharp the new day has begun: the 31st is yesterday, and the new year holds nothing of it
    ['2026-01-01 00:00:00.000', 2, { stockChangeCount: 10, stockChangeWeight: 0.05 }, detail(1, 10, 0.05), detail(0, 0, 0)],
    ['2026-01-01 00:00:00.000', 1, { stockChangeCount: 1, stockChangeWeight: -0.014 }, detail(2, 10, 0.031), detail(1, 3, 0.015)],
    // a moment before, it is still the old year
    ['2025-12-31 23:59:59.999', 4, { stockChangeCount: 10, stockChangeWeight: 0.05 }, detail(1, 10, 0.05), detail(0, 0, 0)],
    ['2025-12-31 23:59:59.999', 3, { stockChangeCount: 10, stockChangeWeight: 0.05 }, detail(1, 10, 0.05), detail(0, 0, 0)],
  ])('at %s, period %i', async (wall, type, change, inStore, outStore) => {
    expect(await readAt(wall, type)).toEqual({
      ...stock,
      ...change,
      details: [
        { billType: 1, ...inStore },
        { billType: 2, ...outStore },
      ],
    });
  });

  it('counts the pieces on hand the stock places answer, and a period with nothing in it as zeros', async () => {
    let pieces = 0;
    for (const sku of co.skus.flat()) {
      const places = await svc.call('Stock/GetSkuStockData', { skuId: sku.skuId, cusId: sku.cusId }, co.token);
      pieces += places.data.reduce((s: number, p: { count: number }) => s + p.count, 0);
    }
    // Read on the real clock, so the zeros below count on the real day holding none of the posted
    // bills.
    const now = await board(svc, co.token, 1);
    expect(now.stockTotalCount).toBe(pieces);
    expect(now).toMatchObject({ ...stock, stockChangeCount: 0, stockChangeWeight: 0, details: [{ billType: 1, ...detail(0, 0, 0) }, { billType: 2, ...detail(0, 0, 0) }] });
  });

  it("shows the stock the stock query lists: the same pieces, tonnes and owners, whatever the period", async () => {
    const rows: { cusName: string; stockCount: number }[] = [];
    let sum: { sumStockCount: number; sumStockWeightTon: number } | undefined;
    // total starts at 1 so that the first page is asked for, then takes the service's own count.
    // An empty page ends the loop, which could otherwise run for ever if the count were larger
    // than the rows given.
    for (let page = 1, total = 1; rows.length < total; page++) {
      const r = await svc.call('Stock/QuerySkuStockByPage', { page, limit: 2, keyword: '', filters: [] }, co.token);
      expect(r.code, r.msg).toBe(200);
      ({ sum, total } = r.data);
      if (!r.data.list.length) break;
      rows.push(...r.data.list);
    }
    // With 2 rows to a page, more than 2 rows prove that paging went past the first page.
    expect(rows.length).toBeGreaterThan(2);
    expect(rows.reduce((s, r) => s + r.stockCount, 0)).toBe(sum!.sumStockCount);
    for (const type of [1, 2, 3, 4]) {
      const b = await readAt('2026-01-02 10:00:00.000', type);
      // Owners are counted as distinct customer names, since one customer can have several stock
      // rows.
      expect([b.stockTotalCount, b.stockTotalWeight, b.stockCusNum]).toEqual([sum!.sumStockCount, sum!.sumStockWeightTon, new Set(rows.map((r) => r.cusName)).size]);
    }
  });

  it("sees only the caller's company", async () => {
    const other = await billCompany(svc, '邻家冷库');
    // Read before this company posts anything, so a figure other than zero would have come from
    // the first company.
    expect(await board(svc, other.token, 4)).toEqual({
      stockTotalCount: 0,
      stockChangeCount: 0,
      stockTotalWeight: 0,
      stockChangeWeight: 0,
      stockCusNum: 0,
      details: [
        { billType: 1, ...detail(0, 0, 0) },
        { billType: 2, ...detail(0, 0, 0) },
      ],
    });
    expect((await svc.call('Bill/PostInStore', inBody(other, [{ sku: other.skus[0][0], count: 7 }]), other.token)).code).toBe(200);
    // Seven pieces of 10 jin are 70 jin, or 35 kg, hence 0.035 t.
    expect(await board(svc, other.token, 1)).toMatchObject({ stockTotalCount: 7, stockTotalWeight: 0.035, stockChangeCount: 7, stockCusNum: 1 });
    expect(await board(svc, co.token, 1)).toMatchObject({ ...stock, stockChangeCount: 0 });
  });

  // A missing or fractional number and one outside 1 to 4 are refused as a wrong period, while
  // text that is no number already fails as a malformed parameter.
  it.each([
    [{}, '统计周期错误'],
    [{ type: '5' }, '统计周期错误'],
    [{ type: '1.5' }, '统计周期错误'],
    [{ type: 'x' }, '参数格式错误：type'],
  ])('refuses the period %j', async (q, msg) => {
    const r = await svc.call('Report/GetReportData', q, co.token);
    expect([r.code, r.msg]).toEqual([400, msg]);
  });

  it('answers 401 without a token', async () => {
    expect((await svc.call('Report/GetReportData', { type: 1 })).code).toBe(401);
  });
});
