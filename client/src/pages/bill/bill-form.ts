// The bill form the in-store and out-store bills share: its state (party, warehouse, keeper, date
// and texts, lines, attachments, SMS switch, posting overlay) and what it does with it (loading,
// taking over the pickers' draft, the checks in their order, posting with its idempotency key,
// emptying). Each bill adds what is its own: its totals, its last check of a line and its body.
import { nextTick, reactive } from 'vue';
import { platform } from '@/platform';
import { $api, $store, $util, globalData } from '@/app/globals';
import { UPLOAD_PATH, type Reply } from '@/common/api';
import { openPage } from '@/common/page-ops';
import { newRequestId } from '@/common/request-id';
import { warmSoon } from '@/common/offline-reads';
import { discardBill, keepBill, queuedBill, SAVED_OFFLINE, type QueuedBill } from '@/common/outbox';
import type { Query } from '@/platform';
import { showToast, uploadImage } from '@/common/upload';
import { isSet, mergeDraftLines, resetInstore, resetOutstore, type BillLine } from '@/store';
import { weightTotal } from '../goods/weight';

/** The company record as the bills read it; empty until `Company.Get` has answered. */
export type CompanyRecord = Partial<NonNullable<Reply<'Company', 'Get'>>>;

export type BillKind = 'instore' | 'outstore';

export const SMS_CHARGE = '/pages/sys/smscharge';
export const SUCCESS = '/pages/bill/billSuccess';
const POSTING = '正在提交';
/** the add tile shows while there are fewer than this many attachments */
const ADD_TILE_BELOW = 10;
const PER_CHOICE = 9;

/** Where the two kinds differ inside the shared form. */
const KINDS = {
  instore: { billType: 1, reset: resetInstore, needsWarehouse: true, userKeeps: true },
  outstore: { billType: 2, reset: resetOutstore, needsWarehouse: false, userKeeps: false },
} as const;

/** Today's date ("2024/03/07") and the time now ("09:05"), on the device's clock. */
export function nowTexts(): { billTime: string; time: string } {
  const now = new Date();
  const f = $util.formatDateV2.formatDateTime;
  return { billTime: f(now, 'YYYY/mm/dd') ?? '', time: f(now, 'HH:MM') ?? '' };
}

