/*
 * Maintains products together with their SKUs, and the origins and templates used when entering
 * them. Each SKU repeats its product's owner, variety, level, colour and names, so the list can
 * filter and page on the SKU table alone; every product save must therefore rewrite those copies.
 * Add and Edit first check all references of the body, then settle the origin, then write the
 * product and its SKUs in one transaction. Stock blocks removing a SKU and changing a product's
 * owner. The tenant lock guards steps that look for a row and add it when it is absent.
 */
import { sql, type Kysely } from 'kysely';
import { op, type Module } from '../http/operation.js';
import { z, id, reqId, reqText, text, paging, flag, num } from '../http/fields.js';
import { fail } from '../http/errors.js';
import type { DB } from '../db/schema.js';
import { logOp } from '../domain/oplog.js';
import { keywordMatch, pageOf } from '../domain/paging.js';
import type { TenantScope } from '../domain/tenant.js';
import { holdsStock } from '../domain/stock-usage.js';
import { fromFen, lockTenant } from '../domain/masterdata-rows.js';
import { nowIso } from '../domain/time.js';
import { fromMilli, parsePics, saveFields, type SaveBody } from '../domain/product-fields.js';
import { billLines, productRows } from '../domain/product-rows.js';
import { readTemplate, storedTemplate, type TemplateContent } from '../domain/product-template.js';

// Products (one cargo owner each) with their SKUs, the company's known origins and
// its product templates. A SKU is never removed outright: bills and stock refer to it by id.

const live = sql.lit(0);

/** The company's live product, or 1001. */
async function liveProduct(t: TenantScope, productId: number) {
  const row = await t.selectFrom('product').selectAll().where('id', '=', productId).where('deleted', '=', live).executeTakeFirst();
  if (!row) throw fail('NotFound');
  return row;
}

/** The owner's and the variety's names, as a product's SKUs keep them for the list's keyword. */
interface RefNames {
  cusName: string;
  className: string;
}

/** Checks every reference of the save body against what the company may use. */
async function checkRefs(t: TenantScope, b: SaveBody): Promise<RefNames> {
  // On PostgreSQL the owner row is held until commit, so a rename (which rewrites its SKUs' copy of the
  // name) waits for this save or is seen by it; SQLite runs one write at a time anyway.
  let ownerQuery = t.selectFrom('customer').select('name').where('id', '=', b.cusId).where('deleted', '=', live);
  // Applied only for PostgreSQL, since SQLite has no FOR SHARE clause.
  if (t.engine === 'postgres') ownerQuery = ownerQuery.forShare();
  const owner = await ownerQuery.executeTakeFirst();
  if (!owner) throw fail('OwnerNotFound');
  // A variety is a class with a parent. A top-level class has parentId 0 and is refused even
  // though its id exists.
  const variety = await t.db.selectFrom('productClass').select('name').where('id', '=', b.classId).where('parentId', '<>', 0).executeTakeFirst();
  if (!variety) throw fail('VarietyMissing');
  if (b.rentwayId) {
    const rentway = await t.selectFrom('rentway').select('id').where('id', '=', b.rentwayId).where('deleted', '=', live).executeTakeFirst();
    if (!rentway) throw fail('RentwayNotFound');
  }
  // Pairs each attribute id with the kind it must have. Level 7 and one SKU with bag 3 and no pack
  // give [7, level], [3, bag], [0, pack].
  const wanted: [number, string][] = [[b.levelId, 'level'], ...b.skuList.flatMap((s): [number, string][] => [[s.bagId, 'bag'], [s.packId, 'pack']])];
  // Zero means not chosen and is dropped, and repeats are merged: the pairs above leave 7 and 3 to
  // look up.
  const ids = [...new Set(wanted.filter(([n]) => n).map(([n]) => n))];
  if (ids.length) {
    const entries = await t.db
      .selectFrom('prodAttr')
      .select(['id', 'code'])
      .where('tenantId', 'in', [0, t.tenantId])
      .where('deleted', '=', live)
      .where('id', 'in', ids)
      .execute();
    const codeOf = new Map(entries.map((e) => [Number(e.id), e.code]));
    // An id that was not found has no code and so fails the same comparison as one of the wrong
    // kind, for example a pack's id sent as the bag.
    if (wanted.some(([n, code]) => n && codeOf.get(n) !== code)) throw fail('DictEntryNotFound');
  }
  const seen = new Set<string>();
  for (const s of b.skuList) {
    // Encoded as JSON so the parts cannot run together: bag 1 with pack 23 and bag 12 with pack 3
    // stay different keys.
    const key = JSON.stringify([s.skuName, s.bagId, s.packId]);
    if (seen.has(key)) throw fail('SkuDuplicate');
    seen.add(key);
  }
  // New SKUs have no id and are left out, so several of them may stand in one body; an existing id
  // may appear once, or a row would be updated twice with different values.
  const loaded = b.skuList.map((s) => s.id).filter(Boolean);
  if (new Set(loaded).size !== loaded.length) throw fail('SkuDuplicate');
  return { cusName: owner.name, className: variety.name };
}

