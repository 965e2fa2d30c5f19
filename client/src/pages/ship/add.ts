// The shipping note entry: owner, consignee, carrier and shipper picked from the counterparties (their
// address, phone and plate editable), freight, a note and photos. Saving posts the note and opens its
// detail, where the cargo rows are entered.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, $store } from '@/app/globals';
import { openPage } from '@/common/page-ops';
import { showToast, uploadImage } from '@/common/upload';
import { newRequestId } from '@/common/request-id';
import { refused } from '@/pages/bill/bill-form';
import { resetShip } from '@/store';
import type { Args } from '@/common/api';

/** The typed and picked fields of the note, as the texts on the form. */
export type ShipDraft = Partial<Record<Exclude<keyof Args<'Bill', 'PostShip'>, 'picsList' | 'shipTime' | 'requestId'>, string>>;

const UPLOAD_PATH = '/api/Account/UploadFile';
/** the add tile shows while fewer photos are held */
const ADD_TILE_BELOW = 6;
const PER_CHOICE = 9;

const p2 = (n: number) => String(n).padStart(2, '0');
export const todaySlashed = (d = new Date()) => `${d.getFullYear()}/${p2(d.getMonth() + 1)}/${p2(d.getDate())}`;

/** Missing or the empty text; blanks count as filled. */
const empty = (v: unknown) => v === undefined || v === null || v === '';
const filled = (rec: object) => Object.keys(rec).length > 0;

/** The checks after the owner and the date, in their order. */
const CHECKS: Array<[keyof ShipDraft, string]> = [
  ['receiver', '请选择收货人'],
  ['receiverAddr', '请输入收货地址'],
  ['receiverPhone', '请输入收货人电话'],
  ['carno', '请输入车牌号码'],
  ['carphone', '请输入司机电话'],
  ['shipper', '请选择发货人'],
  ['shipAddr', '请输入发货人地址'],
  ['shipPhone', '请输入发货人电话'],
];

export function createShipAddPage() {
  const page = reactive({
    ship: {} as ShipDraft,
    billTime: '',
    uploadDatas: [] as string[],
    /** the key of this note's post: kept while its outcome is unknown, so a retry answers the first */
    requestId: '',
    saving: false,
    get canAddPic(): boolean {
      return page.uploadDatas.length < ADD_TILE_BELOW;
    },

    onLoad() {
      page.billTime = todaySlashed();
    },
    onShow() {
      page.applyPicks();
    },
    onUnload() {
      page.clear();
    },

    /** Every showing takes the four picks again, over what was typed. */
    applyPicks() {
      const { owner, receiver, shipper, carrier } = $store.ship;
      const s = page.ship;
      if (filled(owner)) s.ownerName = owner.name;
      if (filled(receiver)) {
        s.receiver = receiver.name;
        if (receiver.address !== '') s.receiverAddr = receiver.address;
        s.receiverPhone = receiver.phone;
      }
      if (filled(shipper)) {
        s.shipper = shipper.name;
        if (shipper.address !== '') s.shipAddr = shipper.address;
        s.shipPhone = shipper.phone;
      }
      if (filled(carrier)) {
        s.carrier = carrier.name;
        if (carrier.carno !== '') s.carno = carrier.carno;
        s.carphone = carrier.phone;
      }
    },

    pick: (who: 'owner' | 'receiver' | 'carrier' | 'shipper') => openPage('/pages/customers/list', { type: `ship.${who}` }),
    dateChange(value: string) {
      page.billTime = value.replace(/-/g, '/');
    },

    chooseImage: () =>
      uploadImage(page, 'pics', 'uploadDatas', UPLOAD_PATH, { UploadType: 'ship', FileType: 'img' }, PER_CHOICE, 'img', (list: string[]) => {
        page.uploadDatas = list;
      }),
    previewImage: (index: number) => platform().ui.previewImage([...page.uploadDatas], index),
    removeImage: (index: number) => void page.uploadDatas.splice(index, 1),

    /** The first failing check's toast, or true. */
    checked(): boolean {
      const s = page.ship;
      if (empty(s.ownerName)) return fail('请选择货主');
      if (page.billTime.trim() === '') return fail('请填写单据时间');
      for (const [field, msg] of CHECKS) if (empty(s[field])) return fail(msg);
      return true;
    },

    async save(): Promise<void> {
      if (page.saving || !page.checked()) return;
      if (!page.requestId) page.requestId = newRequestId();
      page.saving = true;
      let reply;
      try {
        reply = await $api.Bill.PostShip({ ...page.ship, picsList: [...page.uploadDatas], shipTime: page.billTime, requestId: page.requestId });
      } catch (failure) {
        // reported by the request client; the form stays as typed
        if (refused(failure)) page.requestId = '';
        return;
      } finally {
        page.saving = false;
      }
      const billCode = reply.billCode;
      page.clear();
      openPage('/pages/ship/detail', { billCode });
    },

    /** An empty note and no picks; the date stays. */
    clear() {
      page.ship = {};
      page.uploadDatas = [];
      page.requestId = '';
      resetShip($store);
    },
  });
  return page;
}

function fail(msg: string): false {
  showToast(msg);
  return false;
}
