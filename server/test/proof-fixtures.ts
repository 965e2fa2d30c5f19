import crypto from 'node:crypto';
import fs from 'node:fs';
import { expect } from 'vitest';
import { z } from 'zod';
import { catalogue } from '../src/modules/catalogue.js';
import { modules } from '../src/modules/index.js';
import type { TestService } from './helpers.js';
import { billCompany, inBody, outBody, rid, type BillCompany } from './bill-fixtures.js';

// Shared by the isolation matrix and the fuzzing: every operation of the catalogue with its input's
// JSON schema, a company whose every text carries a marker, and a dump of everything a company owns.

type Json = Record<string, any>;

export interface CatalogueOp {
  key: string;
  mod: string;
  op: string;
  method: 'GET' | 'POST';
  path: string;
  access: string;
  /** the input's JSON schema as a client sends it; null for operations that read nothing */
  schema: Json | null;
}

/** Every operation of the catalogue: a new one joins every proof without being named anywhere. */
export function catalogueOps(): CatalogueOp[] {
  return Object.entries(catalogue).flatMap(([mod, ops]) =>
    Object.entries(ops).map(([op, e]) => {
      const impl = (modules as Record<string, Record<string, any>>)[mod]?.[op];
      const schema = impl?.input ? (z.toJSONSchema(impl.input, { io: 'input', unrepresentable: 'any' }) as Json) : null;
      return { key: `${mod}.${op}`, mod, op, method: e.method, path: e.path ?? op, access: impl?.access ?? 'user', schema };
    }),
  );
}

/** Calls that would end the caller's own session or company: the proofs give them a token of their own. */
export const endsSession = (o: CatalogueOp) => o.mod === 'Account' && (o.op === 'Logout' || o.op === 'LogOff');

export const MARK = 'ZQX';

export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000000000200010be2a0b60000000049454e44ae426082',
  'hex',
);

