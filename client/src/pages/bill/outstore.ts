// The out-store bill: goods leave the cold store. Each line says how many pieces are taken from which
// warehouse and rack (its stock allocations, chosen in a popup over the places that hold the
// SKU), how it is priced, and materials may be sold with the bill. The draft lives in
// `$store.outstore` and `$store.material` while the user visits the pickers.
import { nextTick } from 'vue';
import { $api, $store } from '@/app/globals';
import type { Args, Reply } from '@/common/api';
import { openPage } from '@/common/page-ops';
import { isRecalled } from '@/common/request';
import { showToast } from '@/common/upload';
import { isSet, type BillLine, type StockAllocation } from '@/store';
import { times } from '../goods/weight';
import { billTexts, bodyHead, createBillForm, decimalSum, emptyDraft, hasId, linesWeight, numeric, takeOverDraft } from './bill-form';

export type StockRow = NonNullable<Reply<'Stock', 'GetSkuStockData'>>[number];
/** A place in the allocation popup: a stock row and the pieces to take from it ("" while none typed). */
export type StockChoice = StockRow & { out: number | string };
export type OutStoreBody = NonNullable<Args<'Bill', 'PostOutStore'>>;

export interface MaterialLine {
  id: number;
  name: string;
  count: number | string;
  unitprice: number | string | null;
  spec: string;
  unit: string;
}

const hasRack = (rackId: unknown) => rackId !== 0 && rackId !== '' && rackId !== undefined && rackId !== null;
/** the line has a piece weight: not empty, not 0 */
const hasWeight = (w: unknown) => numeric(w) !== 0;
const outOf = (allocations: StockAllocation[] | undefined) => decimalSum((allocations ?? []).map((a) => a.out));

/** The allocation already made at a stock row's place: same warehouse and SKU, and rack when it has one. */
function allocationAt(line: BillLine, row: StockRow): StockAllocation | undefined {
  return (line.storeStock ?? []).find(
    (a) => a.storeId === row.storeId && a.skuId === row.skuId && (!hasRack(row.rackId) || a.rackId === row.rackId),
  );
}

