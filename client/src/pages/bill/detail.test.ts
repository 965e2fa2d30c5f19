/*
 * Exercises the bill detail page from loading through signing to sharing, on a fake platform that
 * records requests, uploads, toasts and shares. The helper serves one bill and one share picture,
 * sets the user's tenant name, then loads the page and lets both replies arrive. Signing is driven
 * by emitting the event that the page listens for, so no pad page is needed. Each upload outcome
 * is prepared before its event is emitted.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp, TEST_API_HOST } from '@/platform/fake/harness';
import { globalData } from '@/app/globals';
import { SIGN_EVENT, keepPicture } from '@/common/local-pictures';
import { createBillDetailPage } from './detail';

/**
 * A complete bill with id 7; a test overrides only the fields it is about.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 7,
  billCode: 'RK1',
  billTime: '2024/03/07 09:05',
  status: 1,
  statusText: '已完成',
  reason: '',
  billType: '入库单',
  billTypeInt: 1,
  cusName: '甲',
  cusPhone: '',
  storeName: '1号库',
  keepName: '',
  accountName: '张',
  carno: '',
  remark: '',
  totalCount: 1,
  totalWeight: 0,
  details: [],
  racks: [{ summary: '1号库-A11件' }],
  materials: [],
  pics: ['https://svc.test/upload/instore/a.png'],
  shareSign: 'SIGN',
  esign: '',
  ...over,
});

async function open(query: Record<string, string>, bill = record()) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/list', 'pages/bill/detail'] });
  fake.serve('Bill/Get', ok(bill));
  fake.serve('Bill/DrawMiniShareImg', ok({ shareSign: 'SIGN', pic: 'https://svc.test/upload/share/p.png' }));
  // Must precede onLoad, which copies the tenant name into the page once.
  globalData.userData = { tenantName: '鲜果冷库' };
  const page = createBillDetailPage();
  page.onLoad(query);
  await flush();
  return { fake, page };
}

describe('bill detail', () => {
  it('loads the bill with the title of its kind and draws the share picture', async () => {
    const { fake, page } = await open({ code: 'RK1', type: '1' });
    expect(fake.titles.at(-1)).toBe('入库单详情');
    // The sign is empty here because the bill is requested in the same run of onLoad, before the
    // drawing can answer.
    expect(fake.sent('Bill/Get')[0].data).toEqual({ billCode: 'RK1', share: '' });
    expect([page.share, page.imageUrl, page.racks.length, page.pics.length, page.showButtons]).toEqual(['SIGN', 'https://svc.test/upload/share/p.png', 1, 1, true]);
    expect(page.shareTitle).toBe('鲜果冷库给您分享了入库单');
  });

  it('from a shared link: no drawing, the link’s sign sent, no buttons; another type keeps the title', async () => {
    const { fake, page } = await open({ code: 'RK1', type: '6', share: 'LINK', from: 'share' });
    expect(fake.sent('Bill/DrawMiniShareImg')).toHaveLength(0);
    expect(fake.sent('Bill/Get')[0].data).toEqual({ billCode: 'RK1', share: 'LINK' });
    expect(fake.titles).toEqual([]);
    expect(page.showButtons).toBe(false);
    // Type 6 sets no navigation title, but the share title knows two kinds only and treats
    // everything other than 1 as an out-store bill.
    expect(page.shareTitle).toBe('鲜果冷库给您分享了出库单');
  });

  it('without a code: a toast and nothing else', async () => {
    const { fake } = await open({});
    expect(fake.toasts.at(-1)!.title).toBe('单号错误');
    expect(fake.requests).toHaveLength(0);
    // The missing code ends onLoad before it subscribes, so no listener is left behind.
    expect(fake.listeners.get(SIGN_EVENT)?.size ?? 0).toBe(0);
  });

  it('signs: the pad’s picture is uploaded as the bill’s "esign"; a refusal or an empty picture says so', async () => {
    const { fake, page } = await open({ code: 'RK1', type: '1' });
    page.goSign();
    expect(fake.navigations.at(-1)!.url).toBe('/pages/sys/signature');

    fake.platform.events.emit(SIGN_EVENT, '');
    // No flush is needed: an empty path is refused before uploadSign reaches its first await.
    expect(fake.toasts.at(-1)!.title).toBe('签名获取失败');

    // The refusal travels inside a reply with HTTP status 200, so the page has to judge by the
    // code in the body.
    fake.respondUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 1001, msg: '单据不存在或已删除', data: null }) }));
    fake.platform.events.emit(SIGN_EVENT, keepPicture(new Blob(['x'], { type: 'image/png' })));
    await flush();
    expect(fake.toasts.at(-1)).toMatchObject({ title: '单据不存在或已删除', icon: 'error' });
    expect(page.signPathUrl).toBe('');

    fake.respondUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: { url: '/upload/esign/s.png' } }) }));
    // A new picture is kept for this second attempt instead of reusing the earlier path.
    fake.platform.events.emit(SIGN_EVENT, keepPicture(new Blob(['x'], { type: 'image/png' })));
    await flush();
    const up = fake.uploads.at(-1)!;
    // The bill is identified by its id, sent as text, and not by its code RK1.
    expect(up.formData).toEqual({ UploadType: 'esign', FileType: 'img', BillId: '7' });
    expect(up.file.blob).toBeInstanceOf(Blob);
    expect([page.signPathUrl, fake.toasts.at(-1)!.title]).toEqual([TEST_API_HOST + '/upload/esign/s.png', '签名成功']);

    page.onUnload();
    expect(fake.listeners.get(SIGN_EVENT)?.size ?? 0).toBe(0);
  });

  it('shares the card, with the default picture when drawing fails', async () => {
    const { fake, page } = await open({ code: 'RK1', type: '1' }, record({ esign: '/upload/esign/old.png' }));
    expect(page.signPathUrl).toBe(TEST_API_HOST + '/upload/esign/old.png');
    // Set after loading, so the sign SIGN is already on the page and the path keeps it although
    // this drawing fails.
    fake.serve('Bill/DrawMiniShareImg', fail(1001, '单据不存在或已删除'));
    await page.btnShare();
    expect(fake.shares.at(-1)).toEqual({
      title: '鲜果冷库给您分享了入库单',
      path: 'pages/bill/detail?code=RK1&type=1&share=SIGN&from=share',
      imageUrl: TEST_API_HOST + '/upload/cmpylogo/20230613/logo-1.png',
    });
  });
});
