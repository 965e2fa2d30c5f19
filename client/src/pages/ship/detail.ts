// One shipping note: parties, freight and totals, photos, the SMS switch and the cargo rows. While the
// note is not submitted the rows are entered here and sent with "提交"; once submitted it can be
// shared, as a link that opens it without a login by its share sign. A note opened from such a link
// offers nothing that changes it.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, apiHost } from '@/app/globals';
import { DEFAULT_SHARE_PIC } from '@/app/config';
import { pageUrl } from '@/common/page-ops';
import { showToast } from '@/common/upload';
import { newRequestId } from '@/common/request-id';
import { refused } from '@/pages/bill/bill-form';
import type { Reply } from '@/common/api';

export type ShipNote = Reply<'Bill', 'GetShip'>;
export type CargoRow = ShipNote['details'][number];
type RowDraft = Partial<Record<'startRow' | 'endRow' | 'variety' | 'skuName' | 'count' | 'weight', string>>;

export const NOT_SUBMITTED = 1;
export const SMS_TEMPLATE =
  '您的货物已装车完成：车载{xx}件由{xx市}发往{xx市}，司机车辆：{x师傅}-{晋MXXXXX}-{186***}，单号：{FH****}，发货人：{李**}，请您做好接货准备，微信小程序搜索“Frimora”查看详情';

/** The status colours of the detail and the list. */
export function statusColour(status: unknown): string {
  switch (Number(status)) {
    case 9:
      return '#07c160';
    case 3:
      return '#fb9600';
    case 4:
      return '#4285f4';
    case 1:
    case -1:
      return '#999';
    default:
      return '';
  }
}

/** Jin as tonnes with two decimals (2000 jin a tonne); "-" when there is no weight. */
export function tonnes(weight: unknown): string {
  const n = Number(weight);
  return weight === null || weight === undefined || weight === '' || !Number.isFinite(n) ? '-' : (n / 2000).toFixed(2);
}

/** A freight amount after "¥": "-" when empty or zero. */
export const money = (v: unknown) => (v === null || v === undefined || v === '' || Number(v) === 0 ? '-' : String(v));

const newUuid = () => String(Date.now()) + Math.random().toString(36).slice(2, 10);
const empty = (v: unknown) => v === undefined || v === null || v === '';

const ROW_CHECKS: Array<[keyof RowDraft, string]> = [
  ['startRow', '请输入开始排'],
  ['endRow', '请输入结束排'],
  ['variety', '请输入品种'],
  ['count', '请输入数量'],
  ['weight', '请输入重量'],
];

export function createShipDetailPage() {
  const page = reactive({
    billCode: '',
    share: '',
    ship: {} as Partial<ShipNote>,
    details: [] as Array<CargoRow | (Omit<CargoRow, 'count' | 'weight'> & { count: string | number; weight: string | number })>,
    row: {} as RowDraft,
    pics: [] as string[],
    isSendSms: false,
    isLoading: false,
    loadingText: '',
    rowPopup: false,
    /** the key of this submission: kept while its outcome is unknown, so a retry answers the first */
    requestId: '',

    get submittable(): boolean {
      return page.share === '' && Number(page.ship.status) === NOT_SUBMITTED;
    },
    get shareable(): boolean {
      return page.share === '' && page.ship.id !== undefined && Number(page.ship.status) !== NOT_SUBMITTED;
    },
    /** rows may be added and removed on the page, unless it came from a shared link */
    get editable(): boolean {
      return page.share === '';
    },
    get sharePath(): string {
      return pageUrl('/pages/ship/detail', { billCode: page.ship.billCode ?? page.billCode, share: page.ship.share ?? '' });
    },

    onLoad(query: Record<string, string>) {
      if (!query.billCode) {
        showToast('单号错误');
        return;
      }
      page.billCode = query.billCode;
      page.share = query.share ?? '';
      return page.load();
    },

    async load(): Promise<void> {
      let n: ShipNote;
      try {
        n = await $api.Bill.GetShip({ billCode: page.billCode, share: page.share });
      } catch {
        return;
      }
      page.ship = n;
      if (n.details) page.details = [...n.details];
      if (n.picsList) page.pics = [...n.picsList];
    },

    call(phone: string | undefined) {
      if (phone) platform().device.makePhoneCall(phone);
    },
    previewPic: (i: number) => platform().ui.previewImage([...page.pics], i),
    showTemplate() {
      void platform().ui.showModal({ title: '短信模板', content: SMS_TEMPLATE });
    },

    openRow() {
      page.rowPopup = true;
    },
    /** "取消": what was typed stays for the next opening */
    closeRow() {
      page.rowPopup = false;
    },
    addRow(): boolean {
      for (const [field, msg] of ROW_CHECKS) {
        if (empty(page.row[field])) {
          showToast(msg);
          return false;
        }
      }
      const r = page.row;
      page.details.push({
        id: 0,
        uuid: newUuid(),
        shipId: page.ship.id ?? 0,
        startRow: r.startRow!,
        endRow: r.endRow!,
        variety: r.variety!,
        skuName: r.skuName ?? '',
        count: r.count!,
        weight: r.weight!,
      });
      page.row = {};
      page.rowPopup = false;
      return true;
    },
    removeRow(uuid: string) {
      page.details = page.details.filter((d) => d.uuid !== uuid);
    },

    async submit(): Promise<void> {
      if (page.isLoading || !page.submittable) return;
      if (!page.details.length) {
        showToast('请点击新建录入货物明细');
        return;
      }
      if (!page.requestId) page.requestId = newRequestId();
      page.isLoading = true;
      page.loadingText = '正在提交';
      let n: ShipNote;
      try {
        n = await $api.Bill.SubmitShip({ billId: page.ship.id ?? 0, isSendSms: page.isSendSms, details: page.details.map((d) => ({ ...d })), requestId: page.requestId });
      } catch (failure) {
        page.isLoading = false;
        if (refused(failure)) page.requestId = '';
        return;
      }
      showToast('提交成功');
      page.isLoading = false;
      page.requestId = '';
      // the rows and photos on the page stay as they are
      page.ship = n;
    },

    onShareAppMessage() {
      return { title: '装车完成', path: page.sharePath };
    },
    onShareTimeline() {
      return { title: '管钱管货管库存，轻松管理好生意', path: '/pages/index/index' };
    },
    shareNote(): Promise<void> {
      const ui = platform().ui;
      return platform()
        .device.share({ title: '装车完成', path: page.sharePath, imageUrl: apiHost + DEFAULT_SHARE_PIC })
        .then(
          () => void ui.showModal({ title: '分享成功', content: '', showCancel: false }),
          (e) => void ui.showModal({ title: '微信分享失败', content: JSON.stringify(e), showCancel: false }),
        );
    },
  });
  return page;
}
