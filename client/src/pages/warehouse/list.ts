// The warehouse list: upkeep of warehouses (and the way to their rack locations), and the
// warehouse picker of the in-store bill.
import { reactive } from 'vue';
import { $api, $store, $util } from '@/app/globals';
import { bindPagedList, confirmDelete } from '@/common/paged-list';
import { openPage } from '@/common/page-ops';
import type { Reply } from '@/common/api';

export type WarehouseRow = Reply<'Warehouse', 'GetListByPage'>['list'][number];

/** 100 × stockPer as a whole percent, halves upwards (0.125 → 13, not 12 from float drift). */
export function fillPercent(stockPer: unknown): number {
  // Missing or non-numeric input counts as 0, so an empty bar is drawn rather than NaN.
  const n = Number(stockPer) || 0;
  // Twelve significant digits drop the float error before rounding: 0.145 * 100 gives
  // 14.499999999999998, which becomes 14.5 and then 15.
  return Math.round(Number((n * 100).toPrecision(12)));
}

export function createWarehouseListPage() {
  const page = reactive({
    keyword: '',
    storeList: [] as WarehouseRow[],
    customerTotal: 0,
    customerPage: 1,
    isStartLoad: false,
    limit: 10,
    type: '',
    isOpenRack: false,
    get isManage(): boolean {
      return !page.type;
    },
    get showSearch(): boolean {
      return list.searchShown();
    },
    /** only once a reply has said there are no rows */
    get showEmpty(): boolean {
      return list.empty();
    },
    get finished(): boolean {
      return list.finished();
    },
    /** the rows were kept on the phone: no network */
    get offline(): boolean {
      return list.offline();
    },
    onLoad(query: Record<string, string>) {
      page.type = query.type ?? '';
      $api.Company.Get().then(
        (c) => (page.isOpenRack = c?.isOpenRack === true),
        () => {},
      );
    },
    onShow: () => list.setKeyword(''),
    onReachBottom: () => list.reachBottom(),
    search: () => list.search(),
    changeKeyword: (value: string) => list.setKeyword(value),
    fillPercent,
    goAdd: () => openPage('/pages/warehouse/edit'),
    goEdit: (row: WarehouseRow) => openPage('/pages/warehouse/edit', { id: row.id }),
    goRacks: (row: WarehouseRow) => openPage('/pages/warehouse/rackList', { storeId: row.id }),
    delWarehouse(row: WarehouseRow) {
      return confirmDelete(page.storeList, row.id, () => $api.Warehouse.Delete({ id: row.id }));
    },
    selectWarehouse(row: WarehouseRow) {
      if (page.type !== 'instore') return;
      $store.instore.warehouse = { id: row.id, name: row.whName, code: row.whCode };
      $util.navigateBack(page);
    },
  });

  const list = bindPagedList<WarehouseRow>(
    page,
    { keyword: 'keyword', rows: 'storeList', total: 'customerTotal', page: 'customerPage', ready: 'isStartLoad', limit: 'limit' },
    (q) => $api.Warehouse.GetListByPage(q),
  );

  return page;
}
