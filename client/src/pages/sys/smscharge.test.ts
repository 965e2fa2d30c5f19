/*
 * Tests the SMS order page and the owner portal against a fake service. The helper opens the order
 * page with a balance of 12 and a saved signature, and checks that loaded turns true only once the
 * replies are in. The cases then follow submit through its gates in order: a package, a signature,
 * a confirmation if the signature changed, and at last the order. The owner portal is simpler and
 * only loads its text.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createSmsChargePage } from './smscharge';
import { createOwnerPage } from './owner';

async function open() {
  const { fake } = startFakeApp({ stack: ['pages/index/me', 'pages/sys/smscharge'] });
  fake.serve('Company/Get', ok({ smsBalance: 12, smsSignName: '甲冷库' }));
  // The reply echoes the code it was asked for, so a test can tell from the shown text which
  // agreement the page requested.
  fake.serve('Sys/GetClaimProtocol', (req) => ok({ keyDesc: '', keyValue: `<p>${(req.data as any).code}</p>` }));
  fake.serve('Sys/SmsCharge', ok());
  const page = createSmsChargePage();
  page.onLoad();
  // no balance shows before the company record has come
  expect(page.loaded).toBe(false);
  await flush();
  expect(page.loaded).toBe(true);
  return { fake, page };
}

describe('SMS service', () => {
  it('shows the balance, signature and terms; checks a package and a signature first', async () => {
    const { fake, page } = await open();
    expect([page.balance, page.sign, page.oldsign, page.protocolMemo]).toEqual([12, '甲冷库', '甲冷库', '<p>sms.protocol</p>']);
    await page.submit();
    page.choosePackage(page.packages[0]);
    // The emptied signature also differs from the loaded one, yet only a toast is expected: the
    // check for an empty signature comes before the question about a change.
    page.sign = '';
    await page.submit();
    expect(fake.toasts.map((t) => t.title)).toEqual(['请选择套餐', '请设置短信签名']);
    expect(fake.sent('Sys/SmsCharge')).toHaveLength(0);
  });

  it('orders package 3 at once with the loaded signature, then says so and goes back', async () => {
    const { fake, page } = await open();
    page.choosePackage(page.packages[2]);
    await page.submit();
    // The order carries the package's count and price only; the extra 200 named in its description
    // is not part of reqCount.
    expect(fake.sent('Sys/SmsCharge')[0].data).toEqual({ reqCount: 2000, sign: '甲冷库', price: 200 });
    expect(fake.modals).toEqual([{ title: '提示', content: '申请成功，请联系技术支持进行开通!', showCancel: false }]);
    expect(fake.stack.map((e) => e.route)).toEqual(['pages/index/me']);
    // Ordering does not touch the balance, since the package is activated later by staff.
    expect(page.balance).toBe(12);
  });

  it('asks before a new signature; cancelling sends nothing', async () => {
    const { fake, page } = await open();
    page.choosePackage(page.packages[1]);
    page.sign = '乙冷库';
    // Queues a single refusal, used up by the first submit. The second finds the queue empty and
    // goes through, as the fake then confirms.
    fake.modalAnswers.push(false);
    await page.submit();
    expect(fake.modals[0].content).toBe('更换短信签名需在短信服务商备案，确认更换？');
    expect(fake.sent('Sys/SmsCharge')).toHaveLength(0);
    await page.submit();
    expect(fake.sent('Sys/SmsCharge')[0].data).toEqual({ reqCount: 1000, sign: '乙冷库', price: 100 });
  });

  it('the owner portal shows its agreement text', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/me', 'pages/sys/owner'] });
    fake.serve('Sys/GetClaimProtocol', ok({ keyDesc: '', keyValue: '<p>货主端</p>' }));
    const page = createOwnerPage();
    page.onLoad();
    await flush();
    expect(fake.sent('Sys/GetClaimProtocol')[0].data).toEqual({ code: 'owner.protocol' });
    expect([page.html, page.loaded]).toEqual(['<p>货主端</p>', true]);
  });
});
