/*
 * Tests shipping notes through the service's own calls on each engine: creating, reading,
 * submitting, deleting and searching them, and the SMS notice a submission can queue. Helpers
 * build a valid note and cargo row, and a test overrides only the fields it is about. Replies are
 * often checked against the tables too, so a refusal must also prove that nothing was written.
 * Companies a and b last for the whole suite, and some tests rely on notes made by earlier ones.
 * Tests that need exact counts or strangers' notes create companies of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';
import { rid } from './bill-fixtures.js';
import { cityOf } from '../src/domain/ship.js';
import { drainOutbox, recordingGateway } from '../src/domain/sms.js';

type Company = Awaited<ReturnType<typeof newCompany>>;

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000000000200010be2a0b60000000049454e44ae426082',
  'hex',
);

/**
 * Uploads a picture for the token's company and returns its full address, as a note's picsList
 * expects it. The multipart body is put together by hand and sent through the app's inject,
 * without a network connection.
 */
async function uploadShipPic(svc: TestService, token: string): Promise<string> {
  const boundary = '----frimoraship';
  // The parts are joined as buffers, since passing the picture through a string would damage its
  // bytes. The line break before the closing boundary belongs to the boundary, not to the picture.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="UploadType"\r\n\r\nship\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="FileType"\r\n\r\nimg\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await svc.app.inject({ method: 'POST', url: '/api/Account/UploadFile', headers: { token, appId: 'APP', 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  return `http://localhost${res.json().data.url}`;
}

/**
 * A complete, acceptable note. The extras are spread last, so they replace any field, and a field
 * given as undefined is left out of the request. It holds no random value, so two calls with the
 * same extras give equal bodies, which the replay test needs.
 */
const note = (extra: Record<string, unknown> = {}) => ({
  ownerName: '甲货主',
  receiver: '乙商行',
  receiverAddr: '广州市白云区江南市场',
  receiverPhone: '13900000001',
  remark: '轻放',
  expressFee: '1200.5',
  paid: '200',
  carrier: '王师傅',
  carno: '晋M12345',
  carphone: '18600000002',
  shipper: '丙冷库',
  shipAddr: '太原市小店区',
  shipPhone: '0351-7654321',
  picsList: [],
  shipTime: '2027/01/03',
  ...extra,
});

/**
 * A valid cargo row with a fresh uuid for each call. Count and weight are text here, though the
 * service also takes a number for the count.
 */
const row = (extra: Record<string, unknown> = {}) => ({ id: 0, uuid: rid(), shipId: 0, startRow: '1', endRow: '3', variety: '红富士', skuName: '80#', count: '120', weight: '2400.5', ...extra });

// The city is the text up to and including the first 市. A province before it stays, a market name
// such as 江南市场 is cut the same way, and an address without 市 gives an empty string.
describe('the departure and destination city of an address', () => {
  it.each([
    ['广州市白云区', '广州市'],
    ['山西省太原市小店区', '山西省太原市'],
    ['江南市场', '江南市'],
    ['江南路88号', ''],
    ['', ''],
  ])('%s → %s', (addr, city) => expect(cityOf(addr)).toBe(city));
});

