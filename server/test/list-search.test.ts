/*
 * Customer rows are written for two companies, and the lists' answers are compared with a plain
 * in-memory search of the same texts. The map ids is the model of A's live rows: expected filters
 * and sorts it, list asks the service, and a test that changes a row for good has to change the
 * map too. The tests share these rows and run in order, so later ones also check what earlier
 * edits left behind. A second block fills a database through the bulk seeding script and holds its
 * lists against a direct read of the table.
 */
import { beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';
import { nowIso } from '../src/domain/time.js';

// The search indexes and live counts behind every paged list, held against the plain meaning of the
// keyword: a case-insensitive substring of any searched column, wildcards taken literally, live rows of
// the caller's company only. Rows are written straight into the tables, so the database keeps the
// indexes in step by itself; reads go through the lists.

type Company = Awaited<ReturnType<typeof newCompany>>;

/**
 * Name, contact person and phone of each customer. Between them they hold mixed case, full-width
 * brackets, quotes, a backslash, the SQL wildcards % and _, empty persons and a name of one
 * character.
 */
const NAMES: [string, string, string][] = [
  ['张伟冷链物流', '张伟', '13812345678'],
  ['广州（南沙）冷库', '李四', '020-88886666'],
  ['ABC果业Bc', 'Tom Lee', '13800000000'],
  ['abc商行', '王 五', '0911'],
  ['洛川果品100%', '李红梅', '0911-8123456'],
  ['新发地_批发', '赵志强', '13601234567'],
  ['a_b%c\\d', '', '1'],
  ['甲乙', '丙丁', '2'],
  ['"引号"商行', "O'Neil", '3'],
  ['冷', '冷冷', '4'],
];

/**
 * Keywords of one, two and more characters, from the start, middle and end of the texts. '%' must
 * find just the two rows that contain the sign, not all ten. '乙丙' must find none: 乙 ends a name
 * and 丙 starts the person beside it, so a match would mean that the search runs across columns.
 * '1380' finds 13800000000 but not 13812345678.
 */
const KEYWORDS = [
  '张', '冷', '冷链', '张伟', '张伟冷链物流', '伟冷', '南沙', '（南', '）冷库', 'abc', 'ABC', 'bC', 'bc果', 'c果业b',
  '%', '100%', '_', 'a_b', 'b%c', '\\', '\\d', 'tom l', 'm L', '王 五', '乙丙', '1380', '0911', '-', '"引号"', "'", '冷冷', '无此单位',
];

/**
 * Each column is tested by itself, and includes() knows no wildcards, so this can serve as the
 * yardstick for the SQL search.
 */
const matches = (row: string[], keyword: string) => row.some((v) => v.toLowerCase().includes(keyword.toLowerCase()));

eachEngine('list search indexes', (use) => {
  let svc: TestService;
  let a: Company;
  let b: Company;
  let typeId: number;
  // Id to texts for the live rows of A. B's rows and deleted rows stay out of it.
  const ids = new Map<number, string[]>();

  // Writes past the service, straight to the table. The random code keeps rows apart, as NAMES
  // gives none, and the id is returned as a plain number to compare with those in replies.
  const insertCustomer = async (tenantId: number, [name, person, phone]: string[], deleted = 0) => {
    const row = await svc.database.db
      .insertInto('customer')
      .values({ tenantId, cusCode: `T${Math.random().toString(36).slice(2, 10)}`, name, person, phone, typeId, deleted, deletedAt: null, createdAt: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  };
  const list = async (keyword: string, token = a.token, page = 1, limit = 100) =>
    (await svc.call('Customer/GetListByPage', { page: String(page), limit: String(limit), keyword }, token)).data as { total: number; list: any[] };
  /** what the list must answer: the live rows of `a` that match, newest first */
  const expected = (keyword: string) =>
    [...ids.entries()].filter(([, row]) => !keyword || matches(row, keyword)).map(([id]) => id).sort((x, y) => y - x);

  beforeAll(async () => {
    svc = use();
    a = await newCompany(svc, { cmpyName: '甲冷库' });
    b = await newCompany(svc, { cmpyName: '乙冷库' });
    typeId = (await svc.database.db.selectFrom('commonCategory').select('id').where('tenantId', '=', 0).executeTakeFirstOrThrow()).id;
    for (const row of NAMES) ids.set(await insertCustomer(a.tenantId, row), row);
    // the other company holds the same texts, and a deleted row matches everything
    for (const row of NAMES) await insertCustomer(b.tenantId, row);
    // Not put into ids, so if a list counted or returned this row, its answer would differ from
    // the expected one.
    await insertCustomer(a.tenantId, ['张伟冷链abc%_ 已删除', '张伟', '0911'], 1);
  });

  it('answers every keyword with exactly the live matching rows of the company, newest first, and their total', async () => {
    for (const keyword of KEYWORDS) {
      const want = expected(keyword);
      const got = await list(keyword);
      // The keyword stands on both sides so that a failure names it. The limit of 100 is above the
      // ten rows, so one page holds every match.
      expect({ keyword, total: got.total, ids: got.list.map((r) => r.id) }).toEqual({ keyword, total: want.length, ids: want });
    }
    expect((await list('')).total).toBe(NAMES.length);
  });

  it('pages a keyword search without repeats and answers the true total past the end', async () => {
    const want = expected('冷');
    const pages = [];
    // Three rows contain 冷, so pages of two hold 2, 1 and 0 rows. The unfiltered ten rows in pages
    // of four below come as 4, 4 and 2.
    for (let page = 1; page <= 3; page++) pages.push(...(await list('冷', a.token, page, 2)).list.map((r) => r.id));
    expect(pages).toEqual(want.slice(0, 6));
    const all = [];
    for (let page = 1; page <= 3; page++) all.push(...(await list('', a.token, page, 4)).list.map((r) => r.id));
    expect(all).toEqual(expected(''));
    expect(await list('冷', a.token, 50, 2)).toEqual({ total: want.length, list: [] });
    expect(await list('', a.token, 50, 2)).toEqual({ total: NAMES.length, list: [] });
  });

  it('follows edits, deletes and restores within the same write', async () => {
    // A Map keeps insertion order, so this is the first row of NAMES, the one live row of A with
    // 冷链 in it: that count goes from 1 to 0 after the rename.
    const [id] = [...ids.keys()];
    const total = async (keyword: string) => (await list(keyword)).total;
    const before = { cold: await total('冷链'), all: await total('') };
    await svc.database.db.updateTable('customer').set({ name: '烟台苹果' }).where('id', '=', id).execute();
    // Keeps the model in step: the new name stays for the rest of the block, and later tests call
    // expected again.
    ids.set(id, ['烟台苹果', '张伟', '13812345678']);
    expect(await total('冷链')).toBe(before.cold - 1);
    expect((await list('烟台')).list.map((r) => r.id)).toEqual([id]);
    expect((await list('张伟')).list.map((r) => r.id)).toContain(id);

    const del = await svc.call('Customer/Delete', { id }, a.token);
    expect(del.code).toBe(200);
    expect(await list('烟台')).toEqual({ total: 0, list: [] });
    expect(await total('')).toBe(before.all - 1);

    // The service's delete left the row in the table, so clearing the flag brings it back; it must
    // then be found and counted again.
    await svc.database.db.updateTable('customer').set({ deleted: 0, deletedAt: null }).where('id', '=', id).execute();
    expect((await list('烟台')).list.map((r) => r.id)).toEqual([id]);
    expect(await total('')).toBe(before.all);

    // a hard delete leaves no trace either
    const gone = await insertCustomer(a.tenantId, ['临时单位', '', '5']);
    expect((await list('临时')).total).toBe(1);
    await svc.database.db.deleteFrom('customer').where('id', '=', gone).execute();
    expect(await list('临时')).toEqual({ total: 0, list: [] });
    expect(await total('')).toBe(before.all);
    // Runs every keyword again, since an index entry left over from the old name or the removed
    // row would show as a wrong total.
    for (const keyword of KEYWORDS) expect((await list(keyword)).total, keyword).toBe(expected(keyword).length);
  });

  it("keeps each company's index to itself", async () => {
    const theirs = await list('冷', b.token);
    // Worked out from NAMES, as B's rows were not edited: B still has three rows with 冷, while A
    // has two since the rename.
    expect(theirs.total).toBe(NAMES.filter((r) => matches(r, '冷')).length);
    const own = new Set(expected(''));
    expect(theirs.list.some((r) => own.has(r.id))).toBe(false);
    const fresh = await newCompany(svc);
    expect(await list('冷', fresh.token)).toEqual({ total: 0, list: [] });
    expect(await list('', fresh.token)).toEqual({ total: 0, list: [] });
  });

  it("pages each company's unfiltered list in turn, by every page size, to past the end", async () => {
    const own = expected('');
    const theirs = new Set<number>();
    for (const limit of [3, 7, 100]) {
      // One page more than the rows fill: ten rows by three make four pages, and the fifth must be
      // empty with the total still 10. Calls for A and B alternate, so a position kept from one
      // company's list would show up in the other's.
      for (let page = 1; page <= Math.ceil(own.length / limit) + 1; page++) {
        const mine = await list('', a.token, page, limit);
        expect(mine, `${limit}/${page}`).toEqual({ total: own.length, list: expect.any(Array) });
        expect(mine.list.map((r) => r.id), `${limit}/${page}`).toEqual(own.slice((page - 1) * limit, page * limit));
        const other = await list('', b.token, page, limit);
        expect(other.total).toBe(NAMES.length);
        for (const r of other.list) theirs.add(r.id);
      }
    }
    // The set gathers B's ids over all page sizes; exactly ten means that none was left out and no
    // foreign row came in.
    expect(theirs.size).toBe(NAMES.length);
    expect(own.some((id) => theirs.has(id))).toBe(false);
  });

  it('searches the columns of every other paged list the same way', async () => {
    const t = a.tenantId;
    const createdAt = nowIso();
    const db = svc.database.db;
    await db.insertInto('rentway').values([
      { tenantId: t, rentName: '按斤_月租', rentMethod: 1, rentPriceFen: 100, rentOverdueFen: null, rentUnit: '斤', startDate: '2024-01-01', endDate: '2024-12-31', status: 1, createdAt, deletedAt: null },
      { tenantId: t, rentName: '按件100%', rentMethod: 2, rentPriceFen: 100, rentOverdueFen: null, rentUnit: '件', startDate: '2024-01-01', endDate: '2024-12-31', status: 1, createdAt, deletedAt: null },
    ]).execute();
    await db.insertInto('material').values([
      { tenantId: t, code: 'BOX-01', name: '纸箱', createdAt, deletedAt: null },
      { tenantId: t, code: 'bag_2', name: '保鲜袋', createdAt, deletedAt: null },
    ]).execute();
    await db.insertInto('warehouse').values([
      { tenantId: t, whCode: 'A1', whName: '一号冷库', createdAt, deletedAt: null, deleted: 0 },
      { tenantId: t, whCode: 'b2', whName: '二号冷库', createdAt, deletedAt: null, deleted: 0 },
      { tenantId: t, whCode: 'C3', whName: '三号%库', createdAt, deletedAt: null, deleted: 1 },
    ]).execute();
    const store = (await db.selectFrom('warehouse').select('id').where('tenantId', '=', t).where('whCode', '=', 'A1').executeTakeFirstOrThrow()).id;
    await db.insertInto('warehouseRack').values([
      { tenantId: t, storeId: store, rackName: 'A区-01', floor: 1, row: 1, col: 1, createdAt, deletedAt: null },
      { tenantId: t, storeId: store, rackName: 'a区-02', floor: 1, row: 1, col: 2, createdAt, deletedAt: null },
      { tenantId: t, storeId: store, rackName: '冷藏B', floor: null, row: null, col: null, createdAt, deletedAt: null },
    ]).execute();
    // Returns one field of the rows found. The total must equal the list's length, which holds
    // because the limit of 50 is above the few rows written here.
    const names = async (path: string, keyword: string, field: string, extra: object = {}) => {
      const r = (await svc.call(path, { page: '1', limit: '50', keyword, ...extra }, a.token)).data;
      expect(r.total, `${path} ${keyword}`).toBe(r.list.length);
      return r.list.map((x: any) => x[field]);
    };
    // Path, keyword, field to read, expected values in order, and further input. The field read
    // need not be the one that matched: 'box' finds 纸箱 by its code BOX-01. '%' finds no warehouse,
    // as the one with that sign in its name is deleted. Rent ways and materials come newest first,
    // warehouses and racks in the order written.
    const cases: [string, string, string, string[], object?][] = [
      ['Rentway/GetListByPage', '按', 'rentName', ['按件100%', '按斤_月租']],
      ['Rentway/GetListByPage', '_', 'rentName', ['按斤_月租']],
      ['Rentway/GetListByPage', '0%', 'rentName', ['按件100%']],
      ['Rentway/GetListByPage', '', 'rentName', ['按件100%', '按斤_月租']],
      ['Material/GetListByPage', 'box', 'name', ['纸箱']],
      ['Material/GetListByPage', 'G_', 'name', ['保鲜袋']],
      ['Material/GetListByPage', '鲜袋', 'name', ['保鲜袋']],
      ['Material/GetListByPage', '', 'name', ['保鲜袋', '纸箱']],
      ['Warehouse/GetListByPage', '冷库', 'whName', ['一号冷库', '二号冷库']],
      ['Warehouse/GetListByPage', 'B', 'whName', ['二号冷库']],
      ['Warehouse/GetListByPage', '%', 'whName', []],
      ['Warehouse/GetListByPage', '', 'whName', ['一号冷库', '二号冷库']],
      ['WarehouseRack/GetListByPage', 'a区', 'rackName', ['A区-01', 'a区-02'], { storeId: store }],
      ['WarehouseRack/GetListByPage', '-02', 'rackName', ['a区-02'], { storeId: store }],
      ['WarehouseRack/GetListByPage', '', 'rackName', ['A区-01', 'a区-02', '冷藏B'], { storeId: store }],
    ];
    for (const [path, keyword, field, want, extra] of cases) expect(await names(path, keyword, field, extra), `${path} ${keyword}`).toEqual(want);
  });

  it('keeps the live counts equal to a recount after every kind of write', async () => {
    // on PostgreSQL a count is several stripes: their sum is the count
    const counts = await svc.database.db
      .selectFrom('listCount')
      .select(['tbl', 'tenantId', sql<number>`sum(n)`.as('n')])
      .groupBy(['tbl', 'tenantId'])
      .execute();
    for (const c of counts) {
      // The table's name comes from the count row itself; the cast to 'customer' just satisfies
      // the types. Each counted table therefore needs the tenantId and deleted columns.
      const n = await svc.database.db
        .selectFrom(c.tbl as 'customer')
        .select(sql<number>`count(*)`.as('n'))
        .where('tenantId', '=', c.tenantId)
        .where('deleted', '=', 0)
        .executeTakeFirstOrThrow();
      // Both figures go through Number(), because the PostgreSQL driver can return sums and counts
      // as strings.
      expect({ ...c, n: Number(c.n) }, c.tbl).toEqual({ ...c, n: Number(n.n) });
    }
    // With no count rows the loop above would pass without comparing anything.
    expect(counts.length).toBeGreaterThan(0);
  });
});

eachEngine('large seeds', (use) => {
  it('fill the search index and the count as the triggers would', async () => {
    const svc = use();
    const { seedLarge } = await import('../../scripts/seed-large.js');
    const phone = '18900000077';
    // Seeds the database the running service uses. Of 400 rows a share of 0.05, or 20, is deleted,
    // which leaves the 380 live rows expected below.
    const tenantId = await seedLarge({ url: svc.settings.databaseUrl, rows: 400, phone, password: 'seed-pass-1', deletedShare: 0.05 });
    const token = (await svc.call('Account/Login', { phone, password: 'seed-pass-1', isCancelLogoff: false })).data;
    const rows = await svc.database.db.selectFrom('customer').select(['id', 'name', 'person', 'phone']).where('tenantId', '=', tenantId).where('deleted', '=', 0).execute();
    expect(rows.length).toBe(380);
    for (const keyword of ['', '张', '王', '冷链', '果业', '有限公司', '13', '5']) {
      const want = rows.filter((r) => !keyword || matches([r.name, r.person, r.phone], keyword)).map((r) => r.id).sort((x, y) => y - x);
      const got = (await svc.call('Customer/GetListByPage', { page: '1', limit: '5', keyword }, token)).data;
      // The total covers every match while the ids are just the first page of five, so both the
      // count and the order are checked.
      expect({ keyword, total: got.total, ids: got.list.map((r: any) => r.id) }).toEqual({ keyword, total: want.length, ids: want.slice(0, 5) });
    }
    // later writes go through the triggers again
    await svc.call('Customer/Delete', { id: rows[rows.length - 1].id }, token);
    // One live row fewer than the 380 seeded, which shows that the seeded count can be carried on
    // by ordinary writes.
    expect((await svc.call('Customer/GetListByPage', { page: '1', limit: '5', keyword: '' }, token)).data.total).toBe(379);
  });
});
