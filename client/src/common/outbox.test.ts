/*
 * Runs the offline bill queue end to end on a fake platform: page forms save bills while the
 * network throws, then flushOutbox() posts what waits. phone() supplies the network switch, the
 * set of refused remarks and the map of bills the service made, and saveInstore() fills and
 * submits an in-store form. The tests then compare the requests sent, the entries in the store and
 * the live count in outboxState. That queue state belongs to the module and outlives a test, so it
 * is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { $store } from '@/app/globals';
import { fail, ok, transportFailure, type FakePlatform } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import type { BillLine } from '@/store';
import { createInstorePage } from '@/pages/bill/instore';
import { createOutstorePage } from '@/pages/bill/outstore';
import { createOutboxPage } from '@/pages/bill/outbox';
import { flushOutbox, KEY_LIFETIME, outboxState, resetOutbox, SAVED_OFFLINE, startOutbox, waitingBills, type QueuedBill } from './outbox';

/**
 * The totals agree with each other: count 2 at weight 12.5 gives actTotalWeight 25. For skuId 5
 * the code is SP5 and productId is 105.
 */
const line = (skuId: number): BillLine => ({
  skuId, skuCode: 'SP' + skuId, skuName: skuId + '#', productId: 100 + skuId, productName: '红富士', classId: 11,
  className: '红富士', cusId: 3, cusName: '王家果园', color: '全红', pack: '纸箱', bag: '保鲜袋', flag: 'F', pic: '',
  weight: 12.5, weightUnit: '斤', count: 2, actTotalWeight: 25, priceType: 1, storeStock: [], summary: '',
});

const signIn = (fake: FakePlatform, accountId: number, token = 'T' + accountId) => {
  fake.platform.storage.setStorageSync('token', token);
  fake.platform.storage.setStorageSync('user', { accountId, tenantId: 1 });
};

/** A phone whose network is off or on; the service answers posts by key, once per key. */
function phone() {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/instore'] });
  signIn(fake, 4);
  // An object rather than a plain boolean, so a test can flip it after the handlers have captured
  // it.
  const net = { online: false };
  const billsByKey = new Map<string, string>();
  const refuse = new Set<string>();
  const serve = (path: string, prefix: string) =>
    fake.serve(path, (req) => {
      // Thrown before the key is recorded, so an offline attempt leaves billsByKey empty.
      if (!net.online) throw transportFailure('request:fail Failed to fetch');
      const body = req.data as { requestId: string; remark: string };
      // Refusals go by remark and also record no key. Code 1003 falls in the 1000 to 1999 range
      // that the queue's send() keeps as a refusal; a code outside its known ones would mean "try
      // later".
      if (refuse.has(body.remark)) return fail(1003, '库存不足');
      // A new key gets the next number, RK1 then RK2, and a repeated key gets its first code back.
      // Both paths share the map, so its size counts bills of either kind.
      if (!billsByKey.has(body.requestId)) billsByKey.set(body.requestId, prefix + (billsByKey.size + 1));
      return ok({ billCode: billsByKey.get(body.requestId), shareSign: 'S' });
    });
  serve('Bill/PostInStore', 'RK');
  serve('Bill/PostOutStore', 'CK');
  fake.serve('Company/Get', ok({ cmpyName: '鲜果冷库', isSms: true, smsBalance: 10 }));
  fake.serve('WarehouseRack/GetList', ok([]));
  return { fake, net, billsByKey, refuse };
}

/**
 * The remark serves as the bill's name in later checks. With net.online false the bill ends in the
 * queue.
 */
async function saveInstore(remark: string) {
  const page = createInstorePage();
  page.onLoad();
  $store.instore.customer = { id: 3, cusName: '王家果园', cusCode: 'C3' };
  $store.instore.warehouse = { id: 7, name: '1号库', code: 'W1' };
  $store.instore.products = [line(5)];
  page.onShow();
  await flush();
  page.bill.remark = remark;
  await page.submitBill();
  await flush();
  return page;
}

/**
 * Keys in sending order, including requests that failed in transport, so an offline save already
 * accounts for one.
 */
const keysSent = (fake: FakePlatform, path = 'Bill/PostInStore') => fake.sent(path).map((r) => (r.data as { requestId: string }).requestId);

// keepBill() leaves a retry timer running and listen() registers only once; without the reset the
// timer could fire in the next test, and that test's platform would get no listener.
afterEach(() => resetOutbox());

