// The product list: upkeep of products (one row per SKU), and the product picker of the
// in-store and out-store bills, which turns entered piece counts into bill lines of the draft.
import { reactive } from 'vue';
import { $api, $store, $util } from '@/app/globals';
import type { Reply } from '@/common/api';
import { bindPagedList, confirmDelete } from '@/common/paged-list';
import { openPage } from '@/common/page-ops';
import { sameSource } from '@/common/request';
import { showToast } from '@/common/upload';
import type { BillLine, StockAllocation } from '@/store';
import { times, weightTotal } from './weight';

/** One row of `Product.Search`: one SKU of one product. */
export type ProductRow = Reply<'Product', 'Search'>['list'][number];
export type StoreStock = ProductRow['storeStocks'][number];
export type RackStock = NonNullable<ProductRow['rackStocks']>[number];

/** A loaded row with what the screen keeps on it: the pieces entered and the rack fold. */
export interface GoodsRow extends ProductRow {
  /** the row's key for the shared list helpers */
  id: number;
  count: number;
  showAllRack: boolean;
}

export type PickType = 'instore' | 'outstore';

const EDIT = '/pages/goods/edit';

/** The look of a packaging badge: the first of these words the text holds decides it. */
const PACK_LOOKS: Array<[string, string]> = [
  ['黑', 'black'],
  ['白', 'white'],
  ['黄', 'yellow'],
  ['彩', 'colour'],
  ['蓝', 'blue'],
  ['铁', 'iron'],
];

export function packLook(pack: string | null | undefined): string {
  if (!pack) return '';
  return PACK_LOOKS.find(([word]) => pack.includes(word))?.[1] ?? 'red';
}

/** The whole number at the start of the typed text: "" → 0, "2.5" → 2, "abc" → 0. */
export function wholeCount(text: unknown): number {
  const m = /^\s*(\d+)/.exec(String(text ?? ''));
  return m ? Number(m[1]) : 0;
}

/** The one stock allocation of a row whose stock lies at one place, taking `count` pieces. */
export function singleAllocation(row: ProductRow, count: number): StockAllocation {
  const place = row.storeStocks[0];
  const rack = row.rackStocks?.length === 1 ? row.rackStocks[0] : undefined;
  const rackName = rack?.rackName ?? '';
  return {
    productId: place.productId,
    skuId: place.skuId,
    storeId: place.storeId,
    store: place.store,
    count: place.stockCount,
    weight: row.weight ?? undefined,
    out: count,
    rackId: rack?.rackId ?? 0,
    rackName,
    summary: place.store + ' ' + rackName + ' ' + count + '件',
  };
}

/** A new bill line for the row, in the order the picker fills it. */
function billLine(row: ProductRow, count: number, storeStock: StockAllocation[], summary: string): BillLine {
  return {
    skuId: row.skuId,
    skuCode: row.skuCode,
    flag: row.flag,
    productId: row.productId,
    classId: row.classId,
    className: row.className,
    skuName: row.skuName,
    weight: row.weight,
    weightUnit: row.weightUnit,
    pic: row.pic,
    count,
    productName: row.productName,
    cusName: row.cusName,
    actTotalWeight: times(row.weight, count),
    storeStock,
    priceType: 1,
    cusId: row.cusId,
    price: null,
    summary,
    pack: row.pack,
    bag: row.bag,
    color: row.color,
    isSingleStoreRack: row.isSingleStoreRack,
  };
}

