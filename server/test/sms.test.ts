/*
 * Follows SMS packages from order to confirmation, and messages from the queue to the gateway.
 * Orders go through the service, whereas confirming, queueing and draining call the domain
 * functions directly. The tests share one company and run in order: orders must be empty until the
 * second test, and the outbox keeps its messages from one test to the next. Balance and service
 * switch are set straight in the company table where a test needs a certain starting point.
 */
import { beforeAll, expect, it } from 'vitest';
import { withWrite } from '../src/db/index.js';
import { confirmCharge, drainOutbox, queueSms, recordingGateway, type SmsGateway } from '../src/domain/sms.js';
import type { CurrentUser } from '../src/domain/auth.js';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';

type Company = Awaited<ReturnType<typeof newCompany>>;

eachEngine('SMS packages and sending', (use) => {
  let svc: TestService;
  let a: Company;
  let owner: CurrentUser;
  const company = async () => (await svc.call('Company/Get', {}, a.token)).data;
  const orders = () => svc.database.db.selectFrom('smsCharge').selectAll().where('tenantId', '=', a.tenantId).orderBy('id').execute();
  const outbox = () => svc.database.db.selectFrom('smsOutbox').selectAll().where('tenantId', '=', a.tenantId).orderBy('id').execute();
  // Queues n messages in one write transaction and returns the status each one got, in order.
  const queue = (n: number) =>
    withWrite(svc.database, async (tx) => {
      const out = [];
      for (let i = 0; i < n; i++) out.push(await queueSms(tx, owner, { phone: `1380000${String(i).padStart(4, '0')}`, content: `入库通知${i}` }));
      return out;
    });

  beforeAll(async () => {
    svc = use();
    a = await newCompany(svc);
    // Built by hand because queueSms is called without a request, so no token is there to supply
    // the user.
    owner = { accountId: a.accountId, tenantId: a.tenantId, phone: a.phone, name: '测试联系人', roleId: 0, roleName: '管理员', roleKind: 'admin', isOwner: true };
  });

  it.each([
    ['a count without its price', { reqCount: 500, price: 100, sign: '甲冷库' }, '套餐错误'],
    ['an unknown package', { reqCount: 10, price: 1, sign: '甲冷库' }, '套餐错误'],
    ['no signature', { reqCount: 500, price: 50, sign: ' ' }, '请设置短信签名'],
  ])('refuses an order with %s', async (_n, body, msg) => {
    expect(await svc.call('Sys/SmsCharge', body, a.token)).toMatchObject({ code: 400, msg });
    expect(await orders()).toEqual([]);
  });

  it('records an order as pending; confirming it adds the package and its bonus and opens the service', async () => {
    expect((await svc.call('Sys/SmsCharge', { reqCount: 2000, sign: '甲冷库', price: '200', remark: '' }, a.token)).code).toBe(200);
    const [order] = await orders();
    expect(order).toMatchObject({ reqCount: 2000, price: 200, sign: '甲冷库', status: 'pending' });
    // Ordering alone grants nothing; balance, switch and signature change on confirmation.
    expect(await company()).toMatchObject({ smsBalance: 0, isSms: false, smsSignName: '' });

    // The package of 2000 brings a bonus of 200, so 2200 are granted.
    expect(await confirmCharge(svc.database, order.id)).toMatchObject({ granted: 2200, smsBalance: 2200 });
    expect(await company()).toMatchObject({ smsBalance: 2200, isSms: true, smsSignName: '甲冷库' });
    // an order is confirmed once
    await expect(confirmCharge(svc.database, order.id)).rejects.toThrow('短信套餐申请不存在或已开通');
    // The refused second confirmation must not have added another 2200.
    expect((await company()).smsBalance).toBe(2200);
  });

  it('holds notices while the service is closed, sends the rest one balance each and never below zero', async () => {
    await svc.database.db.updateTable('company').set({ isSms: 0, smsBalance: 2 }).where('id', '=', a.tenantId).execute();
    expect(await queue(1)).toEqual(['held']);
    await svc.database.db.updateTable('company').set({ isSms: 1 }).where('id', '=', a.tenantId).execute();
    // All three are accepted on a balance of 2, since queueing does not reserve any of it. The
    // balance is used up when the outbox is drained, where the third message is then held.
    expect(await queue(3)).toEqual(['pending', 'pending', 'pending']);

    // two senders at once send each message once
    const sent = await Promise.all([drainOutbox(svc.database, recordingGateway), drainOutbox(svc.database, recordingGateway)]);
    // How the two messages are shared between the senders is left open; only the sum is fixed. A
    // message sent twice would make it 3 or more.
    expect(sent[0] + sent[1]).toBe(2);
    expect((await outbox()).map((m) => [m.status, m.reason])).toEqual([
      ['held', '短信服务未开通'],
      ['sent', ''],
      ['sent', ''],
      ['held', '短信余额不足'],
    ]);
    expect((await company()).smsBalance).toBe(0);
    // With the balance at 0 a message is held as soon as it is queued.
    expect(await queue(1)).toEqual(['held']);
    const notes = await svc.database.db.selectFrom('opLog').select('logText').where('tenantId', '=', a.tenantId).where('logText', 'like', '短信未发送%').execute();
    // Three messages have been held by now, yet only two notes are expected, one for each reason.
    expect(notes.map((n) => n.logText)).toEqual(['短信未发送：短信服务未开通', '短信未发送：短信余额不足']);
  });

  it('gives the balance back when the gateway fails and tries again later', async () => {
    await svc.database.db.updateTable('company').set({ smsBalance: 1 }).where('id', '=', a.tenantId).execute();
    await queue(1);
    let up = false;
    // The flag is read at each send, so the same gateway can fail first and work later.
    const flaky: SmsGateway = { name: 'flaky', send: async () => { if (!up) throw new Error('down'); } };
    expect(await drainOutbox(svc.database, flaky)).toBe(0);
    // The failed attempt must not cost anything: a balance left at 0 would keep the second drain
    // from sending.
    expect((await company()).smsBalance).toBe(1);
    up = true;
    // Exactly 1, although the balance was raised again: the messages held earlier are not picked
    // up.
    expect(await drainOutbox(svc.database, flaky)).toBe(1);
    expect((await company()).smsBalance).toBe(0);
    // The outbox is ordered by id, so the last row is the message queued here. Its attempts count
    // the failed try as well.
    expect((await outbox()).at(-1)).toMatchObject({ status: 'sent', gateway: 'flaky', attempts: 2 });
  });
});
