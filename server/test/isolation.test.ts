/*
 * Two companies are set up on one service, and what A's calls answer is searched for the marker
 * that B's texts carry. Tests send their requests through probe, which counts the call and notes a
 * server error or a sighting of the marker in leaks, a list the test then expects to be empty. B's
 * rows are dumped at the end of the setup and again in the last test, which judges the writes of
 * the tests before it and so has to stay last.
 */
import ExcelJS from 'exceljs';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { ROLE_TABLE } from '../src/http/access.js';
import { issueToken } from '../src/domain/auth.js';
import { eachEngine, type TestService } from './helpers.js';
import { addMember } from './factories.js';
import { billCompany, inBody, outBody, type BillCompany } from './bill-fixtures.js';
import { bodyFrom, catalogueOps, changedTables, companyDump, endsSession, idPool, MARK, markedCompany, queryOf, recordFigures, uploadPicture, variantsOf, type MarkedCompany } from './proof-fixtures.js';

// Company A calls every operation of the catalogue with company B's ids, codes, pictures and share
// signs in every field that names one, as each of its roles. Every reply must hold nothing of B's
// (each text of B carries MARK) and B's rows must be exactly as they were.

const ops = catalogueOps();

eachEngine('tenant isolation over the whole catalogue', (use) => {
  let svc: TestService;
  let a: BillCompany;
  let b: MarkedCompany;
  let pool: Record<string, unknown[]>;
  let before: Record<string, string[]>;
  // Emptied before each test, while cells and leaked run on through the block because the last
  // test records their totals.
  const leaks: string[] = [];
  let cells = 0;
  let leaked = 0;

  beforeAll(async () => {
    svc = use();
    b = await markedCompany(svc);
    a = await billCompany(svc, '甲方冷库');
    // A holds stock of its own, so a post naming B's places is refused for the places, not for want of pieces
    expect((await svc.call('Bill/PostInStore', inBody(a, [{ sku: a.skus[0][0], count: 50 }]), a.token)).code).toBe(200);
    pool = await idPool(svc, b);
    // Taken last in the setup, so that nothing the setup itself writes counts as a change to B's
    // rows.
    before = await companyDump(svc, b.tenantId);
  }, 120_000);

  beforeEach(() => {
    leaks.length = 0;
  });

  // Makes a new admin of A with a session of its own. An operation that ends its session gets one
  // of these, or a.token would stop working for the probes after it.
  const spare = async () => {
    const m = await addMember(svc, a.tenantId, 'admin');
    return issueToken(svc.database.db, { id: m.accountId, tenantId: a.tenantId }, 30);
  };

  /** One cell: the reply is an envelope (or a file) below 500 and names nothing of B's. */
  const probe = async (label: string, path: string, body: unknown, token: string, method: 'GET' | 'POST') => {
    cells++;
    const r = await svc.call(path, method === 'GET' ? queryOf(body) : body, token, method);
    const text = Buffer.isBuffer(r.data) ? await fileText(r.data) : JSON.stringify(r);
    // The HTTP status and the envelope's code are both checked, as an error may show in either.
    // Both steps after the condition belong to it: the comma joins them into one statement.
    if (r.status >= 500 || r.code === 500 || text.includes(MARK)) leaked++, leaks.push(`${label}: ${r.status}/${r.code} ${text.slice(0, 200)}`);
    return r;
  };

  it('no operation answers B\'s data to A, for any of B\'s ids', async () => {
    for (const o of ops) {
      // The pool can give a schema several bodies; i picks one of them, and the label's #i tells
      // which one failed.
      const n = variantsOf(o.schema, o.mod, pool);
      for (let i = 0; i < n; i++) {
        const token = endsSession(o) ? await spare() : a.token;
        await probe(`${o.key}#${i}`, `${o.mod}/${o.path}`, bodyFrom(o.schema, o.mod, pool, i), token, o.method);
      }
    }
    expect(leaks).toEqual([]);
    // Guards against an empty run: without enough variants the loop would find no leaks and prove
    // little.
    expect(cells).toBeGreaterThan(ops.length);
  });

  it("refuses A's bills that name B's owners, SKUs, warehouses or racks", async () => {
    const sku = a.skus[0][0];
    const place = { storeId: a.stores[0].id, rackId: a.stores[0].racks[0].id };
    const bs = b.skus[0][0];
    // Each case is one of A's own bills with just the labelled part swapped for B's, so a refusal
    // points at that part. The label's start also picks the operation: "in" posts to PostInStore,
    // anything else to PostOutStore.
    const cases: [string, unknown][] = [
      ['in: B owner', inBody(a, [{ sku, count: 1 }], { cusId: b.owners[0] })],
      ['in: B sku', inBody(a, [{ sku: { ...sku, skuId: bs.skuId, productId: bs.productId }, count: 1 }])],
      ['in: B warehouse', inBody(a, [{ sku, count: 1 }], { storeId: b.stores[0].id })],
      ['in: B rack', inBody(a, [{ sku, count: 1, rack: b.stores[0].racks[0].id }])],
      ['in: B keeper', inBody(a, [{ sku, count: 1 }], { keepId: b.accountId })],
      ['out: B sku', outBody(a, [{ sku: { ...sku, skuId: bs.skuId, productId: bs.productId, cusId: bs.cusId }, places: [{ ...place, out: 1 }] }])],
      ['out: B place', outBody(a, [{ sku, places: [{ storeId: b.stores[0].id, rackId: b.stores[0].racks[0].id, out: 1 }] }])],
      ['out: B owner', outBody(a, [{ sku, places: [{ ...place, out: 1 }] }], { cusId: b.owners[0] })],
    ];
    const refused: string[] = [];
    for (const [label, body] of cases) {
      const path = label.startsWith('in') ? 'Bill/PostInStore' : 'Bill/PostOutStore';
      const r = await probe(label, path, body, a.token, 'POST');
      if (r.code !== 200) refused.push(label);
    }
    expect(leaks).toEqual([]);
    expect(refused).toEqual(cases.map(([l]) => l));
  });

  it("a share sign opens only its own bill or note, and B's signature upload is refused to A", async () => {
    const [b0, b1] = b.bills;
    const [s0, s1] = b.ships;
    // Tried with A's session and with an empty token, as a share sign is sent in both cases. A
    // reply need not be a refusal here, since A may own a bill under the same code; it must not
    // carry B's marker.
    for (const token of [a.token, '']) {
      await probe('bill: another sign', 'Bill/Get', { billCode: b0.billCode, share: b1.shareSign }, token, 'GET');
      // codes are per company, so A's bills carry B's codes too: a sign must still match its own bill
      await probe('bill: sign of another code', 'Bill/Get', { billCode: b1.billCode, share: b0.shareSign }, token, 'GET');
      await probe('note: another sign', 'Bill/GetShip', { billCode: s0.billCode, share: s1.share }, token, 'GET');
      await probe('note: bill sign', 'Bill/GetShip', { billCode: s0.billCode, share: b0.shareSign }, token, 'GET');
    }
    // The upload does not go through probe, so its reply is searched for the marker by hand.
    const sign = await uploadPicture(svc, a.token, { UploadType: 'esign', FileType: 'img', BillId: String(b0.id) });
    expect(sign.json.code).not.toBe(200);
    expect(sign.body).not.toContain(MARK);
    expect(leaks).toEqual([]);
  });

  it('each role of A is refused what it may not do, with B\'s ids too', async () => {
    const tokens = { keeper: a.keeperToken, staff: a.staffToken };
    const wrong: string[] = [];
    for (const [role, token] of Object.entries(tokens)) {
      for (const o of ops.filter((x) => !ROLE_TABLE[x.key].includes(role as 'keeper'))) {
        const r = await probe(`${o.key} as ${role}`, `${o.mod}/${o.path}`, bodyFrom(o.schema, o.mod, pool, 0), token, o.method);
        // The code must be 1006 itself: a refusal for another reason, such as a bad field, would
        // not show that the role was checked.
        if (r.code !== 1006) wrong.push(`${o.key} ${role} ${r.code}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(leaks).toEqual([]);
  });

  // The control for the other tests: if the marker were missing from B's own replies, or lost in
  // reading a sheet, they would pass without testing anything.
  it("sees B's marker in B's own replies and files, so the check above can see a leak", async () => {
    const own = await svc.call('Bill/Get', { billCode: b.bills[0].billCode }, b.token, 'GET');
    expect(JSON.stringify(own)).toContain(MARK);
    const sheet = await svc.call('Stock/ExportSkuStock', {}, b.token, 'GET');
    expect(await fileText(sheet.data)).toContain(MARK);
  });

  it("leaves every row of B exactly as it was", async () => {
    const after = await companyDump(svc, b.tenantId);
    const changed = changedTables(before, after);
    // Recorded before the expectation, so the figures are kept even when the comparison fails.
    recordFigures('tenant isolation', svc.engine, { operations: ops.length, cells, leaks: leaked, 'B tables changed': changed.length });
    expect(after).toEqual(before);
  });
});

/** The texts of a file reply: a sheet's cells (its bytes are zipped), else the bytes as they are. */
async function fileText(data: Buffer): Promise<string> {
  // A zip archive, and so an xlsx sheet, starts with the bytes "PK". Its texts are compressed, so
  // a search of the raw bytes would miss the marker.
  if (data.subarray(0, 2).toString('latin1') !== 'PK') return data.toString('utf8');
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(data as unknown as ArrayBuffer);
  const cells: string[] = [];
  book.eachSheet((sheet) => sheet.eachRow((row) => row.eachCell((cell) => void cells.push(cell.text))));
  return cells.join('\n');
}