/** Posts one picture through the upload endpoint; answers the reply's envelope. */
export async function uploadPicture(svc: TestService, token: string, fields: Record<string, string>) {
  const boundary = `----frimora${crypto.randomBytes(4).toString('hex')}`;
  const parts = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  const payload = Buffer.concat([
    ...parts,
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await svc.app.inject({ method: 'POST', url: '/api/Account/UploadFile', headers: { token, appId: 'APP', 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  return { status: res.statusCode, body: res.body, json: res.json() as { code: number; msg: string; data: any } };
}

export interface MarkedCompany extends BillCompany {
  bills: { id: number; billCode: string; shareSign: string }[];
  ships: { id: number; billCode: string; share: string }[];
  uploads: string[];
}

/**
 * A company with data of every kind, each text of its own carrying MARK: owners, warehouses, racks,
 * products and SKUs, a material, a rent way, a dictionary entry, a place of origin, a template, bills in
 * and out (one signed, one voided), a shipping note submitted and one not, pictures, the printer.
 */
export async function markedCompany(svc: TestService): Promise<MarkedCompany> {
  const co = await billCompany(svc, `${MARK}冷库`);
  const ok = async (path: string, body: unknown, method?: 'GET' | 'POST') => {
    const r = await svc.call(path, body, co.token, method);
    expect(r, `${path} ${r.msg}`).toMatchObject({ code: 200 });
    return r.data;
  };
  const db = svc.database.db;
  const types = await ok('CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' });
  await ok('CommonCategory/Add', { id: 0, name: `${MARK}类型`, categoryCode: 'cusType', sort: 1 });
  await ok('Customer/Add', { id: 0, name: `${MARK}货主`, phone: '13800000001', person: `${MARK}联系人`, typeId: types[0].id });
  await ok('Rentway/Add', { id: 0, rentName: `${MARK}租法`, rentMethod: 2, rentPrice: 1, rentUnit: '斤', startDate: '2024-01-01', endDate: '2024-12-31', status: 1 });
  await ok('Material/Post', { id: 0, code: `${MARK}M`, name: `${MARK}料`, spec: MARK, unit: '个', unitprice: '1' });
  await ok('Product/AddProductPlace', { name: `${MARK}产地` });
  await ok('Product/SubmitTemplate', { id: 0, action: 1, templateName: `${MARK}模板`, dicData: { props: [], skus: [{ value: MARK, skuName: MARK, flag: '', bag: '', bagId: 0, pack: '', packId: 0 }] } });
  await ok('Company/PrintConfig', { blueName: `${MARK}打印机`, deviceId: MARK, serviceId: MARK, characteristicId: MARK, paperSize: 58 });
  const pic = (await uploadPicture(svc, co.token, { UploadType: 'instore', FileType: 'img' })).json.data.url as string;
  const sku = co.skus[0][0];
  const bills: MarkedCompany['bills'] = [];
  for (let i = 0; i < 3; i++) {
    const r = await ok('Bill/PostInStore', inBody(co, [{ sku, count: 10 }, { sku: co.skus[0][1], count: 4 }], { remark: `${MARK}备注${i}`, carno: MARK, pics: [pic] }));
    bills.push(r);
  }
  const out = await ok('Bill/PostOutStore', outBody(co, [{ sku, places: [{ storeId: co.stores[0].id, rackId: co.stores[0].racks[0].id, out: 3 }] }], { remark: `${MARK}出库` }));
  bills.push(out);
  await ok('Bill/CancelOrDeleteBill', { action: 1, inOutType: 1, reason: `${MARK}作废`, billCode: bills[2].billCode });
  const billRows = await db.selectFrom('bill').select(['id', 'billCode', 'shareSign']).where('tenantId', '=', co.tenantId).orderBy('id').execute();
  const sign = await uploadPicture(svc, co.token, { UploadType: 'esign', FileType: 'img', BillId: String(billRows[0].id) });
  expect(sign.json.code, sign.body).toBe(200);
  const ships: MarkedCompany['ships'] = [];
  for (const submit of [true, false]) {
    const n = await ok('Bill/PostShip', {
      ownerName: `${MARK}货主`, receiver: `${MARK}商行`, receiverAddr: '广州市白云区', receiverPhone: '13900000001', remark: MARK,
      expressFee: '1', paid: '1', carrier: MARK, carno: MARK, carphone: '18600000002', shipper: MARK, shipAddr: '太原市', shipPhone: '0351-7654321',
      picsList: [], shipTime: '2027/01/03', requestId: rid(),
    });
    if (submit) await ok('Bill/SubmitShip', { billId: n.id, isSendSms: false, details: [{ id: 0, uuid: rid(), shipId: n.id, startRow: '1', endRow: '2', variety: MARK, skuName: MARK, count: '3', weight: '1' }], requestId: rid() });
    const row = await db.selectFrom('shipNote').select(['id', 'billCode', 'share']).where('id', '=', n.id).executeTakeFirstOrThrow();
    ships.push(row);
  }
  await db.updateTable('account').set({ name: `${MARK}成员` }).where('tenantId', '=', co.tenantId).execute();
  const uploads = (await db.selectFrom('upload').selectAll().where('tenantId', '=', co.tenantId).execute()).map((u: any) => u.path ?? u.url);
  return { ...co, bills: billRows, ships, uploads };
}

const jsonText = (v: unknown) => JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? String(x) : Buffer.isBuffer(x) ? x.toString('base64') : x));

/** Every row the company owns, in every table that names a company, plus its company row; sorted. */
export async function companyDump(svc: TestService, tenantId: number): Promise<Record<string, string[]>> {
  const db = svc.database.db as any;
  const tables = await svc.database.db.introspection.getTables();
  const dump: Record<string, string[]> = {};
  for (const t of tables) {
    if (!t.columns.some((c) => c.name === 'tenantId')) continue;
    const rows = await db.selectFrom(t.name).selectAll().where('tenantId', '=', tenantId).execute();
    dump[t.name] = rows.map(jsonText).sort();
  }
  dump.company = (await db.selectFrom('company').selectAll().where('id', '=', tenantId).execute()).map(jsonText);
  return dump;
}

/** The tables whose rows a company's own calls change: their ids, by column name, as the matrix sends them. */
export async function idPool(svc: TestService, co: MarkedCompany): Promise<Record<string, unknown[]>> {
  const db = svc.database.db as any;
  const ids = async (table: string, col = 'id') =>
    (await db.selectFrom(table).select(col).where('tenantId', '=', co.tenantId).orderBy(col).execute()).map((r: any) => r[col]);
  const bills = co.bills.map((b) => b.id);
  const ships = co.ships.map((s) => s.id);
  return {
    billId: [...bills, ...ships],
    BillId: bills,
    billCode: [...co.bills.map((b) => b.billCode), ...co.ships.map((s) => s.billCode)],
    cusId: await ids('customer'),
    cusCode: await ids('customer', 'cusCode'),
    skuId: await ids('sku'),
    productId: await ids('product'),
    storeId: await ids('warehouse'),
    rackId: await ids('warehouseRack'),
    keepId: await ids('account'),
    typeId: await ids('commonCategory'),
    roleId: await ids('role'),
    dicId: await ids('prodAttr'),
    materialId: await ids('material'),
    shipId: ships,
    tenantId: [co.tenantId],
    url: co.uploads,
    picsList: [co.uploads],
    pics: [co.uploads],
    // the `id` of each module names that module's rows
    'Customer.id': await ids('customer'),
    'Warehouse.id': await ids('warehouse'),
    'WarehouseRack.id': await ids('warehouseRack'),
    'Material.id': await ids('material'),
    'Rentway.id': await ids('rentway'),
    'CommonCategory.id': await ids('commonCategory'),
    'Company.id': [...(await ids('account')), co.tenantId],
    'Product.id': await ids('productTemplate'),
    'Bill.id': await ids('shipRow'),
  };
}

// Texts a body needs to get past its first checks, so that the ids are what is tried.
const PLAUSIBLE: Record<string, () => unknown> = {
  billTime: () => '2024/03/07 09:05',
  shipTime: () => '2027/01/03',
  startTime: () => '2024-01-01 00:00:00',
  endTime: () => '2030-01-01 00:00:00',
  phone: () => '13800000077',
  password: () => 'abc123',
  categoryCode: () => 'cusType',
  code: () => 'cusType',
  requestId: () => rid(),
  uuid: () => rid(),
  month: () => '2024-03',
};

/**
 * A body for an operation from its schema: every field the pool knows takes the pool's `i`-th value
 * (module-qualified first), every other field a plausible value of its type.
 */
export function bodyFrom(schema: Json | null, mod: string, pool: Record<string, unknown[]>, i: number): unknown {
  const value = (s: Json, key: string): unknown => {
    const known = pool[`${mod}.${key}`] ?? pool[key];
    if (known?.length) return known[i % known.length];
    if (PLAUSIBLE[key]) return PLAUSIBLE[key]();
    if (Array.isArray(s.enum)) return s.enum[i % s.enum.length];
    if (s.anyOf?.length) return value(s.anyOf[0], key);
    switch (s.type) {
      case 'object':
        return Object.fromEntries(Object.entries((s.properties ?? {}) as Record<string, Json>).map(([k, p]) => [k, value(p, k)]));
      case 'array':
        return s.items ? [value(s.items, key)] : [];
      case 'integer':
      case 'number':
        return 1;
      case 'boolean':
        return false;
      case 'string':
        return '1';
      default:
        return '1';
    }
  };
  return schema ? value(schema, '') : {};
}

/** How many distinct bodies `bodyFrom` makes for the schema: the longest pool list it draws from. */
export function variantsOf(schema: Json | null, mod: string, pool: Record<string, unknown[]>): number {
  let n = 1;
  const walk = (s: Json, key: string) => {
    const known = pool[`${mod}.${key}`] ?? pool[key];
    if (known) n = Math.max(n, known.length);
    for (const [k, p] of Object.entries((s.properties ?? {}) as Record<string, Json>)) walk(p, k);
    if (s.items) walk(s.items, key);
  };
  if (schema) walk(schema, '');
  return n;
}

/** What a reply must never show: a stack trace, or SQL and the database's own words. */
export const STACK = /\bat .+:\d+:\d+|node_modules|\.[tj]s:\d+|\b(Type|Reference|Range|Syntax)Error\b/;
export const SQL = /\b(select|insert|update|delete)\b[\s\S]*\b(from|into|set|where)\b|sqlite|SQLITE_|syntax error|violates|constraint|relation "|column "|kysely/i;

/** Tables whose rows differ between two dumps. */
export function changedTables(before: Record<string, string[]>, after: Record<string, string[]>): string[] {
  return Object.keys(after).filter((t) => JSON.stringify(after[t]) !== JSON.stringify(before[t]));
}

/** Adds one line of figures for `npm run proof`'s table, when it asked for them (PROOF_FIGURES). */
export function recordFigures(proof: string, engine: string, figures: Record<string, number | string>): void {
  const file = process.env.PROOF_FIGURES;
  if (file) fs.appendFileSync(file, `${JSON.stringify({ proof, engine, ...figures })}\n`);
}

/** A GET's query from a body: nested values go as JSON texts, as the client sends them. */
export function queryOf(body: unknown): Record<string, string> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return {};
  return Object.fromEntries(Object.entries(body as Json).map(([k, v]) => [k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)]));
}
