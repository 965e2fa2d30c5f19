/*
 * Creates the demo products by resolving names to ids, then inserting a place, a product and its
 * SKUs in that order, since each later row stores an earlier id. The owners must already exist
 * under this company, so it runs after the master data. A missing owner or variety skips the
 * product, while a missing attribute is stored as id 0.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowIso } from './time.js';

/** Demo products of a seeded company, each with two SKUs (after its master data). */
export async function seedDemoProducts(db: Kysely<DB>, tenantId: number): Promise<void> {
  const createdAt = nowIso();
  const ownerId = async (name: string) =>
    (await db.selectFrom('customer').select('id').where('tenantId', '=', tenantId).where('name', '=', name).executeTakeFirst())?.id;
  // Only classes with a parent match, so a top-level class of the same name is not picked.
  const varietyId = async (name: string) => (await db.selectFrom('productClass').select('id').where('name', '=', name).where('parentId', '<>', 0).executeTakeFirst())?.id;
  // Searches both the entries under tenant 0 and the company's own.
  const entryId = async (code: string, value: string) =>
    (await db.selectFrom('prodAttr').select('id').where('tenantId', 'in', [0, tenantId]).where('code', '=', code).where('value', '=', value).executeTakeFirst())?.id ?? 0;

  // Each SKU tuple is name, pack, bag and piece weight in thousandths of a jin, so 22_500 is 22.5
  // jin.
  const products = [
    { owner: '栖霞苹果合作社', variety: '红富士', name: '栖霞苹果合作社红富士', place: '山东栖霞', level: '一级', color: '条红', skus: [['80#', '纸箱', '保鲜袋', 20_000], ['85#', '纸箱', '保鲜袋', 22_500]] },
    { owner: '洛川果品经销部', variety: '嘎啦', name: '洛川果品经销部嘎啦', place: '陕西洛川', level: '统货', color: '全红', skus: [['大果', '塑料筐', '无袋', 35_000], ['中果', '塑料筐', '无袋', 30_000]] },
  ] as const;
  for (const p of products) {
    const cusId = await ownerId(p.owner);
    const classId = await varietyId(p.variety);
    // Checked before any insert, so a skipped product leaves no place row behind.
    if (!cusId || !classId) continue;
    const levelId = await entryId('level', p.level);
    const place = await db.insertInto('productPlace').values({ tenantId, name: p.place, createdAt }).returning('id').executeTakeFirstOrThrow();
    const product = await db
      .insertInto('product')
      .values({
        tenantId, cusId, productName: p.name, classId, areaId: Number(place.id), placeName: p.place, rentwayId: null,
        levelId, color: p.color, unit: '件', remark: '', pics: '[]', createdAt, deletedAt: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [skuName, pack, bag, weightMilli] of p.skus) {
      // The SKU row repeats the product's owner, class, level, color and names, so these must stay
      // equal to the product's values.
      const sku = await db
        .insertInto('sku')
        .values({
          tenantId, productId: Number(product.id), cusId, classId, skuCode: `new-${product.id}-${skuName}`, skuName, flag: '',
          bagId: await entryId('bag', bag), packId: await entryId('pack', pack), weightMilli, createdAt, deletedAt: null,
          levelId, color: p.color, productName: p.name, className: p.variety, cusName: p.owner,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The final code contains the SKU's own id, known only after the insert, hence the temporary
      // code above. Id 42 becomes SP00000042.
      await db.updateTable('sku').set({ skuCode: `SP${String(sku.id).padStart(8, '0')}` }).where('id', '=', Number(sku.id)).execute();
    }
  }
}
