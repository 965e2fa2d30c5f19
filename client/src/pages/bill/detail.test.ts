/*
 * Runs the bill detail page against a fake platform and checks what it shows, sends and refuses to
 * do. Replies are served first, then the page is created and loaded, and a flush lets its promises
 * settle before the assertions read the page or the requests, toasts, uploads and shares the fake
 * recorded. Signing takes a longer path: the page opens the pad with a reply key, the answer comes
 * back under that key, and the page uploads the picture. Replies served later in a test affect
 * only later requests, which is how a loaded bill meets a failing service.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp, TEST_API_HOST } from '@/platform/fake/harness';
import { globalData } from '@/app/globals';
import { SIGN_EVENT, keepPicture } from '@/common/local-pictures';
import { REPLY_TO, sendAnswer } from '@/common/handoff';
import { finish } from '@/pages/sys/signature';
import type { FakePlatform } from '@/platform/fake';
import { createBillDetailPage } from './detail';

/**
 * Overrides are spread last, so they replace whole fields. The defaults matter to the assertions:
 * one rack and one picture give the counts 1 and 1, id 7 becomes the upload's BillId, and the
 * empty `esign` leaves `signPathUrl` empty.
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

/**
 * The replies and the tenant name must be in place before `onLoad`, which copies the name into
 * `cmpyName` and requests the bill at once. The share picture is requested only after the bill has
 * loaded, so the flush has to cover both steps.
 */
async function open(query: Record<string, string>, bill = record()) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/list', 'pages/bill/detail'] });
  fake.serve('Bill/Get', ok(bill));
  fake.serve('Bill/DrawMiniShareImg', ok({ shareSign: 'SIGN', pic: 'https://svc.test/upload/share/p.png' }));
  globalData.userData = { tenantName: '鲜果冷库' };
  const page = createBillDetailPage();
  page.onLoad(query);
  await flush();
  return { fake, page };
}

/** The signature pad on top of the stack answers with `path`, as its "确定" does. */
function padAnswers(fake: FakePlatform, path: string) {
  // The pad's entry is read before navigating back, because its query holds the key that `goSign`
  // passed; without that key the answer could not be matched to the page that asked.
  const pad = fake.stack.at(-1)!;
  expect(pad.route).toBe('pages/sys/signature');
  fake.platform.nav.navigateBack();
  sendAnswer(SIGN_EVENT, pad.query[REPLY_TO], path);
}

const picture = () => keepPicture(new Blob(['x'], { type: 'image/png' }));

