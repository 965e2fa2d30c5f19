// The shipping note list: the company's notes five at a time, searched by number; copy a number,
// open a note's detail.
import { reactive } from 'vue';
import { $api, $util } from '@/app/globals';
import { bindPagedList } from '@/common/paged-list';
import { openPage } from '@/common/page-ops';
import type { Reply } from '@/common/api';

export type ShipRow = Reply<'Bill', 'SearchShip'>['list'][number];

/** "2027-01-03T00:00:00" → "2027-01-03" */
export const shipDay = (t: string) => t.slice(0, 10);

export function createShipListPage() {
  const page = reactive({
    billList: [] as ShipRow[],
    billTotal: 0,
    page: 1,
    limit: 5,
    isStartLoad: false,
    keyword: '',
    get showEmpty(): boolean {
      return page.billList.length === 0 && list.empty();
    },
    get finished(): boolean {
      return list.finished();
    },
    onLoad: () => list.search(),
    onReachBottom: () => list.reachBottom(),
    /** every keystroke searches from page 1; only the latest search fills the list */
    search: (value: string) => list.setKeyword(value),
    copy: (row: ShipRow) => $util.setCopy(row.billCode),
    goDetail: (row: ShipRow) => openPage('/pages/ship/detail', { billCode: row.billCode }),
  });

  const list = bindPagedList<ShipRow>(
    page,
    { keyword: 'keyword', rows: 'billList', total: 'billTotal', page: 'page', ready: 'isStartLoad', limit: 'limit' },
    (q) => $api.Bill.SearchShip(q),
  );
  return page;
}
