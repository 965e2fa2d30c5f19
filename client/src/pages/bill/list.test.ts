/*
 * Tests the bill list page object against a fake service that filters and pages an array of rows.
 * `open` starts the first search through `onLoad` without waiting for it, so each test flushes
 * before it reads the list. Voids and deletes are followed by a delayed reload, so the timer is
 * faked and moved forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createBillListPage, RELOAD_DELAY_MS, type BillRow } from './list';

/**
 * The number serves as the id and as the end of the code, so `bill(2)` has the code RK20240307002.
 */
const bill = (n: number, over: Partial<BillRow> = {}): BillRow => ({
  id: n,
  billCode: `RK2024030700${n}`,
  billType: '入库单',
  billTypeInt: 1,
  cusName: '甲',
  totalCount: 1,
  totalWeight: 0,
  storeName: '1号库',
  amount: 0,
  carno: '',
  outWay: '',
  accountName: '张',
  billTime: '2024/03/07 09:05',
  status: 1,
  statusText: '已完成',
  ...over,
});

function open(rows: BillRow[]) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/list'] });
  // Matches any part of the code and then cuts out one page: page 1 with limit 5 gives rows 0 to
  // 4. `total` counts the matches before the cut, which lets the page tell when it has everything.
  fake.serve('Bill/Search', (req) => {
    const q = req.data as { page: number; limit: number; keyword: string };
    const found = rows.filter((r) => r.billCode.includes(q.keyword));
    return ok({ total: found.length, list: found.slice((q.page - 1) * q.limit, q.page * q.limit) });
  });
  const page = createBillListPage();
  page.onLoad();
  return { fake, page };
}

describe('bill list', () => {
  // Only `setTimeout` is faked, so awaited replies still resolve while the reload waits for the
  // test.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  it('pages five at a time, exactly five shows the end and loads nothing more, a search matching nothing is empty', async () => {
    const { fake, page } = open([1, 2, 3, 4, 5].map((n) => bill(n)));
    await flush();
    expect(page.billList).toHaveLength(5);
    // Five rows loaded out of a total of five: the end is known without asking for an empty second
    // page.
    expect(page.finished).toBe(true);
    await page.dataScrolltolower();
    expect(fake.sent('Bill/Search')).toHaveLength(1);
    await page.search('无此单');
    expect(fake.sent('Bill/Search').at(-1)!.data).toEqual({ page: 1, limit: 5, keyword: '无此单' });
    expect([page.billList.length, page.showEmpty]).toEqual([0, true]);
  });

  it('voids with a reason (blanks are one), then reloads from page 1 a second later; an empty reason keeps the dialog', async () => {
    const rows = [bill(1), bill(2, { billType: '出库单', billTypeInt: 2 })];
    const { fake, page } = open(rows);
    await flush();
    fake.serve('Bill/CancelOrDeleteBill', () => {
      // Changing the stored row gives the reload at the end a new status to show.
      Object.assign(rows[1], { status: 9, statusText: '已作废' });
      return ok(null);
    });
    page.cancelBill(page.billList[1], 1);
    expect(page.dialogShow).toBe(true);
    // Only text of zero length is refused; the two blanks below pass and are sent untrimmed.
    expect(await page.dialogInputConfirm('')).toBe(false);
    expect(fake.toasts.at(-1)!.title).toBe('请输入单据作废原因');
    expect(page.dialogShow).toBe(true);
    expect(await page.dialogInputConfirm('  ')).toBe(true);
    expect(fake.sent('Bill/CancelOrDeleteBill')[0].data).toEqual({ action: 1, inOutType: 2, reason: '  ', billCode: rows[1].billCode });
    expect(fake.toasts.at(-1)!.title).toBe('单据作废成功');
    expect(page.dialogShow).toBe(false);
    const searches = fake.sent('Bill/Search').length;
    // Stops 1 ms short of the delay, at 999 ms, to show that nothing has been sent; the last
    // millisecond then sets off the search.
    vi.advanceTimersByTime(RELOAD_DELAY_MS - 1);
    expect(fake.sent('Bill/Search')).toHaveLength(searches);
    vi.advanceTimersByTime(1);
    await flush();
    expect(fake.sent('Bill/Search').at(-1)!.data).toMatchObject({ page: 1 });
    expect(page.billList[1]).toMatchObject({ status: 9, statusText: '已作废' });
  });

  it('a refused void keeps the dialog and the reason, and reloads nothing; a delete goes at once', async () => {
    const { fake, page } = open([bill(1, { status: 9, statusText: '已作废' }), bill(2)]);
    await flush();
    fake.serve('Bill/CancelOrDeleteBill', fail(1003, '库存不足，不能作废'));
    page.cancelBill(page.billList[1], 1);
    expect(await page.dialogInputConfirm('错单')).toBe(false);
    expect([page.dialogShow, page.reason]).toEqual([true, '错单']);
    // Letting the full delay pass shows that the refused void scheduled no reload: the search from
    // `onLoad` is still the only one.
    vi.advanceTimersByTime(RELOAD_DELAY_MS);
    expect(fake.sent('Bill/Search')).toHaveLength(1);

    fake.serve('Bill/CancelOrDeleteBill', ok(null));
    // Action 2 skips the dialog and returns the promise of the request, so it can be awaited here.
    await page.cancelBill(page.billList[0], 2);
    expect(fake.sent('Bill/CancelOrDeleteBill').at(-1)!.data).toEqual({ action: 2, inOutType: 1, reason: '', billCode: page.billList[0].billCode });
    expect(fake.toasts.at(-1)!.title).toBe('单据删除成功');
    expect(fake.modals.filter((m) => m.content.includes('删除'))).toHaveLength(0);
  });

  it('opens the detail with the kind as a number, and copies a code', async () => {
    const { fake, page } = open([bill(1), bill(2, { billType: '出库单', billTypeInt: 2 })]);
    await flush();
    // The type in the link comes from the text in `billType`, so the row builder has to override
    // that along with `billTypeInt`.
    page.goDetail(page.billList[1]);
    page.goDetail(page.billList[0]);
    expect(fake.navigations.map((n) => n.url)).toEqual([
      `/pages/bill/detail?code=${page.billList[1].billCode}&type=2`,
      `/pages/bill/detail?code=${page.billList[0].billCode}&type=1`,
    ]);
    await page.copy(page.billList[0]);
    expect(fake.clipboard.text).toBe(page.billList[0].billCode);
  });
});
