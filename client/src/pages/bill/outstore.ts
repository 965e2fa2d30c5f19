// The out-store bill: goods leave the cold store. Each line says how many pieces are taken from which
// warehouse and rack (its stock allocations, chosen in a popup over the places that hold the
// SKU), how it is priced, and materials may be sold with the bill. The draft lives in
// `$store.outstore` and `$store.material` while the user visits the pickers.
import { nextTick, reactive } from 'vue';
import { $api, $store, globalData } from '@/app/globals';
import type { Args, Reply } from '@/common/api';
import { openPage } from '@/common/page-ops';
import { newRequestId } from '@/common/request-id';
import { showToast } from '@/common/upload';
import { isSet, mergeDraftLines, resetOutstore, type BillLine, type StockAllocation } from '@/store';
import { times } from '../goods/weight';
import { attachments, decimalSum, hasId, lineWeight, nowTexts, numeric, refused, smsSwitchChange, SUCCESS, type CompanyRecord } from './bill-form';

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

const emptyCustomer = () => ({ id: 0 as number, cusName: '', cusCode: '' });
const emptyStore = () => ({ id: 0 as number, name: '' });
const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';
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
  const page = reactive({
    customerInfo: emptyCustomer(),
    storeInfo: emptyStore(),
    keep: { id: 0 as number | string, name: '' },
    bill: { billTime: '', remark: '', carno: '', driverPhone: '', time: '', outWay: 1 as 1 | 2 },
    billmore: false,
    chooseProductData: [] as BillLine[],
    chooseMaterialData: [] as MaterialLine[],
    skuStockData: [] as StockChoice[],
    curSkuId: 0,
    /** the allocation popup is open */
    showStock: false,
    uploadDatas: [] as string[],
    isSendSms: false,
    cmpyInfo: {} as CompanyRecord,
    isLoading: false,
    loadingText: '正在提交',
    /** the idempotency key of this draft's post: made on the first submit, dropped once it is posted or refused */
    requestId: '',

    get sumCount(): number {
      return decimalSum(page.chooseProductData.map((l) => l.count));
    },
    get sumWeight(): number {
      return decimalSum(page.chooseProductData.map((l) => lineWeight(l.actTotalWeight, l.weight, numeric(l.count))));
    },

    onLoad() {
      Object.assign(page.bill, nowTexts());
      const config = globalData.config;
      if (config.keepId !== undefined) page.keep.id = config.keepId;
      if (config.keepName !== undefined) page.keep.name = config.keepName;
    },
    onShow() {
      page.init();
      page.getCmpyInfo();
    },
    onUnload() {
      resetOutstore($store);
    },

    /** takes over what the pickers left: a material, the customer, the keeper and the lines */
    init() {
      const m = $store.material;
      if (isSet(m) && !page.chooseMaterialData.some((x) => x.id === m.id)) {
        page.chooseMaterialData.push({ id: m.id ?? 0, name: m.name ?? '', count: 1, unitprice: m.unitprice ?? null, spec: m.spec ?? '', unit: m.unit ?? '' });
      }
      const draft = $store.outstore;
      if (isSet(draft.customer)) {
        const c = draft.customer;
        page.customerInfo = { id: c.id ?? 0, cusName: c.cusName ?? '', cusCode: c.cusCode ?? '' };
      }
      if (isSet(draft.warehouse)) page.storeInfo = { id: draft.warehouse.id ?? 0, name: draft.warehouse.name ?? '' };
      if (isSet(draft.keep)) page.keep = { id: draft.keep!.id ?? 0, name: draft.keep!.name ?? '' };
      mergeDraftLines(page.chooseProductData, draft);
    },
    getCmpyInfo() {
      $api.Company.Get().then(
        (c) => void (page.cmpyInfo = c ?? {}),
        () => {},
      );
    },

    quickAddCustomer: () => openPage('/pages/customers/edit?type=outstore'),
    chooseCustomer: () => openPage('/pages/customers/list?type=outstore'),
    chooseKeep: () => openPage('/pages/company/member?type=outstore'),
    selectProduct() {
      const cusId = page.bill.outWay === 2 ? page.customerInfo.id : 0;
      openPage('/pages/goods/list', { type: 'outstore', cusId, hideZeroStock: 1 });
    },
    selectMaterial: () => openPage('/pages/material/list?type=outstore'),
    addProduct: () => openPage('/pages/goods/edit?type=outstore'),
    toggleMore() {
      page.billmore = !page.billmore;
    },
    dateChange(value: string) {
      page.bill.billTime = value.replace(/-/g, '/');
    },
    timeChange(value: string) {
      page.bill.time = value;
    },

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

    smsSwitchChange: (on: boolean) => smsSwitchChange(page, on),
    get canAddPic(): boolean {
      return files.canAddPic();
    },
    chooseImage: () => files.chooseImage(),
    previewImage: (index: number) => files.previewImage(index),
    removeImage: (index: number) => files.removeImage(index),

    /** The checks before a post, in their order; the first failure is shown and stops it. */
    PostChecked(): boolean {
      const fail = (msg: string) => (showToast(msg), false);
      if (!page.customerInfo.id) return fail('请选择货主');
      if (blank(page.bill.billTime)) return fail('请填写单据日期');
      if (blank(page.bill.time)) return fail('请填写单据时间');
      if (!page.chooseProductData.length) return fail('请选择产品');
      for (const line of page.chooseProductData) {
        if (!hasId(line.skuId)) return fail('规格错误');
        if (!hasId(line.productId)) return fail('产品错误');
        if (!(numeric(line.count) > 0)) return fail('产品数量错误');
        if (!line.storeStock?.length) return fail('请选择出库仓库');
      }
      return true;
    },

    body(): OutStoreBody {
      const { bill } = page;
      return {
        cusId: page.customerInfo.id,
        billType: 2,
        storeId: page.storeInfo.id,
        keepId: hasId(page.keep.id) ? page.keep.id : 0,
        carno: bill.carno,
        driverPhone: bill.driverPhone,
        isSendSms: page.isSendSms,
        billTime: bill.billTime + ' ' + bill.time,
        remark: bill.remark,
        count: page.sumCount,
        weight: page.sumWeight,
        outWay: bill.outWay,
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

    async submitBill(): Promise<void> {
      // the overlay covers the form; a second tap while it shows sends nothing
      if (page.isLoading || !page.PostChecked()) return;
      if (!page.requestId) page.requestId = newRequestId();
      page.isLoading = true;
      page.loadingText = '正在提交';
      let reply: Reply<'Bill', 'PostOutStore'>;
      try {
        reply = await $api.Bill.PostOutStore(page.body());
      } catch (failure) {
        // shown by the response policy; the draft stays for another try
        page.isLoading = false;
        if (refused(failure)) page.requestId = '';
        return;
      }
      page.emptyData();
      page.isLoading = false;
      openPage(SUCCESS, { billType: 2, billCode: reply.billCode, share: reply.shareSign });
    },

    /** The bill was posted: lines, materials and customer go; keeper, out-way, date and the rest stay. */
    emptyData() {
      page.chooseProductData = [];
      page.chooseMaterialData = [];
      resetOutstore($store);
      page.customerInfo = emptyCustomer();
      page.storeInfo = emptyStore();
      page.billmore = false;
      page.requestId = '';
    },
  });
  const files = attachments(page, 'outstore');
  return page;
}