/** The number an entry holds: a number, or the text typed; blank and unreadable entries are 0. */
export function numeric(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string' || v.trim() === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Σ of entries, added as decimals so that totals never drift (0.1 + 0.2 is 0.3). */
export function decimalSum(values: unknown[]): number {
  return weightTotal(values.map((v) => ({ weight: numeric(v), count: 1 })));
}

/** The weight of a line in jin: its actual weight when given and not 0, else piece weight × pieces. */
export function lineWeight(actual: unknown, pieceWeight: unknown, pieces: number): number {
  const a = numeric(actual);
  return a !== 0 ? a : weightTotal([{ weight: numeric(pieceWeight), count: pieces }]);
}

/** Σ of the lines' weights (see `lineWeight`). */
export const linesWeight = (lines: BillLine[]) => decimalSum(lines.map((l) => lineWeight(l.actTotalWeight, l.weight, numeric(l.count))));

/**
 * The service answered a post with a refusal (a check failed, nothing was written), so the next try
 * may carry a new key. After no answer at all (a time-out, a lost connection) the key must stay: the
 * post may have been written, and the same key makes the retry answer that bill instead of a second.
 */
export function refused(failure: unknown): boolean {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return typeof code === 'number' && (code === 400 || (code >= 1000 && code < 2000));
}

/** No reply came (no network, a time-out) or a gateway failed: the bill may wait on the phone. */
export function unanswered(failure: unknown): boolean {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return typeof code !== 'number' || code >= 500;
}

/** A picked member counts when it has an id other than 0 / "". */
export const hasId = (v: unknown) => v !== 0 && v !== '' && v !== undefined && v !== null && v !== '0';

export const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

const emptyCustomer = () => ({ id: 0 as number, cusName: '', cusCode: '' });
const emptyStore = () => ({ id: 0 as number, name: '' });

/** The texts of the bill's head. */
export interface BillTexts {
  billTime: string;
  time: string;
  remark: string;
  carno: string;
  driverPhone: string;
}

export const billTexts = (): BillTexts => ({ billTime: '', time: '', remark: '', carno: '', driverPhone: '' });

/** The state and operations both bills have, under the names they share. */
export interface BillForm {
  customerInfo: { id: number; cusName: string; cusCode: string };
  storeInfo: { id: number; name: string };
  keep: { id: number | string; name: string };
  bill: BillTexts;
  /** the extra fields (date, time, vehicle, driver phone, keeper) are unfolded */
  billmore: boolean;
  chooseProductData: BillLine[];
  /** the attachments: full picture addresses in the order added */
  uploadDatas: string[];
  isSendSms: boolean;
  cmpyInfo: CompanyRecord;
  isLoading: boolean;
  loadingText: string;
  /** the idempotency key of this draft's post: made on the first submit, dropped once it is posted or refused */
  requestId: string;
  /** the waiting bill this form was opened from: it goes once this one is posted or kept */
  replaces: string;
  readonly canAddPic: boolean;
  onLoad(query?: Query): void;
  onShow(): void;
  onUnload(): void;
  getCmpyInfo(): void;
  quickAddCustomer(): void;
  chooseCustomer(): void;
  chooseKeep(): void;
  toggleMore(): void;
  /** a date from the picker, "2024-03-07" or "2024/03/07" */
  dateChange(value: string): void;
  timeChange(value: string): void;
  smsSwitchChange(on: boolean): Promise<void>;
  chooseImage(): Promise<void>;
  previewImage(index: number): void;
  removeImage(index: number): void;
  /** The checks before a post, in their order; the first failure is shown and stops it. */
  PostChecked(): boolean;
  submitBill(): Promise<void>;
  /** The bill was posted: lines, party and warehouse go; keeper, date, texts, switch and attachments stay. */
  emptyData(): void;
}

/** What each bill brings to the form. */
export interface BillPart {
  readonly sumCount: number | '';
  readonly sumWeight: number | '';
  /** takes over what the pickers left in the draft (`takeOverDraft`), and whatever else is the bill's own */
  init(): void;
  /** the bill's own check of a line, after its SKU, product and pieces: the toast, or '' */
  lineFault(line: BillLine): string;
  /** sends the bill; the reply names it */
  post(): Promise<{ billCode: string; shareSign: string }>;
  /** what `post` sends */
  body(): QueuedBill['body'];
}

/**
 * The reactive page record of a bill: the shared form with the bill's own `part` beside it. A member
 * of the part stands in place of the shared one of that name; getters stay getters.
 */
export function createBillForm<P extends BillPart>(kind: BillKind, part: P): BillForm & P {
  const rules = KINDS[kind];
  const form: BillForm = {
    customerInfo: emptyCustomer(),
    storeInfo: emptyStore(),
    keep: { id: 0, name: '' },
    bill: billTexts(),
    billmore: false,
    chooseProductData: [],
    uploadDatas: [],
    isSendSms: false,
    cmpyInfo: {},
    isLoading: false,
    loadingText: POSTING,
    requestId: '',
    replaces: '',

    get canAddPic(): boolean {
      return page.uploadDatas.length < ADD_TILE_BELOW;
    },

    onLoad(query) {
      if (query?.outbox) void reopen(query.outbox);
      // fetched while the network is here, so the service worker keeps them for when it is not
      void platform().outbox.all().catch(() => {});
      void import('../bill/outbox.vue').catch(() => {});
      warmSoon();
      Object.assign(page.bill, nowTexts());
      const config = globalData.config;
      if (config.keepId !== undefined) page.keep.id = config.keepId;
      if (config.keepName !== undefined) page.keep.name = config.keepName;
      if (rules.userKeeps && !hasId(page.keep.id)) {
        const user = globalData.userData;
        page.keep = { id: user.accountId ?? 0, name: user.name ?? '' };
      }
    },
    onShow() {
      page.init();
      page.getCmpyInfo();
    },
    onUnload() {
      rules.reset($store);
    },
    getCmpyInfo() {
      $api.Company.Get().then(
        (c) => void (page.cmpyInfo = c ?? {}),
        () => {},
      );
    },

    quickAddCustomer: () => openPage('/pages/customers/edit', { type: kind }),
    chooseCustomer: () => openPage('/pages/customers/list', { type: kind }),
    chooseKeep: () => openPage('/pages/company/member', { type: kind }),
    toggleMore() {
      page.billmore = !page.billmore;
    },
    dateChange(value) {
      page.bill.billTime = value.replace(/-/g, '/');
    },
    timeChange(value) {
      page.bill.time = value;
    },

    /**
     * The SMS switch moved. Once it has been redrawn it is turned off again while the company has no
     * SMS service, and while its balance is below one message; each case says why and offers the
     * charge page.
     */
    smsSwitchChange(on) {
      page.isSendSms = on;
      return nextTick().then(() => {
        if (page.cmpyInfo.isSms !== true) {
          askCharge('尚未开通短信服务', '去开通');
          page.isSendSms = false;
        }
        // a balance that has not arrived is not below 1
        if ((page.cmpyInfo.smsBalance ?? NaN) < 1) {
          page.isSendSms = false;
          askCharge('短信余额不足，为了不影响您的使用，请去充值', '充值');
        }
      });
    },

    chooseImage: () =>
      uploadImage(page, 'pics', 'uploadDatas', UPLOAD_PATH, { UploadType: kind, FileType: 'img' }, PER_CHOICE, 'img', (list: string[]) => {
        page.uploadDatas = list;
      }),
    previewImage: (index) => platform().ui.previewImage([...page.uploadDatas], index),
    removeImage: (index) => void page.uploadDatas.splice(index, 1),

    PostChecked() {
      const fail = (msg: string) => (showToast(msg), false);
      if (!page.customerInfo.id) return fail('请选择货主');
      if (rules.needsWarehouse && !page.storeInfo.id) return fail('请选择仓库');
      if (blank(page.bill.billTime)) return fail('请填写单据日期');
      if (blank(page.bill.time)) return fail('请填写单据时间');
      if (!page.chooseProductData.length) return fail('请选择产品');
      for (const line of page.chooseProductData) {
        if (!hasId(line.skuId)) return fail('规格错误');
        if (!hasId(line.productId)) return fail('产品错误');
        if (!(numeric(line.count) > 0)) return fail('产品数量错误');
        const own = page.lineFault(line);
        if (own) return fail(own);
      }
      return true;
    },

    async submitBill() {
      // the overlay covers the form; a second tap while it shows sends nothing
      if (page.isLoading || !page.PostChecked()) return;
      if (!page.requestId) page.requestId = newRequestId();
      page.isLoading = true;
      page.loadingText = POSTING;
      let reply: { billCode: string; shareSign: string };
      try {
        reply = await page.post();
      } catch (failure) {
        // shown by the response policy; the draft stays for another try
        page.isLoading = false;
        if (refused(failure)) page.requestId = '';
        else if (unanswered(failure)) await keepOffline();
        return;
      }
      page.isLoading = false;
      page.emptyData();
      await dropReplaced();
      openPage(SUCCESS, { billType: rules.billType, billCode: reply.billCode, share: reply.shareSign });
    },

    emptyData: () => emptyDraft(page, kind),
  };

  // Kept with the same key, so a post that did arrive is answered, not repeated, when it goes again.
  async function keepOffline(): Promise<void> {
    if (kind === 'outstore') {
      const r = await platform().ui.showModal({
        title: '网络不可用',
        content: '出库单将保存在手机上，联网后自动上传，上传时再核对库存',
        confirmText: '保存',
        cancelText: '取消',
      });
      if (!r.confirm) return;
    }
    await keepBill(kind, page.requestId, page.body(), page.customerInfo.cusName, snapshot());
    page.emptyData();
    await dropReplaced();
    showToast(SAVED_OFFLINE);
  }

  // What the form needs to be opened again from the waiting list: the picks go back through the
  // bill's draft, as a picker's would, so each bill takes them over (and loads racks) its own way.
  function snapshot() {
    return JSON.parse(
      JSON.stringify({
        customer: page.customerInfo,
        warehouse: page.storeInfo,
        keep: page.keep,
        products: page.chooseProductData,
        bill: page.bill,
        uploadDatas: page.uploadDatas,
        isSendSms: page.isSendSms,
      }),
    ) as Record<string, unknown>;
  }

  async function reopen(requestId: string): Promise<void> {
    const draft = (await queuedBill(requestId))?.draft as ReturnType<typeof snapshot> | undefined;
    if (!draft) return;
    const store = $store[kind] as unknown as Record<string, unknown>;
    for (const key of ['customer', 'warehouse', 'keep', 'products'] as const) if (draft[key] !== undefined) store[key] = draft[key];
    Object.assign(page.bill, draft.bill);
    page.uploadDatas = (draft.uploadDatas as string[]) ?? [];
    page.isSendSms = draft.isSendSms === true;
    page.replaces = requestId;
    page.init();
  }

  async function dropReplaced(): Promise<void> {
    if (page.replaces) await discardBill(page.replaces);
    page.replaces = '';
  }
  const page = reactive(Object.defineProperties(form, Object.getOwnPropertyDescriptors(part))) as BillForm & P;
  return page;
}

function askCharge(content: string, confirmText: string): void {
  void platform()
    .ui.showModal({ title: '提示', content, confirmText, cancelText: '取消' })
    .then((r) => r.confirm && openPage(SMS_CHARGE));
}

/**
 * Takes over what the pickers left in the bill's draft: a set party, warehouse and keeper replace
 * the form's, and the lines are merged. True when a warehouse was taken over.
 */
export function takeOverDraft(page: BillForm, kind: BillKind): boolean {
  const draft = $store[kind];
  if (isSet(draft.customer)) {
    const c = draft.customer;
    page.customerInfo = { id: c.id ?? 0, cusName: c.cusName ?? '', cusCode: c.cusCode ?? '' };
  }
  const warehouse = isSet(draft.warehouse);
  if (warehouse) page.storeInfo = { id: draft.warehouse.id ?? 0, name: draft.warehouse.name ?? '' };
  if (isSet(draft.keep)) page.keep = { id: draft.keep!.id ?? 0, name: draft.keep!.name ?? '' };
  mergeDraftLines(page.chooseProductData, draft);
  return warehouse;
}

/** Empties the posted draft: lines, party and warehouse, and the store's record of it. */
export function emptyDraft(page: BillForm, kind: BillKind): void {
  page.chooseProductData = [];
  KINDS[kind].reset($store);
  page.customerInfo = emptyCustomer();
  page.storeInfo = emptyStore();
  page.billmore = false;
  page.requestId = '';
}

/** The head of a bill's body, in the order the service reads it: everything before the lines. */
export function bodyHead(page: BillForm & BillPart) {
  const { bill } = page;
  return {
    cusId: page.customerInfo.id,
    storeId: page.storeInfo.id,
    keepId: page.keep.id,
    carno: bill.carno,
    driverPhone: bill.driverPhone,
    isSendSms: page.isSendSms,
    billTime: bill.billTime + ' ' + bill.time,
    remark: bill.remark,
    count: page.sumCount,
    weight: page.sumWeight,
  };
}
