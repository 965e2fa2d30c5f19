/*
 * Checks the in/out report against three independent answers: a plain recomputation from the bill
 * tables, hand-worked figures, and the home board. The first block tests how a period is cut into
 * kept days, months and years plus loose ends. The engine suite then posts one set of bills in
 * beforeAll, and the tests up to the login check read that company, so its bills and the order of
 * the tests matter. The tests on parallel work and on locks each create a company of their own.
 * After nearly every change checkSums compares the kept sums with the ledger and must return an
 * empty list.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { eachEngine, type TestService } from './helpers.js';
import { billCompany, inBody, outBody, type BillCompany } from './bill-fixtures.js';
import { planPeriod, type ReportRow } from '../src/domain/report.js';
import { checkSums, fillAllSums, keepBillSums, rebuildSums, STRIPES, SUMS_AT_COMMIT } from '../src/domain/report-sums.js';
import { parseReportTime } from '../src/domain/time.js';
import { milliToTonnes } from '../src/domain/report-board.js';

// The in/out report of a period, from bills posted through the real posting around the period's
// bounds, compared with a plain recomputation from the bills' own rows and with the home board.

const at8 = (wall: string) => new Date(wall.replace(' ', 'T') + '+08:00');
/**
 * The assertion drops the parser's empty result, so a mistyped time in a test fails on its first
 * use as a date.
 */
const t8 = (text: string) => parseReportTime(text)!;

describe('period plan', () => {
  // The report's end second is included, so the plan gets the end plus 1000 ms as an exclusive
  // bound. 23:59:59 becomes the next midnight, which is what lets a day, month or year count as
  // whole.
  const plan = (a: string, b: string) => planPeriod(t8(a), new Date(t8(b).getTime() + 1000));
  // Kept ranges carry their span and keys of matching width: span 1 uses 20260305, span 2 uses
  // 202602 and span 3 uses 2026, with both ends included. The last column counts the pieces of
  // time no whole day covers. In 'a day and two ends' these are the afternoon of the 4th and the
  // single second 00:00:00 of the 6th.
  it.each([
    ['one whole day', '2026/03/05 00:00:00', '2026/03/05 23:59:59', [{ span: 1, from: 20260305, to: 20260305 }], 0],
    ['part of one day', '2026/03/05 08:00:00', '2026/03/05 09:00:00', [], 1],
    ['a day and two ends', '2026/03/04 12:00:00', '2026/03/06 00:00:00', [{ span: 1, from: 20260305, to: 20260305 }], 2],
    ['a whole month', '2024/02/01 00:00:00', '2024/02/29 23:59:59', [{ span: 2, from: 202402, to: 202402 }], 0],
    ['a year', '2026/01/01 00:00:00', '2026/12/31 23:59:59', [{ span: 3, from: 2026, to: 2026 }], 0],
    ['a century in one range', '2000/01/01 00:00:00', '2099/12/31 23:59:59', [{ span: 3, from: 2000, to: 2099 }], 0],
    [
      'days, months, a year, months, days',
      '2024/12/30 00:00:00',
      '2026/02/02 23:59:59',
      [
        { span: 1, from: 20241230, to: 20241231 },
        { span: 3, from: 2025, to: 2025 },
        { span: 2, from: 202601, to: 202601 },
        { span: 1, from: 20260201, to: 20260202 },
      ],
      0,
    ],
    ['start after end', '2026/03/06 00:00:00', '2026/03/05 23:59:59', [], 0],
  ])('%s', (_n, a, b, kept, loose) => {
    // Kept ranges are compared in time order and in full, so two days where one month would do is
    // a failure. Of the loose ends only the number is checked.
    const p = plan(a, b);
    expect(p.kept).toEqual(kept);
    expect(p.loose).toHaveLength(loose);
  });
});

type Row = ReportRow;