/** The known origin the product points at: the one named by `areaId`, or the typed name's (added when new). */
async function placeOf(t: TenantScope, b: SaveBody, lock: () => Promise<void>): Promise<{ areaId: number; placeName: string }> {
  const typed = b.placeName ?? '';
  if (b.areaId) {
    const place = await t.selectFrom('productPlace').select(['id', 'name']).where('id', '=', b.areaId).executeTakeFirst();
    if (!place) throw fail('PlaceNotFound');
    // The chosen origin supplies the id, but the text saved with the product is what was typed,
    // even where it differs from the origin's name.
    return { areaId: place.id, placeName: typed };
  }
  // Blank text means no origin. It returns before the lock, so such saves do not make others wait.
  if (typed.trim() === '') return { areaId: 0, placeName: typed };
  // two saves naming one new origin at once must not both add it
  await lock();
  return { areaId: (await knownPlace(t, typed)).id, placeName: typed };
}

/** The company's origin of this name, added when it has none. */
async function knownPlace(t: TenantScope, name: string): Promise<{ id: number; name: string }> {
  // The lookup and the insert are separate steps, so callers must hold the tenant lock before
  // coming here.
  const hit = await t.selectFrom('productPlace').select(['id', 'name']).where('name', '=', name).executeTakeFirst();
  if (hit) return { id: Number(hit.id), name: hit.name };
  return { id: await t.insert('productPlace', { name, createdAt: nowIso() }), name };
}

/**
 * The columns Add and Edit both write. An unset rentwayId of 0 is stored as null, and creation and
 * deletion times are left to the callers.
 */
const productValues = (b: SaveBody, place: { areaId: number; placeName: string }) => ({
  cusId: b.cusId,
  productName: b.productName,
  classId: b.classId,
  areaId: place.areaId,
  placeName: place.placeName,
  rentwayId: b.rentwayId || null,
  levelId: b.levelId,
  color: b.color ?? '',
  unit: b.unit,
  remark: b.remark ?? '',
  pics: JSON.stringify(b.pics),
});

type SkuInput = SaveBody['skuList'][number];

/**
 * All but the SKU's own columns are copies of product values. Search filters on them, so a new
 * filterable product column has to be added here as well.
 */
const skuValues = (b: SaveBody, names: RefNames, s: SkuInput) => ({
  cusId: b.cusId,
  classId: b.classId,
  levelId: b.levelId,
  color: b.color ?? '',
  productName: b.productName,
  ...names,
  skuName: s.skuName,
  flag: s.flag ?? '',
  bagId: s.bagId,
  packId: s.packId,
  weightMilli: s.weight ?? null,
});

/** Inserts a SKU; its code comes from its own id, so it is unique in the company without a search. */
async function insertSku(tx: Kysely<DB>, t: TenantScope, productId: number, b: SaveBody, names: RefNames, s: SkuInput): Promise<number> {
  // The final code needs the row's id, which exists only after the insert. The random part keeps
  // placeholders apart when one product gets several SKUs.
  const temp = `new-${productId}-${Math.random().toString(36).slice(2)}`;
  const skuId = await t.insert('sku', { productId, ...skuValues(b, names, s), skuCode: temp, createdAt: nowIso(), deletedAt: null });
  // Id 42 becomes SP00000042. Ids longer than eight digits are not cut, so codes stay distinct.
  await tx.updateTable('sku').set({ skuCode: `SP${String(skuId).padStart(8, '0')}` }).where('id', '=', skuId).execute();
  return skuId;
}

