// The stock query: stock on hand per SKU (and so per cargo owner), five rows at a time, with
// the totals of the whole result, narrowed by a search text and a panel of filter groups.
import { reactive } from 'vue';
import { $api, $util } from '@/app/globals';
import { downloadExport } from '@/common/download';
import { bindPagedList } from '@/common/paged-list';
import { openPage } from '@/common/page-ops';
import type { Args, Reply } from '@/common/api';

type StockReply = Reply<'Stock', 'QuerySkuStockByPage'>;
export type StockRow = StockReply['list'][number];
export type StockSum = StockReply['sum'];
export type StockFilter = NonNullable<Args<'Stock', 'QuerySkuStockByPage'>['filters']>[number];
type FilterKey = StockFilter['key'];

/** One option of a filter group: warehouses, varieties and places carry `id`/`name`, dictionary values `dicId`/`value`. */
export interface FilterOption {
  id?: number;
  dicId?: number;
  name?: string;
  value?: string;
  /**
   * filterOption rebuilds the group's whole filter value from these flags at each tap, so the flag
   * and not the tap decides what is sent.
   */
  active: boolean;
}

/**
 * These names index the page object directly (page[group.list]), so each needs a field of the same
 * name in createStockQueryPage.
 */
type ListField = 'storeList' | 'cateList' | 'packAttr' | 'placeAttr' | 'colorAttr' | 'bagAttr' | 'levelAttr';
type MoreField = 'showStoreList' | 'showCateList' | 'showPackList' | 'showPlaceList';

export interface FilterGroup {
  title: string;
  tip: string;
  list: ListField;
  /** the option's shown text */
  text: 'name' | 'value';
  /**
   * setoption finds the entry in page.filters by this key, so two groups with the same key would
   * overwrite each other's choice.
   */
  key: FilterKey;
  /** one choice only */
  one: boolean;
  /** what a chosen option sends */
  valueOf: (o: FilterOption) => number | string;
  /** shows nine options until "展开" is tapped */
  more?: MoreField;
}

/**
 * The cast holds because loadOptions fills `id` for warehouses and varieties; a dictionary value
 * carries `dicId` instead, hence the second reader below.
 */
const byId = (o: FilterOption) => o.id as number;
const byDicId = (o: FilterOption) => o.dicId as number;

/**
 * Each row ties a page field of options to the filter it feeds. The colour group differs from the
 * other dictionary groups: its options are told apart by `dicId`, but it sends the shown text. A
 * place sends `id` unless it has a `dicId`, and loadOptions gives places only an `id`.
 */
export const FILTER_GROUPS: readonly FilterGroup[] = [
  { title: '仓库', tip: '', list: 'storeList', text: 'name', key: 'storeId', one: false, valueOf: byId, more: 'showStoreList' },
  { title: '品种', tip: '单选', list: 'cateList', text: 'name', key: 'classId', one: true, valueOf: byId, more: 'showCateList' },
  { title: '包装', tip: '单选', list: 'packAttr', text: 'value', key: 'packId', one: true, valueOf: byDicId, more: 'showPackList' },
  { title: '产地', tip: '', list: 'placeAttr', text: 'name', key: 'placeId', one: false, valueOf: (o) => (o.dicId ? o.dicId : (o.id as number)), more: 'showPlaceList' },
  { title: '着色', tip: '单选', list: 'colorAttr', text: 'value', key: 'color', one: true, valueOf: (o) => o.value ?? '' },
  { title: '套袋', tip: '', list: 'bagAttr', text: 'value', key: 'bagId', one: false, valueOf: byDicId },
  { title: '等级', tip: '单选', list: 'levelAttr', text: 'value', key: 'levelId', one: true, valueOf: byDicId },
];

/** Options are told apart by `id` among varieties and by `dicId` among dictionary values. */
const sameOption = (group: FilterGroup, a: FilterOption, b: FilterOption) => (group.text === 'name' ? a.id === b.id : a.dicId === b.dicId);

/**
 * `page` and `list` depend on each other: the getters and handlers in `page` use `list`, which is
 * declared after it, and `list` is bound to `page`. This works because reactive() does not run the
 * getters; reading showEmpty or finished before `list` is assigned would throw.
 */
