/*
 * Drives the shipping note entry, detail and list pages against a fake platform. Each test starts
 * the fake app, queues replies by request name, calls the page's methods as its view would, and
 * then reads the page's state together with the toasts, requests and navigations the fake
 * recorded. The picks of the entry page travel through the shared `$store.ship`, so they are
 * written there after the app has started and reach the form through `onShow`. Replies have to be
 * served before the call that asks for them.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { $store } from '@/app/globals';
import { createShipAddPage, todaySlashed } from './add';
import { createShipDetailPage, money, tonnes, type ShipNote } from './detail';
import { createShipListPage, type ShipRow } from './list';

/**
 * Status 1 makes this note submittable when opened without a share sign. `over` is spread last, so
 * a test names just the fields it cares about.
 */
const note = (over: Partial<ShipNote> = {}): ShipNote => ({
  id: 7,
  billCode: 'FH202701030001',
  shipTime: '2027-01-03T00:00:00',
  ownerName: '甲货主',
  remark: '',
  fromCity: '太原市',
  toCity: '广州市',
  status: 1,
  statusText: '待提交',
  shipper: '丙',
  shipPhone: '1',
  shipAddr: '太原市',
  receiver: '乙',
  receiverPhone: '2',
  receiverAddr: '广州市',
  expressFee: 0,
  paid: null,
  carno: '晋M1',
  carrier: '',
  carphone: '3',
  count: 0,
  weight: 0,
  details: [],
  picsList: [],
  share: 'abc',
  ...over,
});

/**
 * Puts the four picks in the store, as if each had been chosen, and lets `onShow` copy them to the
 * form. The phones run from 1 to 4, so a number copied from the wrong party would show up in an
 * assertion.
 */
function fillAll(page: ReturnType<typeof createShipAddPage>) {
  Object.assign($store.ship, {
    owner: { name: '甲货主', address: '', phone: '1' },
    receiver: { name: '乙', address: '广州市', phone: '2' },
    shipper: { name: '丙', address: '太原市', phone: '3' },
    carrier: { name: '王', phone: '4', carno: '晋M1' },
  });
  page.onShow();
}

describe('shipping note entry', () => {
  it('checks in order: owner, date (blanks fail), receiver … shipper phone; blanks pass elsewhere', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/ship/add'] });
    const page = createShipAddPage();
    page.onLoad();
    expect(page.billTime).toBe(todaySlashed());
    // Saves and reads the newest toast; the fake keeps the earlier ones, hence `at(-1)`. A failing
    // check ends `save` before any request, so no reply has to be served yet.
    const toast = async () => {
      await page.save();
      return fake.toasts.at(-1)?.title;
    };
    expect(await toast()).toBe('请选择货主');
    page.ship.ownerName = '甲';
    // The date is trimmed before its check, so two blanks count as missing, unlike the fields
    // below.
    page.billTime = '  ';
    expect(await toast()).toBe('请填写单据时间');
    page.billTime = '2027/01/03';
    const steps: Array<[keyof typeof page.ship, string]> = [
      ['receiver', '请选择收货人'],
      ['receiverAddr', '请输入收货地址'],
      ['receiverPhone', '请输入收货人电话'],
      ['carno', '请输入车牌号码'],
      ['carphone', '请输入司机电话'],
      ['shipper', '请选择发货人'],
      ['shipAddr', '请输入发货人地址'],
      ['shipPhone', '请输入发货人电话'],
    ];
    // On each pass the fields before this one are filled, so its own message must be the first to
    // fail. A single blank then satisfies it, because these checks refuse just undefined, null and
    // the empty text.
    for (const [field, msg] of steps) {
      expect(await toast()).toBe(msg);
      page.ship[field] = ' ';
    }
    fake.serve('Bill/PostShip', ok(note()));
    await page.save();
    // Ten saves failed a check before this one: owner, date and the eight fields above. One
    // request in all proves that none of them posted.
    expect(fake.sent('Bill/PostShip')).toHaveLength(1);
  });

  it('re-applies the picks on every showing; an empty address or plate leaves the typed one', () => {
    startFakeApp({ stack: ['pages/index/index', 'pages/ship/add'] });
    const page = createShipAddPage();
    page.onLoad();
    fillAll(page);
    expect(page.ship).toMatchObject({ ownerName: '甲货主', receiverAddr: '广州市', carno: '晋M1', shipAddr: '太原市', carphone: '4' });
    page.ship.receiverAddr = '改过的地址';
    page.ship.receiverPhone = '999';
    // An empty plate must not wipe the one from the earlier pick, so 晋M1 survives while the name
    // and phone change to 李 and 5.
    $store.ship.carrier = { name: '李', phone: '5', carno: '' };
    $store.ship.receiver = { name: '乙', address: '', phone: '2' };
    page.onShow();
    // The typed address stays because the new pick has none, but the phone is copied without such
    // a test, so 999 goes back to 2.
    expect(page.ship).toMatchObject({ receiverAddr: '改过的地址', receiverPhone: '2', carrier: '李', carno: '晋M1', carphone: '5' });
  });

  it('saves with the photos and date, opens the detail and leaves an empty form with the date; a replay key is kept after a lost reply', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/ship/add'] });
    const page = createShipAddPage();
    page.onLoad();
    page.billTime = '2027/01/02';
    fillAll(page);
    page.uploadDatas = ['https://svc.test/upload/ship/a.png'];
    // A 500 leaves it unknown whether the note was stored, so `save` has to keep its `requestId`
    // and the typed form for the retry.
    fake.serve('Bill/PostShip', fail(500, '服务异常'));
    await page.save();
    const key = (fake.sent('Bill/PostShip')[0].data as { requestId: string }).requestId;
    expect(page.ship.ownerName).toBe('甲货主');
    fake.serve('Bill/PostShip', ok(note()));
    await page.save();
    const sent = fake.sent('Bill/PostShip')[1].data as Record<string, unknown>;
    // The same key on the second request lets the retry be matched with the first attempt instead
    // of making a second note.
    expect(sent).toMatchObject({ requestId: key, shipTime: '2027/01/02', picsList: ['https://svc.test/upload/ship/a.png'], ownerName: '甲货主', carrier: '王' });
    expect(fake.visits().at(-1)).toMatchObject({ route: 'pages/ship/detail', query: { billCode: 'FH202701030001' } });
    expect([page.ship, page.uploadDatas, page.billTime]).toEqual([{}, [], '2027/01/02']);
    // The picks must go along with the form: `onShow` applies whatever the store holds, so
    // leftovers would fill the next note with the old parties.
    expect($store.ship).toEqual({ owner: {}, receiver: {}, shipper: {}, carrier: {} });
  });

  it('hides the add tile at 6 photos', () => {
    startFakeApp();
    const page = createShipAddPage();
    // Five photos are still below the limit of six; the sixth makes `canAddPic` false.
    page.uploadDatas = ['1', '2', '3', '4', '5'];
    expect(page.canAddPic).toBe(true);
    page.uploadDatas.push('6');
    expect(page.canAddPic).toBe(false);
  });
});