const searchInput = z.object({
  ...paging,
  cusId: id(),
  showStock: flag(true),
  // filters of the attribute pickers; 0 or empty filters nothing
  classId: id(),
  packId: id(),
  bagId: id(),
  levelId: id(),
  color: text(),
});

/**
 * A missing or null template name is read as '', so an add without a name reaches the handler and
 * is refused there as TemplateNameEmpty.
 */
const templateInput = z.object({
  id: id(),
  action: num(),
  templateName: z.preprocess((v) => (v === undefined || v === null ? '' : v), z.string()),
  // typed for callers; its content is checked by storedTemplate, so a bad one is refused by name
  dicData: z.custom<TemplateContent>().optional(),
});

export const Product = {
  Search: op({
    method: 'POST',
    input: searchInput,
    async handler(ctx, q) {
      const t = ctx.t;
      // every filter and the keyword are on the SKU's own columns (copies of its product's), so the
      // page and its count come from the SKU table's indexes alone
      const filters = (['cusId', 'classId', 'packId', 'bagId', 'levelId', 'color'] as const).filter((f) => q[f]);
      // Each remaining filter adds one equality: cusId 5 and packId 3 with the rest 0 or empty
      // give two conditions joined by AND.
      const page = await pageOf(
        t,
        {
          table: 'sku',
          where: filters.length ? (qb) => filters.reduce((acc, f) => acc.where(`sku.${f}`, '=', q[f]!), qb) : undefined,
          keyword: q.keyword,
          // newest product first, then its SKUs in the order they were added (sku_list_live and the filter indexes)
          order: (qb) => qb.orderBy('sku.productId', 'desc').orderBy('sku.id', 'asc'),
          // Paging needs only the ids; the full rows for the page are loaded afterwards by
          // productRows.
          rows: async (ids) => ids.map((id) => ({ id })),
        },
        q,
      );
      return { total: page.total, list: await productRows(ctx.db, t, page.list.map((r) => r.id)) };
    },
  }),

  Get: op({
    method: 'GET',
    input: z.object({ productId: reqId('参数错误：productId') }),
    async handler(ctx, q) {
      const t = ctx.t;
      const p = await liveProduct(t, q.productId);
      // These reads do not depend on one another, only on the product row, so they run together.
      // Level and rent method are skipped when the product has none. The owner is read without a
      // deleted test, so its name shows even after deletion.
      const [owner, variety, level, rentway, skus] = await Promise.all([
        t.selectFrom('customer').select('name').where('id', '=', p.cusId).executeTakeFirst(),
        t.db
          .selectFrom('productClass as v')
          .leftJoin('productClass as c', 'c.id', 'v.parentId')
          .select(['v.name as className', 'c.name as categroyName'])
          .where('v.id', '=', p.classId)
          .executeTakeFirst(),
        p.levelId ? t.db.selectFrom('prodAttr').select('value').where('id', '=', p.levelId).executeTakeFirst() : undefined,
        p.rentwayId ? t.selectFrom('rentway').selectAll().where('id', '=', p.rentwayId).executeTakeFirst() : undefined,
        t
          .selectFrom('sku')
          .leftJoin('prodAttr as pk', 'pk.id', 'sku.packId')
          .leftJoin('prodAttr as bg', 'bg.id', 'sku.bagId')
          .select([
            'sku.id',
            'sku.skuName',
            'sku.flag',
            'sku.bagId',
            'sku.packId',
            'sku.weightMilli',
            sql<string>`coalesce(${sql.ref('pk.value')}, '')`.as('pack'),
            sql<string>`coalesce(${sql.ref('bg.value')}, '')`.as('bag'),
          ])
          .where('sku.productId', '=', p.id)
          .where('sku.deleted', '=', live)
          .orderBy('sku.id')
          .execute(),
      ]);
      // A related row that was not found turns into an empty name, and a missing rent method into
      // null, so the product can still be opened.
      return {
        productId: p.id,
        cusId: p.cusId,
        cusName: owner?.name ?? '',
        rentway: rentway
          ? { id: rentway.id, rentName: rentway.rentName, rentPrice: fromFen(rentway.rentPriceFen), rentUnit: rentway.rentUnit }
          : null,
        productName: p.productName,
        classId: p.classId,
        categroyName: variety?.categroyName ?? '',
        className: variety?.className ?? '',
        unit: p.unit,
        color: p.color,
        pics: parsePics(p.pics),
        skuList: skus.map((s) => ({
          id: s.id,
          skuName: s.skuName,
          flag: s.flag,
          bag: s.bag,
          bagId: s.bagId,
          pack: s.pack,
          packId: s.packId,
          weight: fromMilli(s.weightMilli),
        })),
        levelId: p.levelId,
        level: level?.value ?? '',
        remark: p.remark,
        areaId: p.areaId,
        placeName: p.placeName,
      };
    },
  }),

  Add: op({
    method: 'POST',
    input: z.object(saveFields),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        const names = await checkRefs(t, b);
        // The lock is passed as a function, so it is taken only when an origin has to be looked up
        // by name.
        const place = await placeOf(t, b, () => lockTenant(tx, ctx.database.engine, t.tenantId));
        const productId = await t.insert('product', { ...productValues(b, place), createdAt: nowIso(), deletedAt: null });
        const skuIds: number[] = [];
        // One at a time and not in parallel: the list shows a product's SKUs by ascending id,
        // which should follow the order in the body.
        for (const s of b.skuList) skuIds.push(await insertSku(tx, t, productId, b, names, s));
        await logOp(tx, ctx.user, `新增产品 ${b.productName}`);
        return billLines(t, skuIds);
      }),
  }),

  Edit: op({
    method: 'POST',
    input: z.object({ ...saveFields, productId: reqId('参数错误：productId') }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        // two edits of one product at once would each add the same new SKUs
        await lockTenant(tx, ctx.database.engine, t.tenantId);
        // Read after the lock, so the product and its SKU list below already include what an
        // earlier edit committed.
        const product = await liveProduct(t, b.productId);
        const names = await checkRefs(t, b);
        const existing = await t
          .selectFrom('sku')
          .select(['id', 'skuName'])
          .where('productId', '=', product.id)
          .where('deleted', '=', live)
          .execute();
        // Ids are converted to numbers because a Set compares strictly, and a string id would
        // never match the numeric ones in the body.
        const existingIds = new Set(existing.map((s) => Number(s.id)));
        // An id from another product or from a deleted SKU is refused; an id of 0 passes as a new
        // SKU.
        if (b.skuList.some((s) => s.id && !existingIds.has(s.id))) throw fail('SkuNotFound');
        const kept = new Set(b.skuList.map((s) => s.id).filter(Boolean));
        // Leaving a SKU out of the body removes it. With 11, 12 and 13 stored and 11, 13 and one
        // without id sent, 12 is removed and one is added.
        const removed = existing.filter((s) => !kept.has(Number(s.id)));
        for (const s of removed) {
          if (await holdsStock(tx, t.tenantId, { skuId: Number(s.id) })) throw fail('SkuHasStock', { skuName: s.skuName });
        }
        // Stock belongs to an owner, so the owner may change only while no SKU of the product has
        // any.
        if (product.cusId !== b.cusId && (await holdsStock(tx, t.tenantId, { productId: product.id }))) throw fail('OwnerChangeWithStock');

        const place = await placeOf(t, b, () => lockTenant(tx, ctx.database.engine, t.tenantId));
        await t.updateTable('product').set(productValues(b, place)).where('id', '=', product.id).execute();
        // The guard avoids an empty IN list, which PostgreSQL rejects. Rows are marked deleted and
        // stay readable by id.
        if (removed.length) {
          await t
            .updateTable('sku')
            .set({ deleted: 1, deletedAt: nowIso() })
            .where('id', 'in', removed.map((s) => Number(s.id)))
            .execute();
        }
        for (const s of b.skuList) {
          // Kept SKUs are written even if their own fields did not change, because the copied
          // product values may have.
          if (s.id) await t.updateTable('sku').set(skuValues(b, names, s)).where('id', '=', s.id).execute();
          else await insertSku(tx, t, product.id, b, names, s);
        }
        await logOp(tx, ctx.user, `修改产品 ${b.productName}`);
        return null;
      }),
  }),

  Delete: op({
    method: 'POST',
    input: z.object({ productId: reqId('参数错误：productId'), skuId: reqId('参数错误：skuId') }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        const product = await liveProduct(t, b.productId);
        // The SKU must be live and belong to the named product, so a mismatched pair of ids ends
        // in NotFound.
        const sku = await t
          .selectFrom('sku')
          .select(['id', 'skuName'])
          .where('id', '=', b.skuId)
          .where('productId', '=', product.id)
          .where('deleted', '=', live)
          .executeTakeFirst();
        if (!sku) throw fail('NotFound');
        if (await holdsStock(tx, t.tenantId, { skuId: sku.id })) throw fail('ProductHasStock');
        const now = nowIso();
        await t.updateTable('sku').set({ deleted: 1, deletedAt: now }).where('id', '=', sku.id).execute();
        // Asked after the SKU was marked, so it no longer counts itself. When no live SKU is left
        // the product goes too, with the same deletion time.
        const others = await t.selectFrom('sku').select('id').where('productId', '=', product.id).where('deleted', '=', live).limit(1).executeTakeFirst();
        if (!others) await t.updateTable('product').set({ deleted: 1, deletedAt: now }).where('id', '=', product.id).execute();
        await logOp(tx, ctx.user, `删除产品 ${product.productName} ${sku.skuName}`);
        return null;
      }),
  }),

  GetProductPlaceList: op({
    method: 'GET',
    input: z.object({ keyword: paging.keyword }),
    async handler(ctx, q) {
      const rows = await ctx.t
        .selectFrom('productPlace')
        .select(['id', 'name'])
        .where(keywordMatch(['productPlace.name'], q.keyword))
        .orderBy('name')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: Number(r.id), name: r.name }));
    },
  }),

  AddProductPlace: op({
    method: 'POST',
    input: z.object({ name: reqText('请填写产地') }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        // Without the lock two requests could both miss the name and add it twice. A name already
        // known just returns its existing id.
        await lockTenant(tx, ctx.database.engine, t.tenantId);
        return knownPlace(t, b.name);
      }),
  }),

  QueryProductTemplateList: op({
    method: 'GET',
    async handler(ctx) {
      const rows = await ctx.t.selectFrom('productTemplate').select(['id', 'templateName', 'dicData']).orderBy('id').execute();
      return rows.map((r) => ({ id: Number(r.id), templateName: r.templateName, dicData: readTemplate(r.dicData) }));
    },
  }),

  SubmitTemplate: op({
    method: 'POST',
    input: templateInput,
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        if (b.action === 1) {
          const name = b.templateName;
          if (name === '') throw fail('TemplateNameEmpty');
          // Spreading counts code points, so a character that takes two UTF-16 units, such as an
          // emoji, counts once towards the 20.
          if ([...name].length > 20) throw fail('TemplateNameTooLong');
          // Content is checked before the lock is requested, so a bad template is refused without
          // waiting.
          const dicData = storedTemplate(b.dicData);
          await lockTenant(tx, ctx.database.engine, t.tenantId);
          const taken = await t.selectFrom('productTemplate').select('id').where('templateName', '=', name).executeTakeFirst();
          if (taken) throw fail('TemplateNameTaken');
          await t.insert('productTemplate', { templateName: name, dicData, createdAt: nowIso() });
          await logOp(tx, ctx.user, `新增产品模板 ${name}`);
          return null;
        }
        // Action 1 has returned by now, leaving 2 to replace the content and 4 to delete; 3 or any
        // other number stops before the lookup.
        if (b.action !== 2 && b.action !== 4) throw fail('TemplateActionBad');
        const row = await t.selectFrom('productTemplate').select(['id', 'templateName']).where('id', '=', b.id).executeTakeFirst();
        if (!row) throw fail('TemplateNotFound');
        if (b.action === 2) {
          // Only the content changes: the name in the body is ignored, and the log uses the stored
          // one.
          await t.updateTable('productTemplate').set({ dicData: storedTemplate(b.dicData) }).where('id', '=', row.id).execute();
          await logOp(tx, ctx.user, `修改产品模板 ${row.templateName}`);
        } else {
          // Unlike SKUs, a template row is really removed, which also frees its name for a later
          // add.
          await t.deleteFrom('productTemplate').where('id', '=', row.id).execute();
          await logOp(tx, ctx.user, `删除产品模板 ${row.templateName}`);
        }
        return null;
      }),
  }),
} satisfies Module;