export function createStockQueryPage() {
  const page = reactive({
    keyword: '',
    goodsList: [] as StockRow[],
    goodsTotal: 0,
    goodsPage: 1,
    limit: 5,
    isStartLoad: false,
    sumInfo: {} as Partial<StockSum>,
    filters: [] as StockFilter[],
    storeList: [] as FilterOption[],
    cateList: [] as FilterOption[],
    packAttr: [] as FilterOption[],
    placeAttr: [] as FilterOption[],
    colorAttr: [] as FilterOption[],
    bagAttr: [] as FilterOption[],
    levelAttr: [] as FilterOption[],
    showStoreList: false,
    showCateList: false,
    showPackList: false,
    showPlaceList: false,
    /** the filter panel is open */
    showFilter: false,
    groups: FILTER_GROUPS,

    get showEmpty(): boolean {
      return list.empty();
    },
    get finished(): boolean {
      return list.finished();
    },
    /** the options a group shows now */
    shown(group: FilterGroup): FilterOption[] {
      const all = page[group.list];
      // With twelve warehouses and showStoreList false this gives the first nine, and all twelve
      // after toggleMore. A chosen option beyond the ninth stays chosen while it is hidden.
      return group.more && !page[group.more] ? all.slice(0, 9) : all;
    },
    /** a group is drawn: the place group only with places */
    groupShown(group: FilterGroup): boolean {
      // placeAttr is empty until its reply comes and stays so if the request fails, so the group
      // is absent in both cases.
      return group.list !== 'placeAttr' || page.placeAttr.length > 0;
    },

    onLoad() {
      // Not awaited: options and stock rows load side by side, and a failed option request does
      // not hold up the search.
      loadOptions();
      return page.search();
    },
    onReachBottom: () => list.reachBottom(),
    search: () => list.search(),
    changeKeyword: (value: string) => list.setKeyword(value),

    filterOption(group: FilterGroup, option: FilterOption) {
      const options = page[group.list];
      // The tapped option is skipped here so that the toggle below can also switch it off. With
      // variety 3 active, tapping 5 clears 3 and sends [5]; tapping 5 again leaves nothing chosen
      // and removes the filter.
      if (group.one) for (const o of options) if (!sameOption(group, o, option)) o.active = false;
      option.active = !option.active;
      page.setoption(
        group.key,
        options.filter((o) => o.active).map(group.valueOf),
      );
    },
    // Keeps one entry per key. If storeId holds [2], then [2, 5] replaces its values in place and
    // [] drops the entry, so no empty filter is sent. Nothing is queried here; popOk and popClose
    // run the search.
    setoption(key: FilterKey, values: (number | string)[]) {
      const at = page.filters.findIndex((f) => f.key === key);
      if (!values.length) {
        if (at >= 0) page.filters.splice(at, 1);
      } else if (at >= 0) page.filters[at].values = values;
      else page.filters.push({ key, values, operator: 7 });
    },
    toggleMore(group: FilterGroup) {
      if (group.more) page[group.more] = !page[group.more];
    },
    openFilter() {
      page.showFilter = true;
    },
    /** "导出": the stock under the keyword and filters shown, per SKU and warehouse, as an .xlsx */
    exportStock() {
      const day = $util.formatDateV2.formatDateTime(new Date(), 'YYYYmmdd');
      // Each filter and its values array are copied, so the request does not share arrays with the
      // reactive page.
      return downloadExport('Stock/ExportSkuStock', { keyword: page.keyword, filters: page.filters.map((f) => ({ ...f, values: [...f.values] })) }, `库存报表_${day}.xlsx`);
    },
    popCancel() {
      // The filters and the option flags are cleared together: a flag left on in a group that
      // allows several choices would return to the filter at that group's next tap.
      page.filters.splice(0);
      for (const g of FILTER_GROUPS) for (const o of page[g.list]) o.active = false;
    },
    popOk() {
      page.showFilter = false;
      return page.search();
    },
    popClose() {
      // Closing drops the choices instead of keeping them, so the search that follows is narrowed
      // by the keyword alone.
      page.popCancel();
      page.showFilter = false;
      return page.search();
    },

    goStore: (row: StockRow) => openPage('/pages/stock/stockstore', { productId: row.productId, skuId: row.skuId }),
    goLog: (row: StockRow) =>
      openPage('/pages/stock/stocklog', {
        productId: row.productId,
        skuId: row.skuId,
        productName: row.productName,
        className: row.className + row.skuName,
      }),
  });

  // The filters are read from the page at each call, not captured when the page is built, so a
  // search after setoption sends the new choice.
  const list = bindPagedList<StockRow>(
    page,
    { keyword: 'keyword', rows: 'goodsList', total: 'goodsTotal', page: 'goodsPage', ready: 'isStartLoad', limit: 'limit' },
    (q) =>
      $api.Stock.QuerySkuStockByPage({ ...q, filters: page.filters.map((f) => ({ ...f, values: [...f.values] })) }).then((r) => {
        if (r && r.total && r.list?.length) page.sumInfo = r.sum;
        return r;
      }),
  );

  function loadOptions() {
    // Rejection handler for the four option requests: the lists keep their initial empty arrays
    // and the failure goes no further.
    const ignore = () => {};
    $api.Warehouse.GetListByPage({ page: 1, limit: 50, keyword: '' }).then(
      (r) => (page.storeList = (r?.list ?? []).map((w) => ({ id: w.id, name: w.whName, active: false }))),
      ignore,
    );
    $api.ProductCategory.GetStockList().then((r) => (page.cateList = (r ?? []).map((c) => ({ id: c.id, name: c.name, active: c.active }))), ignore);
    $api.Product.GetProductPlaceList({}).then((r) => (page.placeAttr = (r ?? []).map((p) => ({ id: p.id, name: p.name, active: false }))), ignore);
    $api.ProductCategory.GetProdAttrList().then((r) => {
      // One reply holds the entries of several dictionaries, picked apart by code; a code with no
      // entries gives an empty group.
      const of = (code: string) => (r ?? []).filter((e) => e.code === code).map((e) => ({ dicId: e.dicId, value: e.value, active: false }));
      page.packAttr = of('pack');
      page.colorAttr = of('color');
      page.bagAttr = of('bag');
      page.levelAttr = of('level');
    }, ignore);
  }

  return page;
}
