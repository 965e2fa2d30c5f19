/*
 * Exercises the rent way list against a fake service that pages through an array held by the test.
 * Each case fills or replaces that array, opens the page through the helper that loads and shows
 * it, and then reads the rows, the requests sent and the navigation. The page has two uses: plain
 * upkeep, and pick mode "goods", where a tapped row goes into the shared store for the product
 * editor. The array must be set before the page is shown, because showing it sends the first
 * request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { $store } from '@/app/globals';
import { fail, ok, type FakePlatform } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createRentwayListPage, type Rentway } from './list';

/**
 * A complete row with overridable fields; the name follows the id, so row 3 is '库费3'.
 */
const rentway = (id: number, more: Partial<Rentway> = {}): Rentway => ({
  id,
  rentName: '库费' + id,
  rentMethod: 2,
  rentPrice: 0.5,
  rentOverdue: 1,
  rentUnit: '斤',
  startDate: '2024-03-05T00:00:00',
  endDate: '2024-12-31T00:00:00',
  status: 1,
  ...more,
});

let fake: FakePlatform;
let rows: Rentway[];

beforeEach(() => {
  ({ fake } = startFakeApp({ stack: ['pages/index/index', 'pages/goods/edit', 'pages/rentway/list'] }));
  rows = Array.from({ length: 12 }, (_, i) => rentway(i + 1));
  // Reads rows at request time, so a test can assign a new array after this setup. With 12 rows
  // and a limit of 10, page 1 gets rows 1 to 10 and page 2 the last two.
  fake.serve('Rentway/GetListByPage', (req) => {
    const { page, limit } = req.data as { page: number; limit: number };
    return ok({ total: rows.length, list: rows.slice((page - 1) * limit, page * limit) });
  });
  fake.serve('Rentway/Delete', ok());
});

/**
 * Opens the page in the platform's order: onLoad only stores the type, and onShow starts the
 * search. Leaving out onShow would leave the list empty.
 */
async function shown(type?: string) {
  const page = createRentwayListPage();
  page.onLoad(type === undefined ? {} : { type });
  page.onShow();
  await flush();
  return page;
}

describe('rent way list', () => {
  it('searches afresh each time it is shown, in pages of 10, and ends with the marker', async () => {
    const page = await shown();
    expect(fake.sent('Rentway/GetListByPage').map((r) => r.data)).toEqual([{ page: 1, limit: 10, keyword: '' }]);
    expect(fake.loading.title).toBe('加载中...');
    // Ten of the twelve rows are loaded, so the end marker must not show yet.
    expect(page.finished).toBe(false);

    await page.onReachBottom();
    await flush();
    expect(page.rentwayList.map((r) => r.id)).toEqual(rows.map((r) => r.id));
    expect(page.finished).toBe(true);

    // Assigned directly, which sends nothing by itself; the next request therefore comes from
    // onShow, which also resets the keyword to ''.
    page.keyword = '库';
    page.onShow();
    await flush();
    expect(fake.sent('Rentway/GetListByPage').at(-1)!.data).toEqual({ page: 1, limit: 10, keyword: '' });
    expect(page.keyword).toBe('');
    // The twelve rows are replaced by a fresh first page, not extended by it.
    expect(page.rentwayList).toHaveLength(10);
  });

  it('shows method, prices and period as texts', async () => {
    rows = [rentway(1, { rentMethod: 1, rentOverdue: null }), rentway(2, { rentMethod: 2 })];
    const page = await shown();
    const [byPiece, byWeight] = page.rentwayList;
    expect([page.methodText(byPiece), page.methodText(byWeight)]).toEqual(['按件', '按重']);
    // A missing overdue price leaves just the currency sign, not the text "null".
    expect([page.priceText(byPiece.rentPrice), page.priceText(byPiece.rentOverdue)]).toEqual(['¥0.5', '¥']);
    expect(page.periodText(byPiece)).toBe('2024-03-05 至 2024-12-31');
  });

  it.each(['UTC', 'America/Los_Angeles'])('in %s the period shows the days the editor saves', async (zone) => {
    const deviceZone = process.env.TZ;
    process.env.TZ = zone;
    try {
      // One date at midnight and one at noon: in Los Angeles the first moment falls on 4 March at
      // 08:00, so a local reading would show the wrong start day.
      rows = [rentway(1, { startDate: '2024-03-05T00:00:00', endDate: '2024-12-31T12:00:00' })];
      const page = await shown();
      expect(page.periodText(page.rentwayList[0])).toBe('2024-03-05 至 2024-12-31');
    } finally {
      process.env.TZ = deviceZone;
    }
  });

  it('every keyword change searches from page 1', async () => {
    const page = await shown();
    await page.setKeyword('库费1');
    expect(fake.sent('Rentway/GetListByPage').at(-1)!.data).toEqual({ page: 1, limit: 10, keyword: '库费1' });
  });

  it('in pick mode "goods" hands id, name, price and unit to the product editor and goes back', async () => {
    const page = await shown('goods');
    page.selectRow(page.rentwayList[2]);
    // Only these four fields are handed over; method, overdue price, period and status stay
    // behind.
    expect($store.productInfo.rentway).toEqual({ id: 3, rentName: '库费3', rentPrice: 0.5, rentUnit: '斤' });
    expect(fake.top()).toBe('pages/goods/edit');
  });

  // A missing type is stored as '', so the first two cases end up alike; 'instore' shows that a
  // non-empty type other than "goods" does not pick either.
  it.each([undefined, '', 'instore'])('with type %j a tap on a row does nothing', async (type) => {
    const page = await shown(type);
    page.selectRow(page.rentwayList[0]);
    expect($store.productInfo.rentway).toEqual({});
    expect(fake.navigations).toEqual([]);
  });

  it.each([
    { answer: true, reply: ok(), deleted: true },
    { answer: false, reply: ok(), deleted: false },
    { answer: true, reply: fail(1005, '该租仓方式已被产品使用，不能删除'), deleted: false },
  ])('delete asks first (confirm $answer, deleted $deleted) and never reloads', async ({ answer, reply, deleted }) => {
    // Pick mode is used on purpose: the last expectation shows that deleting a row does not also
    // choose it.
    const page = await shown('goods');
    fake.serve('Rentway/Delete', reply);
    // Queued before the delete, so the confirmation dialog finds its answer waiting.
    fake.modalAnswers.push(answer);
    await page.deleteRow(page.rentwayList[1]);
    await flush();
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '您确定要删除吗？', showCancel: true });
    // A refused delete still sends its request; only cancelling the dialog sends none.
    expect(fake.sent('Rentway/Delete').map((r) => r.data)).toEqual(answer ? [{ id: 2 }] : []);
    expect(page.rentwayList.some((r) => r.id === 2)).toBe(!deleted);
    expect(fake.toasts.some((t) => t.title === '删除成功' && t.duration === 2000)).toBe(deleted);
    // The single request is the one from showing the page: a deleted row is taken out of the
    // loaded list without asking the service again.
    expect(fake.sent('Rentway/GetListByPage')).toHaveLength(1);
    expect($store.productInfo.rentway).toEqual({});
  });
});
