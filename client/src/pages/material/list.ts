// Materials: the maintained list, and the material picker of the out-store bill (type "outstore").
import { reactive } from 'vue';
import { platform } from '@/platform';
import type { Query } from '@/platform';
import { $api, $store, $util } from '@/app/globals';
import { bindPagedList, confirmDelete, type PagedList } from '@/common/paged-list';

export interface Material {
  id: number;
  code: string;
  name: string;
  spec: string;
  unit: string;
  unitprice: number | string | null;
  remark: string;
}

const EDIT = '/pages/material/edit';

export function createMaterialListPage() {
  let paged: PagedList;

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
    onLoad,
    onReachBottom,
    search,
    setKeyword,
    goAdd,
    goEdit,
    deleteRow,
    selectRow,
    priceText,
  });

  paged = bindPagedList<Material>(
    page,
    { keyword: 'keyword', rows: 'dataList', total: 'total', page: 'page', ready: 'isStartLoad', limit: 'limit' },
    (q) => $api.Material.GetListByPage(q),
  );

  // Loaded once: the editor opens a fresh list after saving.
  function onLoad(query: Query): void {
    page.type = query.type ?? '';
    page.keyword = '';
    void search();
  }

  function onReachBottom(): Promise<void> {
    return paged.reachBottom();
  }

  function search(): Promise<void> {
    return paged.search();
  }

  function setKeyword(value: string): Promise<void> {
    page.keyword = value ?? '';
    return search();
  }

  function open(url: string): void {
    const p = platform();
    p.nav.navigateTo(url).catch((e) => p.console.error('navigateTo', url, e));
  }

  function goAdd(): void {
    open(EDIT);
  }

  function goEdit(row: Material): void {
    open(EDIT + '?id=' + encodeURIComponent(String(row.id)));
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
