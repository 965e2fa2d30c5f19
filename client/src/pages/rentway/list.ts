// Rent ways: the maintained list, and the rent way picker of the product editor (type "goods").
import { reactive } from 'vue';
import type { Query } from '@/platform';
import { $api, $store, $util } from '@/app/globals';
import { bindPagedList, confirmDelete } from '@/common/paged-list';
import { openPage } from '@/common/page-ops';
import type { Reply } from '@/common/api';
import { serviceDay } from './day';

export type Rentway = Reply<'Rentway', 'GetListByPage'>['list'][number];

const EDIT = '/pages/rentway/edit';

export function createRentwayListPage() {
  const page = reactive({
    keyword: '',
    rentwayList: [] as Rentway[],
    rentwayTotal: 0,
    page: 1,
    isStartLoad: false,
    limit: 10,
    type: '',
    get finished(): boolean {
      return paged.finished();
    },
    get showSearch(): boolean {
      return paged.searchShown();
    },
    /** only once a reply has said there are no rows */
    get showEmpty(): boolean {
      return paged.empty();
    },
    onLoad,
    // The editor opens a fresh list after saving, and the one below must not show stale rows either.
    onShow: () => paged.setKeyword(''),
    onReachBottom: () => paged.reachBottom(),
    search: () => paged.search(),
    setKeyword: (value: string) => paged.setKeyword(value),
    goAdd: () => openPage(EDIT),
    goEdit: (row: Rentway) => openPage(EDIT, { id: row.id }),
    deleteRow,
    selectRow,
    methodText,
    priceText,
    periodText,
  });

  const paged = bindPagedList<Rentway>(
    page,
    { keyword: 'keyword', rows: 'rentwayList', total: 'rentwayTotal', page: 'page', ready: 'isStartLoad', limit: 'limit' },
    (q) => $api.Rentway.GetListByPage(q),
  );

  function onLoad(query: Query): void {
    page.type = query.type ?? '';
  }

  function deleteRow(row: Rentway): Promise<boolean> {
    return confirmDelete(page.rentwayList, row.id, () => $api.Rentway.Delete({ id: row.id }));
  }

  function selectRow(row: Rentway): void {
    if (page.type !== 'goods') return;
    $store.productInfo.rentway = { id: row.id, rentName: row.rentName, rentPrice: row.rentPrice, rentUnit: row.rentUnit };
    $util.navigateBack();
  }

  function methodText(row: Rentway): string {
    return Number(row.rentMethod) === 1 ? '按件' : '按重';
  }

  function priceText(value: unknown): string {
    return '¥' + (value === null || value === undefined ? '' : String(value));
  }

  // The same day the editor shows and saves back, whatever the device's zone.
  function periodText(row: Rentway): string {
    return serviceDay(row.startDate) + ' 至 ' + serviceDay(row.endDate);
  }

  return page;
}

export type RentwayListPage = ReturnType<typeof createRentwayListPage>;