/** The report recomputed in plain code from the bills, their lines and allocations. */
async function recompute(svc: TestService, tenantId: number, kind: number, dimension: number, start: string, end: string) {
  const db = svc.database.db;
  // Bill times are compared as ISO text in UTC. All have the same layout, so text order is time
  // order. The upper bound is again the end plus one second, exclusive.
  const from = t8(start).toISOString();
  const to = new Date(t8(end).getTime() + 1000).toISOString();
  // The period, status and deletion conditions are applied here in plain code and not in the
  // query, so the expected figures share no filtering with the report under test.
  const bills = (await db.selectFrom('bill').selectAll().where('tenantId', '=', tenantId).where('kind', '=', kind).execute()).filter(
    (b) => b.status === 1 && b.deleted === 0 && b.billTime >= from && b.billTime < to,
  );
  // Maps ids to names within the company. Ids go through Number because the two engines need not
  // hand back the same type for them.
  const names = async (table: 'customer' | 'warehouse', col: string) =>
    new Map((await db.selectFrom(table).select(['id', col as any]).where('tenantId', '=', tenantId).execute()).map((r: any) => [Number(r.id), String(r[col])]));
  const [cus, stores] = await Promise.all([names('customer', 'name'), names('warehouse', 'whName')]);
  const classes = new Map((await db.selectFrom('productClass').select(['id', 'name']).execute()).map((r) => [Number(r.id), r.name]));
  const groups = new Map<string, Row & { milli: number }>();
  for (const b of bills) {
    const lines = await db.selectFrom('billLine').selectAll().where('billId', '=', b.id).execute();
    for (const l of lines) {
      const allocs = await db.selectFrom('billAlloc').selectAll().where('billId', '=', b.id).where('lineNo', '=', l.lineNo).orderBy('id').execute();
      // Splits a line's weight over its warehouses by pieces. Each share is rounded except the
      // last, which takes what is left, so the shares add up to the line exactly. With 55000 over
      // 4 and 2 of 6 pieces, the first gets 36667 and the second 18333. Reading the allocations by
      // id fixes which one is last.
      let left = Number(l.weightMilli);
      allocs.forEach((a, i) => {
        const share = i === allocs.length - 1 ? left : Math.round((Number(l.weightMilli) * a.qty) / Number(l.count));
        left -= share;
        const row: Row = {
          cusName: dimension === 0 ? cus.get(l.cusId)! : '',
          className: dimension < 2 ? classes.get(l.classId)! : '',
          // the 规格 name as the line was posted
          skuName: dimension === 1 ? l.skuName : '',
          storeName: dimension === 2 ? stores.get(a.storeId)! : '',
          sumCount: 0,
          sumWeight: 0,
          isActual: true,
        };
        // Groups are keyed by the names shown, and names the grouping does not use stay blank.
        // Lines differing only in a blank column therefore fall into one row.
        const key = JSON.stringify([row.cusName, row.className, row.skuName, row.storeName]);
        // A new group starts from the row's zeros and isActual true, so the steps below treat a
        // first and a later line alike.
        const g = groups.get(key) ?? { ...row, milli: 0 };
        g.sumCount += a.qty;
        g.milli += share;
        // One line without an entered weight turns the whole group to false, and no later line can
        // turn it back.
        g.isActual &&= l.isActual === 1;
        groups.set(key, g);
      });
    }
  }
  // Rounds to two decimals only once the group is complete: 37167 gives 3716.7, then 3717, then
  // 37.17. The unrounded milli stays on the row for the total.
  const list = [...groups.values()].map(({ milli, ...r }) => ({ ...r, sumWeight: Math.round(milli / 10) / 100, milli }));
  // The total is summed from unrounded figures. Adding the rounded rows instead could differ from
  // the report by a hundredth for each few rows.
  const milli = list.reduce((s, r) => s + r.milli, 0);
  return {
    sum: { totalCount: list.reduce((s, r) => s + r.sumCount, 0), totalWeight: Math.round(milli / 10) / 100, totalTon: milliToTonnes(milli) },
    total: list.length,
    list: list.map(({ milli: _m, ...r }) => r),
  };
}

/**
 * Orders rows of equal count by their text, so two lists that differ only in the order of ties
 * compare equal. It sorts a copy, leaving the reply's own order for a later check.
 */
