/*
 * Checks the page shown after a bill is posted, using a fake service for the company record and
 * the share picture. Loading runs as a chain: onLoad asks for the company, and its answer triggers
 * the drawing that supplies the sign and the picture. The helper flushes that chain before
 * returning, while the test of an early share builds the page itself and skips the flush. Sharing
 * draws again, so changing the fake reply between two shares changes the card.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp, TEST_API_HOST } from '@/platform/fake/harness';
import { createBillSuccessPage } from './billSuccess';

/**
 * With draws set to false the drawing is refused while the company request still succeeds, which
 * isolates the fallback picture.
 */
async function open(query: Record<string, string>, { draws = true } = {}) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/outstore', 'pages/bill/billSuccess'] });
  fake.serve('Company/Get', ok({ cmpyName: '鲜果冷库' }));
  fake.serve('Bill/DrawMiniShareImg', () => (draws ? ok({ shareSign: 'NEW', pic: 'https://svc.test/upload/share/a.png' }) : fail(1009, '功能建设中')));
  const page = createBillSuccessPage();
  page.onLoad(query);
  await flush();
  return { fake, page };
}

describe('bill success page', () => {
  it.each([
    [{ billType: '1', billCode: 'RK1', share: 'S' }, '恭喜入库成功！', '鲜果冷库给您分享了入库单', '/pages/bill/instore'],
    [{ billType: '2', billCode: 'CK1', share: 'S' }, '恭喜出库成功！', '鲜果冷库给您分享了出库单', '/pages/bill/outstore'],
  ])('%o: message, share title and "继续开单"', async (query, msg, title, again) => {
    const { fake, page } = await open(query);
    expect(page.msg).toBe(msg);
    expect(page.shareTitle).toBe(title);
    expect(fake.sent('Bill/DrawMiniShareImg').map((r) => r.data)).toEqual([{ billCode: query.billCode }]);
    // The sign S from the query has been replaced by the one the drawing answered.
    expect([page.share, page.imageUrl]).toEqual(['NEW', 'https://svc.test/upload/share/a.png']);
    page.btnAgain();
    page.btnDetail();
    expect(fake.navigations.map((n) => n.url)).toEqual([again, `/pages/bill/detail?code=${query.billCode}&type=${query.billType}`]);
  });

  it('shares the card with the drawn picture, or with the default one when drawing fails', async () => {
    const { fake, page } = await open({ billType: '2', billCode: 'CK1', share: 'OLD' }, { draws: false });
    // A failed drawing leaves the sign from the query in place, so the link still carries OLD.
    expect([page.share, page.imageUrl]).toEqual(['OLD', '']);
    await page.btnShare();
    await flush();
    expect(fake.shares).toEqual([
      {
        title: '鲜果冷库给您分享了出库单',
        path: 'pages/bill/detail?code=CK1&type=2&share=OLD&from=share',
        imageUrl: TEST_API_HOST + '/upload/cmpylogo/20230613/logo-1.png',
      },
    ]);
    fake.serve('Bill/DrawMiniShareImg', ok({ shareSign: 'NEW', pic: 'https://svc.test/upload/share/b.png' }));
    await page.btnShare();
    // The new sign is stored before the path is read, so this second card carries NEW.
    expect(fake.shares[1]).toMatchObject({ path: 'pages/bill/detail?code=CK1&type=2&share=NEW&from=share', imageUrl: 'https://svc.test/upload/share/b.png' });
  });

  it('a share before the company has answered has no company name', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/billSuccess'] });
    fake.serve('Bill/DrawMiniShareImg', ok({ shareSign: 'S', pic: '' }));
    const page = createBillSuccessPage();
    page.onLoad({ billType: '1', billCode: 'RK1', share: 'S' });
    // No flush comes between onLoad and this call; the company name is still empty, so the title
    // is only its fixed ending.
    await page.btnShare();
    expect(fake.shares[0].title).toBe('给您分享了入库单');
  });

  it('the back key leads to the home tab, closing the posted form', async () => {
    const { fake, page } = await open({ billType: '1', billCode: 'RK1', share: 'S' });
    expect(page.onBackPress()).toBe(true);
    // Returning true comes first and the switch to the home tab follows in a microtask, so the
    // stack is checked after a flush.
    await flush();
    expect(fake.stack.map((e) => e.route)).toEqual(['pages/index/index']);
  });
});
