// Materials: the maintained list, and the material picker of the out-store bill (type "outstore").
import { reactive } from 'vue';
import type { Query } from '@/platform';
import { $api, $store, $util } from '@/app/globals';
import { bindPagedList, confirmDelete } from '@/common/paged-list';
import { openPage } from '@/common/page-ops';
import type { Reply } from '@/common/api';

export type Material = Reply<'Material', 'GetListByPage'>['list'][number];

const EDIT = '/pages/material/edit';

export function createMaterialListPage() {
  const page = reactive({
    dataList: [] as Material[],
    type: '',
    page: 1,
    total: 0,
    limit: 5,
    isStartLoad: false,
    keyword: '',
    /** without a type the rows carry "编辑" and "删除" */
    get managing(): boolean {
      return !page.type;
    },
    get showSearch(): boolean {
      return paged.searchShown();
    },
    /** only once a reply has said there are no rows */
    get showEmpty(): boolean {
      return paged.empty();
    },
    onLoad,
    onReachBottom: () => paged.reachBottom(),
    search: () => paged.search(),
    setKeyword: (value: string) => paged.setKeyword(value),
    goAdd: () => openPage(EDIT),
    goEdit: (row: Material) => openPage(EDIT, { id: row.id }),
    deleteRow,
    selectRow,
    priceText,
  });

  const paged = bindPagedList<Material>(
    page,
    { keyword: 'keyword', rows: 'dataList', total: 'total', page: 'page', ready: 'isStartLoad', limit: 'limit' },
    (q) => $api.Material.GetListByPage(q),
  );

  // Loaded once: the editor opens a fresh list after saving.
  function onLoad(query: Query): void {
    page.type = query.type ?? '';
    void paged.setKeyword('');
  }

  function deleteRow(row: Material): Promise<boolean> {
    return confirmDelete(page.dataList, row.id, () => $api.Material.Delete({ id: row.id }));
  }

  function selectRow(row: Material): void {
    if (page.type !== 'outstore') return;
    $store.material = { id: row.id, name: row.name, spec: row.spec, unit: row.unit, unitprice: row.unitprice };
    $util.navigateBack();
  }

  function priceText(row: Material): string {
    const price = row.unitprice === null || row.unitprice === undefined ? '无' : row.unitprice + '元';
    return price + '/' + (row.unit ?? '');
  }

  return page;
}

export type MaterialListPage = ReturnType<typeof createMaterialListPage>;