const byCountThenName = (list: Row[]) => [...list].sort((a, b) => b.sumCount - a.sumCount || JSON.stringify(a).localeCompare(JSON.stringify(b)));

eachEngine('in/out reports', (use) => {
  let svc: TestService;
  let co: BillCompany;
  // Works only while Date is faked, so callers must have called useFakeTimers first.
  const clock = (wall: string) => vi.setSystemTime(at8(wall));
  // Posts as the company and returns the data. A refusal stops the setup at that call, with the
  // path and the server's message in the failure.
  const ok = async (path: string, body: unknown) => {
    const r = await svc.call(path, body, co.token);
    expect(r.code, `${path} ${r.msg}`).toBe(200);
    return r.data;
  };
  // The defaults come before the body, so a test can replace timeTabIndex, and the token can be
  // swapped for another company's or an empty one.
  const report = (body: Record<string, unknown>, token = co.token) => svc.call('Report/QueryInOutStoreReport', { timeTabIndex: 9, ...body }, token);
  // An empty list means the kept sums agree with the ledger. Calling it after each step shows
  // which step first let them drift.
  const drift = async () => expect(await checkSums(svc.database.db, svc.engine, co.tenantId)).toEqual([]);

  beforeAll(async () => {
    svc = use();
    co = await billCompany(svc, '报表冷库');
    const [big, small, loose] = co.skus[0];
    const [big1] = co.skus[1];
    const [s1, s2] = co.stores;
    // Builds an in-bill for a given bill time and warehouse. The warehouse is set on the bill and
    // on each line's first rack together, since the body carries it in both places and the two
    // must agree.
    const inAt = (lines: Parameters<typeof inBody>[1], billTime: string, store = s1) => {
      const b = inBody(co, lines, { billTime, storeId: store.id });
      b.details.forEach((d) => (d.racks[0] = { ...d.racks[0], storeId: store.id, rackId: store.racks[0].id }));
      return b;
    };
    // Action 1 voids and action 2, used further down, deletes. The kind must be the bill's own: 1
    // for in, 2 for out.
    const voidIt = (billCode: string, kind: number) => ok('Bill/CancelOrDeleteBill', { action: 1, inOutType: kind, reason: '录错', billCode });
    // Only Date is faked. Real timers keep running, so database and request code that waits on
    // them does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The left column is the clock at posting and the last argument the time written on the
      // bill. They differ on purpose, because the report goes by the bill's time. The bill times
      // sit on both sides of the 5th's bounds: 23:59 on the 4th, 00:00 and 23:59 on the 5th, 00:00
      // on the 6th.
      const steps: [string, () => Promise<unknown>][] = [
        ['2025-12-31 10:00:00', () => ok('Bill/PostInStore', inAt([{ sku: big, count: 30 }], '2025/12/31 10:00'))],
        ['2026-03-04 09:00:00', () => ok('Bill/PostInStore', inAt([{ sku: big, count: 10, weight: '95' }], '2026/03/04 23:59'))],
        ['2026-03-05 00:00:00', () => ok('Bill/PostInStore', inAt([{ sku: small, count: 20 }, { sku: loose, count: 4 }], '2026/03/05 00:00'))],
        ['2026-03-05 08:00:00', () => ok('Bill/PostInStore', inAt([{ sku: big1, count: 5, weight: '51.5' }], '2026/03/05 23:59'))],
        ['2026-03-05 08:10:00', () => ok('Bill/PostInStore', inAt([{ sku: big, count: 6 }], '2026/03/05 09:00', s2))],
        ['2026-03-05 09:00:00', () => ok('Bill/PostInStore', inAt([{ sku: big, count: 3 }], '2026/03/06 00:00'))],
      ];
      // The steps run one after another, as the clock must stand at each one's time while it
      // posts.
      for (const [wall, step] of steps) {
        clock(wall);
        await step();
        await drift();
      }
      clock('2026-03-05 10:00:00');
      // Both of these bills carry times inside the 5th, so a void or deletion that failed to take
      // them out would show in the day's figures.
      const voided = await ok('Bill/PostInStore', inAt([{ sku: loose, count: 7 }], '2026/03/05 12:00'));
      const gone = await ok('Bill/PostInStore', inAt([{ sku: small, count: 2, weight: '1' }], '2026/03/05 13:00'));
      await voidIt(voided.billCode, 1);
      await voidIt(gone.billCode, 1);
      // The deletion comes after the same bill's void. Its pieces have left the sums once already
      // and must not leave them twice, which the check that follows would reveal.
      await ok('Bill/CancelOrDeleteBill', { action: 2, inOutType: 1, reason: '', billCode: gone.billCode });
      await drift();
      clock('2026-03-05 11:00:00');
      // one line from two warehouses, its weight split by pieces; an unweighed line
      await ok('Bill/PostOutStore', outBody(co, [{ sku: big, places: [{ storeId: s1.id, rackId: s1.racks[0].id, out: 4 }, { storeId: s2.id, rackId: s2.racks[0].id, out: 2 }], weight: 55 }], { billTime: '2026/03/05 10:00' }));
      // No weight is given here, so the line counts as unweighed and makes the first warehouse's
      // row not actual.
      await ok('Bill/PostOutStore', outBody(co, [{ sku: small, places: [{ storeId: s1.id, rackId: s1.racks[0].id, out: 1 }] }], { billTime: '2026/03/05 11:00' }));
      // Takes out all 4 loose pieces, then is voided with the clock on the 6th. The bill is dated
      // the 5th, so it is the 5th's figures that have to lose it.
      const outVoid = await ok('Bill/PostOutStore', outBody(co, [{ sku: loose, places: [{ storeId: s1.id, rackId: s1.racks[0].id, out: 4 }] }], { billTime: '2026/03/05 11:30' }));
      await drift();
      clock('2026-03-06 08:00:00');
      await voidIt(outVoid.billCode, 2);
      await drift();
    } finally {
      // Runs even when a step fails, so a stopped clock is not left to the tests that follow.
      vi.useRealTimers();
    }
  });

  // The periods lead the plan through loose ends, whole days, months and years. Several bounds
  // fall exactly on a bill's time: the part of a day ends at 10:00:00, when an out-bill is dated,
  // and the old-year period starts on the first bill's very second. The last period ends one
  // second earlier and must come out empty.
  const periods: [string, string, string][] = [
    ['the day', '2026/03/05 00:00:00', '2026/03/05 23:59:59'],
    ['part of the day', '2026/03/05 00:00:00', '2026/03/05 10:00:00'],
    ['two ends and a whole day', '2026/03/04 12:00:00', '2026/03/06 00:00:00'],
    ['the month', '2026/03/01 00:00:00', '2026/03/31 23:59:59'],
    ['the year', '2026/01/01 00:00:00', '2026/12/31 23:59:59'],
    ['a century', '2000/01/01 00:00:00', '2099/12/31 23:59:59'],
    ['an end in the old year', '2025/12/31 10:00:00', '2026/03/05 09:00:00'],
    ['a second before the first bill', '2025/12/31 09:59:59', '2025/12/31 09:59:59'],
  ];

  it.each(periods)('%s: every grouping of both kinds equals the bills recomputed', async (_n, startTime, endTime) => {
    // Both kinds and all three groupings make six reports for each period, each with its own
    // recomputation.
    for (const inOutType of [1, 2]) {
      for (const dimension of [0, 1, 2]) {
        const r = await report({ dimension, inOutType, startTime, endTime });
        expect(r.code, r.msg).toBe(200);
        const want = await recompute(svc, co.tenantId, inOutType, dimension, startTime, endTime);
        // Both lists are put in the same order first, as the order of rows with equal counts is
        // not fixed here.
        expect({ ...r.data, list: byCountThenName(r.data.list) }).toEqual({ ...want, list: byCountThenName(want.list) });
        // The sorting above hides the reply's order, so descending counts are checked apart on the
        // untouched list.
        const counts = r.data.list.map((x: Row) => x.sumCount);
        expect(counts).toEqual([...counts].sort((a, b) => b - a));
      }
    }
  });

  // The figures are written out by hand, so an error shared by the report and the recomputation
  // would still show.
  it('shows the day as the bills give it: bounds, voids, split weights and unentered weights', async () => {
    const day = { startTime: '2026/03/05 00:00:00', endTime: '2026/03/05 23:59:59' };
    const byStore = await report({ dimension: 2, inOutType: 2, ...day });
    // The first warehouse has 4 weighed pieces and 1 unweighed: 36.667 plus 0.5 gives 37.17. The
    // second has 2 pieces at 18.333, shown as 18.33. Together that is 7 pieces and 55.5. The
    // voided out-bill of 4 pieces is absent.
    expect(byStore.data).toEqual({
      sum: { totalCount: 7, totalWeight: 55.5, totalTon: 0.028 },
      total: 2,
      list: [
        { cusName: '', className: byStore.data.list[0].className, skuName: '', storeName: '1号库', sumCount: 5, sumWeight: 37.17, isActual: false },
        { cusName: '', className: '', skuName: '', storeName: '2号库', sumCount: 2, sumWeight: 18.33, isActual: true },
      ].map((r) => ({ ...r, className: '' })),
    });
    // The first owner's 30 pieces are 20 and 4 from the midnight bill and 6 from the second
    // warehouse, none with an entered weight, hence false. The second owner's 5 pieces came with a
    // weight, hence true.
    const byOwner = await report({ dimension: 0, inOutType: 1, ...day });
    // 00:00 and 23:59 are in; the 4th's 23:59 and the 6th's 00:00 are not; the voided and deleted bills count nowhere
    expect(byOwner.data.list.map((r: Row) => [r.cusName, r.sumCount, r.isActual])).toEqual([
      ['甲货主', 30, false],
      ['乙货主', 5, true],
    ]);
  });

  it('gives the board the same figures for today, this month and this year', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The board takes a type and no times, so its day, month and year depend on the clock. It
      // has to stand within the 5th for types 1, 3 and 4 to mean the periods in the table.
      clock('2026-03-05 15:00:00');
      for (const [type, startTime, endTime] of [
        [1, '2026/03/05 00:00:00', '2026/03/05 23:59:59'],
        [3, '2026/03/01 00:00:00', '2026/03/31 23:59:59'],
        [4, '2026/01/01 00:00:00', '2026/12/31 23:59:59'],
      ] as const) {
        const board = await svc.call('Report/GetReportData', { type: String(type) }, co.token);
        expect(board.code).toBe(200);
        for (const kind of [1, 2]) {
          const r = await report({ dimension: 0, inOutType: kind, startTime, endTime });
          const d = board.data.details.find((x: { billType: number }) => x.billType === kind);
          // The board's totalWeight is in tons, so it is compared with the report's totalTon and
          // not with its totalWeight.
          expect({ totalCount: d.totalCount, totalWeight: d.totalWeight }).toEqual({ totalCount: r.data.sum.totalCount, totalWeight: r.data.sum.totalTon });
          const from = t8(startTime).toISOString();
          const to = new Date(t8(endTime).getTime() + 1000).toISOString();
          const bills = (await svc.database.db.selectFrom('bill').selectAll().where('tenantId', '=', co.tenantId).where('kind', '=', kind).execute()).filter(
            (b) => b.status === 1 && b.billTime >= from && b.billTime < to,
          );
          // cnt counts bills, not lines: the midnight bill with its two lines adds one.
          expect(d.cnt).toBe(bills.length);
        }
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps the board's weighed change when a SKU's piece weight changes", async () => {
    const db = svc.database.db;
    // The piece weights are changed by plain table updates with no service call after them, one to
    // a new value and one to null. The kept figures have to agree with the ledger straight away.
    await db.updateTable('sku').set({ weightMilli: 12_345 }).where('id', '=', co.skus[0][0].skuId).execute();
    await db.updateTable('sku').set({ weightMilli: null }).where('id', '=', co.skus[0][1].skuId).execute();
    await drift();
  });

  it('rebuilds the kept sums from the ledger to the same rows', async () => {
    const db = svc.database.db;
    // PostgreSQL's stripes of a key added up
    const kept = async () =>
      (
        await sql<Record<string, unknown>>`select kind, span, period, grain, "cusId", "classId", "skuName", "storeId",
            sum(pieces) as pieces, sum(milli) as milli, sum(entries) as entries, sum(unweighed) as unweighed, sum(bills) as bills
          from "reportSum" where "tenantId" = ${co.tenantId} group by kind, span, period, grain, "cusId", "classId", "skuName", "storeId"`.execute(db)
      ).rows
        .filter((r) => Number(r.pieces) !== 0 || Number(r.bills) !== 0)
        .map((r) => JSON.stringify(Object.values(r).map(Number)))
        .sort();
    // Keys whose pieces and bills both stand at zero, as a void can leave them, are left out, so
    // their presence or absence is no difference between the two sets.
    const before = await kept();
    // Spoils the company's rows first. The check must notice it, which shows that an empty answer
    // elsewhere means something, and the rebuild then has real errors to mend.
    await db.updateTable('reportSum').set({ pieces: 999 }).where('tenantId', '=', co.tenantId).execute();
    expect((await checkSums(db, svc.engine, co.tenantId)).length).toBeGreaterThan(0);
    await db.transaction().execute((tx) => rebuildSums(tx, svc.engine, co.tenantId));
    expect(await kept()).toEqual(before);
    await drift();
    // as the migration fills them for bills posted before the sums were kept
    await db.transaction().execute(async (tx) => {
      // Both tables are emptied for all companies, not just this one, because fillAllSums takes no
      // company and fills them for everyone. Doing it in one transaction keeps the empty state
      // from other connections.
      await tx.deleteFrom('reportSum').execute();
      await tx.deleteFrom('stockMoveSum').execute();
      await fillAllSums(tx, svc.engine);
    });
    expect(await kept()).toEqual(before);
    await drift();
  });

  it('refuses unreadable times, unknown groupings and kinds; answers a reversed range empty whatever the preset', async () => {
    const day = { startTime: '2026/03/05 00:00:00', endTime: '2026/03/05 23:59:59' };
    for (const [body, msg] of [
      [{ ...day, startTime: '2026-03-05' }, '查询时间格式错误'],
      [{ ...day, endTime: '2026/02/30 00:00:00' }, '查询时间格式错误'],
      [{ ...day, endTime: '' }, '查询时间格式错误'],
      [{ ...day, dimension: 3 }, '统计维度错误'],
      [{ ...day, inOutType: 3 }, '出入库类型错误'],
      [{ ...day, dimension: 'x' }, undefined],
    ] as const) {
      // The case is spread over a valid request, so each one has a single fault. A date with
      // dashes and a 30 February are both refused as unreadable.
      const r = await report({ dimension: 0, inOutType: 1, ...body });
      expect(r.code, JSON.stringify(body)).toBe(400);
      // The grouping given as text has no message in the table, so only its code is checked.
      if (msg) expect(r.msg).toBe(msg);
    }
    // A start after the end is not an error: the answer has the full shape with zeros and no rows.
    const reversed = await report({ dimension: 0, inOutType: 1, startTime: '2026/03/06 00:00:00', endTime: '2026/03/05 00:00:00', timeTabIndex: 0 });
    expect(reversed.data).toEqual({ sum: { totalCount: 0, totalWeight: 0, totalTon: 0 }, total: 0, list: [] });
    // the preset says "today" but the times name the 5th
    const a = await report({ dimension: 0, inOutType: 1, ...day, timeTabIndex: 0 });
    const b = await report({ dimension: 0, inOutType: 1, ...day, timeTabIndex: 4 });
    expect(a.data).toEqual(b.data);
    // Two rows, one for each owner, so the equality above is not that of two empty answers.
    expect(a.data.total).toBe(2);
  });

  it('shows another company nothing and needs a login', async () => {
    const other = await billCompany(svc, '别家冷库');
    const r = await report({ dimension: 0, inOutType: 1, startTime: '2000/01/01 00:00:00', endTime: '2099/12/31 23:59:59' }, other.token);
    expect(r.data.total).toBe(0);
    // An empty token stands for a caller who is not logged in.
    expect((await report({ dimension: 0, inOutType: 1, startTime: '2000/01/01 00:00:00', endTime: '2099/12/31 23:59:59' }, '')).code).toBe(401);
  });

  it('keeps the sums exact under parallel posts and voids', async () => {
    const c = await billCompany(svc, '并发报表');
    const [big, small] = c.skus[0];
    const post = (sku: typeof big, n: number) => svc.call('Bill/PostInStore', inBody(c, [{ sku, count: n }], { billTime: '2026/05/01 08:00' }), c.token);
    // Post number i carries i + 1 pieces, and the replies keep that order. The first twelve are
    // therefore the bills of 1 to 12 pieces, whichever finished first.
    const posted = await Promise.all(Array.from({ length: 24 }, (_, i) => post(i % 2 ? big : small, i + 1)));
    expect(posted.every((p) => p.code === 200)).toBe(true);
    // Each of the twelve bills is voided twice at the same time. Just one of each pair may
    // succeed, otherwise its pieces would be taken off twice.
    const voids = await Promise.all(
      posted.slice(0, 12).flatMap((p) => [0, 1].map(() => svc.call('Bill/CancelOrDeleteBill', { action: 1, inOutType: 1, reason: '并发', billCode: p.data.billCode }, c.token))),
    );
    expect(voids.filter((v) => v.code === 200)).toHaveLength(12);
    expect(await checkSums(svc.database.db, svc.engine, c.tenantId)).toEqual([]);
    const r = await svc.call('Report/QueryInOutStoreReport', { dimension: 1, inOutType: 1, timeTabIndex: 9, startTime: '2026/05/01 00:00:00', endTime: '2026/05/01 23:59:59' }, c.token);
    // What remains are the bills of 13 to 24 pieces, 222 in all.
    expect(r.data.sum.totalCount).toBe(Array.from({ length: 12 }, (_, i) => i + 13).reduce((s, n) => s + n, 0));
  });

  it("keeps the board's weighed change exact while a SKU's piece weight changes under parallel posts", async () => {
    const c = await billCompany(svc, '并发改重');
    const [sku] = c.skus[0];
    const post = (n: number) => svc.call('Bill/PostInStore', inBody(c, [{ sku, count: n }], { billTime: '2026/05/02 08:00' }), c.token);
    // A first post ahead of the race gives the SKU a movement, so the weight changes have existing
    // figures to work on from the start.
    expect((await post(1)).code).toBe(200);
    const db = svc.database.db;
    const reweigh = (w: number) => db.updateTable('sku').set({ weightMilli: w }).where('id', '=', sku.skuId).execute();
    const done = await Promise.all([...Array.from({ length: 12 }, (_, i) => post(i + 1)), ...[7_000, 8_500, 9_250, 10_000].map(reweigh)]);
    // The first twelve results are replies of posts. The four after them come from table updates
    // and have no code.
    expect(done.slice(0, 12).every((p: any) => p.code === 200)).toBe(true);
    expect(await checkSums(db, svc.engine, c.tenantId)).toEqual([]);
  });

  it('holds no row shared by the company before its commit writes the sums, nor then one of another stripe (PostgreSQL)', async (t) => {
    if (svc.engine !== 'postgres') return t.skip();
    const c = await billCompany(svc, '提交时汇总');
    // One bill more than there are stripes means at least two ids share a remainder. When the ids
    // run on without gaps, the last one shares the first one's.
    for (let n = 1; n <= STRIPES + 1; n++) expect((await svc.call('Bill/PostInStore', inBody(c, [{ sku: c.skus[0][0], count: n }]), c.token)).code).toBe(200);
    const db = svc.database.db;
    const bills = await db.selectFrom('bill').select(['id', 'kind']).where('tenantId', '=', c.tenantId).orderBy('id').execute();
    const [first] = bills;
    const same = bills.find((b) => b.id !== first.id && b.id % STRIPES === first.id % STRIPES)!;
    const other = bills.find((b) => b.id % STRIPES !== first.id % STRIPES)!;
    const keep = (tx: typeof db, b: (typeof bills)[number]) => keepBillSums(tx, svc.engine, c.tenantId, b.id, b.kind, false);
    // Runs the deferred work at once instead of at commit. The transaction then holds the locks
    // its commit would take, yet stays open for another to be tried against it. The constraint's
    // name goes in raw because an identifier cannot be a bound value.
    const commitNow = (tx: typeof db) => sql`set constraints ${sql.raw(SUMS_AT_COMMIT)} immediate`.execute(tx);
    // Thrown on purpose at the end of each trial so that its transaction rolls back. undo swallows
    // this one error and passes on any other, such as a lock timeout.
    const undone = new Error('undone');
    const undo = (e: unknown) => {
      if (e !== undone) throw e;
    };
    // another post's commit, while the first is under way (given up at once if it has to wait)
    const second = (b: (typeof bills)[number]) =>
      db.transaction().execute(async (tx) => {
        // A wait for a lock longer than one second fails with code 55P03 instead of hanging, as
        // the holder will not finish before this transaction does. The setting ends with the
        // transaction.
        await sql`set local lock_timeout = '1s'`.execute(tx);
        await keep(tx, b);
        await commitNow(tx);
        throw undone;
      });
    // Opens the first bill's transaction and runs the second one wholly inside it, on another
    // connection. A lock error of the second passes both catches and reaches the caller.
    const under = async (committing: boolean, b: (typeof bills)[number]) =>
      db
        .transaction()
        .execute(async (a) => {
          await keep(a, first);
          if (committing) await commitNow(a);
          await second(b).catch(undo);
          throw undone;
        })
        .catch(undo);
    // Before its commit the first post must not block even a bill of its own stripe. While
    // committing, it must not block one of another stripe.
    await under(false, same);
    await under(true, other);
    // the same stripe at the first one's commit waits for it: the checks above would see a held row
    await expect(under(true, same)).rejects.toMatchObject({ code: '55P03' });
    // The trials were all rolled back and the real posts committed, so nothing may be left waiting
    // to be summed.
    expect(await db.selectFrom('reportSumDue' as any).selectAll().execute()).toEqual([]);
    expect(await checkSums(db, svc.engine, c.tenantId)).toEqual([]);
  });

  it("commits a post's sums with its bill while the day's code counter is held, before the bill has its code (PostgreSQL)", async (t) => {
    if (svc.engine !== 'postgres') return t.skip();
    const c = await billCompany(svc, '先汇总后编号');
    const post = () => svc.call('Bill/PostInStore', inBody(c, [{ sku: c.skus[0][0], count: 3 }]), c.token);
    // The first post makes sure the company has a counter row. Without one, the lock below would
    // find nothing to hold.
    expect((await post()).code).toBe(200);
    const db = svc.database.db;
    // Finds bills whose code still starts with '~', the mark of a bill without its final code. The
    // query runs on another connection, so it sees a bill only once that is committed.
    const waiting = () => db.selectFrom('bill').select('id').where('tenantId', '=', c.tenantId).where('billCode', 'like', '~%').execute();
    let posting: ReturnType<typeof post> | undefined;
    await db.transaction().execute(async (hold) => {
      await sql`select 1 from "billCodeSeq" where "tenantId" = ${c.tenantId} for update`.execute(hold);
      // Started but not awaited: the reply needs the counter that this transaction holds, so
      // waiting for it here would never end.
      posting = post();
      // Polls every 20 ms for up to five seconds. If the bill never appears, the failure rolls the
      // holding transaction back and frees the counter.
      const until = Date.now() + 5000;
      while (!(await waiting()).length) {
        expect(Date.now(), 'the post waited for the counter before its commit').toBeLessThan(until);
        await new Promise((r) => setTimeout(r, 20));
      }
      // committed with its sums, the code still to come
      expect(await checkSums(db, svc.engine, c.tenantId)).toEqual([]);
    });
    // The counter is free by now, so the post can take its code and answer.
    expect((await posting!).code).toBe(200);
    expect(await checkSums(db, svc.engine, c.tenantId)).toEqual([]);
  });
});