describe('shipping note detail', () => {
  // Serves the note before `onLoad`, which requests it at once. The default query carries no share
  // sign, so the page opens with its editing offers.
  async function open(n: ShipNote, query: Record<string, string> = { billCode: n.billCode }) {
    const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/ship/detail'] });
    fake.serve('Bill/GetShip', ok(n));
    const page = createShipDetailPage();
    await page.onLoad(query);
    return { fake, page };
  }

  it('without a number toasts 单号错误 and asks nothing', async () => {
    const { fake } = startFakeApp();
    const page = createShipDetailPage();
    await page.onLoad({});
    expect(fake.toasts.at(-1)?.title).toBe('单号错误');
    expect(fake.sent('Bill/GetShip')).toHaveLength(0);
  });

  // Zero and null both read as no freight; another amount is shown as it is, without rounding or
  // added decimals.
  it.each([
    [0, '-'],
    [null, '-'],
    [12.5, '12.5'],
  ])('shows freight %s as ¥%s', (v, shown) => expect(money(v)).toBe(shown));

  // 3000 jin / 2000 gives 1.50 tonnes. Zero is a real weight here and gives 0.00, whereas a zero
  // freight shows a dash.
  it.each([
    [3000, '1.50'],
    [0, '0.00'],
    [undefined, '-'],
  ])('shows %s jin as %s tonnes', (w, t) => expect(tonnes(w)).toBe(t));

  it('adds rows after its checks, keeps a cancelled draft, deletes only the tapped row, submits them and then offers sharing', async () => {
    const { fake, page } = await open(note({ details: [{ id: 1, uuid: 'r1', shipId: 7, startRow: '1', endRow: '2', variety: '苹果', skuName: '', count: 3, weight: 30 }] }));
    expect([page.submittable, page.shareable]).toEqual([true, false]);
    page.openRow();
    const checks = ['请输入开始排', '请输入结束排', '请输入品种', '请输入数量', '请输入重量'];
    const fields = ['startRow', 'endRow', 'variety', 'count', 'weight'] as const;
    for (const [i, msg] of checks.entries()) {
      expect(page.addRow()).toBe(false);
      expect(fake.toasts.at(-1)?.title).toBe(msg);
      // Filling one field per pass moves the failure on to the next check. `skuName` has no check,
      // so it is left out and arrives as an empty text in the added row.
      page.row[fields[i]] = '5';
      // Closing and reopening halfway must keep the three values typed so far; the draft is
      // emptied by a successful `addRow`.
      if (i === 2) {
        page.closeRow();
        page.openRow();
        expect(page.row).toMatchObject({ startRow: '5', endRow: '5', variety: '5' });
      }
    }
    expect(page.addRow()).toBe(true);
    expect([page.row, page.rowPopup, page.details.length]).toEqual([{}, false, 2]);
    expect(page.details[1]).toMatchObject({ id: 0, shipId: 7, count: '5', weight: '5', skuName: '' });
    // Rows are removed by `uuid`, since rows added on the page all have id 0 and could not be told
    // apart by it.
    page.removeRow('r1');
    expect(page.details.map((d) => d.startRow)).toEqual(['5']);

    // This reply has no detail rows, yet one row remains below: `submit` replaces `ship` and
    // leaves `details` alone.
    fake.serve('Bill/SubmitShip', ok(note({ status: 3, statusText: '已装车', count: 5, weight: 5 })));
    await page.submit();
    expect(fake.sent('Bill/SubmitShip')[0].data).toMatchObject({ billId: 7, isSendSms: false, details: [{ startRow: '5', count: '5' }] });
    expect(fake.toasts.at(-1)?.title).toBe('提交成功');
    expect([page.submittable, page.shareable, page.isLoading, page.details.length]).toEqual([false, true, false, 1]);
    // The sign in the path comes from the loaded note, not from the page's own `share`, which is
    // empty here.
    expect(page.onShareAppMessage()).toEqual({ title: '装车完成', path: '/pages/ship/detail?billCode=FH202701030001&share=abc' });
  });

  it('refuses to submit no rows; a refused submission keeps the rows', async () => {
    const { fake, page } = await open(note());
    await page.submit();
    expect(fake.toasts.at(-1)?.title).toBe('请点击新建录入货物明细');
    // The count is not a number but passes, as `addRow` looks for empty fields and does not parse
    // them.
    page.row = { startRow: '1', endRow: '1', variety: 'a', count: 'x', weight: '1' };
    page.addRow();
    page.isSendSms = true;
    fake.serve('Bill/SubmitShip', fail(1009, '短信余额不足，为了不影响您的使用，请去充值'));
    await page.submit();
    // Index 0 is the second submission: the first stopped at the empty rows without sending
    // anything.
    expect(fake.sent('Bill/SubmitShip')[0].data).toMatchObject({ isSendSms: true });
    expect([page.details.length, page.isLoading, page.ship.status]).toEqual([1, false, 1]);
  });

  it('from a shared link: sends the sign and offers nothing that changes the note', async () => {
    const { fake, page } = await open(note(), { billCode: 'FH202701030001', share: 'abc' });
    expect(fake.sent('Bill/GetShip')[0].data).toMatchObject({ billCode: 'FH202701030001', share: 'abc' });
    // The note's status is 1 and would allow submitting; the share sign alone turns all three
    // offers off.
    expect([page.submittable, page.shareable, page.editable]).toEqual([false, false, false]);
  });
});

