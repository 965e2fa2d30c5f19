// The bill list: the company's bills five at a time, searched by code; void a valid bill with a
// reason, delete a voided one, copy a code, open the detail.
import { reactive } from 'vue';
import { $api, $util } from '@/app/globals';
import { bindPagedList } from '@/common/paged-list';
import { openPage } from '@/common/page-ops';
import { showToast } from '@/common/upload';
import type { Reply } from '@/common/api';

export type BillRow = Reply<'Bill', 'Search'>['list'][number];

/** The list reloads this long after a void or a delete. */
export const RELOAD_DELAY_MS = 1000;

export function createBillListPage() {
  const page = reactive({
    billList: [] as BillRow[],
    billTotal: 0,
    page: 1,
    limit: 5,
    isStartLoad: false,
    keyword: '',
    reason: '',
    curBill: null as BillRow | null,
    /** the void dialog */
    dialogShow: false,
    get showEmpty(): boolean {
      return page.billList.length === 0 && list.empty();
    },
    get finished(): boolean {
      return list.finished();
    },
    onLoad: () => list.search(),
    dataScrolltolower: () => list.reachBottom(),
    onReachBottom: () => list.reachBottom(),
    /** every keystroke searches from page 1 */
    search: (value: string) => list.setKeyword(value),
    copy: (row: BillRow) => $util.setCopy(row.billCode),
    goDetail: (row: BillRow) => openPage('/pages/bill/detail', { code: row.billCode, type: row.billType === '入库单' ? 1 : 2 }),

    cancelBill(row: BillRow, action: 1 | 2): Promise<boolean> | void {
      page.curBill = row;
      if (action === 1) {
        page.dialogShow = true;
        return;
      }
      return page.send(2, '');
    },
    /** the void dialog's confirm; false keeps the dialog open */
    async dialogInputConfirm(text: string): Promise<boolean> {
      page.reason = text;
      if (text === '') {
        showToast('请输入单据作废原因');
        return false;
      }
      const done = await page.send(1, text);
      if (done) page.dialogShow = false;
      return done;
    },
    async send(action: 1 | 2, reason: string): Promise<boolean> {
      const bill = page.curBill;
      if (!bill) return false;
      try {
        await $api.Bill.CancelOrDeleteBill({ action, inOutType: bill.billTypeInt, reason, billCode: bill.billCode });
      } catch {
        return false;
      }
      showToast(action === 1 ? '单据作废成功' : '单据删除成功');
      setTimeout(() => void list.search(), RELOAD_DELAY_MS);
      return true;
    },
  });

  const list = bindPagedList<BillRow>(
    page,
    { keyword: 'keyword', rows: 'billList', total: 'billTotal', page: 'page', ready: 'isStartLoad', limit: 'limit' },
    (q) => $api.Bill.Search(q),
  );

  return page;
}
