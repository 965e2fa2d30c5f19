/*
 * Takes one company through buying an SMS package, queueing notices and sending them, and checks
 * its balance along the way. The cases share that company and run in order: rows queued by one
 * case stay in the outbox for the next, so later cases set the balance and the switch they need
 * and look at the newest rows. queueSms puts a notice in the outbox; drainOutbox claims it, hands
 * it to a gateway and settles it. The time can be passed in as now, so leases and retries are
 * tested without waiting.
 */
import { beforeAll, expect, it } from 'vitest';
import { openDatabase, withWrite } from '../src/db/index.js';
import { claimMessage, confirmCharge, drainOutbox, queueSms, recordingGateway, RETRY_MS, SEND_LEASE_MS, type SmsGateway } from '../src/domain/sms.js';
import { endClaim } from '../src/domain/lease.js';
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
  // Queues n messages in one transaction and returns the status each got. The counter goes into
  // phone and text (i = 7 gives 13800000007 and 入库通知7), so the messages of one call can be told
  // apart.
  const queue = (n: number) =>
    withWrite(svc.database, async (tx) => {
      const out = [];
      for (let i = 0; i < n; i++) out.push(await queueSms(tx, owner, { phone: `1380000${String(i).padStart(4, '0')}`, content: `入库通知${i}` }));
      return out;
    });

  beforeAll(async () => {
    svc = use();
    a = await newCompany(svc);
    owner = { accountId: a.accountId, tenantId: a.tenantId, phone: a.phone, name: '测试联系人', roleId: 0, roleName: '管理员', roleKind: 'admin', isOwner: true };
  });

  // The refused signature is a single space, so a sign of blanks counts as none.
  it.each([
    ['a count without its price', { reqCount: 500, price: 100, sign: '甲冷库' }, '套餐错误'],
    ['an unknown package', { reqCount: 10, price: 1, sign: '甲冷库' }, '套餐错误'],
    ['no signature', { reqCount: 500, price: 50, sign: ' ' }, '请设置短信签名'],
  ])('refuses an order with %s', async (_n, body, msg) => {
    expect(await svc.call('Sys/SmsCharge', body, a.token)).toMatchObject({ code: 400, msg });
    expect(await orders()).toEqual([]);
  });

  it('records an order as pending; confirming it adds the package and its bonus and opens the service', async () => {
    // The price is sent as a string and must be stored as the number 200.
    expect((await svc.call('Sys/SmsCharge', { reqCount: 2000, sign: '甲冷库', price: '200', remark: '' }, a.token)).code).toBe(200);
    const [order] = await orders();
    expect(order).toMatchObject({ reqCount: 2000, price: 200, sign: '甲冷库', status: 'pending' });
    expect(await company()).toMatchObject({ smsBalance: 0, isSms: false, smsSignName: '' });

    // 2000 messages bought and 200 as the bonus make 2200.
    expect(await confirmCharge(svc.database, order.id)).toMatchObject({ granted: 2200, smsBalance: 2200 });
    expect(await company()).toMatchObject({ smsBalance: 2200, isSms: true, smsSignName: '甲冷库' });
    // an order is confirmed once
    await expect(confirmCharge(svc.database, order.id)).rejects.toThrow('短信套餐申请不存在或已开通');
    expect((await company()).smsBalance).toBe(2200);
  });

  it('holds notices while the service is closed, sends the rest one balance each and never below zero', async () => {
    // There is balance here on purpose: the message can then be held only because the service is
    // closed.
    await svc.database.db.updateTable('company').set({ isSms: 0, smsBalance: 2 }).where('id', '=', a.tenantId).execute();
    expect(await queue(1)).toEqual(['held']);
    await svc.database.db.updateTable('company').set({ isSms: 1 }).where('id', '=', a.tenantId).execute();
    // Three are accepted on a balance of 2, so queueing reserves nothing; the balance is taken
    // when a message is claimed for sending.
    expect(await queue(3)).toEqual(['pending', 'pending', 'pending']);

    // two senders at once send each message once
    const sent = await Promise.all([drainOutbox(svc.database, recordingGateway), drainOutbox(svc.database, recordingGateway)]);
    // How the two sends split between the drains is left to the race (2 + 0, 1 + 1 or 0 + 2), so
    // only their sum is checked.
    expect(sent[0] + sent[1]).toBe(2);
    // which two of the three get the balance is the race's: on PostgreSQL a sender skips the message
    // the other holds and may take a later one first
    const [closed, ...open] = (await outbox()).map((m) => [m.status, m.reason]);
    expect(closed).toEqual(['held', '短信服务未开通']);
    expect(open.sort()).toEqual([
      ['held', '短信余额不足'],
      ['sent', ''],
      ['sent', ''],
    ]);
    expect((await company()).smsBalance).toBe(0);
    expect(await queue(1)).toEqual(['held']);
    const notes = await svc.database.db.selectFrom('opLog').select('logText').where('tenantId', '=', a.tenantId).where('logText', 'like', '短信未发送%').execute();
    // Three messages have been held by now, but there are two notes: one for each reason, not one
    // for each message.
    expect(notes.map((n) => n.logText)).toEqual(['短信未发送：短信服务未开通', '短信未发送：短信余额不足']);
  });

  it('gives the balance back when the gateway fails and tries again later', async () => {
    await svc.database.db.updateTable('company').set({ smsBalance: 1 }).where('id', '=', a.tenantId).execute();
    await queue(1);
    let up = false;
    // Reads up at every send, so the same gateway can fail first and work later.
    const flaky: SmsGateway = { name: 'flaky', send: async () => { if (!up) throw new Error('down'); } };
    expect(await drainOutbox(svc.database, flaky)).toBe(0);
    expect((await company()).smsBalance).toBe(1);
    up = true;
    // not at once: a failing gateway is not asked again in the same breath
    expect(await drainOutbox(svc.database, flaky)).toBe(0);
    // One second past RETRY_MS, so the message is due again whatever the few milliseconds since
    // the failure.
    expect(await drainOutbox(svc.database, flaky, { now: () => new Date(Date.now() + RETRY_MS + 1000) })).toBe(1);
    expect((await company()).smsBalance).toBe(0);
    // Both tries count as attempts, the failed one too, and settling the message clears its lease.
    expect((await outbox()).at(-1)).toMatchObject({ status: 'sent', gateway: 'flaky', attempts: 2, leaseHolder: null, leaseUntil: null });
  });

  it('never sends one message twice when two senders of two processes race', async () => {
    await svc.database.db.updateTable('company').set({ isSms: 1, smsBalance: 25 }).where('id', '=', a.tenantId).execute();
    // The number of messages queued, not their ids: 20.
    const ids = (await queue(20)).length;
    // A second handle on the same database stands for the other process, so nothing held in the
    // memory of the first can keep the senders apart.
    const other = await openDatabase(svc.settings.databaseUrl, { synchronous: 'NORMAL' });
    try {
      const sends: string[] = [];
      // The text is noted before the pause, so a second send of it would show; the random pause of
      // up to 5 ms makes the senders overlap.
      const slow: SmsGateway = { name: 'slow', send: async (m) => { sends.push(m.content); await new Promise((r) => setTimeout(r, Math.random() * 5)); } };
      const sent = await Promise.all([
        drainOutbox(svc.database, slow, { holder: 'sender-1' }),
        drainOutbox(other, slow, { holder: 'sender-2' }),
        drainOutbox(svc.database, slow, { holder: 'sender-3' }),
      ]);
      expect(sent.reduce((x, y) => x + y, 0)).toBe(ids);
      expect(sends).toHaveLength(ids);
      // The 20 texts differ, so 20 distinct ones among 20 sends means that none was sent twice
      // while another was left out.
      expect(new Set(sends).size).toBe(ids);
    } finally {
      await other.close();
    }
    // 25 less one for each of the 20 messages.
    expect((await company()).smsBalance).toBe(5);
    expect((await outbox()).filter((m) => m.status !== 'sent' && m.status !== 'held')).toEqual([]);
  });

  it('sends a message that a stopped sender held once its lease has run out, and takes its balance once', async () => {
    // Enough for one message: the row inserted below must go out later on a balance of 0, as its
    // status says it was claimed before.
    await svc.database.db.updateTable('company').set({ isSms: 1, smsBalance: 1 }).where('id', '=', a.tenantId).execute();
    await queue(1);
    // left 'sending' without a lease, as a sender that stopped before leases were kept leaves it
    await svc.database.db
      .insertInto('smsOutbox')
      .values({ tenantId: a.tenantId, phone: '13800009999', content: '旧的发送中', status: 'sending', reason: '', attempts: 1, createdAt: new Date().toISOString(), sentAt: null })
      .execute();
    const start = new Date();
    // Claims without sending, as a sender that stops midway would. The claim itself takes the
    // balance from 1 to 0.
    const dead = await claimMessage(svc.database, 'stopped-sender', start);
    expect(dead).toMatchObject({ content: '入库通知0' });
    expect((await company()).smsBalance).toBe(0);

    const sends: string[] = [];
    const gateway: SmsGateway = { name: 'live', send: async (m) => void sends.push(m.content) };
    // the old one is free; the held one waits for its lease
    expect(await drainOutbox(svc.database, gateway, { holder: 'live-sender', now: () => start })).toBe(1);
    expect(sends).toEqual(['旧的发送中']);
    // The clock is put one second before the end of the lease, then one second after it, to find
    // the limit from both sides.
    expect(await drainOutbox(svc.database, gateway, { holder: 'live-sender', now: () => new Date(start.getTime() + SEND_LEASE_MS - 1000) })).toBe(0);
    expect(await drainOutbox(svc.database, gateway, { holder: 'live-sender', now: () => new Date(start.getTime() + SEND_LEASE_MS + 1000) })).toBe(1);
    expect(sends).toEqual(['旧的发送中', '入库通知0']);
    // paid for once, by the claim of the sender that stopped
    expect((await company()).smsBalance).toBe(0);
    // Each had one attempt from the sender that stopped and one from live-sender.
    expect((await outbox()).slice(-2).map((m) => [m.status, m.attempts])).toEqual([
      ['sent', 2],
      ['sent', 2],
    ]);
    // the stopped sender, come back, settles nothing of what another has settled
    expect(await endClaim(svc.database.db, 'smsOutbox', (dead as { id: number }).id, 'stopped-sender', { status: 'pending' })).toBe(false);
    expect((await outbox()).at(-2)!.status).toBe('sent');
  });
});
