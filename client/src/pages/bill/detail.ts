// One bill in full: header, parties, totals, lines, signature, racks, materials, attachments. Unless
// opened from a shared link it offers signing (the signature pad page), sharing and printing, once
// the bill has loaded: a bill that does not exist offers nothing.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, $util, apiHost, globalData, terminal } from '@/app/globals';
import { DEFAULT_SHARE_PIC } from '@/app/config';
import { openPage, pageUrl } from '@/common/page-ops';
import { parseUploadReply, showToast } from '@/common/upload';
import type { Reply } from '@/common/api';
import { SIGN_EVENT, takePicture } from '@/common/local-pictures';
import { REPLY_TO, waitForAnswers, type AnswerWait } from '@/common/handoff';

export type BillRecord = Reply<'Bill', 'Get'>;

export const SIGN_PAGE = '/pages/sys/signature';
const UPLOAD_PATH = '/api/Account/UploadFile';

export function createBillDetailPage() {
  // the pad's answer, for this page only: another detail page may lie below or above it
  let signWait: AnswerWait | null = null;

  const page = reactive({
    billCode: '',
    billType: 0,
    billDto: {} as Partial<BillRecord>,
    pics: [] as string[],
    share: '',
    cmpyName: '',
    imageUrl: '',
    from: '',
    racks: [] as BillRecord['racks'],
    signPathUrl: '',

    get shareTitle(): string {
      return page.cmpyName + '给您分享了' + (page.billType === 1 ? '入库单' : '出库单');
    },
    get sharePath(): string {
      return pageUrl('pages/bill/detail', { code: page.billCode, type: page.billType, share: page.share, from: 'share' });
    },
    /** the bill has loaded: there is something to sign, share and print */
    get hasBill(): boolean {
      return page.billDto.id !== undefined;
    },
    get showButtons(): boolean {
      return page.from === '' && page.hasBill;
    },

    onLoad(query: Record<string, string>) {
      if (!query.code) {
        showToast('单号错误');
        return;
      }
      page.share = query.share ?? '';
      page.from = query.from ?? '';
      page.billCode = query.code;
      page.billType = Number(query.type) || 0;
      if (page.billType === 1) platform().nav.setNavigationBarTitle('入库单详情');
      else if (page.billType === 2) platform().nav.setNavigationBarTitle('出库单详情');
      page.cmpyName = globalData.userData?.tenantName ?? '';
      signWait = waitForAnswers(SIGN_EVENT, (path) => void page.uploadSign(typeof path === 'string' ? path : ''));
      // The share picture is drawn once the bill is known to exist: asked side by side, a missing
      // bill would be reported twice.
      void page.loadBill().then(() => {
        if (page.from === '' && page.hasBill) page.drawShareImg();
      });
    },
    onUnload() {
      signWait?.stop();
      signWait = null;
    },

    drawShareImg() {
      $api.Bill.DrawMiniShareImg({ billCode: page.billCode }).then(
        (r) => {
          page.share = r?.shareSign ?? page.share;
          page.imageUrl = r?.pic ?? '';
        },
        () => {},
      );
    },

    async loadBill(): Promise<void> {
      let b: BillRecord | undefined;
      try {
        b = await $api.Bill.Get({ billCode: page.billCode, share: page.share });
      } catch {
        return;
      }
      if (!b) return;
      page.billDto = b;
      page.pics = b.pics ?? [];
      page.share = b.shareSign ?? page.share;
      page.racks = b.racks ?? [];
      if (b.esign) page.signPathUrl = apiHost + b.esign;
    },

    copy: () => $util.setCopy(page.billDto.billCode ?? page.billCode),
    previewSign: () => platform().ui.previewImage([page.signPathUrl], 0),
    previewPic: (i: number) => platform().ui.previewImage(page.pics, i),
    goSign() {
      if (page.showButtons && signWait) openPage(SIGN_PAGE, { [REPLY_TO]: signWait.key });
    },
    goPrint() {
      if (page.showButtons) openPage('/pages/print/print', { billCode: page.billCode });
    },

    /** Uploads the pad's picture as the bill's signature. */
    async uploadSign(path: string): Promise<void> {
      if (!path) {
        showToast('签名获取失败');
        return;
      }
      if (!page.hasBill) return;
      const p = platform();
      const header = { token: String(p.storage.getStorageSync('token') || ''), appId: terminal };
      const blob = takePicture(path);
      let reply;
      try {
        reply = await p.net.uploadFile({
          url: apiHost + UPLOAD_PATH,
          file: { path, size: blob?.size ?? 0, name: 'sign.png', blob },
          name: 'file',
          formData: { UploadType: 'esign', FileType: 'img', BillId: String(page.billDto.id ?? '') },
          header,
        });
      } catch (e) {
        p.console.error('uploadFile', e);
        return;
      }
      let body: any;
      try {
        body = parseUploadReply(reply.data);
      } catch {
        return;
      }
      if (body?.code === 200) {
        page.signPathUrl = apiHost + body.data.url;
        showToast('签名成功');
      } else {
        p.ui.showToast({ title: String(body?.msg ?? ''), icon: 'error' });
      }
    },

    async btnShare(): Promise<void> {
      if (!page.showButtons) return;
      let pic = '';
      try {
        const r = await $api.Bill.DrawMiniShareImg({ billCode: page.billCode });
        page.share = r?.shareSign ?? page.share;
        pic = r?.pic ?? '';
      } catch {
        // the card goes with the default picture
      }
      await page.WxShare(pic);
    },
    async WxShare(pic: string): Promise<void> {
      const imageUrl = pic || apiHost + DEFAULT_SHARE_PIC;
      const ui = platform().ui;
      try {
        await platform().device.share({ title: page.shareTitle, path: page.sharePath, imageUrl });
      } catch (e) {
        void ui.showModal({ title: '微信分享失败', content: JSON.stringify(e), showCancel: false });
        return;
      }
      void ui.showModal({ title: '分享成功', content: '', showCancel: false });
    },
  });
  return page;
}
