// What the in-store and out-store bills share: the date and time they start with, the number rules of
// their totals, the SMS switch with its two refusals, and the photo attachments.
import { nextTick } from 'vue';
import { platform } from '@/platform';
import { $util } from '@/app/globals';
import { UPLOAD_PATH, type Reply } from '@/common/api';
import { openPage } from '@/common/page-ops';
import { uploadImage } from '@/common/upload';
import { weightTotal } from '../goods/weight';

/** The company record as the bills read it; empty until `Company.Get` has answered. */
export type CompanyRecord = Partial<NonNullable<Reply<'Company', 'Get'>>>;

export const SMS_CHARGE = '/pages/sys/smscharge';
export const SUCCESS = '/pages/bill/billSuccess';
/** the add tile shows while there are fewer than this many attachments */
const ADD_TILE_BELOW = 10;
const PER_CHOICE = 9;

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

/**
 * The service answered a post with a refusal (a check failed, nothing was written), so the next try
 * may carry a new key. After no answer at all (a time-out, a lost connection) the key must stay: the
 * post may have been written, and the same key makes the retry answer that bill instead of a second.
 */
export function refused(failure: unknown): boolean {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return typeof code === 'number' && (code === 400 || (code >= 1000 && code < 2000));
}

/** A picked member counts when it has an id other than 0 / "". */
export const hasId = (v: unknown) => v !== 0 && v !== '' && v !== undefined && v !== null && v !== '0';

function askCharge(content: string, confirmText: string): void {
  void platform()
    .ui.showModal({ title: '提示', content, confirmText, cancelText: '取消' })
    .then((r) => r.confirm && openPage(SMS_CHARGE));
}

/**
 * The SMS switch moved. Once it has been redrawn it is turned off again while the company has no SMS
 * service, and while its balance is below one message; each case says why and offers the charge page.
 */
export function smsSwitchChange(page: { isSendSms: boolean; cmpyInfo: CompanyRecord }, on: boolean): Promise<void> {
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
}

/** The attachment operations of a bill: full picture addresses in `uploadDatas`. */
export function attachments(page: { uploadDatas: string[] }, uploadType: 'instore' | 'outstore') {
  return {
    canAddPic: () => page.uploadDatas.length < ADD_TILE_BELOW,
    chooseImage: () =>
      uploadImage(page, 'pics', 'uploadDatas', UPLOAD_PATH, { UploadType: uploadType, FileType: 'img' }, PER_CHOICE, 'img', (list: string[]) => {
        page.uploadDatas = list;
      }),
    previewImage: (index: number) => platform().ui.previewImage([...page.uploadDatas], index),
    removeImage: (index: number) => void page.uploadDatas.splice(index, 1),
  };
}