eachEngine('shipping notes', (use) => {
  let svc: TestService;
  let a: Company;
  let b: Company;
  const call = (p: string, body: unknown, token = a.token) => svc.call(p, body, token);
  // Creates a note that must succeed and returns its data. The tests use it for setup and call the
  // endpoint directly when they expect a refusal.
  const post = async (extra: Record<string, unknown> = {}, token = a.token) => {
    const r = await call('Bill/PostShip', note(extra), token);
    expect(r, r.msg).toMatchObject({ code: 200 });
    return r.data;
  };
  const notes = (tenantId: number) => svc.database.db.selectFrom('shipNote').selectAll().where('tenantId', '=', tenantId).execute();
  // Ordered by id, so the entries a test has added are those after the count it took beforehand.
  const outbox = (tenantId: number) => svc.database.db.selectFrom('smsOutbox').selectAll().where('tenantId', '=', tenantId).orderBy('id').execute();
  // Sets the SMS switch and the balance together, so a test does not depend on what an earlier one
  // left.
  const setSms = (tenantId: number, isSms: number, smsBalance: number) =>
    svc.database.db.updateTable('company').set({ isSms, smsBalance }).where('id', '=', tenantId).execute();

  beforeAll(async () => {
    svc = use();
    a = await newCompany(svc, { cmpyName: '甲冷库' });
    b = await newCompany(svc, { cmpyName: '乙冷库' });
    const types = await call('CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' });
    // This customer has the same name as the default note's owner. The notice finds its phone
    // number through that name.
    expect((await call('Customer/Add', { id: 0, name: '甲货主', phone: '13800000009', typeId: types.data[0].id })).code).toBe(200);
  });

  it('creates a note with its code, cities, exact freight and share sign, and reads it back', async () => {
    const pic = await uploadShipPic(svc, a.token);
    // The amounts are text such as '0.1' and are stored as whole fen, 10 and 20, so no rounding
    // error can creep in. The reply turns them back into 0.1 and 0.2.
    const n = await post({ picsList: [pic], expressFee: '0.1', paid: '0.2' });
    expect(n).toMatchObject({
      billCode: expect.stringMatching(/^FH\d{12}$/),
      status: 1,
      statusText: '待提交',
      fromCity: '太原市',
      toCity: '广州市',
      shipTime: '2027-01-03T00:00:00',
      expressFee: 0.1,
      paid: 0.2,
      count: 0,
      weight: 0,
      details: [],
      picsList: [pic],
      share: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    const [stored] = (await notes(a.tenantId)).filter((r) => r.billCode === n.billCode);
    expect(stored).toMatchObject({ expressFeeFen: 10, paidFen: 20 });
    // Reading the note gives exactly what its creation answered, share sign included.
    expect((await call('Bill/GetShip', { billCode: n.billCode })).data).toEqual(n);
    // optional fields left out, blanks in required ones pass as the screen lets them
    const bare = await post({ remark: undefined, expressFee: undefined, paid: undefined, carrier: undefined, receiverAddr: '  ' });
    // An omitted freight comes back as null and not as 0, while omitted text becomes an empty
    // string. An address of two blanks is kept as it is, though an empty one is refused in the
    // table below.
    expect(bare).toMatchObject({ remark: '', expressFee: null, paid: null, carrier: '', receiverAddr: '  ', toCity: '' });
  });

  it('numbers notes per company and day', async () => {
    // The two posts are awaited in turn, so y is numbered after x.
    const [x, y] = [await post(), await post()];
    expect(Number(y.billCode.slice(-4))).toBe(Number(x.billCode.slice(-4)) + 1);
    const other = await post({}, b.token);
    // Holds only while b has no note yet, so no test before this one may create one for b.
    expect(other.billCode.slice(-4)).toBe('0001');
    // past the day's 9,999th note every digit stays, so codes never repeat
    await svc.database.db.updateTable('billCodeSeq').set({ last: 9999 }).where('tenantId', '=', b.tenantId).where('kind', '=', 3).execute();
    // With the counter set to 9999 the next number has five digits. The code grows by one digit:
    // the same prefix followed by 10000.
    expect((await post({}, b.token)).billCode).toBe(other.billCode.slice(0, -4) + '10000');
  });

  // Each case changes one field of a valid note, so the message belongs to that field. Blanks
  // alone are refused for the date and the shipper's phone.
  it.each([
    ['a missing owner', { ownerName: undefined }, '请选择货主'],
    ['an empty date', { shipTime: '  ' }, '请填写单据时间'],
    ['a date that does not exist', { shipTime: '2027/02/30' }, '单据时间格式错误'],
    ['a missing consignee address', { receiverAddr: '' }, '请输入收货地址'],
    ['a consignee phone of letters', { receiverPhone: '13x00000001' }, '收货人电话格式错误'],
    ['a driver phone too short', { carphone: '123' }, '司机电话格式错误'],
    ['a shipper phone of blanks', { shipPhone: '   ' }, '发货人电话格式错误'],
    ['a missing plate', { carno: '' }, '请输入车牌号码'],
    ['a negative freight', { expressFee: '-1' }, '总运费不能为负数'],
    ['a freight that is no number', { expressFee: '12元' }, '参数格式错误：expressFee'],
    ['a paid freight that is no number', { paid: 'abc' }, '参数格式错误：paid'],
    ['a photo that is no upload', { picsList: ['http://elsewhere.example/x.png'] }, '发货图片须为本企业上传的图片'],
  ])('refuses %s and writes nothing', async (_n, extra, msg) => {
    // The table is counted before and after, because a refusal in the reply alone would not show
    // whether a row was left behind.
    const before = (await notes(a.tenantId)).length;
    expect(await call('Bill/PostShip', note(extra))).toMatchObject({ msg });
    expect((await notes(a.tenantId)).length).toBe(before);
  });

  it("refuses another company's uploads as photos", async () => {
    // A real upload, but made with b's token. Only its owner makes it unfit for a note of a.
    const foreign = await uploadShipPic(svc, b.token);
    const before = (await notes(a.tenantId)).length;
    expect(await call('Bill/PostShip', note({ picsList: [foreign] }))).toMatchObject({ code: 400, key: 'ShipPicNotOwn' });
    expect((await notes(a.tenantId)).length).toBe(before);
  });

  it('a replayed creation answers the first note, in parallel too; another body with the key is refused', async () => {
    const requestId = rid();
    // Three equal requests with one key run at once. All succeed with the same code, and the table
    // holds a single note.
    const replies = await Promise.all([1, 2, 3].map(() => call('Bill/PostShip', note({ requestId }))));
    const codes = new Set(replies.map((r) => r.data.billCode));
    expect(replies.every((r) => r.code === 200)).toBe(true);
    expect(codes.size).toBe(1);
    expect((await notes(a.tenantId)).filter((n) => n.billCode === [...codes][0])).toHaveLength(1);
    // The key alone is not enough for a replay: with a different remark the request is refused
    // instead of being given the old note.
    expect(await call('Bill/PostShip', note({ requestId, remark: '另一张' }))).toMatchObject({ code: 1009, key: 'RequestReused' });
  });

  it('submits the cargo rows: totals exact, status 3, rows kept with their own keys', async () => {
    const n = await post();
    // The second row has an empty uuid and no SKU name, so the service must give it a key of its
    // own and an empty name. The weights 0.1 and 0.2 must total 0.3 exactly, where adding them as
    // plain floating-point numbers gives 0.30000000000000004.
    const r = await call('Bill/SubmitShip', {
      billId: n.id,
      isSendSms: false,
      details: [row({ count: 120, weight: '0.1' }), row({ uuid: '', skuName: undefined, count: '80', weight: '0.2' })],
    });
    expect(r, r.msg).toMatchObject({ code: 200, data: { status: 3, statusText: '已装车', count: 200, weight: 0.3 } });
    const uuids = r.data.details.map((d: { uuid: string }) => d.uuid);
    expect(new Set(uuids).size).toBe(2);
    expect(uuids.every((u: string) => u !== '')).toBe(true);
    expect(r.data.details[1]).toMatchObject({ skuName: '', variety: '红富士', count: 80, weight: 0.2 });
    // submitted once
    expect(await call('Bill/SubmitShip', { billId: n.id, isSendSms: false, details: [row()] })).toMatchObject({ code: 1004, msg: '发货单已提交' });
    // Submission is final: neither a second one nor a deletion is accepted.
    expect(await call('Bill/DeleteShip', { billId: n.id })).toMatchObject({ code: 1004, msg: '已提交的发货单不能删除' });
  });

  // Rows are numbered from 1 in the messages, so a fault after one good row reads 第2行. Missing
  // rows and wrong figures answer 1009, while a missing or overlong field answers 400.
  it.each([
    ['no rows', [], 1009, '请点击新建录入货物明细'],
    ['pieces that are no number', [row(), row({ count: '十' })], 1009, '第2行数量或重量错误'],
    ['a fraction of a piece', [row({ count: '1.5' })], 1009, '第1行数量或重量错误'],
    ['no pieces', [row({ count: '0' })], 1009, '第1行数量或重量错误'],
    ['a negative weight', [row({ weight: '-2' })], 1009, '第1行数量或重量错误'],
    ['a weight that is no number', [row({ weight: '12斤' })], 1009, '第1行数量或重量错误'],
    ['a missing weight', [row({ weight: '' })], 1009, '第1行数量或重量错误'],
    ['an empty start row', [row({ startRow: '' })], 400, '请输入开始排'],
    ['a variety too long', [row({ variety: '品'.repeat(21) })], 400, 'variety长度不能超过20个字符'],
  ])('refuses a submission with %s and changes nothing', async (_n, details, code, msg) => {
    const n = await post();
    const r = await call('Bill/SubmitShip', { billId: n.id, isSendSms: false, details });
    expect(r.code).toBe(code);
    expect(r.msg).toContain(msg);
    // The whole submission is refused even when only one row is wrong: in the second case the good
    // first row is not kept either.
    expect((await call('Bill/GetShip', { billCode: n.billCode })).data).toMatchObject({ status: 1, details: [] });
  });

  it("never reads, submits or deletes another company's note", async () => {
    // a fresh company: codes repeat across companies, so the caller's own notes could share this one's
    const c = await newCompany(svc, { cmpyName: '丁冷库' });
    const d = await newCompany(svc, { cmpyName: '戊冷库' });
    const n = await post({}, c.token);
    // To a stranger the note answers 1001, the same as a deleted note does below. The two calls
    // after this one use a's token with the note's id.
    expect(await call('Bill/GetShip', { billCode: n.billCode }, d.token)).toMatchObject({ code: 1001 });
    expect(await call('Bill/SubmitShip', { billId: n.id, isSendSms: false, details: [row()] })).toMatchObject({ code: 1001 });
    expect(await call('Bill/DeleteShip', { billId: n.id })).toMatchObject({ code: 1001 });
    // a wrong sign reads nothing, logged in or not
    expect(await call('Bill/GetShip', { billCode: n.billCode, share: 'f'.repeat(32) }, d.token)).toMatchObject({ code: 1001 });
    // The sign has the right length and characters but is wrong. A logged-in stranger gets 1001, a
    // caller without a login 401.
    expect(await call('Bill/GetShip', { billCode: n.billCode, share: 'f'.repeat(32) }, '')).toMatchObject({ code: 401 });
    expect(await call('Bill/GetShip', { billCode: n.billCode }, '')).toMatchObject({ code: 401 });
    // its own sign reads it, without a login
    expect(await call('Bill/GetShip', { billCode: n.billCode, share: n.share }, '')).toMatchObject({ code: 200, data: { id: n.id } });
    // The owner still finds the note unsubmitted after every attempt above.
    expect((await call('Bill/GetShip', { billCode: n.billCode }, c.token)).data.status).toBe(1);
  });

  it('deletes a note not submitted yet: gone from the list and the detail; staff may not', async () => {
    const n = await post();
    // The refused attempt by staff comes first, and the next line shows that the note was still
    // there to delete.
    expect(await call('Bill/DeleteShip', { billId: n.id }, a.staffToken)).toMatchObject({ code: 1006 });
    expect(await call('Bill/DeleteShip', { billId: n.id })).toMatchObject({ code: 200 });
    expect(await call('Bill/GetShip', { billCode: n.billCode })).toMatchObject({ code: 1001 });
    expect((await call('Bill/SearchShip', { page: 1, limit: 5, keyword: n.billCode })).data).toEqual({ total: 0, list: [] });
    // A second deletion finds nothing, since a deleted note counts as absent.
    expect(await call('Bill/DeleteShip', { billId: n.id })).toMatchObject({ code: 1001 });
  });

  describe('the SMS notice', () => {
    it('with balance: one notice to the owner counterparty, in the same transaction; a replay sends no second', async () => {
      await setSms(a.tenantId, 1, 5);
      const n = await post();
      const requestId = rid();
      // The same request goes out twice at once and a third time later. All three carry one
      // requestId, so together they may queue a single notice.
      const body = { billId: n.id, isSendSms: true, details: [row({ count: '30' })], requestId };
      const before = (await outbox(a.tenantId)).length;
      const replies = await Promise.all([call('Bill/SubmitShip', body), call('Bill/SubmitShip', body)]);
      expect(replies.map((r) => r.code)).toEqual([200, 200]);
      expect((await call('Bill/SubmitShip', body)).data.status).toBe(3);
      const sent = (await outbox(a.tenantId)).slice(before);
      expect(sent).toHaveLength(1);
      // The phone is the customer's from the setup, not the receiver's or the driver's on the
      // note.
      expect(sent[0]).toMatchObject({ phone: '13800000009', status: 'pending' });
      expect(sent[0].content).toContain(`车载30件由太原市发往广州市，司机车辆：王师傅-晋M12345-18600000002，单号：${n.billCode}，发货人：丙冷库`);
      await drainOutbox(svc.database, recordingGateway);
      const c = await svc.database.db.selectFrom('company').select('smsBalance').where('id', '=', a.tenantId).executeTakeFirstOrThrow();
      // Read after the queue has been drained: a balance of 5 less one notice is 4, whatever the
      // number of replays.
      expect(c.smsBalance).toBe(4);
    });

    it.each([
      ['a closed SMS service', 0, 5, '尚未开通短信服务'],
      ['no balance', 1, 0, '短信余额不足，为了不影响您的使用，请去充值'],
    ])('with %s: refused, nothing written, nothing queued or charged', async (_n, isSms, balance, msg) => {
      // Each case breaks one condition only: the service is off with a balance of 5, or on with a
      // balance of 0.
      await setSms(a.tenantId, isSms, balance);
      const n = await post();
      const before = (await outbox(a.tenantId)).length;
      expect(await call('Bill/SubmitShip', { billId: n.id, isSendSms: true, details: [row()] })).toMatchObject({ code: 1009, msg });
      // A refused notice refuses the submission as well, so the note keeps status 1 and has no
      // rows.
      expect((await call('Bill/GetShip', { billCode: n.billCode })).data).toMatchObject({ status: 1, details: [] });
      expect((await outbox(a.tenantId)).length).toBe(before);
      const c = await svc.database.db.selectFrom('company').select('smsBalance').where('id', '=', a.tenantId).executeTakeFirstOrThrow();
      expect(c.smsBalance).toBe(balance);
    });

    it('an owner with no counterparty of that name: submitted, no notice', async () => {
      // The balance is 0, which refused the submission above. Here it goes through, because no
      // customer has the owner's name and so no notice is due.
      await setSms(a.tenantId, 1, 0);
      const n = await post({ ownerName: '无此货主' });
      const before = (await outbox(a.tenantId)).length;
      expect((await call('Bill/SubmitShip', { billId: n.id, isSendSms: true, details: [row()] })).code).toBe(200);
      expect((await outbox(a.tenantId)).length).toBe(before);
    });
  });

  it('parallel submissions of one note: one wins, the others are refused, one set of rows', async () => {
    const n = await post();
    // The bodies differ in their count and carry no requestId, so these are rival submissions and
    // not replays.
    const replies = await Promise.all([1, 2, 3, 4].map((i) => call('Bill/SubmitShip', { billId: n.id, isSendSms: false, details: [row({ count: String(i) })] })));
    // sort compares as text here, which puts '1004' before '200'.
    expect(replies.map((r) => r.code).sort()).toEqual([1004, 1004, 1004, 200]);
    const rows = await svc.database.db.selectFrom('shipRow').selectAll().where('shipId', '=', n.id).execute();
    expect(rows).toHaveLength(1);
  });

  it('lists newest first, finds by part of the code (short and long), pages with an exact total', async () => {
    const c = await newCompany(svc, { cmpyName: '丙冷库' });
    const made: string[] = [];
    // Created one at a time, so the order in made is the order of creation.
    for (let i = 0; i < 12; i++) made.push((await post({}, c.token)).billCode);
    const page = (p: number, keyword = '', limit = 5) => svc.call('Bill/SearchShip', { page: p, limit, keyword }, c.token).then((r) => r.data);
    const first = await page(1);
    expect(first.total).toBe(12);
    // Twelve notes at five a page give pages of 5, 5 and 2, and a fourth page that is empty
    // without being an error.
    expect(first.list.map((n: { billCode: string }) => n.billCode)).toEqual(made.slice(-5).reverse());
    expect(first.list[0]).toMatchObject({ fromCity: '太原市', toCity: '广州市', shipper: '丙冷库', receiver: '乙商行', status: 1, statusText: '待提交', count: 0, weight: 0, shipTime: '2027-01-03T00:00:00' });
    expect((await page(3)).list).toHaveLength(2);
    expect((await page(4)).list).toHaveLength(0);
    const target = made[3];
    // The whole code, its ending, a piece from its middle, its last digit and a lower-case form
    // must all find the note. Short pieces may match others too, so the test asks only that the
    // target is among the hits. The limit of 100 exceeds the twelve notes, so total must equal the
    // list's length.
    for (const kw of [target, target.slice(-6), target.slice(-4), target.slice(2, 5), target.slice(-1), target.toLowerCase()]) {
      const hit = await page(1, kw, 100);
      expect(hit.list.map((n: { billCode: string }) => n.billCode), kw).toContain(target);
      expect(hit.total).toBe(hit.list.length);
    }
    expect(await page(1, target.slice(0, -4) + '9999')).toEqual({ total: 0, list: [] });
    // Quotes, stars, percent signs and underscores are taken literally. As a wildcard, '%' would
    // match all twelve notes.
    for (const odd of ['"', '0"*', '%', 'FH_0']) expect(await page(1, odd), odd).toEqual({ total: 0, list: [] });
    // another company's notes never show, though codes repeat across companies
    const mine = new Set(first.list.map((n: { id: number }) => n.id));
    // These are the notes the numbering test made for b, so this part depends on that test having
    // run.
    const theirs = (await svc.call('Bill/SearchShip', { page: 1, limit: 100, keyword: 'FH' }, b.token)).data.list;
    expect(theirs.length).toBeGreaterThan(0);
    // Compared by id, because both companies can hold notes with equal codes.
    expect(theirs.some((n: { id: number }) => mine.has(n.id))).toBe(false);
  });
});
