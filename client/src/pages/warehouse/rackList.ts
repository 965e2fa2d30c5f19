// The rack locations of one warehouse. It does not reload when shown again: its add and edit
// controls replace it with the editor, which replaces itself with a fresh list after saving.
import { reactive } from 'vue';
import { $api } from '@/app/globals';
import { bindPagedList, confirmDelete } from '@/common/paged-list';
import { replacePage } from '@/common/page-ops';
import type { Reply } from '@/common/api';

export type RackRow = Reply<'WarehouseRack', 'GetListByPage'>['list'][number];

export function createRackListPage() {
  const rec = reactive({
    dataList: [] as RackRow[],
    page: 1,
    total: 0,
    limit: 5,
    isStartLoad: false,
    keyword: '',
    storeId: 0 as number | string,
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
    onLoad(query: Record<string, string>) {
      rec.storeId = query.storeId ?? 0;
      void list.setKeyword('');
    },
    onReachBottom: () => list.reachBottom(),
    search: () => list.search(),
    changeKeyword: (value: string) => list.setKeyword(value),
    goAdd: () => replacePage('/pages/warehouse/rackEdit', { storeId: rec.storeId }),
    goEdit: (row: RackRow) => replacePage('/pages/warehouse/rackEdit', { id: row.id, storeId: rec.storeId }),
    delRack(row: RackRow) {
      if (row.isUsed) return Promise.resolve(false);
      return confirmDelete(rec.dataList, row.id, () => $api.WarehouseRack.Delete({ id: row.id }));
    },
  });

  const list = bindPagedList<RackRow>(
    rec,
    { keyword: 'keyword', rows: 'dataList', total: 'total', page: 'page', ready: 'isStartLoad', limit: 'limit' },
    (q) => $api.WarehouseRack.GetListByPage({ storeId: rec.storeId, ...q }),
  );

  return rec;
}