describe('bills that wait offline', () => {
  it('keeps an unanswered bill with its key and posts it once when the network returns', async () => {
    const { fake, net, billsByKey } = phone();
    const page = await saveInstore('一');
    expect(fake.toasts.at(-1)?.title).toBe(SAVED_OFFLINE);
    expect(page.chooseProductData).toEqual([]);
    expect(outboxState.waiting).toBe(1);
    const [kept] = await waitingBills();
    expect(kept.requestId).toBe(keysSent(fake)[0]);

    net.online = true;
    // The listener registered when the bill was kept starts a pass here. The flushOutbox() below
    // joins that pass if it is still running, so the bill is not sent twice.
    fake.goOnline();
    await flushOutbox();
    // a second pass (another start, a second tab) finds nothing left to send
    await flushOutbox();
    expect(keysSent(fake)).toEqual([kept.requestId, kept.requestId]);
    expect(billsByKey.size).toBe(1);
    expect(outboxState.waiting).toBe(0);
    expect(await waitingBills()).toEqual([]);
  });

  it('posts oldest first; a refused bill stays with its message, a stale one is left to the user', async () => {
    const { fake, net, refuse } = phone();
    for (const r of ['一', '二', '三', '四']) await saveInstore(r);
    const stale = (await waitingBills())[3];
    // Ageing rewrites the entry under its own key. The extra second matters because isStale()
    // needs an age strictly above KEY_LIFETIME.
    await fake.platform.outbox.put(stale.requestId, { ...stale, savedAt: Date.now() - KEY_LIFETIME - 1000 });
    refuse.add('二');
    net.online = true;
    // 一 and 三 are posted; the refusal of 二 does not end the pass, and 四 is skipped as stale.
    expect(await flushOutbox()).toBe(2);
    const left = await waitingBills();
    // 四 now comes first because its savedAt was moved back.
    expect(left.map((b) => [b.body.remark, b.refusal?.msg])).toEqual([
      ['四', undefined],
      ['二', '库存不足'],
    ]);
    // Skips the four failed offline attempts. 二 is listed because a refused request was still
    // sent.
    const posted = fake.sent('Bill/PostInStore').slice(4).map((r) => (r.data as { remark: string }).remark);
    expect(posted).toEqual(['一', '二', '三']);
    // neither is tried again by itself
    await flushOutbox();
    expect(fake.sent('Bill/PostInStore')).toHaveLength(7);
    expect(outboxState.waiting).toBe(2);
  });

  it('a stale bill goes only once the user confirms it on the waiting list', async () => {
    const { fake, net, billsByKey } = phone();
    await saveInstore('旧');
    const [old] = await waitingBills();
    await fake.platform.outbox.put(old.requestId, { ...old, savedAt: Date.now() - KEY_LIFETIME - 1000 });
    net.online = true;
    const list = createOutboxPage();
    await list.load();
    expect(list.status(list.rows[0])).toBe('已保存超过30天，请确认后再上传');
    fake.modalAnswers.push(false);
    await list.retry(list.rows[0]);
    expect(billsByKey.size).toBe(0);
    // postInTurn() skips a stale bill only while `confirmed` is unset.
    fake.modalAnswers.push(true);
    await list.retry(list.rows[0]);
    expect(billsByKey.size).toBe(1);
    expect(list.rows).toEqual([]);
  });

  it('stops a pass when the network drops and keeps what is left', async () => {
    const { fake, net } = phone();
    for (const r of ['一', '二']) await saveInstore(r);
    let answered = 0;
    // Replaces the handler from phone(), so the first post succeeds and the second one fails
    // whatever net.online says.
    fake.serve('Bill/PostInStore', () => {
      if (answered++ > 0) throw transportFailure('request:fail Failed to fetch');
      return ok({ billCode: 'RK1', shareSign: 'S' });
    });
    net.online = true;
    expect(await flushOutbox()).toBe(1);
    const [left] = await waitingBills();
    // `tries` counts attempts made by passes; the form's own failed post is not included, since
    // keepBill() starts at 0.
    expect([left.body.remark, left.tries]).toEqual(['二', 1]);
  });

  it('the store is the truth: a bill missing from the quick index (another tab wrote it stale) still posts', async () => {
    const { fake, net } = phone();
    await saveInstore('一');
    await saveInstore('二');
    // The index now names neither bill. The pass still finds both because waitingBills() reads the
    // store.
    fake.platform.storage.setStorageSync('outbox', { gone: 'x/y' });
    net.online = true;
    expect(await flushOutbox()).toBe(2);
    // syncIndex() rebuilds the index from the emptied store, and writeIndex() removes the key when
    // nothing is left.
    expect(fake.stored('outbox')).toBe('');
  });

  it('posts only for the account that saved it, after its next login', async () => {
    const { fake, net } = phone();
    await saveInstore('一');
    net.online = true;
    // the session ended: kept, nothing sent
    fake.platform.storage.removeStorageSync('token');
    fake.platform.storage.removeStorageSync('user');
    expect(await flushOutbox()).toBe(0);
    // another account on this phone never posts it, nor counts it
    signIn(fake, 5);
    startOutbox();
    expect(await flushOutbox()).toBe(0);
    expect(outboxState.waiting).toBe(0);
    expect(fake.sent('Bill/PostInStore')).toHaveLength(1);
    // Read without the account filter, to show that the bill of account 4 is still there.
    expect(await fake.platform.outbox.all<QueuedBill>()).toHaveLength(1);
    signIn(fake, 4, 'T4-again');
    expect(await flushOutbox()).toBe(1);
    // The token is read when the bill is posted and is not kept with it, so a bill saved under T4
    // goes out with the new login's token.
    expect(fake.sent('Bill/PostInStore')[1].header?.token).toBe('T4-again');
  });

  it('an out-store bill says before it is kept that its stock is checked on posting', async () => {
    const { fake } = phone();
    const page = createOutstorePage();
    page.onLoad();
    page.onShow();
    await flush();
    page.customerInfo = { id: 3, cusName: '王家果园', cusCode: 'C3' };
    page.chooseProductData = [{ ...line(5), storeStock: [{ storeId: 7, rackId: 0, store: '1号库', rackName: '', out: 2 }] } as BillLine];
    fake.modalAnswers.push(false);
    await page.submitBill();
    await flush();
    expect(fake.modals.at(-1)?.content).toContain('上传时再核对库存');
    expect(await waitingBills()).toEqual([]);
    expect(page.chooseProductData).toHaveLength(1);
    fake.modalAnswers.push(true);
    await page.submitBill();
    await flush();
    const [kept] = await waitingBills();
    expect(kept.kind).toBe('outstore');
    // The kept key is the one the first request carried, so a post that had arrived after all
    // would be answered, not repeated.
    expect(kept.requestId).toBe(keysSent(fake, 'Bill/PostOutStore')[0]);
  });

  it('a refused bill opens in its form, changed and posted replaces it; discarding asks first', async () => {
    const { fake, net, refuse, billsByKey } = phone();
    await saveInstore('一');
    await saveInstore('二');
    refuse.add('一');
    net.online = true;
    await flushOutbox();
    const list = createOutboxPage();
    await list.load();
    expect(list.rows.map((r) => list.status(r))).toEqual(['上传被拒绝：库存不足']);
    list.edit(list.rows[0]);
    const query = fake.visits().at(-1)!;
    expect(query.route).toBe('pages/bill/instore');

    const form = createInstorePage();
    form.onLoad(query.query);
    form.onShow();
    await flush();
    expect([form.customerInfo.cusName, form.storeInfo.id, form.bill.remark, form.chooseProductData.length]).toEqual(['王家果园', 7, '一', 1]);
    // The new remark also no longer matches `refuse`, which compares the whole text, so the
    // service accepts it.
    form.bill.remark = '一改';
    await form.submitBill();
    await flush();
    const last = fake.sent('Bill/PostInStore').at(-1)!.data as { requestId: string; remark: string };
    expect(last.remark).toBe('一改');
    // A changed bill needs a new key, because a repeated key is answered with the first reply.
    expect(last.requestId).not.toBe(list.rows[0].requestId);
    expect([...billsByKey.keys()]).toContain(last.requestId);
    // The old entry must leave the queue as well, or the refused bill would wait beside its
    // replacement.
    expect(await waitingBills()).toEqual([]);

    net.online = false;
    await saveInstore('三');
    await list.load();
    fake.modalAnswers.push(false);
    await list.discard(list.rows[0]);
    expect(list.rows).toHaveLength(1);
    fake.modalAnswers.push(true);
    await list.discard(list.rows[0]);
    expect(list.rows).toEqual([]);
    // discardBill() rewrites the index, which updates the count without a pass.
    expect(outboxState.waiting).toBe(0);
  });
});
