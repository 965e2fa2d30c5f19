// The page after a bill was posted: view it, start another of the same kind, or share it as a card.
// Going back from here leads home, never to the posted form.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, apiHost } from '@/app/globals';
import { DEFAULT_SHARE_PIC } from '@/app/config';
import { openPage, pageUrl } from '@/common/page-ops';

const HOME = '/pages/index/index';

export function createBillSuccessPage() {
  const page = reactive({
    billType: 1 as 1 | 2,
    billCode: '',
    share: '',
    msg: '',
    cmpyName: '',
    imageUrl: '',

    get shareTitle(): string {
      return page.cmpyName + '给您分享了' + (page.billType === 1 ? '入库单' : '出库单');
    },
    get sharePath(): string {
      return pageUrl('pages/bill/detail', { code: page.billCode, type: page.billType, share: page.share, from: 'share' });
    },

    onLoad(query: Record<string, string>) {
      page.billType = query.billType === '2' ? 2 : 1;
      page.billCode = query.billCode ?? '';
      page.share = query.share ?? '';
      page.msg = page.billType === 1 ? '恭喜入库成功！' : '恭喜出库成功！';
      $api.Company.Get().then(
        (c) => {
          page.cmpyName = c?.cmpyName ?? '';
          return page.drawShareImg().then((pic) => void (page.imageUrl = pic), () => {});
        },
        () => {},
      );
    },
    /** the device's back key and the bar's arrow lead home */
    onBackPress(): boolean {
      // after the navigator has finished keeping this page, not in the middle of it
      void Promise.resolve().then(() => platform().nav.switchTab(HOME));
      return true;
    },

    /** Asks the service for the bill's share picture; keeps the sign it answers. */
    drawShareImg(): Promise<string> {
      return $api.Bill.DrawMiniShareImg({ billCode: page.billCode }).then((r) => {
        page.share = r?.shareSign || page.share;
        return r?.pic ?? '';
      });
    },
    btnDetail: () => openPage('/pages/bill/detail', { code: page.billCode, type: page.billType }),
    btnAgain: () => openPage(page.billType === 1 ? '/pages/bill/instore' : '/pages/bill/outstore'),
    btnShare(): Promise<void> {
      return page.drawShareImg().then(
        (pic) => page.WxShare(pic),
        () => page.WxShare(''),
      );
    },
    /** Shares the card into a chat; neither success nor failure is announced. */
    WxShare(pic: string): Promise<void> {
      const imageUrl = pic || apiHost + DEFAULT_SHARE_PIC;
      return platform()
        .device.share({ title: page.shareTitle, path: page.sharePath, imageUrl })
        .catch(() => {});
    },
  });
  return page;
}
