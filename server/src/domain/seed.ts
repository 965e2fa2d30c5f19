import { withWrite, type Database } from '../db/index.js';
import type { Settings } from '../settings.js';
import { createCompany, createMember } from './accounts.js';
import { hashPassword } from './password.js';
import { seedMasterData } from './seed-master.js';
import { DEMO_LOGO_PATH, writeDemoLogo } from './demo-logo.js';
import { seedDemoProducts } from './seed-products.js';
import { fileStore } from './file-store.js';

/** The demo company's two members besides its owner; they log in with the demo password. */
export const DEMO_MEMBERS = [
  { kind: 'keeper' as const, phone: '18800000001', name: '演示保管员' },
  { kind: 'staff' as const, phone: '18800000002', name: '演示员工' },
];

const isUnique = (err: any) => err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * Seeds the demo company on the first start of an empty database, in one transaction. A database
 * that holds any company is left alone, so a restart (or a second process starting at the same
 * time) seeds nothing again.
 */
export async function seedOnFirstStart(database: Database, settings: Settings): Promise<void> {
  // the demo logo is the default share picture as well, so its file is there on every start
  await writeDemoLogo(fileStore(settings));
  if (!settings.seedDemo) return;
  if (await database.db.selectFrom('company').select('id').limit(1).executeTakeFirst()) return;
  const { demo } = settings;
  const passwordHash = await hashPassword(demo.password);
  try {
    await withWrite(database, async (tx) => {
      if (await tx.selectFrom('company').select('id').limit(1).executeTakeFirst()) return;
      const made = await createCompany(tx, { cmpyName: demo.cmpyName, phone: demo.phone, name: demo.name, passwordHash });
      // the owner keeps the goods when a configured demo phone takes the keeper's number
      let keeper = { id: made.accountId, name: demo.name };
      for (const m of DEMO_MEMBERS) {
        if (m.phone === demo.phone) continue;
        const id = await createMember(tx, { tenantId: made.tenantId, phone: m.phone, name: m.name, passwordHash, roleId: made.roles[m.kind] });
        if (m.kind === 'keeper') keeper = { id, name: m.name };
      }
      await tx
        .insertInto('config')
        .values([
          { tenantId: made.tenantId, configKey: 'keepId', configValue: String(keeper.id) },
          { tenantId: made.tenantId, configKey: 'keepName', configValue: keeper.name },
        ])
        .execute();
      // the demo shows rack locations, so its warehouses have something to offer
      await tx.updateTable('company').set({ isOpenRack: 1, cmpyLogo: DEMO_LOGO_PATH }).where('id', '=', made.tenantId).execute();
      await seedMasterData(tx, made.tenantId);
      await seedDemoProducts(tx, made.tenantId);
    });
  } catch (err) {
    // another process seeded the same demo phone a moment earlier (PostgreSQL)
    if (!isUnique(err)) throw err;
  }
}