describe('bill detail', () => {
  it('loads the bill with the title of its kind and draws the share picture', async () => {
    const { fake, page } = await open({ code: 'RK1', type: '1' });
    expect(fake.titles.at(-1)).toBe('入库单详情');
    expect(fake.sent('Bill/Get')[0].data).toEqual({ billCode: 'RK1', share: '' });
    expect([page.share, page.imageUrl, page.racks.length, page.pics.length, page.showButtons]).toEqual(['SIGN', 'https://svc.test/upload/share/p.png', 1, 1, true]);
    expect(page.shareTitle).toBe('鲜果冷库给您分享了入库单');
  });

  // Type 6 is neither 1 nor 2, so no title is set, while `shareTitle` names every type other than
  // 1 an out-store bill. A non-empty `from` turns off both the buttons and the drawing.
  it('from a shared link: no drawing, the link’s sign sent, no buttons; another type keeps the title', async () => {
    const { fake, page } = await open({ code: 'RK1', type: '6', share: 'LINK', from: 'share' });
    expect(fake.sent('Bill/DrawMiniShareImg')).toHaveLength(0);
    expect(fake.sent('Bill/Get')[0].data).toEqual({ billCode: 'RK1', share: 'LINK' });
    expect(fake.titles).toEqual([]);
    expect(page.showButtons).toBe(false);
    expect(page.shareTitle).toBe('鲜果冷库给您分享了出库单');
  });

  // `onLoad` returns before it starts waiting for the pad, so there is no listener left to remove.
  it('without a code: a toast and nothing else', async () => {
    const { fake } = await open({});
    expect(fake.toasts.at(-1)!.title).toBe('单号错误');
    expect(fake.requests).toHaveLength(0);
    expect(fake.listeners.get(SIGN_EVENT)?.size ?? 0).toBe(0);
  });

  it('signs: the pad’s picture is uploaded as the bill’s "esign"; a refusal or an empty picture says so', async () => {
    const { fake, page } = await open({ code: 'RK1', type: '1' });
    page.goSign();
    // nothing drawn: the pad's own "确定" answers with an empty path
    await finish(null, null, fake.stack.at(-1)!.query[REPLY_TO]);
    expect(fake.toasts.at(-1)!.title).toBe('签名获取失败');
    expect(fake.top()).toBe('pages/bill/detail');

    // The HTTP status is 200 even for a refusal; `uploadSign` decides by the `code` in the body,
    // so 1001 shows the message and leaves `signPathUrl` unchanged.
    fake.respondUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 1001, msg: '单据不存在或已删除', data: null }) }));
    page.goSign();
    padAnswers(fake, picture());
    await flush();
    expect(fake.toasts.at(-1)).toMatchObject({ title: '单据不存在或已删除', icon: 'error' });
    expect(page.signPathUrl).toBe('');

    fake.respondUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: { url: '/upload/esign/s.png' } }) }));
    page.goSign();
    padAnswers(fake, picture());
    await flush();
    const up = fake.uploads.at(-1)!;
    expect(up.formData).toEqual({ UploadType: 'esign', FileType: 'img', BillId: '7' });
    expect(up.file.blob).toBeInstanceOf(Blob);
    expect([page.signPathUrl, fake.toasts.at(-1)!.title]).toEqual([TEST_API_HOST + '/upload/esign/s.png', '签名成功']);

    page.onUnload();
    expect(fake.listeners.get(SIGN_EVENT)?.size ?? 0).toBe(0);
  });

  it('with two detail pages stacked, the pad’s picture goes to the page that opened it, and only there', async () => {
    const { fake, page: below } = await open({ code: 'RK1', type: '1' });
    // The page below has already loaded id 7, so this reply reaches only the one above, and the
    // two BillIds tell which page uploaded.
    fake.serve('Bill/Get', ok(record({ id: 8, billCode: 'RK2' })));
    const above = createBillDetailPage();
    above.onLoad({ code: 'RK2', type: '1' });
    await flush();
    fake.respondUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: { url: '/upload/esign/s.png' } }) }));

    above.goSign();
    padAnswers(fake, picture());
    await flush();
    expect(fake.uploads.map((u) => u.formData?.BillId)).toEqual(['8']);
    expect([above.signPathUrl, below.signPathUrl]).toEqual([TEST_API_HOST + '/upload/esign/s.png', '']);
    expect(fake.toasts.map((t) => t.title)).toEqual(['签名成功']);

    // the page below signs its own bill later; a pad answering nobody (an address kept across a
    // reload, or none) reaches no page at all
    below.goSign();
    padAnswers(fake, picture());
    sendAnswer(SIGN_EVENT, undefined, picture());
    sendAnswer(SIGN_EVENT, 'stale-1', picture());
    await flush();
    expect(fake.uploads.map((u) => u.formData?.BillId)).toEqual(['8', '7']);
  });

  it('a bill that does not exist: one message, no share picture, no buttons, nothing to sign or print', async () => {
    const { fake, page } = await open({ code: 'RK9', type: '1' });
    // Both calls would now fail, yet only one message may appear: drawing waits for a loaded bill,
    // so its refusal is never requested.
    fake.serve('Bill/Get', fail(1001, '单据不存在或已删除'));
    fake.serve('Bill/DrawMiniShareImg', fail(1001, '单据不存在或已删除'));
    const gone = createBillDetailPage();
    gone.onLoad({ code: 'RK9', type: '1' });
    await flush();
    expect(fake.modals.map((m) => m.content)).toEqual(['单据不存在或已删除']);
    expect(fake.sent('Bill/DrawMiniShareImg')).toHaveLength(1); // the first page's, whose bill exists
    expect(gone.showButtons).toBe(false);
    const before = fake.navigations.length;
    gone.goSign();
    gone.goPrint();
    await gone.btnShare();
    expect([fake.navigations.length, fake.shares.length]).toEqual([before, 0]);
    expect(page.showButtons).toBe(true);
  });

  it('shares the card, with the default picture when drawing fails', async () => {
    const { fake, page } = await open({ code: 'RK1', type: '1' }, record({ esign: '/upload/esign/old.png' }));
    expect(page.signPathUrl).toBe(TEST_API_HOST + '/upload/esign/old.png');
    // Failing only after the load keeps the sign from the record, so the path still carries SIGN
    // while the empty picture falls back to the default.
    fake.serve('Bill/DrawMiniShareImg', fail(1001, '单据不存在或已删除'));
    await page.btnShare();
    expect(fake.shares.at(-1)).toEqual({
      title: '鲜果冷库给您分享了入库单',
      path: 'pages/bill/detail?code=RK1&type=1&share=SIGN&from=share',
      imageUrl: TEST_API_HOST + '/upload/cmpylogo/20230613/logo-1.png',
    });
  });
});
