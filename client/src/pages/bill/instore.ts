// The in-store bill: a cargo owner's goods come into a warehouse, one line per SKU with its
// pieces, actual weight and (when the company uses them) rack location. The draft lives in
// `$store.instore` while the user visits the pickers.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, $store, globalData } from '@/app/globals';
import type { Args, Reply } from '@/common/api';
import { openPage } from '@/common/page-ops';
import { newRequestId } from '@/common/request-id';
import { showToast } from '@/common/upload';
import { isSet, mergeDraftLines, resetInstore, type BillLine } from '@/store';
import { attachments, decimalSum, hasId, lineWeight, nowTexts, numeric, refused, smsSwitchChange, SUCCESS, type CompanyRecord } from './bill-form';

export type Rack = NonNullable<Reply<'WarehouseRack', 'GetList'>>[number];
export type InStoreBody = NonNullable<Args<'Bill', 'PostInStore'>>;

const emptyCustomer = () => ({ id: 0 as number, cusName: '', cusCode: '' });
const emptyStore = () => ({ id: 0 as number, name: '' });
const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

export function createInstorePage() {
  const page = reactive({
    customerInfo: emptyCustomer(),
    storeInfo: emptyStore(),
    keep: { id: 0 as number | string, name: '' },
    bill: { billTime: '', time: '', remark: '', carno: '', driverPhone: '' },
    billmore: false,
    chooseProductData: [] as BillLine[],
    uploadDatas: [] as string[],
    isSendSms: false,
    cmpyInfo: {} as CompanyRecord,
    rackData: [] as Rack[],
    isLoading: false,
    loadingText: '正在提交',
    /** the idempotency key of this draft's post: made on the first submit, dropped once it is posted or refused */
    requestId: '',

    /** total pieces; a total of 0 is empty */
    get sumCount(): number | '' {
      const lines = page.chooseProductData.filter((l) => !blank(l.count));
      return decimalSum(lines.map((l) => l.count)) || '';
    },
    /** total jin: each line's actual weight when given and not 0, else piece weight × pieces */
    get sumWeight(): number | '' {
      return decimalSum(page.chooseProductData.map((l) => lineWeight(l.actTotalWeight, l.weight, numeric(l.count)))) || '';
    },
    get useRack(): boolean {
      return page.cmpyInfo.isOpenRack === true;
    },

    onLoad() {
      Object.assign(page.bill, nowTexts());
      const config = globalData.config;
      if (config.keepId !== undefined) page.keep.id = config.keepId;
      if (config.keepName !== undefined) page.keep.name = config.keepName;
      if (!hasId(page.keep.id)) {
        const user = globalData.userData;
        page.keep = { id: user.accountId ?? 0, name: user.name ?? '' };
      }
    },
    onShow() {
      page.init();
      page.getCmpyInfo();
    },
    onUnload() {
      resetInstore($store);
    },

    /** takes over what the pickers left in the draft */
    init() {
      const draft = $store.instore;
      if (isSet(draft.customer)) {
        const c = draft.customer;
        page.customerInfo = { id: c.id ?? 0, cusName: c.cusName ?? '', cusCode: c.cusCode ?? '' };
      }
      if (isSet(draft.warehouse)) {
        page.storeInfo = { id: draft.warehouse.id ?? 0, name: draft.warehouse.name ?? '' };
        page.getRackData();
      }
      if (isSet(draft.keep)) page.keep = { id: draft.keep!.id ?? 0, name: draft.keep!.name ?? '' };
      mergeDraftLines(page.chooseProductData, draft);
    },
    getCmpyInfo() {
      $api.Company.Get().then(
        (c) => void (page.cmpyInfo = c ?? {}),
        () => {},
      );
    },
    getRackData() {
      $api.WarehouseRack.GetList({ storeId: page.storeInfo.id }).then(
        (list) => void (page.rackData = Array.isArray(list) ? list : []),
        () => {},
      );
    },

    quickAddCustomer: () => openPage('/pages/customers/edit?type=instore'),
    chooseCustomer: () => openPage('/pages/customers/list?type=instore'),
    chooseStore: () => openPage('/pages/warehouse/list?type=instore'),
    chooseKeep: () => openPage('/pages/company/member?type=instore'),
    selectProduct() {
      if (!page.customerInfo.id) return showToast('请先选择货主');
      openPage('/pages/goods/list', { type: 'instore', cusId: page.customerInfo.id, cusName: page.customerInfo.cusName });
    },
    addProduct() {
      openPage('/pages/goods/edit', { type: 'instore', cusId: page.customerInfo.id, cusName: page.customerInfo.cusName });
    },
    toggleMore() {
      page.billmore = !page.billmore;
    },
    /** a date from the picker, "2024-03-07" or "2024/03/07" */
    dateChange(value: string) {
      page.bill.billTime = value.replace(/-/g, '/');
    },
    timeChange(value: string) {
      page.bill.time = value;
    },

    /** Tap on a line's rack row: true when the rack picker may open. */
    chooseRack(): boolean {
      if (!page.storeInfo.id) {
        showToast('请先选择仓库');
        return false;
      }
      if (!page.rackData.length) {
        const storeId = page.storeInfo.id;
        void platform()
          .ui.showModal({ title: '提示', content: '您还未创建库位资料，请先创建', confirmText: '去创建', cancelText: '取消' })
          .then((r) => r.confirm && openPage('/pages/warehouse/rackEdit', { storeId }));
        return false;
      }
      return true;
    },
    rackChange(line: BillLine, index: number) {
      const rack = page.rackData[index];
      if (!rack) return;
      line.rackId = rack.id;
      line.rackName = rack.rackName;
      line.location = page.storeInfo.name + '-' + rack.rackName + (line.color ?? '') + (line.count ?? '') + '件';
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
      if (!page.storeInfo.id) return fail('请选择仓库');
      if (blank(page.bill.billTime)) return fail('请填写单据日期');
      if (blank(page.bill.time)) return fail('请填写单据时间');
      if (!page.chooseProductData.length) return fail('请选择产品');
      for (const line of page.chooseProductData) {
        if (!hasId(line.skuId)) return fail('规格错误');
        if (!hasId(line.productId)) return fail('产品错误');
        if (!(numeric(line.count) > 0)) return fail('产品数量错误');
        if (page.useRack && !line.location) return fail('请选择存货位置');
      }
      return true;
    },

    body(): InStoreBody {
      const { customerInfo, storeInfo, bill } = page;
      return {
        cusId: customerInfo.id,
        storeId: storeInfo.id,
        keepId: page.keep.id,
        carno: bill.carno,
        driverPhone: bill.driverPhone,
        isSendSms: page.isSendSms,
        billTime: bill.billTime + ' ' + bill.time,
        remark: bill.remark,
        count: page.sumCount,
        weight: page.sumWeight,
        details: page.chooseProductData.map((line) => ({
          productId: line.productId!,
          classId: line.classId!,
          className: line.className ?? '',
          skuId: line.skuId,
          skuName: line.skuName ?? '',
          ...(line.detailRemark === undefined ? {} : { detailRemark: line.detailRemark }),
          count: line.count ?? '',
          actTotalWeight: line.actTotalWeight ?? '',
          racks: page.useRack
            ? [
                {
                  storeId: storeInfo.id,
                  store: storeInfo.name,
                  rackId: line.rackId ?? 0,
                  rackName: line.rackName ?? '',
                  rackCount: line.count ?? '',
                  inOutType: 1,
                  summary: line.location ?? '',
                },
              ]
            : [],
        })),
        pics: [...page.uploadDatas],
        requestId: page.requestId,
      };
    },

    async submitBill(): Promise<void> {
      // the overlay covers the form; a second tap while it shows sends nothing
      if (page.isLoading || !page.PostChecked()) return;
      if (!page.requestId) page.requestId = newRequestId();
      page.isLoading = true;
      page.loadingText = '正在提交';
      let reply: Reply<'Bill', 'PostInStore'>;
      try {
        reply = await $api.Bill.PostInStore(page.body());
      } catch (failure) {
        // shown by the response policy; the draft stays for another try
        page.isLoading = false;
        if (refused(failure)) page.requestId = '';
        return;
      }
      page.isLoading = false;
      page.emptyData();
      openPage(SUCCESS, { billType: 1, billCode: reply.billCode, share: reply.shareSign });
    },

    /** The bill was posted: lines, owner and warehouse go; keeper, date, remark and the rest stay. */
    emptyData() {
      page.chooseProductData = [];
      resetInstore($store);
      page.customerInfo = emptyCustomer();
      page.storeInfo = emptyStore();
      page.billmore = false;
      page.requestId = '';
    },
  });
  const files = attachments(page, 'instore');
  return page;
}