export function createGoodsListPage() {
  const page = reactive({
    keyword: '',
    goodsTotal: 0,
    goodsList: [] as GoodsRow[],
    isStartLoad: false,
    goodsPage: 1,
    limit: 5,
    type: '',
    selecedItems: [] as BillLine[],
    cusId: 0 as number | string,
    cusName: '',
    showStock: true,
    hideZeroStock: false,
    get isPick(): boolean {
      return page.type === 'instore' || page.type === 'outstore';
    },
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
    /** the pick bar is at the bottom of the screen */
    get showBar(): boolean {
      return !page.isManage && page.goodsTotal > 0;
    },
    get finished(): boolean {
      return list.finished();
    },
    /** the rows were kept on the phone: no network */
    get offline(): boolean {
      return list.offline();
    },
    get sumCount(): number {
      return page.selecedItems.reduce((s, l) => s + wholeCount(l.count), 0);
    },
    get sumWeight(): number {
      return weightTotal(page.selecedItems.map((l) => ({ weight: l.weight, count: wholeCount(l.count) })));
    },
    onLoad(query: Record<string, string>) {
      page.type = query.type ?? '';
      if (page.type) page.cusId = query.cusId ?? 0;
      page.cusName = query.cusName ?? '';
      page.hideZeroStock = query.hideZeroStock === '1';
      page.showStock = !page.type || page.isPick;
      void list.setKeyword('');
    },
    onReachBottom: () => list.reachBottom(),
    search: () => list.search(),
    changeKeyword: (value: string) => list.setKeyword(value),
    goAdd() {
      openPage(EDIT, { cusId: page.cusId, cusName: page.cusName, type: page.type, fastadd: page.type === 'instore' ? 1 : 0 });
    },
    goEdit: (row: GoodsRow) => openPage(EDIT, { productId: row.productId }),
    delGoods(row: GoodsRow) {
      return confirmDelete(page.goodsList, row.skuId, () => $api.Product.Delete({ productId: row.productId, skuId: row.skuId }));
    },
    /** the rack lines shown: the first two, or all while unfolded */
    rackLines(row: GoodsRow): RackStock[] {
      const racks = row.rackStocks ?? [];
      return row.showAllRack ? racks : racks.slice(0, 2);
    },
    toggleRack(row: GoodsRow) {
      row.showAllRack = !row.showAllRack;
    },
    rowWeight: (row: GoodsRow) => times(row.weight, row.count),
    /** the row's count field changed */
    countChange(row: GoodsRow, text: string) {
      const count = wholeCount(text);
      row.count = count;
      page.changeNum(row, count);
    },
    changeNum(row: ProductRow, count: number) {
      let storeStock: StockAllocation[] = [];
      let summary = '';
      if (row.isSingleStoreRack && row.storeStocks.length) {
        const allocation = singleAllocation(row, count);
        summary = allocation.summary ?? '';
        storeStock = [allocation];
      }
      const line = page.selecedItems.find((l) => l.skuId === row.skuId);
      if (!line) page.selecedItems.push(billLine(row, count, storeStock, summary));
      else {
        line.count = count;
        line.actTotalWeight = times(line.weight, count);
        line.storeStock = storeStock;
        line.summary = summary;
      }
      page.selecedItems = page.selecedItems.filter((l) => Number(l.count) > 0);
    },
    /** "选好了": hands the lines to the bill's draft, unless one of them is already on it */
    submitSelect() {
      if (page.isManage) return;
      if (!page.selecedItems.length) return showToast('未填写产品数量');
      const chosen = page.selecedItems.filter((l) => Number(l.count) > 0);
      if (page.isPick) {
        const draft = $store[page.type as PickType];
        if (draft.products.length) {
          const repeated = chosen.filter((l) => draft.products.some((p) => p.skuId === l.skuId));
          for (const l of repeated) showToast(l.className + ' 规格:' + l.skuName + ' 不能重复选择');
          if (repeated.length) return;
        }
        draft.products = chosen;
      }
      $util.navigateBack(page);
    },
  });

  const list = bindPagedList<GoodsRow>(
    page,
    { keyword: 'keyword', rows: 'goodsList', total: 'goodsTotal', page: 'goodsPage', ready: 'isStartLoad', limit: 'limit' },
    async (q) => {
      const reply = await $api.Product.Search({ ...q, cusId: page.cusId, showStock: page.showStock });
      const rows = Array.isArray(reply?.list) ? reply.list : [];
      return sameSource(reply, { total: reply?.total, list: rows.map((r) => ({ ...r, id: r.skuId, count: 0, showAllRack: false })) });
    },
  );

  return page;
}