export function createOutstorePage() {
  const page = createBillForm('outstore', {
    bill: { ...billTexts(), outWay: 1 as 1 | 2 },
    chooseMaterialData: [] as MaterialLine[],
    skuStockData: [] as StockChoice[],
    curSkuId: 0,
    /** the allocation popup is open */
    showStock: false,
    /** its places were kept on the phone: no network, the stock is checked when the bill is posted */
    stockOffline: false,

    get sumCount(): number {
      return decimalSum(page.chooseProductData.map((l) => l.count));
    },
    get sumWeight(): number {
      return linesWeight(page.chooseProductData);
    },

    /** takes over what the pickers left: a material, then the customer, the keeper and the lines */
    init(): void {
      const m = $store.material;
      if (isSet(m) && !page.chooseMaterialData.some((x) => x.id === m.id)) {
        page.chooseMaterialData.push({ id: m.id ?? 0, name: m.name ?? '', count: 1, unitprice: m.unitprice ?? null, spec: m.spec ?? '', unit: m.unit ?? '' });
      }
      takeOverDraft(page, 'outstore');
    },

    selectProduct(): void {
      const cusId = page.bill.outWay === 2 ? page.customerInfo.id : 0;
      openPage('/pages/goods/list', { type: 'outstore', cusId, hideZeroStock: 1 });
    },
    selectMaterial: () => openPage('/pages/material/list?type=outstore'),
    addProduct: () => openPage('/pages/goods/edit?type=outstore'),

    /** "自提货" needs a customer first and lines of that customer only; tested when it is chosen. */
    outWayChange(value: 1 | 2): Promise<void> {
      page.bill.outWay = value;
      return nextTick().then(() => {
        if (value !== 2) return;
        if (!page.customerInfo.id) {
          showToast('自提货请先选择客户！');
          page.bill.outWay = 1;
        } else if (page.chooseProductData.some((l) => l.cusId !== page.customerInfo.id)) {
          showToast('自提货不能选择其他货主的产品！');
          page.bill.outWay = 1;
        }
      });
    },

    /** Opens the allocation popup of a line over the places that hold its SKU. */
    selectOutStore(line: BillLine): Promise<void> {
      page.curSkuId = line.skuId;
      return $api.Stock.GetSkuStockData({ skuId: line.skuId, cusId: line.cusId ?? 0 }).then(
        (rows) => {
          page.skuStockData = (Array.isArray(rows) ? rows : []).map((row) => {
            const made = allocationAt(line, row);
            return { ...row, out: made ? numeric(made.out) : '' };
          });
          page.stockOffline = isRecalled(rows);
          page.showStock = true;
        },
        () => {},
      );
    },
    cancelStock() {
      page.showStock = false;
    },
    /** "确定": some pieces must be entered, and no place may give more than it holds. */
    checkConfirmStock() {
      const taken = page.skuStockData.filter((r) => numeric(r.out) > 0);
      if (!taken.length) return showToast('请填写出库量');
      const over = taken.filter((r) => numeric(r.out) > numeric(r.count));
      // one toast per place over its stock; the last one is what stays on screen
      for (const r of over) showToast('出库量不能大于库存数量' + r.count);
      if (over.length) return;
      page.confirmStock(taken);
    },
    confirmStock(taken: StockChoice[]) {
      const line = page.chooseProductData.find((l) => l.skuId === page.curSkuId);
      if (line) {
        line.storeStock = taken.map((r) => ({ ...r, summary: r.store + (r.rackName ?? '') + r.out + '件' }));
        const count = outOf(line.storeStock);
        line.count = count;
        line.actTotalWeight = hasWeight(line.weight) ? times(line.weight, count) : 0;
        line.summary = taken.flatMap((r) => [r.store, r.rackName ?? '', r.out + '件;']).join(' ');
      }
      page.showStock = false;
    },

    /** "删除": the line leaves the screen and the draft at once */
    deleteChoose(line: BillLine) {
      const keep = (l: BillLine) => l.skuId !== line.skuId;
      const shared = $store.outstore.products === page.chooseProductData;
      page.chooseProductData = page.chooseProductData.filter(keep);
      $store.outstore.products = shared ? page.chooseProductData : $store.outstore.products.filter(keep);
    },
    materialMinus(m: MaterialLine) {
      if (numeric(m.count) > 0) m.count = numeric(m.count) - 1;
    },
    materialPlus(m: MaterialLine) {
      m.count = numeric(m.count) + 1;
    },

    /** each line has its stock allocations */
    lineFault(line: BillLine): string {
      return line.storeStock?.length ? '' : '请选择出库仓库';
    },
    post(): Promise<Reply<'Bill', 'PostOutStore'>> {
      return $api.Bill.PostOutStore(page.body());
    },
    body(): OutStoreBody {
      const { cusId, ...head } = bodyHead(page);
      return {
        cusId,
        billType: 2,
        ...head,
        keepId: hasId(page.keep.id) ? page.keep.id : 0,
        outWay: page.bill.outWay,
        details: page.chooseProductData.map((line) => {
          const pieces = outOf(line.storeStock);
          const actual = numeric(line.actTotalWeight);
          return {
            productId: line.productId!,
            cusId: line.cusId ?? 0,
            classId: line.classId!,
            className: line.className ?? '',
            skuId: line.skuId,
            skuName: line.skuName ?? '',
            ...(line.detailRemark === undefined ? {} : { detailRemark: line.detailRemark }),
            count: pieces,
            perWeight: line.weight ?? null,
            priceType: line.priceType ?? 1,
            // sent as they stand, with every field the place came with
            outStoreData: (line.storeStock ?? []).map((a) => ({ ...a, storeId: a.storeId ?? 0, rackId: a.rackId ?? 0, skuId: a.skuId ?? 0 })),
            totalWeight: actual !== 0 ? actual : hasWeight(line.weight) ? decimalSum((line.storeStock ?? []).map((a) => times(line.weight, numeric(a.out)))) : 0,
          };
        }),
        pics: [...page.uploadDatas],
        materials: page.chooseMaterialData.map((m) => ({ id: m.id, name: m.name, count: m.count, unitprice: m.unitprice, spec: m.spec, unit: m.unit })),
        requestId: page.requestId,
      };
    },

    /** The bill was posted: the material lines go with the rest; out-way and the texts stay. */
    emptyData(): void {
      page.chooseMaterialData = [];
      emptyDraft(page, 'outstore');
    },
  });
  return page;
}
