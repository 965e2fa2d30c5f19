/*
 * Checks the bill operations end to end on each engine under test, and the search by a piece of a
 * bill's code against a plain substring reading of the same bills. The prefix check needs no
 * database, the migration check builds and drops its own, and the rest call a running service and
 * then read its tables and picture files. Tests in the service suite share two companies whose
 * stock and bills pile up from test to test, so their order matters: the first one counts exactly
 * three bills. In the search part, sample codes go straight into the table, and both the helper
 * tables and the search answers are compared with results worked out in plain JavaScript.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Migrator, type Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { eachEngine, emptyDatabase, enginesUnderTest, type TestService } from './helpers.js';
import { migrate, migrations } from '../src/db/migrate.js';
import type { DB } from '../src/db/schema.js';
import { billCompany, inBody, ledgerSnapshot, onHand, outBody, type BillCompany } from './bill-fixtures.js';
import { newCompany } from './factories.js';
import { codePage, codePrefixes, searchedByPrefixes, type CodeSpan } from '../src/domain/bill-code-search.js';
import { tenantScope } from '../src/domain/tenant.js';
import { dayCode } from '../src/domain/time.js';
import { decodePng } from './png.js';
import { SHARE_HEIGHT, SHARE_WIDTH } from '../src/domain/share-image.js';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000000000200010be2a0b60000000049454e44ae426082',
  'hex',
);

/**
 * Builds the multipart body by hand, since `inject` sends the payload as given. Returns the parsed
 * answer and asserts nothing, so callers can check refusals by `code` as well as successes.
 */