describe('shipping note list', () => {
  const row = (n: number): ShipRow => ({ id: n, billCode: `FH2027010300${String(n).padStart(2, '0')}`, fromCity: '', toCity: '', shipper: '', receiver: '', status: 1, statusText: '待提交', shipTime: '2027-01-03T00:00:00', count: 0, weight: 0 });

  it('loads 5, 5 and 2 of 12 as the user scrolls, then nothing more; copying opens nothing', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/ship/list'] });
    const rows = Array.from({ length: 12 }, (_, i) => row(i + 1));
    // Answers from the query itself, so paging is really exercised: page 3 with limit 5 slices
    // from 10 to 15 and finds the last two rows.
    fake.serve('Bill/SearchShip', (req) => {
      const q = req.data as { page: number; limit: number; keyword: string };
      const found = rows.filter((r) => r.billCode.includes(q.keyword));
      return ok({ total: found.length, list: found.slice((q.page - 1) * q.limit, q.page * q.limit) });
    });
    const page = createShipListPage();
    await page.onLoad();
    // Five rows are there after `onLoad`. Two scrolls add five and two; the third finds the list
    // finished and changes nothing.
    for (const n of [10, 12, 12]) {
      await page.onReachBottom();
      await flush();
      expect(page.billList).toHaveLength(n);
    }
    // Three requests are the first load and two scrolls, so the last scroll sent none.
    expect(fake.sent('Bill/SearchShip')).toHaveLength(3);
    expect(page.finished).toBe(true);
    const before = fake.navigations.length;
    await page.copy(page.billList[0]);
    expect(fake.clipboard.text).toBe('FH202701030001');
    expect(fake.navigations.length).toBe(before);
    page.goDetail(page.billList[1]);
    expect(fake.visits().at(-1)).toMatchObject({ route: 'pages/ship/detail', query: { billCode: 'FH202701030002' } });
    await page.search('无此单');
    await flush();
    // A search without matches counts as empty but not as finished, so the two end states do not
    // show together.
    expect([page.showEmpty, page.finished]).toEqual([true, false]);
  });
});
