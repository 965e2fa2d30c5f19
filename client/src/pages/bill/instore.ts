// The in-store bill: a cargo owner's goods come into a warehouse, one line per SKU with its
// pieces, actual weight and (when the company uses them) rack location. The draft lives in
// `$store.instore` while the user visits the pickers.
import { platform } from '@/platform';
import { $api } from '@/app/globals';
import type { Args, Reply } from '@/common/api';
import { openPage } from '@/common/page-ops';
import { showToast } from '@/common/upload';
import type { BillLine } from '@/store';
import { blank, bodyHead, createBillForm, decimalSum, linesWeight, takeOverDraft } from './bill-form';

export type Rack = NonNullable<Reply<'WarehouseRack', 'GetList'>>[number];
export type InStoreBody = NonNullable<Args<'Bill', 'PostInStore'>>;

export function createInstorePage() {
  const page = createBillForm('instore', {
    rackData: [] as Rack[],

    /** total pieces; a total of 0 is empty */
    get sumCount(): number | '' {
      const lines = page.chooseProductData.filter((l) => !blank(l.count));
      return decimalSum(lines.map((l) => l.count)) || '';
    },
    /** total jin: each line's actual weight when given and not 0, else piece weight × pieces */
    get sumWeight(): number | '' {
      return linesWeight(page.chooseProductData) || '';
    },
    get useRack(): boolean {
      return page.cmpyInfo.isOpenRack === true;
    },

    /** takes over what the pickers left in the draft; a warehouse brings its racks */
    init(): void {
      if (takeOverDraft(page, 'instore')) page.getRackData();
    },
    getRackData(): void {
      $api.WarehouseRack.GetList({ storeId: page.storeInfo.id }).then(
        (list) => void (page.rackData = Array.isArray(list) ? list : []),
        () => {},
      );
    },

    chooseStore: () => openPage('/pages/warehouse/list?type=instore'),
    selectProduct() {
      if (!page.customerInfo.id) return showToast('请先选择货主');
      openPage('/pages/goods/list', { type: 'instore', cusId: page.customerInfo.id, cusName: page.customerInfo.cusName });
    },
    addProduct() {
      openPage('/pages/goods/edit', { type: 'instore', cusId: page.customerInfo.id, cusName: page.customerInfo.cusName });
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
    rackChange(line: BillLine, index: number): void {
      const rack = page.rackData[index];
      if (!rack) return;
      line.rackId = rack.id;
      line.rackName = rack.rackName;
      line.location = page.storeInfo.name + '-' + rack.rackName + (line.color ?? '') + (line.count ?? '') + '件';
    },

    /** each line is placed, when the company uses racks */
    lineFault(line: BillLine): string {
      return page.useRack && !line.location ? '请选择存货位置' : '';
    },
    post(): Promise<Reply<'Bill', 'PostInStore'>> {
      return $api.Bill.PostInStore(page.body());
    },
    body(): InStoreBody {
      const { storeInfo } = page;
      return {
        ...bodyHead(page),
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
  });
  return page;
}