async function upload(svc: TestService, token: string, fields: Record<string, string>) {
  const boundary = '----frimorasign';
  const parts: Buffer[] = [];
  // A text part is the boundary line, its header, a blank line, the value and a closing CRLF. The
  // file part goes last, and the final boundary carries two more dashes to end the body.
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="s.png"\r\nContent-Type: image/png\r\n\r\n`), PNG, Buffer.from(`\r\n--${boundary}--\r\n`));
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/Account/UploadFile',
    headers: { token, appId: 'APP', 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(parts),
  });
  return res.json() as { code: number; msg: string; data: any };
}

// Codes of the usual shape over years, months and days (a leap day among them), with sequences of four
// to seven digits; each day of each kind has some of the sequences, so only some days run past 9,999.
const CODE_DAYS = ['20160709', '20240229', '20241231', '20250101', '20250109', '20260119', '20260228', '20260701', '20260709', '20260719', '20260720', '20260907', '20261109', '20270709'];
/**
 * Some sequences repeat digits of the dates, so a keyword can match in the day, in the sequence or
 * in both: RK202607092026 holds 2026 twice and must still be found once. 123456 is the one
 * sequence of six digits, so a day that skips it, such as RK on 20241231, has no code of that
 * width.
 */
const CODE_SEQS = [1, 2, 9, 10, 18, 180, 709, 1803, 1809, 2026, 2607, 9999, 10000, 18030, 20260, 70918, 123456, 1803001, 2607091];
/**
 * A sequence is dropped when day index, sequence index and kind add up to a multiple of 3, so
 * RK20160709 lacks 1, 10 and 709 while CK20160709 lacks 9, 180 and 1809. Padding is to four digits
 * at least: 1 becomes 0001, and 10000 keeps its five.
 */
const sampleCodes = () =>
  CODE_DAYS.flatMap((day, i) =>
    ['RK', 'CK'].flatMap((p, kind) => CODE_SEQS.filter((_, j) => (i + j + kind) % 3 !== 0).map((s) => p + day + String(s).padStart(4, '0'))),
  );
/** Pieces of codes to look for: every piece of six characters or more of some codes, and others. */
function sampleKeywords(codes: string[], every: number): string[] {
  // The fixed pieces mix upper and lower case, because the search ignores case, and include some
  // that no regular code holds, such as Kr and x, which must find nothing among those. The set
  // drops the many pieces that codes of one day share.
  const out = new Set(['r', 'c', 'k', 'RK', 'ck', 'Kr', 'k2026', 'rk2026', 'CK202607', 'rk20260709', 'k2026070918', 'rk2', 'rk2026x', 'x', '无此单', 'rk-2026']);
  for (const [n, c] of codes.entries()) {
    // Takes one code in `every`, starting with the first, to keep the number of searches down.
    if (n % every) continue;
    // `j` is the exclusive end of the slice, so it may equal the length. A code of 14 characters
    // gives 9 + 8 + … + 1 = 45 pieces, from six characters up to the whole code.
    for (let i = 0; i < c.length; i++) for (let j = i + 6; j <= c.length; j++) out.add(c.slice(i, j));
  }
  // Digits alone, cut at awkward places. 0709180 starts at the month of 20260709 and runs on into
  // the sequence 1803, and 20251301 reads like a day but has month 13.
  for (const k of ['202607', '260709', '070918', '0709180', '60709180', '099991', '000001', '123456', '2026070', '918030', '1231000', '0229180', '999999', '20251301']) out.add(k);
  return [...out];
}

/**
 * Codes of other shapes: short, other letters, lower case, not a calendar day, a letter among the
 * digits, a sequence of ten digits; and imported ones: another system's, Chinese, with LIKE wildcards
 * and a quote (taken literally).
 */
const SHAPELESS = [
  'RK2026070', 'XX202607091803', 'rk2026070918031', 'RK20261399' + '0001', 'RK2026070918O3', 'CK20260709-0001', 'RK20260709' + '1803180318',
  'SQ1', 'SQ12345', 'sq1234567890', 'JC-2026-0709-001', '入库单20260709001', 'IMP_100%', 'IMP"7"2026',
];
/** Pieces of the shapeless codes: each whole and in other cases, and pieces of 1 to 7 characters from a few places. */
const shapelessKeywords = () =>
  [...new Set(SHAPELESS.flatMap((c) => [c, c.toUpperCase(), c.toLowerCase(), ...[0, 1, 3].flatMap((at) => [1, 2, 3, 5, 6, 7].map((n) => c.slice(at, at + n)))]))].filter(
    (k) => k && searchedByPrefixes(k),
  );

/** Bills with these codes straight into the table, as a bulk load would write them. */
async function insertBills(db: Kysely<DB>, tenant: number, codes: string[], flags: (i: number) => { status: number; deleted: number; billTime: string }) {
  // Writes past the service, so the count tables and the index can be right afterwards only if
  // they follow the bill table itself and not the posting code.
  const now = new Date().toISOString();
  // The kind comes from the first letter alone: C gives 2 and anything else 1, so shapeless codes
  // such as SQ1 are stored as kind 1. `flags` is spread last and supplies status, deletion and
  // bill time for the row's index.
  const rows = codes.map((billCode, i) => ({
    tenantId: tenant, billCode, kind: billCode.startsWith('C') ? 2 : 1, cusId: 0, cusName: '货主', storeId: 0, storeName: '1号库', keepId: 0, keepName: '',
    accountId: 0, accountName: '测试', carno: '', driverPhone: '', remark: '', totalCount: 1, totalWeightMilli: 1000, amountFen: 0, outWay: 0,
    isSendSms: 0, pics: '[]', shareSign: `s${i}`, requestId: null, createdAt: now, cancelledAt: null, ...flags(i),
  }));
  // Database engines cap the values bound in one statement. A row has 27 columns, so a batch of
  // 200 binds about 5,400.
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('bill').values(rows.slice(i, i + 200)).execute();
}

/** The per-day counts, the long days and the shapeless codes' list hold what a plain reading of the company's bills gives. */
async function codeCountsHold(db: Kysely<DB>, tenantId: number) {
  // A second, independent reading of what counts as a usual code: upper-case RK or CK, a real
  // calendar day, then at most nine digits. RK20260709 followed by ten digits is therefore odd,
  // and so is a lower-case rk code.
  const regular = (c: string) => {
    const m = /^(RK|CK)(\d{4})(\d\d)(\d\d)\d{0,9}$/.exec(c);
    if (!m) return false;
    const [y, mo, d] = [Number(m[2]), Number(m[3]), Number(m[4])];
    // Century years are leap only when divisible by 400. So 20240229 is a day, while 20230229
    // would make its code an odd one.
    const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
    // The month is tested first, so the look-up in the month lengths stays within 0 to 11.
    return mo >= 1 && mo <= 12 && d >= 1 && d <= [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
  };
  // Deleted bills must count nowhere, so they are left out here, as are codes that start with a
  // tilde. What remains is the basis for all three comparisons below.
  const bills = (await db.selectFrom('bill').select(['id', 'billCode', 'billTime']).where('tenantId', '=', tenantId).where('deleted', '=', 0).execute()).filter(
    (b) => !b.billCode.startsWith('~'),
  );
  // Keyed by kind and day, such as "1 20260709", the same key that is built from the table rows
  // below.
  const want = new Map<string, { n: number; maxTime: string }>();
  for (const b of bills.filter((b) => regular(b.billCode))) {
    const key = `${b.billCode.startsWith('RK') ? 1 : 2} ${Number(b.billCode.slice(2, 10))}`;
    const g = want.get(key) ?? { n: 0, maxTime: '' };
    // Times are compared as strings, which follows time order as long as they share one ISO
    // format.
    want.set(key, { n: g.n + 1, maxTime: g.maxTime > b.billTime ? g.maxTime : b.billTime });
  }
  // A day whose bills have all gone may keep its row with a count of 0. Such rows are skipped,
  // because the expected map has no entry for them.
  const days = await db.selectFrom('billCodeDay').selectAll().where('tenantId', '=', tenantId).where('n', '>', 0).execute();
  // Comparing whole maps fails on a day that is absent, a day too many or a wrong count. `Number`
  // evens out drivers that return counts as strings or big integers.
  expect(new Map(days.map((d) => [`${d.kind} ${d.day}`, Number(d.n)]))).toEqual(new Map([...want].map(([k, g]) => [k, g.n])));
  // the latest bill time is a bound: never below the true one
  for (const d of days) expect(d.maxTime >= want.get(`${d.kind} ${d.day}`)!.maxTime).toBe(true);
  // the long days are a hint, never taken back: every live long code's day is there
  const wide = new Set((await db.selectFrom('billCodeWide').selectAll().where('tenantId', '=', tenantId).execute()).map((w) => `${w.kind} ${w.day} ${w.width}`));
  // Two letters, eight digits of day and four of sequence make 14 characters, so a longer code has
  // a wide sequence. Its width is the length less 10: CK2026070918030 has 15 characters and needs
  // the entry "2 20260709 5".
  for (const b of bills.filter((b) => regular(b.billCode) && b.billCode.length > 14)) {
    expect(wide.has(`${b.billCode.startsWith('RK') ? 1 : 2} ${Number(b.billCode.slice(2, 10))} ${b.billCode.length - 10}`), b.billCode).toBe(true);
  }
  const odd = await db.selectFrom('billCodeOdd').select('billId').where('tenantId', '=', tenantId).execute();
  // Unlike the long days, this list must match exactly in both directions. A bill that is deleted
  // or gets a regular code has to leave it, or a search could still reach it there.
  expect(odd.map((o) => Number(o.billId)).sort((a, b) => a - b)).toEqual(bills.filter((b) => !regular(b.billCode)).map((b) => Number(b.id)).sort((a, b) => a - b));
}

describe('bill code prefixes', () => {
  it('name exactly the codes that hold the keyword, each code under one prefix at most', () => {
    const codes = sampleCodes();
    // The span tells `codePrefixes` which years occur and which days have sequences wider than
    // four digits. Wide entries pass through strings so that the set can drop repeats, which it
    // could not do with objects; "2 20260709 5" then becomes kind 2, that day and width 5.
    const span: CodeSpan = {
      years: [...new Set(codes.map((c) => Number(c.slice(2, 6))))],
      wide: [...new Set(codes.filter((c) => c.length > 14).map((c) => `${c.startsWith('RK') ? 1 : 2} ${c.slice(2, 10)} ${c.length - 10}`))].map((s) => {
        const [kind, day, width] = s.split(' ').map(Number);
        return { kind, day, width };
      }),
    };
    for (const k of sampleKeywords(codes, 3)) {
      const prefixes = codePrefixes(k, span);
      // Counts for each code how many of the prefixes it starts with. Two or more would make a sum
      // over prefixes count the bill twice, so the next check wants none of those.
      const under = codes.map((c) => prefixes.filter((p) => c.startsWith(p)).length);
      expect(under.filter((n) => n > 1), k).toEqual([]);
      // The codes under one prefix must be the very ones that hold the keyword, so this fails both
      // on a code that is not reached and on one reached wrongly.
      expect(codes.filter((_, i) => under[i] === 1), k).toEqual(codes.filter((c) => c.toLowerCase().includes(k.toLowerCase())));
    }
  });
});

for (const engine of enginesUnderTest()) {
  describe(`bill code counts on a database from before them [${engine}]`, () => {
    it('are filled from the bills already there', async () => {
      // This test needs a database at an earlier schema, so it takes an empty one of its own and
      // drops it in `finally`, even when a check fails.
      const d = await emptyDatabase(engine);
      try {
        const db = d.database.db;
        // Leaves out the two migrations that add the day counts and the odd codes, picked by the
        // end of their names. The others are built for this engine and run first, so that bills
        // can exist before the count tables do.
        const before = Object.fromEntries(Object.entries(migrations).filter(([n]) => !n.endsWith('-bill-code-days') && !n.endsWith('-bill-code-odd')).map(([n, m]) => [n, m(engine)]));
        const r = await new Migrator({ db: db as Kysely<any>, provider: { getMigrations: async () => before }, allowUnorderedMigrations: true }).migrateToLatest();
        // Kysely's migrator returns a failure in its result and does not throw, so without this
        // check the test would go on with a half-built schema.
        expect(r.error).toBeUndefined();
        await db.insertInto('company').values({ cmpyName: '旧冷库', createdAt: new Date().toISOString() } as any).execute();
        const tenantId = Number((await db.selectFrom('company').select('id').executeTakeFirstOrThrow()).id);
        const codes = [...sampleCodes(), ...SHAPELESS];
        // Every sixth bill is already deleted, starting with the first, so the filling must leave
        // deleted bills out. The minutes wrap after 60 rows, which gives many bills equal times.
        await insertBills(db, tenantId, codes, (i) => ({ status: 1, deleted: i % 6 === 0 ? 1 : 0, billTime: `2026-01-01T00:${String(i % 60).padStart(2, '0')}:00.000Z` }));
        // Applies what was held back, now with bills in the table, so the counts have to come from
        // existing rows.
        await migrate(d.database);
        await codeCountsHold(db, tenantId);
        // the shapeless codes' index is filled from them too
        const t = tenantScope(db, tenantId, engine);
        const live = await db.selectFrom('bill').select(['id', 'billCode']).where('tenantId', '=', tenantId).where('deleted', '=', 0).execute();
        for (const k of shapelessKeywords()) {
          const want = live.filter((b) => b.billCode.toLowerCase().includes(k.toLowerCase())).map((b) => Number(b.id));
          // At most 13 of the 19 sequences are kept for each of 28 pairs of day and kind, so there
          // are fewer than 400 codes and one page of 1,000 holds every match. Ids are sorted
          // before comparing, since order is tested through the service instead.
          const got = await codePage(t, k, 1000, 0, ['id', 'billTime']);
          expect([got.total, got.rows.map((r) => r.id).sort((a, b) => a - b)], k).toEqual([want.length, want.sort((a, b) => a - b)]);
        }
      } finally {
        await d.drop();
      }
    });
  });
}

eachEngine('bills: list, detail, void, delete, share, signature', (use) => {
  let svc: TestService;
  let co: BillCompany;
  let other: BillCompany;
  // Posts a bill that has to succeed. Checking the code here makes a failed setup show at once and
  // not as a puzzling result later in the test.
  const post = async (c: BillCompany, body: unknown, kind: 'In' | 'Out' = 'In') => {
    const r = await svc.call(`Bill/Post${kind}Store`, body, c.token);
    expect(r).toMatchObject({ code: 200 });
    return r.data as { billCode: string; shareSign: string };
  };
  // An empty token means a caller without a login. The default applies only when the argument is
  // left out, so passing '' is not replaced by the company's token.
  const get = (billCode: string, share = '', token = co.token) => svc.call('Bill/Get', { billCode, share }, token, 'GET');
  /** the file of a share picture's full address */
  const fileOf = (pic: string) => path.join(svc.settings.uploadDir, new URL(pic).pathname.slice('/upload/'.length));
  // Action 1 voids and 2 deletes; `inOutType` is 1 for an in-store bill and 2 for an out-store
  // one, and must fit the bill. The answer is returned unchecked because many calls expect a
  // refusal.
  const act = (c: BillCompany, billCode: string, action: number, inOutType: number, reason = '', token = c.token) =>
    svc.call('Bill/CancelOrDeleteBill', { action, inOutType, reason, billCode }, token);

  beforeAll(async () => {
    svc = use();
    co = await billCompany(svc, '列表冷库');
    other = await billCompany(svc, '别家冷库');
  });

  it('lists the company’s bills newest first, pages them, counts them and finds them by part of the code', async () => {
    const [big] = co.skus[0];
    const store = co.stores[0];
    // The bills are posted in the order 7, 9 and 8 March, so the expected order b, c, a can come
    // only from the bill time and not from the ids.
    const a = await post(co, inBody(co, [{ sku: big, count: 10 }], { billTime: '2024/03/07 09:05' }));
    const b = await post(co, inBody(co, [{ sku: big, count: 3 }], { billTime: '2024/03/09 09:05' }));
    const c = await post(co, outBody(co, [{ sku: big, places: [{ storeId: store.id, rackId: store.racks[0].id, out: 2 }] }], { billTime: '2024/03/08 10:30' }), 'Out');
    await post(other, inBody(other, [{ sku: other.skus[0][0], count: 1 }]));

    const page1 = await svc.call('Bill/Search', { page: 1, limit: 2, keyword: '' }, co.token);
    expect(page1.data.total).toBe(3);
    expect(page1.data.list.map((r: any) => r.billCode)).toEqual([b.billCode, c.billCode]);
    // `toEqual` fixes the full set of fields in a row, so a field added to the list or taken from
    // it fails here. The weight is 2 pieces of 10 each, 20 in all.
    expect(page1.data.list[1]).toEqual({
      id: expect.any(Number),
      billCode: c.billCode,
      billType: '出库单',
      billTypeInt: 2,
      cusName: '甲货主',
      totalCount: 2,
      totalWeight: 20,
      storeName: '1号库',
      amount: 0,
      carno: '',
      outWay: '冷库代售',
      accountName: expect.any(String),
      billTime: '2024/03/08 10:30',
      status: 1,
      statusText: '已完成',
    });
    const page2 = await svc.call('Bill/Search', { page: 2, limit: 2, keyword: '' }, co.token);
    expect(page2.data).toMatchObject({ total: 3, list: [{ billCode: a.billCode, billType: '入库单', storeName: '1号库', outWay: '' }] });

    // part of a code, of any length; the other company's bill with the same code is not seen
    const found = await svc.call('Bill/Search', { page: 1, limit: 5, keyword: a.billCode.toLowerCase() }, co.token);
    expect(found.data.list.map((r: any) => r.billCode)).toEqual([a.billCode]);
    // the row, read with the match, is the list's row
    expect(found.data.list).toEqual(page2.data.list);
    // the same day and number of both kinds
    const tail = await svc.call('Bill/Search', { page: 1, limit: 5, keyword: a.billCode.slice(2) }, co.token);
    // c is the company's first out-store bill and a its first in-store bill, so their codes differ
    // only in the first two letters. c comes first because its bill time is a day later.
    expect(tail.data.list.map((r: any) => r.billCode)).toEqual([c.billCode, a.billCode]);
    expect((await svc.call('Bill/Search', { page: 1, limit: 5, keyword: 'RK' }, co.token)).data.total).toBe(2);
    expect((await svc.call('Bill/Search', { page: 1, limit: 5, keyword: 'CK' }, co.token)).data.total).toBe(1);
    expect((await svc.call('Bill/Search', { page: 1, limit: 5, keyword: '无此单' }, co.token)).data).toEqual({ total: 0, list: [] });
  });

  it('answers one bill in full, and a shared link reads exactly that bill without a login', async () => {
    const [big, small] = co.skus[0];
    const store = co.stores[0];
    const r = await post(co, inBody(co, [{ sku: big, count: 4, rack: store.racks[1].id }, { sku: small, count: 2, weight: '3' }], { remark: '冷冻', pics: ['http://x/upload/instore/a.png'] }));
    const own = await get(r.billCode);
    // The weight is 4 pieces of 10 plus the 3 given for the second line as a whole, so 43. In the
    // rack summaries the place and the count run together: place B2 with 4 pieces, and A1 with 2.
    expect(own.data).toMatchObject({
      billCode: r.billCode,
      status: 1,
      statusText: '已完成',
      reason: '',
      billType: '入库单',
      billTypeInt: 1,
      cusName: '甲货主',
      cusPhone: '13800000000',
      storeName: '1号库',
      remark: '冷冻',
      carno: '陕A12345',
      totalCount: 6,
      totalWeight: 43,
      pics: ['http://x/upload/instore/a.png'],
      shareSign: r.shareSign,
      esign: '',
      materials: [],
      racks: [{ summary: '1号库-B24件' }, { summary: '1号库-A12件' }],
    });
    expect(own.data.details[0]).toMatchObject({ skuName: '0-大', count: 4, perWeight: 10, weightUnit: '斤', totalWeight: 40, storeName: '1号库', cusName: '甲货主' });

    const shared = await get(r.billCode, r.shareSign, '');
    expect(shared).toMatchObject({ code: 200, data: { id: own.data.id, billCode: r.billCode } });
    // another company's member with the link reads it too; an invalid token is ignored
    expect((await get(r.billCode, r.shareSign, other.token)).data.id).toBe(own.data.id);
    expect((await get(r.billCode, r.shareSign, 'not-a-token')).code).toBe(200);

    // Changes the last character and makes sure that it really differs: 0 becomes 1 and anything
    // else becomes 0.
    const forged = r.shareSign.replace(/.$/, (ch) => (ch === '0' ? '1' : '0'));
    // Without a login a wrong sign is answered with 401. A member of another company gets 1001,
    // the same code as for a number that does not exist.
    expect(await get(r.billCode, forged, '')).toMatchObject({ code: 401 });
    expect(await get(r.billCode, '', other.token)).toMatchObject({ code: 1001 });
    expect(await get(r.billCode, forged, other.token)).toMatchObject({ code: 1001 });
    // the sign opens its own bill only
    const next = await post(co, inBody(co, [{ sku: big, count: 1 }]));
    expect(await get(next.billCode, r.shareSign, '')).toMatchObject({ code: 401 });
    expect(await get('', '', co.token)).toMatchObject({ code: 400, msg: '单号错误' });
    expect(await get('RK不存在', '', co.token)).toMatchObject({ code: 1001 });
  });

  it('voids an in-store bill: its pieces leave their places with new movements; twice, or without a reason, is refused', async () => {
    const [, , loose] = co.skus[0];
    const store = co.stores[1];
    const r = await post(co, inBody(co, [{ sku: loose, count: 7, rack: store.racks[0].id }], { storeId: store.id }));
    expect(await onHand(svc, co.tenantId, loose.skuId, store.id, store.racks[0].id)).toBe(7);

    // Taken before the refused calls and compared after them, which shows that none of them moved
    // any stock.
    const before = await ledgerSnapshot(svc, co.tenantId);
    // The bill has to be still valid for these cases, so they run before the successful void. In
    // turn they are an empty reason, the wrong kind of bill, a staff member's token and another
    // company's token.
    for (const [reason, inOut, token, code, msg] of [
      ['', 1, co.token, 400, '请输入单据作废原因'],
      ['错单', 2, co.token, 1001, undefined],
      ['错单', 1, co.staffToken, 1006, undefined],
      ['错单', 1, other.token, 1001, undefined],
    ] as const) {
      const res = await act(co, r.billCode, 1, inOut, reason, token);
      expect(res.code, reason + inOut).toBe(code);
      if (msg) expect(res.msg).toBe(msg);
    }
    expect(await act(co, r.billCode, 3, 1, 'x')).toMatchObject({ code: 400 });
    expect(await ledgerSnapshot(svc, co.tenantId)).toEqual(before);

    // a reason of blanks is a reason
    expect(await act(co, r.billCode, 1, 1, '  ')).toMatchObject({ code: 200 });
    expect(await onHand(svc, co.tenantId, loose.skuId, store.id, store.racks[0].id)).toBe(0);
    const db = svc.database.db;
    const bill = await db.selectFrom('bill').selectAll().where('tenantId', '=', co.tenantId).where('billCode', '=', r.billCode).executeTakeFirstOrThrow();
    expect(bill).toMatchObject({ status: 9, reason: '  ' });
    // Ordered by id, the movements read in the order they were written. Voiding leaves the first
    // movement as it was and adds an opposite one: 7 in, then -7, which leaves 0.
    const log = await db.selectFrom('stockLog').select(['inOutType', 'changeNum', 'aftNum', 'remark']).where('billId', '=', bill.id).orderBy('id').execute();
    expect(log).toEqual([
      { inOutType: 1, changeNum: 7, aftNum: 7, remark: '' },
      { inOutType: 12, changeNum: -7, aftNum: 0, remark: '  ' },
    ]);
    const sku = await db.selectFrom('skuStock').selectAll().where('tenantId', '=', co.tenantId).where('skuId', '=', loose.skuId).executeTakeFirstOrThrow();
    // The void also takes the pieces back out of the total received. Both figures can be checked
    // as exactly 0 because no earlier test uses this third SKU.
    expect(sku).toMatchObject({ qty: 0, inQty: 0 });
    expect(await act(co, r.billCode, 1, 1, '再次')).toMatchObject({ code: 1004, msg: '单据已作废' });
    expect((await get(r.billCode)).data).toMatchObject({ status: 9, statusText: '已作废', reason: '  ' });
  });

  it('refuses to void an in-store bill whose pieces have left, and changes nothing', async () => {
    const [, small] = co.skus[1].length ? co.skus[1] : co.skus[0];
    const store = co.stores[0];
    const rack = store.racks[0].id;
    const inn = await post(co, inBody(co, [{ sku: small, count: 5, rack }], { cusId: small.cusId }));
    await post(co, outBody(co, [{ sku: small, places: [{ storeId: store.id, rackId: rack, out: 3 }] }]), 'Out');
    const before = await ledgerSnapshot(svc, co.tenantId);
    const res = await act(co, inn.billCode, 1, 1, '错单');
    expect(res).toMatchObject({ code: 1003 });
    // 5 pieces came in and 3 left, so 2 remain where the void needs 5. The exact figures hold
    // because earlier tests put none of the second customer's SKU in this place.
    expect(res.msg).toMatch(/^库存不足，不能作废：.*库存2件，需退回5件$/);
    expect(await ledgerSnapshot(svc, co.tenantId)).toEqual(before);
  });

  it('voids an out-store bill back to its places; a place deleted since refuses the void', async () => {
    const [big] = co.skus[0];
    const store = co.stores[0];
    const rack = store.racks[0].id;
    await post(co, inBody(co, [{ sku: big, count: 20, rack }]));
    // The rack also holds pieces from earlier tests, so the count is noted just before the
    // out-store bill and compared with itself, not with a fixed number.
    const had = await onHand(svc, co.tenantId, big.skuId, store.id, rack);
    const out = await post(co, outBody(co, [{ sku: big, places: [{ storeId: store.id, rackId: rack, out: 6 }] }]), 'Out');
    expect(await act(co, out.billCode, 1, 2, '客户退货')).toMatchObject({ code: 200 });
    expect(await onHand(svc, co.tenantId, big.skuId, store.id, rack)).toBe(had);
    const db = svc.database.db;
    const bill = await db.selectFrom('bill').select('id').where('tenantId', '=', co.tenantId).where('billCode', '=', out.billCode).executeTakeFirstOrThrow();
    // The newest movement is the one the void wrote: type 11 with +6, the counterpart of type 12
    // for in-store bills. The stock after it is left unchecked, as it depends on earlier tests.
    const last = await db.selectFrom('stockLog').select(['inOutType', 'changeNum', 'aftNum', 'remark']).where('billId', '=', bill.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(last).toMatchObject({ inOutType: 11, changeNum: 6, remark: '客户退货' });

    const out2 = await post(co, outBody(co, [{ sku: big, places: [{ storeId: store.id, rackId: rack, out: 1 }] }]), 'Out');
    // The rack is marked deleted directly in the table and restored in `finally`, because this
    // company's other tests use the same one.
    await db.updateTable('warehouseRack').set({ deleted: 1 }).where('id', '=', rack).execute();
    try {
      expect(await act(co, out2.billCode, 1, 2, '退')).toMatchObject({ code: 1009, msg: '原仓库或库位已删除，不能作废' });
      expect((await get(out2.billCode)).data.status).toBe(1);
    } finally {
      await db.updateTable('warehouseRack').set({ deleted: 0 }).where('id', '=', rack).execute();
    }
  });

  it('deletes only a voided bill: it leaves the list and the detail, its movements stay', async () => {
    const [big] = co.skus[0];
    const r = await post(co, inBody(co, [{ sku: big, count: 2 }]));
    expect(await act(co, r.billCode, 2, 1)).toMatchObject({ code: 1004, msg: '只能删除已作废的单据' });
    expect(await act(co, r.billCode, 1, 1, '重复')).toMatchObject({ code: 200 });
    // Taken after the void, when the voided bill is still listed, so the drop by one below comes
    // from the delete alone.
    const total = (await svc.call('Bill/Search', { page: 1, limit: 5, keyword: '' }, co.token)).data.total;
    expect(await act(co, r.billCode, 2, 1, '', other.token)).toMatchObject({ code: 1001 });
    expect(await act(co, r.billCode, 2, 1)).toMatchObject({ code: 200 });
    expect((await svc.call('Bill/Search', { page: 1, limit: 5, keyword: '' }, co.token)).data.total).toBe(total - 1);
    expect((await svc.call('Bill/Search', { page: 1, limit: 5, keyword: r.billCode }, co.token)).data.total).toBe(0);
    expect(await get(r.billCode)).toMatchObject({ code: 1001 });
    // Deleting also ends the shared link: the right sign for this bill now gets the same 401 as a
    // wrong one.
    expect(await get(r.billCode, r.shareSign, '')).toMatchObject({ code: 401 });
    expect(await act(co, r.billCode, 2, 1)).toMatchObject({ code: 1001 });
    const db = svc.database.db;
    // Deleting keeps the row in the table, so its id can still be read there and used to find the
    // movements.
    const bill = await db.selectFrom('bill').select('id').where('tenantId', '=', co.tenantId).where('billCode', '=', r.billCode).executeTakeFirstOrThrow();
    expect((await db.selectFrom('stockLog').select('inOutType').where('billId', '=', bill.id).execute()).map((e) => e.inOutType).sort()).toEqual([1, 12]);
  });

  it('draws the share picture once as a 5:4 PNG with content, and anew after a void', async () => {
    const [big] = co.skus[0];
    const r = await post(co, inBody(co, [{ sku: big, count: 3 }]));
    const first = await svc.call('Bill/DrawMiniShareImg', { billCode: r.billCode }, co.token, 'GET');
    expect(first).toMatchObject({ code: 200, data: { shareSign: r.shareSign, pic: expect.stringMatching(/^http.*\/upload\/share\/\d{8}\/[0-9a-f]{32}\.png$/) } });
    const rel = new URL(first.data.pic).pathname;
    const png = fs.readFileSync(path.join(svc.settings.uploadDir, rel.slice('/upload/'.length)));
    expect(png.length).toBeLessThanOrEqual(128 * 1024);
    const img = decodePng(png);
    expect([img.width, img.height]).toEqual([SHARE_WIDTH, SHARE_HEIGHT]);
    // Width to height is 5:4 exactly when four widths equal five heights.
    expect(SHARE_WIDTH * 4).toBe(SHARE_HEIGHT * 5);
    const colours = new Set<number>();
    let dark = 0;
    // Four bytes make a pixel. Its colour is packed into one number for the set, without alpha,
    // and a pixel is dark when its channels add up to less than 300: (90, 90, 90) is, (100, 100,
    // 100) is not.
    for (let i = 0; i < img.rgba.length; i += 4) {
      colours.add((img.rgba[i] << 16) | (img.rgba[i + 1] << 8) | img.rgba[i + 2]);
      if (img.rgba[i] + img.rgba[i + 1] + img.rgba[i + 2] < 300) dark++;
    }
    // text is drawn: many shades of anti-aliased glyphs and a fair share of dark pixels
    expect(colours.size).toBeGreaterThan(50);
    expect(dark).toBeGreaterThan(400);
    // it is served without a token, as pictures are
    expect((await svc.app.inject({ method: 'GET', url: rel })).statusCode).toBe(200);

    // The same address on a second call shows that the stored picture is used again and not
    // redrawn.
    expect((await svc.call('Bill/DrawMiniShareImg', { billCode: r.billCode }, co.token, 'GET')).data.pic).toBe(first.data.pic);
    expect(await svc.call('Bill/DrawMiniShareImg', { billCode: r.billCode }, other.token, 'GET')).toMatchObject({ code: 1001 });
    expect(await svc.call('Bill/DrawMiniShareImg', { billCode: r.billCode }, '', 'GET')).toMatchObject({ code: 401 });
    await act(co, r.billCode, 1, 1, '错单');
    // voiding removes the picture that shows the bill as valid; the next one is the voided card
    expect(fs.existsSync(fileOf(first.data.pic))).toBe(false);
    expect((await svc.app.inject({ method: 'GET', url: rel })).statusCode).toBe(404);
    const voided = (await svc.call('Bill/DrawMiniShareImg', { billCode: r.billCode }, co.token, 'GET')).data.pic;
    expect(voided).not.toBe(first.data.pic);
    expect(fs.existsSync(fileOf(voided))).toBe(true);
    // and deleting the bill removes that one too
    await act(co, r.billCode, 2, 1);
    expect(fs.existsSync(fileOf(voided))).toBe(false);
    expect(await svc.database.db.selectFrom('billSharePic').select('path').where('path', '=', new URL(voided).pathname).execute()).toEqual([]);
  });

  it('never keeps a picture of a bill as valid that was voided while it was drawn, nor a file without its row', async () => {
    const [big] = co.skus[0];
    const bills = await Promise.all(Array.from({ length: 8 }, () => post(co, inBody(co, [{ sku: big, count: 1 }]))));
    const draw = (billCode: string) => svc.call('Bill/DrawMiniShareImg', { billCode }, co.token, 'GET');
    // For each of the 8 bills a draw, a void and another draw start together, 24 calls in all, so
    // a void may land before, during or after a drawing. Whatever the order, all of them must
    // succeed.
    const raced = await Promise.all(bills.flatMap((b) => [draw(b.billCode), act(co, b.billCode, 1, 1, '并发作废'), draw(b.billCode)]));
    expect(raced.every((r) => r.code === 200)).toBe(true);
    const db = svc.database.db;
    for (const b of bills) {
      const kept = (await draw(b.billCode)).data.pic;
      const bytes = fs.readFileSync(fileOf(kept));
      // a voided card drawn now, from nothing, is the same picture
      const bill = await db.selectFrom('bill').select('id').where('tenantId', '=', co.tenantId).where('billCode', '=', b.billCode).executeTakeFirstOrThrow();
      // With its row gone the kept picture cannot be reused, so the next call has to draw the
      // voided card anew. Equal bytes then prove that the kept one already showed the bill as
      // void.
      await db.deleteFrom('billSharePic').where('billId', '=', bill.id).execute();
      const fresh = (await draw(b.billCode)).data.pic;
      expect(fs.readFileSync(fileOf(fresh)).equals(bytes), b.billCode).toBe(true);
      // The row of this file was removed by hand above, so the file has to go too, or the last
      // check would report it as one without a row.
      fs.rmSync(fileOf(kept), { force: true });
    }
    // every picture file on disk is one a row names
    const rows = new Set((await db.selectFrom('billSharePic').select('path').execute()).map((r) => r.path));
    const dir = path.join(svc.settings.uploadDir, 'share');
    // The recursive listing gives paths relative to the share folder with the platform's
    // separator. They are turned into the form stored in the rows before the two are compared.
    const files = (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.png')).map((f) => `/upload/share/${f.split(path.sep).join('/')}`);
    expect(files.filter((f) => !rows.has(f))).toEqual([]);
  });

  it('attaches a signature upload to a bill of the caller’s company only', async () => {
    const [big] = co.skus[0];
    const r = await post(co, inBody(co, [{ sku: big, count: 1 }]));
    const billId = (await get(r.billCode)).data.id;
    const uploads = () => svc.database.db.selectFrom('upload').select('id').where('uploadType', '=', 'esign').execute();
    // The number of signature uploads before the refused calls. It must be the same after them, so
    // a refused upload leaves no row behind.
    const n = (await uploads()).length;
    expect(await upload(svc, other.token, { UploadType: 'esign', FileType: 'img', BillId: String(billId) })).toMatchObject({ code: 1001 });
    expect(await upload(svc, co.token, { UploadType: 'esign', FileType: 'img' })).toMatchObject({ code: 400 });
    expect((await uploads()).length).toBe(n);

    const up = await upload(svc, co.token, { UploadType: 'esign', FileType: 'img', BillId: String(billId) });
    expect(up).toMatchObject({ code: 200, data: { url: expect.stringMatching(/^\/upload\/esign\//) } });
    // The upload alone has put the signature on the bill; no call to `Bill/UploadSign` was needed.
    expect((await get(r.billCode)).data.esign).toBe(up.data.url);

    // the bare operation takes only an "esign" upload of the same company
    const product = await upload(svc, co.token, { UploadType: 'product', FileType: 'img' });
    expect(await svc.call('Bill/UploadSign', { billId, url: product.data.url }, co.token)).toMatchObject({ code: 400 });
    // A proper signature of the other company, on that company's own latest bill, so the refusal
    // below is due to its owner and not to its type.
    const theirs = await upload(svc, other.token, { UploadType: 'esign', FileType: 'img', BillId: String((await svc.call('Bill/Search', { page: 1, limit: 1, keyword: '' }, other.token)).data.list[0].id) });
    expect(await svc.call('Bill/UploadSign', { billId, url: theirs.data.url }, co.token)).toMatchObject({ code: 400 });
    // Puts a second signature on the bill. Without it the bill would still carry the first, and
    // the check after the next call could not tell whether `Bill/UploadSign` had done anything.
    const again = await upload(svc, co.token, { UploadType: 'esign', FileType: 'img', BillId: String(billId) });
    expect(await svc.call('Bill/UploadSign', { billId, url: up.data.url }, co.token)).toMatchObject({ code: 200 });
    expect((await get(r.billCode)).data.esign).toBe(up.data.url);
    expect(again.code).toBe(200);
    expect(await svc.call('Bill/UploadSign', { billId, url: up.data.url }, other.token)).toMatchObject({ code: 400 });
  });

  describe('search by a piece of the code', () => {
    // The helpers below read these two at the time of the call. The last test points them at
    // another company, so tests on the sample codes have to come before it.
    let tenantId: number;
    let token: string;
    /** the company's live bills, as a plain reading of the table */
    const liveBills = async () =>
      (await svc.database.db.selectFrom('bill').select(['id', 'billCode', 'billTime']).where('tenantId', '=', tenantId).where('deleted', '=', 0).execute()).map((b) => ({ ...b, id: Number(b.id) }));
    // Works out the right answer without the code index: filter by substring ignoring case, then
    // latest bill time first and, for equal times, higher id first. The filter makes a new array,
    // so sorting leaves the caller's list alone.
    const expected = (bills: { id: number; billCode: string; billTime: string }[], keyword: string) =>
      bills
        .filter((b) => b.billCode.toLowerCase().includes(keyword.toLowerCase()))
        .sort((a, b) => (a.billTime === b.billTime ? b.id - a.id : a.billTime < b.billTime ? 1 : -1))
        .map((b) => b.id);
    const search = async (keyword: string, page: number, limit: number) => {
      const r = await svc.call('Bill/Search', { page, limit, keyword }, token);
      expect(r.code, keyword).toBe(200);
      return r.data as { total: number; list: { id: number }[] };
    };
    // Reads the table once, then compares the total and the first five ids for each keyword. With
    // `pages` it also walks pages of 7 and asks for one past the end: 15 matches give pages 1 to
    // 3, and page 4 must be empty with the total still 15. With no match, page 1 is that empty
    // page.
    const agrees = async (keywords: string[], pages = false) => {
      const bills = await liveBills();
      for (const k of keywords) {
        const want = expected(bills, k);
        const first = await search(k, 1, 5);
        expect([first.total, first.list.map((r) => r.id)], k).toEqual([want.length, want.slice(0, 5)]);
        if (!pages) continue;
        const all: number[] = [];
        for (let page = 1; page <= Math.ceil(want.length / 7); page++) all.push(...(await search(k, page, 7)).list.map((r) => r.id));
        expect(all, k).toEqual(want);
        expect(await search(k, Math.ceil(want.length / 7) + 1, 7), k).toEqual({ total: want.length, list: [] });
      }
    };
    beforeAll(async () => {
      const c = await newCompany(svc, { cmpyName: '单号冷库' });
      const neighbour = await newCompany(svc, { cmpyName: '邻家冷库' });
      tenantId = c.tenantId;
      token = c.token;
      const codes = [...sampleCodes(), ...SHAPELESS];
      // bill times mostly on the code's day, some far before or after it, some equal (ties go by id)
      const at = (i: number) => {
        // The first rule that fits decides the time. The pattern guards the last line, which cuts
        // year, month and day out of the code and needs eight digits after the first two
        // characters.
        const code = codes[i];
        if (i % 17 === 3) return '2031-05-01T00:00:00.000Z';
        if (i % 19 === 4) return '2011-01-01T00:00:00.000Z';
        if (i % 23 === 5 || !/^..\d{8}/.test(code)) return '2026-07-09T01:00:00.000Z';
        return `${code.slice(2, 6)}-${code.slice(6, 8)}-${code.slice(8, 10)}T${String(i % 24).padStart(2, '0')}:00:00.000Z`;
      };
      // Every fifth bill is voided and must still be found, while every seventh is deleted and
      // must not be.
      await insertBills(svc.database.db, tenantId, codes, (i) => ({ status: i % 5 === 0 ? 9 : 1, deleted: i % 7 === 0 ? 1 : 0, billTime: at(i) }));
      // the neighbour has the same codes
      await insertBills(svc.database.db, neighbour.tenantId, codes, () => ({ status: 1, deleted: 0, billTime: '2026-07-09T02:00:00.000Z' }));
    });

    it('finds the bills a plain substring test finds, pages them in order and counts them exactly', async () => {
      await codeCountsHold(svc.database.db, tenantId);
      const bills = await liveBills();
      // Sorting the codes makes the choice of every ninth one independent of the order in which
      // the engine returns rows.
      const keywords = sampleKeywords(bills.map((b) => b.billCode).sort(), 9);
      await agrees(keywords);
      // Short and common pieces match many bills, so these are the ones worth paging through to
      // the end.
      await agrees(['rk2026', '202607', 'k20260709', '20260709180', '60709180', 'k', '1803', '09'], true);
    });

    it('finds codes of another shape, whole or by any piece, as a plain substring test does', async () => {
      await agrees(shapelessKeywords());
      // % and _ must match as plain characters and not as wildcards. 123456 occurs both in
      // sq1234567890 and as a sequence of regular codes, so one answer can draw on both kinds of
      // code.
      await agrees(['sq', 'SQ1', '_100%', '%', '"7"', '入库', '0709001', '123456'], true);
    });

    it('stays exact after bills are deleted, removed, recoded or re-timed', async () => {
      const db = svc.database.db;
      const bills = (await liveBills()).sort((a, b) => a.id - b.id);
      // Sorted by id and taken 13 apart, the picks are seven different bills and the same ones on
      // each engine.
      const pick = (i: number) => bills[i * 13].id;
      await db.updateTable('bill').set({ deleted: 1 }).where('id', 'in', [pick(1), pick(2), pick(3)]).execute();
      await db.deleteFrom('bill').where('id', '=', pick(4)).execute();
      // Moves the bill to another day and to a sequence of seven digits, so the old day must lose
      // one and the new day gain one, along with an entry for its width. The next update turns a
      // regular code into an odd one.
      await db.updateTable('bill').set({ billCode: 'RK202607091803999' }).where('id', '=', pick(5)).execute();
      await db.updateTable('bill').set({ billCode: 'RK2026x' }).where('id', '=', pick(6)).execute();
      await db.updateTable('bill').set({ billTime: '2040-01-01T00:00:00.000Z' }).where('id', '=', pick(7)).execute();
      // This bill was inserted as deleted, since its index 7 is a multiple of 7. Bringing it back
      // must add it to its day again.
      await db.updateTable('bill').set({ deleted: 0 }).where('tenantId', '=', tenantId).where('billCode', '=', sampleCodes()[7]).execute();
      // The code is odd before and after, so its place in the list stays, but the pieces it is
      // found by must change. The keyword sq12345 below tests the old ones and sq999 the new.
      await db.updateTable('bill').set({ billCode: 'SQ9999999' }).where('tenantId', '=', tenantId).where('billCode', '=', 'SQ12345').execute();
      await db.updateTable('bill').set({ deleted: 1 }).where('tenantId', '=', tenantId).where('billCode', '=', 'IMP_100%').execute();
      await codeCountsHold(svc.database.db, tenantId);
      await agrees(['rk2026', '202607', '2026070918', 'k2026070918039', '1803999', 'rk2026x', 'x', 'rk202607', 'CK20160709', 'sq12345', 'sq999', 'SQ9999999', 'imp_'], true);
    });

    it('counts bills posted at the same time, and voided and deleted ones, in their day', async () => {
      const co = await billCompany(svc, '并发冷库');
      // Points the shared helpers at this fresh company, so `agrees` and `codeCountsHold` look at
      // its bills alone.
      [tenantId, token] = [co.tenantId, co.token];
      const [big] = co.skus[0];
      const posted = await Promise.all(
        Array.from({ length: 12 }, async (_, i) => {
          const r = await svc.call('Bill/PostInStore', inBody(co, [{ sku: big, count: 1 + i }], { billTime: `2024/03/${String(1 + i).padStart(2, '0')} 09:05` }), co.token);
          expect(r).toMatchObject({ code: 200 });
          return r.data.billCode as string;
        }),
      );
      const today = dayCode();
      expect(new Set(posted).size).toBe(12);
      // The bills are dated March 2024, yet their codes carry today's date. The day in a code and
      // the bill time are separate, and the counts must go by the code.
      expect(posted.every((c) => c.startsWith(`RK${today}`))).toBe(true);
      const act = (billCode: string, action: number) => svc.call('Bill/CancelOrDeleteBill', { action, inOutType: 1, reason: action === 1 ? '错单' : '', billCode }, co.token);
      // All four voids are awaited before the deletes start, because a bill that is still valid
      // cannot be deleted. Ten bills stay live, two of them voided.
      await Promise.all(posted.slice(0, 4).map((c) => act(c, 1)));
      await Promise.all(posted.slice(0, 2).map((c) => act(c, 2)));
      await codeCountsHold(svc.database.db, tenantId);
      // Cutting four characters drops RK and the century, so RK202607090006 would be searched as
      // 2607090006. The ten live bills fill one page of 7 and part of a second.
      await agrees([`RK${today}`, today, posted[5], posted[5].slice(4), 'rk'], true);
    });
  });
});
